/**
 * `ChatMessageList`: the scrolling column of the chat page, oldest message at the top, newest at the bottom,
 * one `ChatBubble` per visible message. It is virtualised (react-virtuoso, about 1000 px drawn beyond the
 * screen on each side, above it none until the user moves the list), opens at the newest message, asks
 * for the next older page when the user reaches the top, and follows new output only while the user is at the
 * bottom.
 *
 * Above the messages: the AI-generated notice, then the load-more entry while older messages remain, or
 * the topic button when the topic is empty but archived topics exist.
 */
import { forwardRef, memo, type ComponentPropsWithoutRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore, type Ref } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useOptionalL10n } from '../app/l10n_scope';
import { useZundaTheme } from '../app/theme/theme_scope';
import { cssColor, type ZundaTheme } from '../app/theme/zunda_theme';
import { countDraw } from '../app/view_draws';
import { bilingual } from '../l10n/bilingual';
import { T } from '../l10n/global_localization_service';
import { PathUtils } from '../utils/path_utils';
import { ChatBubble } from './chat_bubble';
import { bubbleDisplayFromRecord } from './chat_bubble_style';
import { chatEnvironment } from '../utils/chat_environment';
import './chat_views.css';
import { chatSetting } from '../services/chat_record_defaults';
import { jsonEqual } from '../utils/json_equal';
import { FramePacer, type FramePorts } from '../utils/frame_pacer';
import { browserFrames, STREAMED_ROW_DRAWS_PER_SECOND } from './browser_frames';

type AnyMap = Record<string, unknown>;

export interface ListMessage extends AnyMap {
  id: string;
  role: string | null;
  content: string | null;
}

export interface ChatMessageListProps {
  /** Oldest first; hidden continue turns are left out here as well. */
  messages: readonly ListMessage[];
  hasChatHistories: boolean;
  chatRecord: AnyMap;
  showRoleAvatar: boolean;
  showMaskAvatar: boolean;
  showRoleName: boolean;
  onEdit?: (message: AnyMap) => void;
  onDelete?: (message: AnyMap) => void;
  onOpenChatManagement?: () => void;
  onSpeak?: (message: AnyMap) => void;
  onUndoOrBacktrack?: (messageId: string) => void;
  onContinue?: () => void;
  fontSize?: number | null;
  hasMoreMessages: boolean;
  isLoadingMore: boolean;
  onLoadMore: () => void;
  /** Free space under the last message (the status line lies over it). */
  bottomSpace?: number;
  /** The reply being streamed in: it can be copied, but not edited, deleted, undone or continued until it ends. */
  streamingMessageId?: string | null;
  /** Newer messages than `messages` between the owner's redraws, handed to their rows (see `LiveMessages`). */
  liveMessages?: LiveMessages;
}

/**
 * The owner's messages, told of a change without a redraw of the owner: one that only the messages' rows show
 * (a streamed reply's growing text). The list hands each changed message to its own row and does not redraw
 * itself; should the change alter the visible order after all, the list redraws. Any other change comes as
 * new `messages`.
 */
export interface LiveMessages {
  current(): readonly ListMessage[];
  subscribe(listener: () => void): () => void;
}

/** What the page does with the list's scroll position. */
export interface ChatMessageListHandle {
  scrollToBottom(smooth?: boolean): void;
  isAtBottom(): boolean;
}

export const CONTINUE_MARKER = '<Continue the Chat/>';

/** The messages a chat shows: all but the hidden user turns that ask the model to continue. */
export function visibleMessages<M extends { content?: unknown }>(messages: readonly M[]): M[] {
  return messages.filter((m) => String(m.content ?? '').trim() !== CONTINUE_MARKER);
}

const FIRST_INDEX = 1_000_000_000;

/** The events that begin a move of the view by the user. */
const LIST_GESTURES = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;

function sameMessage(a: AnyMap, b: AnyMap): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => a[k] === b[k]);
}

/**
 * The messages as the list keeps them. Each reload of the window delivers fresh objects; unchanged ones keep
 * their previous object, and while the order of ids stays the same the list's data keeps its identity: a
 * message whose content changed (a streamed reply) is handed straight to its own row, so only that bubble
 * redraws and the virtualised list does not re-render its rows.
 *
 * Content changes told through `flush` (a streamed reply's growing text) reach the rows at most once per
 * animation frame and at most about 15 times a second, however many arrive in between: a row shows what was
 * current at its last draw, and the next one hands it the newest text. A change of order (a message added,
 * deleted or paged in) reaches them at once, with the list; `flushNow` hands the rows what is pending at once.
 */
