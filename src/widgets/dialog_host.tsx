/**
 * Dialogs of the root navigator: `showDialog` puts one above every page and resolves with what it closes
 * with. Each open dialog counts as a popup for `FloatingLayerObserver`, which hides the creator panel
 * while any is open; Ionic overlays outside the panel count the same way.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { isShownElement } from './shown_element';
import { FloatingLayerObserver } from '../services/floating_ball_controller';
import { Observable, type ReadonlyObservable } from '../utils/observable';
import { useObservable } from '../app/use_observable';
import { bilingual } from '../l10n/bilingual';
import { BackStack, type BackPlace } from './back_stack';
import './shell_widgets.css';

export interface DialogOptions {
  /** A tap outside closes the dialog without a result. */
  dismissible?: boolean;
  /** Fills the screen, without the centred card. */
  fullScreen?: boolean;
  testId?: string;
  /**
   * The test id of the dialog's own close control (its bar's cross) that the system back presses on a dialog
   * that a tap outside does not close. Once the user typed or chose anything in the dialog, the back asks
   * first whether to leave it without saving.
   */
  backControl?: string;
}

interface Entry {
  readonly id: number;
  /** The user typed or chose something in it. */
  edited: boolean;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly close: (result?: unknown) => void;
  readonly options: DialogOptions;
  /** What had the focus when the dialog was asked for: a field of the dialog may take it before the card mounts. */
  readonly opener: Element | null;
}

const open = new Observable<readonly Entry[]>([]);
let nextId = 1;

export function showDialog<R>(render: (close: (result?: R) => void) => ReactNode, options: DialogOptions = {}): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve) => {
    const id = nextId++;
    let closed = false;
    const close = (result?: unknown) => {
      if (closed) return;
      closed = true;
      open.set(open.get().filter((e) => e.id !== id));
      FloatingLayerObserver.instance.didPop();
      resolve(result as R | undefined);
    };
    FloatingLayerObserver.instance.didPush();
    open.set([...open.get(), { id, edited: false, render: render as Entry['render'], close, options, opener: deepActiveElement() }]);
  });
}

const hiddenDepth = new Observable<number>(0);

/**
 * True while a dialog card (not a full-screen dialog) is on screen. Its buttons sit at its foot, where a
 * toast at the bottom of the screen would lie over them; the toast host then draws toasts at the top.
 */
export function useCardDialogOpen(): boolean {
  const entries = useObservable(open);
  const hidden = useObservable(hiddenDepth) > 0;
  return !hidden && entries.some((e) => !e.options.fullScreen);
}

/**
 * Runs `task` with every open dialog out of sight (kept mounted, state and all), for a page that a dialog
 * pushes on the root navigator and waits for, such as the QR scanner opened from a full-screen editor.
 */
export async function withDialogsHidden<T>(task: () => Promise<T>): Promise<T> {
  hiddenDepth.set(hiddenDepth.get() + 1);
  try {
    return await task();
  } finally {
    hiddenDepth.set(hiddenDepth.get() - 1);
  }
}

/** Closes the top dialog without a result (the system back gesture); false when none is open. */
export function closeTopDialog(): boolean {
  const top = open.get().at(-1);
  if (!top) return false;
  top.close(undefined);
  return true;
}

/**
 * Runs `handler` on the system's back gesture (Escape, Android's back button, the browser's) while `active`.
 * The layer opened last takes the back (`BackStack`): a menu, sheet or dialog opened inside the creator panel,
 * a sheet or another dialog closes before it, and the next back goes to the layer under it. `priority` only
 * orders handlers that open together, such as a dialog and the editor drawn in it. While `'covered'` the
 * handler does not answer but keeps its place, for a layer hidden for a while under something shown over it.
 */
export function useBackGesture(handler: () => void, priority: number, active: boolean | 'covered' = true): void {
  useBackEntry(handler, priority, active, false);
}

/**
 * `useBackGesture` for a page itself: under every layer (the creator panel, a sheet, a dialog and their menus
 * float over every page), answering while `onTop`.
 */
export function usePageBackGesture(handler: () => void, priority: number, onTop: boolean): void {
  useBackEntry(handler, priority, onTop ? true : 'covered', true);
}

function useBackEntry(handler: () => void, priority: number, active: boolean | 'covered', ground: boolean): void {
  const latest = useRef(handler);
  latest.current = handler;
  const place = useRef<BackPlace | undefined>(undefined);
  useEffect(() => {
    // Closed, it gives up its place: opened again, it is the newest layer.
    if (active === false) place.current = undefined;
    if (active !== true) return;
    listenForBack();
    const entry = backStack.add({ priority, ground, place: place.current, run: () => latest.current() });
    place.current = entry.place;
    countLayers();
    return () => {
      backStack.remove(entry);
      countLayers();
    };
  }, [active, priority, ground]);
}

