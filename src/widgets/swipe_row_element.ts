/**
 * The element of a swipe row (`<zunda-swipe-row>`): a plain box that owns its swipe. A row holds its content box
 * (`.swipe-row-content`) and, once it was first touched or opened, an options box on each side
 * (`.swipe-options-start` at the left edge, `.swipe-options-end` at the right). Dragging the content sideways
 * uncovers the side's options as far as they are wide; at release it springs open or shut, and a drag past the
 * options by more than a margin runs the side's option as a tap on it would. Only one row stands open: touching
 * another row closes it, and a tap on the open row's content closes it without reaching the content.
 *
 * Nothing is made for a row until it is touched: the element has no shadow root and no state beyond a few
 * numbers, its methods sit on the one prototype, and the drag under way is one module-level record.
 */

export type SwipeSide = 'start' | 'end';

/** What a row's delete handler gets: the row, to close when nothing was deleted. */
export interface SwipeRowHandle {
  close(): Promise<void>;
}

/** Movement before a press becomes a drag; the first axis past it decides between a swipe and a scroll. */
export const DRAG_THRESHOLD = 5;
/** How far past the options' width a drag runs the side's option at release. */
const SWIPE_MARGIN = 30;
/** A drag past the options moves the row by this share of the pointer's movement. */
const ELASTIC_FACTOR = 0.55;
/** A release faster than this (px per ms) springs the row the way it moves, wherever it stands. */
const FAST_RELEASE = 0.3;
/**
 * The edge kept for the system's swipe back: a finger or pen pressed this close to the start edge does not drag a
 * row. A mouse has no such gesture, so its press drags from anywhere on a row that begins at the screen's edge.
 */
export const EDGE_KEPT = 15;

/**
 * A finger's swipe on `target` (an element, or the window for a drag followed wherever it goes) is the swipe's
 * alone once `sliding()` says so: the browser makes no scroll gesture of its moves, which would end in a fling
 * that the next tap only stops (the tap on what the swipe opened did nothing). Returns the release.
 */
export function keepTouchMoves(target: EventTarget, sliding: () => boolean): () => void {
  const keep = (ev: Event) => {
    if (sliding() && ev.cancelable) ev.preventDefault();
  };
  target.addEventListener('touchmove', keep, { passive: false });
  return () => target.removeEventListener('touchmove', keep);
}
/** The content's slide (swipe_row.css), and a frame to spare. */
const SLIDE_MS = 520;
/** The pointer's last stretch that gives its speed at release. */
const SPEED_WINDOW_MS = 100;

export const SWIPE_ROW_TAG = 'zunda-swipe-row';
/** The event a row sends as it begins to spring shut. */
export const SWIPE_ROW_CLOSING = 'zunda-swipe-row-closing';

interface Drag {
  row: SwipeRowElement;
  pointerId: number;
  x0: number;
  y0: number;
  from: number;
  sliding: boolean;
  /** The press began on an option button: a tap there is the button's own (the rest of the open side is the content's). */
  onOptions: boolean;
  /** Recent pointer positions as [time, x], for the speed at release. */
  track: [number, number][];
}

let openRow: SwipeRowElement | null = null;
let drag: Drag | null = null;
/** The hold on the touch moves of a finger's drag under way. */
let releaseTouchMoves: (() => void) | null = null;

const standsOpen = (row: SwipeRowElement) => (openRow = row);

const optionsOf = (row: Element, side: SwipeSide) => row.querySelector<HTMLElement>(`:scope > .swipe-options-${side}`);
const contentOf = (row: Element) => row.querySelector<HTMLElement>(':scope > .swipe-row-content');

export class SwipeRowElement extends HTMLElement implements SwipeRowHandle {
  /** No swipe while set. */
  disabled = false;
  /** Builds the option boxes (set by the row's component); they are in the document once it returns. */
  build: (() => void) | null = null;
  /** Positive: the end side's options are uncovered; negative: the start side's. */
  private amount = 0;
  private widthStart = 0;
  private widthEnd = 0;
  private settling: ReturnType<typeof setTimeout> | undefined = undefined;

  connectedCallback(): void {
    this.addEventListener('pointerdown', onPointerDown);
  }

  disconnectedCallback(): void {
    this.removeEventListener('pointerdown', onPointerDown);
    if (openRow === this) openRow = null;
    if (drag?.row === this) endDrag();
  }

  get openAmount(): number {
    return this.amount;
  }

  getOpenAmount(): Promise<number> {
    return Promise.resolve(this.amount);
  }

