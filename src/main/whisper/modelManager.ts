// The Whisper model files: their states, one download at a time with progress events and
// cancellation, free-space and integrity checks, deletion and activation.
import crypto from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILE_MODE, sweepTemporariesSync } from '../fsAtomic';
import { errorMessage, logger, logValue, redactUrl } from '../log';
import type { DownloadProgressEvent, GpuType, ModelInfo, ModelSize, ModelsInfo, ModelStatus, WhisperConfig } from '../../shared/types/whisper';
import { MODEL_SIZES } from '../../shared/types/whisper';
import { MODEL_HOST_BASE, formatBytes, isModelSize } from '../../shared/whisperModels';
import type { ModelMetadata } from '../../shared/whisperModels';
import { getModelWithChecksum } from './checksums';
import { TooLarge, WriteError, transfer } from './download';
import { ensureModelsDirSync } from './modelsDir';
import type { ModelHealth } from './modelHealth';

const log = logger('ModelManager');

/** The part of the local engine the manager needs. */
export interface WhisperEngine {
  getActiveModel(): ModelSize | null;
  loadModel(size: ModelSize, useGpu: boolean, modelPath: string): Promise<boolean>;
  hasGpuSupport(): Promise<boolean>;
  getGpuType(): Promise<GpuType>;
}

/** The stored setting "whisperConfig" (its reader answers the default when none is stored). */
export interface WhisperConfigStore {
  read(): Promise<WhisperConfig>;
  write(config: WhisperConfig): Promise<void>;
}

export interface ModelManagerOptions {
  modelsDir: string;
  engine: WhisperEngine;
  config: WhisperConfigStore;
  /** Checks a downloaded file's content: null when it is a usable model, otherwise the reason. */
  validateFile(filePath: string): Promise<string | null>;
  /** Where the model files are fetched from; https, or http on 127.0.0.1 for tests. */
  modelHostBase?: string;
  /** Free bytes of the file system holding `dir`. */
  freeBytes?(dir: string): Promise<number>;
  now?(): number;
  /** The catalogue, for tests that serve small files. */
  catalogue?: Readonly<Record<ModelSize, ModelMetadata>>;
  retryDelaysMs?: readonly number[];
  /** Digests that replace the catalogue's, honoured only with a loopback test model host. */
  testChecksums?: Partial<Record<ModelSize, string>>;
  /** Which models the engine cannot run; none is marked when left out. */
  health?: ModelHealth;
}

export interface DownloadAnswer {
  success: boolean;
  error: string | null;
}
export interface CancelAnswer {
  success: boolean;
  cancelled: boolean;
}
export interface DeleteAnswer {
  success: boolean;
  error: string | null;
  freedBytes: number;
}
export interface ActivateAnswer {
  success: boolean;
  error: string | null;
  loadTimeMs: number | null;
}
export interface DiskSpace {
  enough: boolean;
  needed: number;
  /** null when it could not be read. */
  free: number | null;
}

type ProgressSink = (event: DownloadProgressEvent) => void;

interface ActiveDownload {
  size: ModelSize;
  controller: AbortController;
  progress: { downloadedBytes: number; totalBytes: number; startTime: number };
  /** Settles once the download's last event is sent: whether it ended cancelled. */
  ended: Promise<boolean>;
  cancelled: boolean;
}

const MAX_SIZE_VARIANCE = 0.05;
const TEMP_PREFIX = 'ggml-';
// Read and write: the hashing reads each block back from the file as it is written.
const { O_CREAT, O_EXCL, O_RDWR } = fsSync.constants;
const TEMP_FLAGS = O_CREAT | O_EXCL | O_RDWR | (fsSync.constants.O_NOFOLLOW ?? 0);

const AFTER_REFUSAL = 'It was removed. Try again later, or choose another model.';
/** Why a downloaded file was refused, in the words the dialog shows. */
export const REFUSED_DOWNLOAD = {
  digest: `The downloaded file is not the published model (its SHA-256 differs). ${AFTER_REFUSAL}`,
  size: `The downloaded file is not the published model (its size differs). ${AFTER_REFUSAL}`,
  content: `The downloaded file is not a usable model (its content does not check out). ${AFTER_REFUSAL}`,
} as const;
type Refusal = keyof typeof REFUSED_DOWNLOAD;
const ADDRESS_REFUSED = 'Download address refused: only https addresses on the model host are allowed';

