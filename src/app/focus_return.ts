/**
 * The keyboard focus going back to the control that opened a page, when that control was drawn anew while the
 * page was open (a list that rebuilds its rows on return). Such a control carries `data-focus-return` with a key
 * of what it stands for ("chat:<id>"); when the page closes with the focus lost, the control of that key takes
 * it, now or as soon as it is drawn again, until the user puts the focus elsewhere or opens another page.
 */
import { isShownElement } from '@/widgets/shown_element';

/** Whether the element takes typed text (where a tap also matches :focus-visible). */
export const isTextEntry = (el: Element) => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || (el as HTMLElement).isContentEditable;

export const FOCUS_RETURN_ATTRIBUTE = 'data-focus-return';

let pending: string | null = null;
let following = false;

function focusLost(): boolean {
  const now = document.activeElement;
  return !now || now === document.body || !now.isConnected;
}

function keyOf(el: Element | null): string | null {
  return el?.closest(`[${FOCUS_RETURN_ATTRIBUTE}]`)?.getAttribute(FOCUS_RETURN_ATTRIBUTE) ?? null;
}

function follow(): void {
  if (following) return;
  following = true;
  // The user putting the focus somewhere else, or pointing at the page, ends the wait.
  document.addEventListener('focusin', (ev) => {
    if (pending !== null && keyOf(ev.target as Element | null) !== pending) pending = null;
  });
  document.addEventListener('pointerdown', () => (pending = null), true);
}

/** The key of the control `el` is, or lies in; null when it has none. */
export function focusReturnKey(el: Element | null): string | null {
  return keyOf(el);
}

/** A page opened from the control of `key` closed with the focus lost: that control takes it, now or once drawn. */
export function returnFocusTo(key: string): void {
  follow();
  pending = key;
  const el = document.querySelector(`[${FOCUS_RETURN_ATTRIBUTE}="${CSS.escape(key)}"]`);
  if (el instanceof HTMLElement && isShownElement(el) && focusLost()) el.focus({ preventScroll: true });
}

/** Another page opens: no earlier return waits any more. */
export function forgetFocusReturn(): void {
  pending = null;
}

/** A control of `key` just drawn: it takes the focus when a closed page's return waits for it and the focus is lost. */
export function claimReturnedFocus(key: string, el: HTMLElement): void {
  if (pending !== key || !focusLost() || !el.isConnected) return;
  el.focus({ preventScroll: true });
}
