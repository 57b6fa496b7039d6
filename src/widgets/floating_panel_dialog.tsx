/**
 * `FloatingPanelDialog`, the creator panel: a floating window over every page with a navigator of its
 * own, whose routes are "/creator/" + key (the shortcut hub first). It is created by the first opening
 * and kept alive while minimised, so its pages, position and size survive until the process ends.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { ChevronDown, Home, Maximize2 } from 'react-feather';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useL10n } from '../app/l10n_scope';
import { AppNav, useNavigator, type PageComponent } from '../app/app_nav';
import { bilingual } from '../l10n/bilingual';
import { platform } from '../platform/index';
import type { AppNavigator, RouteBuilder } from '../services/app_navigator';
import { CREATOR_HOME_ROUTE, creatorRoute, registerCreatorRoute, creatorStartRoute, isKnownCreatorRoute, openChatPages } from '../services/creator_routes';
import { FloatingBallController } from '../services/floating_ball_controller';
import { StorageService } from '../services/storage_service';
import { ErrorViewBoundary } from './error_view_widget';
import { askDiscardChanges, useBackGesture } from './dialog_host';
import { ShortcutPage } from '../pages/shortcut/shortcut_page';
import { CommonTextsPage } from '../pages/shortcut/common_texts_page';
import { lazyPage } from './lazy_page';
import './shell_widgets.css';

/**
 * The panel's width and height are held between these shares of the window's.
 */
const MIN_FRACTION = 0.5;
const MAX_FRACTION = 0.8;
/**
 * When the upper bound falls below the lower one, the lower bound wins: clamp(5, 0, -10) gives 0.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

/** A creator page whose part of the app has not registered it yet. */
function PendingCreatorPage({ route }: { route: string }) {
  const t = useL10n();
  const nav = useNavigator();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <button type="button" className="zunda-icon-btn" data-testid="back_button" aria-label={bilingual('返回', 'Back', t)} onClick={() => void nav.pop()}>
              ‹
            </button>
          </IonButtons>
          <IonTitle>{route}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="creator_pending_page">
        <p className="zunda-note zunda-padded">{bilingual('此页面尚不可用', 'This page is not available yet')}</p>
      </IonContent>
    </>
  );
}

const shortcutRoute: RouteBuilder<PageComponent> = () => ({ page: ShortcutPage, props: {} });

// These registrations run when the module is first imported, ahead of any lookup through
// creatorPanelRoutes. Registering the live page list does not load its code; lazyPage leaves that
// until the page is needed.
registerCreatorRoute<PageComponent>('common_texts', () => ({ page: CommonTextsPage, props: {} }));
const LivePageListPage = lazyPage(async () => (await import('../pages/livepage/livepage_list_page')).LivePageListPage);
registerCreatorRoute<PageComponent>('livepage', () => ({ page: LivePageListPage, props: {} }));

/** Every name resolves: a registered page, a pending page for a known key, else the hub. */
export const creatorPanelRoutes: Readonly<Record<string, RouteBuilder<PageComponent>>> = new Proxy({} as Record<string, RouteBuilder<PageComponent>>, {
  // Only reading a property is intercepted. Object.keys or "in" would see the empty target, so
  // routes have to be looked up by name. Symbol keys give undefined because they cannot be route
  // names.
  get(_target, name) {
    if (typeof name !== 'string') return undefined;
    if (name === CREATOR_HOME_ROUTE) return shortcutRoute;
    const registered = creatorRoute<PageComponent>(name);
    if (registered) return registered;
    // Comes after the registered lookup, so a page replaces its placeholder from the first lookup
    // after it registers.
    if (isKnownCreatorRoute(name)) return () => ({ page: PendingCreatorPage as ComponentType, props: { route: name } });
    return shortcutRoute;
  },
});

function useScreen() {
  const read = () => {
    const vv = window.visualViewport;
    const H = window.innerHeight;
    // k is the height hidden at the bottom of the window, typically by the on-screen keyboard.
    // With a window of 800 and a visible part of 500 starting at 0, k is 300. It is 0 where the
    // browser has no visualViewport.
    return { W: window.innerWidth, H, k: vv ? Math.max(0, H - vv.height - vv.offsetTop) : 0 };
  };
  const [screen, setScreen] = useState(read);
  useEffect(() => {
    const on = () => setScreen(read());
    // Both are needed: a keyboard can shrink the visible part while the window itself keeps its
    // size and fires no resize event.
    window.addEventListener('resize', on);
    window.visualViewport?.addEventListener('resize', on);
    return () => {
      window.removeEventListener('resize', on);
      window.visualViewport?.removeEventListener('resize', on);
    };
  }, []);
  return screen;
}

