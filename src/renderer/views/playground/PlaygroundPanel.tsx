// The tutorial: header bar, the step list beside the current step's card and block, or the
// completion screen once every step is done. No AI request is made while it is shown.
import { useEffect } from 'react';
import { requireContentHeight } from '../../clients/window';
import { useCaptureProtection } from '../../hooks/useCaptureProtection';
import { usePlaygroundShortcuts } from '../../hooks/usePlaygroundShortcuts';
import { getStepById, pageSystem } from '../../playground/steps';
import type { TutorialStepEntry } from '../../playground/steps';
import { usePlaygroundStore } from '../../stores/playgroundStore';
import { PLAYGROUND_CSS, PLAYGROUND_CSS_HREF, SR_ONLY_CSS } from './playgroundCss';
import { PlaygroundCompletion } from './PlaygroundCompletion';
import { StepBlock, hasAnswerBlock } from './StepBlock';
import { StepCard } from './StepCard';
import { TutorialStepList } from './TutorialStepList';
import { messageOf } from '../../services/errorHandler';
import { logger } from '../../log';

const log = logger('PlaygroundPanel');

/** Content height the tutorial asks the host for. */
export const PLAYGROUND_HEIGHT = 760;

function onStepClick(step: TutorialStepEntry): void {
  const store = usePlaygroundStore.getState();
  if (step.id === store.currentStep && !store.isStepCompleted(step.id)) store.completeStep(step.id);
  else store.goToStep(step.id);
}

/** Shown only while the mode is "playground": mounting is entering the mode. */
export function PlaygroundPanel() {
  const currentStep = usePlaygroundStore((state) => state.currentStep);
  const completedSteps = usePlaygroundStore((state) => state.completedSteps);
  const mockResponseShown = usePlaygroundStore((state) => state.mockResponseShown);
  const chatIndex = usePlaygroundStore((state) => state.currentMockChatIndex);
  const allDone = usePlaygroundStore((state) => state.isAllStepsCompleted());
  usePlaygroundShortcuts();
  const system = pageSystem(useCaptureProtection());

  useEffect(() => {
    usePlaygroundStore.getState().startPlayground();
    void requireContentHeight(PLAYGROUND_HEIGHT).catch((error: unknown) => {
      log.error('Failed to set the content height:', messageOf(error));
    });
  }, []);

  const store = usePlaygroundStore.getState;
  const step = getStepById(currentStep);

  return (
    <div className="qv-pg" data-testid="playground-panel">
      <style href={PLAYGROUND_CSS_HREF} precedence="default">
        {PLAYGROUND_CSS + SR_ONLY_CSS}
      </style>
      {allDone ? (
        <PlaygroundCompletion
          completedCount={completedSteps.length}
          onRestart={() => store().resetPlayground()}
          onExit={() => store().exitPlayground()}
        />
      ) : (
        <>
          <div className="qv-pg-header">
            <span aria-hidden="true">🎮</span>
            <h1 className="qv-pg-title">Playground Mode</h1>
            {mockResponseShown ? (
              <span className="qv-pg-chat" data-testid="playground-chat-counter">
                Chat {chatIndex + 1}/{store().getMockChatCount()}
              </span>
            ) : null}
            <span className="qv-pg-spacer" />
            <button type="button" className="qv-pg-btn" onClick={() => store().resetPlayground()}>
              Restart
            </button>
            <button type="button" className="qv-pg-btn" onClick={() => store().exitPlayground()}>
              Exit
            </button>
          </div>
          <div className="qv-pg-columns">
            <TutorialStepList currentStep={currentStep} completedSteps={completedSteps} onStepClick={onStepClick} system={system} />
            <div className={hasAnswerBlock(currentStep, mockResponseShown) ? 'qv-pg-main qv-pg-main-answer' : 'qv-pg-main'}>
              {step ? (
                <>
                  <StepCard
                    step={step}
                    system={system}
                    completed={completedSteps.includes(step.id)}
                    onComplete={() => store().completeStep(step.id)}
                  />
                  <StepBlock step={step.id} system={system} />
                </>
              ) : (
                <p className="qv-pg-note">You are past the last step. Pick a step on the left to go back to it.</p>
              )}
            </div>
          </div>
        </>
      )}
    </div>
  );
}
