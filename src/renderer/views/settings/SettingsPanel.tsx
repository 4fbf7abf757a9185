// The overlay's settings screen. Every change is stored at once; there is no save or cancel.
import { useEffect, useId, useRef } from 'react';
import type { KeyboardEvent } from 'react';
import { BUILD_FLAGS } from '../../../shared/buildFlags';
import { AUDIO_CONTEXT_MAX_LENGTH } from '../../../shared/constants';
import type { ShortcutSettings } from '../../shortcuts/useShortcutSettings';
import { ShortcutRecorder } from '../../shortcuts/ShortcutRecorder';
import { useSystemPrompt } from '../../hooks/useSystemPrompt';
import { useSettingsStore } from '../../stores/settingsStore';
import { AISettings } from './AISettings';
import { DesktopShortcutsSwitch } from './DesktopShortcutsSwitch';
import { OpacitySlider } from './OpacitySlider';
import { SystemPromptEditor } from './SystemPromptEditor';
import { SETTINGS_CSS, SETTINGS_CSS_HREF } from './settingsCss';

export const AUDIO_CONTEXT_WARNING_LENGTH = 4500;
export const AUDIO_CONTEXT_WARNING_COLOR = '#fbbc04';

const CONTEXT_PLACEHOLDER =
  'e.g. Senior full-stack developer with 8 years of experience. Languages: TypeScript, Go and Python. ' +
  'Built payment platforms, real-time dashboards and mobile apps.';

export interface SettingsPanelProps {
  isOpen: boolean;
  onClose?: () => void;
  /** Owned by the layout, so that the list is loaded once and kept between openings. */
  shortcutSettings: ShortcutSettings;
}

function AudioContextSection() {
  const headingId = useId();
  const counterId = useId();
  const audioContext = useSettingsStore((state) => state.audioContext);
  const setAudioContext = useSettingsStore((state) => state.setAudioContext);
  const warn = audioContext.length > AUDIO_CONTEXT_WARNING_LENGTH;
  return (
    <section className="qv-set-section" aria-labelledby={headingId}>
      <h3 id={headingId} className="qv-set-heading">
        Audio Interview Context
      </h3>
      <p className="qv-set-text">
        Add your personal context (resume, projects, tech stack) to help the AI provide more relevant responses during
        audio interviews.
      </p>
      <textarea
        className="qv-set-textarea"
        aria-labelledby={headingId}
        aria-describedby={counterId}
        placeholder={CONTEXT_PLACEHOLDER}
        rows={5}
        value={audioContext}
        onChange={(event) => {
          // Refused whole: cutting a paste to fit would silently drop its end.
          if (event.target.value.length > AUDIO_CONTEXT_MAX_LENGTH) return;
          setAudioContext(event.target.value);
        }}
      />
      <div className="qv-set-foot">
        <span
          id={counterId}
          className="qv-set-counter"
          data-testid="context-counter"
          style={warn ? { color: AUDIO_CONTEXT_WARNING_COLOR } : undefined}
        >
          {audioContext.length} / {AUDIO_CONTEXT_MAX_LENGTH} characters
        </span>
        <button
          type="button"
          className="qv-set-button"
          disabled={audioContext === ''}
          onClick={() => setAudioContext('')}
        >
          Clear Context
        </button>
      </div>
    </section>
  );
}

function ShortcutsSection({ settings }: { settings: ShortcutSettings }) {
  const headingId = useId();
  const { shortcuts, updateShortcut, resetShortcuts, errors } = settings;
  return (
    <section className="qv-set-section" aria-labelledby={headingId}>
      <div className="qv-set-row qv-set-head-row">
        <h3 id={headingId} className="qv-set-heading">
          Keyboard Shortcuts
        </h3>
        <button type="button" className="qv-set-button" onClick={() => void resetShortcuts()}>
          Reset to Defaults
        </button>
      </div>
      <DesktopShortcutsSwitch />
      <ul className="qv-set-shortcuts">
        {/* Without the direct mode "Update API key" has nothing to do, and the host does not hold its keys. */}
        {shortcuts.filter((s) => BUILD_FLAGS.SHOW_DIRECT_API || s.action !== 'update_api_key').map((shortcut) => (
          <li key={shortcut.id}>
            {/* The recorders share one name; the group tells them apart by the row's description. */}
            <div
              className="qv-set-shortcut"
              role="group"
              aria-labelledby={`${headingId}-${shortcut.id}`}
              data-testid="shortcut-row"
            >
              <span id={`${headingId}-${shortcut.id}`} className="qv-set-shortcut-label">
                {shortcut.description}
              </span>
              <ShortcutRecorder
                value={shortcut.keys}
                onChange={(accelerator) => updateShortcut(shortcut.id, accelerator)}
                error={errors[shortcut.id]}
              />
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

function OpenPanel({ onClose, shortcutSettings }: Omit<SettingsPanelProps, 'isOpen'>) {
  const titleId = useId();
  const aiHeadingId = useId();
  const appearanceId = useId();
  const promptHeadingId = useId();
  const titleRef = useRef<HTMLHeadingElement>(null);
  const { prompt, updatePrompt, resetToDefault } = useSystemPrompt();

  // Focus moves into the panel on opening and goes back where it was on closing.
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    titleRef.current?.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape' || !onClose) return;
    event.preventDefault();
    event.stopPropagation();
    onClose();
  };

  return (
    <div
      className="qv-settings"
      role="dialog"
      aria-modal="false"
      aria-labelledby={titleId}
      data-testid="settings-panel"
      onKeyDown={onKeyDown}
    >
      <style href={SETTINGS_CSS_HREF} precedence="default">
        {SETTINGS_CSS}
      </style>
      <div className="qv-set-titlebar">
        <h2 id={titleId} ref={titleRef} className="qv-set-title" tabIndex={-1}>
          Settings
        </h2>
        {onClose ? (
          <button type="button" className="qv-set-close" aria-label="Close settings" onClick={onClose}>
            ×
          </button>
        ) : null}
      </div>
      <section className="qv-set-section" aria-labelledby={aiHeadingId}>
        <AISettings headingId={aiHeadingId} />
      </section>
      <AudioContextSection />
      <section className="qv-set-section" aria-labelledby={appearanceId}>
        <h3 id={appearanceId} className="qv-set-heading">
          Appearance
        </h3>
        <span className="qv-set-label">Overlay Opacity</span>
        <OpacitySlider />
      </section>
      <ShortcutsSection settings={shortcutSettings} />
      <section className="qv-set-section" aria-labelledby={promptHeadingId}>
        <SystemPromptEditor
          prompt={prompt}
          onChange={updatePrompt}
          onReset={resetToDefault}
          headingId={promptHeadingId}
        />
      </section>
    </div>
  );
}

/** Shows nothing while closed; what it draws is built anew on every opening. */
export function SettingsPanel({ isOpen, ...rest }: SettingsPanelProps) {
  return isOpen ? <OpenPanel {...rest} /> : null;
}
