// "Chat 2/3" in the header: where the active chat of the mode stands in its list.
import type { AppMode, Chat } from '../../../shared/types/chat';
import { useAIStore } from '../../stores/aiStore';

/** "Chat <position>/<count>" of the list the mode shows; nothing for an empty list. */
export function chatCounterText(chats: readonly Chat[], activeId: string | null): string | null {
  if (chats.length === 0) return null;
  const position = chats.findIndex((chat) => chat.id === activeId) + 1;
  return `Chat ${position}/${chats.length}`;
}

export function ChatCounter({ mode }: { mode: AppMode }) {
  const chats = useAIStore((state) => (mode === 'screenshot' ? state.screenshotChats : state.audioChats));
  const activeId = useAIStore((state) =>
    mode === 'screenshot' ? state.activeScreenshotChatId : state.activeAudioChatId,
  );
  const text = chatCounterText(chats, activeId);
  if (text === null) return null;
  return (
    <span className="qv-counter" data-testid="chat-counter">
      {text}
    </span>
  );
}