  /** Opens one side as far as its options are wide; another open row closes. A side already open stays. */
  async open(side: SwipeSide): Promise<void> {
    if ((side === 'start' && this.amount < 0) || (side === 'end' && this.amount > 0)) return;
    if (!this.prepare()) return;
    if (openRow && openRow !== this) void openRow.close();
    this.measure();
    this.setAmount(side === 'end' ? this.widthEnd : -this.widthStart);
  }

  /** Springs the row shut; the options stay drawn until the content has slid back over them. */
  async close(): Promise<void> {
    if (this.amount === 0 && !this.classList.contains('swipe-row-active')) return;
    // Told before the options are put away, so that a focus on one of them can go back to the row.
    this.dispatchEvent(new Event(SWIPE_ROW_CLOSING, { bubbles: true }));
    this.setAmount(0);
  }

  /** Builds the options if they are not yet; false when there is nothing to open. */
  prepare(): boolean {
    if (!optionsOf(this, 'start') && !optionsOf(this, 'end')) this.build?.();
    return contentOf(this) !== null && (optionsOf(this, 'start') !== null || optionsOf(this, 'end') !== null);
  }

  /** The options' widths, taken with their boxes laid out. */
  measure(): void {
    this.classList.add('swipe-row-measuring');
    this.widthStart = optionsOf(this, 'start')?.offsetWidth ?? 0;
    this.widthEnd = optionsOf(this, 'end')?.offsetWidth ?? 0;
    this.classList.remove('swipe-row-measuring');
  }

  /** Follows a drag that moved the pointer `dx` from where the row stood at `from`. */
  follow(from: number, dx: number): void {
    let amount = from - dx;
    if (!optionsOf(this, 'end')) amount = Math.min(0, amount);
    if (!optionsOf(this, 'start')) amount = Math.max(0, amount);
    if (amount > this.widthEnd) amount = this.widthEnd + (amount - this.widthEnd) * ELASTIC_FACTOR;
    else if (amount < -this.widthStart) amount = -this.widthStart + (amount + this.widthStart) * ELASTIC_FACTOR;
    this.setAmount(amount);
  }

  /** Where a released drag comes to rest, and the side whose option it runs, if it went that far. */
  release(speed: number): SwipeSide | null {
    const amount = this.amount;
    let rest = amount > 0 ? this.widthEnd : -this.widthStart;
    const towardsShut = amount > 0 === speed >= 0;
    const fast = Math.abs(speed) > FAST_RELEASE;
    const short = Math.abs(amount) < Math.abs(rest) / 2;
    if ((!fast && short) || (towardsShut && fast)) rest = 0;
    const swiped = amount >= this.widthEnd + SWIPE_MARGIN ? 'end' : amount <= -this.widthStart - SWIPE_MARGIN ? 'start' : null;
    this.classList.remove('swipe-row-dragging');
    this.setAmount(rest);
    return swiped;
  }

  private setAmount(amount: number): void {
    const content = contentOf(this);
    if (!content) return;
    const list = this.classList;
    if (amount !== 0) {
      this.amount = amount;
      standsOpen(this);
      list.add('swipe-row-active', 'swipe-row-open');
      list.toggle('swipe-row-end', amount > 0);
      list.toggle('swipe-row-start', amount < 0);
      list.toggle('swipe-row-expand-end', amount >= this.widthEnd + SWIPE_MARGIN);
      list.toggle('swipe-row-expand-start', amount <= -this.widthStart - SWIPE_MARGIN);
      content.style.transform = `translate3d(${-amount}px,0,0)`;
      return;
    }
    const was = this.amount;
    this.amount = 0;
    if (openRow === this) openRow = null;
    list.remove('swipe-row-open', 'swipe-row-expand-end', 'swipe-row-expand-start');
    content.style.transform = '';
    // While a drag goes on, its release decides. Else the side stays shown while the content slides back over
    // it (a timer, not the slide's end event: a slide asked for and taken back within one frame never runs);
    // with no slide to wait for, it goes now.
    if (list.contains('swipe-row-dragging')) return;
    clearTimeout(this.settling);
    if (was === 0 || !slides(content)) this.settled();
    else this.settling = setTimeout(() => this.settled(), SLIDE_MS);
  }

  /** The content is back in place: the options are put away, unless the row opened again meanwhile. */
  settled(): void {
    clearTimeout(this.settling);
    if (this.amount !== 0) return;
    this.classList.remove('swipe-row-active', 'swipe-row-start', 'swipe-row-end');
  }
}

/** The content moves with a transition unless the reduced-motion setting or a hidden row leaves it none. */
function slides(content: HTMLElement): boolean {
  if (!content.isConnected || content.offsetParent === null) return false;
  return parseFloat(getComputedStyle(content).transitionDuration) > 0;
}