async function statfsFreeBytes(dir: string): Promise<number> {
  const s = await fs.statfs(dir);
  // All free blocks, also those reserved for the administrator.
  return s.bfree * s.bsize;
}

function isLoopbackHttp(url: URL): boolean {
  return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '';
}

class Corrupted extends Error {
  constructor(
    readonly kind: Refusal,
    reason: string,
  ) {
    super(reason);
  }
}

export class ModelManager {
  private readonly modelsDir: string;
  private readonly engine: WhisperEngine;
  private readonly config: WhisperConfigStore;
  private readonly validateFile: (filePath: string) => Promise<string | null>;
  private readonly hostBase: string;
  /** Plain http is allowed only for a loopback host named explicitly. */
  private readonly loopbackHost: string | null;
  private readonly freeBytes: (dir: string) => Promise<number>;
  private readonly now: () => number;
  private readonly catalogue: Readonly<Record<ModelSize, ModelMetadata>>;
  private readonly retryDelaysMs: readonly number[] | undefined;
  private readonly health: ModelHealth | null;
  private send: ProgressSink | null = null;
  /** The last content check of each model file, by its size and time, so a listing reads each file once. */
  private readonly fileChecks = new Map<ModelSize, { size: number; mtimeMs: number; problem: string | null }>();
  private activeDownload: ActiveDownload | null = null;

  constructor(options: ModelManagerOptions) {
    this.modelsDir = options.modelsDir;
    this.engine = options.engine;
    this.config = options.config;
    this.validateFile = options.validateFile;
    const base = options.modelHostBase ?? MODEL_HOST_BASE;
    this.hostBase = base.endsWith('/') ? base : `${base}/`;
    this.loopbackHost = null;
    if (options.modelHostBase !== undefined) {
      const parsed = URL.canParse(this.hostBase) ? new URL(this.hostBase) : null;
      if (parsed && isLoopbackHttp(parsed)) this.loopbackHost = parsed.host;
      else if (parsed?.protocol !== 'https:') log.warn('Model host refused (https only):', logValue(redactUrl(options.modelHostBase)));
    }
    this.freeBytes = options.freeBytes ?? statfsFreeBytes;
    this.now = options.now ?? Date.now;
    const catalogue = options.catalogue ?? Object.fromEntries(MODEL_SIZES.map((s) => [s, getModelWithChecksum(s)])) as Record<ModelSize, ModelMetadata>;
    // A test host serves generated files, whose digests only the test knows.
    const overrides = this.loopbackHost !== null ? (options.testChecksums ?? {}) : {};
    this.catalogue = Object.fromEntries(
      MODEL_SIZES.map((s) => [s, overrides[s] !== undefined && /^[0-9a-f]{64}$/i.test(overrides[s]) ? { ...catalogue[s], checksum: overrides[s] } : catalogue[s]]),
    ) as Record<ModelSize, ModelMetadata>;
    this.retryDelaysMs = options.retryDelaysMs;
    this.health = options.health ?? null;
    ensureModelsDirSync(this.modelsDir);
    // A host that ended mid-download left its temporary behind.
    const swept = sweepTemporariesSync(this.modelsDir, TEMP_PREFIX);
    if (swept > 0) log.info(`Removed ${swept} unfinished download(s)`);
  }

  /** Where progress events go; none is sent while unset. */
  setProgressSink(send: ProgressSink | null): void {
    this.send = send;
  }

  getModelPath(size: ModelSize): string {
    return path.join(this.modelsDir, this.catalogue[size].fileName);
  }

  async isModelDownloaded(size: ModelSize): Promise<boolean> {
    return (await this.fileStat(size)) !== null;
  }

  async getModelStatus(size: ModelSize): Promise<ModelStatus> {
    if (this.activeDownload?.size === size) return 'downloading';
    return (await this.isModelDownloaded(size)) ? 'ready' : 'not_downloaded';
  }

  async getModelsInfo(): Promise<ModelsInfo> {
    try {
      const models = await Promise.all(MODEL_SIZES.map((size) => this.modelInfo(size)));
      const [gpuAvailable, gpuType] = await Promise.all([this.engine.hasGpuSupport(), this.engine.getGpuType()]);
      return { models, activeModel: this.engine.getActiveModel(), gpuAvailable, gpuType };
    } catch (err) {
      log.error('Error getting models:', errorMessage(err));
      return { models: [], activeModel: null, gpuAvailable: false, gpuType: 'none' };
    }
  }

