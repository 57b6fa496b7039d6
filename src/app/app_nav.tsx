/**
 * A navigator on screen: Ionic's `IonNav` driven by an `AppNavigator`. Every page it shows is wrapped
 * by `wrapPage` (the root view puts an error boundary there). The root navigator also follows the
 * back button: Android's hardware button, and the browser's back. Both go through one chain of handlers
 * (`dispatchBack`), so the top layer (a dialog, a sheet, a menu, a page that asks first) closes before the
 * page under it, one layer per back. For the browser's back the app holds one history entry above its own
 * while anything is open above the home page (the address itself never changes); each back takes it, and
 * the app puts it back while something is still open.
 */
import { IonNav } from '@ionic/react';
import { isShownElement } from '@/widgets/shown_element';
import { focusReturnKey, forgetFocusReturn, isTextEntry, returnFocusTo } from './focus_return';
import { createContext, useContext, useEffect, useMemo, useRef, type ComponentType, type ReactNode } from 'react';
import { platform } from '../platform/index';
import { AppNavigator, type NavigatorDriver, type RouteBuilder } from '../services/app_navigator';
import { ToastUtils } from '../utils/toast_utils';
import { backLayers, dispatchBack, FOCUSABLE, listenForBack } from '../widgets/dialog_host';

export type PageComponent = ComponentType<any>;

const NavigatorContext = createContext<AppNavigator<PageComponent> | null>(null);
/** The depth a page of the navigator stands at (0 for its root), fixed when it was shown. */
const PageDepthContext = createContext(0);

/** The toast screen of the root navigator's page a view is on (`ToastUtils.pageScreen`); undefined outside one. */
const PageScreenContext = createContext<string | undefined>(undefined);

/** The depth of the page this view is on in its navigator: the navigator's `depth` while it is the top page. */
export function usePageDepth(): number {
  return useContext(PageDepthContext);
}

/**
 * The screen of the root navigator's page this view is on, for a toast it raises once a read ended
 * (`showPersistent`'s `screen`): the toast shows over that page alone, and only while it is the top page.
 */
export function usePageScreen(): string | undefined {
  return useContext(PageScreenContext);
}

/** Names of root pages as toast screens: never given twice, so a toast of a page that went never shows over a later one. */
let pageScreensGiven = 0;

/**
 * The root navigator's pages as screens for toasts, the top page last. The page in front is the page on its way
 * from the start of its push (what is raised meanwhile is its own), and the page under it once a pop ended; while
 * a page moves in or out, no toast of a page is drawn.
 */
function rootToastScreens() {
  const give = () => String(pageScreensGiven++);
  const names = [give()];
  const front = (moving: boolean) => {
    ToastUtils.setScreenPart('page', names.at(-1)!);
    ToastUtils.setScreenMoving(moving);
  };
  return {
    front,
    top: () => names.at(-1)!,
    async push(step: (name: string) => Promise<void>): Promise<void> {
      const name = give();
      names.push(name);
      front(true);
      try {
        await step(name);
      } catch (e) {
        names.pop();
        throw e;
      } finally {
        front(false);
      }
    },
    async pop(step: () => Promise<void>): Promise<void> {
      ToastUtils.setScreenMoving(true);
      try {
        await step();
        names.pop();
      } finally {
        front(false);
      }
    },
    async reset(step: (name: string) => Promise<void>): Promise<void> {
      const before = [...names];
      names.splice(0, names.length, give());
      front(true);
      try {
        await step(names[0]!);
      } catch (e) {
        names.splice(0, names.length, ...before);
        throw e;
      } finally {
        front(false);
      }
    },
  };
}

/** The navigator of the nearest `AppNav`. */
export function useNavigator(): AppNavigator<PageComponent> {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() called outside a navigator');
  return nav;
}

