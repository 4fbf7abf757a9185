// The first thing the host runs, before any module reads an address: it answers --version and
// --help, decides the addresses (refusing a bad one with the line that names it), makes them
// what the shared constants read, and starts the log file. Imported first by each entry point.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cliAction, helpText, versionText } from './cli';
import { AddressError, addressValues, resolveAddresses, type Addresses, type ReadFile } from './config/addresses';
import { RUNTIME_ADDRESSES_GLOBAL } from '../shared/buildEnv';
import { logFilePath, openLogFile, type LogFile } from './logFile';
import { setLogSink } from './log';
import { resolveUserDataDir } from './paths';

export interface StartupOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The folder holding the app's package.json (dist/main/../..). */
  appRoot: string;
  systemFile?: string;
  read?: ReadFile;
  out?: (text: string) => void;
  err?: (text: string) => void;
}

export type StartupResult =
  | { exitCode: number }
  | { exitCode: null; addresses: Addresses; profileDir: string; logFile: string };

export function appVersion(appRoot: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

export function prepareStart(o: StartupOptions): StartupResult {
  const out = o.out ?? ((t) => process.stdout.write(t));
  const err = o.err ?? ((t) => process.stderr.write(t));
  const args = o.argv.slice(2);
  const profileDir = resolveUserDataDir(args, o.env, process.platform, os.homedir());
  const logFile = logFilePath(profileDir);
  const action = cliAction(args);
  if (action === 'version') {
    out(versionText(appVersion(o.appRoot)));
    return { exitCode: 0 };
  }
  if (action === 'help') {
    out(helpText({ version: appVersion(o.appRoot), profileDir, logFile, systemFile: o.systemFile }));
    return { exitCode: 0 };
  }
  try {
    const { addresses } = resolveAddresses({ argv: args, env: o.env, profileDir, systemFile: o.systemFile, read: o.read });
    return { exitCode: null, addresses, profileDir, logFile };
  } catch (e) {
    if (!(e instanceof AddressError)) throw e;
    err(`Quorvel cannot start: ${e.message}. Correct or remove that value (quorvel --help lists them).\n`);
    return { exitCode: 2 };
  }
}

/** Makes the addresses what the shared constants read; must run before they are first imported. */
export function installAddresses(addresses: Addresses): void {
  (globalThis as Record<string, unknown>)[RUNTIME_ADDRESSES_GLOBAL] = addressValues(addresses);
}

export function installLogFile(file: string): LogFile | null {
  try {
    const log = openLogFile(file);
    setLogSink((level, parts) => log.write(level, parts));
    return log;
  } catch {
    return null;
  }
}