  async checkDiskSpace(size: ModelSize): Promise<DiskSpace> {
    const needed = this.catalogue[size].fileSizeBytes;
    try {
      const free = await this.freeBytes(this.modelsDir);
      return { enough: free >= needed, needed, free };
    } catch (err) {
      log.warn('Could not check disk space:', errorMessage(err));
      return { enough: true, needed, free: null };
    }
  }

  /** The file exists, is within 5 % of the expected size, matches its digest and passes the content check. */
  async validateModel(size: ModelSize): Promise<boolean> {
    const file = this.getModelPath(size);
    const stat = await this.fileStat(size);
    if (!stat || !this.sizeAcceptable(size, stat.size)) return false;
    const expected = this.catalogue[size].checksum;
    if (expected !== '' && (await hashFile(file)) !== expected.toLowerCase()) return false;
    return (await this.validateFile(file)) === null;
  }

  async downloadModel(size: ModelSize): Promise<DownloadAnswer> {
    try {
      if (!isModelSize(size)) return { success: false, error: 'Unknown model size' };
      if (this.activeDownload) return { success: false, error: 'A download is already in progress' };
      if (this.engine.getActiveModel() === size && (await this.modelInfo(size)).status === 'ready') {
        return { success: false, error: `${this.catalogue[size].displayName} is already downloaded and in use: there is nothing to download.` };
      }
      const url = this.downloadUrl(size);
      if (!url) return { success: false, error: ADDRESS_REFUSED };
      let finish!: (cancelled: boolean) => void;
      const active: ActiveDownload = {
        size,
        controller: new AbortController(),
        progress: { downloadedBytes: 0, totalBytes: this.catalogue[size].fileSizeBytes, startTime: this.now() },
        ended: new Promise<boolean>((resolve) => (finish = resolve)),
        cancelled: false,
      };
      // Taken before the first wait, so that a second request is refused at once.
      this.activeDownload = active;
      try {
        const space = await this.checkDiskSpace(size);
        if (!space.enough && !active.controller.signal.aborted) {
          return { success: false, error: `Insufficient disk space. Need ${formatBytes(space.needed)}, have ${formatBytes(space.free ?? 0)}` };
        }
        return await this.runDownload(active, url);
      } finally {
        if (this.activeDownload === active) this.activeDownload = null;
        finish(active.cancelled);
      }
    } catch (err) {
      log.error('Model download error:', errorMessage(err));
      return { success: false, error: errorMessage(err) };
    }
  }

  /**
   * Answers once the download has ended, so its "cancelled" event goes out first; cancelled false when
   * it had already got past the point of no return (its file in place).
   */
  async cancelDownload(): Promise<CancelAnswer> {
    try {
      const active = this.activeDownload;
      if (!active) return { success: true, cancelled: false };
      active.controller.abort();
      return { success: true, cancelled: await active.ended };
    } catch (err) {
      log.error('Cancel download error:', errorMessage(err));
      return { success: false, cancelled: false };
    }
  }

  async deleteModel(size: ModelSize): Promise<DeleteAnswer> {
    try {
      if (!isModelSize(size)) return { success: false, error: 'Unknown model size', freedBytes: 0 };
      if (this.engine.getActiveModel() === size) return { success: false, error: 'Cannot delete the currently active model', freedBytes: 0 };
      if (this.activeDownload?.size === size) return { success: false, error: 'Cannot delete a model while it is being downloaded', freedBytes: 0 };
      const file = this.getModelPath(size);
      let freedBytes: number;
      try {
        const stat = await fs.lstat(file);
        freedBytes = stat.size;
        await fs.unlink(file);
        await this.health?.forget(size);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { success: true, error: null, freedBytes: 0 };
        return { success: false, error: errorMessage(err), freedBytes: 0 };
      }
      log.info(`Deleted ${size} model (${formatBytes(freedBytes)})`);
      return { success: true, error: null, freedBytes };
    } catch (err) {
      log.error('Delete model error:', errorMessage(err));
      return { success: false, error: errorMessage(err), freedBytes: 0 };
    }
  }

  async setActiveModel(size: ModelSize): Promise<ActivateAnswer> {
    const started = this.now();
    try {
      if (!isModelSize(size)) return { success: false, error: 'Unknown model size', loadTimeMs: null };
      const config = await this.config.read();
      const loaded = await this.engine.loadModel(size, config.useGpuIfAvailable, this.getModelPath(size));
      if (loaded) await this.config.write({ ...config, selectedModel: size });
      return { success: loaded, error: loaded ? null : 'Failed to load model', loadTimeMs: this.now() - started };
    } catch (err) {
      log.error('Set active model error:', errorMessage(err));
      return { success: false, error: errorMessage(err), loadTimeMs: null };
    }
  }

