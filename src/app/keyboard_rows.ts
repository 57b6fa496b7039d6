/**
 * Keyboard use of the rows that a swipe opens (chats, roles, API profiles, books, personas): with the
 * row focused, the right arrow opens its start-side options as a rightward swipe does and the left arrow
 * its end-side ones, the first option taking the focus; Escape closes them and gives the focus back.
 * Most lists are our own swipe rows; a few still use Ionic's sliding item, which offers the same methods.
 */
import { SWIPE_ROW_TAG, type SwipeRowControl, type SwipeSide } from '@/widgets/swipe_row_element';

type Sliding = HTMLElement & SwipeRowControl;

const ROWS = `${SWIPE_ROW_TAG}, ion-item-sliding`;
const OPTIONS = '.swipe-options, ion-item-options';

const isTextEntry = (el: Element) => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || (el as HTMLElement).isContentEditable;

/** Focuses an Ionic item or option through the button inside its shadow root, or a plain control itself. */
function focusControl(control: Element | null): void {
  if (!control) return;
  const button = control.shadowRoot?.querySelector<HTMLElement>('button, a') ?? control.querySelector<HTMLElement>('button') ?? (control as HTMLElement);
  button.focus();
}

/** An Ionic sliding item's options of one side. React sets `side` as a property, not an attribute; Ionic's default side is the end. */
const ionOptions = (row: Sliding, side: SwipeSide) =>
  [...row.querySelectorAll<HTMLElement & { side?: string }>('ion-item-options')].find((o) => (o.side ?? o.getAttribute('side') ?? 'end') === side);

/** The first option of a row's side, once the opening has drawn it. */
async function sideOption(row: Sliding, side: SwipeSide): Promise<Element | null> {
  if (row.localName === SWIPE_ROW_TAG) return row.querySelector(`:scope > .swipe-options-${side} .swipe-option`);
  const options = ionOptions(row, side);
  // Ionic draws the options a frame after the opening starts.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return options?.querySelector('ion-item-option, .swipe-option') ?? null;
}

/** The control that takes the focus back from a closed row: the row's item, or its content's first control. */
function rowControl(row: Sliding): Element | null {
  if (row.localName !== SWIPE_ROW_TAG) return row.querySelector('ion-item');
  const content = row.querySelector(':scope > .swipe-row-content');
  return content?.querySelector('ion-item') ?? content?.querySelector('button, a, [tabindex]') ?? null;
}

const hasSide = (row: Sliding, side: SwipeSide) => row.localName === SWIPE_ROW_TAG || ionOptions(row, side) !== undefined;

function onKeyDown(ev: KeyboardEvent): void {
  if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey) return;
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target || isTextEntry(target)) return;
  const row = target.closest<Sliding>(ROWS);
  if (!row) return;
  if (ev.key === 'ArrowRight' || ev.key === 'ArrowLeft') {
    // Only from the row itself, not from an option already shown.
    if (target.closest(OPTIONS)) return;
    const side = ev.key === 'ArrowRight' ? 'start' : 'end';
    if (!hasSide(row, side)) return;
    ev.preventDefault();
    // A row reopened during its closing would be left unclickable: the other side waits for Escape first.
    void row.getOpenAmount().then(async (amount) => {
      if (amount !== 0) return;
      await row.open(side);
      focusControl(await sideOption(row, side));
    });
  } else if (ev.key === 'Escape' && target.closest(OPTIONS)) {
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
