export interface ShortcutEntry {
  id: string;
  action: string;
  keys: string;
  description: string;
}
