// The speech model dialog: see which local model is active, choose a downloaded one, download
// one with progress and cancel, or delete one to free its space.
import { useEffect, useId, useRef, useState } from 'react';
import type { Dispatch, KeyboardEvent as ReactKeyboardEvent, MouseEvent, SetStateAction } from 'react';
import { MODEL_METADATA, formatBytes } from '../../../shared/whisperModels';
import { MODEL_SIZES } from '../../../shared/types/whisper';
import type { ModelInfo, ModelSize, ModelStatus } from '../../../shared/types/whisper';
import { BUILD_FLAGS } from '../../../shared/buildFlags';
import { useHostEvent } from '../../hooks/useHostEvent';
import { useWhisperStore } from '../../stores/whisperStore';
import { MODEL_DIALOG_CSS, MODEL_DIALOG_CSS_HREF } from './modelDialogCss';
import { formatRemainingTime, remainingSeconds } from './remainingTime';
import { FOCUSABLE, wrapTab } from '../focusWrap';
import { activateModel, cancelModelDownload, deleteModel, loadModels, startModelDownload } from '../../services/speechModels';
import { useRoomForDialog } from './useRoomForDialog';
import { logger } from '../../log';

const log = logger('ModelDownloadModal');

/** Preselected when no model is active: the one the interview panel prefers too. */
export const RECOMMENDED_MODEL: ModelSize = 'small';

export const MODEL_DIALOG_TEXT = {
  title: 'Speech models',
  intro:
    "A speech model transcribes the interview's recordings on this computer in DIRECT mode. Larger models are more accurate but take longer to process.",
  noDirectMode: 'This build has no DIRECT mode, so no speech model is used here.',
  errorPrefix: 'Download failed: ',
  cancelDownload: 'Cancel Download',
  close: 'Close',
  download: 'Download',
  alreadyDownloaded: 'Already Downloaded',
  downloadAgain: 'Download Again',
  active: 'Active',
  recommended: 'Recommended',
  unusable: 'Unusable',
  delete: 'Delete',
} as const;

export const nowActive = (size: ModelSize) =>
  `${MODEL_METADATA[size].displayName} is now active: recordings are transcribed with it.`;
export const deleted = (size: ModelSize, freedBytes: number) =>
  `${MODEL_METADATA[size].displayName} deleted: ${formatBytes(freedBytes)} freed.`;
const notActivated = (size: ModelSize) =>
  `${MODEL_METADATA[size].displayName} could not be made active: the speech engine could not load it. Choose another model.`;
const notDeleted = (size: ModelSize, error: string) => `${MODEL_METADATA[size].displayName} could not be deleted: ${error}`;

export interface ModelDownloadModalProps {
  isOpen: boolean;
  /** The user closes the dialog. */
  onClose: () => void;
  /** A model has just been activated. */
  onModelReady: () => void;
}

/** What the dialog last had to say: a model became active, was deleted, or an action failed. */
export interface DialogNotice {
  kind: 'info' | 'error';
  text: string;
}

function statusOf(models: ModelInfo[], size: ModelSize): ModelStatus {
  return models.find((model) => model.size === size)?.status ?? 'not_downloaded';
}

/** The file is on disk: ready, or kept although the engine could not run it. */
const isDownloaded = (status: ModelStatus) => status === 'ready' || status === 'error';

/** "42.5% • 1.2 MB/s • 1m 31s remaining"; the speed and time only when known. */
export function progressFigures(size: ModelSize, percent: number, bytesPerSecond: number): string {
  let text = `${percent.toFixed(1)}%`;
  if (bytesPerSecond > 0) text += ` • ${formatBytes(bytesPerSecond)}/s`;
  const seconds = remainingSeconds(MODEL_METADATA[size].fileSizeBytes, percent, bytesPerSecond);
  if (seconds !== null && Math.ceil(seconds) > 0) text += ` • ${formatRemainingTime(seconds)} remaining`;
  return text;
}

interface OpenDialogProps extends Omit<ModelDownloadModalProps, 'isOpen'> {
  selected: ModelSize | null;
  setSelected: Dispatch<SetStateAction<ModelSize | null>>;
  notice: DialogNotice | null;
  setNotice: Dispatch<SetStateAction<DialogNotice | null>>;
}

