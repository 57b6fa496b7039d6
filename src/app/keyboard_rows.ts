/**
 * Keyboard use of the rows that a swipe opens (chats, roles, API profiles, books, personas): with the
 * row focused, the right arrow opens its start-side options as a rightward swipe does and the left arrow
 * its end-side ones, the first option taking the focus; Escape closes them and gives the focus back.
 */
import { SWIPE_ROW_TAG, type SwipeRowElement, type SwipeSide } from '@/widgets/swipe_row_element';

const isTextEntry = (el: Element) => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || (el as HTMLElement).isContentEditable;

/** Focuses an Ionic item through the button inside its shadow root, or a plain control itself. */
function focusControl(control: Element | null): void {
  if (!control) return;
  const button = control.shadowRoot?.querySelector<HTMLElement>('button, a') ?? control.querySelector<HTMLElement>('button') ?? (control as HTMLElement);
  button.focus();
}

/** The first option of a row's side; the row builds its options when first asked for them. */
const sideOption = (row: SwipeRowElement, side: SwipeSide) => (row.prepare() ? row.querySelector<HTMLElement>(`:scope > .swipe-options-${side} .swipe-option`) : null);

/** The control that takes the focus back from a closed row: its content's item, or the content's first control. */
function rowControl(row: SwipeRowElement): Element | null {
  const content = row.querySelector(':scope > .swipe-row-content');
  return content?.querySelector('ion-item') ?? content?.querySelector('button, a, [tabindex]') ?? null;
}

function onKeyDown(ev: KeyboardEvent): void {
  if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey) return;
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target || isTextEntry(target)) return;
  const row = target.closest<SwipeRowElement>(SWIPE_ROW_TAG);
  if (!row) return;
  if (ev.key === 'ArrowRight' || ev.key === 'ArrowLeft') {
    // Only from the row itself, not from an option already shown.
    if (target.closest('.swipe-options')) return;
    const side = ev.key === 'ArrowRight' ? 'start' : 'end';
    const option = sideOption(row, side);
    if (!option) return;
    ev.preventDefault();
    // A row reopened during its closing would be left unclickable: the other side waits for Escape first.
    if (row.openAmount !== 0) return;
    void row.open(side).then(() => focusControl(option));
  } else if (ev.key === 'Escape' && target.closest('.swipe-options')) {
    ev.preventDefault();
    ev.stopImmediatePropagation();
    void row.close().then(() => focusControl(rowControl(row)));
  }
}

let installed = false;

export function installKeyboardRows(): void {
  if (installed) return;
  installed = true;
  // Capture, so that the row's options close before a page's own Escape handling sees the key.
  document.addEventListener('keydown', onKeyDown, true);
}
