// GNOME runs the app's shortcuts only after the user agrees here: it changes the user's own
// keyboard settings. Drawn only where the host says the desktop has this switch.
import { useEffect, useId, useState } from 'react';
import type { DesktopShortcutsState } from '../../../shared/types/desktopShortcuts';
import { setDesktopShortcuts } from '../../clients/settings';
import { messageOf } from '../../services/errorHandler';

export function DesktopShortcutsSwitch() {
  const labelId = useId();
  const textId = useId();
  const [state, setState] = useState<DesktopShortcutsState | null>(null);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    setDesktopShortcuts(null).then(
      (s) => live && setState(s ?? null),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  if (!state) return null;
  const on = state.status !== 'off';
  const toggle = async () => {
    setBusy(true);
    setFailure(null);
    try {
      const next = await setDesktopShortcuts(!on);
      if (next) setState(next);
    } catch (err) {
      setFailure(`The switch could not be changed: ${messageOf(err)}`);
    } finally {
      setBusy(false);
    }
  };
  const problem = failure ?? state.problem;
  return (
    <div className="qv-set-desktop-keys" data-testid="desktop-shortcuts">
      <label className="qv-set-row qv-set-switch">
        <span id={labelId} className="qv-set-shortcut-label">
          Let GNOME run Quorvel's shortcuts
        </span>
        <input
          type="checkbox"
          role="switch"
          aria-labelledby={labelId}
          aria-describedby={textId}
          checked={on}
          disabled={busy}
          onChange={() => void toggle()}
        />
      </label>
      <p id={textId} className="qv-set-text">
        Adds Quorvel's keys to GNOME's custom keyboard shortcuts, beside your own, and removes them when you switch
        this off or quit Quorvel.{state.status === 'partial' ? ' Only some of them are in GNOME now.' : ''}
      </p>
      {problem ? (
        <p className="qv-set-text qv-set-problem" role="alert">
          {problem}
        </p>
      ) : null}
    </div>
  );
}