/**
 * `useBackGesture` for a page while it is the top one: while `depth` (the navigator's) is `at`, the page's own.
 * It follows the depth by itself and draws nothing, so a page pushed over or taken off the page redraws this
 * alone, not the page.
 */
export function BackGestureWhileOnTop({ depth, at, onBack, priority }: { depth: ReadonlyObservable<number>; at: number; onBack: () => void; priority: number }) {
  usePageBackGesture(onBack, priority, useObservable(depth) === at);
  return null;
}

const backStack = new BackStack();
/** Ionic overlays on screen (its action sheets, alerts, popovers): each closes by itself on a back. */
let overlaysShown = 0;
/** Handlers of the back gesture now active, and Ionic overlays on screen: what a back would close or ask first. */
const backLayerCount = new Observable<number>(0);
export const backLayers: ReadonlyObservable<number> = backLayerCount;
const countLayers = () => backLayerCount.set(backStack.size + overlaysShown);

/**
 * The priority the top layer takes the `ionBackButton` at: above the pages and the root navigator (10), under
 * Ionic's own overlays (100), which are drawn over everything else while they are shown.
 */
const LAYER_BACK_PRIORITY = 90;

/** An Ionic overlay that Ionic counts as shown: the back and Escape are its own, nothing under it answers them. */
function ionicOverlayShown(): boolean {
  return [...document.querySelectorAll<HTMLElement & { overlayIndex?: number }>(IONIC_OVERLAYS)].some((el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'));
}
const IONIC_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

let listening = false;

/**
 * A field using Escape for itself: an input method composing, or a list the field opened (a combobox's
 * suggestions) that Escape closes first.
 */
function escapeOwnedByField(ev: KeyboardEvent): boolean {
  if (ev.isComposing || ev.keyCode === 229) return true;
  const field = ev.target instanceof Element ? ev.target : null;
  return field?.closest('[aria-expanded="true"]') != null && field.matches('input, textarea, [contenteditable], [role="combobox"]');
}

/** One listener of each kind serves every handler: the back goes to the top one alone. */
export function listenForBack(): void {
  if (listening) return;
  listening = true;
  // Escape on a desktop keyboard is the system's back: it takes the road of the phone's back button, so a plain
  // page goes back as its back arrow does and an editor holding changes asks first; only leaving the app is not
  // Escape's.
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.repeat || ev.defaultPrevented || escapeOwnedByField(ev) || ionicOverlayShown()) return;
    dispatchBack({ keyboard: true });
  });
  document.addEventListener('ionBackButton', (ev) => {
    const top = backStack.top();
    if (!top) return;
    const priority = top.ground ? Math.min(top.priority, LAYER_BACK_PRIORITY - 1) : LAYER_BACK_PRIORITY;
    (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(priority, () => {
      if (!ionicOverlayShown()) top.run();
    });
  });
}

type BackHandler = (next: () => void) => unknown;

/**
 * One system back, as Ionic hands on Android's back button: every listener of `ionBackButton` may register a
 * handler; the one of the highest priority runs (of equals, the last registered), and may pass the back on to
 * the next with `next`. The browser's back comes through here too, so both close the same layer.
 */
export function dispatchBack({ keyboard = false }: { keyboard?: boolean } = {}): void {
  const handlers: { priority: number; handler: BackHandler }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: { keyboard, register: (priority: number, handler: BackHandler) => handlers.push({ priority, handler }) },
    }),
  );
  const next = () => {
    let best = -1;
    handlers.forEach((h, i) => {
      if (best < 0 || h.priority >= handlers[best]!.priority) best = i;
    });
    if (best < 0) return;
    const { handler } = handlers.splice(best, 1)[0]!;
    void Promise.resolve(handler(next)).catch(() => undefined);
  };
  next();
}

const IONIC_PRESENT = ['ionAlertDidPresent', 'ionModalDidPresent', 'ionActionSheetDidPresent', 'ionPopoverDidPresent', 'ionPickerDidPresent'];
const IONIC_DISMISS = ['ionAlertDidDismiss', 'ionModalDidDismiss', 'ionActionSheetDidDismiss', 'ionPopoverDidDismiss', 'ionPickerDidDismiss'];

/** Ionic overlays that Ionic shows without moving the focus into them. */
const FOCUSED_ON_PRESENT = 'ion-action-sheet, ion-alert, ion-popover';

