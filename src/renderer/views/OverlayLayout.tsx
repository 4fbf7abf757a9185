// The overlay's main view: header with the mode switch, then the view of the current mode.
// Host events reach the stores through the hooks in ../hooks/hostEvents; add new ones there.
import { useScreenshotListener } from '../hooks/useScreenshotListener';
import { useChatEvents } from '../hooks/hostEvents/useChatEvents';
import { useClickThrough } from '../hooks/hostEvents/useClickThrough';
import { useModeEvents } from '../hooks/hostEvents/useModeEvents';
import { useModelSettingsEvents } from '../hooks/hostEvents/useModelSettingsEvents';
import { usePanelEvents } from '../hooks/hostEvents/usePanelEvents';
import { useModeStore } from '../stores/modeStore';
import { useOverlayStore } from '../stores/overlayStore';
import { useSettingsStore } from '../stores/settingsStore';
import { ShortcutBar } from '../shortcuts/ShortcutBar';
import { useShortcutSettings } from '../shortcuts/useShortcutSettings';
import { ApiKeyForm } from './ApiKeyForm';
import { SettingsPanel } from './settings/SettingsPanel';
import { ModelDownloadModal } from './whisper/ModelDownloadModal';
import { isBackendUsable } from './layout/backend';
import { LAYOUT_CSS } from './layout/layoutCss';
import { ModeBody } from './layout/ModeBody';
import { OverlayHeader } from './layout/OverlayHeader';
import { useReadyChat } from './layout/useReadyChat';

export function OverlayLayout() {
  const opacity = useOverlayStore((state) => state.opacity);
  const mode = useModeStore((state) => state.mode);
  const aiMode = useSettingsStore((state) => state.aiMode);
  const apiKey = useSettingsStore((state) => state.apiKey);
  useReadyChat(mode);
  useChatEvents();
  useModeEvents();
  useScreenshotListener();
  const panels = usePanelEvents();
  const modelSettings = useModelSettingsEvents();
  // One list for the header and the settings panel, loaded once and kept between openings.
  const shortcutSettings = useShortcutSettings();

  const usable = isBackendUsable(aiMode, apiKey);
  const hasStoredKey = apiKey !== null && apiKey !== '';
  // Editing only counts while there is a key form to finish it, that is in DIRECT.
  const apiKeyEditing = panels.apiKeyEditing && aiMode === 'DIRECT';
  const showKeyForm = aiMode === 'DIRECT' && (!hasStoredKey || apiKeyEditing);
  useClickThrough({
    notPlayground: mode !== 'playground',
    usable,
    editing: apiKeyEditing,
    settingsOpen: panels.settingsOpen,
    modelDialogOpen: modelSettings.modelDialogOpen,
  });

  const submitApiKey = (key: string) => {
    useSettingsStore.getState().setApiKey(key);
    panels.endApiKeyEditing();
  };

  return (
    <div
      className="qv-layout"
      data-testid="overlay-layout"
      data-settings-open={panels.settingsOpen}
      data-shortcuts-shown={panels.shortcutsShown}
      style={{ backgroundColor: `rgba(0, 0, 0, ${opacity})` }}
    >
      <style>{LAYOUT_CSS}</style>
      <OverlayHeader mode={mode} />
      {usable && panels.shortcutsShown ? (
        <div className="qv-shortcut-strip">
          <ShortcutBar shortcuts={shortcutSettings.shortcuts} />
        </div>
      ) : null}
      {showKeyForm ? (
        <ApiKeyForm
          value={panels.apiKeyText}
          onChange={panels.setApiKeyText}
          onSubmit={submitApiKey}
          hasStoredKey={hasStoredKey}
          onCancel={panels.endApiKeyEditing}
        />
      ) : null}
      <ModeBody mode={mode} usable={usable} shortcuts={shortcutSettings.shortcuts} />
      <SettingsPanel isOpen={panels.settingsOpen} onClose={panels.closeSettings} shortcutSettings={shortcutSettings} />
      <ModelDownloadModal
        isOpen={modelSettings.modelDialogOpen}
        onClose={modelSettings.closeModelDialog}
        onModelReady={modelSettings.modelReady}
      />
    </div>
  );
}
