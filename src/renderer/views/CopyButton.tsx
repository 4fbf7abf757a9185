// A button that puts a text on the system clipboard and confirms it for a moment.
import { useEffect, useRef, useState } from 'react';
import { messageOf } from '../services/errorHandler';
import { logger } from '../log';

const log = logger('CopyButton');

export const COPIED_FEEDBACK_MS = 2000;

const COPY_BUTTON_CSS = `
.qv-copy {
  display: inline-flex;
  align-items: center;
  gap: 4px;
  height: 20px;
  padding: 0 7px;
  border: none;
  border-radius: 5px;
  background: transparent;
  color: #bdc1c6;
  font-size: 11px;
  line-height: 20px;
  white-space: nowrap;
  transition: background-color 0.12s ease, color 0.12s ease;
}
.qv-copy:hover { background: rgba(255, 255, 255, 0.1); color: #fff; }
.qv-copy[data-copied="true"] { color: #81c995; }
`;

export interface CopyButtonProps {
  text: string;
  label?: string;
  /** Runs after a successful copy. */
  onCopied?: () => void;
}

export function CopyButton({ text, label = 'Copy', onCopied }: CopyButtonProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      // Only the failure is logged: the text may be anything the user is looking at.
      log.error('Failed to copy:', messageOf(error));
      return;
    }
    onCopied?.();
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS);
  };

  return (
    <>
      {/* React hoists this once into the head, however many buttons there are. */}
      <style href="qv-copy-button" precedence="default">
        {COPY_BUTTON_CSS}
      </style>
      <button type="button" className="qv-copy" data-copied={copied} onClick={() => void copy()}>
        <span aria-hidden="true">{copied ? '✓' : '📋'}</span>
        <span>{copied ? 'Copied!' : label}</span>
      </button>
    </>
  );
}