/**
 * An Ionic sheet, alert or popover shown while the focus stays on the page under it: Tab would walk that whole
 * page before reaching the sheet. Its first control takes the focus; Ionic gives it back to the opener on dismiss.
 */
function focusIntoOverlay(overlay: HTMLElement): void {
  const now = deepActiveElement();
  if (now && (overlay.contains(now) || overlay.shadowRoot?.contains(now))) return;
  const first = [...overlay.querySelectorAll<HTMLElement>(FOCUSABLE)].find((x) => x.getAttribute('aria-hidden') !== 'true' && !x.closest('[aria-hidden="true"]') && isShownElement(x));
  first?.focus({ preventScroll: true });
}

/** Ionic overlays of the root: those not shown from inside the creator panel. */
function isRootOverlay(ev: Event): boolean {
  const el = ev.target;
  return el instanceof Element && !el.closest('.zunda-creator-panel');
}

export function DialogHost() {
  const entries = useObservable(open);
  const hidden = useObservable(hiddenDepth) > 0;

  useEffect(() => {
    const observer = FloatingLayerObserver.instance;
    const presented = new WeakSet<EventTarget>();
    const overlays = new WeakSet<EventTarget>();
    const onPresent = (ev: Event) => {
      if (ev.target instanceof HTMLElement && ev.target.matches(FOCUSED_ON_PRESENT)) focusIntoOverlay(ev.target);
      if (ev.target && !overlays.has(ev.target)) {
        overlays.add(ev.target);
        overlaysShown++;
        countLayers();
      }
      if (!isRootOverlay(ev) || !ev.target) return;
      presented.add(ev.target);
      observer.didPush();
    };
    const onDismiss = (ev: Event) => {
      if (ev.target && overlays.delete(ev.target)) {
        overlaysShown--;
        countLayers();
      }
      if (!ev.target || !presented.has(ev.target)) return;
      presented.delete(ev.target);
      observer.didPop();
    };
    for (const name of IONIC_PRESENT) document.addEventListener(name, onPresent);
    for (const name of IONIC_DISMISS) document.addEventListener(name, onDismiss);
    return () => {
      for (const name of IONIC_PRESENT) document.removeEventListener(name, onPresent);
      for (const name of IONIC_DISMISS) document.removeEventListener(name, onDismiss);
    };
  }, []);

  return (
    <>
      {entries.map((e) => (
        <div
          key={e.id}
          className={e.options.fullScreen ? 'zunda-dialog-backdrop zunda-dialog-full' : 'zunda-dialog-backdrop'}
          data-testid="root_dialog"
          hidden={hidden}
          onPointerDown={(ev) => {
            if (ev.target === ev.currentTarget && e.options.dismissible) e.close(undefined);
          }}
        >
          <DialogCard
            className={e.options.fullScreen ? 'zunda-dialog-page' : 'zunda-dialog-card'}
            testId={e.options.testId}
            top={e === entries.at(-1) && !hidden}
            onEdit={() => markEdited(e.id)}
            entryId={e.id}
            opener={e.opener}
          >
            {e.render(e.close)}
          </DialogCard>
          <DialogBack entry={e} hidden={hidden} />
        </div>
      ))}
    </>
  );
}

/**
 * The back on one dialog: it closes a dismissible dialog, or presses the close control of an editor (asking
 * first when it holds edits), and never reaches the page below. Each dialog is a layer of its own, above
 * what was open when it opened; hidden under a page shown over it, it keeps its place.
 */
function DialogBack({ entry, hidden }: { entry: Entry; hidden: boolean }) {
  useBackGesture(
    () => {
      if (entry.options.dismissible) entry.close(undefined);
      else if (entry.options.backControl) void leaveByBack(entry, entry.options.backControl);
    },
    100,
    hidden ? 'covered' : true,
  );
  return null;
}

let asking = false;

/** An edit in a dialog counts for the dialogs under it too: the full-screen text editor writes into the editor below. */
function markEdited(id: number): void {
  for (const e of open.get()) if (e.id <= id) e.edited = true;
}

/** The back on an editor: its close control, after the question when the user changed something in it. */
async function leaveByBack(entry: Entry, control: string): Promise<void> {
  if (asking) return;
  const press = () => document.querySelector<HTMLElement>(`[data-dialog-entry="${entry.id}"] [data-testid="${control}"]`)?.click();
  if (!entry.edited) {
    press();
    return;
  }
  asking = true;
  try {
    const leave = await askDiscardChanges();
    if (leave && open.get().some((e) => e.id === entry.id)) press();
  } finally {
    asking = false;
  }
}

