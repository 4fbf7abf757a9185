import path from 'node:path';
import { APP_NAME } from '../shared/appName';

/** Value of `--name VALUE` or `--name=VALUE` in a command line, if present. */
export function argValue(argv: readonly string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === name) return argv[i + 1];
    if (a.startsWith(`${name}=`)) return a.slice(name.length + 1);
  }
  return undefined;
}

/**
 * The per-user application data directory ("Quorvel"); `--user-data-dir DIR` or
 * QUORVEL_USER_DATA move it so tests and second profiles never touch the real one.
 */
export function resolveUserDataDir(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  homeDir: string,
): string {
  const chosen = argValue(argv, '--user-data-dir') ?? env.QUORVEL_USER_DATA;
  if (chosen) return path.resolve(chosen);
  if (platform === 'darwin') return path.join(homeDir, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(homeDir, 'AppData', 'Roaming'), APP_NAME);
  return path.join(env.XDG_CONFIG_HOME ?? path.join(homeDir, '.config'), APP_NAME);
}