export class MessageRows {
  private latest = new Map<string, ListMessage>();
  /** What the rows show; behind `latest` only for content changes waiting for the next frame. */
  private shown = new Map<string, ListMessage>();
  private listeners = new Map<string, Set<() => void>>();
  private changed = new Set<string>();
  private readonly pacer: FramePacer;
  list: ListMessage[] = [];

  constructor(ports: FramePorts = browserFrames) {
    this.pacer = new FramePacer(() => this.deliver(), STREAMED_ROW_DRAWS_PER_SECOND, ports);
  }

  update(messages: readonly ListMessage[]): ListMessage[] {
    const visible = visibleMessages(messages);
    const next = new Map<string, ListMessage>();
    let sameOrder = visible.length === this.list.length;
    const out = visible.map((m, i) => {
      const old = this.latest.get(m.id);
      const kept = old && (old === m || sameMessage(old, m)) ? old : m;
      if (old && kept !== old) this.changed.add(m.id);
      if (sameOrder && this.list[i].id !== m.id) sameOrder = false;
      next.set(m.id, kept);
      return kept;
    });
    this.latest = next;
    if (!sameOrder) {
      this.list = out;
      this.shown = new Map(next);
    }
    return this.list;
  }

  get(id: string): ListMessage | undefined {
    return this.shown.get(id);
  }

  subscribe(id: string, listener: () => void): () => void {
    let set = this.listeners.get(id);
    if (!set) this.listeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(id);
    };
  }

  /** The changed rows get their messages with the next draw that is due. */
  flush(): void {
    if (this.changed.size > 0) this.pacer.request();
  }

  /** The changed rows get their messages now. */
  flushNow(): void {
    if (this.changed.size > 0) this.pacer.drawNow();
  }

  private deliver(): void {
    const ids = [...this.changed];
    this.changed.clear();
    for (const id of ids) {
      const m = this.latest.get(id);
      if (m) this.shown.set(id, m);
    }
    for (const id of ids) for (const l of [...(this.listeners.get(id) ?? [])]) l();
  }

  dispose(): void {
    this.pacer.cancel();
  }
}

function useMessageRows(messages: readonly ListMessage[], live: LiveMessages | undefined): { rows: MessageRows; list: ListMessage[] } {
  const rows = useRef<MessageRows | null>(null);
  rows.current ??= new MessageRows();
  const r = rows.current;
  const seen = useRef<readonly ListMessage[] | null>(null);
  if (seen.current !== messages) {
    seen.current = messages;
    r.update(messages);
  }
  const list = r.list;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // New messages from the owner come with a redraw of its own: the rows draw what is pending with it.
  useLayoutEffect(() => r.flushNow(), [r, list, messages]);
  useEffect(() => {
    if (!live) return;
    return live.subscribe(() => {
      const before = r.list;
      if (r.update(live.current()) !== before) redraw();
      else r.flush();
    });
  }, [r, live]);
  useEffect(() => () => r.dispose(), [r]);
  return { rows: r, list };
}

/** A gesture on the list (the user taking the view somewhere) draws the rows' pending text at once, under it. */
function useDrawRowsOnGesture(scroller: HTMLElement | null, rows: MessageRows): void {
  useEffect(() => {
    if (!scroller) return;
    const now = () => rows.flushNow();
    for (const type of LIST_GESTURES) scroller.addEventListener(type, now, { capture: true, passive: true });
    return () => {
      for (const type of LIST_GESTURES) scroller.removeEventListener(type, now, { capture: true });
    };
  }, [scroller, rows]);
}

interface RowConfig {
  role: AnyMap | null;
  api: AnyMap | null;
  mask: AnyMap | null;
  display: ReturnType<typeof bubbleDisplayFromRecord>;
  environment: AnyMap;
  fontSize: number | null;
  chatId: string | null;
  showRoleAvatar: boolean;
  showMaskAvatar: boolean;
  showRoleName: boolean;
  onSpeak?: (message: AnyMap) => void;
  onEdit?: (message: AnyMap) => void;
  onDelete?: (message: AnyMap) => void;
  onUndoOrBacktrack?: (messageId: string) => void;
  onContinue?: () => void;
  streamingMessageId: string | null;
}

