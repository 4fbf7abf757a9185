// The overlay's main view: header with the mode switch, then the view of the current mode.
import type { AppMode } from '../../shared/types/chat';
import { APP_NAME } from '../../shared/constants';
import { useModeStore } from '../stores/modeStore';
import { useOverlayStore } from '../stores/overlayStore';

interface ModeButton {
  mode: AppMode;
  label: string;
  tooltip: string;
}

export const MODE_BUTTONS: readonly ModeButton[] = [
  { mode: 'screenshot', label: '📸 Screenshot', tooltip: 'Screenshot AI Mode' },
  { mode: 'audio', label: '🎙️ Audio', tooltip: 'Audio Chat Mode' },
  { mode: 'playground', label: '🎮 Playground', tooltip: 'Playground Tutorial Mode' },
];

const EMPTY_STATE: Record<AppMode, string> = {
  screenshot: 'Press F2 to capture the screen, then F3 to ask.',
  audio: 'Press Ctrl+A to start listening.',
  playground: 'The tutorial will appear here.',
};

// Class-based rules for what inline styles cannot express (hover, pressed state).
const LAYOUT_CSS = `
.qv-layout {
  position: fixed;
  inset: 0;
  display: flex;
  flex-direction: column;
  overflow: hidden;
  border-radius: 12px;
  border: 1px solid rgba(255, 255, 255, 0.08);
  font-size: 13px;
  color: #e8eaed;
}
.qv-header {
  flex: none;
  display: flex;
  align-items: center;
  gap: 10px;
  padding: 8px 10px 8px 12px;
  border-bottom: 1px solid rgba(255, 255, 255, 0.06);
  user-select: none;
}
.qv-brand { font-weight: 600; letter-spacing: 0.01em; color: #f1f3f4; }
.qv-counter { color: #9aa0a6; font-size: 12px; font-variant-numeric: tabular-nums; }
.qv-spacer { flex: 1; }
.qv-modes {
  display: inline-flex;
  gap: 2px;
  padding: 2px;
  border-radius: 8px;
  background: rgba(255, 255, 255, 0.06);
}
.qv-mode {
  border: none;
  border-radius: 6px;
  padding: 3px 9px;
  background: transparent;
  color: #9aa0a6;
  font-size: 12px;
  line-height: 18px;
  white-space: nowrap;
  transition: background-color 0.12s ease, color 0.12s ease;
}
.qv-mode:hover { background: rgba(255, 255, 255, 0.08); color: #e8eaed; }
.qv-mode[aria-pressed="true"] {
  background: rgba(138, 180, 248, 0.2);
  color: #fff;
  box-shadow: inset 0 0 0 1px rgba(138, 180, 248, 0.35);
  cursor: default;
}
.qv-body {
  flex: 1;
  min-height: 0;
  overflow: auto;
  padding: 10px 12px;
}
.qv-empty { margin: 0; color: #9aa0a6; }
`;

export function OverlayLayout() {
  const opacity = useOverlayStore((state) => state.opacity);
  const mode = useModeStore((state) => state.mode);
  const setMode = useModeStore((state) => state.setMode);

  return (
    <div className="qv-layout" data-testid="overlay-layout" style={{ backgroundColor: `rgba(0, 0, 0, ${opacity})` }}>
      <style>{LAYOUT_CSS}</style>
      <header className="qv-header" data-testid="overlay-header">
        <span className="qv-brand">{APP_NAME}</span>
        {/* Chat counter goes here once chats exist; an empty list shows none. */}
        <span className="qv-spacer" />
        <div className="qv-modes" role="group" aria-label="Mode">
          {MODE_BUTTONS.map((button) => (
            <button
              key={button.mode}
              type="button"
              className="qv-mode"
              title={button.tooltip}
              aria-pressed={mode === button.mode}
              onClick={() => {
                if (mode !== button.mode) setMode(button.mode);
              }}
            >
              {button.label}
            </button>
          ))}
        </div>
      </header>
      <main className="qv-body">
        <p className="qv-empty">{EMPTY_STATE[mode]}</p>
      </main>
    </div>
  );
}
