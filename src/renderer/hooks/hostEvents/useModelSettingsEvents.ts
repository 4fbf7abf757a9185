// The host event that opens the Whisper model dialog (the model-settings shortcut).
import { useCallback, useState } from 'react';
import { useHostEvent } from '../useHostEvent';

export interface ModelSettingsState {
  modelDialogOpen: boolean;
  closeModelDialog(): void;
}

/** Opens on every `openModelSettings`, whatever the AI back end; a second press keeps it open. */
export function useModelSettingsEvents(): ModelSettingsState {
  const [modelDialogOpen, setModelDialogOpen] = useState(false);
  useHostEvent('openModelSettings', () => {
    console.log('[OverlayLayout] Model settings shortcut received');
    setModelDialogOpen(true);
  });
  const closeModelDialog = useCallback(() => setModelDialogOpen(false), []);
  return { modelDialogOpen, closeModelDialog };
}