/** One row: the bubble of the message with this id, as the rows hold it now. */
const MessageRow = memo(function MessageRow({ rows, id, fallback, isLast, config: c }: { rows: MessageRows; id: string; fallback: ListMessage; isLast: boolean; config: RowConfig }) {
  const subscribe = useCallback((l: () => void) => rows.subscribe(id, l), [rows, id]);
  const m = useSyncExternalStore(subscribe, () => rows.get(id) ?? fallback);
  countDraw(`chat_row:${id}`);
  const isUser = m.role === 'user';
  // A reply still being written would keep writing into a row that was deleted or cut off.
  const busy = c.streamingMessageId !== null && m.id === c.streamingMessageId;
  return (
    <ChatBubble
      message={m}
      role={c.role}
      api={c.api}
      mask={c.mask}
      isUser={isUser}
      isSystem={m.role === 'system'}
      isPending={!isUser && String(m.content ?? '') === ''}
      isLast={isLast}
      showRoleAvatar={c.showRoleAvatar}
      showMaskAvatar={c.showMaskAvatar}
      showRoleName={c.showRoleName}
      fontSize={c.fontSize}
      display={c.display}
      chatId={c.chatId}
      chatEnvironment={c.environment}
      onSpeak={c.onSpeak}
      onEdit={busy ? undefined : c.onEdit}
      onDelete={busy ? undefined : c.onDelete}
      onUndoOrBacktrack={busy ? undefined : c.onUndoOrBacktrack}
      onContinue={busy ? undefined : c.onContinue}
    />
  );
});

/**
 * Virtuoso's index of the first item: lowered by the number of older messages put in front, raised when
 * the window drops messages at its top, so the items on screen keep their place.
 */
function useFirstItemIndex(list: readonly ListMessage[]): number {
  const track = useRef<{ list: readonly ListMessage[]; index: number }>({ list: [], index: FIRST_INDEX });
  const t = track.current;
  if (t.list !== list) {
    const prev = t.list;
    if (prev.length && list.length && prev[0].id !== list[0].id) {
      const added = list.findIndex((m) => m.id === prev[0].id);
      if (added > 0) t.index -= added;
      else {
        const dropped = prev.findIndex((m) => m.id === list[0].id);
        if (dropped > 0) t.index += dropped;
      }
    }
    t.list = list;
  }
  return t.index;
}

/** `value`, or the value given before while the two are equal as JSON. */
function useEqualKept<T>(value: T): T {
  const kept = useRef(value);
  if (kept.current !== value && !jsonEqual(kept.current, value)) kept.current = value;
  return kept.current;
}

const STICK_GAP = 48;

/** Pixels of rows drawn beyond the screen: below it always, above it once the view may go up. */
const REACH = 1000;
/**
 * Pixels of rows drawn above the screen until then: none. A chat opens at its end, and there the rows above the
 * screen come into view only when the user moves the list: the full reach comes with the first gesture on it
 * (its touch, press, wheel or key arrives before the view it starts moves), or with the first scroll without one
 * that took the view up from the end. Until then a row wholly above the screen would be drawn, measured and held
 * for nothing.
 */
const OPENING_REACH_ABOVE = 0;

/** How far above the screen the list draws rows: `OPENING_REACH_ABOVE` until the view may go up, then `REACH`. */
function useReachAbove(scroller: HTMLElement | null): number {
  const [reach, setReach] = useState(OPENING_REACH_ABOVE);
  useEffect(() => {
    if (!scroller || reach === REACH) return;
    const widen = () => setReach(REACH);
    let lastTop = scroller.scrollTop;
    // Not the view pulled back to the end by the browser when the rows got shorter (a reply rewritten).
    const onScroll = () => {
      const top = scroller.scrollTop;
      if (top < lastTop && scroller.scrollHeight - top - scroller.clientHeight > 1) widen();
      lastTop = top;
    };
    for (const type of LIST_GESTURES) scroller.addEventListener(type, widen, { capture: true, passive: true });
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      for (const type of LIST_GESTURES) scroller.removeEventListener(type, widen, { capture: true });
      scroller.removeEventListener('scroll', onScroll);
    };
  }, [scroller, reach]);
  return reach;
}

/** Where the list's own last move left the view, and whether that move was one to the end. */
interface OwnMove {
  top: number;
  toEnd: boolean;
}

/** Moves the scroller to its end now, and notes in `own` where that left it. */
function scrollToEndNow(s: HTMLElement, own: { current: OwnMove | null }): void {
  s.scrollTop = s.scrollHeight;
  own.current = { top: s.scrollTop, toEnd: true };
}

/** How long after the user moves the list down a scroll that reaches the end counts as theirs. */
const DOWN_GESTURE_MS = 1000;

