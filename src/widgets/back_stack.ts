/**
 * The order in which the system back (Escape, Android's back button, the browser's back) closes what is open.
 *
 * Layers (a menu, a sheet, a dialog, the creator panel) stack in the order they opened: one that opens while
 * others are open sits above them all, whatever its number, so the back closes the most recent one first and
 * then goes to the one under it. The number only orders handlers that open together, in one run of the app's
 * code (a dialog and the editor drawn in it): the higher first, of equals the later.
 *
 * Pages are the ground: a page's handler sits under every layer, whenever it opened, as the creator panel, a
 * sheet or a dialog floats over every page; pages order among themselves by their number.
 *
 * A handler that is only covered for a while (a page under another page, dialogs hidden while a page is
 * shown over them) comes back at its old place: what opened after it stays above it.
 */

/** Where a handler stands: its layer (shared by those that opened together) and the order it came in. */
export interface BackPlace {
  readonly layer: number;
  readonly seq: number;
}

export interface BackEntry {
  readonly priority: number;
  readonly ground: boolean;
  readonly place: BackPlace;
  readonly run: () => void;
}

export interface BackEntryOptions {
  priority: number;
  run: () => void;
  /** A page's own handler, under every layer. */
  ground?: boolean;
  /** The place it held before it was covered; a new place above every open layer when absent. */
  place?: BackPlace;
}

/** True when `a` takes the back before `b`. */
export function isAbove(a: BackEntry, b: BackEntry): boolean {
  if (a.ground !== b.ground) return b.ground;
  if (!a.ground && a.place.layer !== b.place.layer) return a.place.layer > b.place.layer;
  if (a.priority !== b.priority) return a.priority > b.priority;
  return a.place.seq > b.place.seq;
}

export class BackStack {
  private readonly entries: BackEntry[] = [];
  private layers = 0;
  private seqs = 0;
  /** The layer of the run now going on; handlers that open in it share it. */
  private current: number | null = null;

  /** `schedule` runs a task once the current run of code is over (a microtask in the app). */
  constructor(private readonly schedule: (task: () => void) => void = (task) => queueMicrotask(task)) {}

  get size(): number {
    return this.entries.length;
  }

  add(o: BackEntryOptions): BackEntry {
    const entry: BackEntry = { priority: o.priority, ground: o.ground ?? false, run: o.run, place: o.place ?? this.newPlace() };
    this.entries.push(entry);
    return entry;
  }

  remove(entry: BackEntry): void {
    const i = this.entries.indexOf(entry);
    if (i >= 0) this.entries.splice(i, 1);
  }

  /** The handler the next back goes to. */
  top(): BackEntry | undefined {
    let best: BackEntry | undefined;
    for (const e of this.entries) if (!best || isAbove(e, best)) best = e;
    return best;
  }

  private newPlace(): BackPlace {
    if (this.current === null) {
      this.current = ++this.layers;
      this.schedule(() => {
        this.current = null;
      });
    }
    return { layer: this.current, seq: ++this.seqs };
  }
}
