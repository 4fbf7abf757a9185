// The end of the tutorial: what was done, the most used keys, and the way back or round again.
import { useEffect, useRef } from 'react';
import { PLAYGROUND_SHORTCUTS, getPlatformKey } from '../../shortcuts/reference';

/** Fixed: the shortcuts the tutorial teaches. */
const SHORTCUTS_LEARNED = 16;
const QUICK_REFERENCE = PLAYGROUND_SHORTCUTS.filter((row) => row.category !== 'system').slice(0, 6);

export interface PlaygroundCompletionProps {
  completedCount: number;
  onRestart: () => void;
  onExit: () => void;
}

export function PlaygroundCompletion({ completedCount, onRestart, onExit }: PlaygroundCompletionProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  // The control that finished the tutorial is gone; the keyboard continues from the heading.
  useEffect(() => heading.current?.focus(), []);

  return (
    <section className="qv-pg-complete" data-testid="playground-completion" aria-labelledby="qv-pg-complete-title">
      <div className="qv-pg-complete-icon" aria-hidden="true">
        🎉
      </div>
      <h2 className="qv-pg-complete-title" id="qv-pg-complete-title" ref={heading} tabIndex={-1}>
        Tutorial Complete!
      </h2>
      <p className="qv-pg-complete-text">You&apos;ve mastered all the shortcuts. You&apos;re ready to ace your interviews!</p>
      <div className="qv-pg-stats">
        <div className="qv-pg-stat">
          <span className="qv-pg-stat-value" data-testid="completed-count">
            {completedCount}
          </span>
          <span className="qv-pg-stat-label">Steps Completed</span>
        </div>
        <div className="qv-pg-stat">
          <span className="qv-pg-stat-value">{SHORTCUTS_LEARNED}</span>
          <span className="qv-pg-stat-label">Shortcuts Learned</span>
        </div>
      </div>
      <div className="qv-pg-quickref" data-testid="quick-reference">
        <h3>⌨️ Quick Reference</h3>
        <ul>
          {QUICK_REFERENCE.map((row) => (
            <li key={row.id}>
              <span>{row.description}</span>
              <kbd className="qv-pg-kbd">{getPlatformKey(row)}</kbd>
            </li>
          ))}
        </ul>
      </div>
      <div className="qv-pg-complete-actions">
        <button type="button" className="qv-pg-btn qv-pg-btn-primary" onClick={onExit}>
          Return to App →
        </button>
        <button type="button" className="qv-pg-btn" onClick={onRestart}>
          🔄 Restart Tutorial
        </button>
      </div>
    </section>
  );
}
