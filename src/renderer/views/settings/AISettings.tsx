// The AI back-end block of the settings panel: mode, signed-in account, model and key.
import { useId, useState } from 'react';
import { BUILD_FLAGS } from '../../../shared/buildFlags';
import { logout } from '../../services/auth';
import { useSettingsStore } from '../../stores/settingsStore';
import type { AiMode } from '../../stores/settingsStore';
import { APIKeyInput } from './APIKeyInput';
import { ModelSelector } from './ModelSelector';
import { SETTINGS_CSS, SETTINGS_CSS_HREF } from './settingsCss';
import { messageOf } from '../../services/errorHandler';
import { logger } from '../../log';

const log = logger('AISettings');

export const MODE_EXPLANATIONS: Record<AiMode, string> = {
  DIRECT: 'Connects directly to OpenAI. Requires your own API key.',
  SERVER: 'Requests go through the local server: better privacy, with keys and models managed centrally.',
};

/** Signs out; the user is forgotten even when the identity server could not be reached. */
export async function signOut(): Promise<void> {
  try {
    await logout();
  } catch (error) {
    log.error('Failed to sign out:', messageOf(error));
  }
  useSettingsStore.getState().clearAuth();
}

function ConnectedAccount() {
  const user = useSettingsStore((state) => state.user);
  const [signingOut, setSigningOut] = useState(false);
  if (!user) return null;
  return (
    <div className="qv-set-field">
      <h4 className="qv-set-subheading">Connected Account</h4>
      <div className="qv-set-account">
        <span className="qv-set-account-user" data-testid="connected-account" title={user.email || user.name || undefined}>
          {user.email || user.name || 'Authenticated'}
        </span>
        <button
          type="button"
          className="qv-set-button"
          disabled={signingOut}
          onClick={() => {
            setSigningOut(true);
            void signOut().finally(() => setSigningOut(false));
          }}
        >
          Sign Out
        </button>
      </div>
    </div>
  );
}

function ModeSelector({ aiMode }: { aiMode: AiMode }) {
  const id = useId();
  const explanationId = useId();
  const setAIMode = useSettingsStore((state) => state.setAIMode);
  return (
    <div className="qv-set-field">
      <label className="qv-set-label" htmlFor={id}>
        Operation Mode
      </label>
      <select
        id={id}
        className="qv-set-select"
        aria-describedby={explanationId}
        value={aiMode}
        onChange={(event) => {
          const next = event.target.value;
          if (next === 'SERVER' || next === 'DIRECT') setAIMode(next);
        }}
      >
        <option value="SERVER">Local Server (Recommended)</option>
        <option value="DIRECT">Direct API (Custom Key)</option>
      </select>
      <p id={explanationId} className="qv-set-hint">
        {MODE_EXPLANATIONS[aiMode]}
      </p>
    </div>
  );
}

/** The key is typed here and stored only on "Save key"; the stored one is never shown. */
function DirectKey() {
  const keyStored = useSettingsStore((state) => state.apiKey !== null && state.apiKey !== '');
  const setApiKey = useSettingsStore((state) => state.setApiKey);
  const [draft, setDraft] = useState('');
  const [saved, setSaved] = useState(false);
  return (
    <div className="qv-set-field">
      <APIKeyInput
        label="OpenAI API Key"
        placeholder="sk-..."
        submitLabel="Save key"
        keyStored={keyStored}
        value={draft}
        onChange={(text) => {
          setDraft(text);
          setSaved(false);
        }}
        onSubmit={(key) => {
          setApiKey(key);
          setDraft('');
          setSaved(true);
        }}
      />
      <p className="qv-set-status" role="status">
        {saved ? 'API key saved' : ''}
      </p>
    </div>
  );
}

export interface AISettingsProps {
  /** Id for the block's heading, so that a surrounding section can be named by it. */
  headingId?: string;
}

export function AISettings({ headingId }: AISettingsProps = {}) {
  const aiMode = useSettingsStore((state) => state.aiMode);
  const model = useSettingsStore((state) => state.model);
  const setModel = useSettingsStore((state) => state.setModel);
  const showDirect = BUILD_FLAGS.SHOW_DIRECT_API;
  return (
    <div>
      <style href={SETTINGS_CSS_HREF} precedence="default">
        {SETTINGS_CSS}
      </style>
      <h3 id={headingId} className="qv-set-heading">
        AI Configuration
      </h3>
      {showDirect ? <ModeSelector aiMode={aiMode} /> : null}
      {aiMode === 'SERVER' ? <ConnectedAccount /> : null}
      {showDirect ? <ModelSelector model={model} onChange={setModel} /> : null}
      {showDirect && aiMode === 'DIRECT' ? <DirectKey /> : null}
    </div>
  );
}
