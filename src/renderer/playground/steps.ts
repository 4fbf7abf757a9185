// The tutorial's twelve steps: what each asks the user to do and which keys do it. Texts that
// name keys or promise invisibility in screen sharing follow the system the page runs on.
import type { CaptureProtectionInfo } from '../../shared/types/window';
import { isMacPlatform } from '../shortcuts/reference';

export const STEP_CATEGORIES = ['core', 'setup', 'navigation', 'window', 'optional'] as const;
export type StepCategory = (typeof STEP_CATEGORIES)[number];

export interface StepShortcut {
  keysMac: string;
  keysWindows: string;
  action: string;
}

export interface TutorialStepEntry {
  id: number;
  title: string;
  description: string;
  hint: string;
  shortcut?: StepShortcut;
  isOptional: boolean;
  order: number;
  category: StepCategory;
  /** Texts in place of the ones above where screen sharing shows the overlay. */
  whereCaptured?: Partial<Pick<TutorialStepEntry, 'title' | 'description' | 'hint'>>;
}

const keys = (keysMac: string, action: string, keysWindows = keysMac): StepShortcut => ({ keysMac, keysWindows, action });

type StepRow = Omit<TutorialStepEntry, 'order' | 'isOptional'> & { isOptional?: boolean };

const ROWS: StepRow[] = [
  {
    id: 1,
    category: 'core',
    title: 'Toggle App Visibility',
    description: 'Press the shortcut to toggle the app visibility. Watch how it becomes invisible/visible.',
    hint: 'This is how you hide the app during screen sharing or meetings.',
    shortcut: keys('Fn + F1', 'Toggle visibility'),
    whereCaptured: { hint: 'Screen sharing shows the overlay on this desktop: this is how you hide it before you share your screen.' },
  },
  {
    id: 2,
    category: 'setup',
    title: 'Open LeetCode Problem',
    description: 'Open your browser and navigate to the LeetCode problem URL.',
    hint: 'Click the copy button to copy the URL to your clipboard.',
  },
  {
    id: 3,
    category: 'setup',
    title: 'Enter Full Screen Mode',
    description: 'Put your browser in full screen mode for better viewing.',
    hint: 'Full screen gives you more space to see the problem and the overlay.',
    shortcut: keys('Cmd + Shift + F', 'Full screen', 'Ctrl + Shift + F'),
  },
  {
    id: 4,
    category: 'setup',
    title: 'View Shortcuts Reference',
    description: 'Review all available shortcuts for screenshot mode.',
    hint: 'Memorizing these shortcuts will make you faster during interviews!',
  },
  {
    id: 5,
    category: 'core',
    title: 'Capture Screenshot',
    description: "Take a screenshot of the problem. If there's more content, scroll and capture again.",
    hint: 'Multiple screenshots are combined for context. Capture all relevant parts!',
    shortcut: keys('Fn + F2', 'Capture screenshot'),
  },
  {
    id: 6,
    category: 'core',
    title: 'Get AI Answer',
    description: "Press the shortcut to get the AI's response to your captured problem.",
    hint: "In this demo, you'll see a mock response.",
    shortcut: keys('Fn + F3', 'Get AI answer'),
  },
  {
    id: 7,
    category: 'window',
    title: 'Resize Window',
    description: 'Adjust the overlay size: F4/F5 for width, F6/F7 for height.',
    hint: 'Find the perfect size for your screen and workflow.',
    shortcut: keys('Fn + F4-F7', 'Resize overlay'),
  },
  {
    id: 8,
    category: 'window',
    title: 'Move Window',
    description: 'Reposition the overlay using {mod} + Arrow keys.',
    hint: 'Move the overlay to any edge of your screen without dragging.',
    shortcut: keys('Cmd + Arrows', 'Move window', 'Ctrl + Arrows'),
  },
  {
    id: 9,
    category: 'navigation',
    title: 'Scroll AI Response',
    description: 'Use Fn+F8 to scroll up and Fn+F9 to scroll down through the AI response. Or press Enter.',
    hint: 'This is useful when the response is long and you need to navigate quickly.',
    shortcut: keys('Fn+F8 / Fn+F9 / Enter', 'Scroll up / down'),
  },
  {
    id: 10,
    category: 'core',
    title: 'Auto-Scroll Demo',
    description: 'In the real app, type code in your editor and press Enter. The response auto-scrolls to keep pace!',
    hint: 'Use {mod}+Arrows (Move Window) if the overlay is blocking your typing area.',
  },
  {
    id: 11,
    category: 'navigation',
    title: 'Navigate Between Chats',
    description: 'Use F10 (previous) and F12 (next) to navigate between chats.',
    hint: "Notice the 'Chat 1/3' indicator changes as you navigate!",
    shortcut: keys('Fn + F10 / F12', 'Previous / Next chat'),
  },
  {
    id: 12,
    category: 'optional',
    title: 'Verify Invisibility (Optional)',
    description: 'Start a screen share in Google Meet or Zoom to verify the app is invisible.',
    hint: "For Zoom: Enable 'Advanced capture with window filtering' in Share screen settings.",
    isOptional: true,
    whereCaptured: {
      title: 'Check Screen Sharing (Optional)',
      description: '{captured} Start a test share in Google Meet or Zoom to see what others would see.',
      hint: 'Hide the overlay with Fn + F1 before you share your screen, or share a single window instead of the entire screen.',
    },
  },
];

