// The log lines, also kept in a file in the profile so a user can attach it to a report. The
// file is capped: past the cap it becomes <name>.1 (the one before is dropped) and a new one starts.
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';

export const LOG_DIR = 'logs';
export const LOG_FILE = 'quorvel.log';
export const LOG_MAX_BYTES = 2 * 1024 * 1024;

export function logFilePath(profileDir: string): string {
  return path.join(profileDir, LOG_DIR, LOG_FILE);
}

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogFile {
  write(level: LogLevel, parts: readonly unknown[]): void;
  readonly file: string;
}

/** Writes never throw: a full disk or a removed folder costs the file its lines, not the app. */
export function openLogFile(file: string, { maxBytes = LOG_MAX_BYTES, now = () => new Date() } = {}): LogFile {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let size = 0;
  try {
    size = fs.statSync(file).size;
  } catch {
    size = 0;
  }
  let broken = false;
  return {
    file,
    write(level, parts) {
      if (broken) return;
      const line = `${now().toISOString()} ${level.toUpperCase().padEnd(5)} ${format(...parts)}\n`;
      const bytes = Buffer.byteLength(line);
      try {
        if (size > 0 && size + bytes > maxBytes) {
          fs.renameSync(file, `${file}.1`);
          size = 0;
        }
        fs.appendFileSync(file, line, { mode: 0o600 });
        size += bytes;
      } catch {
        broken = true;
      }
    },
  };
}