interface StickToBottom {
  /** Whether the list follows new output. */
  readonly following: () => boolean;
  /** Whether it follows from its end (not from a little above it, where a scroll of the list's own may have left it). */
  readonly followingFromEnd: () => boolean;
  /** Goes to the end now, if the list follows. */
  follow(): void;
  /** Goes to the end now, as a move of the list's own. */
  toEnd(): void;
  /** Notes that the list has just moved the view itself, so that the scroll it makes is not taken for the user's. */
  movedItself(): void;
  /** Whether a scroll that left the view at `top` is the one of the list's own last move to the end. */
  isOwnMoveToEnd(top: number): boolean;
  /** Turns following on and goes to the end (a caller's request, e.g. after the user sent a message). */
  scrollToEnd(smooth: boolean): void;
}

/**
 * Whether the list follows new output, and the only code that moves it to the end: the virtualised list's
 * own follow-output scrolls are not used, since they keep retrying for a while after they start and would
 * undo a user's move up made meanwhile. Its scroll to the newest message on opening retries the same way, and
 * is let through only while the list follows.
 *
 * Following is on while the user is at the bottom and off as soon as the user moves up: wheel, touch, keys,
 * or any scroll up the list did not make itself (a scroll-bar drag, or a wheel or touch whose own event
 * reaches the page only after the scroll it made), besides one of the list's own that leaves the end far
 * behind. Every move to the end checks it at the moment it runs, so a
 * move up always wins over one the list had already planned. It comes back on only when the user takes the
 * list down to the end themselves (or a caller scrolls it there). A reply growing under the view changes no
 * scroll position, so it never turns following off by itself.
 */
