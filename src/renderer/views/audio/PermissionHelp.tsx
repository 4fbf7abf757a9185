// What to do when the screen share that carries the system audio was refused.
import { useEffect, useId, useRef } from 'react';

export interface PermissionHelpProps {
  onRetry(): void;
  onOpenSettings(): void;
}

const QUOTED = (text: string) => <strong>&quot;{text}&quot;</strong>;

export function PermissionHelp({ onRetry, onOpenSettings }: PermissionHelpProps) {
  const titleId = useId();
  const retry = useRef<HTMLButtonElement>(null);
  // The help takes the mouse while shown; the retry is where a keyboard user wants to be.
  useEffect(() => retry.current?.focus({ preventScroll: true }), []);
  return (
    <section className="qv-au-help" data-testid="permission-help" aria-labelledby={titleId}>
      <p className="qv-au-help-lead" id={titleId}>
        ⚠️ System Audio permission required to capture meeting/call audio.
      </p>
      <p>
        <strong>macOS 14+:</strong> Enable {QUOTED('System Audio Recording Only')} permission:
      </p>
      <ol>
        <li>
          Open <strong>System Settings → Privacy &amp; Security</strong>
        </li>
        <li>Scroll down to {QUOTED('Screen & System Audio Recording')}</li>
        <li>Find {QUOTED('Quorvel')}</li>
        <li>Toggle {QUOTED('System Audio Recording Only')} to ON</li>
        <li>Restart the app and try again</li>
      </ol>
      <div className="qv-au-help-actions">
        <button type="button" className="qv-au-button qv-au-button-primary" ref={retry} onClick={onRetry}>
          🔄 Retry Screen Share
        </button>
        <button type="button" className="qv-au-button" onClick={onOpenSettings}>
          ⚙️ Open System Settings
        </button>
      </div>
    </section>
  );
}
