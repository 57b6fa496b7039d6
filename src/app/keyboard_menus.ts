/**
 * Keyboard use of the small menus the pages draw under a button (`role="menu"`): when a menu opens from a
 * focused button, its first item takes the focus; the up and down arrows, Home and End move between its
 * entries, the left and right arrows between the controls of one entry (an action and its pin star); when
 * the menu goes away (Escape, a tap beside it, a choice), the focus goes back to the button that opened it.
 * A choice hands the focus back before the item runs, so a dialog the item opens returns there when it closes.
 */

import { isShownElement } from '@/widgets/shown_element';

const MENU = '[role="menu"]';
const ITEM = '[role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"]';

/** The button each open menu was opened from. */
const openers = new WeakMap<Element, HTMLElement>();

/** The focused element, looked for inside shadow roots (an Ionic item's own button). */
function deepActive(): Element | null {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

const usable = (el: HTMLElement) => !(el as HTMLButtonElement).disabled && isShownElement(el);

/** The menu's entries, each the list of its controls: an item alone, or the items of one row (`role="none"`). */
function entries(menu: Element): HTMLElement[][] {
  const rows: HTMLElement[][] = [];
  let rowOf: Element | null = null;
  for (const item of menu.querySelectorAll<HTMLElement>(ITEM)) {
    if (item.closest(MENU) !== menu || !usable(item)) continue;
    const parent = item.parentElement;
    const inRow = parent !== null && parent !== menu && parent.getAttribute('role') === 'none';
    if (inRow && parent === rowOf) rows.at(-1)!.push(item);
    else rows.push([item]);
    rowOf = inRow ? parent : null;
  }
  return rows;
}

function onKeyDown(ev: KeyboardEvent): void {
  if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey) return;
  const target = ev.target instanceof HTMLElement ? ev.target : null;
  const menu = target?.closest(MENU);
  if (!target || !menu) return;
  const rows = entries(menu);
  const at = rows.findIndex((r) => r.includes(target));
  if (rows.length === 0 || at < 0) return;
  const row = rows[at]!;
  let next: HTMLElement | undefined;
  if (ev.key === 'ArrowDown') next = rows[(at + 1) % rows.length]![0];
  else if (ev.key === 'ArrowUp') next = rows[(at - 1 + rows.length) % rows.length]![0];
  else if (ev.key === 'Home') next = rows[0]![0];
  else if (ev.key === 'End') next = rows.at(-1)![0];
  else if (ev.key === 'ArrowRight') next = row[Math.min(row.indexOf(target) + 1, row.length - 1)];
  else if (ev.key === 'ArrowLeft') next = row[Math.max(row.indexOf(target) - 1, 0)];
  if (!next) return;
  ev.preventDefault();
  next.focus();
}

/** A press on an item: the opener takes the focus back first, while the menu is still drawn. */
function onClick(ev: MouseEvent): void {
  const item = ev.target instanceof Element ? ev.target.closest(ITEM) : null;
  const menu = item?.closest(MENU);
  const opener = menu ? openers.get(menu) : undefined;
  if (opener?.isConnected) opener.focus({ preventScroll: true });
}

function menusIn(node: Node): Element[] {
  if (!(node instanceof Element)) return [];
  const found = [...node.querySelectorAll(MENU)];
  return node.matches(MENU) ? [node, ...found] : found;
}

function onMutations(records: MutationRecord[]): void {
  for (const record of records) {
    for (const node of record.removedNodes) {
      for (const menu of menusIn(node)) {
        const opener = openers.get(menu);
        openers.delete(menu);
        const now = deepActive();
        // Only a focus the menu took along: one the user or the app put elsewhere stays there.
        if (opener?.isConnected && (!now || now === document.body || !now.isConnected)) opener.focus({ preventScroll: true });
      }
    }
    for (const node of record.addedNodes) {
      for (const menu of menusIn(node)) {
        if (!menu.isConnected || openers.has(menu)) continue;
        const opener = deepActive();
        if (!(opener instanceof HTMLElement) || menu.contains(opener) || !opener.matches('button, [role="button"]')) continue;
        openers.set(menu, opener);
        entries(menu)[0]?.[0]?.focus({ preventScroll: true });
      }
    }
  }
}

let installed = false;

export function installKeyboardMenus(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('click', onClick, true);
  new MutationObserver(onMutations).observe(document.body, { childList: true, subtree: true });
}
