// While a field of the overlay that takes typing has the keyboard, the host leaves the editing
// keys (select all, word jumps) to it instead of taking them as global shortcuts.
import { useEffect } from 'react';
import { hostHold } from './hostHold';

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'url', 'password', 'tel', 'number']);

export function takesTyping(el: Element | null): boolean {
  if (!el || !(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type) && !el.readOnly && !el.disabled;
  return false;
}

/** Follows the document's focus from now on; answers the function that stops it. */
export function watchTextEntryFocus(doc: Document = document): () => void {
  const hold = hostHold('setTextEntryFocused', 'whether a text field has the keyboard');
  const view = doc.defaultView;
  // focusout comes before the next focusin; the element that ends up focused decides.
  let pending = false;
  const check = () => {
    if (pending) return;
    pending = true;
    queueMicrotask(() => {
      pending = false;
      hold.set(doc.hasFocus() && takesTyping(doc.activeElement));
    });
  };
  const leave = () => hold.set(false);
  doc.addEventListener('focusin', check);
  doc.addEventListener('focusout', check);
  view?.addEventListener('blur', check);
  view?.addEventListener('pagehide', leave);
  check();
  return () => {
    doc.removeEventListener('focusin', check);
    doc.removeEventListener('focusout', check);
    view?.removeEventListener('blur', check);
    view?.removeEventListener('pagehide', leave);
    leave();
  };
}

export function useTextEntryFocusReport(): void {
  useEffect(() => watchTextEntryFocus(), []);
}
