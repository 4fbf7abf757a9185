// Where the app finds its servers, decided at start: command-line switches, then environment
// variables, then the system file, then the user's file in the profile, then the build's
// values (the production addresses unless the build was pointed elsewhere).
import fs from 'node:fs';
import { builtInValue } from '../../shared/buildEnv';
import { pageCsp as policyFor } from '../../shared/pageCsp';

export interface Addresses {
  backendUrl: string;
  identityUrl: string;
  identityRealm: string;
  identityClientId: string;
  openaiUrl: string;
}

export type AddressKey = keyof Addresses;

interface KeyInfo {
  switch: string;
  env: string;
  /** The name the build and the shared constants use for the same value. */
  buildName: string;
  fallback: string;
  kind: 'url' | 'name';
  help: string;
}

export const ADDRESS_KEYS: Readonly<Record<AddressKey, KeyInfo>> = {
  backendUrl: {
    switch: '--backend-url',
    env: 'QUORVEL_BACKEND_URL',
    buildName: 'DEFAULT_SERVER_URL',
    fallback: 'https://api.quorvel.app/quorvel',
    kind: 'url',
    help: 'backend base URL',
  },
  identityUrl: {
    switch: '--identity-url',
    env: 'QUORVEL_IDENTITY_URL',
    buildName: 'KEYCLOAK_URL',
    fallback: 'https://auth.quorvel.app',
    kind: 'url',
    help: 'identity server (Keycloak) URL',
  },
  identityRealm: {
    switch: '--identity-realm',
    env: 'QUORVEL_IDENTITY_REALM',
    buildName: 'KEYCLOAK_REALM',
    fallback: 'quorvel',
    kind: 'name',
    help: 'identity server realm',
  },
  identityClientId: {
    switch: '--identity-client-id',
    env: 'QUORVEL_IDENTITY_CLIENT_ID',
    buildName: 'KEYCLOAK_CLIENT_ID',
    fallback: 'desktopapp',
    kind: 'name',
    help: 'client id at the identity server',
  },
  openaiUrl: {
    switch: '--openai-url',
    env: 'QUORVEL_OPENAI_URL',
    buildName: 'OPENAI_API_URL',
    fallback: 'https://api.openai.com',
    kind: 'url',
    help: 'OpenAI API address (direct mode)',
  },
};

const KEYS = Object.keys(ADDRESS_KEYS) as AddressKey[];

export const SYSTEM_CONFIG_FILE = '/etc/quorvel/config.json';
/** The user's file, inside the profile folder. */
export const USER_CONFIG_FILE = 'config.json';

export class AddressError extends Error {}

/** The build's own values: what is left when nothing at run time names an address. */
export function builtInAddresses(): Addresses {
  const out = {} as Addresses;
  for (const key of KEYS) out[key] = builtInValue(ADDRESS_KEYS[key].buildName, ADDRESS_KEYS[key].fallback);
  return out;
}

/** The value as the app uses it, or a reason it is refused. */
function checkValue(key: AddressKey, value: unknown): { value: string } | { reason: string } {
  if (typeof value !== 'string' || value.trim() === '') return { reason: 'must be a non-empty string' };
  const text = value.trim();
  if (ADDRESS_KEYS[key].kind === 'name') {
    return /^[A-Za-z0-9._-]{1,255}$/.test(text) ? { value: text } : { reason: 'may hold only letters, digits, ".", "_" and "-"' };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { reason: 'is not a URL' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { reason: 'must be an http:// or https:// URL' };
  if (url.username || url.password) return { reason: 'must not carry a user name or password' };
  if (url.search || url.hash) return { reason: 'must not carry a query or fragment' };
  // The app appends its own paths, so a trailing slash would double them.
  return { value: text.replace(/\/+$/, '') };
}

function layerError(where: string, key: string, reason: string): AddressError {
  return new AddressError(`${where}: "${key}" ${reason}`);
}

function switchValue(argv: readonly string[], name: string): string | undefined | null {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === name) return i + 1 < argv.length ? argv[i + 1]! : null;
    if (a.startsWith(`${name}=`)) return a.slice(name.length + 1);
  }
  return undefined;
}

