// How the host starts the speech engine's child process: the built entry beside the running
// bundle, or the TypeScript source through tsx when the host itself runs from source (tests).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineStart } from './engineSupervisor';
import { messageOf } from '../errors';
import { logger } from '../log';

const log = logger('WhisperService');

declare const __dirname: string | undefined;

/** The folder of the running host code: dist/main once built, src/main/whisper from source. */
function hostCodeDir(): string {
  // The Electron shell is a CommonJS bundle, the browser shell an ES module.
  if (typeof __dirname === 'string') return __dirname;
  return path.dirname(fileURLToPath(import.meta.url));
}

export function engineStart(dir: string = hostCodeDir(), env: NodeJS.ProcessEnv = process.env): EngineStart {
  // Inside Electron the executable is Electron itself; this makes it run the child as Node.
  const childEnv = { ...env, ELECTRON_RUN_AS_NODE: '1' };
  const built = path.join(dir, 'whisperEngine.js');
  if (fs.existsSync(built)) return { command: process.execPath, args: [built], env: childEnv };
  return { command: process.execPath, args: ['--import', 'tsx', path.join(dir, 'engineProcess.ts')], env: childEnv };
}

/** An executable named `name` on PATH, or null. */
function onPath(name: string, envPath: string | undefined): string | null {
  for (const dir of (envPath ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, process.platform === 'win32' ? `${name}.exe` : name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** The system's FFmpeg where there is one (it gets security updates); else the one that ships with the app. */
export function ffmpegPath(env: NodeJS.ProcessEnv = process.env): string {
  const system = onPath('ffmpeg', env.PATH);
  if (system) return system;
  try {
    const require = createRequire(path.join(hostCodeDir(), 'index.js'));
    const found = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
    if (fs.existsSync(found)) return found;
    throw new Error(`${found} is missing`);
  } catch (err) {
    log.warn('No FFmpeg found on PATH nor shipped with the app:', messageOf(err));
    return 'ffmpeg';
  }
}
