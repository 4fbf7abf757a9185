// The Whisper model dialog: pick a downloaded model, or download one with progress and cancel.
import { useEffect, useId, useRef, useState } from 'react';
import type { Dispatch, KeyboardEvent as ReactKeyboardEvent, MouseEvent, SetStateAction } from 'react';
import { MODEL_METADATA, formatBytes } from '../../../shared/whisperModels';
import { MODEL_SIZES } from '../../../shared/types/whisper';
import type { DownloadProgressEvent, ModelInfo, ModelSize, ModelStatus } from '../../../shared/types/whisper';
import { requestHost } from '../../bridge';
import { useHostEvent } from '../../hooks/useHostEvent';
import { useWhisperStore } from '../../stores/whisperStore';
import { MODEL_DIALOG_CSS, MODEL_DIALOG_CSS_HREF } from './modelDialogCss';
import { formatRemainingTime, remainingSeconds } from './remainingTime';
import { FOCUSABLE, wrapTab } from '../focusWrap';

const LOG = '[ModelDownloadModal]';

export const MODEL_DIALOG_TEXT = {
  title: 'Download Whisper Model',
  intro:
    'Select a model to download for local audio transcription. Larger models are more accurate but take longer to process.',
  errorPrefix: 'Download failed: ',
  cancelDownload: 'Cancel Download',
  cancel: 'Cancel',
  download: 'Download',
  alreadyDownloaded: 'Already Downloaded',
} as const;

export interface ModelDownloadModalProps {
  isOpen: boolean;
  /** The user closes the dialog. */
  onClose: () => void;
  /** A model has just been activated. */
  onModelReady: () => void;
}

function statusOf(models: ModelInfo[], size: ModelSize): ModelStatus {
  return models.find((model) => model.size === size)?.status ?? 'not_downloaded';
}

