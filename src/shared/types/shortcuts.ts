import type { ShortcutAction } from '../shortcuts';

export interface ShortcutEntry {
  id: string;
  action: ShortcutAction;
  keys: string;
  description: string;
}
