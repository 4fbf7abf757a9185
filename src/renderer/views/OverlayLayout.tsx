// The overlay's main view: header with the mode switch, then the view of the current mode.
// It also turns the host's chat and mode events into store actions, starts the chat load
// and decides whether the overlay lets mouse clicks through to the application below.
import { useEffect, useRef, useState } from 'react';
import type { AppMode, Chat, Screenshot } from '../../shared/types/chat';
import { APP_NAME } from '../../shared/constants';
import { listenHost, requestIfHosted, stopListeningHost } from '../bridge';
import { submitScreenshot } from '../hooks/useAISubmission';
import { useScreenshotListener } from '../hooks/useScreenshotListener';
import { useAIStore } from '../stores/aiStore';
import { useModeStore } from '../stores/modeStore';
import { useOverlayStore } from '../stores/overlayStore';
import { useScreenshotsStore } from '../stores/screenshotsStore';
import { useSettingsStore } from '../stores/settingsStore';
import { logout } from '../services/auth';
import { AIResponse, hasAnswerContent } from './AIResponse';
import { ApiKeyForm } from './ApiKeyForm';
import { SettingsPanel } from './settings/SettingsPanel';
import { ShortcutBar } from '../shortcuts/ShortcutBar';
import { captureHint, listenHint, readyHint } from '../shortcuts/hints';
import type { ShortcutEntry } from '../../shared/types/shortcuts';
import { useShortcutSettings } from '../shortcuts/useShortcutSettings';

/** Key repeat or a double press must not flip the mode twice. */
export const MODE_TOGGLE_DEBOUNCE_MS = 500;

interface ModeButton {
  mode: AppMode;
  label: string;
  tooltip: string;
}

export const MODE_BUTTONS: readonly ModeButton[] = [
  { mode: 'screenshot', label: '📸 Screenshot', tooltip: 'Screenshot AI Mode' },
  { mode: 'audio', label: '🎙️ Audio', tooltip: 'Audio Chat Mode' },
  { mode: 'playground', label: '🎮 Playground', tooltip: 'Playground Tutorial Mode' },
];

const PLAYGROUND_EMPTY_STATE = 'The tutorial will appear here.';

// Class-based rules for what inline styles cannot express (hover, pressed state).
const LAYOUT_CSS = `
.qv-layout {
  position: fixed;
  inset: 0;
  display: flex;
  flex-direction: column;
  overflow: hidden;
  border-radius: 12px;
  border: 1px solid rgba(255, 255, 255, 0.08);
  font-size: 13px;
  color: #e8eaed;
}
.qv-header {
  flex: none;
  display: flex;
  align-items: center;
  gap: 10px;
  padding: 8px 10px 8px 12px;
  border-bottom: 1px solid rgba(255, 255, 255, 0.06);
  user-select: none;
}
.qv-brand { font-weight: 600; letter-spacing: 0.01em; color: #f1f3f4; }
.qv-counter { color: #9aa0a6; font-size: 12px; font-variant-numeric: tabular-nums; }
.qv-spacer { flex: 1; }
.qv-modes {
  display: inline-flex;
  gap: 2px;
  padding: 2px;
  border-radius: 8px;
  background: rgba(255, 255, 255, 0.06);
}
.qv-mode {
  border: none;
  border-radius: 6px;
  padding: 3px 9px;
  background: transparent;
  color: #9aa0a6;
  font-size: 12px;
  line-height: 18px;
  white-space: nowrap;
  transition: background-color 0.12s ease, color 0.12s ease;
}
.qv-mode:hover { background: rgba(255, 255, 255, 0.08); color: #e8eaed; }
.qv-mode[aria-pressed="true"] {
  background: rgba(138, 180, 248, 0.2);
  color: #fff;
  box-shadow: inset 0 0 0 1px rgba(138, 180, 248, 0.35);
  cursor: default;
}
.qv-body {
  flex: 1;
  min-height: 0;
  overflow: auto;
  display: flex;
  flex-direction: column;
  padding: 10px 12px;
}
.qv-body.qv-body-answer { padding: 0; overflow: hidden; }
.qv-empty { margin: 0; color: #9aa0a6; }
.qv-shots { display: flex; flex-wrap: wrap; gap: 6px; margin: 0 0 6px; padding: 0; list-style: none; }
.qv-shot {
  display: inline-flex;
  align-items: center;
  gap: 4px;
  height: 24px;
  padding: 0 8px;
  border-radius: 12px;
  background: rgba(255, 255, 255, 0.08);
  box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.06);
  color: #e8eaed;
  font-size: 12px;
  font-variant-numeric: tabular-nums;
}
.qv-shot-thumb { padding: 0; overflow: hidden; height: 36px; border-radius: 6px; }
.qv-shot-thumb img { display: block; height: 36px; width: auto; }
.qv-muted { margin: 0; color: #9aa0a6; font-size: 12px; }
.qv-shortcut-strip { flex: none; padding: 2px 12px 4px; border-bottom: 1px solid rgba(255, 255, 255, 0.06); }
`;

