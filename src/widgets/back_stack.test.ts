/*
 * Plays short stories of opening, closing, covering and uncovering handlers against a real
 * `BackStack` and checks the order in which repeated back presses close them. `backOrder` plays a
 * case's steps with a microtask turn after each, so that handlers opened in different steps land
 * in different layers, then runs the top handler until none is left. The tables pair such steps
 * with the expected names, topmost first. Each case gets a stack of its own, so layers and
 * sequence numbers start afresh.
 */
import { describe, expect, it } from 'vitest';
import { BackStack, type BackEntry, type BackPlace } from './back_stack';

/** One handler as a view holds it: its entry while it answers, its place while it is covered. */
interface Held {
  /**
   * Undefined while the handler is covered; `place` outlives it, which lets an uncover put the
   * handler back where it stood.
   */
  entry?: BackEntry;
  place?: BackPlace;
}

type Opening = { name: string; priority: number; ground?: boolean };
type Step =
  /** Handlers that open in one run of code (one render of the app). */
  | { open: Opening[] }
  | { close: string }
  | { cover: string }
  | { uncover: string };

/** Plays `steps` (each in a run of its own), then presses back until nothing answers; the names in the order they closed. */
async function backOrder(steps: Step[]): Promise<string[]> {
  const stack = new BackStack();
  const held = new Map<string, Held>();
  // An uncover builds a new entry from these options, as `held` keeps just the entry and the
  // place.
  const openings = new Map<string, Opening>();
  const closed: string[] = [];
  const add = (o: Opening, place?: BackPlace) => {
    const h = held.get(o.name) ?? {};
    h.entry = stack.add({
      priority: o.priority,
      ground: o.ground,
      place,
      run: () => {
        closed.push(o.name);
        // `h.entry` is assigned after `stack.add` returns, so it has to be read here, at the
        // press. Without this removal `top` would keep returning the same handler and the closing
        // loop would not end.
        stack.remove(h.entry!);
        held.delete(o.name);
      },
    });
    // Read back from the entry, since the stack makes the place itself when none is passed.
    h.place = h.entry.place;
    held.set(o.name, h);
  };
  // The await that ends a turn resumes after the microtask in which the stack ends its current
  // layer, as that one was queued first. Without it the next step's handlers would join the same
  // layer.
  for (const step of steps) {
    if ('open' in step) {
      for (const o of step.open) {
        openings.set(o.name, o);
        add(o);
      }
    } else if ('close' in step) {
      stack.remove(held.get(step.close)!.entry!);
      held.delete(step.close);
    } else if ('cover' in step) {
      const h = held.get(step.cover)!;
      stack.remove(h.entry!);
      // The record stays in `held` with its place, whereas a close drops both.
      h.entry = undefined;
    } else {
      add(openings.get(step.uncover)!, held.get(step.uncover)!.place);
    }
    // The next step is a later run: a tap, a load that finished.
    await Promise.resolve();
  }
  for (let top = stack.top(); top; top = stack.top()) top.run();
  expect(stack.size).toBe(0);
  return closed;
}

/**
 * Ground handlers are not compared by layer, so this 20 counts against other pages alone.
 */
const page = (name = 'page'): Opening => ({ name, priority: 20, ground: true });
const panel: Opening = { name: 'panel', priority: 50 };
const menu = (name = 'menu'): Opening => ({ name, priority: 30 });
const sheet: Opening = { name: 'sheet', priority: 90 };
const dialog = (name = 'dialog'): Opening => ({ name, priority: 100 });
const editor: Opening = { name: 'editor', priority: 101 };

// In the first case page, panel and menu get layers 1, 2 and 3, so the menu with 30 closes before
// the panel with 50.
describe('the back closes the layer opened last', () => {
  const cases: { name: string; steps: Step[]; closes: string[] }[] = [
    { name: 'a page menu opened inside the creator panel', steps: [{ open: [page()] }, { open: [panel] }, { open: [menu()] }], closes: ['menu', 'panel', 'page'] },
    { name: 'the creator panel opened over a page menu', steps: [{ open: [page()] }, { open: [menu()] }, { open: [panel] }], closes: ['panel', 'menu', 'page'] },
    { name: 'a menu of a dialog (the group bar in the role editor)', steps: [{ open: [dialog()] }, { open: [menu()] }], closes: ['menu', 'dialog'] },
    { name: 'a sheet, a dialog from it, a menu in that', steps: [{ open: [sheet] }, { open: [dialog()] }, { open: [menu()] }], closes: ['menu', 'dialog', 'sheet'] },
    { name: 'a dialog opened over a dialog', steps: [{ open: [dialog('a')] }, { open: [dialog('b')] }], closes: ['b', 'a'] },
    { name: 'a sheet opened inside a dialog', steps: [{ open: [dialog()] }, { open: [sheet] }], closes: ['sheet', 'dialog'] },
    {
      name: 'a layer closed by a tap gives its place up',
      steps: [{ open: [panel] }, { open: [menu()] }, { open: [dialog()] }, { close: 'menu' }],
      closes: ['dialog', 'panel'],
    },
    {
      name: 'a menu opened again sits above what opened while it was shut',
      steps: [{ open: [menu()] }, { close: 'menu' }, { open: [panel] }, { open: [menu()] }],
      closes: ['menu', 'panel'],
    },
  ];
  it.each(cases)('$name', async ({ steps, closes }) => {
    expect(await backOrder(steps)).toEqual(closes);
  });
});

