// The left column: progress over all twelve steps, then every step in table order.
import { TUTORIAL_STEP_COUNT, TUTORIAL_STEPS } from '../../playground/steps';
import type { StepSystem, TutorialStepEntry } from '../../playground/steps';
import { TutorialStep } from './TutorialStep';

export interface TutorialStepListProps {
  currentStep: number;
  completedSteps: readonly number[];
  onStepClick: (step: TutorialStepEntry) => void;
  system: StepSystem;
}

/** Completed steps of the table; the optional one counts too, as the completion screen waits for it. */
export function stepsDone(completedSteps: readonly number[]): number {
  return completedSteps.filter((id) => id >= 1 && id <= TUTORIAL_STEP_COUNT).length;
}

export function TutorialStepList({ currentStep, completedSteps, onStepClick, system }: TutorialStepListProps) {
  const done = stepsDone(completedSteps);
  const percent = Math.round((done / TUTORIAL_STEP_COUNT) * 100);
  return (
    <nav className="qv-pg-list" aria-label="Tutorial steps" data-testid="tutorial-step-list">
      <div className="qv-pg-progress">
        <div className="qv-pg-progress-text">
          <span data-testid="tutorial-progress-text">
            {done} of {TUTORIAL_STEP_COUNT} steps completed
          </span>
          <span data-testid="tutorial-progress-percent">{percent}%</span>
        </div>
        <div
          className="qv-pg-bar"
          role="progressbar"
          aria-label="Tutorial progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="qv-pg-bar-fill" style={{ width: `${percent}%` }} />
        </div>
      </div>
      <ol className="qv-pg-steps">
        {TUTORIAL_STEPS.map((step) => (
          <TutorialStep
            key={step.id}
            step={step}
            active={step.id === currentStep}
            completed={completedSteps.includes(step.id)}
            onClick={onStepClick}
            system={system}
          />
        ))}
      </ol>
    </nav>
  );
}
