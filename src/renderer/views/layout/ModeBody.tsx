// The body under the header: what the current mode shows.
import type { AppMode } from '../../../shared/types/chat';
import type { ShortcutEntry } from '../../../shared/shortcuts';
import { useAIStore } from '../../stores/aiStore';
import { AIResponse, hasAnswerContent } from '../AIResponse';
import { AudioInterviewPanel } from '../audio/AudioInterviewPanel';
import { PlaygroundPanel } from '../playground/PlaygroundPanel';
import { ScreenshotModeBody } from './ScreenshotTray';

export function ModeBody({ mode, usable, shortcuts }: { mode: AppMode; usable: boolean; shortcuts: readonly ShortcutEntry[] }) {
  const showAnswer = useAIStore((state) => hasAnswerContent(state.getActiveScreenshotChat()));
  // The tutorial needs no back end: it only ever shows sample answers.
  if (mode === 'playground') {
    return (
      <main className="qv-body qv-body-playground">
        <PlaygroundPanel />
      </main>
    );
  }
  if (!usable) return null;
  if (mode === 'audio') {
    return (
      <main className="qv-body qv-body-audio">
        <AudioInterviewPanel shortcuts={shortcuts} />
      </main>
    );
  }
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
