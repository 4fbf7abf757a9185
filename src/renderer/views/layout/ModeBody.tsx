// The body under the header: what the current mode shows.
import type { AppMode } from '../../../shared/types/chat';
import type { ShortcutEntry } from '../../../shared/types/shortcuts';
import { listenHint } from '../../shortcuts/hints';
import { useAIStore } from '../../stores/aiStore';
import { AIResponse, hasAnswerContent } from '../AIResponse';
import { ScreenshotModeBody } from './ScreenshotTray';

const PLAYGROUND_EMPTY_STATE = 'The tutorial will appear here.';

export function ModeBody({ mode, usable, shortcuts }: { mode: AppMode; usable: boolean; shortcuts: readonly ShortcutEntry[] }) {
  const showAnswer = useAIStore((state) => hasAnswerContent(state.getActiveScreenshotChat()));
  // Without a usable back end only the tutorial has something to show.
  if (mode === 'playground' || (mode === 'audio' && usable)) {
    return (
      <main className="qv-body">
        <p className="qv-empty">{mode === 'audio' ? listenHint(shortcuts) : PLAYGROUND_EMPTY_STATE}</p>
      </main>
    );
  }
  if (!usable) return null;
  if (showAnswer) {
    return (
      <main className="qv-body qv-body-answer">
        <AIResponse />
      </main>
    );
  }
  return (
    <main className="qv-body">
      <ScreenshotModeBody shortcuts={shortcuts} />
    </main>
  );
}
