/**
 * A navigator on screen: Ionic's `IonNav` driven by an `AppNavigator`. Every page it shows is wrapped
 * by `wrapPage` (the root view puts an error boundary there). The root navigator also follows the
 * back button: Android's hardware button, and the browser's back, which each pushed page gets a
 * history entry for (the address itself never changes).
 */
import { IonNav } from '@ionic/react';
import { createContext, useContext, useEffect, useMemo, useRef, type ComponentType, type ReactNode } from 'react';
import { AppNavigator, type NavigatorDriver, type RouteBuilder } from '../services/app_navigator';
import { ToastUtils } from '../utils/toast_utils';

export type PageComponent = ComponentType<any>;

const NavigatorContext = createContext<AppNavigator<PageComponent> | null>(null);

/** The navigator of the nearest `AppNav`. */
export function useNavigator(): AppNavigator<PageComponent> {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() called outside a navigator');
  return nav;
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
  const history = useRef({ entries: 0, ignore: 0, fromHistory: false });

  const render = (Page: PageComponent) => (props: Record<string, unknown>) => wrapPage(<Page {...props} />);

  const navigator = useMemo(() => {
    const nav = (): HTMLIonNavElement => {
      if (!el.current) throw new Error('The navigator is not on screen');
      return el.current;
    };
    const h = history.current;
    const driver: NavigatorDriver<PageComponent> = {
      async show(Page, props) {
        // The history entry comes first, so a back right after the tap already finds it.
        if (root) window.history.pushState({ zundaPage: ++h.entries }, '');
        try {
          await nav().push(render(Page) as never, props);
        } catch (e) {
          if (root) {
            h.entries--;
            h.ignore++;
            window.history.back();
          }
          throw e;
        }
      },
      async hide() {
        await nav().pop();
        if (root && h.entries > 0) {
          h.entries--;
          if (h.fromHistory) h.fromHistory = false;
          else {
            h.ignore++;
            window.history.back();
          }
        }
      },
      async reset(Page, props) {
        await nav().setRoot(render(Page) as never, props);
        if (root && h.entries > 0) {
          h.ignore++;
          window.history.go(-h.entries);
          h.entries = 0;
        }
      },
    };
    return new AppNavigator<PageComponent>(driver, routes);
    // The navigator lives as long as this view; routes and wrapping are fixed at mount.
  }, []);

  useEffect(() => {
    if (!root) return;
    AppNavigator.navigatorKey.current = navigator as AppNavigator<unknown>;
    const h = history.current;
    const onPopState = () => {
      if (h.ignore > 0) {
        h.ignore--;
        return;
      }
      // A page that refuses the back (a chat still answering) gets its history entry back and stays.
      if (!navigator.mayLeaveTop()) {
        window.history.pushState({ zundaPage: h.entries }, '');
        return;
      }
      // Queued behind a push still on its way in, so a quick back pops that page.
      h.fromHistory = true;
      void navigator.pop().then((popped) => {
        if (!popped) h.fromHistory = false;
      });
    };
    const onBackButton = (ev: Event) => {
      (ev as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail.register(10, (next) => {
        if (navigator.canPop()) void navigator.pop();
        else next();
      });
    };
    window.addEventListener('popstate', onPopState);
    document.addEventListener('ionBackButton', onBackButton);
    // Each page of the root stack is a screen of its own for toasts.
    const followDepth = (depth: number) => ToastUtils.setScreenPart('page', String(depth));
    followDepth(navigator.depth.get());
    const stopFollowing = navigator.depth.subscribe(followDepth);
    return () => {
      stopFollowing();
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onBackButton);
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
    return { component: render(page), props };
  }, []);

  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={el} root={first.component as never} rootParams={first.props} animated />
    </NavigatorContext.Provider>
  );
}
