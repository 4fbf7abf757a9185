// What `quorvel --version` and `quorvel --help` print. Both answer before anything starts.
import { ADDRESS_KEYS, SYSTEM_CONFIG_FILE, USER_CONFIG_FILE } from './config/addresses';

export type CliAction = 'version' | 'help' | null;

export function cliAction(args: readonly string[]): CliAction {
  if (args.includes('--help') || args.includes('-h')) return 'help';
  if (args.includes('--version') || args.includes('-v')) return 'version';
  return null;
}

export function versionText(version: string): string {
  return `Quorvel ${version}\n`;
}

export interface HelpFacts {
  version: string;
  profileDir: string;
  logFile: string;
  systemFile?: string;
}

export function helpText(f: HelpFacts): string {
  const rows = Object.values(ADDRESS_KEYS).map((k) => `  ${`${k.switch} VALUE`.padEnd(30)}${k.help} (or ${k.env})`);
  return [
    `Quorvel ${f.version}: a desktop AI assistant overlay`,
    '',
    'Usage: quorvel [options]',
    '',
    'Options:',
    `  ${'--user-data-dir DIR'.padEnd(30)}use DIR as the profile (or QUORVEL_USER_DATA)`,
    `  ${'--press KEY'.padEnd(30)}fire a shortcut (such as F2) in the running copy`,
    `  ${'--version, -v'.padEnd(30)}print the version and exit`,
    `  ${'--help, -h'.padEnd(30)}print this help and exit`,
    '',
    'Addresses (the first place that names one wins):',
    ...rows,
    `  then ${f.systemFile ?? SYSTEM_CONFIG_FILE}, then ${USER_CONFIG_FILE} in the profile, then the built-in addresses.`,
    `  The files hold one JSON object with the keys ${Object.keys(ADDRESS_KEYS).join(', ')}.`,
    '',
    `Profile: ${f.profileDir}`,
    `Log:     ${f.logFile} (attach it to a report; it holds no keys, tokens or typed text)`,
    '',
  ].join('\n');
}