/** A switch or a slider drags on its own: a drag begun on one is the control's, not the row's as well. */
const SLIDING_CONTROLS = 'ion-toggle, ion-range, input[type="range"]';
const pressedOnSlider = (ev: PointerEvent) => ev.target instanceof Element && ev.target.closest(SLIDING_CONTROLS) !== null;

function onPointerDown(ev: PointerEvent): void {
  const row = ev.currentTarget as SwipeRowElement;
  if (drag || (ev.pointerType === 'mouse' && ev.button !== 0)) return;
  if (openRow && openRow !== row) void openRow.close();
  if (row.disabled || (ev.pointerType !== 'mouse' && ev.clientX < EDGE_KEPT) || pressedOnSlider(ev) || !row.prepare()) return;
  // A row pressed while it springs shut takes the press as a closed row does.
  if (row.openAmount === 0) row.settled();
  const onOptions = ev.target instanceof Element && ev.target.closest('.swipe-option') !== null;
  drag = { row, pointerId: ev.pointerId, x0: ev.clientX, y0: ev.clientY, from: row.openAmount, sliding: false, onOptions, track: [[ev.timeStamp, ev.clientX]] };
  window.addEventListener('pointermove', onPointerMove);
  window.addEventListener('pointerup', onPointerUp);
  window.addEventListener('pointercancel', onPointerCancel);
  // A finger's row drag is the row's alone once it slides (no click was lost to a fling after the editor a swipe opened).
  if (ev.pointerType === 'touch') releaseTouchMoves = keepTouchMoves(window, () => drag?.sliding === true);
}

function onPointerMove(ev: PointerEvent): void {
  const d = drag;
  if (!d || ev.pointerId !== d.pointerId) return;
  const dx = ev.clientX - d.x0;
  const dy = ev.clientY - d.y0;
  if (!d.sliding) {
    if (Math.abs(dx) < DRAG_THRESHOLD && Math.abs(dy) < DRAG_THRESHOLD) return;
    // A mostly vertical start is the list's scroll, not this row's swipe.
    if (Math.abs(dy) >= Math.abs(dx)) return endDrag();
    d.sliding = true;
    d.row.measure();
    d.row.classList.add('swipe-row-active', 'swipe-row-dragging');
    // The row takes the pointer from the control it was pressed on, which is told it left (a held press there, as
    // the chat row's long press, ends).
    if (d.row.isConnected) d.row.setPointerCapture(d.pointerId);
  }
  d.track.push([ev.timeStamp, ev.clientX]);
  while (d.track.length > 2 && ev.timeStamp - d.track[0]![0] > SPEED_WINDOW_MS) d.track.shift();
  d.row.follow(d.from, dx);
}

function onPointerUp(ev: PointerEvent): void {
  const d = drag;
  if (!d || ev.pointerId !== d.pointerId) return;
  endDrag();
  if (!d.sliding) {
    // A tap on the open row's content closes it and goes no further.
    if (d.from !== 0 && !d.onOptions) {
      void d.row.close();
      swallowClick();
    }
    return;
  }
  const [t0, x0] = d.track[0]!;
  const speed = ev.timeStamp > t0 ? (ev.clientX - x0) / (ev.timeStamp - t0) : 0;
  const swiped = d.row.release(speed);
  if (swiped) optionsOf(d.row, swiped)?.querySelector<HTMLElement>('.swipe-option')?.click();
  // The drag's own click (on whatever is under the pointer at release) is no tap.
  swallowClick();
}

function onPointerCancel(ev: PointerEvent): void {
  const d = drag;
  if (!d || ev.pointerId !== d.pointerId) return;
  endDrag();
  if (d.sliding) d.row.release(0);
}

function endDrag(): void {
  drag = null;
  window.removeEventListener('pointermove', onPointerMove);
  window.removeEventListener('pointerup', onPointerUp);
  window.removeEventListener('pointercancel', onPointerCancel);
  releaseTouchMoves?.();
  releaseTouchMoves = null;
}

function stopClick(ev: Event): void {
  ev.stopPropagation();
  ev.preventDefault();
}

/** Stops the click the browser sends after this pointer release; it comes in the same task, if at all. */
function swallowClick(): void {
  window.addEventListener('click', stopClick, { capture: true, once: true });
  setTimeout(() => window.removeEventListener('click', stopClick, { capture: true }), 0);
}

export function defineSwipeRow(): void {
  if (!customElements.get(SWIPE_ROW_TAG)) customElements.define(SWIPE_ROW_TAG, SwipeRowElement);
}