/** The focused element, inside shadow roots too (an Ionic item's own button). */
function focusedControl(): Element | null {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

/** The control focused last, kept while the focus falls to the document (a page that opens after a read). */
let lastFocused: Opener | null = null;
let followingFocus = false;

/** The control a page was opened from, and whether the keyboard had put the focus there. */
interface Opener {
  el: Element;
  byKeyboard: boolean;
}

/** The kind of the last key press or pointer press the document saw (null before the first). */
let lastInput: 'keyboard' | 'pointer' | null = null;
let followingInput = false;

function followInput(): void {
  if (followingInput) return;
  followingInput = true;
  // Capture: a handler that stops the event must not hide it.
  document.addEventListener('keydown', () => (lastInput = 'keyboard'), true);
  document.addEventListener('pointerdown', () => (lastInput = 'pointer'), true);
}

/**
 * Whether the keyboard put the focus on `el` (or pressed it from there): the last press was a key's. The
 * ':focus-visible' selector does not tell it: a tap on a control the keyboard had focused keeps it matching, and
 * right after a key press that focused nothing anew it may not match yet. Before the first press is seen the
 * selector answers; an engine that does not know it (Safari before 15.4) throws on it: there the answer is no.
 */
export const byKeyboard = (el: Element) => {
  followInput();
  if (lastInput !== null) return lastInput === 'keyboard';
  try {
    return el.matches(':focus-visible');
  } catch {
    return false;
  }
};

function followFocus(): void {
  if (followingFocus) return;
  followingFocus = true;
  followInput();
  document.addEventListener('focusin', () => {
    const el = focusedControl();
    if (el && el !== document.body) lastFocused = { el, byKeyboard: byKeyboard(el) };
  });
}

/** The control a page being shown was opened from: the focused one, or the one focused last if the focus fell to the document. */
function openingControl(): Opener | null {
  const now = focusedControl();
  return now && now !== document.body ? { el: now, byKeyboard: byKeyboard(now) } : lastFocused;
}

/**
 * A page gone with the focus on it (the focus fell to the document): the control that opened it takes the focus
 * back. Opened from the keyboard, a control with a return key is found again by it when its list drew it anew.
 */
/** Whether the focus fell to the document: on nothing, on the body, or on a control gone or out of sight. */
function focusLost(): boolean {
  const now = focusedControl();
  return !now || now === document.body || !now.isConnected || !isShownElement(now);
}

function giveFocusBack(opener: Opener | null): void {
  if (!focusLost() || !opener) return;
  const el = opener.el;
  if (el instanceof HTMLElement && el.isConnected && isShownElement(el)) el.focus({ preventScroll: true });
  const key = opener.byKeyboard ? focusReturnKey(el) : null;
  if (key !== null) returnFocusTo(key);
}

/**
 * A page opened from the keyboard whose opener went out of sight with the page under it (the focus fell to the
 * document): its first control takes the focus, so that a screen reader is on the new page and Tab goes on in
 * it. A control of the page that took the focus itself keeps it; a page opened by a tap is left alone.
 */
function focusNewPage(opener: Opener | null, nav: HTMLIonNavElement): void {
  // A text field matches :focus-visible after a tap too (and Safari leaves the focus in it when a button is tapped).
  if (!opener?.byKeyboard || isTextEntry(opener.el)) return;
  if (!focusLost()) return;
  const top = [...nav.children].filter((c) => c.classList.contains('ion-page') && !c.classList.contains('ion-page-hidden')).at(-1);
  const first = top ? [...top.querySelectorAll<HTMLElement>(FOCUSABLE)].find((x) => !x.closest('[aria-hidden="true"], [inert]') && isShownElement(x)) : undefined;
  // Never a field: on a phone that would bring up its keyboard unasked.
  if (first && !isTextEntry(first)) first.focus({ preventScroll: true });
}

export interface AppNavProps {
  routes: Readonly<Record<string, RouteBuilder<PageComponent>>>;
  initialRoute: string;
  wrapPage: (page: ReactNode) => ReactNode;
  /** Install as `AppNavigator.navigatorKey` and follow the back button. */
  root?: boolean;
  onReady?: (nav: AppNavigator<PageComponent>) => void;
}

export function AppNav({ routes, initialRoute, wrapPage, root = false, onReady }: AppNavProps) {
  const el = useRef<HTMLIonNavElement>(null);
  // held: the app's entry is in the history; ignore: steps back of the app's own still to arrive.
  const history = useRef({ held: false, ignore: 0, sync: () => {} });

  // Only the root navigator's pages are screens for toasts; a page of another navigator is part of the root page under it.
  const screens = useMemo(() => (root ? rootToastScreens() : null), []);
  const render = (Page: PageComponent, depth: number, screen?: string) => (props: Record<string, unknown>) => {
    const shown = <PageDepthContext.Provider value={depth}>{wrapPage(<Page {...props} />)}</PageDepthContext.Provider>;
    return screen === undefined ? shown : <PageScreenContext.Provider value={ToastUtils.pageScreen(screen)}>{shown}</PageScreenContext.Provider>;
  };

  const navigator = useMemo(() => {
    const nav = (): HTMLIonNavElement => {
      if (!el.current) throw new Error('The navigator is not on screen');
      return el.current;
    };
    const h = history.current;
    // Transitions run one at a time: a page shown now stands one above the pages on screen.
    const made: { navigator: AppNavigator<PageComponent> | null } = { navigator: null };
    // For each page shown, the control that had the focus when it opened: it takes the focus back when the page goes.
    const openers: (Opener | null)[] = [];
    followFocus();
    const pushed = (step: (screen?: string) => Promise<void>) => (screens ? screens.push(step) : step());
    const driver: NavigatorDriver<PageComponent> = {
      async show(Page, props) {
        // The history entry comes first, so a back right after the tap already finds it.
        h.sync();
        const opener = openingControl();
        openers.push(opener);
        forgetFocusReturn();
        try {
          await pushed((screen) => nav().push(render(Page, (made.navigator?.depth.get() ?? 0) + 1, screen) as never, props).then(() => undefined));
          focusNewPage(opener, nav());
        } finally {
          h.sync();
        }
      },
      async hide() {
        const opener = openers.pop() ?? null;
        const step = () => nav().pop().then(() => undefined);
        await (screens ? screens.pop(step) : step());
        giveFocusBack(opener);
      },
      async reset(Page, props) {
        openers.length = 0;
        const step = (screen?: string) => nav().setRoot(render(Page, 0, screen) as never, props).then(() => undefined);
        await (screens ? screens.reset(step) : step());
      },
    };
    made.navigator = new AppNavigator<PageComponent>(driver, routes);
    return made.navigator;
    // The navigator lives as long as this view; routes and wrapping are fixed at mount.
  }, []);

  useEffect(() => {
    if (!root) return;
    AppNavigator.navigatorKey.current = navigator as AppNavigator<unknown>;
    const h = history.current;
    // A reload while something was open keeps the app's entry in the history, current: it is the app's still,
    // taken back at once when nothing is open now, or the next back would be spent on it and do nothing.
    if (isOwnEntry(window.history.state)) h.held = true;
    const open = () => navigator.hasPageAbove() || backLayers.get() > 0;
    let syncQueued = false;
    // Run once the changes of one step have all been made (a page taken off as another comes in).
    const sync = () => {
      if (syncQueued) return;
      syncQueued = true;
      queueMicrotask(() => {
        syncQueued = false;
        // A step back of the app's own is still on its way: the entry is put back, or not, once it arrived.
        if (h.ignore > 0) return;
        if (open() && !h.held) {
          window.history.pushState(OWN_ENTRY, '');
          h.held = true;
        } else if (!open() && h.held) {
          h.held = false;
          h.ignore++;
          window.history.back();
        }
      });
    };
    h.sync = sync;
    const onPopState = () => {
      if (h.ignore > 0) {
        h.ignore--;
        sync();
        return;
      }
      // The browser's forward onto the entry a back took: nothing is reopened, and the entry is the app's again
      // (taken back at once when nothing is open), so the next back is not spent on it.
      if (isOwnEntry(window.history.state)) {
        h.held = true;
        sync();
        return;
      }
      // The browser's back took the app's entry: one back, as the back button gives it.
      h.held = false;
      dispatchBack();
      sync();
    };
    const onBackButton = (ev: Event) => {
      (ev as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail.register(10, (next) => {
        // A page still being read after its tap is not opened (the page under it stays); a page that asks
        // before it goes answers the back itself.
        if (navigator.takeBack()) return;
        if (navigator.hasPageAbove()) {
          // A page that refuses the back without a handler of its own (`guardLeave`) stays.
          if (!navigator.canPop() || navigator.mayLeaveTop()) void navigator.pop();
        } else next();
      });
    };
    // Android's button reaches the page as Ionic's event once the app takes it (the phone build).
    const device = platform().device;
    const systemBack = device.has('system_back') ? device.get('system_back') : null;
    const release = systemBack?.take();
    // Lowest of all: nothing is left to close, so the phone's back leaves the app as its own apps do.
    const onNothingLeft = (ev: Event) => {
      const detail = (ev as CustomEvent<{ keyboard?: boolean; register(priority: number, handler: () => void): void }>).detail;
      // Escape on the home page is not a request to leave the app.
      if (detail.keyboard) return;
      detail.register(-1, () => {
        void systemBack?.leaveApp().catch(() => undefined);
      });
    };
    window.addEventListener('popstate', onPopState);
    // Escape takes the same road as the back button, with or without a layer open.
    listenForBack();
    document.addEventListener('ionBackButton', onBackButton);
    document.addEventListener('ionBackButton', onNothingLeft);
    const stopDepth = navigator.depth.subscribe(sync);
    // A tap that opens a page holds the app's entry from the tap on, while the page is still read or on its way.
    const stopPending = navigator.pending.subscribe(sync);
    const stopLayers = backLayers.subscribe(sync);
    sync();
    // Each page of the root stack is a screen of its own for toasts.
    screens?.front(false);
    return () => {
      stopDepth();
      stopPending();
      stopLayers();
      release?.();
      h.sync = () => {};
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onBackButton);
      document.removeEventListener('ionBackButton', onNothingLeft);
      if (AppNavigator.navigatorKey.current === (navigator as AppNavigator<unknown>)) AppNavigator.navigatorKey.current = null;
    };
  }, [navigator, root]);

  useEffect(() => {
    onReady?.(navigator);
  }, [navigator, onReady]);

  // Fixed at mount: a new root on a later render would make IonNav replace the whole stack.
  const first = useMemo(() => {
    const build = routes[initialRoute];
    if (!build) throw new Error(`No page for the initial route ${initialRoute}`);
    const { page, props } = build(undefined);
    return { component: render(page, 0, screens?.top()), props };
  }, []);

  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={el} root={first.component as never} rootParams={first.props} animated />
    </NavigatorContext.Provider>
  );
}

/** The state of the history entry the app holds while anything is open above the home page. */
const OWN_ENTRY = { zundaOpen: true };
const isOwnEntry = (state: unknown): boolean => (state as { zundaOpen?: unknown } | null)?.zundaOpen === true;