/** "Chat <position>/<count>" of the list the mode shows; nothing for an empty list. */
export function chatCounterText(chats: readonly Chat[], activeId: string | null): string | null {
  if (chats.length === 0) return null;
  const position = chats.findIndex((chat) => chat.id === activeId) + 1;
  return `Chat ${position}/${chats.length}`;
}

// file:// URLs cannot be loaded by the page; only these are shown as images.
function isDisplayableUrl(url: string): boolean {
  return /^(data:|https?:\/\/)/i.test(url);
}

function ChatCounter({ mode }: { mode: AppMode }) {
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

function ScreenshotTray({ screenshots, shortcuts }: { screenshots: readonly Screenshot[]; shortcuts: readonly ShortcutEntry[] }) {
  const count = screenshots.length;
  return (
    <>
      <ul className="qv-shots" aria-label="Screenshots of this chat">
        {screenshots.map((shot, index) => (
          // Ids are arrival milliseconds and may repeat; the position is unique.
          <li
            key={index}
            data-testid="screenshot-chip"
            className={isDisplayableUrl(shot.thumbnailPath) ? 'qv-shot qv-shot-thumb' : 'qv-shot'}
            title={`Screenshot ${index + 1}`}
          >
            {isDisplayableUrl(shot.thumbnailPath) ? (
              <img src={shot.thumbnailPath} alt={`Screenshot ${index + 1}`} />
            ) : (
              `🖼 ${index + 1}`
            )}
          </li>
        ))}
      </ul>
      <p className="qv-muted">{readyHint(count, shortcuts)}</p>
    </>
  );
}

/** What the screenshot chat shows before it has an answer: its screenshots, or how to start. */
function ScreenshotModeBody({ shortcuts }: { shortcuts: readonly ShortcutEntry[] }) {
  const activeId = useAIStore((state) => state.activeScreenshotChatId);
  const all = useScreenshotsStore((state) => state.screenshots);
  const screenshots = activeId === null ? [] : all.filter((shot) => shot.chatId === activeId);
  if (screenshots.length === 0) return <p className="qv-empty">{captureHint(shortcuts)}</p>;
  return <ScreenshotTray screenshots={screenshots} shortcuts={shortcuts} />;
}

/** Only DIRECT needs a key (a stored, non-empty one); an unset mode counts as SERVER. */
export function isBackendUsable(aiMode: string | null, apiKey: string | null): boolean {
  return aiMode !== 'DIRECT' || (apiKey !== null && apiKey !== '');
}

function sendClickThrough(ignore: boolean): void {
  requestIfHosted('setClickThrough', ignore).catch((error: unknown) => {
    console.error('[OverlayLayout] Failed to set click-through:', error);
  });
}

/** Starts this layout's load once (also under StrictMode's repeated effects); true when it has finished. */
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

/** Host events that drive chats and modes; handlers read the stores at the moment of the event. */
function useChatAndModeEvents(): void {
  const lastToggleAt = useRef<number | null>(null);
  useEffect(() => {
    const onNextChat = () => {
      const mode = useModeStore.getState().mode;
      if (mode === 'screenshot') useAIStore.getState().nextScreenshotChat();
      else if (mode === 'audio') useAIStore.getState().nextAudioChat();
    };
    const onPreviousChat = () => {
      const mode = useModeStore.getState().mode;
      if (mode === 'screenshot') useAIStore.getState().previousScreenshotChat();
      else if (mode === 'audio') useAIStore.getState().previousAudioChat();
    };
    const onToggleMode = () => {
      const now = Date.now();
      // Only executed toggles move the time, so a held key cannot postpone the next toggle forever.
      if (lastToggleAt.current !== null && now - lastToggleAt.current < MODE_TOGGLE_DEBOUNCE_MS) {
        console.log('[OverlayLayout] Mode toggle ignored: less than 500 ms since the last one');
        return;
      }
      lastToggleAt.current = now;
      useModeStore.getState().toggleMode();
    };
    const onTogglePlayground = () => {
      const { mode, setMode } = useModeStore.getState();
      setMode(mode === 'playground' ? 'screenshot' : 'playground');
    };
    const onAskAi = () => {
      // Failures end up in the chat's error; a throw that escapes is only logged.
      Promise.resolve(submitScreenshot()).catch((error: unknown) => {
        console.error('[OverlayLayout] Asking the AI failed:', error instanceof Error ? error.message : String(error));
      });
    };

    listenHost('askAi', onAskAi);
    listenHost('nextChat', onNextChat);
    listenHost('previousChat', onPreviousChat);
    listenHost('toggleMode', onToggleMode);
    listenHost('togglePlayground', onTogglePlayground);
    return () => {
      stopListeningHost('askAi', onAskAi);
      stopListeningHost('nextChat', onNextChat);
      stopListeningHost('previousChat', onPreviousChat);
      stopListeningHost('toggleMode', onToggleMode);
      stopListeningHost('togglePlayground', onTogglePlayground);
    };
  }, []);
}

interface PanelState {
  settingsOpen: boolean;
  closeSettings(): void;
  shortcutsShown: boolean;
  apiKeyText: string;
  setApiKeyText(text: string): void;
  /** The key form was opened on request while a key is stored. */
  apiKeyEditing: boolean;
  endApiKeyEditing(): void;
}

/** View state driven by the host's panel events; it starts anew each time the layout is shown. */
function usePanelEvents(): PanelState {
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [shortcutsShown, setShortcutsShown] = useState(false);
  const [apiKeyText, setApiKeyText] = useState('');
  const [apiKeyEditing, setApiKeyEditing] = useState(false);

  useEffect(() => {
    const onOpenSettings = () => setSettingsOpen((open) => !open);
    const onToggleShortcuts = () => setShortcutsShown((shown) => !shown);
    const onUpdateApiKey = () => {
      // Only DIRECT has a key form; elsewhere editing would take clicks with nothing to close.
      if (useSettingsStore.getState().aiMode !== 'DIRECT') return;
      setApiKeyEditing(true);
      // The stored key is not shown back: the field starts empty and a new key replaces it.
      setApiKeyText('');
    };
    listenHost('openSettings', onOpenSettings);
    listenHost('toggleShortcutsPanel', onToggleShortcuts);
    listenHost('updateApiKeyRequested', onUpdateApiKey);
    return () => {
      stopListeningHost('openSettings', onOpenSettings);
      stopListeningHost('toggleShortcutsPanel', onToggleShortcuts);
      stopListeningHost('updateApiKeyRequested', onUpdateApiKey);
    };
  }, []);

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

/**
 * Clicks pass through exactly when the mode is not "playground", the back end is usable,
 * no key is being edited and the settings panel is closed. Sent at start, whenever one of
 * these changes, and again on each `reapplyClickThrough` (the host sends it on every show).
 */
function useClickThrough(notPlayground: boolean, usable: boolean, editing: boolean, settingsOpen: boolean): void {
  const current = useRef(false);
  useEffect(() => {
    const clickThrough = notPlayground && usable && !editing && !settingsOpen;
    current.current = clickThrough;
    sendClickThrough(clickThrough);
  }, [notPlayground, usable, editing, settingsOpen]);

  useEffect(() => {
    const onReapply = () => sendClickThrough(current.current);
    listenHost('reapplyClickThrough', onReapply);
    return () => stopListeningHost('reapplyClickThrough', onReapply);
  }, []);
}

const USER_CHIP_STYLE = {
  maxWidth: 160,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  padding: '2px 8px',
  borderRadius: 10,
  background: 'rgba(255, 255, 255, 0.06)',
  color: '#bdc1c6',
  fontSize: 12,
} as const;

const SIGN_OUT_STYLE: React.CSSProperties = {
  background: 'transparent',
  border: '1px solid rgba(255, 255, 255, 0.14)',
  borderRadius: 6,
  color: 'rgba(232, 234, 237, 0.7)',
  font: 'inherit',
  fontSize: 11,
  padding: '2px 7px',
  cursor: 'pointer',
};

/** Ends the session; the user is forgotten whether or not the identity server answered. */
async function signOut(): Promise<void> {
  try {
    await logout();
  } catch (error) {
    console.warn('[OverlayLayout] Sign-out did not complete:', error instanceof Error ? error.message : String(error));
  }
  useSettingsStore.getState().clearAuth();
}

function SignedInUser() {
  const user = useSettingsStore((state) => state.user);
  const label = user?.name ?? user?.email;
  if (!label) return null;
  return (
    <>
      <span data-testid="signed-in-user" style={USER_CHIP_STYLE} title={user?.email ?? label}>
        {label}
      </span>
      <button type="button" data-testid="sign-out-button" style={SIGN_OUT_STYLE} onClick={() => void signOut()}>
        Sign out
      </button>
    </>
  );
}

function ModeBody({ mode, usable, shortcuts }: { mode: AppMode; usable: boolean; shortcuts: readonly ShortcutEntry[] }) {
  const showAnswer = useAIStore((state) => hasAnswerContent(state.getActiveScreenshotChat()));
  // Without a usable back end only the tutorial has something to show.
  if (mode === 'playground' || (mode === 'audio' && usable)) {
    return (
      <main className="qv-body">
        <p className="qv-empty">{mode === 'audio' ? listenHint(shortcuts) : PLAYGROUND_EMPTY_STATE}</p>
      </main>
    );
  }
  if (!usable) return null;
  if (showAnswer) {
    return (
      <main className="qv-body qv-body-answer">
        <AIResponse />
      </main>
    );
  }
  return (
    <main className="qv-body">
      <ScreenshotModeBody shortcuts={shortcuts} />
    </main>
  );
}

export function OverlayLayout() {
  const opacity = useOverlayStore((state) => state.opacity);
  const mode = useModeStore((state) => state.mode);
  const setMode = useModeStore((state) => state.setMode);
  const aiMode = useSettingsStore((state) => state.aiMode);
  const apiKey = useSettingsStore((state) => state.apiKey);
  const loaded = useChatLoad();
  useChatAndModeEvents();
  useScreenshotListener();
  const panels = usePanelEvents();
  // One list for the header and the settings panel, loaded once and kept between openings.
  const shortcutSettings = useShortcutSettings();

  const usable = isBackendUsable(aiMode, apiKey);
  const hasStoredKey = apiKey !== null && apiKey !== '';
  // Editing only counts while there is a key form to finish it, that is in DIRECT.
  const apiKeyEditing = panels.apiKeyEditing && aiMode === 'DIRECT';
  const showKeyForm = aiMode === 'DIRECT' && (!hasStoredKey || apiKeyEditing);
  useClickThrough(mode !== 'playground', usable, apiKeyEditing, panels.settingsOpen);

  useEffect(() => {
    if (loaded && mode !== 'playground') useAIStore.getState().ensureReadyChat(mode);
  }, [loaded, mode]);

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
      <header className="qv-header" data-testid="overlay-header">
        <span className="qv-brand">{APP_NAME}</span>
        <ChatCounter mode={mode} />
        <span className="qv-spacer" />
        <SignedInUser />
        <div className="qv-modes" role="group" aria-label="Mode">
          {MODE_BUTTONS.map((button) => (
            <button
              key={button.mode}
              type="button"
              className="qv-mode"
              title={button.tooltip}
              aria-pressed={mode === button.mode}
              onClick={() => {
                if (mode !== button.mode) setMode(button.mode);
              }}
            >
              {button.label}
            </button>
          ))}
        </div>
      </header>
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
    </div>
  );
}
