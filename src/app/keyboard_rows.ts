/**
 * Keyboard use of the rows that a swipe opens (chats, roles, API profiles, books, personas): with the
 * row focused, the right arrow opens its start-side options as a rightward swipe does and the left arrow
 * its end-side ones, the first option taking the focus; Escape closes them and gives the focus back.
 */
import { isTextEntry } from './focus_return';
import { SWIPE_ROW_CLOSING, SWIPE_ROW_TAG, type SwipeRowElement, type SwipeSide } from '@/widgets/swipe_row_element';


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
    // Only from the row itself, not from an option already shown; a row whose work is under way takes no swipe.
    if (target.closest('.swipe-options') || row.disabled) return;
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

/** A row closing while one of its options has the focus (the option ran, or another row opened): the row takes it back before the option is hidden. */
function onRowClosing(ev: Event): void {
  const row = ev.target instanceof Element ? ev.target : null;
  const focused = document.activeElement;
  if (!row || !focused || !row.contains(focused) || !focused.closest('.swipe-options') || focused.closest(SWIPE_ROW_TAG) !== row) return;
  focusControl(rowControl(row as SwipeRowElement));
}

/**
 * A press on the own button of a row's Ionic item that holds a switch (Enter or Space on the focused row, or a
 * tap on its padding): Ionic hands such a press to the switch, so the row would switch instead of opening. The
 * row's action runs instead, as a tap on its text runs it; the switch keeps its own press.
 */
function onItemPress(ev: MouseEvent): void {
  if (!ev.isTrusted) return;
  const item = ev.target instanceof HTMLElement && ev.target.tagName === 'ION-ITEM' ? ev.target : null;
  const inner = ev.composedPath()[0];
  if (!item || !(inner instanceof Element) || !item.shadowRoot?.contains(inner) || !inner.closest('button')) return;
  if (!item.querySelector('ion-toggle')) return;
  ev.stopPropagation();
  ev.preventDefault();
  item.click();
}

let installed = false;

export function installKeyboardRows(): void {
  if (installed) return;
  installed = true;
  // Capture, so that the row's options close before a page's own Escape handling sees the key.
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener(SWIPE_ROW_CLOSING, onRowClosing);
  document.addEventListener('click', onItemPress, true);
}
