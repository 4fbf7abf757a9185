// @vitest-environment jsdom
import type { Chat, ChatContent, ChatKind } from '../../shared/types/chat';
import type { SaveChatRequest } from '../../shared/bridge';
import { createFakeBridge, deferred, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { AUDIO_SAVE_DELAY_MS, STREAM_SAVE_CHARS, STREAM_SAVE_INTERVAL_MS, isChatEmpty, setChatContentReader, useAIStore } from './aiStore';
import { ANSWER_LIMIT_NOTE, CHAT_LIMITS, CUT_OFF_MESSAGE } from '../../shared/types/chat';
import type { ChatContentReader } from './aiStore';
import { useErrorStore } from './errorStore';
import { respondChats } from '../testing/respondChats';


let bridge: FakeBridge;

beforeEach(() => {
  useAIStore.getState().reset();
  useErrorStore.getState().clearNotifications();
  useAIStore.setState({ persistenceLoaded: false });
  bridge = createFakeBridge();
  installFakeBridge(bridge);
});

afterEach(() => {
  removeFakeBridge();
  vi.useRealTimers();
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const store = () => useAIStore.getState();
const listOf = (kind: ChatKind) => (kind === 'screenshot' ? store().screenshotChats : store().audioChats);
const activeOf = (kind: ChatKind) => (kind === 'screenshot' ? store().activeScreenshotChatId : store().activeAudioChatId);
const sentCurrentIds = () => bridge.requests.filter((r) => r.name === 'setCurrentChatId').map((r) => r.args[0]);
const saves = () => bridge.requests.filter((r) => r.name === 'saveChat').map((r) => r.args[0] as SaveChatRequest);

/** A chat of that kind, with content or empty; an empty screenshot chat carries an error (not content). */
function chat(kind: ChatKind, id: string, withContent: boolean): Chat {
  const base: Chat = { id, createdAt: 1, response: '', isAnalyzing: false, isComplete: false, error: null };
  if (kind === 'screenshot') return withContent ? { ...base, response: 'answer' } : { ...base, error: 'failed' };
  const message = { id: `${id}-q`, sessionId: id, type: 'question' as const, text: 'q', timestamp: 1, status: 'visible', questionId: null, responseId: null };
  return { ...base, messages: withContent ? [message] : [] };
}

function seed(kind: ChatKind, chats: Chat[], activeId: string | null) {
  useAIStore.setState(
    kind === 'screenshot'
      ? { screenshotChats: chats, activeScreenshotChatId: activeId }
      : { audioChats: chats, activeAudioChatId: activeId },
  );
}

function move(kind: ChatKind, direction: 'next' | 'previous') {
  const s = store();
  if (kind === 'screenshot') (direction === 'next' ? s.nextScreenshotChat : s.previousScreenshotChat)();
  else (direction === 'next' ? s.nextAudioChat : s.previousAudioChat)();
}

describe('isChatEmpty', () => {
  it.each<[string, ChatKind, Partial<Chat>, boolean]>([
    ['screenshot, no answer, only an error', 'screenshot', { error: 'failed' }, true],
    ['screenshot being answered', 'screenshot', { isAnalyzing: true }, false],
    ['screenshot with an answer', 'screenshot', { response: 'x' }, false],
    ['audio without a message list', 'audio', { messages: undefined }, true],
    ['audio with no messages', 'audio', { messages: [] }, true],
    ['audio with a message', 'audio', { messages: chat('audio', 'a', true).messages }, false],
  ])('%s → %s', (_name, kind, fields, empty) => {
    expect(isChatEmpty({ ...chat(kind, 'c', false), ...fields }, kind)).toBe(empty);
  });
});

describe.each<ChatKind>(['screenshot', 'audio'])('next and previous (%s)', (kind) => {
  // chats: ids with content (uppercase) or empty (lowercase); expected: the active id afterwards,
  // "new" for a created chat; sent: what setCurrentChatId carried.
  it.each<[string, string[], string | null, 'next' | 'previous', string | null, 'new' | string | null]>([
    ['next on an empty list creates a chat', [], null, 'next', 'new', 'new'],
    ['previous on an empty list does nothing', [], null, 'previous', null, null],
    ['next from the last chat with content creates a chat', ['A', 'B'], 'B', 'next', 'new', 'new'],
    ['next from the last chat with content takes an empty newest chat', ['a', 'B'], 'B', 'next', 'a', 'a'],
    ['next from the last chat, empty, stays', ['A', 'b'], 'b', 'next', 'b', null],
    ['next from the middle moves forward', ['A', 'B', 'C'], 'A', 'next', 'B', 'B'],
    ['previous moves back', ['A', 'B', 'C'], 'C', 'previous', 'B', 'B'],
    ['previous from the first chat does nothing', ['A', 'B'], 'A', 'previous', 'A', null],
    ['next with an active id in no list goes to the first', ['A', 'B'], 'gone', 'next', 'A', 'A'],
    ['previous with an active id in no list does nothing', ['A', 'B'], 'gone', 'previous', 'gone', null],
  ])('%s', (_name, ids, active, direction, expected, sent) => {
    const chats = ids.map((id) => chat(kind, id, id === id.toUpperCase()));
    seed(kind, chats, active);

    move(kind, direction);

    const list = listOf(kind);
    const created = expected === 'new';
    // A new chat is the newest: it comes first, before the ones that were there.
    expect(list.map((c) => c.id).slice(created ? 1 : 0)).toEqual(ids);
    expect(list).toHaveLength(ids.length + (created ? 1 : 0));
    const newId = created ? list[0]?.id : undefined;
    expect(activeOf(kind)).toBe(created ? newId : expected);
    expect(sentCurrentIds()).toEqual(sent === null ? [] : [sent === 'new' ? newId : sent]);
    expect(saves().map((s) => s.chatId)).toEqual(created ? [newId] : []);
  });
});

describe.each<ChatKind>(['screenshot', 'audio'])('ensureReadyChat (%s)', (kind) => {
  it.each<[string, string[], string | null, 'new' | string]>([
    ['an empty list gets a new chat', [], null, 'new'],
    ['an empty first chat is reused and made active', ['a', 'B'], 'B', 'a'],
    ['a first chat with content gets a new chat, even when the last one is empty', ['A', 'b'], 'b', 'new'],
  ])('%s', (_name, ids, active, expected) => {
    seed(kind, ids.map((id) => chat(kind, id, id === id.toUpperCase())), active);

    store().ensureReadyChat(kind);

    const list = listOf(kind);
    const id = expected === 'new' ? list[0]?.id : expected;
    expect(list).toHaveLength(ids.length + (expected === 'new' ? 1 : 0));
    expect(activeOf(kind)).toBe(id);
    expect(sentCurrentIds()).toEqual([id]);
  });
});

describe('loadPersistedChats', () => {
  const saved = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    createdAt: 100,
    mode: 'screenshot',
    isComplete: true,
    error: null,
    response: `answer ${id}`,
    images: ['x.png'],
    ...extra,
  });

  it('keeps the host order, activates the newest of each kind and tells the host only the screenshot one', async () => {
    respondChats(bridge, () => ({
      success: true,
      error: null,
      data: {
        screenshotChats: [saved('A'), saved('B'), saved('C')],
        audioChats: [{ ...saved('X', { mode: 'audio' }), messages: [] }],
      },
    }));

    await store().loadPersistedChats();

    expect(store()).toMatchObject({ activeScreenshotChatId: 'A', activeAudioChatId: 'X', persistenceLoaded: true });
    expect(store().screenshotChats[0]).toEqual({
      id: 'A',
      createdAt: 100,
      response: 'answer A',
      isAnalyzing: false,
      isComplete: true,
      error: null,
    });
    expect(sentCurrentIds()).toEqual(['A']);

    store().nextScreenshotChat();
    store().nextScreenshotChat();
    expect(store().activeScreenshotChatId).toBe('C');
    store().nextScreenshotChat();
    const ids = store().screenshotChats.map((c) => c.id);
    expect(ids.slice(1)).toEqual(['A', 'B', 'C']);
    expect(store().activeScreenshotChatId).toBe(ids[0]);
  });

  it('maps saved messages with their fallbacks', async () => {
    respondChats(bridge, () => ({
      success: true,
      error: null,
      data: {
        screenshotChats: [],
        audioChats: [
          {
            id: 'chat1',
            createdAt: 7,
            mode: 'audio',
            isComplete: false,
            messages: [
              { role: 'user', content: 'What is a closure?', timestamp: 10 },
              { id: 'm2', type: 'response', text: 'A function…', timestamp: 11, status: 'streaming', questionId: 'q1' },
              { role: 'assistant', timestamp: 12 },
            ],
          },
          { id: 'chat2', createdAt: 6, mode: 'audio', isComplete: false },
        ],
      },
    }));

    await store().loadPersistedChats();

    const [first, second] = store().audioChats;
    expect(first).toMatchObject({ id: 'chat1', response: '', error: null, isAnalyzing: false });
    expect(first?.messages).toEqual([
      { id: 'chat1-msg-0', sessionId: 'chat1', type: 'question', text: 'What is a closure?', timestamp: 10, status: 'visible', questionId: null, responseId: null },
      { id: 'm2', sessionId: 'chat1', type: 'response', text: 'A function…', timestamp: 11, status: 'streaming', questionId: 'q1', responseId: null },
      { id: 'chat1-msg-2', sessionId: 'chat1', type: 'response', text: '', timestamp: 12, status: 'visible', questionId: null, responseId: null },
    ]);
    expect(second?.messages).toEqual([]);
    expect(store().activeScreenshotChatId).toBeNull();
    expect(sentCurrentIds()).toEqual([]);
  });

  it.each<[string, () => unknown, unknown[]]>([
    ['the request fails', () => Promise.reject(new Error('disk gone')), [expect.any(Error)]],
    ['the host answers a failure', () => ({ success: false, data: null, error: 'EACCES' }), ['EACCES']],
    ['the host answers no data', () => ({ success: true, data: null, error: null }), []],
  ])('when %s, keeps the lists and still marks the load finished', async (_name, answer, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    seed('screenshot', [chat('screenshot', 'kept', true)], 'kept');
    respondChats(bridge, answer);

    await store().loadPersistedChats();

    expect(store().screenshotChats.map((c) => c.id)).toEqual(['kept']);
    expect(store().persistenceLoaded).toBe(true);
    expect(sentCurrentIds()).toEqual([]);
    expect(error.mock.calls).toEqual(logged.length ? [['[aiStore] Failed to load persisted chats:', ...logged]] : []);
  });
});

describe('saving', () => {
  it('a created screenshot chat is announced, then saved at once without a messages field', () => {
    store().createScreenshotChat();

    const chat = store().screenshotChats[0] as Chat;
    expect(bridge.requests.map((r) => r.name)).toEqual(['setCurrentChatId', 'saveChat']);
    const [request] = saves();
    expect(request).toEqual({
      chatId: chat.id,
      mode: 'screenshot',
      metadata: { id: chat.id, createdAt: chat.createdAt, mode: 'screenshot', isComplete: false, error: null },
      response: '',
    });
    expect(Object.keys(request?.metadata ?? {})).toEqual(['id', 'createdAt', 'mode', 'isComplete', 'error']);
    expect(request).not.toHaveProperty('messages');
    expect(chat.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('a created audio chat is saved with its messages', () => {
    store().createAudioChat();
    expect(saves()[0]).toMatchObject({ mode: 'audio', metadata: { mode: 'audio' }, response: '', messages: [] });
  });

  it('a screenshot answer reaches disk as it ends: finished, or failed with the part that arrived', () => {
    seed('screenshot', [chat('screenshot', 'S', false)], 'S');
    const s = store();

    s.startAnalysis();
    s.appendResponse('Hello', 'S');
    s.appendResponse(' world', 'S');
    expect(store().screenshotChats[0]).toMatchObject({ isAnalyzing: true, response: 'Hello world', error: null });
    s.setError('timeout', 'S');
    expect(saves()).toEqual([expect.objectContaining({ response: 'Hello world', metadata: expect.objectContaining({ isComplete: false, error: 'timeout' }) })]);
    bridge.requests.length = 0;
    s.startAnalysis();
    s.appendResponse('Again', 'S');
    expect(saves()).toEqual([]);

    s.completeAnalysis('S');
    expect(store().screenshotChats[0]).toMatchObject({ isAnalyzing: false, isComplete: true, error: null });
    expect(saves()).toEqual([expect.objectContaining({ chatId: 'S', response: 'Again', metadata: expect.objectContaining({ isComplete: true }) })]);
  });

  it('setError keeps the text received so far; unknown ids change nothing', () => {
    seed('screenshot', [{ ...chat('screenshot', 'S', false), isAnalyzing: true, response: 'partial' }], 'S');
    const before = store().screenshotChats;

    store().setError('Network error', 'S');
    expect(store().screenshotChats[0]).toMatchObject({ error: 'Network error', isAnalyzing: false, response: 'partial' });
    expect(saves()).toEqual([expect.objectContaining({ response: 'partial' })]);
    bridge.requests.length = 0;

    const after = store().screenshotChats;
    store().appendResponse('x', 'nope');
    store().completeAnalysis('nope');
    store().setError('y', 'nope');
    store().updateAudioMessageText('nope', 'm', 't');
    expect(store().screenshotChats).toBe(after);
    expect(after).not.toBe(before);
    expect(saves()).toEqual([]);
  });

  describe('audio chats, after a pause of 2000 ms', () => {
    beforeEach(() => vi.useFakeTimers());

    it('three changes within 2000 ms give one save, 2000 ms after the last; a streaming answer is written each second meanwhile', () => {
      seed('audio', [chat('audio', 'X', false)], 'X');

      const id = store().addAudioMessage('X', 'response', 'A');
      vi.advanceTimersByTime(500);
      store().updateAudioMessageText('X', id, 'A clo');
      vi.advanceTimersByTime(500);
      store().appendResponse('tail', 'X');

      vi.advanceTimersByTime(STREAM_SAVE_INTERVAL_MS - 500);
      expect(saves()).toEqual([expect.objectContaining({ messages: [expect.objectContaining({ text: 'A clo' })] })]);
      vi.advanceTimersByTime(AUDIO_SAVE_DELAY_MS - 1 - (STREAM_SAVE_INTERVAL_MS - 500));
      expect(saves()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(saves()).toHaveLength(2);
      expect(saves()[1]).toMatchObject({ chatId: 'X', response: 'tail', messages: [{ id, text: 'A clo', type: 'response' }] });
      vi.advanceTimersByTime(10 * AUDIO_SAVE_DELAY_MS);
      expect(saves()).toHaveLength(2);
    });

    it('each audio chat has its own pending save', () => {
      seed('audio', [chat('audio', 'X', false), chat('audio', 'Y', false)], 'X');

      store().addAudioMessage('X', 'question', 'one');
      vi.advanceTimersByTime(1000);
      store().addAudioMessage('Y', 'question', 'two');

      vi.advanceTimersByTime(1000);
      expect(saves().map((s) => s.chatId)).toEqual(['X']);
      vi.advanceTimersByTime(1000);
      expect(saves().map((s) => s.chatId)).toEqual(['X', 'Y']);
    });

    it('a new message has a fresh id and the visible status; an unknown chat gets none', () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      vi.setSystemTime(5000);
      seed('audio', [chat('audio', 'X', false)], 'X');

      const id = store().addAudioMessage('X', 'question', 'Hi');
      const lists = store().audioChats;
      store().addAudioMessage('missing', 'question', 'lost');

      expect(store().audioChats).toBe(lists);
      expect(store().audioChats[0]?.messages).toEqual([
        { id, sessionId: 'X', type: 'question', text: 'Hi', timestamp: 5000, status: 'visible', questionId: null, responseId: null },
      ]);
      vi.advanceTimersByTime(AUDIO_SAVE_DELAY_MS);
      expect(saves().map((s) => s.chatId)).toEqual(['X']);
    });
  });
});

describe('answers while they stream and at the limit', () => {
  beforeEach(() => vi.useFakeTimers());

  it('writes a streaming answer each second or each 16 KB, whichever comes first, never complete', async () => {
    seed('screenshot', [chat('screenshot', 'S', false)], 'S');
    store().startAnalysis();
    store().appendResponse('a', 'S');
    vi.advanceTimersByTime(STREAM_SAVE_INTERVAL_MS - 1);
    store().appendResponse('b', 'S');
    expect(saves()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saves()).toEqual([expect.objectContaining({ response: 'ab', metadata: expect.objectContaining({ isComplete: false, error: null }) })]);

    await vi.advanceTimersByTimeAsync(0);
    store().appendResponse('x'.repeat(STREAM_SAVE_CHARS), 'S');
    expect(saves()).toHaveLength(2);
    expect(saves()[1]!.response).toHaveLength(2 + STREAM_SAVE_CHARS);
    store().completeAnalysis('S');
    vi.advanceTimersByTime(10 * STREAM_SAVE_INTERVAL_MS);
    expect(saves().map((r) => r.metadata.isComplete)).toEqual([false, false, true]);
  });

  it('keeps an answer up to what a chat saves, says where it stopped and saves it', () => {
    seed('screenshot', [chat('screenshot', 'S', false)], 'S');
    store().startAnalysis();
    store().appendResponse('x'.repeat(CHAT_LIMITS.answerChars - 1), 'S');
    store().appendResponse('yz', 'S');
    store().appendResponse('late', 'S');
    const shown = store().screenshotChats[0]!;
    expect(shown).toMatchObject({ error: ANSWER_LIMIT_NOTE, isAnalyzing: false });
    expect(shown.response).toHaveLength(CHAT_LIMITS.answerChars);
    expect(shown.response.endsWith('xy')).toBe(true);
    expect(saves().at(-1)).toMatchObject({ response: shown.response, metadata: expect.objectContaining({ error: ANSWER_LIMIT_NOTE }) });
  });

  it('an audio answer past the limit keeps what fits, its note, and the question', () => {
    seed('audio', [chat('audio', 'X', true)], 'X');
    const id = store().addAudioMessage('X', 'response', '');
    store().updateAudioMessageText('X', id, 'w'.repeat(CHAT_LIMITS.answerChars + 10));
    const [question, answer] = store().audioChats[0]!.messages!;
    expect(question).toMatchObject({ type: 'question', text: 'q' });
    expect(answer!.text).toHaveLength(CHAT_LIMITS.answerChars);
    expect(answer!.text.endsWith(`[${ANSWER_LIMIT_NOTE}]`)).toBe(true);
  });

  it.each([
    ['cut off while it streamed', { isComplete: false, error: null, response: 'partial' }, CUT_OFF_MESSAGE],
    ['finished', { isComplete: true, error: null, response: 'whole' }, null],
    ['failed with its own reason', { isComplete: false, error: 'timeout', response: 'partial' }, 'timeout'],
    ['never answered', { isComplete: false, error: null, response: '' }, null],
  ])('a saved screenshot answer %s loads with the right note', async (_name, fields, error) => {
    vi.useRealTimers();
    respondChats(bridge, () => ({
      success: true,
      error: null,
      data: { screenshotChats: [{ id: 'S', createdAt: 1, mode: 'screenshot', images: [], ...fields }], audioChats: [] },
    }));
    await store().loadPersistedChats();
    expect(store().screenshotChats[0]).toMatchObject({ response: fields.response, error });
  });
});

describe('deleteChat', () => {
  it('deleting the active chat makes the first remaining one active without telling the host', () => {
    seed('screenshot', ['A', 'B', 'C'].map((id) => chat('screenshot', id, true)), 'B');

    store().deleteChat('B', 'screenshot');

    expect(store().screenshotChats.map((c) => c.id)).toEqual(['A', 'C']);
    expect(store().activeScreenshotChatId).toBe('A');
    expect(bridge.requests).toEqual([{ name: 'deleteChat', args: [{ chatId: 'B' }] }]);

    store().deleteChat('A', 'screenshot');
    store().deleteChat('C', 'screenshot');
    expect(store().activeScreenshotChatId).toBeNull();
  });

  it('drops a pending save of the deleted audio chat', () => {
    vi.useFakeTimers();
    seed('audio', [chat('audio', 'X', false)], 'X');
    store().addAudioMessage('X', 'question', 'Hi');

    store().deleteChat('X', 'audio');
    vi.advanceTimersByTime(AUDIO_SAVE_DELAY_MS);

    expect(saves()).toEqual([]);
  });
});

describe('host failures are logged and never change memory', () => {
  it.each<[string, 'saveChat' | 'setCurrentChatId' | 'deleteChat', () => void, string]>([
    ['save', 'saveChat', () => store().createScreenshotChat(), '[aiStore] Failed to save chat:'],
    ['current chat', 'setCurrentChatId', () => store().createScreenshotChat(), '[aiStore] Failed to set current chat id:'],
    ['delete', 'deleteChat', () => store().deleteChat('A', 'screenshot'), '[aiStore] Failed to delete chat from disk:'],
  ])('%s', async (_name, request, trigger, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    seed('screenshot', [chat('screenshot', 'A', true)], 'A');
    bridge.respond(request, () => Promise.reject(new Error('host down')));

    trigger();
    const snapshot = store().screenshotChats;
    await flush();

    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(message, expect.any(Error));
    expect(store().screenshotChats).toBe(snapshot);
  });

});

describe('a save the host could not write', () => {
  const toasts = () => useErrorStore.getState().notifications.map((n) => [n.type, n.message]);
  const DISK_FULL = 'Could not write metadata.json: no space left on the disk';

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it.each<[string, () => unknown, string]>([
    ['a failure record', () => ({ success: false, error: DISK_FULL }), DISK_FULL],
    ['a failed request', () => Promise.reject(new Error('host down')), 'host down'],
  ])('is shown once as an error naming the cause, after %s, and memory stays', async (_name, answer, cause) => {
    bridge.respond('saveChat', answer as never);
    store().createAudioChat();
    const chats = store().audioChats;
    await flush();

    expect(toasts()).toEqual([['ERROR', `The chat could not be saved: ${cause}. It will be saved again with the next change.`]]);
    expect(store().audioChats).toBe(chats);
  });

  it('a save refused for its size says so once, promises nothing and is not retried at every change', async () => {
    const refused = 'Refused messages: message 2 is longer than 2,000,000 characters and was not saved; the rest of the chat was';
    bridge.respond('saveChat', () => ({ success: false, error: refused }));
    store().createAudioChat();
    await flush();
    store().addAudioMessage(store().activeAudioChatId!, 'question', 'q');
    await flush();
    expect(toasts()).toEqual([['ERROR', `The chat could not be saved whole: ${refused}.`]]);
    expect(saves()).toHaveLength(1);
  });

  it('is sent again with the next change of any chat until it succeeds, with one notice for the whole streak', async () => {
    let full = true;
    bridge.respond('saveChat', () => (full ? { success: false, error: DISK_FULL } : { success: true, error: null }));
    store().createScreenshotChat();
    const failedId = store().activeScreenshotChatId!;
    await flush();
    expect(saves().map((r) => r.chatId)).toEqual([failedId]);

    store().startAnalysis();
    await flush();
    store().appendResponse('part', failedId);
    await flush();
    expect(saves().map((r) => r.chatId)).toEqual([failedId, failedId, failedId]);
    expect(saves()[2]!.response).toBe('part');
    expect(toasts()).toHaveLength(1);

    full = false;
    store().appendResponse(' more', failedId);
    await flush();
    expect(saves().at(-1)).toMatchObject({ chatId: failedId, response: 'part more' });
    const sent = saves().length;

    store().appendResponse('!', failedId);
    await flush();
    expect(saves()).toHaveLength(sent);
    expect(toasts()).toHaveLength(1);
  });

  it('sends one retry at a time while the previous one is unanswered', async () => {
    bridge.respond('saveChat', () => ({ success: false, error: DISK_FULL }));
    store().createScreenshotChat();
    const id = store().activeScreenshotChatId!;
    await flush();
    const pending = deferred();
    bridge.respond('saveChat', () => pending.promise);
    for (const part of ['a', 'b', 'c']) store().appendResponse(part, id);
    expect(saves()).toHaveLength(2);
    pending.resolve({ success: true, error: null });
    await flush();
    store().appendResponse('d', id);
    expect(saves()).toHaveLength(2);
  });

  it('is not retried once the chat is deleted', async () => {
    bridge.respond('saveChat', () => ({ success: false, error: DISK_FULL }));
    store().createScreenshotChat();
    const id = store().activeScreenshotChatId!;
    await flush();
    store().deleteChat(id, 'screenshot');
    store().createAudioChat();
    await flush();
    expect(saves().map((r) => r.chatId).filter((c) => c === id)).toHaveLength(1);
  });
});

describe('getters and reset', () => {
  it('find the active chats; reset empties both lists but keeps persistenceLoaded', () => {
    useAIStore.setState({ persistenceLoaded: true });
    seed('screenshot', [chat('screenshot', 'S', true)], 'S');
    seed('audio', [chat('audio', 'X', true)], 'gone');

    expect(store().getActiveScreenshotChat()?.id).toBe('S');
    expect(store().getActiveAudioChat()).toBeUndefined();

    store().reset();
    expect(store()).toMatchObject({
      screenshotChats: [],
      audioChats: [],
      activeScreenshotChatId: null,
      activeAudioChatId: null,
      persistenceLoaded: true,
    });
  });
});

describe('chats listed without their content', () => {
  // Saved chats A, B, C (screenshot, newest first) and X, Y (audio), sent as metadata only.
  const listed = (id: string, mode: ChatKind) => ({ id, createdAt: 1, mode, isComplete: true, error: null });
  const saved: Record<string, ChatContent> = {
    A: { response: 'answer A', images: [] },
    B: { response: 'answer B', images: [] },
    C: { response: 'answer C', images: [] },
    X: { response: '', messages: [{ id: 'x1', type: 'question', text: 'saved question', timestamp: 5 }] },
    Y: { response: '', messages: [] },
  };
  let reads: string[];
  let held: Map<string, ReturnType<typeof deferred<ChatContent | null>>>;
  let holding: Set<string>;

  const reader: ChatContentReader = (chatId) => {
    reads.push(chatId);
    if (!holding.has(chatId)) return Promise.resolve(saved[chatId] ?? null);
    const d = deferred<ChatContent | null>();
    held.set(chatId, d);
    return d.promise;
  };

  beforeEach(() => {
    reads = [];
    held = new Map();
    holding = new Set();
    setChatContentReader(reader);
    respondChats(bridge, () => ({
      success: true,
      error: null,
      data: {
        screenshotChats: ['A', 'B', 'C'].map((id) => listed(id, 'screenshot')),
        audioChats: ['X', 'Y'].map((id) => listed(id, 'audio')),
      },
    }));
  });
  afterEach(() => setChatContentReader());

  const find = (kind: ChatKind, id: string) => listOf(kind).find((c) => c.id === id);

  it('reads only the newest chat of each kind, before the load counts as finished', async () => {
    holding.add('A');
    const load = store().loadPersistedChats();
    await flush();
    expect(store().persistenceLoaded).toBe(false);
    held.get('A')!.resolve(saved.A!);
    await load;

    expect(reads.sort()).toEqual(['A', 'X']);
    expect(store()).toMatchObject({ persistenceLoaded: true, activeScreenshotChatId: 'A', activeAudioChatId: 'X' });
    expect(find('screenshot', 'A')?.response).toBe('answer A');
    expect(find('audio', 'X')?.messages).toEqual([
      { id: 'x1', sessionId: 'X', type: 'question', text: 'saved question', timestamp: 5, status: 'visible', questionId: null, responseId: null },
    ]);
    expect(store().screenshotChats.map((c) => c.id)).toEqual(['A', 'B', 'C']);
  });

  it('reads a chat once when it first becomes active, in either direction', async () => {
    await store().loadPersistedChats();
    store().nextScreenshotChat();
    store().nextScreenshotChat();
    store().previousScreenshotChat();
    await flush();
    expect(reads.filter((id) => id !== 'X')).toEqual(['A', 'B', 'C']);
    expect(store().screenshotChats.map((c) => c.response)).toEqual(['answer A', 'answer B', 'answer C']);
  });

  it('saves a chat that is still unread with its metadata only, and whole once read', async () => {
    await store().loadPersistedChats();
    holding.add('B');
    store().nextScreenshotChat();
    store().saveChatToDisk('B', 'screenshot');
    expect(saves().at(-1)).toEqual({ chatId: 'B', mode: 'screenshot', metadata: { id: 'B', createdAt: 1, mode: 'screenshot', isComplete: true, error: null } });

    held.get('B')!.resolve(saved.B!);
    await flush();
    store().saveChatToDisk('B', 'screenshot');
    expect(saves().at(-1)).toMatchObject({ chatId: 'B', response: 'answer B' });
  });

  it('keeps what changed before the content arrived', async () => {
    await store().loadPersistedChats();
    holding.add('B').add('Y');
    store().nextScreenshotChat();
    store().startAnalysis();
    store().appendResponse('new answer', 'B');
    store().nextAudioChat();
    const added = store().addAudioMessage('Y', 'question', 'new');

    held.get('B')!.resolve(saved.B!);
    held.get('Y')!.resolve({ response: '', messages: [{ id: 'y1', type: 'question', text: 'old', timestamp: 1 }] });
    await flush();
    expect(find('screenshot', 'B')).toMatchObject({ response: 'new answer', isAnalyzing: true });
    expect(find('audio', 'Y')?.messages?.map((m) => [m.id, m.text])).toEqual([['y1', 'old'], [added, 'new']]);
  });

  it('reads a chat whose read failed again when it is next shown, saving only its metadata meanwhile', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await store().loadPersistedChats();
    holding.add('B');
    store().nextScreenshotChat();
    held.get('B')!.reject(new Error('host busy'));
    await flush();
    expect(error).toHaveBeenCalledWith('[aiStore] Failed to read a saved chat:', expect.any(Error));
    store().saveChatToDisk('B', 'screenshot');
    expect(saves().at(-1)).not.toHaveProperty('response');

    holding.clear();
    store().previousScreenshotChat();
    store().nextScreenshotChat();
    await flush();
    expect(reads.filter((id) => id === 'B')).toHaveLength(2);
    expect(find('screenshot', 'B')?.response).toBe('answer B');
  });

  it('counts a last chat still being read as having content: next adds a new chat', async () => {
    await store().loadPersistedChats();
    holding.add('Y');
    store().nextAudioChat();
    store().nextAudioChat();
    expect(store().audioChats.map((c) => c.id).slice(1)).toEqual(['X', 'Y']);
    expect(store().audioChats).toHaveLength(3);
  });
});
