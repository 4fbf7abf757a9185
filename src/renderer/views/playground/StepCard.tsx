// The current step in large: its number, title and what to do, with the keys and a way to
// mark it done by hand while it is still open.
import { useEffect, useRef } from 'react';
import { stepTexts } from '../../playground/steps';
import type { StepSystem, TutorialStepEntry } from '../../playground/steps';

export interface StepCardProps {
  step: TutorialStepEntry;
  system: StepSystem;
  completed: boolean;
  onComplete: () => void;
}

export function StepCard({ step, system, completed, onComplete }: StepCardProps) {
  const { title: stepTitle, description, keys } = stepTexts(step, system);
  const title = useRef<HTMLHeadingElement>(null);

  // "Mark Complete ✓" goes away when the next step is already done; the keyboard then goes on
  // from the title instead of starting over at the top of the page.
  useEffect(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) title.current?.focus();
  }, [step.id, completed]);

  return (
    <section className="qv-pg-card" data-testid="step-card" data-completed={completed} aria-labelledby="qv-pg-card-title">
      <div className="qv-pg-card-head">
        <span className="qv-pg-card-badge" aria-hidden="true">
          {step.id}
        </span>
        <h2 className="qv-pg-card-title" id="qv-pg-card-title" ref={title} tabIndex={-1}>
          <span className="qv-sr-only">Step {step.id}: </span>
          {stepTitle}
        </h2>
      </div>
      <p className="qv-pg-card-text">{description}</p>
      {completed ? (
        <p className="qv-pg-done">✓ Done</p>
      ) : (
        <div className="qv-pg-card-actions">
          {keys !== null ? (
            <span className="qv-pg-press" data-testid="step-card-keys">
              Press: <kbd className="qv-pg-kbd">{keys}</kbd>
            </span>
          ) : (
            <span />
          )}
          <button type="button" className="qv-pg-btn qv-pg-btn-primary" onClick={onComplete}>
            Mark Complete ✓
          </button>
        </div>
      )}
    </section>
  );
}
