// Host events that move between chats and ask the AI about the screenshots.
import { submitScreenshot } from '../useAISubmission';
import { useAIStore } from '../../stores/aiStore';
import { useModeStore } from '../../stores/modeStore';
import { useHostEvent } from '../useHostEvent';
import { messageOf } from '../../services/errorHandler';
import { logger } from '../../log';

const log = logger('OverlayLayout');

// The mode is read at the moment of the event; the playground has no chats to move through.
function nextChat(): void {
  const mode = useModeStore.getState().mode;
  if (mode === 'screenshot') useAIStore.getState().nextScreenshotChat();
  else if (mode === 'audio') useAIStore.getState().nextAudioChat();
}

function previousChat(): void {
  const mode = useModeStore.getState().mode;
  if (mode === 'screenshot') useAIStore.getState().previousScreenshotChat();
  else if (mode === 'audio') useAIStore.getState().previousAudioChat();
}

function askAi(): void {
  // Failures end up in the chat's error; a throw that escapes is only logged.
  Promise.resolve(submitScreenshot()).catch((error: unknown) => {
    log.error('Asking the AI failed:', messageOf(error));
  });
}

/** `askAi`, `nextChat` and `previousChat`: the chat of the current mode. */
export function useChatEvents(): void {
  useHostEvent('askAi', askAi);
  useHostEvent('nextChat', nextChat);
  useHostEvent('previousChat', previousChat);
}
