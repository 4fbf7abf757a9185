// Progress through the tutorial. One instance for the UI's life; nothing is saved, and every
// entry into the playground starts it anew.
import { create } from 'zustand';
import { MOCK_CHAT_COUNT } from '../playground/mockChats';
import { TUTORIAL_STEPS, TUTORIAL_STEP_COUNT } from '../playground/steps';
import { useModeStore } from './modeStore';

/** `currentStep` past the last step. */
export const PAST_LAST_STEP = TUTORIAL_STEP_COUNT + 1;

export interface PlaygroundState {
  currentStep: number;
  completedSteps: number[];
  mockResponseShown: boolean;
  currentMockChatIndex: number;
  startPlayground(): void;
  resetPlayground(): void;
  completeStep(id: number): void;
  goToStep(id: number): void;
  nextMockChat(): void;
  previousMockChat(): void;
  showMockResponse(): void;
  exitPlayground(): void;
  isStepCompleted(id: number): boolean;
  isAllStepsCompleted(): boolean;
  getMockChatCount(): number;
}

const FRESH = { currentStep: 1, completedSteps: [] as number[], mockResponseShown: false, currentMockChatIndex: 0 };

export const usePlaygroundStore = create<PlaygroundState>()((set, get) => ({
  ...FRESH,
  startPlayground() {
    set({ ...FRESH, completedSteps: [] });
  },
  resetPlayground() {
    set({ ...FRESH, completedSteps: [] });
  },
  completeStep(id) {
    const { completedSteps, currentStep } = get();
    if (completedSteps.includes(id)) return;
    set({
      completedSteps: [...completedSteps, id],
      currentStep: id === currentStep && id < PAST_LAST_STEP ? id + 1 : currentStep,
    });
  },
  goToStep(id) {
    if (Number.isInteger(id) && id >= 1 && id <= PAST_LAST_STEP) set({ currentStep: id });
  },
  nextMockChat() {
    const index = get().currentMockChatIndex;
    if (index < MOCK_CHAT_COUNT - 1) set({ currentMockChatIndex: index + 1 });
  },
  previousMockChat() {
    const index = get().currentMockChatIndex;
    if (index > 0) set({ currentMockChatIndex: index - 1 });
  },
  showMockResponse() {
    set({ mockResponseShown: true });
  },
  exitPlayground() {
    set({ mockResponseShown: false });
    useModeStore.getState().setMode('screenshot');
  },
  isStepCompleted(id) {
    return get().completedSteps.includes(id);
  },
  isAllStepsCompleted() {
    const done = get().completedSteps;
    return TUTORIAL_STEPS.every((step) => done.includes(step.id));
  },
  getMockChatCount() {
    return MOCK_CHAT_COUNT;
  },
}));