function useStickToBottom(scroller: HTMLElement | null): StickToBottom {
  const stick = useRef(true);
  // A caller's scroll to the end under way: the positions it passes on the way do not turn following off.
  const seeking = useRef(false);
  // Whether the list is at its end, but for what grew since: only a scroll up leaves it.
  const atEnd = useRef(true);
  // Where the list's own last move left the view, until the scroll that move makes is seen.
  const ownTop = useRef<OwnMove | null>(null);
  const el = useRef<HTMLElement | null>(null);
  el.current = scroller;
  useEffect(() => {
    if (!scroller) return;
    let touchY: number | null = null;
    let downAt = -Infinity;
    const gap = () => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
    const movedUp = () => {
      stick.current = false;
      seeking.current = false;
      downAt = -Infinity;
    };
    const movedDown = () => {
      downAt = performance.now();
    };
    // A scroll up that ends elsewhere than the list's own last move put the view is the user's; one of the
    // list's own that leaves the end far behind is a caller's, unless it was a move to the end: the rows can
    // grow back between that move and its scroll (the virtualised list draws a frame without the rows at its
    // end while the window of messages shifts), and the end is still where the list goes. Content that grew
    // since the list last went down leaves the end behind too, but without a scroll up, and is followed.
    let lastTop = scroller.scrollTop;
    atEnd.current = true;
    ownTop.current = null;
    const onScroll = (e: Event) => {
      // The position reported to the virtualised list after a scroll of its own was left out (below) moved nothing.
      if (!e.isTrusted) return;
      const g = gap();
      const top = scroller.scrollTop;
      const wentUp = top < lastTop;
      const move = ownTop.current !== null && Math.abs(top - ownTop.current.top) < 1 ? ownTop.current : null;
      const own = move !== null;
      const toEnd = move?.toEnd === true;
      lastTop = top;
      ownTop.current = null;
      atEnd.current = g <= STICK_GAP || (atEnd.current && (!wentUp || toEnd));
      if (g <= STICK_GAP) {
        if (seeking.current || performance.now() - downAt < DOWN_GESTURE_MS) stick.current = true;
        seeking.current = false;
      } else if (wentUp && !seeking.current && !toEnd && (!own || g > scroller.clientHeight)) stick.current = false;
    };
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY < 0) movedUp();
      else if (e.deltaY > 0) movedDown();
    };
    const onTouchStart = (e: TouchEvent) => (touchY = e.touches[0]?.clientY ?? null);
    const onTouchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (touchY === null || y === undefined) return;
      if (y > touchY + 4) movedUp();
      else if (y < touchY - 4) movedDown();
    };
    const onKey = (e: KeyboardEvent) => {
      if (['ArrowUp', 'PageUp', 'Home'].includes(e.key)) movedUp();
      else if (['ArrowDown', 'PageDown', 'End', ' '].includes(e.key)) movedDown();
    };
    // Dragging the scroll bar: the direction shows only in the scroll that follows.
    const onPointerDown = () => movedDown();
    // While the list follows from its end, rows growing (a reply streamed in) are followed in the frame they
    // grow in, and the view getting shorter (the keyboard opening) keeps the end in view.
    const rowsElement = scroller.querySelector<HTMLElement>('[data-testid="virtuoso-item-list"]');
    let rowsHeight = rowsElement?.offsetHeight ?? 0;
    const resized = new ResizeObserver(() => {
      const grew = (rowsElement?.offsetHeight ?? 0) - rowsHeight;
      rowsHeight += grew;
      if (stick.current && (atEnd.current || gap() - grew <= STICK_GAP)) scrollToEndNow(scroller, ownTop);
    });
    resized.observe(scroller);
    if (rowsElement) resized.observe(rowsElement);
    // The virtualised list's own scrolls to a place (it always names `behavior: 'auto'`): its scroll to the
    // newest message on opening, which it repeats as long as the list changed within a moment of the last one
    // (a reply streaming in keeps it going for the whole reply). They pass only while the list follows, so the
    // user's move up ends them; other scrolls to a place pass as they are. Between measuring its first row and
    // that first scroll the list draws no rows, and it draws them only once it is told where that scroll left
    // the view: when the user moved up meanwhile (on a slow phone the list takes several frames to get there),
    // the scroll left out is reported as one that stayed where the user is, as the list itself does with a scroll
    // that has nowhere to go, so that it draws the rows there instead of none.
    //
    // A scroll of the list's own that it lets through can move nothing as well: the list aims at the end by the
    // scroller's box height, rounded, and while the page still slides in (a transform) that height can read a
    // hair under its half pixel and round down, so the aim lies a pixel past the end the view can reach, where
    // the view already is. No scroll event follows a scroll that moved nothing: while no rows are drawn it
    // is reported the same way.
    const place = scroller.scrollTo.bind(scroller) as (a?: ScrollToOptions | number, b?: number) => void;
    const noRowsDrawn = () => scroller.querySelector('[data-testid="virtuoso-item-list"]')?.childElementCount === 0;
    const reportStayed = () => queueMicrotask(() => scroller.dispatchEvent(new Event('scroll')));
    scroller.scrollTo = ((a?: ScrollToOptions | number, b?: number) => {
      const listOwn = typeof a === 'object' && a.behavior === 'auto';
      if (!stick.current && listOwn) {
        if (noRowsDrawn()) reportStayed();
        return;
      }
      const from = scroller.scrollTop;
      if (typeof a === 'number') place(a, b ?? 0);
      else place(a);
      ownTop.current = { top: scroller.scrollTop, toEnd: false };
      if (listOwn && scroller.scrollTop === from && noRowsDrawn()) reportStayed();
    }) as HTMLElement['scrollTo'];
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('wheel', onWheel, { passive: true });
    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: true });
    scroller.addEventListener('keydown', onKey);
    scroller.addEventListener('pointerdown', onPointerDown, { passive: true });
    return () => {
      resized.disconnect();
      delete (scroller as Partial<Pick<HTMLElement, 'scrollTo'>>).scrollTo;
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('wheel', onWheel);
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('keydown', onKey);
      scroller.removeEventListener('pointerdown', onPointerDown);
    };
  }, [scroller]);
  return useMemo<StickToBottom>(
    () => ({
      following: () => stick.current,
      followingFromEnd: () => stick.current && atEnd.current,
      follow() {
        const s = el.current;
        if (stick.current && s) scrollToEndNow(s, ownTop);
      },
      toEnd() {
        if (el.current) scrollToEndNow(el.current, ownTop);
      },
      movedItself() {
        if (el.current) ownTop.current = { top: el.current.scrollTop, toEnd: false };
      },
      isOwnMoveToEnd: (top) => ownTop.current?.toEnd === true && Math.abs(top - ownTop.current.top) < 1,
      scrollToEnd(smooth) {
        const s = el.current;
        stick.current = true;
        if (!s) return;
        seeking.current = smooth && s.scrollHeight - s.scrollTop - s.clientHeight > STICK_GAP;
        // At once it is a move to the end like the list's own: rows growing back before its scroll is seen
        // (as at a send, while the window of messages shifts) do not turn following off.
        if (smooth) s.scrollTo({ top: s.scrollHeight, behavior: 'smooth' });
        else scrollToEndNow(s, ownTop);
      },
    }),
    [],
  );
}

