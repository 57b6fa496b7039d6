/**
 * `ChatRowWindow`: a scrolling column that draws only the rows near the view, made for a chat. It opens at its
 * end and follows what grows there while the user stays at the end; rows of any height are measured once
 * drawn (and again whenever the column's height changes: a reply streamed in, a picture loaded), rows not
 * drawn count with their last measured height or, never drawn, the mean of those measured.
 *
 * Away from the end the row the user reads stays where it is on the screen: whatever changes above it (older
 * rows put in front, rows above measured for the first time, the header's entry changing) moves the view by
 * just as much, and what grows below it moves nothing. Rows are drawn `REACH` pixels beyond the view below, and
 * above it as well once the view may go up: a chat opens at its end, and the rows above the screen come into
 * view only when the user moves the list, so none is drawn above it until the first gesture on the list (its
 * touch, press, wheel or key comes before the view it starts moves) or the first scroll up from the end.
 */
import { forwardRef, useImperativeHandle, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode, type Ref } from 'react';
import { flushSync } from 'react-dom';
import './chat_row_window.css';
import { RowHeights, rangeCovers, rowOffsets, rowRange, shiftedRange, type RowRange } from './row_window_math';

/** Pixels of rows drawn beyond the view. */
const REACH = 1000;
/** Within this many pixels of its end the list counts as at its end. */
const STICK_GAP = 48;
/** How long after the user moves the list down a scroll that reaches the end counts as theirs. */
const DOWN_GESTURE_MS = 1000;
/** The events that begin a move of the view by the user. */
const LIST_GESTURES = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;
/** Draws in a row that the list's own measuring may ask for before the screen is drawn. */
const SETTLE_PASSES = 8;

/** What the owner does with the list's scroll position. */
export interface ChatRowWindowHandle {
  /** Turns following on and goes to the end (a caller's request, e.g. after the user sent a message). */
  scrollToEnd(smooth: boolean): void;
  /** Whether the list follows new output. */
  following(): boolean;
}

export interface ChatRowWindowProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  renderRow: (item: T, index: number) => ReactNode;
  header?: ReactNode;
  footer?: ReactNode;
  /** Called when the first row comes within reach (again after each change of this callback while it is). */
  onStartReached?: () => void;
  /** Called at the start of each gesture on the list, before the view moves. */
  onGesture?: () => void;
  className?: string;
  testId?: string;
  rowsTestId?: string;
  /** What assistive technology calls the rows' container (its role and name), when the rows are one whole. */
  rowsRole?: { role: string; label: string };
}

/** Where the list's own last move left the view, and whether that move was one to the end. */
interface OwnMove {
  top: number;
  toEnd: boolean;
}

/**
 * The window's state outside React: its elements, the rows' heights, the drawn range, whether it follows the
 * end, and the row the user reads. React draws `range`; everything here moves the view or asks for a draw.
 */
class RowWindowCore {
  scroller: HTMLElement | null = null;
  rowsEl: HTMLElement | null = null;
  readonly heights = new RowHeights();
  keys: readonly string[] = [];
  range: RowRange = { start: 0, end: 0 };
  reachAbove = 0;
  redraw: () => void = () => {};
  onGesture: (() => void) | undefined;

  private offsetCache: { keys: readonly string[]; version: number; offsets: number[] } | null = null;

  /** Whether the list follows new output: on at the end, off as soon as the user moves up. */
  stick = true;
  /** A caller's scroll to the end under way: the positions it passes do not turn following off. */
  private seeking = false;
  private own: OwnMove | null = null;
  /** The scroll position as last seen: at a scroll, or where a move of the list's own left it. */
  private lastTop = 0;
  private downAt = -Infinity;
  private touchY: number | null = null;
  /** The row the user reads (the first one in view) and its top in the column, as last seen. */
  private anchor: { key: string; top: number } | null = null;
  /** How far the last keep-in-place move of the view fell short, to be made up with the next. */
  private shortBy = 0;
  private passes = 0;

