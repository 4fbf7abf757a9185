import { MOCK_CHATS, getMockChat } from '../playground/mockChats';
import { STEP_CATEGORIES, TUTORIAL_STEPS, getStepById, getStepsByCategory } from '../playground/steps';
import { useModeStore } from './modeStore';
import { usePlaygroundStore } from './playgroundStore';
import type { PlaygroundState } from './playgroundStore';

type Progress = Pick<PlaygroundState, 'currentStep' | 'completedSteps' | 'mockResponseShown' | 'currentMockChatIndex'>;

const FRESH: Progress = { currentStep: 1, completedSteps: [], mockResponseShown: false, currentMockChatIndex: 0 };
const store = () => usePlaygroundStore.getState();
const progress = (): Progress => {
  const { currentStep, completedSteps, mockResponseShown, currentMockChatIndex } = store();
  return { currentStep, completedSteps, mockResponseShown, currentMockChatIndex };
};
const set = (state: Partial<Progress>) => usePlaygroundStore.setState({ ...FRESH, ...state });

beforeEach(() => {
  set({});
  useModeStore.setState({ mode: 'playground' });
});

describe('completeStep', () => {
  it.each<[string, Partial<Progress>, number, Pick<Progress, 'currentStep' | 'completedSteps'>]>([
    ['the current step moves on', { currentStep: 1 }, 1, { currentStep: 2, completedSteps: [1] }],
    ['a step that is not current stays where it is', { currentStep: 2 }, 5, { currentStep: 2, completedSteps: [5] }],
    ['the current step moves on even when the next is done', { currentStep: 4, completedSteps: [5] }, 4, { currentStep: 5, completedSteps: [5, 4] }],
    ['a step done before changes nothing, current or not', { currentStep: 3, completedSteps: [3] }, 3, { currentStep: 3, completedSteps: [3] }],
    ['the last step leads past the end', { currentStep: 12, completedSteps: [1] }, 12, { currentStep: 13, completedSteps: [1, 12] }],
    ['steps are kept in completion order', { currentStep: 1, completedSteps: [9, 2] }, 7, { currentStep: 1, completedSteps: [9, 2, 7] }],
  ])('%s', (_name, before, id, after) => {
    set(before);
    store().completeStep(id);
    expect(progress()).toMatchObject(after);
  });
});

describe('goToStep', () => {
  it.each([
    [0, 4],
    [1, 1],
    [12, 12],
    [13, 13],
    [14, 4],
    [-1, 4],
    [2.5, 4],
  ])('goToStep(%s) from step 4 gives %s', (id, expected) => {
    set({ currentStep: 4 });
    store().goToStep(id);
    expect(store().currentStep).toBe(expected);
  });
});

describe('mock chats', () => {
  it.each([
    ['next', 0, 1],
    ['next', 1, 2],
    ['next', 2, 2],
    ['previous', 2, 1],
    ['previous', 0, 0],
  ] as const)('%s chat from index %i gives %i', (direction, from, to) => {
    set({ currentMockChatIndex: from });
    if (direction === 'next') store().nextMockChat();
    else store().previousMockChat();
    expect(store().currentMockChatIndex).toBe(to);
  });

  it.each([
    [-5, 'playground-chat-1'],
    [0, 'playground-chat-1'],
    [1, 'playground-chat-2'],
    [2, 'playground-chat-3'],
    [3, 'playground-chat-3'],
    [Number.NaN, 'playground-chat-1'],
  ])('getMockChat(%s) is %s', (index, id) => {
    expect(getMockChat(index).id).toBe(id);
  });

  it('counts three chats', () => {
    expect(store().getMockChatCount()).toBe(3);
  });

  // The format the default prompt asks for: code first, then the four labelled paragraphs.
  it.each(MOCK_CHATS.map((chat) => [chat.title, chat.response]))('the answer to %s is a complete sample under 900 characters', (_title, response) => {
    expect(response.length).toBeLessThan(900);
    expect(response).toMatch(/^```\w+\nclass Solution/);
    expect(response.match(/```/g)).toHaveLength(2);
    const labels = ['**Problem summary**:', '**Approach explanation**:', '**Time complexity**:', '**Space complexity**:'];
    const positions = labels.map((label) => response.indexOf(label));
    expect(positions.every((p) => p > response.lastIndexOf('```'))).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});

describe('start, reset and exit', () => {
  const busy: Progress = { currentStep: 9, completedSteps: [1, 2, 3], mockResponseShown: true, currentMockChatIndex: 2 };

  it.each(['startPlayground', 'resetPlayground'] as const)('%s starts over', (action) => {
    set(busy);
    store()[action]();
    expect(progress()).toEqual(FRESH);
  });

  it('exitPlayground hides the answer and returns to screenshot mode, keeping the progress', () => {
    set(busy);
    store().exitPlayground();
    expect(progress()).toEqual({ ...busy, mockResponseShown: false });
    expect(useModeStore.getState().mode).toBe('screenshot');
  });
});

describe('completion', () => {
  const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  it.each<[string, number[], boolean]>([
    ['nothing done', [], false],
    ['steps 1 to 11, the optional one open', upTo(11), false],
    ['all twelve, in any order', [12, ...upTo(11)].reverse(), true],
    ['eleven without step 5', [...upTo(12)].filter((id) => id !== 5), false],
  ])('%s: complete %s', (_name, completedSteps, expected) => {
    set({ completedSteps });
    expect(store().isAllStepsCompleted()).toBe(expected);
    expect(store().isStepCompleted(12)).toBe(completedSteps.includes(12));
  });
});

describe('step table', () => {
  it('has twelve steps, numbered in order, with the optional badge only on the last', () => {
    expect(TUTORIAL_STEPS.map((s) => [s.id, s.order])).toEqual(Array.from({ length: 12 }, (_, i) => [i + 1, i + 1]));
    expect(TUTORIAL_STEPS.filter((s) => s.isOptional).map((s) => s.id)).toEqual([12]);
  });

  it.each([
    ['core', [1, 5, 6, 10]],
    ['setup', [2, 3, 4]],
    ['navigation', [9, 11]],
    ['window', [7, 8]],
    ['optional', [12]],
  ] as const)('the %s steps are %j', (category, ids) => {
    expect(getStepsByCategory(category).map((s) => s.id)).toEqual(ids);
  });

  it('every step is in one category and can be looked up by id', () => {
    expect(STEP_CATEGORIES.flatMap((c) => getStepsByCategory(c)).length).toBe(12);
    expect(getStepById(8)?.title).toBe('Move Window');
    expect([getStepById(0), getStepById(13)]).toEqual([undefined, undefined]);
  });

  it.each([
    [3, 'Cmd + Shift + F', 'Ctrl + Shift + F'],
    [8, 'Cmd + Arrows', 'Ctrl + Arrows'],
    [7, 'Fn + F4-F7', 'Fn + F4-F7'],
  ])('step %i shows %s on macOS and %s elsewhere', (id, mac, other) => {
    expect(getStepById(id)?.shortcut).toMatchObject({ keysMac: mac, keysWindows: other });
  });
});
