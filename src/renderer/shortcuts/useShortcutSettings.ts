// The host's shortcut bindings as a view reads and rebinds them. Each user holds its own
// copy, loaded once when it is first shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_SHORTCUTS, isValidAccelerator, type ShortcutEntry } from '../../shared/shortcuts';
import * as shortcutHost from '../clients/settings';
import { displayAccelerator, sameShortcut } from './accelerator';
import { logger } from '../log';

const log = logger('Shortcuts');

/** The rows with ids 1–10 and 12–16, then "Quit app". */
export function uiDefaultShortcuts(): ShortcutEntry[] {
  const ids = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '12', '13', '14', '15', '16', '11'];
  return ids.flatMap((id) => {
    const row = DEFAULT_SHORTCUTS.find((entry) => entry.id === id);
    return row ? [{ ...row }] : [];
  });
}

export const SHORTCUT_ERRORS = {
  invalid: 'This is not a valid shortcut; use modifiers with one key',
  refused: 'The system refused this combination',
  failed: 'The shortcut could not be saved',
  boundTo: (accelerator: string, description: string) => `${displayAccelerator(accelerator)} is already ${description}: choose another key`,
} as const;

export interface ShortcutSettings {
  shortcuts: ShortcutEntry[];
  /** Rebind one row; refused combinations leave the old keys and set an error for that row. */
  updateShortcut: (id: string, accelerator: string) => void;
  resetShortcuts: () => Promise<void>;
  /** Error texts by row id. */
  errors: Record<string, string>;
  clearError: (id: string) => void;
}

function isShortcutList(value: unknown): value is ShortcutEntry[] {
  return (
    Array.isArray(value) &&
    value.every((row: unknown) => {
      if (typeof row !== 'object' || row === null) return false;
      const r = row as Record<string, unknown>;
      return ['id', 'action', 'keys', 'description'].every((field) => typeof r[field] === 'string');
    })
  );
}

export function useShortcutSettings(): ShortcutSettings {
  const [shortcuts, setShortcutsState] = useState<ShortcutEntry[]>(uiDefaultShortcuts);
  const [errors, setErrors] = useState<Record<string, string>>({});
  // Kept beside the state so that checks see the newest list between renders.
  const current = useRef<ShortcutEntry[]>(shortcuts);
  const loaded = useRef(false);
  const mounted = useRef(false);

  const setShortcuts = useCallback((next: ShortcutEntry[]) => {
    current.current = next;
    setShortcutsState(next);
  }, []);

  const setError = useCallback((id: string, message: string | undefined) => {
    setErrors((prev) => {
      if (message === undefined) {
        if (!(id in prev)) return prev;
        const next = { ...prev };
        delete next[id];
        return next;
      }
      return { ...prev, [id]: message };
    });
  }, []);

  useEffect(() => {
    mounted.current = true;
    if (!loaded.current) {
      loaded.current = true;
      shortcutHost.getShortcuts()
        .then((answer) => {
          if (mounted.current && isShortcutList(answer)) setShortcuts(answer);
        })
        .catch((error: unknown) => log.error('Failed to load shortcuts:', error));
    }
    return () => {
      mounted.current = false;
    };
  }, [setShortcuts]);

  const updateShortcut = useCallback(
    (id: string, accelerator: string) => {
      const row = current.current.find((entry) => entry.id === id);
      if (!row) return;
      if (!isValidAccelerator(accelerator)) {
        setError(id, SHORTCUT_ERRORS.invalid);
        return;
      }
      const other = current.current.find((entry) => entry.id !== id && sameShortcut(entry.keys, accelerator));
      if (other) {
        setError(id, SHORTCUT_ERRORS.boundTo(accelerator, other.description));
        return;
      }
      const oldKeys = row.keys;
      setError(id, undefined);
      setShortcuts(current.current.map((entry) => (entry.id === id ? { ...entry, keys: accelerator } : entry)));

      // The host keeps the old binding when it refuses; show that binding again, unless
      // the row has been rebound once more in the meantime.
      const restore = (message: string) => {
        if (!mounted.current) return;
        const now = current.current.find((entry) => entry.id === id);
        if (!now || now.keys !== accelerator) return;
        setShortcuts(current.current.map((entry) => (entry.id === id ? { ...entry, keys: oldKeys } : entry)));
        setError(id, message);
      };
      shortcutHost.updateShortcut(row.action, accelerator)
        .then((answer) => {
          if (answer === false) restore(SHORTCUT_ERRORS.refused);
        })
        .catch((error: unknown) => {
          log.error('Failed to update shortcut:', error);
          restore(SHORTCUT_ERRORS.failed);
        });
    },
    [setError, setShortcuts],
  );

  const resetShortcuts = useCallback(async () => {
    let next: ShortcutEntry[];
    try {
      const answer = await shortcutHost.resetShortcuts();
      next = isShortcutList(answer) ? answer : uiDefaultShortcuts();
    } catch (error) {
      log.error('Failed to reset shortcuts:', error);
      next = uiDefaultShortcuts();
    }
    if (!mounted.current) return;
    setShortcuts(next);
    setErrors({});
  }, [setShortcuts]);

  const clearError = useCallback((id: string) => setError(id, undefined), [setError]);

  return { shortcuts, updateShortcut, resetShortcuts, errors, clearError };
}
