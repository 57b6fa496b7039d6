import { cloneElement, Fragment, isValidElement, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/**
 * Rows kept in the DOM above and below the ones on screen, so a fling or a Tab press finds its row built. The
 * window moves at every frame that scrolled, and four rows (some 300 px) are more than a fast fling moves in one;
 * each row more costs its components' memory in every list.
 */
const OVERSCAN = 4;
const NO_ROWS: Range = { start: 0, end: 0 };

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

/** A row under its key: the element itself when it is one, so that a row costs no wrapper of its own. */
function keyed(key: string, row: ReactNode): ReactNode {
  return isValidElement(row) ? cloneElement(row, { key }) : <Fragment key={key}>{row}</Fragment>;
}

/**
 * A long list of rows of about one height, of which only those in and near the viewport are built; the rest is
 * held by two spacers of their measured height, so the scroll bar and the scroll position stay those of the
 * whole list. The built rows are a list named `label`; `render` puts the `place` it is handed on the row's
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
  const height = useRef(p.rowHeight);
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
    const h = height.current;
    const top = el.getBoundingClientRect().top - list.getBoundingClientRect().top;
    const start = Math.max(0, Math.floor(top / h) - OVERSCAN);
    const end = Math.min(total, Math.max(start, Math.ceil((top + el.clientHeight) / h) + OVERSCAN));
    setRange((r) => (r && r.start === start && r.end === end ? r : { start, end }));
  }, [total]);

  useEffect(() => {
    const list = box.current;
    if (!list) return;
    let live = true;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        update();
      });
    };
    // Shown after being hidden, the list builds its rows before that frame is painted, so it never shows empty.
    const resize = new ResizeObserver(() => flushSync(update));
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
  }, [update]);

  // The rows built give the height of one, their margins included. Rows whose parts are still being set up are
  // shorter than they will be, so the height only grows; it starts low on purpose.
  const measure = useCallback(() => {
    const built = rows.current;
    const count = built?.childElementCount ?? 0;
    if (!built || count === 0) return;
    const measured = built.offsetHeight / count;
    if (measured > height.current + 0.5) {
      height.current = measured;
      update();
    }
  }, [update]);
  // The first frame of a shown list builds only the rows that can be on screen below its top (counted at the low
  // starting height, so they fill it); the rows around them follow once the scroller is known.
  useLayoutEffect(() => {
    const list = box.current;
    if (placed !== null || !list || list.getClientRects().length === 0) return;
    const below = document.documentElement.clientHeight - list.getBoundingClientRect().top;
    setRange({ start: 0, end: Math.max(1, Math.ceil(below / p.rowHeight)) });
  });
  useLayoutEffect(measure);
  useEffect(() => {
    const built = rows.current;
    if (!built) return;
    const grown = new ResizeObserver(measure);
    grown.observe(built);
    return () => grown.disconnect();
  }, [measure]);

  const start = Math.min(range.start, items.length);
  const end = Math.min(range.end, items.length);
  return (
    // The browser does not move the scroll position to follow a row: the spacers already keep the rows in place.
    <div ref={box} style={{ overflowAnchor: 'none' }}>
      <div style={{ height: start * height.current }} aria-hidden="true" />
      <div ref={rows} style={{ display: 'flow-root' }} role="list" aria-label={p.label}>
        {items.slice(start, end).map((item, i) => keyed(p.keyOf(item, start + i), p.render(item, start + i, { role: 'listitem', 'aria-posinset': start + i + 1, 'aria-setsize': total })))}
      </div>
      <div style={{ height: (total - end) * height.current }} aria-hidden="true" />
    </div>
  );
}