/** The list with `size` ready, added when the host's last answer did not have it. */
function markReady(models: ModelInfo[], size: ModelSize): ModelInfo[] {
  const { displayName, fileSizeBytes } = MODEL_METADATA[size];
  const ready: ModelInfo = { size, displayName, fileSizeBytes, status: 'ready', downloadProgress: null, downloadedAt: null };
  return [...models.filter((model) => model.size !== size), ready];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "42.5% • 1.2 MB/s • 1m 31s remaining"; the speed and time only when known. */
export function progressFigures(size: ModelSize, percent: number, bytesPerSecond: number): string {
  let text = `${percent.toFixed(1)}%`;
  if (bytesPerSecond > 0) text += ` • ${formatBytes(bytesPerSecond)}/s`;
  const seconds = remainingSeconds(MODEL_METADATA[size].fileSizeBytes, percent, bytesPerSecond);
  if (seconds !== null && Math.ceil(seconds) > 0) text += ` • ${formatRemainingTime(seconds)} remaining`;
  return text;
}

/** Activates a downloaded model; answers whether the host loaded it, logging a failure. */
async function activateModel(size: ModelSize, failureLog: string): Promise<boolean> {
  try {
    const answer = await requestHost('setActiveModel', { size });
    if (answer?.success) return true;
    console.error(`${LOG} ${failureLog}`, answer?.error ?? 'no answer');
  } catch (error) {
    console.error(`${LOG} ${failureLog}`, messageOf(error));
  }
  return false;
}

function refusal(size: ModelSize, error: string): DownloadProgressEvent {
  return {
    size,
    downloadedBytes: 0,
    totalBytes: 0,
    percentage: 0,
    speedBps: 0,
    estimatedSecondsRemaining: null,
    status: 'error',
    error,
  };
}

/** Starts a download; a refusal that no event has reported yet goes to the error box. */
function startDownload(size: ModelSize): void {
  useWhisperStore.getState().startDownload(size);
  const fail = (error: string) => {
    console.error(`${LOG} Download failed:`, error);
    const store = useWhisperStore.getState();
    if (store.isDownloading && store.downloadingModel === size) store.updateDownloadProgress(refusal(size, error));
  };
  requestHost('downloadModel', { size }).then(
    (answer) => {
      if (!answer?.success) fail(answer?.error ?? 'no answer');
    },
    (error: unknown) => fail(messageOf(error)),
  );
}

interface OpenDialogProps extends Omit<ModelDownloadModalProps, 'isOpen'> {
  selected: ModelSize;
  setSelected: Dispatch<SetStateAction<ModelSize>>;
  models: ModelInfo[];
  setModels: Dispatch<SetStateAction<ModelInfo[]>>;
}

function OpenDialog({ onClose, onModelReady, selected, setSelected, models, setModels }: OpenDialogProps) {
  const titleId = useId();
  const introId = useId();
  const progressLabelId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const buttonsRef = useRef<HTMLDivElement>(null);
  // A press that began inside the dialog and ended on the backdrop is a drag, not a dismissal.
  const pressInside = useRef(false);
  const [fetching, setFetching] = useState(true);
  const [pending, setPending] = useState(0);
  const busy = fetching || pending > 0;

  const isDownloading = useWhisperStore((state) => state.isDownloading);
  const downloadingModel = useWhisperStore((state) => state.downloadingModel);
  const progress = useWhisperStore((state) => state.downloadProgress);
  const speed = useWhisperStore((state) => state.downloadSpeed);
  const downloadError = useWhisperStore((state) => state.downloadError);

  // Focus moves into the dialog on opening and goes back where it was on closing.
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    titleRef.current?.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  // Switching between list and progress removes the focused button; keep focus in the dialog.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog || dialog.contains(document.activeElement)) return;
    (buttonsRef.current?.querySelector<HTMLElement>('button:not(:disabled)') ?? dialog).focus();
  }, [isDownloading]);

  useEffect(() => {
    let live = true;
    requestHost('getWhisperModels')
      .then((info) => {
        if (live && Array.isArray(info?.models)) setModels(info.models);
      })
      .catch((error: unknown) => console.error(`${LOG} Failed to fetch models:`, messageOf(error)))
      .finally(() => {
        if (live) setFetching(false);
      });
    return () => {
      live = false;
    };
  }, [setModels]);

  // Escape on the page (not the host's global grab) closes, as Cancel does, unless a download runs.
  useEffect(() => {
    if (isDownloading) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isDownloading, onClose]);

  const track = (work: Promise<unknown>) => {
    setPending((n) => n + 1);
    void work.finally(() => setPending((n) => n - 1));
  };

  const onRow = (size: ModelSize) => {
    if (busy) return;
    setSelected(size);
    if (statusOf(models, size) !== 'ready') return;
    track(
      activateModel(size, 'Failed to set model:').then((ok) => {
        if (ok) onModelReady();
      }),
    );
  };

  const cancelDownload = () => {
    track(
      requestHost('cancelDownload')
        .then(
          (answer) => {
            if (!answer?.success) console.error(`${LOG} Cancel error:`, answer ?? 'no answer');
          },
          (error: unknown) => console.error(`${LOG} Cancel error:`, messageOf(error)),
        )
        .finally(() => useWhisperStore.getState().cancelDownload()),
    );
  };

  // Tab and Shift+Tab wrap around inside the dialog.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (dialogRef.current) wrapTab(event, [...dialogRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)]);
  };

  const onBackdropMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    pressInside.current = event.target !== event.currentTarget;
  };
  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    const startedInside = pressInside.current;
    pressInside.current = false;
    if (event.target !== event.currentTarget || startedInside || isDownloading) return;
    onClose();
  };

  const selectedReady = statusOf(models, selected) === 'ready';
  const shownModel = downloadingModel ?? selected;
  const clamped = Math.min(100, Math.max(0, progress));

  return (
    <div
      className="qv-wm-backdrop"
      data-testid="model-dialog-backdrop"
      onMouseDown={onBackdropMouseDown}
      onClick={onBackdropClick}
    >
      <style href={MODEL_DIALOG_CSS_HREF} precedence="default">
        {MODEL_DIALOG_CSS}
      </style>
      <div
        ref={dialogRef}
        className="qv-wm-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={introId}
        aria-busy={busy}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <div className="qv-wm-head">
          <h2 id={titleId} ref={titleRef} className="qv-wm-title" tabIndex={-1}>
            {MODEL_DIALOG_TEXT.title}
          </h2>
          <p id={introId} className="qv-wm-text">
            {MODEL_DIALOG_TEXT.intro}
          </p>
        </div>

        {downloadError ? (
          <div className="qv-wm-error" role="alert">
            {MODEL_DIALOG_TEXT.errorPrefix + downloadError}
          </div>
        ) : null}

        {isDownloading ? (
          <div className="qv-wm-progress">
            <div className="qv-wm-progress-line">
              <span id={progressLabelId}>{`Downloading ${MODEL_METADATA[shownModel].displayName}...`}</span>
              <span className="qv-wm-progress-figures" data-testid="download-figures">
                {progressFigures(shownModel, progress, speed)}
              </span>
            </div>
            <div
              className="qv-wm-track"
              role="progressbar"
              aria-labelledby={progressLabelId}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(clamped * 10) / 10}
            >
              <div className="qv-wm-fill" style={{ width: `${clamped}%` }} />
            </div>
          </div>
        ) : (
          <ul className="qv-wm-list" aria-label="Models">
            {MODEL_SIZES.map((size) => {
              const meta = MODEL_METADATA[size];
              const ready = statusOf(models, size) === 'ready';
              return (
                <li key={size}>
                  <button
                    type="button"
                    className="qv-wm-row"
                    data-testid="model-row"
                    aria-pressed={size === selected}
                    // Not `disabled`: that would drop the focus of the row just clicked.
                    aria-disabled={busy}
                    aria-labelledby={`${titleId}-${size}-name`}
                    aria-describedby={`${titleId}-${size}-desc ${titleId}-${size}-state`}
                    onClick={() => onRow(size)}
                  >
                    <span className="qv-wm-row-text">
                      <span id={`${titleId}-${size}-name`} className="qv-wm-name">
                        {meta.displayName}
                      </span>
                      <span id={`${titleId}-${size}-desc`} className="qv-wm-desc">
                        {meta.description}
                      </span>
                    </span>
                    {ready ? (
                      <span id={`${titleId}-${size}-state`} className="qv-wm-ready" role="img" aria-label="Downloaded">
                        ✓
                      </span>
                    ) : (
                      <span id={`${titleId}-${size}-state`} className="qv-wm-size">
                        {formatBytes(meta.fileSizeBytes)}
                      </span>
                    )}
                  </button>
                </li>
              );
            })}
          </ul>
        )}

        <div className="qv-wm-buttons" ref={buttonsRef}>
          {isDownloading ? (
            <button type="button" className="qv-wm-button" disabled={pending > 0} onClick={cancelDownload}>
              {MODEL_DIALOG_TEXT.cancelDownload}
            </button>
          ) : (
            <>
              <button type="button" className="qv-wm-button" disabled={busy} onClick={onClose}>
                {MODEL_DIALOG_TEXT.cancel}
              </button>
              <button
                type="button"
                className="qv-wm-button qv-wm-primary"
                disabled={busy || selectedReady}
                onClick={() => startDownload(selected)}
              >
                {selectedReady ? MODEL_DIALOG_TEXT.alreadyDownloaded : MODEL_DIALOG_TEXT.download}
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Follows download events for as long as it is mounted, open or not, and activates a model
 * whose download has completed. What it draws exists only while `isOpen`.
 */
export function ModelDownloadModal({ isOpen, onClose, onModelReady }: ModelDownloadModalProps) {
  const [selected, setSelected] = useState<ModelSize>('medium');
  const [models, setModels] = useState<ModelInfo[]>([]);

  useHostEvent('downloadProgress', (event) => {
    useWhisperStore.getState().updateDownloadProgress(event);
    if (event.status !== 'completed') return;
    setModels((list) => markReady(list, event.size));
    void activateModel(event.size, 'Failed to load model:').then((ok) => {
      if (!ok) return;
      console.log(`${LOG} Model ${event.size} loaded successfully`);
      onModelReady();
    });
  });

  return isOpen ? (
    <OpenDialog
      onClose={onClose}
      onModelReady={onModelReady}
      selected={selected}
      setSelected={setSelected}
      models={models}
      setModels={setModels}
    />
  ) : null;
}