/**
 * The virtualised list's keep-in-place scrolls, limited to what the rows above the view explain. While the user
 * scrolls up, the list takes any change of its height for rows above the view being measured and moves the view
 * by it (those scrolls are its only ones with `behavior: 'auto'`; it may add a jump it noted earlier, while it
 * followed the end). But only rows above the first one the user sees can move what they read: a reply streamed
 * in below (the last row growing at its end) must move nothing, whether or not the list has taken in its new
 * size yet.
 *
 * The first row in view is noted at each scroll, by its item index (which paging in older messages leaves
 * alone). When the list asks for such a scroll, the rows drawn above that row tell by how much
 * they grew since the list last measured them: their drawn height against the size they carry
 * (`data-known-size`; the list takes in new sizes before it draws them). The scroll is cut to that. Its other
 * scrolls (for rows put in front of the list, older messages paged in) and everyone else's pass as they are.
 * The list's scrolls are noted as its own with `stick`, so that they are not taken for the user's.
 */
function useKeepInPlaceFromRowsAbove(scroller: HTMLElement | null, lastIndex: () => number, stick: StickToBottom) {
  const latest = useRef(lastIndex);
  latest.current = lastIndex;
  useEffect(() => {
    if (!scroller) return;
    const by = scroller.scrollBy.bind(scroller) as (a?: ScrollToOptions | number, b?: number) => void;
    const own = (a?: ScrollToOptions | number, b?: number) => {
      if (typeof a === 'number') by(a, b ?? 0);
      else by(a);
      stick.movedItself();
    };
    const rows = () => (scroller.querySelector('[data-testid="virtuoso-item-list"]')?.children ?? []) as Iterable<HTMLElement>;
    const grewSinceMeasured = (row: HTMLElement) => {
      const known = Number(row.dataset.knownSize);
      return Number.isFinite(known) ? row.getBoundingClientRect().height - known : 0;
    };
    // The item index of the first row in view as the user last saw it (null before the first scroll). It is
    // noted at every scroll, following or not: the scroll that takes the list away from its end can come
    // before the wheel, touch or key that tells it is the user's (a scroll-bar drag has none), so at that
    // scroll the list may still count as following, and it is the last one before the user reads on. After
    // a move of the list's own to its end (one per frame while a reply streams in) it is found only when a
    // keep-in-place scroll asks for it or a gesture that may take the view up begins, whichever comes first:
    // no scroll of anyone else's came between, so the view is still the one that move left.
    let anchor: number | null = null;
    let anchorDue = false;
    const findAnchor = () => {
      const top = scroller.getBoundingClientRect().top;
      for (const row of rows()) {
        if (row.getBoundingClientRect().bottom > top) {
          anchor = Number(row.dataset.itemIndex);
          return;
        }
      }
    };
    const noteAnchor = () => {
      anchorDue = stick.isOwnMoveToEnd(scroller.scrollTop);
      if (!anchorDue) findAnchor();
    };
    const currentAnchor = () => {
      if (anchorDue) findAnchor();
      anchorDue = false;
      return anchor;
    };
    const growthAbove = (index: number) => {
      let grew = 0;
      for (const row of rows()) {
        if (!(Number(row.dataset.itemIndex) < index)) break;
        grew += grewSinceMeasured(row);
      }
      return Math.round(grew);
    };
    const growthOfLastRow = () => {
      const row = scroller.querySelector<HTMLElement>(`[data-testid="virtuoso-item-list"] > [data-index="${latest.current()}"]`);
      return row ? Math.round(grewSinceMeasured(row)) : 0;
    };
    // Capture: noted ahead of the list's own scroll listener, which may ask for a keep-in-place scroll at once.
    scroller.addEventListener('scroll', noteAnchor, { capture: true, passive: true });
    for (const type of LIST_GESTURES) scroller.addEventListener(type, currentAnchor, { capture: true, passive: true });
    scroller.scrollBy = (a?: ScrollToOptions | number, b?: number) => {
      if (typeof a === 'number') return own(a, b ?? 0);
      const top = a?.top;
      if (!top) return own(a);
      // Following from the end there is no view to keep in place: the end is where the list goes. A
      // compensation by what the list last measured (often a frame late) would move it up from there.
      if (stick.followingFromEnd()) {
        stick.toEnd();
        return;
      }
      if (a.behavior !== 'auto') return own(a);
      const sign = Math.sign(top);
      let allowed: number;
      const at = currentAnchor();
      if (at !== null) {
        const above = growthAbove(at);
        allowed = Math.sign(above) === sign ? sign * Math.min(Math.abs(top), Math.abs(above)) : 0;
      } else {
        const grew = growthOfLastRow();
        allowed = Math.sign(grew) === sign ? sign * Math.max(0, Math.abs(top) - Math.abs(grew)) : top;
      }
      if (allowed !== 0) own({ ...a, top: allowed });
    };
    return () => {
      scroller.removeEventListener('scroll', noteAnchor, { capture: true });
      for (const type of LIST_GESTURES) scroller.removeEventListener(type, currentAnchor, { capture: true });
      delete (scroller as Partial<Pick<HTMLElement, 'scrollBy'>>).scrollBy;
    };
  }, [scroller, stick]);
}