  private async runDownload(active: ActiveDownload, url: URL): Promise<DownloadAnswer> {
    const { size, controller } = active;
    const signal = controller.signal;
    const target = this.getModelPath(size);
    const temp = `${target}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    let handle: FileHandle | undefined;
    log.info(`Downloading ${size} model from ${logValue(redactUrl(url.href))}`);
    try {
      if (signal.aborted) throw signal.reason;
      handle = await fs.open(temp, TEMP_FLAGS, PRIVATE_FILE_MODE);
      const result = await transfer({
        url,
        file: handle,
        signal,
        retryDelaysMs: this.retryDelaysMs,
        maxBytes: maxAcceptableBytes(this.catalogue[size].fileSizeBytes),
        allowRedirect: (to) => this.redirectAllowed(to),
        onBlock: (downloadedBytes, totalBytes) => {
          if (signal.aborted) return;
          active.progress.downloadedBytes = downloadedBytes;
          if (totalBytes !== null) active.progress.totalBytes = totalBytes;
          if ((this.now() - active.progress.startTime) % 500 < 100) this.emit(active, 'downloading');
        },
      });
      await handle.sync();
      await handle.close();
      handle = undefined;
      const refusal = await this.checkDownloaded(size, temp, result.bytes, result.sha256);
      if (signal.aborted) throw signal.reason;
      if (refusal !== null) {
        log.warn(`Downloaded ${size} model refused: ${logValue(refusal.reason)}`);
        throw new Corrupted(refusal.kind, refusal.reason);
      }
      await fs.rename(temp, target);
      await this.health?.forget(size);
      this.emit(active, 'completed');
      log.info(`Downloaded ${size} model (${formatBytes(result.bytes)})`);
      return { success: true, error: null };
    } catch (err) {
      if (signal.aborted) {
        await discard(handle, temp);
        active.cancelled = true;
        this.emit(active, 'cancelled');
        log.info(`Download of ${size} model cancelled`);
        return { success: false, error: 'Download cancelled' };
      }
      await discard(handle, temp);
      if (err instanceof Corrupted || err instanceof TooLarge) {
        if (err instanceof TooLarge) log.warn(`Downloaded ${size} model refused: ${logValue(err.message)}`);
        const text = REFUSED_DOWNLOAD[err instanceof TooLarge ? 'size' : err.kind];
        this.emit(active, 'error', text);
        return { success: false, error: text };
      }
      const code = err instanceof WriteError ? err.code : (err as NodeJS.ErrnoException | null)?.code;
      if (code === 'ENOSPC' || code === 'EDQUOT') {
        log.warn(`Download of ${size} model failed: ${logValue(errorMessage(err))}`);
        const text = `Not enough free disk space to download the model (${formatBytes(this.catalogue[size].fileSizeBytes)} needed). Free some space and try again.`;
        this.emit(active, 'error', text);
        return { success: false, error: text };
      }
      const message = errorMessage(err);
      log.warn(`Download of ${size} model failed: ${logValue(message)}`);
      this.emit(active, 'error', message);
      return { success: false, error: message };
    }
  }

  /** null when the temporary is the model; otherwise why not. The size check comes first: it costs nothing. */
  private async checkDownloaded(size: ModelSize, temp: string, bytes: number, sha256: string): Promise<{ kind: Refusal; reason: string } | null> {
    if (!this.sizeAcceptable(size, bytes)) return { kind: 'size', reason: 'size does not match the model' };
    const expected = this.catalogue[size].checksum;
    if (expected !== '' && sha256 !== expected.toLowerCase()) return { kind: 'digest', reason: 'SHA-256 does not match the model' };
    const problem = await this.validateFile(temp);
    return problem === null ? null : { kind: 'content', reason: problem };
  }

  private sizeAcceptable(size: ModelSize, actual: number): boolean {
    const expected = this.catalogue[size].fileSizeBytes;
    const variance = Math.abs(actual - expected) / expected;
    log.info(`Validating ${size} model: expected ${expected} bytes, got ${actual} bytes (${(variance * 100).toFixed(2)}% variance)`);
    return variance < MAX_SIZE_VARIANCE;
  }

  private emit(active: ActiveDownload, status: DownloadProgressEvent['status'], error: string | null = null): void {
    const send = this.send;
    if (!send) return;
    const { downloadedBytes, totalBytes, startTime } = active.progress;
    const seconds = (this.now() - startTime) / 1000;
    const speedBps = seconds > 0 ? downloadedBytes / seconds : 0;
    send({
      size: active.size,
      downloadedBytes,
      totalBytes,
      percentage: totalBytes > 0 ? (downloadedBytes / totalBytes) * 100 : 0,
      speedBps,
      estimatedSecondsRemaining: speedBps > 0 ? (totalBytes - downloadedBytes) / speedBps : null,
      status,
      error,
    });
  }

  private async modelInfo(size: ModelSize): Promise<ModelInfo> {
    const meta = this.catalogue[size];
    const row = { size, displayName: meta.displayName, fileSizeBytes: meta.fileSizeBytes };
    const active = this.activeDownload;
    if (active?.size === size) {
      const { downloadedBytes, totalBytes } = active.progress;
      return { ...row, status: 'downloading', downloadProgress: totalBytes > 0 ? (downloadedBytes / totalBytes) * 100 : 0, downloadedAt: null, unusableReason: null };
    }
    const stat = await this.fileStat(size);
    if (!stat) return { ...row, status: 'not_downloaded', downloadProgress: null, downloadedAt: null, unusableReason: null };
    // A model the engine cannot run is downloaded but not "ready": nothing picks it by itself.
    const unusableReason = (await this.fileProblem(size, stat)) ?? this.health?.unusableReason(size, { size: stat.size, mtimeMs: stat.mtimeMs }) ?? null;
    return { ...row, status: unusableReason ? 'error' : 'ready', downloadProgress: null, downloadedAt: stat.mtime.toISOString(), unusableReason };
  }

  /**
   * Why the model's file cannot be used, in words that say to download it again; null when it checks
   * out. The header and tensor layout only (milliseconds even for the largest model): hashing every
   * file at each listing would take seconds.
   */
  private async fileProblem(size: ModelSize, stat: fsSync.Stats): Promise<string | null> {
    const known = this.fileChecks.get(size);
    if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known.problem;
    const reason = await this.validateFile(this.getModelPath(size));
    const problem = reason === null ? null : /download it again/i.test(reason) ? reason : `${reason.replace(/[.\s]*$/, '')}: download it again.`;
    this.fileChecks.set(size, { size: stat.size, mtimeMs: stat.mtimeMs, problem });
    if (problem !== null) log.warn(`The ${size} model's file does not check out: ${logValue(problem)}`);
    return problem;
  }

