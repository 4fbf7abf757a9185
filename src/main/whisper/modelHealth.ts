// Which downloaded models the speech engine cannot run. A model the engine dies on twice in a row
// is marked unusable; the mark is kept beside the models, so it outlives the host, and names the
// file as it was (size and time), so a replaced file starts with a clean slate.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../fsAtomic';
import { messageOf } from '../errors';
import { logger, logValue } from '../log';
import type { ModelSize } from '../../shared/types/whisper';
import { isModelSize } from '../../shared/whisperModels';

const log = logger('WhisperService');

export const HEALTH_FILE = 'unusable-models.json';
/** Aborts in a row that make a model unusable. */
export const ABORTS_TO_MARK = 2;
export const UNUSABLE_REASON = 'The speech engine stopped on this model twice in a row.';

export interface ModelFileStamp {
  size: number;
  mtimeMs: number;
}

interface Mark extends ModelFileStamp {
  reason: string;
  markedAt: string;
}

function readMarks(file: string): Map<ModelSize, Mark> {
  const marks = new Map<ModelSize, Mark>();
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('Unreadable list of unusable models, ignored:', logValue(messageOf(err)));
    return marks;
  }
  if (typeof raw !== 'object' || raw === null) return marks;
  for (const [size, value] of Object.entries(raw as Record<string, unknown>)) {
    const m = value as Partial<Mark> | null;
    if (!isModelSize(size) || typeof m !== 'object' || m === null) continue;
    if (typeof m.size !== 'number' || typeof m.mtimeMs !== 'number' || typeof m.reason !== 'string') continue;
    marks.set(size, { size: m.size, mtimeMs: m.mtimeMs, reason: m.reason, markedAt: typeof m.markedAt === 'string' ? m.markedAt : '' });
  }
  return marks;
}

export class ModelHealth {
  private readonly file: string;
  private readonly marks: Map<ModelSize, Mark>;
  /** Aborts in a row since the model last worked; not stored. */
  private readonly aborts = new Map<ModelSize, number>();
  private saving: Promise<void> = Promise.resolve();

  constructor(modelsDir: string) {
    this.file = path.join(modelsDir, HEALTH_FILE);
    this.marks = readMarks(this.file);
  }

  /** Why the model's file cannot be run, or null; a mark made for another file does not count. */
  unusableReason(size: ModelSize, file: ModelFileStamp | null): string | null {
    const mark = this.marks.get(size);
    if (!mark || !file || mark.size !== file.size || mark.mtimeMs !== file.mtimeMs) return null;
    return mark.reason;
  }

  /** The engine died on the model; answers whether that made it unusable just now. */
  async recordAbort(size: ModelSize, file: ModelFileStamp): Promise<boolean> {
    const count = (this.aborts.get(size) ?? 0) + 1;
    this.aborts.set(size, count);
    if (count < ABORTS_TO_MARK || this.unusableReason(size, file) !== null) return false;
    this.marks.set(size, { size: file.size, mtimeMs: file.mtimeMs, reason: UNUSABLE_REASON, markedAt: new Date().toISOString() });
    log.warn(`Model ${size} marked unusable: the engine stopped on it ${count} times in a row`);
    await this.save();
    return true;
  }

  /** The model transcribed: it is usable, whatever happened before. */
  async recordSuccess(size: ModelSize): Promise<void> {
    this.aborts.delete(size);
    if (this.marks.delete(size)) {
      log.info(`Model ${size} works again; no longer marked unusable`);
      await this.save();
    }
  }

  /** The model's file went away or was replaced. */
  async forget(size: ModelSize): Promise<void> {
    this.aborts.delete(size);
    if (this.marks.delete(size)) await this.save();
  }

  private save(): Promise<void> {
    const body = JSON.stringify(Object.fromEntries(this.marks), null, 2);
    this.saving = this.saving.then(() =>
      writeFileAtomic(this.file, body).catch((err: unknown) => log.warn('Could not store the unusable models:', logValue(messageOf(err)))),
    );
    return this.saving;
  }
}
