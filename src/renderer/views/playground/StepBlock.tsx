// What the current step brings along under its card: the problem link, the shortcut
// reference, the sample answer or the screen-sharing check.
import { getMockChat } from '../../playground/mockChats';
import { getTutorialProblemUrl } from '../../playground/steps';
import type { StepSystem } from '../../playground/steps';
import { ShortcutsReference } from '../../shortcuts/ShortcutsReference';
import { usePlaygroundStore } from '../../stores/playgroundStore';
import { CopyButton } from '../CopyButton';
import { MockResponseDisplay } from './MockResponseDisplay';
import { ScreenShareCheck } from './ScreenShareCheck';

const FIRST_ANSWER_STEP = 6;
const LAST_ANSWER_STEP = 11;

export function hasAnswerBlock(step: number, mockResponseShown: boolean): boolean {
  return mockResponseShown && step >= FIRST_ANSWER_STEP && step <= LAST_ANSWER_STEP;
}

export function StepBlock({ step, system }: { step: number; system: StepSystem }) {
  const mockResponseShown = usePlaygroundStore((state) => state.mockResponseShown);
  const chatIndex = usePlaygroundStore((state) => state.currentMockChatIndex);

  if (step === 2) {
    const url = getTutorialProblemUrl();
    return (
      <div className="qv-pg-copy-row" data-testid="problem-link">
        <span className="qv-pg-url" title={url}>
          {url}
        </span>
        <CopyButton text={url} label="Copy LeetCode URL" onCopied={() => usePlaygroundStore.getState().completeStep(2)} />
      </div>
    );
  }
  if (step === 4) return <ShortcutsReference />;
  if (step === 12) return <ScreenShareCheck system={system} />;
  if (hasAnswerBlock(step, mockResponseShown)) {
    const chat = getMockChat(chatIndex);
    return <MockResponseDisplay key={chat.id} response={chat.response} title={chat.title} />;
  }
  if (step > FIRST_ANSWER_STEP && step <= LAST_ANSWER_STEP) {
    return <p className="qv-pg-note">The sample answer appears here once you ask for it (Fn + F3).</p>;
  }
  return null;
}