  offsets(): number[] {
    const c = this.offsetCache;
    if (c && c.keys === this.keys && c.version === this.heights.version) return c.offsets;
    const offsets = rowOffsets(this.keys, this.heights);
    this.offsetCache = { keys: this.keys, version: this.heights.version, offsets };
    return offsets;
  }

  /** Takes a new list of keys: the drawn range keeps to its first row, heights of rows gone are forgotten. */
  setKeys(keys: readonly string[]): void {
    if (keys === this.keys) return;
    this.range = shiftedRange(this.range, this.keys, keys);
    this.keys = keys;
    this.heights.keepOnly(keys);
  }

  attach(scroller: HTMLElement, rowsEl: HTMLElement): () => void {
    this.scroller = scroller;
    this.rowsEl = rowsEl;
    this.lastTop = scroller.scrollTop;
    const onScroll = () => this.onScroll();
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY < 0) this.movedUp();
      else if (e.deltaY > 0) this.movedDown();
    };
    const onTouchStart = (e: TouchEvent) => (this.touchY = e.touches[0]?.clientY ?? null);
    const onTouchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (this.touchY === null || y === undefined) return;
      if (y > this.touchY + 4) this.movedUp();
      else if (y < this.touchY - 4) this.movedDown();
    };
    const onKey = (e: KeyboardEvent) => {
      if (['ArrowUp', 'PageUp', 'Home'].includes(e.key)) this.movedUp();
      else if (['ArrowDown', 'PageDown', 'End', ' '].includes(e.key)) this.movedDown();
    };
    // Dragging the scroll bar: the direction shows only in the scroll that follows.
    const onPointerDown = () => this.movedDown();
    const onGesture = () => {
      this.widen();
      this.onGesture?.();
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('wheel', onWheel, { passive: true });
    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: true });
    scroller.addEventListener('keydown', onKey);
    scroller.addEventListener('pointerdown', onPointerDown, { passive: true });
    for (const type of LIST_GESTURES) scroller.addEventListener(type, onGesture, { capture: true, passive: true });
    // The column's height changes when a drawn row grows or shrinks, the view's when the screen does (the
    // keyboard opening): the rows are measured again and the view kept where it belongs, in the frame of the change.
    const observer = new ResizeObserver(() => this.afterResize());
    observer.observe(scroller);
    observer.observe(rowsEl);
    return () => {
      observer.disconnect();
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('wheel', onWheel);
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('keydown', onKey);
      scroller.removeEventListener('pointerdown', onPointerDown);
      for (const type of LIST_GESTURES) scroller.removeEventListener(type, onGesture, { capture: true });
      this.scroller = null;
      this.rowsEl = null;
    };
  }

  // ------------------------------------------------------------------------------------------------ following

  private gap(s: HTMLElement): number {
    return s.scrollHeight - s.scrollTop - s.clientHeight;
  }

  private movedUp(): void {
    this.stick = false;
    this.seeking = false;
    this.downAt = -Infinity;
  }

  private movedDown(): void {
    this.downAt = performance.now();
  }

  private noteOwnMove(s: HTMLElement, toEnd: boolean): void {
    this.own = { top: s.scrollTop, toEnd };
    this.lastTop = s.scrollTop;
  }

  /** Moves the view to the end now, as a move of the list's own. */
  toEnd(): void {
    const s = this.scroller;
    if (!s) return;
    s.scrollTop = s.scrollHeight;
    this.noteOwnMove(s, true);
  }

  /**
   * Whether the view went up since it was last seen without a scroll reported yet (a scroll-bar drag or a script
   * moving it in this frame): that is the user's move, and it wins over a move to the end. The browser pulling
   * the view back when the column got shorter leaves it at the end, and is not one.
   */
  private movedUpUnseen(s: HTMLElement): boolean {
    return s.scrollTop < this.lastTop - 1 && this.gap(s) > 1;
  }

  /**
   * A scroll: whether it turns following off or on. A scroll up that ends elsewhere than the list's own last
   * move put the view is the user's. Back at the end it is on again only when the user took the list there
   * (a gesture down moments before) or a caller's scroll to the end was under way.
   */
  private onScroll(): void {
    const s = this.scroller;
    if (!s) return;
    const g = this.gap(s);
    const top = s.scrollTop;
    const wentUp = top < this.lastTop;
    const move = this.own !== null && Math.abs(top - this.own.top) < 1 ? this.own : null;
    this.lastTop = top;
    this.own = null;
    if (g <= STICK_GAP) {
      if (this.seeking || performance.now() - this.downAt < DOWN_GESTURE_MS) this.stick = true;
      this.seeking = false;
    } else if (wentUp && !this.seeking && move === null) {
      this.stick = false;
    }
    // Not the view pulled back to the end by the browser when the rows got shorter.
    if (wentUp && move === null && g > 1) this.widen();
    // After a move of the list's own the row read is the one noted with it.
    if (move === null) this.noteAnchor();
    this.updateRange(true);
  }

  scrollToEnd(smooth: boolean): void {
    const s = this.scroller;
    this.stick = true;
    if (!s) return;
    this.seeking = smooth && this.gap(s) > STICK_GAP;
    if (this.seeking) s.scrollTo({ top: s.scrollHeight, behavior: 'smooth' });
    else this.toEnd();
  }

  /** Draws the full reach above the view from now on. */
  private widen(): void {
    if (this.reachAbove === REACH) return;
    this.reachAbove = REACH;
    this.updateRange(false);
  }

  // ---------------------------------------------------------------------------------------------- the rows

  /** The drawn row elements, in order. */
  private rowElements(): HTMLCollection | [] {
    return this.rowsEl?.children ?? [];
  }

  /** The top of a row in the column (pixels from the scroller's content top). */
  private columnTop(el: Element, s: HTMLElement): number {
    return el.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop;
  }

  /** Notes the first row in view as the one the user reads. */
  private noteAnchor(): void {
    const s = this.scroller;
    if (!s) return;
    const viewTop = s.getBoundingClientRect().top;
    for (const el of this.rowElements()) {
      const box = el.getBoundingClientRect();
      if (box.bottom > viewTop) {
        this.anchor = { key: (el as HTMLElement).dataset.key ?? '', top: box.top - viewTop + s.scrollTop - this.shortBy };
        this.shortBy = 0;
        return;
      }
    }
    this.anchor = null;
  }

  /** Takes in the drawn rows' heights; says whether any changed. */
  private measure(): boolean {
    let changed = false;
    for (const el of this.rowElements()) {
      const key = (el as HTMLElement).dataset.key;
      if (key !== undefined && this.heights.set(key, el.getBoundingClientRect().height)) changed = true;
    }
    this.heights.settleEstimate();
    return changed;
  }

  /**
   * After a change of the rows: at the end while following; else the row the user reads back where it stood,
   * by moving the view as much as it moved in the column (relative, so a scroll of the user's that has not
   * been reported yet stays in it).
   */
  private settle(): void {
    const s = this.scroller;
    if (!s) return;
    if (this.stick) {
      if (this.movedUpUnseen(s)) this.movedUp();
      else {
        this.toEnd();
        return;
      }
    }
    const a = this.anchor;
    const el = a === null ? null : [...this.rowElements()].find((r) => (r as HTMLElement).dataset.key === a.key);
    if (a && el) {
      const moved = this.columnTop(el, s) - a.top;
      if (Math.abs(moved) >= 0.5) {
        const wanted = s.scrollTop + moved;
        s.scrollTop = wanted;
        this.noteOwnMove(s, false);
        // The view moves by whole pixels: what it fell short by is made up with the next move.
        this.shortBy = wanted - s.scrollTop;
      }
    }
    // The row read from now on: the first one in view after the change (the one before may have left the view,
    // as when the rows drawn at a jump were measured).
    this.noteAnchor();
  }

  /** The rows the view and the reach around it meet now. */
  private wanted(reachAbove: number, reachBelow: number): RowRange {
    const s = this.scroller;
    const rowsEl = this.rowsEl;
    if (!s || !rowsEl) return this.range;
    // Before any row was measured, the last one alone (a chat opens at its end): its height is the estimate
    // the others are drawn by, so that rows much taller than a guess are not built for nothing.
    const count = this.keys.length;
    if (!this.heights.hasEstimate()) return count > 0 ? { start: count - 1, end: count } : { start: 0, end: 0 };
    const offsets = this.offsets();
    // Following, the view is at the end the heights give, wherever the rows drawn with older heights left it.
    const below = s.scrollHeight - rowsEl.offsetTop - rowsEl.offsetHeight;
    const top = this.stick && !this.seeking ? offsets[count] + below - s.clientHeight : s.scrollTop - rowsEl.offsetTop;
    return rowRange(offsets, top - reachAbove, top + s.clientHeight + reachBelow);
  }

  /** Asks for a draw when the rows wanted are others than those drawn: at once when the view is not covered. */
  private updateRange(allowNow: boolean): void {
    const next = this.wanted(this.reachAbove, REACH);
    if (next.start === this.range.start && next.end === this.range.end) return;
    const uncovered = !rangeCovers(this.range, this.wanted(0, 0));
    this.range = next;
    if (allowNow && uncovered) flushSync(() => this.redraw());
    else this.redraw();
  }

  /** After a resize of the column or the view, reported before the screen is drawn. */
  private afterResize(): void {
    this.measure();
    this.settle();
    this.updateRange(false);
  }

  /**
   * After each draw of the window, before the screen is drawn: the new rows measured, the view kept, and
   * drawn again at once while the rows wanted changed with what the measuring found.
   */
  afterDraw(): void {
    if (!this.scroller) return;
    this.measure();
    this.settle();
    const next = this.wanted(this.reachAbove, REACH);
    if ((next.start !== this.range.start || next.end !== this.range.end) && this.passes < SETTLE_PASSES) {
      this.passes++;
      this.range = next;
      this.redraw();
      return;
    }
    this.passes = 0;
  }
}

