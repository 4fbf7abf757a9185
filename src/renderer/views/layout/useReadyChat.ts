// Loads the saved chats once and then keeps a chat ready to take screenshots or audio.
import { useEffect, useRef, useState } from 'react';
import type { AppMode } from '../../../shared/types/chat';
import { useAIStore } from '../../stores/aiStore';

/** Starts this caller's load once (also under StrictMode's repeated effects); true when it has finished. */
function useChatLoad(): boolean {
  const load = useRef<Promise<void> | null>(null);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    load.current ??= useAIStore.getState().loadPersistedChats();
    let mounted = true;
    void load.current.then(() => {
      if (mounted) setLoaded(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return loaded;
}

/** Before the load has finished the store cannot tell whether the last saved chat is still empty. */
export function useReadyChat(mode: AppMode): void {
  const loaded = useChatLoad();
  useEffect(() => {
    if (loaded && mode !== 'playground') useAIStore.getState().ensureReadyChat(mode);
  }, [loaded, mode]);
}
