// Answers the active screenshot chat: its screenshots go, with the system prompt, to the
// chosen back end, and the answer grows in that chat piece by piece.
import { DEFAULT_MODEL, MAX_TOKENS_RANGE } from '../../shared/constants';
import { ANSWER_LIMIT_NOTE } from '../../shared/types/chat';
import { readFileBase64 } from '../clients/screenshots';
import { analyzeScreenshot } from '../services/aiService';
import { messageOf } from '../services/errorHandler';
import { useAIStore } from '../stores/aiStore';
import { useModeStore } from '../stores/modeStore';
import { useScreenshotsStore } from '../stores/screenshotsStore';
import { useSettingsStore } from '../stores/settingsStore';
import { logger } from '../log';

const log = logger('useAISubmission');

const IMAGE_PREFIX = 'data:image/png;base64,';
const FILE_URL_PREFIX = 'file://';

export type PlaygroundResponder = () => void;

const logOnlyResponder: PlaygroundResponder = () => {
  log.info('Playground ask: no sample answer is installed');
};

let playgroundResponder: PlaygroundResponder = logOnlyResponder;

/** Installs what an ask does in playground mode (the tutorial's sample answer); null restores the default. */
export function setPlaygroundResponder(responder: PlaygroundResponder | null): void {
  playgroundResponder = responder ?? logOnlyResponder;
}

// The answer currently owned by each chat. A new ask replaces the entry, aborts the old
// request and, through the generation, silences whatever the old one still delivers.
interface RunningAnswer {
  generation: number;
  controller: AbortController;
}

const runningAnswers = new Map<string, RunningAnswer>();
let lastGeneration = 0;

function claimChat(chatId: string): RunningAnswer {
  runningAnswers.get(chatId)?.controller.abort();
  lastGeneration += 1;
  const answer = { generation: lastGeneration, controller: new AbortController() };
  runningAnswers.set(chatId, answer);
  return answer;
}

function isCurrent(chatId: string, answer: RunningAnswer): boolean {
  return runningAnswers.get(chatId) === answer;
}

function release(chatId: string, answer: RunningAnswer): void {
  if (isCurrent(chatId, answer)) runningAnswers.delete(chatId);
}

async function readImage(filePath: string): Promise<string | null> {
  const path = filePath.startsWith(FILE_URL_PREFIX) ? filePath.slice(FILE_URL_PREFIX.length) : filePath;
  if (path === '') return null;
  const base64 = await readFileBase64(path);
  // Anything but text would become a broken image; the message falls back to the generic one.
  if (typeof base64 !== 'string') throw new Error('');
  return IMAGE_PREFIX + base64;
}

export async function submitScreenshot(): Promise<void> {
  if (useModeStore.getState().mode === 'playground') {
    playgroundResponder();
    return;
  }

  const ai = useAIStore.getState();
  // Taken once: moving to another chat meanwhile does not redirect the answer.
  const chatId = ai.activeScreenshotChatId;
  if (chatId === null) {
    log.warn('No active screenshot chat to answer');
    return;
  }
  const answer = claimChat(chatId);

  const screenshots = useScreenshotsStore
    .getState()
    .screenshots.filter((screenshot) => screenshot.chatId === chatId);
  if (screenshots.length === 0) {
    ai.setError('No screenshot selected for this chat', chatId);
    release(chatId, answer);
    return;
  }

  const settings = useSettingsStore.getState();
  if (settings.aiMode === 'DIRECT' && !settings.apiKey) {
    ai.setError('OpenAI API key not configured. Please add it in settings.', chatId);
    release(chatId, answer);
    return;
  }

  ai.startAnalysis();

  let images: string[];
  try {
    const read = await Promise.all(screenshots.map((screenshot) => readImage(screenshot.filePath)));
    images = read.filter((image): image is string => image !== null);
  } catch (error) {
    if (!isCurrent(chatId, answer)) return;
    useAIStore.getState().setError(messageOf(error) || 'Failed to prepare screenshot for analysis', chatId);
    release(chatId, answer);
    return;
  }
  if (!isCurrent(chatId, answer)) return;
  if (images.length === 0) {
    useAIStore.getState().setError('No screenshot selected3', chatId);
    release(chatId, answer);
    return;
  }

  await analyzeScreenshot(
    images,
    {
      apiKey: settings.apiKey ?? '',
      model: settings.model || DEFAULT_MODEL,
      systemPrompt: settings.systemPrompt,
      maxTokens: MAX_TOKENS_RANGE.default,
      stream: settings.stream,
      aiMode: settings.aiMode,
    },
    (chunk) => {
      if (!isCurrent(chatId, answer)) return;
      useAIStore.getState().appendResponse(chunk, chatId);
      // The answer reached what a chat keeps: the rest is not fetched.
      if (useAIStore.getState().screenshotChats.find((c) => c.id === chatId)?.error === ANSWER_LIMIT_NOTE) {
        release(chatId, answer);
        answer.controller.abort();
      }
    },
    (message) => {
      if (!isCurrent(chatId, answer)) return;
      release(chatId, answer);
      useAIStore.getState().setError(message, chatId);
    },
    () => {
      if (!isCurrent(chatId, answer)) return;
      release(chatId, answer);
      useAIStore.getState().completeAnalysis(chatId);
    },
    answer.controller.signal,
  );
}

const submission = { submitScreenshot };

export function useAISubmission(): { submitScreenshot: () => Promise<void> } {
  return submission;
}
