// The overlay's top bar: name, chat position, whether keys are read, signed-in user and the mode switch.
import type { AppMode } from '../../../shared/types/chat';
import { APP_NAME } from '../../../shared/constants';
import { ChatCounter } from './ChatCounter';
import { ModeSwitch } from './ModeSwitch';
import { SignedInUser } from './SignedInUser';
import { KeysMarker } from '../typingSync/KeysMarker';

export function OverlayHeader({ mode }: { mode: AppMode }) {
  return (
    <header className="qv-header" data-testid="overlay-header">
      <span className="qv-brand">{APP_NAME}</span>
      <ChatCounter mode={mode} />
      <span className="qv-spacer" />
      <KeysMarker />
      <SignedInUser />
      <ModeSwitch mode={mode} />
    </header>
  );
}
