// Host events that open and close the layout's panels: settings, shortcut strip, key form.
import { useState } from 'react';
import { useSettingsStore } from '../../stores/settingsStore';
import { useHostEvent } from '../useHostEvent';

export interface PanelState {
  settingsOpen: boolean;
  closeSettings(): void;
  shortcutsShown: boolean;
  apiKeyText: string;
  setApiKeyText(text: string): void;
  /** The key form was opened on request while a key is stored. */
  apiKeyEditing: boolean;
  endApiKeyEditing(): void;
}

/** View state driven by the host's panel events; it starts anew each time the caller mounts. */
export function usePanelEvents(): PanelState {
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [shortcutsShown, setShortcutsShown] = useState(false);
  const [apiKeyText, setApiKeyText] = useState('');
  const [apiKeyEditing, setApiKeyEditing] = useState(false);

  useHostEvent('openSettings', () => setSettingsOpen((open) => !open));
  useHostEvent('toggleShortcutsPanel', () => setShortcutsShown((shown) => !shown));
  useHostEvent('updateApiKeyRequested', () => {
    // Only DIRECT has a key form; elsewhere editing would take clicks with nothing to close.
    if (useSettingsStore.getState().aiMode !== 'DIRECT') return;
    setApiKeyEditing(true);
    // The stored key is not shown back: the field starts empty and a new key replaces it.
    setApiKeyText('');
  });

  return {
    settingsOpen,
    closeSettings: () => setSettingsOpen(false),
    shortcutsShown,
    apiKeyText,
    setApiKeyText,
    apiKeyEditing,
    endApiKeyEditing: () => {
      setApiKeyEditing(false);
      setApiKeyText('');
    },
  };
}
