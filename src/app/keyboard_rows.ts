/**
 * Keyboard use of the rows that a swipe opens (chats, roles, API profiles, books, personas): with the
 * row focused, the right arrow opens its start-side options as a rightward swipe does and the left arrow
 * its end-side ones, the first option taking the focus; Escape closes them and gives the focus back.
 */
type Sliding = HTMLElement & { open(side: 'start' | 'end'): Promise<void>; close(): Promise<void>; getOpenAmount(): Promise<number> };

const isTextEntry = (el: Element) => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || (el as HTMLElement).isContentEditable;

/** Focuses an Ionic item or option through the button inside its shadow root, or a plain option button itself. */
function focusOption(option: Element | null): void {
  if (!option) return;
  const button = option.shadowRoot?.querySelector<HTMLElement>('button, a') ?? option.querySelector<HTMLElement>('button') ?? (option as HTMLElement);
  button.focus();
}

function onKeyDown(ev: KeyboardEvent): void {
  if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey) return;
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target || isTextEntry(target)) return;
  const sliding = target.closest<Sliding>('ion-item-sliding');
  if (!sliding) return;
  if (ev.key === 'ArrowRight' || ev.key === 'ArrowLeft') {
    // Only from the row itself, not from an option already shown.
    if (target.closest('ion-item-options')) return;
    const side = ev.key === 'ArrowRight' ? 'start' : 'end';
    // React sets `side` as a property, not an attribute; Ionic's default side is the end.
    const options = [...sliding.querySelectorAll<HTMLElement & { side?: string }>('ion-item-options')].find((o) => (o.side ?? o.getAttribute('side') ?? 'end') === side);
    if (!options) return;
    ev.preventDefault();
    // Ionic leaves a row reopened during its closing unclickable: the other side waits for Escape first.
    void sliding.getOpenAmount().then(async (amount) => {
      if (amount !== 0) return;
      await sliding.open(side);
      // The options are drawn a frame after the opening starts; they take the focus once shown.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      focusOption(options.querySelector('ion-item-option, .swipe-option'));
    });
  } else if (ev.key === 'Escape' && target.closest('ion-item-options')) {
    ev.preventDefault();
    ev.stopImmediatePropagation();
    void sliding.close().then(() => focusOption(sliding.querySelector('ion-item')));
  }
}

let installed = false;

export function installKeyboardRows(): void {
  if (installed) return;
  installed = true;
  // Capture, so that the row's options close before a page's own Escape handling sees the key.
  document.addEventListener('keydown', onKeyDown, true);
}