function ChatRowWindowView<T>(p: ChatRowWindowProps<T>, ref: Ref<ChatRowWindowHandle>) {
  const [core] = useState(() => new RowWindowCore());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  core.redraw = redraw;
  core.onGesture = p.onGesture;
  const { items, keyOf } = p;
  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);
  core.setKeys(keys);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => core.attach(scrollerRef.current!, rowsRef.current!), [core]);
  // Every draw: measure, keep the view, draw again if need be (before the screen shows any of it).
  useLayoutEffect(() => core.afterDraw());

  useImperativeHandle(ref, () => ({ scrollToEnd: (smooth) => core.scrollToEnd(smooth), following: () => core.stick }), [core]);

  const { start, end } = core.range;
  const atStart = keys.length > 0 && start === 0 && end > 0;
  const { onStartReached } = p;
  useLayoutEffect(() => {
    if (atStart) onStartReached?.();
  }, [atStart, onStartReached]);

  const offsets = core.offsets();
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    rows.push(
      <div key={keys[i]} className="crw-row" data-index={i} data-key={keys[i]}>
        {p.renderRow(items[i], i)}
      </div>,
    );
  }
  return (
    <div className={`crw-scroller ${p.className ?? ''}`} data-testid={p.testId} ref={scrollerRef}>
      {p.header}
      <div data-testid={p.rowsTestId} role={p.rowsRole?.role} aria-label={p.rowsRole?.label} ref={rowsRef} style={{ paddingTop: offsets[start], paddingBottom: offsets[keys.length] - offsets[end] }}>
        {rows}
      </div>
      {p.footer}
    </div>
  );
}

export const ChatRowWindow = forwardRef(ChatRowWindowView) as <T>(props: ChatRowWindowProps<T> & { ref?: Ref<ChatRowWindowHandle> }) => ReactNode;