export type ReadFile = (file: string) => string | undefined;

/** The file's text, or undefined when there is no such file. */
export const readIfPresent: ReadFile = (file) => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    // A profile that is not a folder is reported by the profile check, with its own advice.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw new AddressError(`${file}: cannot be read (${(err as Error).message})`);
  }
};

function fileLayer(file: string, read: ReadFile): Partial<Addresses> {
  const text = read(file);
  if (text === undefined) return {};
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new AddressError(`${file}: is not valid JSON (${(err as Error).message})`);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new AddressError(`${file}: must hold one JSON object, such as {"backendUrl": "https://…"}`);
  }
  const out: Partial<Addresses> = {};
  for (const [key, value] of Object.entries(data)) {
    if (!(KEYS as string[]).includes(key)) {
      throw layerError(file, key, `is not a known key (known: ${KEYS.join(', ')})`);
    }
    const checked = checkValue(key as AddressKey, value);
    if ('reason' in checked) throw layerError(file, key, checked.reason);
    out[key as AddressKey] = checked.value;
  }
  return out;
}

export interface ResolveOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The user's profile folder; its config.json is the fourth layer. */
  profileDir: string;
  systemFile?: string;
  read?: ReadFile;
  builtIn?: Addresses;
}

export interface Resolved {
  addresses: Addresses;
  /** Per key, where its value came from (a switch, a variable, a file, or "built-in"). */
  sources: Record<AddressKey, string>;
}

/** Throws AddressError naming the place and the key of the first value it refuses. */
export function resolveAddresses(opts: ResolveOptions): Resolved {
  const read = opts.read ?? readIfPresent;
  const systemFile = opts.systemFile ?? SYSTEM_CONFIG_FILE;
  const userFile = `${opts.profileDir.replace(/\/+$/, '')}/${USER_CONFIG_FILE}`;
  const switches: Partial<Addresses> = {};
  const envs: Partial<Addresses> = {};
  for (const key of KEYS) {
    const info = ADDRESS_KEYS[key];
    const fromSwitch = switchValue(opts.argv, info.switch);
    if (fromSwitch !== undefined) {
      const checked = fromSwitch === null ? { reason: 'needs a value' } : checkValue(key, fromSwitch);
      if ('reason' in checked) throw layerError('command line', info.switch, checked.reason);
      switches[key] = checked.value;
    }
    const fromEnv = opts.env[info.env];
    if (fromEnv !== undefined && fromEnv !== '') {
      const checked = checkValue(key, fromEnv);
      if ('reason' in checked) throw layerError('environment', info.env, checked.reason);
      envs[key] = checked.value;
    }
  }
  const system = fileLayer(systemFile, read);
  const user = fileLayer(userFile, read);
  const builtIn = opts.builtIn ?? builtInAddresses();
  const layers: [string, Partial<Addresses>][] = [
    ['command line', switches],
    ['environment', envs],
    [systemFile, system],
    [userFile, user],
  ];
  const addresses = {} as Addresses;
  const sources = {} as Record<AddressKey, string>;
  for (const key of KEYS) {
    const hit = layers.find(([, layer]) => layer[key] !== undefined);
    addresses[key] = hit ? hit[1][key]! : builtIn[key];
    sources[key] = hit ? hit[0] : 'built-in';
  }
  return { addresses, sources };
}

/** The names the shared constants read (see src/shared/buildEnv.ts), for the host and the page. */
export function addressValues(addresses: Addresses): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of KEYS) out[ADDRESS_KEYS[key].buildName] = addresses[key];
  return out;
}

/** The page's policy for these addresses (the same the build writes for the same addresses). */
export function pageCsp(addresses: Pick<Addresses, 'backendUrl' | 'identityUrl' | 'openaiUrl'>, options: { dev?: boolean } = {}): string {
  return policyFor([addresses.backendUrl, addresses.identityUrl, addresses.openaiUrl], options);
}
