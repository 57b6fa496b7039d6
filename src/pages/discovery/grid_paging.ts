/**
 * The Discovery grid draws a hub's cards a page at a time: a catalogue may list tens of thousands, and a tile
 * for each at once would hold the phone for a minute on every tab switch and keystroke of the search.
 */
import { useState, type RefObject } from 'react';
import { canWatchView, useOnInView } from './in_view';

/** Tiles drawn at first, and added each time the end of the drawn ones comes into view. */
export const GRID_PAGE_TILES = 40;

/**
 * How many of `total` items to draw: a page at first, one page more whenever `end` (an element placed after the
 * drawn items) comes into view. Without a way to see that, every item is drawn.
 */
export function useGrowingCount(total: number, end: RefObject<Element | null>): number {
  const [count, setCount] = useState(GRID_PAGE_TILES);
  const shown = canWatchView() ? Math.min(count, total) : total;
  // A fresh watch after each page reports at once whether the end is still in view, so pages follow until it is not.
  useOnInView(end, shown < total, () => setCount((c) => c + GRID_PAGE_TILES), shown);
  return shown;
}