// Editor (101) and dialog (100) share layer 1, so the higher number wins in either order. Menus a
// and b tie at 30, and their sequence numbers 1 and 2 put b first.
describe('the number orders only what opens together', () => {
  const cases: { name: string; steps: Step[]; closes: string[] }[] = [
    // A view's effects run before its parent's: the editor drawn in the dialog comes in first.
    { name: 'an editor and the dialog drawing it', steps: [{ open: [editor, dialog()] }], closes: ['editor', 'dialog'] },
    { name: 'the same, in the other order', steps: [{ open: [dialog(), editor] }], closes: ['editor', 'dialog'] },
    { name: 'of equal numbers, the later', steps: [{ open: [menu('a'), menu('b')] }], closes: ['b', 'a'] },
    { name: 'a low number opened later still wins', steps: [{ open: [dialog()] }, { open: [menu()] }, { open: [{ name: 'low', priority: 1 }] }], closes: ['low', 'menu', 'dialog'] },
  ];
  it.each(cases)('$name', async ({ steps, closes }) => {
    expect(await backOrder(steps)).toEqual(closes);
  });
});

// In the last case `high` (25) has layer 1 and `low` (20) layer 2, yet `high` closes first,
// because between two pages the number decides before the order of opening.
describe('pages are under every layer', () => {
  const cases: { name: string; steps: Step[]; closes: string[] }[] = [
    { name: 'a page pushed while the panel floats over the pages', steps: [{ open: [panel] }, { open: [page()] }], closes: ['panel', 'page'] },
    { name: 'a page pushed while a sheet is open', steps: [{ open: [sheet] }, { open: [page()] }], closes: ['sheet', 'page'] },
    {
      name: 'a page back on top after the page over it left, with the panel open',
      steps: [{ open: [page('a')] }, { open: [panel] }, { cover: 'a' }, { open: [page('b')] }, { close: 'b' }, { uncover: 'a' }],
      closes: ['panel', 'a'],
    },
    { name: 'pages among themselves by their number', steps: [{ open: [{ name: 'high', priority: 25, ground: true }] }, { open: [page('low')] }], closes: ['high', 'low'] },
  ];
  it.each(cases)('$name', async ({ steps, closes }) => {
    expect(await backOrder(steps)).toEqual(closes);
  });
});

// In the first case the dialog holds layer 1 and the menu layer 2. The uncover appends a new
// dialog entry behind the menu's, but with layer 1 again, so the menu still closes first.
describe('a covered layer keeps its place', () => {
  const cases: { name: string; steps: Step[]; closes: string[] }[] = [
    {
      name: 'dialogs hidden under a page come back under what opened after them',
      steps: [{ open: [dialog()] }, { open: [menu()] }, { cover: 'dialog' }, { uncover: 'dialog' }],
      closes: ['menu', 'dialog'],
    },
    {
      name: 'and above what was open before them',
      steps: [{ open: [panel] }, { open: [dialog()] }, { cover: 'dialog' }, { uncover: 'dialog' }],
      closes: ['dialog', 'panel'],
    },
    {
      name: 'a layer closed and opened again is the newest instead',
      steps: [{ open: [panel] }, { open: [menu()] }, { close: 'panel' }, { open: [panel] }],
      closes: ['panel', 'menu'],
    },
  ];
  it.each(cases)('$name', async ({ steps, closes }) => {
    expect(await backOrder(steps)).toEqual(closes);
  });
});

it('nothing open: no handler answers', () => {
  const stack = new BackStack();
  expect(stack.top()).toBeUndefined();
  const entry = stack.add({ priority: 30, run: () => {} });
  stack.remove(entry);
  // A second removal must be harmless: the entry is no longer found, and splicing at index -1
  // would take out the last entry of a filled stack.
  stack.remove(entry);
  expect(stack.top()).toBeUndefined();
  expect(stack.size).toBe(0);
});
