// Whether the desktop runs the app's shortcuts for it (GNOME's custom keyboard shortcuts),
// as the settings panel shows it.
import { z } from 'zod';

export const desktopShortcutsStateSchema = z.object({
  /** 'partial': some shortcuts are in GNOME's list, the others are not. */
  status: z.enum(['off', 'on', 'partial']),
  /** What went wrong, in the user's words; null when nothing did. */
  problem: z.string().max(2000).nullable(),
});
export type DesktopShortcutsState = z.infer<typeof desktopShortcutsStateSchema>;