function OpenDialog({ onClose, onModelReady, selected, setSelected, notice, setNotice }: OpenDialogProps) {
  const titleId = useId();
  const introId = useId();
  const progressLabelId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const buttonsRef = useRef<HTMLDivElement>(null);
  // A press that began inside the dialog and ended on the backdrop is a drag, not a dismissal.
  const pressInside = useRef(false);
  const [fetching, setFetching] = useState(true);
  const [pending, setPending] = useState(0);
  const busy = fetching || pending > 0;

  const models = useWhisperStore((state) => state.models);
  const activeModel = useWhisperStore((state) => state.activeModel);
  const isDownloading = useWhisperStore((state) => state.isDownloading);
  const downloadingModel = useWhisperStore((state) => state.downloadingModel);
  const progress = useWhisperStore((state) => state.downloadProgress);
  const speed = useWhisperStore((state) => state.downloadSpeed);
  const downloadError = useWhisperStore((state) => state.downloadError);

  useRoomForDialog(dialogRef, listRef, [models, isDownloading, downloadError, notice, fetching]);

  // A failure told at the last opening is not news at this one.
  useEffect(() => useWhisperStore.getState().clearDownloadError(), []);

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
  }, [isDownloading, models]);

  useEffect(() => {
    let live = true;
    void loadModels().then((info) => {
      if (!live) return;
      setFetching(false);
      // So that Download never acts on nothing: the active model, else the recommended one.
      setSelected((chosen) => chosen ?? info?.activeModel ?? useWhisperStore.getState().activeModel ?? RECOMMENDED_MODEL);
    });
    return () => {
      live = false;
    };
  }, [setSelected]);

  // Escape on the page (not the host's global grab) closes, as Close does, unless a download runs.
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
    // A model the engine could not run may still be chosen by hand: the user decides.
    if (!isDownloaded(statusOf(models, size)) || size === activeModel) return;
    setNotice(null);
    track(
      activateModel(size, 'Failed to set model:').then((ok) => {
        setNotice(ok ? { kind: 'info', text: nowActive(size) } : { kind: 'error', text: notActivated(size) });
        if (ok) onModelReady();
      }),
    );
  };

  const onDelete = (size: ModelSize) => {
    if (busy) return;
    setNotice(null);
    track(
      deleteModel(size).then((outcome) =>
        setNotice(outcome.ok ? { kind: 'info', text: deleted(size, outcome.freedBytes) } : { kind: 'error', text: notDeleted(size, outcome.error) }),
      ),
    );
  };

  const cancelDownload = () => track(cancelModelDownload());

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

  const selectedStatus = selected === null ? null : statusOf(models, selected);
  // A file the check or the engine refused can be fetched again; a ready one needs nothing.
  const selectedDownloaded = selectedStatus === 'ready';
  const shownModel = downloadingModel ?? selected ?? RECOMMENDED_MODEL;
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
            {BUILD_FLAGS.SHOW_DIRECT_API ? null : ` ${MODEL_DIALOG_TEXT.noDirectMode}`}
          </p>
        </div>

        {downloadError ? (
          <div className="qv-wm-error" role="alert">
            {MODEL_DIALOG_TEXT.errorPrefix}
            <span data-testid="download-error">{downloadError}</span>
          </div>
        ) : null}

        {notice?.kind === 'error' ? (
          <div className="qv-wm-error" role="alert" data-testid="model-notice">
            {notice.text}
          </div>
        ) : null}
        <div className="qv-wm-notice" role="status" data-testid={notice?.kind === 'info' ? 'model-notice' : undefined}>
          {notice?.kind === 'info' ? notice.text : null}
        </div>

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
          <ul className="qv-wm-list" aria-label="Models" ref={listRef}>
            {MODEL_SIZES.map((size) => {
              const meta = MODEL_METADATA[size];
              const info = models.find((model) => model.size === size);
              const status = info?.status ?? 'not_downloaded';
              const active = size === activeModel;
              const unusable = status === 'error';
              const ids = `${titleId}-${size}`;
              return (
                <li key={size} className="qv-wm-item" data-active={active || undefined} data-unusable={unusable || undefined}>
                  <button
                    type="button"
                    className="qv-wm-row"
                    data-testid="model-row"
                    aria-pressed={size === selected}
                    // Not `disabled`: that would drop the focus of the row just clicked.
                    aria-disabled={busy}
                    aria-labelledby={`${ids}-name`}
                    aria-describedby={`${ids}-desc ${ids}-state${unusable ? ` ${ids}-why` : ''}`}
                    onClick={() => onRow(size)}
                  >
                    <span className="qv-wm-row-text">
                      <span className="qv-wm-name-line">
                        <span id={`${ids}-name`} className="qv-wm-name">
                          {meta.displayName}
                        </span>
                        {size === RECOMMENDED_MODEL ? <span className="qv-wm-tag">{MODEL_DIALOG_TEXT.recommended}</span> : null}
                      </span>
                      <span id={`${ids}-desc`} className="qv-wm-desc">
                        {meta.description}
                      </span>
                      {unusable ? (
                        <span id={`${ids}-why`} className="qv-wm-why">
                          {info?.unusableReason ?? 'The speech engine could not run it.'}
                        </span>
                      ) : null}
                    </span>
                    {active ? (
                      <span id={`${ids}-state`} className="qv-wm-active" data-testid="model-state">
                        {MODEL_DIALOG_TEXT.active}
                      </span>
                    ) : unusable ? (
                      <span id={`${ids}-state`} className="qv-wm-unusable" data-testid="model-state">
                        {MODEL_DIALOG_TEXT.unusable}
                      </span>
                    ) : status === 'ready' ? (
                      <span id={`${ids}-state`} className="qv-wm-ready" role="img" aria-label="Downloaded" data-testid="model-state">
                        ✓
                      </span>
                    ) : (
                      <span id={`${ids}-state`} className="qv-wm-size" data-testid="model-state">
                        {formatBytes(meta.fileSizeBytes)}
                      </span>
                    )}
                  </button>
                  {isDownloaded(status) && !active ? (
                    <button
                      type="button"
                      className="qv-wm-button qv-wm-delete"
                      aria-label={`Delete ${meta.displayName}, freeing ${formatBytes(meta.fileSizeBytes)}`}
                      title={`Delete the file and free ${formatBytes(meta.fileSizeBytes)}`}
                      disabled={busy}
                      onClick={() => onDelete(size)}
                    >
                      {MODEL_DIALOG_TEXT.delete}
                    </button>
                  ) : null}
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
                {MODEL_DIALOG_TEXT.close}
              </button>
              <button
                type="button"
                className="qv-wm-button qv-wm-primary"
                disabled={busy || selected === null || selectedDownloaded}
                onClick={() => {
                  if (selected === null) return;
                  setNotice(null);
                  startModelDownload(selected);
                }}
              >
                {selectedDownloaded
                  ? MODEL_DIALOG_TEXT.alreadyDownloaded
                  : selectedStatus === 'error'
                    ? MODEL_DIALOG_TEXT.downloadAgain
                    : MODEL_DIALOG_TEXT.download}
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
  const [selected, setSelected] = useState<ModelSize | null>(null);
  const [notice, setNotice] = useState<DialogNotice | null>(null);

  // Each opening starts from what the host says, with nothing left over from the last one.
  const [wasOpen, setWasOpen] = useState(isOpen);
  if (wasOpen !== isOpen) {
    setWasOpen(isOpen);
    if (isOpen) {
      setSelected(null);
      setNotice(null);
    }
  }

  useHostEvent('downloadProgress', (event) => {
    useWhisperStore.getState().updateDownloadProgress(event);
    if (event.status !== 'completed') return;
    void activateModel(event.size, 'Failed to load model:').then((ok) => {
      setNotice(ok ? { kind: 'info', text: nowActive(event.size) } : { kind: 'error', text: notActivated(event.size) });
      if (!ok) return;
      log.info(`Model ${event.size} loaded successfully`);
      onModelReady();
    });
  });

  return isOpen ? (
    <OpenDialog
      onClose={onClose}
      onModelReady={onModelReady}
      selected={selected}
      setSelected={setSelected}
      notice={notice}
      setNotice={setNotice}
    />
  ) : null;
}
