// An accelerator in a desktop's own spelling: each desktop names modifiers and keys its way, but reads an
// accelerator the same way.
import { normalizeAccelerator } from '../../../shared/accelerator';

/** The names a desktop gives to the app's modifiers and to keys other than letters, digits and F1–F24. */
export interface KeyNames {
  modifiers: Record<string, string>;
  keys: Record<string, string>;
}

/** The accelerator's modifiers and key by `names`, or null when one of them has no name there. */
export function spellAccelerator(accelerator: string, names: KeyNames): { modifiers: string[]; key: string } | null {
  // Normalised, the key is the last part and never empty between pluses: the plus key is "plus".
  const parts = normalizeAccelerator(accelerator).split('+');
  const key = parts.pop() ?? '';
  const modifiers: string[] = [];
  for (const m of parts) {
    const name = names.modifiers[m];
    if (!name) return null;
    modifiers.push(name);
  }
  let sym: string | undefined;
  if (/^[a-z0-9]$/i.test(key)) sym = key.toLowerCase();
  else if (/^f([1-9]|1\d|2[0-4])$/i.test(key)) sym = key.toUpperCase();
  else sym = names.keys[key.toLowerCase()];
  return sym ? { modifiers, key: sym } : null;
}
