// @vitest-environment jsdom
import { DEFAULT_SYSTEM_PROMPT } from '../../shared/systemPrompt';
import type { Chat } from '../../shared/types/chat';
import { analyzeScreenshot } from '../services/aiService';
import type { AnalyzeConfig } from '../services/aiService';
import { useAIStore } from '../stores/aiStore';
import { useModeStore } from '../stores/modeStore';
import { useScreenshotsStore } from '../stores/screenshotsStore';
import { INITIAL_SETTINGS, useSettingsStore } from '../stores/settingsStore';
import { createFakeBridge, deferred, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { setPlaygroundResponder, submitScreenshot } from './useAISubmission';

vi.mock('../services/aiService', () => ({ analyzeScreenshot: vi.fn() }));

interface AnalysisCall {
  images: string[];
  config: AnalyzeConfig;
  onChunk: (chunk: string) => void;
  onError: (message: string) => void;
  onComplete: () => void;
  signal: AbortSignal | undefined;
}

let bridge: FakeBridge;
let calls: AnalysisCall[];

/** The back end stays open until the test drives its callbacks. */
function scriptBackEnd(): void {
  calls = [];
  vi.mocked(analyzeScreenshot).mockReset();
  vi.mocked(analyzeScreenshot).mockImplementation((images, config, onChunk, onError, onComplete, signal) => {
    calls.push({ images, config, onChunk, onError, onComplete, signal });
    return Promise.resolve();
  });
}

function capture(chatId: string, name: string, filePath = `file:///shots/${name}.png`) {
  useScreenshotsStore.getState().addScreenshot({
    id: name,
    timestamp: 0,
    filePath,
    thumbnailPath: `file:///shots/${name}_thumb.png`,
    width: 10,
    height: 10,
    fileSize: 1,
    chatId,
  });
}

function chat(id: string): Chat {
  const found = useAIStore.getState().screenshotChats.find((c) => c.id === id);
  if (!found) throw new Error(`no chat ${id}`);
  return found;
}

function newActiveChat(): string {
  useAIStore.getState().createScreenshotChat();
  return useAIStore.getState().activeScreenshotChatId as string;
}

const saves = () => bridge.requests.filter((r) => r.name === 'saveChat');
const reads = () => bridge.requests.filter((r) => r.name === 'readFileBase64').map((r) => r.args[0]);
/** Lets the file reads and the hand-over to the back end run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  bridge = createFakeBridge();
  installFakeBridge(bridge);
  bridge.respond('readFileBase64', (path) => `b64(${String(path)})`);
  useAIStore.getState().reset();
  useScreenshotsStore.getState().clearAll();
  useModeStore.getState().setMode('screenshot');
  useSettingsStore.setState({ ...INITIAL_SETTINGS });
  setPlaygroundResponder(null);
  scriptBackEnd();
});

afterEach(() => {
  removeFakeBridge();
});

describe('submitScreenshot', () => {
  it('sends the chat’s screenshots as PNG data URLs in capture order, however the reads finish', async () => {
    const chatId = newActiveChat();
    capture(chatId, 'first');
    capture('another-chat', 'foreign');
    capture(chatId, 'second', 'file:///shots/second.jpg');
    const firstRead = deferred<string>();
    const secondRead = deferred<string>();
    bridge.respond('readFileBase64', (path) => (path === '/shots/first.png' ? firstRead.promise : secondRead.promise));
    useSettingsStore.setState({ aiMode: 'SERVER', stream: true, model: '' });

    const done = submitScreenshot();
    expect(chat(chatId)).toMatchObject({ isAnalyzing: true, response: '', error: null });
    // Both files are asked for at once, before either answers.
    expect(reads()).toEqual(['/shots/first.png', '/shots/second.jpg']);
    secondRead.resolve('BBBB');
    firstRead.resolve('AAAA');
    await done;

    expect(calls).toHaveLength(1);
    expect(calls[0]?.images).toEqual(['data:image/png;base64,AAAA', 'data:image/png;base64,BBBB']);
    expect(calls[0]?.config).toEqual({
      apiKey: '',
      model: 'gpt-5.1-chat-latest',
      systemPrompt: DEFAULT_SYSTEM_PROMPT,
      maxTokens: 2048,
      stream: true,
      aiMode: 'SERVER',
    });
  });

  it.each([
    {
      name: 'no screenshot in the chat',
      arrange: () => capture('another-chat', 'foreign'),
      error: 'No screenshot selected for this chat',
    },
    {
      name: 'DIRECT mode without a key',
      arrange: (chatId: string) => {
        capture(chatId, 'a');
        useSettingsStore.setState({ aiMode: 'DIRECT', apiKey: null });
      },
      error: 'OpenAI API key not configured. Please add it in settings.',
    },
    {
      name: 'a file that cannot be read',
      arrange: (chatId: string) => {
        capture(chatId, 'a');
        bridge.respond('readFileBase64', () => Promise.reject(new Error('File not found')));
      },
      error: 'File not found',
    },
    {
      name: 'a read failure without a message',
      arrange: (chatId: string) => {
        capture(chatId, 'a');
        bridge.respond('readFileBase64', () => Promise.reject(new Error('')));
      },
      error: 'Failed to prepare screenshot for analysis',
    },
    {
      name: 'a read that answers nothing',
      arrange: (chatId: string) => {
        capture(chatId, 'a');
        bridge.respond('readFileBase64', () => null);
      },
      error: 'Failed to prepare screenshot for analysis',
    },
    {
      name: 'only screenshots without a path',
      arrange: (chatId: string) => capture(chatId, 'a', 'file://'),
      error: 'No screenshot selected3',
    },
  ])('records "$error" on the chat for $name and asks no back end', async ({ arrange, error }) => {
    const chatId = newActiveChat();
    arrange(chatId);

    await submitScreenshot();

    expect(chat(chatId)).toMatchObject({ error, isAnalyzing: false, isComplete: false });
    expect(analyzeScreenshot).not.toHaveBeenCalled();
  });

  it('in playground mode only runs the playground responder', async () => {
    const responder = vi.fn();
    setPlaygroundResponder(responder);
    const chatId = newActiveChat();
    capture(chatId, 'a');
    useModeStore.getState().setMode('playground');

    await submitScreenshot();

    expect(responder).toHaveBeenCalledTimes(1);
    expect(reads()).toEqual([]);
    expect(analyzeScreenshot).not.toHaveBeenCalled();
    expect(chat(chatId).isAnalyzing).toBe(false);
  });

  it('writes the answer into the chat it was asked for, and saves it once complete', async () => {
    const chatId = newActiveChat();
    capture(chatId, 'a');
    await submitScreenshot();
    // The user moves on while the answer arrives.
    newActiveChat();
    const savesBefore = saves().length;

    calls[0]?.onChunk('Hello, ');
    calls[0]?.onChunk('world');
    expect(saves()).toHaveLength(savesBefore);
    calls[0]?.onComplete();

    expect(chat(chatId)).toMatchObject({ response: 'Hello, world', isAnalyzing: false, isComplete: true });
    expect(saves().slice(savesBefore).map((r) => r.args[0])).toEqual([
      expect.objectContaining({ chatId, response: 'Hello, world', metadata: expect.objectContaining({ isComplete: true }) }),
    ]);
  });

  it('keeps the partial answer on a failure, records the error and saves both', async () => {
    const chatId = newActiveChat();
    capture(chatId, 'a');
    await submitScreenshot();
    const savesBefore = saves().length;

    calls[0]?.onChunk('partial ');
    calls[0]?.onError('Server error: 500 Internal Server Error');

    expect(chat(chatId)).toMatchObject({
      response: 'partial ',
      error: 'Server error: 500 Internal Server Error',
      isAnalyzing: false,
      isComplete: false,
    });
    expect(saves()).toHaveLength(savesBefore + 1);
    expect(saves().at(-1)?.args[0]).toMatchObject({ response: 'partial ', metadata: expect.objectContaining({ error: 'Server error: 500 Internal Server Error' }) });
  });

  describe('a second ask on the same chat', () => {
    it('abandons the streaming answer: its request is aborted and its late pieces are dropped', async () => {
      const chatId = newActiveChat();
      capture(chatId, 'a');
      await submitScreenshot();
      const first = calls[0] as AnalysisCall;
      first.onChunk('old ');

      await submitScreenshot();
      const second = calls[1] as AnalysisCall;
      expect(first.signal?.aborted).toBe(true);
      expect(second.signal?.aborted).toBe(false);

      second.onChunk('new ');
      first.onChunk('late ');
      second.onChunk('answer');
      first.onComplete();
      first.onError('aborted');
      expect(chat(chatId)).toMatchObject({ response: 'new answer', isAnalyzing: true, error: null });

      second.onComplete();
      expect(chat(chatId)).toMatchObject({ response: 'new answer', isComplete: true, error: null });
    });

    it('abandons an ask still reading its files', async () => {
      const chatId = newActiveChat();
      capture(chatId, 'a');
      const slowRead = deferred<string>();
      bridge.respond('readFileBase64', () => slowRead.promise);
      const firstAsk = submitScreenshot();

      bridge.respond('readFileBase64', () => 'FRESH');
      await submitScreenshot();
      slowRead.resolve('STALE');
      await firstAsk;
      await settle();

      expect(calls.map((c) => c.images)).toEqual([['data:image/png;base64,FRESH']]);
    });

    it('leaves answers of other chats alone', async () => {
      const firstChat = newActiveChat();
      capture(firstChat, 'a');
      await submitScreenshot();
      const secondChat = newActiveChat();
      capture(secondChat, 'b');
      await submitScreenshot();

      expect(calls[0]?.signal?.aborted).toBe(false);
      calls[0]?.onChunk('one');
      calls[1]?.onChunk('two');
      expect(chat(firstChat).response).toBe('one');
      expect(chat(secondChat).response).toBe('two');
    });
  });
});