function fixedEntryStyle(theme: ZundaTheme, muted = false) {
  const dark = theme.brightness === 'dark';
  return {
    background: dark ? 'rgba(0, 0, 0, 0.3)' : cssColor(theme.scheme.surfaceContainerHigh ?? theme.scheme.surface, 0.7),
    color: dark ? (muted ? 'rgba(255, 255, 255, 0.6)' : '#fff') : cssColor(theme.scheme.onSurfaceVariant),
  };
}

interface HeaderContext {
  empty: boolean;
  hasChatHistories: boolean;
  hasMoreMessages: boolean;
  isLoadingMore: boolean;
  onLoadMore: () => void;
  onOpenChatManagement?: () => void;
  bottomSpace: number;
}

function ListHeader({ context }: { context?: HeaderContext }) {
  countDraw('chat_list_header');
  const theme = useZundaTheme();
  const l10n = useOptionalL10n() ?? T.current;
  if (!context) return null;
  const style = fixedEntryStyle(theme);
  return (
    <div>
      <div className="cml-fixed">
        <span className="cml-chip" style={style} data-testid="chat_ai_notice">
          {bilingual('内容由AI生成，使用时请遵守当地法律', 'AI-generated · May contain mistakes', l10n)}
        </span>
      </div>
      {context.hasMoreMessages ? (
        <div
          className="cml-fixed cml-loadmore"
          data-testid="chat_load_more"
          data-loading={context.isLoadingMore}
          onClick={() => {
            if (!context.isLoadingMore) context.onLoadMore();
          }}
        >
          {context.isLoadingMore ? (
            <span className="mb-spinner" style={{ color: style.color }} />
          ) : (
            <span className="cml-chip" style={style}>
              {bilingual('加载更多后续消息', 'Load more messages', l10n)}
            </span>
          )}
        </div>
      ) : (
        context.empty &&
        context.hasChatHistories && (
          <div className="cml-fixed">
            <button type="button" className="cml-chip cml-history" style={{ color: fixedEntryStyle(theme, true).color }} data-testid="chat_history_button" onClick={() => context.onOpenChatManagement?.()}>
              {bilingual('设置和查看历史话题', 'Set or view topics', l10n)}
            </button>
          </div>
        )
      )}
    </div>
  );
}

function ListFooter({ context }: { context?: HeaderContext }) {
  return <div style={{ height: 8 + (context?.bottomSpace ?? 0) }} />;
}

/**
 * The element of the rows. The virtualised list measures it through a callback ref that is a new function at
 * each of its renders (one per size change of a row, as a streamed reply grows), and every new ref stops and
 * starts its resize observation of the element again, which measures all its rows once more. The element
 * takes the first such ref it is given for as long as it stands: the observation it starts lasts, and the
 * list's later refs would only repeat it.
 */
const RowsElement = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<'div'> & { context?: HeaderContext }>(function RowsElement({ context: _context, ...props }, ref) {
  const given = useRef(ref);
  given.current = ref;
  const held = useRef<typeof ref>(null);
  const stableRef = useCallback((el: HTMLDivElement | null) => {
    if (el) held.current = given.current;
    const r = held.current;
    if (typeof r === 'function') r(el);
    else if (r) r.current = el;
    if (!el) held.current = null;
  }, []);
  return <div {...props} ref={stableRef} />;
});

const components = { Header: ListHeader, Footer: ListFooter, List: RowsElement };
const itemKey = (_index: number, m: ListMessage) => m.id;

