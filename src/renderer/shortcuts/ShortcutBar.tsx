// The header's compact list of the shortcuts in force.
import type { CSSProperties } from 'react';
import type { ShortcutEntry } from '../../shared/shortcuts';
import { displayAccelerator } from './accelerator';

export interface ShortcutBarProps {
  shortcuts: readonly ShortcutEntry[];
}

const BAR_STYLE: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 4, margin: 0, padding: '4px 0', listStyle: 'none' };
const CHIP_STYLE: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  // Never wider than the bar; a long description wraps inside its chip instead of being cut.
  maxWidth: '100%',
  boxSizing: 'border-box',
  padding: '1px 6px',
  borderRadius: 4,
  background: 'rgba(255, 255, 255, 0.08)',
  color: '#e8eaed',
  fontSize: 10,
};
const KEYS_STYLE: CSSProperties = { flex: 'none', fontFamily: 'ui-monospace, monospace', color: '#8ab4f8', whiteSpace: 'nowrap' };
const DESCRIPTION_STYLE: CSSProperties = { minWidth: 0, overflowWrap: 'anywhere' };

export function ShortcutBar({ shortcuts }: ShortcutBarProps) {
  return (
    <ul style={BAR_STYLE} data-testid="shortcut-bar" aria-label="Shortcuts">
      {shortcuts.map((shortcut) => (
        <li key={shortcut.id} style={CHIP_STYLE} title={shortcut.description}>
          <kbd style={KEYS_STYLE}>{displayAccelerator(shortcut.keys)}</kbd>
          <span style={DESCRIPTION_STYLE}>{shortcut.description}</span>
        </li>
      ))}
    </ul>
  );
}