export function FloatingPanelDialog() {
  const t = useL10n();
  const controller = FloatingBallController.instance;
  const [open, setOpen] = useState(controller.panelOpen);
  const { W, H, k } = useScreen();
  // Size is kept as shares of the window, so the panel scales with it: 0.8 by 0.6 of a 400 by 800
  // window is 320 by 480.
  const [wf, setWf] = useState(0.8);
  const [hf, setHf] = useState(0.6);
  const [offset, setOffset] = useState<{ x: number; y: number } | null>(null);
  const storage = useMemo(() => new StorageService(platform().preferences), []);
  // Null until the stored route has been read. The navigator is not mounted before then, because
  // it takes its first page from this value.
  const [startRoute, setStartRoute] = useState<string | null>(null);
  const nav = useRef<AppNavigator<PageComponent> | null>(null);
  // x and y hold the pointer's last position, not where the drag began; each move applies just the
  // step since the one before.
  const drag = useRef<{ id: number; x: number; y: number; kind: 'move' | 'resize' } | null>(null);
  // Only the first opening animates; later ones show the kept panel at once.
  const firstOpening = useRef(true);

  useEffect(() => controller.addListener(() => setOpen(controller.panelOpen)), []);
  useEffect(() => {
    void storage.getFloatingBallLastRoute().then((r) => setStartRoute(creatorStartRoute(r)));
  }, []);

  const w = W * wf;
  const h = H * hf;
  const x = offset ? offset.x : (W - w) / 2;
  const y = offset ? offset.y : (H - h) / 2;
  // The drawn size can be smaller than w and h, which stay untouched so the panel regains its full
  // size later. In a 400 by 800 window the panel sits at y 160 with height 480; a keyboard of 300
  // leaves 800 - 300 - 160 = 340, and the height returns to 480 when the keyboard goes.
  const width = Math.min(w, W - x);
  const height = Math.max(0, Math.min(h, H - k - y));

  // Fixes the centred position as pixels before the first paint. From then on, a change of window
  // size no longer recentres the panel.
  useLayoutEffect(() => {
    if (!offset) setOffset({ x: (W - w) / 2, y: (H - h) / 2 });
  }, []);

  const onPointerDown = (kind: 'move' | 'resize') => (ev: React.PointerEvent) => {
    // A press on a title bar button must not start a drag: capturing the pointer would take the
    // button's events away and its click could be lost.
    if (kind === 'move' && (ev.target as Element).closest('button')) return;
    ev.currentTarget.setPointerCapture(ev.pointerId);
    drag.current = { id: ev.pointerId, x: ev.clientX, y: ev.clientY, kind };
    ev.preventDefault();
  };
  const onPointerMove = (ev: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== ev.pointerId) return;
    const dx = ev.clientX - d.x;
    const dy = ev.clientY - d.y;
    d.x = ev.clientX;
    d.y = ev.clientY;
    if (d.kind === 'move') {
      // Bounded by the full size w and h, not by the height left above a keyboard, so the panel
      // still fits the window once the keyboard closes.
      setOffset({ x: clamp(x + dx, 0, W - w), y: clamp(y + dy, 0, H - h) });
    } else {
      // The pointer's step becomes a share of the window: 20 pixels in a window 400 wide adds
      // 0.05, taking 0.6 to 0.65.
      const nwf = clamp(wf + dx / W, MIN_FRACTION, MAX_FRACTION);
      const nhf = clamp(hf + dy / H, MIN_FRACTION, MAX_FRACTION);
      setWf(nwf);
      setHf(nhf);
      // A growing panel could run past the right or bottom edge, so its corner is pulled back. At
      // x 100 in a window 400 wide, a share of 0.8 leaves room for 80 at most, and x becomes 80.
      setOffset({ x: clamp(x, 0, W - W * nwf), y: clamp(y, 0, H - H * nhf) });
    }
  };
  const onPointerUp = (ev: React.PointerEvent) => {
    if (drag.current?.id === ev.pointerId) drag.current = null;
  };

  // Home drops every page of the panel: an editor holding something not saved asks first, as its back does.
  const askingHome = useRef(false);
  const goRoot = async () => {
    const inner = nav.current;
    // A second press on Home while the question is open is ignored, so the question is not
    // stacked. The flag is cleared in a finally block, or a failed question would leave the button
    // dead.
    if (!inner || askingHome.current) return;
    if (inner.holdsEdits()) {
      askingHome.current = true;
      try {
        if (!(await askDiscardChanges())) return;
      } finally {
        askingHome.current = false;
      }
    }
    void inner.resetToNamed(CREATOR_HOME_ROUTE);
    // Stored as well, so that a panel created later starts at the hub and not at the page just
    // dropped.
    void storage.setFloatingBallLastRoute(CREATOR_HOME_ROUTE);
  };

  // Whether a chat is requesting is noted before the panel closes, and the question is asked
  // after, so the panel is already out of the way. The active chat is refreshed only if a request
  // was running and the user confirmed.
  const minimize = async () => {
    const chats = openChatPages();
    const requesting = chats.anyRequesting();
    controller.setPanelOpen(false);
    if (requesting && (await chats.confirmRefreshIfRequesting())) chats.refreshActive();
  };

  // The open panel is a layer over every page: the back steps back through its own pages, then minimises it,
  // before it reaches the page under the panel. A menu, sheet or dialog opened inside it closes first.
  useBackGesture(
    () => {
      // The order decides what a back does: takeBack may use it up first, then a page above the
      // root is popped, and only at the root is the panel minimised.
      const inner = nav.current;
      if (inner?.takeBack()) return;
      if (inner?.hasPageAbove()) void inner.pop();
      else void minimize();
    },
    50,
    open,
  );

  // Memoized so the navigator receives the same function on every render. The boundary confines a
  // page's rendering error to that page, leaving the title bar with Home and Minimize usable.
  const wrapPage = useMemo(() => (page: ReactNode) => <ErrorViewBoundary>{page}</ErrorViewBoundary>, []);

  // Minimising only changes the class and aria-hidden. The tree stays mounted, which is what keeps
  // the inner pages and their state.
  return (
    <div
      className={open ? (firstOpening.current ? 'zunda-creator-panel zunda-creator-open' : 'zunda-creator-panel') : 'zunda-creator-panel zunda-creator-offstage'}
      onAnimationEnd={(ev) => {
        // Animation events bubble up from the pages inside, so only the panel's own animation may
        // end the first opening. Changing the ref draws nothing; the opening class goes with the
        // next render.
        if (ev.target === ev.currentTarget) firstOpening.current = false;
      }}
      data-testid="creator_panel"
      data-open={open}
      aria-hidden={!open}
      style={{ left: x, top: y, width, height }}
    >
      <div className="zunda-creator-titlebar" data-testid="creator_panel_titlebar" onPointerDown={onPointerDown('move')} onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={onPointerUp}>
        <button type="button" className="zunda-icon-btn" title={bilingual('快捷入口', 'Shortcut', t)} aria-label={bilingual('快捷入口', 'Shortcut', t)} data-testid="creator_panel_home" onClick={() => void goRoot()}>
          <Home size={16} />
        </button>
        <span className="zunda-spacer" />
        <button type="button" className="zunda-icon-btn" title={bilingual('最小化', 'Minimize', t)} aria-label={bilingual('最小化', 'Minimize', t)} data-testid="creator_panel_minimize" onClick={() => void minimize()}>
          <ChevronDown size={20} />
        </button>
      </div>
      <div className="zunda-creator-divider" />
      <div className="zunda-creator-body">
        {startRoute !== null && (
          <AppNav
            routes={creatorPanelRoutes}
            initialRoute={startRoute}
            wrapPage={wrapPage}
            onReady={(n) => {
              // Home, minimise and the back gesture reach the inner navigator through this ref,
              // and until it is set Home does nothing and a back minimises the panel.
              nav.current = n;
            }}
          />
        )}
      </div>
      <div
        className="zunda-creator-resize"
        data-testid="creator_panel_resize"
        aria-label={bilingual('调整大小', 'Resize', t)}
        onPointerDown={onPointerDown('resize')}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <Maximize2 size={14} />
      </div>
    </div>
  );
}
