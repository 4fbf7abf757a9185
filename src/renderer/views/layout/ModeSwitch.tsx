// The header's three mode buttons; the pressed one is the current mode.
import type { AppMode } from '../../../shared/types/chat';
import { useModeStore } from '../../stores/modeStore';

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

export function ModeSwitch({ mode }: { mode: AppMode }) {
  const setMode = useModeStore((state) => state.setMode);
  return (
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
  );
}
