// One row of the step list. The row's button carries the keyboard; a click anywhere on the
// row (the active row's details included) lands on the same handler.
import { stepTexts } from '../../playground/steps';
import type { StepSystem, TutorialStepEntry } from '../../playground/steps';

export interface TutorialStepProps {
  step: TutorialStepEntry;
  active: boolean;
  completed: boolean;
  /** The active, open row completes; any other row becomes current. */
  onClick: (step: TutorialStepEntry) => void;
  system: StepSystem;
}

export function TutorialStep({ step, active, completed, onClick, system }: TutorialStepProps) {
  const { title, description, hint, keys } = stepTexts(step, system);
  const detailsId = `qv-pg-step-${step.id}-details`;
  return (
    // The button inside is the keyboard path; this only widens the mouse target.
    <li
      className="qv-pg-step"
      data-testid="tutorial-step"
      data-step={step.id}
      data-active={active}
      data-completed={completed}
      onClick={() => onClick(step)}
    >
      <button
        type="button"
        className="qv-pg-step-head"
        aria-current={active ? 'step' : undefined}
        aria-describedby={active ? detailsId : undefined}
      >
        <span className="qv-pg-badge" aria-hidden="true">
          {completed ? '✓' : step.order}
        </span>
        <span className="qv-pg-step-title">
          <span className="qv-sr-only">Step {step.order}: </span>
          {title}
          {completed ? (
            <>
              {/* Kept on the title's last line. */}
              <span aria-hidden="true">{'\u00a0✓'}</span>
              <span className="qv-sr-only">, completed</span>
            </>
          ) : null}
        </span>
        {step.isOptional ? <span className="qv-pg-tag">Optional</span> : null}
      </button>
      {active ? (
        <div className="qv-pg-step-details" id={detailsId}>
          <p>{description}</p>
          {keys !== null ? (
            <p>
              <kbd className="qv-pg-kbd">{keys}</kbd>
            </p>
          ) : null}
          <p className="qv-pg-hint">💡 {hint}</p>
        </div>
      ) : null}
    </li>
  );
}