function ChatMessageListView(p: ChatMessageListProps, ref: Ref<ChatMessageListHandle>) {
  countDraw('chat_message_list');
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const stick = useStickToBottom(scroller);
  const { rows, list } = useMessageRows(p.messages, p.liveMessages);
  useDrawRowsOnGesture(scroller, rows);
  const reachAbove = useReachAbove(scroller);
  useKeepInPlaceFromRowsAbove(scroller, () => list.length - 1, stick);
  const firstItemIndex = useFirstItemIndex(list);
  const record = p.chatRecord;
  // A new copy of the record (a pin or a switch saved, the profile refreshed at the start) with the same values
  // for the rows keeps the rows' values, so that no row redraws for it.
  const display = useEqualKept(useMemo(() => bubbleDisplayFromRecord(record), [record]));
  const environment = useEqualKept(useMemo(() => chatEnvironment(record, (s) => PathUtils.getAbsolutePath(s)), [record]));
  const fontSize = p.fontSize ?? chatSetting(record, 'font_size');
  const chatId = record.id === undefined || record.id === null ? null : String(record.id);
  const role = useEqualKept(chatSetting(record, 'role') ?? null);
  const mask = useEqualKept(chatSetting(record, 'mask') ?? null);
  const api = useEqualKept(chatSetting(record, 'api') ?? null);

  useImperativeHandle(ref, () => ({
    scrollToBottom: (smooth = false) => stick.scrollToEnd(smooth),
    isAtBottom: () => stick.following(),
  }));

  const { hasMoreMessages, isLoadingMore, onLoadMore } = p;
  const loadOlder = useCallback(() => {
    if (hasMoreMessages && !isLoadingMore) onLoadMore();
  }, [hasMoreMessages, isLoadingMore, onLoadMore]);

  const bottomSpace = p.bottomSpace ?? 0;
  const empty = list.length === 0;
  const { hasChatHistories, onOpenChatManagement } = p;
  const context = useMemo<HeaderContext>(
    () => ({ empty, hasChatHistories, hasMoreMessages, isLoadingMore, onLoadMore, onOpenChatManagement, bottomSpace }),
    [empty, hasChatHistories, hasMoreMessages, isLoadingMore, onLoadMore, onOpenChatManagement, bottomSpace],
  );
  const lastIndex = firstItemIndex + list.length - 1;
  const config = useMemo<RowConfig>(
    () => ({
      role, api, mask, display, environment, fontSize, chatId,
      showRoleAvatar: p.showRoleAvatar, showMaskAvatar: p.showMaskAvatar, showRoleName: p.showRoleName,
      onSpeak: p.onSpeak, onEdit: p.onEdit, onDelete: p.onDelete, onUndoOrBacktrack: p.onUndoOrBacktrack, onContinue: p.onContinue,
      streamingMessageId: p.streamingMessageId ?? null,
    }),
    [role, api, mask, display, environment, fontSize, chatId, p.showRoleAvatar, p.showMaskAvatar, p.showRoleName, p.onSpeak, p.onEdit, p.onDelete, p.onUndoOrBacktrack, p.onContinue, p.streamingMessageId],
  );
  const scrollerRef = useCallback((el: HTMLElement | Window | null) => setScroller(el instanceof HTMLElement ? el : null), []);
  // New output (a message added, a reply growing) changes the list's height; it is followed from here.
  const followHeight = useCallback(() => stick.follow(), [stick]);
  // Stable while only message contents change, so the virtualised list leaves its rows alone then.
  const itemContent = useCallback(
    (index: number, m: ListMessage) => <MessageRow rows={rows} id={m.id} fallback={m} isLast={index === lastIndex} config={config} />,
    [rows, lastIndex, config],
  );

  // The same element while only message contents change, so a streamed chunk does not re-render the list:
  // the changed row redraws by itself with the next frame.
  return useMemo(
    () => (
      <Virtuoso<ListMessage, HeaderContext>
        className="cml-list"
        data-testid="chat_message_list"
        data={list}
        context={context}
        components={components}
        firstItemIndex={firstItemIndex}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        computeItemKey={itemKey}
        increaseViewportBy={{ top: reachAbove, bottom: REACH }}
        scrollerRef={scrollerRef}
        atBottomThreshold={STICK_GAP}
        // Row sizes are taken in as they are measured, not a frame later: the list follows a growing reply in
        // the frame it grows in, and a view taken past the end the list knew would have it draw no rows for a
        // frame (the content shrinks, and the browser pulls the view back up by the whole growth).
        skipAnimationFrameInResizeObserver
        totalListHeightChanged={followHeight}
        startReached={loadOlder}
        itemContent={itemContent}
      />
    ),
    [list, context, firstItemIndex, reachAbove, scrollerRef, followHeight, loadOlder, itemContent],
  );
}

/** Redrawn only when one of its props changes: the chat page redraws for changes that do not concern the list. */
export const ChatMessageList = memo(forwardRef(ChatMessageListView));