  /** The model's file when it is a regular file (only a finished download gets its name). */
  private async fileStat(size: ModelSize): Promise<fsSync.Stats | null> {
    try {
      const stat = await fs.stat(this.getModelPath(size));
      return stat.isFile() ? stat : null;
    } catch {
      return null;
    }
  }

  /** The model's address, or null when it is not on the configured model host or not https. */
  private downloadUrl(size: ModelSize): URL | null {
    const meta = this.catalogue[size];
    const address = this.hostBase === MODEL_HOST_BASE ? meta.downloadUrl : this.hostBase + meta.fileName;
    if (!URL.canParse(address) || !URL.canParse(this.hostBase)) return null;
    const url = new URL(address);
    const base = new URL(this.hostBase);
    const schemeOk = url.protocol === 'https:' || (this.loopbackHost !== null && url.protocol === 'http:' && url.host === this.loopbackHost);
    if (!schemeOk || url.origin !== base.origin || !url.pathname.startsWith(base.pathname) || url.username || url.password) {
      log.warn('Download address refused:', logValue(redactUrl(address)));
      return null;
    }
    return url;
  }

  /** The model host sends its files from a CDN: any https target; plain http only back to the loopback test host. */
  private redirectAllowed(to: URL): boolean {
    return to.protocol === 'https:' || (this.loopbackHost !== null && to.protocol === 'http:' && to.host === this.loopbackHost);
  }
}

/** The most bytes a file within the allowed size variance can have. */
function maxAcceptableBytes(expected: number): number {
  return Math.ceil(expected * (1 + MAX_SIZE_VARIANCE)) - 1;
}

async function discard(handle: FileHandle | undefined, temp: string): Promise<void> {
  await handle?.close().catch(() => undefined);
  await fs.rm(temp, { force: true }).catch(() => undefined);
}

async function hashFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fsSync.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
