import { buildValue } from './buildEnv';

export { APP_NAME } from './appName';
export const PROTOCOL_SCHEME = 'quorvel';
export const PAGE_TITLE = 'Helper';

export const DEFAULT_SERVER_URL = buildValue('DEFAULT_SERVER_URL', 'https://api.quorvel.app/quorvel');
export const RENDERER_DEV_URL = buildValue('RENDERER_DEV_URL', 'http://127.0.0.1:3000');
export const AUTH_REDIRECT_URL_DEV = `${RENDERER_DEV_URL}/auth/callback`;
export const AUTH_REDIRECT_URL_PROD = 'quorvel://auth/callback';
export const KEYCLOAK_URL = buildValue('KEYCLOAK_URL', 'https://auth.quorvel.app');
export const KEYCLOAK_REALM = buildValue('KEYCLOAK_REALM', 'quorvel');
export const KEYCLOAK_CLIENT_ID = buildValue('KEYCLOAK_CLIENT_ID', 'desktopapp');
export const OPENAI_API_URL = buildValue('OPENAI_API_URL', 'https://api.openai.com');
export const DEFAULT_AUTO_SCROLL_ENABLED = true;

export function authRedirectUrl(isDevelopment: boolean): string {
  return isDevelopment ? AUTH_REDIRECT_URL_DEV : AUTH_REDIRECT_URL_PROD;
}

export const DEFAULT_MODEL = 'gpt-5.1-chat-latest';
export const MAX_TOKENS_RANGE = { min: 1, max: 4096, default: 2048 } as const;
export const TEMPERATURE_RANGE = { min: 0, max: 2, default: 0.7 } as const;
export const AUDIO_CONTEXT_MAX_LENGTH = 5000;

/** Window geometry limits shared by the step operations. */
export const WINDOW_LIMITS = {
  step: 10,
  minWidth: 400,
  maxWidth: 2000,
  minHeight: 300,
  maxHeight: 1500,
  initialHeight: 150,
  initialY: 10,
  minContentHeight: 300,
  contentHeightMargin: 150,
  moveStep: 10,
  /** The overlay header's height: the move steps keep all of it on a screen. */
  headerHeight: 48,
} as const;

export const OPACITY_RANGE = { min: 0.3, max: 1, initial: 0.9 } as const;

/** The largest picture the host writes or reads back, a capture or an image the page saves. */
export const MAX_IMAGE_BYTES = 32 * 1024 * 1024;