/** The question a back asks on an editor holding changes not saved: true to leave without them. */
export function askDiscardChanges(): Promise<boolean> {
  return showConfirmDialog({
    title: bilingual('放弃修改？', 'Discard changes?'),
    message: bilingual('尚未保存的修改将会丢失。', 'The changes that are not saved will be lost.'),
    cancel: bilingual('继续编辑', 'Keep editing'),
    confirm: bilingual('放弃', 'Discard'),
    danger: true,
    testId: 'discard_changes_dialog',
  });
}

let dialogTitleIds = 0;

function deepActiveElement(): Element | null {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

/** What can take the focus by the keyboard, as a selector. */
export const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * The card of one dialog. On a keyboard the focus moves into it when it opens (unless a field of it took
 * the focus already), Tab stays inside it while it is on top, and the focus goes back where it was when it closes.
 */
function DialogCard({
  className,
  testId,
  top,
  onEdit,
  entryId,
  opener,
  children,
}: {
  className: string;
  testId?: string;
  top: boolean;
  onEdit: () => void;
  entryId: number;
  opener: Element | null;
  children: ReactNode;
}) {
  const card = useRef<HTMLDivElement>(null);
  // The dialog is named by its title (its first heading), as soon as its content, which may load later, shows one.
  useEffect(() => {
    const el = card.current;
    if (!el) return;
    const name = () => {
      if (el.hasAttribute('aria-labelledby') || el.hasAttribute('aria-label')) return true;
      const heading = el.querySelector<HTMLElement>('h1, h2, h3, h4, ion-title, .zunda-bar-title, .zunda-dialog-title');
      if (!heading || !heading.textContent?.trim()) return false;
      heading.id ||= `zunda-dialog-title-${++dialogTitleIds}`;
      el.setAttribute('aria-labelledby', heading.id);
      return true;
    };
    if (name()) return;
    const watch = new MutationObserver(() => name() && watch.disconnect());
    watch.observe(el, { childList: true, subtree: true, characterData: true });
    return () => watch.disconnect();
  }, []);
  useEffect(() => {
    // The control itself, also when it is drawn inside a shadow root (an Ionic item's button): its host takes no focus.
    const el = card.current;
    // A field of the dialog that took the focus as it was drawn (autoFocus) is not where the focus goes back to.
    const now = deepActiveElement();
    const before = now && el?.contains(now) ? opener : now;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected && (!document.activeElement || document.activeElement === document.body || !document.activeElement.isConnected)) before.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div
      ref={card}
      className={className}
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      data-testid={testId}
      data-dialog-entry={entryId}
      // Only the user's typing and choosing send these; a value the dialog sets itself does not.
      onInputCapture={onEdit}
      onChangeCapture={onEdit}
      onKeyDown={(ev) => {
        if (ev.key !== 'Tab' || !top || !card.current) return;
        const items = [...card.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((x) => x.offsetParent !== null);
        if (items.length === 0) return;
        const first = items[0]!;
        const last = items.at(-1)!;
        if (ev.shiftKey && (document.activeElement === first || document.activeElement === card.current)) {
          ev.preventDefault();
          last.focus();
        } else if (!ev.shiftKey && document.activeElement === last) {
          ev.preventDefault();
          first.focus();
        }
      }}
    >
      {children}
    </div>
  );
}

/** A text button of a dialog's action row or a page bar, such as Cancel, Confirm or Save. */
export function TextAction({ label, testId, onClick, danger = false }: { label: string; testId: string; onClick: () => void; danger?: boolean }) {
  return (
    <button type="button" className={danger ? 'zunda-text-button zunda-danger' : 'zunda-text-button'} data-testid={testId} onClick={onClick}>
      {label}
    </button>
  );
}

/** The common card layout: title, content, and a row of actions at the end. */
export function DialogFrame({ title, children, actions }: { title: ReactNode; children?: ReactNode; actions: ReactNode }) {
  return (
    <>
      <h2 className="zunda-dialog-title">{title}</h2>
      <div className="zunda-dialog-content">{children}</div>
      <div className="zunda-dialog-actions">{actions}</div>
    </>
  );
}

/** A plain yes-or-no question; dismissing it counts as no. */
export async function showConfirmDialog(o: { title: string; message: string; cancel: string; confirm: string; danger?: boolean; testId?: string }): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <DialogFrame
        title={o.title}
        actions={
          <>
            <TextAction testId="dialog_cancel" onClick={() => close(false)} label={o.cancel} />
            <TextAction testId="dialog_confirm" danger={o.danger} onClick={() => close(true)} label={o.confirm} />
          </>
        }
      >
        <p>{o.message}</p>
      </DialogFrame>
    ),
    { dismissible: true, testId: o.testId ?? 'confirm_dialog' },
  );
  return answer === true;
}
