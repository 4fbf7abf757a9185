// The tutorial's panel of the fixed shortcut reference, with one tab per category.
import { useState } from 'react';
import type { CSSProperties } from 'react';
import {
  SHORTCUT_CATEGORIES,
  SHORTCUT_CATEGORY_LABELS,
  getPlatformKey,
  getShortcutsByCategory,
} from './reference';
import type { ReferenceShortcut, ShortcutCategory } from './reference';

export type ReferenceFilter = 'all' | ShortcutCategory;

export interface ShortcutsReferenceProps {
  expanded?: boolean;
  onClose?: () => void;
  filterCategory?: ReferenceFilter;
}

const PANEL_STYLE: CSSProperties = {
  background: 'rgba(32, 33, 36, 0.95)',
  border: '1px solid rgba(255, 255, 255, 0.12)',
  borderRadius: 8,
  padding: 12,
  color: '#e8eaed',
  fontSize: 12,
};
const HEADER_STYLE: CSSProperties = { display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginBottom: 8 };
const CLOSE_STYLE: CSSProperties = { background: 'transparent', border: 'none', color: '#bdc1c6', fontSize: 18, cursor: 'pointer', lineHeight: 1 };
const TABS_STYLE: CSSProperties = { display: 'flex', gap: 4, marginBottom: 8, flexWrap: 'wrap' };
const LIST_STYLE: CSSProperties = { maxHeight: 300, overflowY: 'auto', margin: 0, padding: 0 };
const ROW_STYLE: CSSProperties = { display: 'flex', justifyContent: 'space-between', gap: 12, padding: '3px 0', listStyle: 'none' };
const KEYS_STYLE: CSSProperties = {
  fontFamily: 'ui-monospace, monospace',
  background: 'rgba(255, 255, 255, 0.1)',
  borderRadius: 4,
  padding: '1px 6px',
  whiteSpace: 'nowrap',
};
const HEADING_STYLE: CSSProperties = { margin: '8px 0 4px', fontSize: 11, textTransform: 'uppercase', color: '#9aa0a6' };

function tabStyle(selected: boolean): CSSProperties {
  return {
    padding: '3px 8px',
    borderRadius: 4,
    border: '1px solid rgba(255, 255, 255, 0.15)',
    background: selected ? '#8ab4f8' : 'transparent',
    color: selected ? '#202124' : '#e8eaed',
    cursor: 'pointer',
    fontSize: 11,
  };
}

function Rows({ rows }: { rows: ReferenceShortcut[] }) {
  return (
    <ul style={{ margin: 0, padding: 0 }}>
      {rows.map((row) => (
        <li key={row.id} style={ROW_STYLE} data-testid="shortcut-reference-row">
          <span>{row.description}</span>
          <kbd style={KEYS_STYLE}>{getPlatformKey(row)}</kbd>
        </li>
      ))}
    </ul>
  );
}

export function ShortcutsReference({ expanded = true, onClose, filterCategory = 'all' }: ShortcutsReferenceProps) {
  const [selected, setSelected] = useState<ReferenceFilter>(filterCategory);
  if (!expanded) return null;

  const tabs: { id: ReferenceFilter; label: string }[] = [
    { id: 'all', label: 'All' },
    ...SHORTCUT_CATEGORIES.map((category) => ({ id: category, label: SHORTCUT_CATEGORY_LABELS[category] })),
  ];

  return (
    <section style={PANEL_STYLE} data-testid="shortcuts-reference" aria-label="Keyboard shortcuts">
      <div style={HEADER_STYLE}>
        <h3 style={{ margin: 0, fontSize: 14 }}>⌨️ Keyboard Shortcuts</h3>
        {onClose ? (
          <button type="button" style={CLOSE_STYLE} aria-label="Close shortcuts reference" onClick={onClose}>
            ×
          </button>
        ) : null}
      </div>
      <div role="tablist" style={TABS_STYLE}>
        {tabs.map((tab) => (
          <button
            key={tab.id}
            type="button"
            role="tab"
            aria-selected={selected === tab.id}
            style={tabStyle(selected === tab.id)}
            onClick={() => setSelected(tab.id)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <div style={LIST_STYLE} role="tabpanel" tabIndex={0} data-testid="shortcuts-reference-list">
        {selected === 'all' ? (
          SHORTCUT_CATEGORIES.map((category) => (
            <div key={category}>
              <h4 style={HEADING_STYLE}>{SHORTCUT_CATEGORY_LABELS[category]}</h4>
              <Rows rows={getShortcutsByCategory(category)} />
            </div>
          ))
        ) : (
          <Rows rows={getShortcutsByCategory(selected)} />
        )}
      </div>
    </section>
  );
}
