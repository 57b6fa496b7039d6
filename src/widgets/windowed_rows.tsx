import { cloneElement, Fragment, isValidElement, type ReactNode, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/**
 * Rows kept in the DOM above and below the ones on screen, so a fling or a Tab press finds its row built. The
 * window moves at every frame that scrolled, and four rows (some 300 px) are more than a fast fling moves in one;
 * each row more costs its components' memory in every list.
 */
const OVERSCAN = 4;
const NO_ROWS: Range = { start: 0, end: 0 };
/** Rounds of measuring and moving the window in one frame, at most. */
const MEASURE_ROUNDS = 8;

interface Range {
  start: number;
  end: number;
}

/** The element that scrolls this box: an `ion-content`'s inner scroller, else the nearest scrolling ancestor. */
async function scrollerOf(box: HTMLElement): Promise<HTMLElement | null> {
  const content = box.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
  if (content?.getScrollElement) return content.getScrollElement();
  for (let el = box.parentElement; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return el;
  }
  return null;
}

/**
 * A row's place in the whole list, for its outermost element: a screen reader reads "51 of 200" from it
 * although only some 26 rows are built.
 */
export interface RowPlace {
  role: 'listitem';
  'aria-posinset': number;
  'aria-setsize': number;
}

/** The row that holds the offset `y`, given the rows' start offsets (one more than there are rows); the count past the end. */
function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** A row under its key: the element itself when it is one, so that a row costs no wrapper of its own. */
function keyed(key: string, row: ReactNode): ReactNode {
  return isValidElement(row) ? cloneElement(row, { key }) : <Fragment key={key}>{row}</Fragment>;
}

/**
 * A long list of rows, of which only those in and near the viewport are built; the rest is held by two spacers,
 * each row in them counted at the average height of the rows measured so far, so the scroll bar and the scroll
 * position stay those of the whole list, closer to it the more of the list has been shown. The built rows are a list named `label`; `render` puts the `place` it is handed on the row's
 * outermost element, the list's child.
 */
export function WindowedRows<T>(p: {
  items: readonly T[];
  /**
   * The length of the whole list when `items` holds only its first rows (a list kept short while it is hidden):
   * the spacers and each row's place count the whole list, and no row is built past `items`. Default: all of `items`.
   */
  count?: number;
  keyOf: (item: T, index: number) => string;
  render: (item: T, index: number, place: RowPlace) => ReactNode;
  rowHeight: number;
  label: string;
}) {
  const { items } = p;
  const total = Math.max(p.count ?? items.length, items.length);
  const box = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // The average height of the rows measured so far (the caller's guess until one is), for the rows not measured yet.
  const height = useRef(p.rowHeight);
  const measured = useRef(new Map<string, number>());
  const sum = useRef(0);
  // Bumped whenever a row's measured height or the average changes, so the offsets are counted again.
  const version = useRef(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef({ items, keyOf: p.keyOf });
  latest.current = { items, keyOf: p.keyOf };
  const cache = useRef<{ items: readonly T[]; total: number; version: number; offsets: Float64Array } | null>(null);
  /** Where each row starts in the list (and, last, the list's height): its measured height, else the average. */
  const offsets = useCallback((): Float64Array => {
    const { items: list, keyOf } = latest.current;
    const c = cache.current;
    if (c && c.items === list && c.total === total && c.version === version.current) return c.offsets;
    const o = new Float64Array(total + 1);
    for (let i = 0; i < total; i++) o[i + 1] = o[i] + ((i < list.length ? measured.current.get(keyOf(list[i], i)) : undefined) ?? height.current);
    cache.current = { items: list, total, version: version.current, offsets: o };
    return o;
  }, [total]);
  // Null until the list is first drawn where it shows. A list drawn hidden (its tab behind another one) builds
  // no row until it shows; one that shows builds its first rows in that frame, before its scroller is known.
  const [placed, setRange] = useState<Range | null>(null);
  const range = placed ?? NO_ROWS;

  const update = useCallback(() => {
    const el = scroller.current;
    const list = box.current;
    if (!el || !list || !list.isConnected) return;
    // Hidden (under another page, or a tab behind the one on screen): no row is kept built, so a covered list
    // holds none of its rows' components. Shown again, the list builds its window before that frame is painted
    // (the scroller's resize below), where the scroll position left it: the spacers keep the whole height.
    if (el.clientHeight === 0) {
      setRange(NO_ROWS);
      return;
    }
    const o = offsets();
    const top = el.getBoundingClientRect().top - list.getBoundingClientRect().top;
    const start = Math.max(0, rowAt(o, top) - OVERSCAN);
    const end = Math.min(total, Math.max(start, rowAt(o, top + el.clientHeight) + 1 + OVERSCAN));
    setRange((r) => (r && r.start === start && r.end === end ? r : { start, end }));
  }, [total, offsets]);

  // Set when a frame's rounds of measuring ran out with rows still changing (see `measure`): the next scroll or
  // resize draws the list again with the heights measured last.
  const stalled = useRef(false);
  const goOn = useCallback(() => {
    if (stalled.current) {
      stalled.current = false;
      redraw();
    }
    update();
  }, [update]);

  useEffect(() => {
    const list = box.current;
    if (!list) return;
    let live = true;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        goOn();
      });
    };
    // Shown after being hidden, the list builds its rows before that frame is painted, so it never shows empty.
    const resize = new ResizeObserver(() => flushSync(goOn));
    void scrollerOf(list).then((el) => {
      if (!live) return;
      // Nothing scrolls it: every row is built.
      if (!el) return setRange({ start: 0, end: Number.MAX_SAFE_INTEGER });
      scroller.current = el;
      el.addEventListener('scroll', onScroll, { passive: true });
      resize.observe(el);
      update();
    });
    return () => {
      live = false;
      if (frame) cancelAnimationFrame(frame);
      resize.disconnect();
      scroller.current?.removeEventListener('scroll', onScroll);
    };
  }, [update, goOn]);

  const start = Math.min(range.start, items.length);
  const end = Math.min(range.end, items.length);
  const shown = items.slice(start, end);
  const o = offsets();
  const shownKeys = shown.map((item, i) => p.keyOf(item, start + i));

  // Each row built is measured (its margins included) and kept under its key; the spacers count each row they hold
  // at its measured height, or at the average of the rows measured so far, so the scroll bar holds the list's
  // height more closely the more of it has been shown. A row still being set up is measured again as it grows.
  const keys = useRef<readonly string[]>([]);
  const rounds = useRef(0);
  // The frame that ends this frame's rounds, while one is pending.
  const roundsEnd = useRef(0);
  const measure = useCallback(() => {
    const built = rows.current;
    const count = built?.childElementCount ?? 0;
    if (!built || count === 0 || count !== keys.current.length) return;
    // Row i runs from its top to the next row's top (the last to the list's bottom): its height with the margin
    // below it, the same whichever row comes first in the window.
    const tops = Array.from(built.children, (el) => el.getBoundingClientRect().top);
    tops.push(built.getBoundingClientRect().bottom);
    const seen = measured.current;
    let changed = false;
    keys.current.forEach((key, i) => {
      const h = tops[i + 1] - tops[i];
      const was = seen.get(key);
      if (!(h > 0) || (was !== undefined && Math.abs(h - was) <= 0.5)) return;
      sum.current += h - (was ?? 0);
      seen.set(key, h);
      changed = true;
    });
    if (!changed) return;
    height.current = sum.current / seen.size;
    version.current++;
    // A new height moves the window, whose new rows are measured in turn: a few rounds in one frame at most. Rows
    // whose height hangs on their place (the first one built drawn apart, say) can go on changing for ever; the
    // list then stays as it is until the next scroll or resize, rather than measuring again every frame.
    if (rounds.current++ === 0) {
      roundsEnd.current = requestAnimationFrame(() => {
        roundsEnd.current = 0;
        stalled.current = rounds.current > MEASURE_ROUNDS;
        rounds.current = 0;
      });
    }
    if (rounds.current > MEASURE_ROUNDS) return;
    stalled.current = false;
    update();
    redraw();
  }, [update]);
  useEffect(
    () => () => {
      cancelAnimationFrame(roundsEnd.current);
      roundsEnd.current = 0;
      rounds.current = 0;
    },
    [],
  );
  // The first frame of a shown list builds only the rows that can be on screen below its top (counted at the low
  // starting height, so they fill it); the rows around them follow once the scroller is known.
  useLayoutEffect(() => {
    const list = box.current;
    if (placed !== null || !list || list.getClientRects().length === 0) return;
    const below = document.documentElement.clientHeight - list.getBoundingClientRect().top;
    setRange({ start: 0, end: Math.max(1, Math.ceil(below / p.rowHeight)) });
  });
  useLayoutEffect(() => {
    keys.current = shownKeys;
    measure();
  });
  useEffect(() => {
    const built = rows.current;
    if (!built) return;
    const grown = new ResizeObserver(measure);
    grown.observe(built);
    return () => grown.disconnect();
  }, [measure]);

  return (
    // The browser does not move the scroll position to follow a row: the spacers already keep the rows in place.
    <div ref={box} style={{ overflowAnchor: 'none' }}>
      <div style={{ height: o[start] }} aria-hidden="true" />
      <div ref={rows} style={{ display: 'flow-root' }} role="list" aria-label={p.label}>
        {shown.map((item, i) => keyed(shownKeys[i], p.render(item, start + i, { role: 'listitem', 'aria-posinset': start + i + 1, 'aria-setsize': total })))}
      </div>
      <div style={{ height: o[total] - o[end] }} aria-hidden="true" />
    </div>
  );
}
