// The screenshot chat before it has an answer: a chip per screenshot, or how to take one.
import type { Screenshot } from '../../../shared/types/chat';
import type { ShortcutEntry } from '../../../shared/shortcuts';
import { captureHint, readyHint } from '../../shortcuts/hints';
import { useAIStore } from '../../stores/aiStore';
import { useScreenshotsStore } from '../../stores/screenshotsStore';

// file:// URLs cannot be loaded by the page; only these are shown as images.
function isDisplayableUrl(url: string): boolean {
  return /^(data:|https?:\/\/)/i.test(url);
}

function ScreenshotTray({ screenshots, shortcuts }: { screenshots: readonly Screenshot[]; shortcuts: readonly ShortcutEntry[] }) {
  const count = screenshots.length;
  return (
    <>
      <ul className="qv-shots" aria-label="Screenshots of this chat">
        {screenshots.map((shot, index) => (
          // Ids are arrival milliseconds and may repeat; the position is unique.
          <li
            key={index}
            data-testid="screenshot-chip"
            className={isDisplayableUrl(shot.thumbnailPath) ? 'qv-shot qv-shot-thumb' : 'qv-shot'}
            title={`Screenshot ${index + 1}`}
          >
            {isDisplayableUrl(shot.thumbnailPath) ? (
              <img src={shot.thumbnailPath} alt={`Screenshot ${index + 1}`} />
            ) : (
              `🖼 ${index + 1}`
            )}
          </li>
        ))}
      </ul>
      <p className="qv-muted">{readyHint(count, shortcuts)}</p>
    </>
  );
}

/** What the screenshot chat shows before it has an answer: its screenshots, or how to start. */
export function ScreenshotModeBody({ shortcuts }: { shortcuts: readonly ShortcutEntry[] }) {
  const activeId = useAIStore((state) => state.activeScreenshotChatId);
  const all = useScreenshotsStore((state) => state.screenshots);
  const screenshots = activeId === null ? [] : all.filter((shot) => shot.chatId === activeId);
  if (screenshots.length === 0) return <p className="qv-empty">{captureHint(shortcuts)}</p>;
  return <ScreenshotTray screenshots={screenshots} shortcuts={shortcuts} />;
}