export const TUTORIAL_STEPS: readonly TutorialStepEntry[] = Object.freeze(
  ROWS.map((row) => Object.freeze({ ...row, isOptional: row.isOptional ?? false, order: row.id })),
);

export const TUTORIAL_STEP_COUNT = TUTORIAL_STEPS.length;

export function getStepById(id: number): TutorialStepEntry | undefined {
  return TUTORIAL_STEPS.find((step) => step.id === id);
}

export function getStepsByCategory(category: StepCategory): TutorialStepEntry[] {
  return TUTORIAL_STEPS.filter((step) => step.category === category);
}

/** The problem page of the first sample answer. */
export function getTutorialProblemUrl(): string {
  return 'https://leetcode.com/problems/merge-sorted-array/';
}

/** What the texts depend on: the keyboard's main modifier, and whether captures leave the overlay out. */
export interface StepSystem {
  mac: boolean;
  /** As the host tells it; null until it has. */
  capture: CaptureProtectionInfo | null;
}

export function pageSystem(capture: CaptureProtectionInfo | null): StepSystem {
  return { mac: isMacPlatform(), capture };
}

/** Only a host that says so keeps the overlay out of captures; until then nothing is promised. */
export function capturesShowOverlay(system: StepSystem): boolean {
  return system.capture?.kept !== true;
}

/** The sentence that tells the user screen sharing shows the overlay here, with the host's reason. */
export function capturedSentence(system: StepSystem): string {
  const reason = system.capture?.reason;
  return reason
    ? `Screen sharing will show the overlay on this desktop: ${reason}.`
    : 'Screen sharing may show the overlay on this desktop.';
}

export interface StepTexts {
  title: string;
  description: string;
  hint: string;
  /** The key text, or null when the step has no keys. */
  keys: string | null;
}

/** The step's texts as they are true on this system. */
export function stepTexts(step: TutorialStepEntry, system: StepSystem): StepTexts {
  const captured = capturesShowOverlay(system) ? step.whereCaptured : undefined;
  const fill = (text: string) =>
    text
      .replace(/\{mod\}/g, system.mac ? 'Cmd' : 'Ctrl')
      .replace(/\{captured\}/g, capturedSentence(system));
  return {
    title: fill(captured?.title ?? step.title),
    description: fill(captured?.description ?? step.description),
    hint: fill(captured?.hint ?? step.hint),
    keys: step.shortcut ? (system.mac ? step.shortcut.keysMac : step.shortcut.keysWindows) : null,
  };
}
