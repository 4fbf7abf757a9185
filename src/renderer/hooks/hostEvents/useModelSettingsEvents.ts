// The host event that opens the Whisper model dialog (the model-settings shortcut). The open
// state lives in the model dialog store, so the interview panel opens the same dialog.
import { useEffect } from 'react';
import { useModelDialogStore } from '../../stores/modelDialogStore';
import { useHostEvent } from '../useHostEvent';
import { logger } from '../../log';

const log = logger('OverlayLayout');

export interface ModelSettingsState {
  modelDialogOpen: boolean;
  closeModelDialog(): void;
  /** For the dialog's `onModelReady`: tells the store's listeners. */
  modelReady(): void;
}

/** Opens on every `openModelSettings`, whatever the AI back end; a second press keeps it open. */
export function useModelSettingsEvents(): ModelSettingsState {
  const modelDialogOpen = useModelDialogStore((state) => state.isOpen);
  const closeModelDialog = useModelDialogStore((state) => state.closeDialog);
  const modelReady = useModelDialogStore((state) => state.notifyModelReady);
  useHostEvent('openModelSettings', () => {
    log.info('Model settings shortcut received');
    useModelDialogStore.getState().openDialog();
  });
  // The layout's view state starts anew at each showing: a dialog left open by the last one is closed.
  useEffect(() => () => useModelDialogStore.getState().closeDialog(), []);
  return { modelDialogOpen, closeModelDialog, modelReady };
}
