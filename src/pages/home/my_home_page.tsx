/**
 * `MyHomePage`: on first start a black splash with the consent dialog; after consent the five tabs side by
 * side, each built the first time it shows and kept mounted from then on, with the Material 3 navigation bar,
 * the tab refresh rule, and a persistent toast while no API profile has a key.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StorageService } from '@/services/storage_service';
import { PrivacyConsent } from '@/services/privacy_consent';
import { bilingual } from '@/l10n/bilingual';
import { ToastUtils } from '@/utils/toast_utils';
import { useL10n } from '@/app/l10n_scope';
import { usePageScreen } from '@/app/app_nav';
import { useZundaTheme } from '@/app/theme/theme_scope';
import { cssColor } from '@/app/theme/zunda_theme';
import { closeApplication } from '@/app/close_app';
import { tabsReady } from '@/app/database_start';
import { afterFirstScreen, firstScreenShown } from '@/app/first_screen';
import { OverlayLoading } from '@/widgets/lazy_page';
import { CHAT_TAB, homeTabs, refreshForSwitch, ROLES_TAB, SETTINGS_TAB, STORY_TAB } from './home_tabs';
import { homeImportTargets } from './neighbour_pages';
import { discoveryNeighbours } from '../discovery/discovery_page';
import { PrivacyDialog } from './privacy_dialog';
import { openMomentsOnNotificationTap } from '../roles/moments_from_notification';
import { logoUrl } from './logo';
import './home.css';
import { debugLog } from '@/utils/debug_log';

/** An import request from the Discovery tab's card detail page. */
export interface ImportRequest {
  readonly type?: unknown;
  readonly data?: unknown;
  readonly [key: string]: unknown;
}

export interface MyHomePageState {
  readonly selectedTab: number;
  selectTab(index: number): void;
  handleImport(request: ImportRequest): void;
  /** The storage facade, once the user has consented. */
  readonly storageService: StorageService | null;
}

/** Reaches the home page's state, as the page's global key does. */
export const homePageKey: { current: MyHomePageState | null } = { current: null };

// The Discovery tab's card page hands its role and story imports to the home page.
discoveryNeighbours.handleImport = (request) => homePageKey.current?.handleImport(request);

const HomePageContext = createContext<MyHomePageState | null>(null);

/** The enclosing home page's state (the Discovery tab hands its import requests to it). */
export function useHomePage(): MyHomePageState | null {
  return useContext(HomePageContext);
}


/** Runs `task` when the page next stands idle (soon after, where the browser has no idle callbacks). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 2000 });
  else setTimeout(task, 200);
}

function hasAnyApiKey(configs: readonly Record<string, unknown>[]): boolean {
  return configs.some((c) => typeof c.apiKey === 'string' && c.apiKey !== '');
}

export function MyHomePage() {
  const t = useL10n();
  const { scheme } = useZundaTheme();
  const [selected, setSelected] = useState(0);
  const [accepted, setAccepted] = useState<boolean | null>(null);
  const [dialogShowing, setDialogShowing] = useState(false);
  // Agreed, and waiting for the database before the tabs show.
  const [starting, setStarting] = useState(false);
  const storage = useRef<StorageService | null>(null);
  const mounted = useRef(true);
  // The profile notice is this page's: a read that ends after the user opened a page over it does not show it there.
  const screen = usePageScreen();
  const selectedRef = useRef(0);
  // Switches asked for so far (taps and the app's own): a tap that waits for its tab's code goes ahead only while
  // no later switch came.
  const taps = useRef(0);
  // The tab tapped whose code is still on its way: its button says it is busy until the tab shows.
  const [pending, setPending] = useState<number | null>(null);
  selectedRef.current = selected;
  // A switch at once: the app's own (an import, the profile notice's OK, a page's request), a tap on a tab built
  // before, or one whose code has come. It wins over a tap still waiting for its tab's code.
  const select = useRef((index: number) => {
    taps.current++;
    setPending(null);
    setSelected(index);
  }).current;

  // Built once, so each page keeps its own state across tab switches and theme or language changes.
  const [pages] = useState(() => homeTabs.map((tab) => <tab.page.Page />));
  // The tabs shown so far. A tab is built the first time it shows and stays mounted after; one never shown holds
  // nothing (its list, its rows, its code: only the Chat tab's comes ahead, on idle), and its first showing reads its
  // list as a switch to it would.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([selected]));
  if (!built.has(selected)) setBuilt(new Set(built).add(selected));

  const state: MyHomePageState = {
    selectedTab: selected,
    selectTab: select,
    storageService: storage.current,
    handleImport(request) {
      if (request.type === 'role') {
        select(ROLES_TAB);
        homeImportTargets.importRoleFromUrl?.(String(request.data ?? ''));
      } else if (request.type === 'stories') {
        select(STORY_TAB);
        const urls = Array.isArray(request.data) ? request.data.map(String) : [];
        homeImportTargets.importStoriesFromUrls?.(urls);
      }
    },
  };
  const self = useRef(state);
  self.current = state;
  homePageKey.current = state;

  const initRef = useRef<() => Promise<void>>(async () => {});
  useEffect(() => {
    mounted.current = true;
    const initStorageService = async () => {
      const s = new StorageService();
      storage.current = s;
      const configs = await s.getApiConfigs();
      if (!hasAnyApiKey(configs as Record<string, unknown>[]) && mounted.current) {
        // Worded in the language in force when it shows, and again if the user switches it while the toast stands.
        ToastUtils.showPersistent(
          () => bilingual('请先到设置页面添加API配置', 'Please add API configuration first'),
          () => bilingual('知道了', 'OK'),
          () => select(SETTINGS_TAB),
          { screen },
        );
      }
    };
    const check = async () => {
      const value = PrivacyConsent.hasAccepted();
      debugLog('读取隐私政策同意状态: ' + value);
      // The tabs need the database (and the user's fonts); the splash stays until then, or until the notice of
      // a failed open replaces the app.
      if (value && !(await tabsReady())) return;
      if (!mounted.current) return;
      setAccepted(value);
      if (value) await initStorageService();
    };
    initRef.current = initStorageService;
    // A failing read surfaces through the global handler, as an uncaught error.
    void check();
    return () => {
      mounted.current = false;
      if (homePageKey.current === self.current) homePageKey.current = null;
    };
    // Runs once, when the page is created.
  }, []);

  // After the first frame of the splash, open the dialog unless it shows or consent is given.
  useEffect(() => {
    if (accepted !== false || dialogShowing) return;
    const frame = requestAnimationFrame(() => setDialogShowing(true));
    return () => cancelAnimationFrame(frame);
  }, [accepted, dialogShowing]);

  const onDialogResult = async (agreed: boolean) => {
    if (!agreed) {
      closeApplication();
      return;
    }
    setStarting(true);
    try {
      await PrivacyConsent.accept();
    } catch (e) {
      // Not kept, so the next start would ask again: the dialog stays for another try and says why.
      if (mounted.current) setStarting(false);
      ToastUtils.showSaveFailed(e);
      return;
    }
    if (!(await tabsReady()) || !mounted.current) return;
    setAccepted(true);
    await initRef.current();
  };

  const consentGiven = accepted === true;
  // The Chat tab's code (the tab most starts go to, and with it the Ionic parts the pages share) comes while the
  // first screen stands idle, so the tab's first tap draws it at once. A failed load is the tap's to try again.
  useEffect(() => {
    afterFirstScreen(() => whenIdle(() => void homeTabs[CHAT_TAB]!.page.preload?.().catch(() => undefined)));
  }, []);
  // The first screen: the consent dialog, or the tabs. Start-up work it does not need follows it.
  useEffect(() => {
    if (consentGiven || (dialogShowing && accepted === false)) firstScreenShown();
  }, [consentGiven, dialogShowing, accepted]);
  // A tapped moments notification opens its role's feed once the tabs stand (a phone keeps the tap that started
  // the app until then).
  useEffect(() => (consentGiven ? openMomentsOnNotificationTap() : undefined), [consentGiven]);
  // The system bars take the surface colour while the tabs show (the splash keeps them black).
  useLayoutEffect(() => {
    const color = consentGiven ? cssColor(scheme.surface) : '#000000';
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color);
  }, [consentGiven, scheme.surface]);

  const onItemTapped = (i: number) => {
    const c = selectedRef.current;
    debugLog(`🔄 Tab clicked: ${i} (current: ${c})`);
    if (built.has(i)) {
      const refresh = refreshForSwitch(c, i);
      if (refresh) setTimeout(refresh, 0);
      select(i);
      return;
    }
    // A tab shown for the first time reads its list as it is built, so it is not refreshed. It shows once its code
    // has come (a failed load shows in its page), drawn at once rather than behind a spinner; meanwhile its button
    // is busy, and a later switch wins.
    const turn = ++taps.current;
    setPending(i);
    const code = homeTabs[i]!.page.preload?.() ?? Promise.resolve();
    void code
      .catch(() => undefined)
      .then(() => {
        if (taps.current === turn && mounted.current) select(i);
      });
  };
  // The code of a tab not shown yet starts to load as the finger comes down on it.
  const onItemPressed = (i: number) => {
    if (!built.has(i)) void homeTabs[i]!.page.preload?.().catch(() => undefined);
  };

  if (!consentGiven) {
    return (
      <main className="zunda-splash" data-testid="splash">
        <img src={logoUrl} alt="Zunda" width={100} height={40} className="zunda-splash-logo" />
        {starting ? <OverlayLoading /> : dialogShowing && accepted === false && <PrivacyDialog onResult={(agreed) => void onDialogResult(agreed)} />}
      </main>
    );
  }

  return (
    <HomePageContext.Provider value={state}>
      <div className="zunda-home" data-testid="home_page">
        <div className="zunda-home-topbar" />
        {/* Each tab's page is its own main landmark (an IonContent is one) under its app bar's banner, so the body and
            the tabs around them are plain boxes. */}
        <div className="zunda-home-body">
          {pages.map((page, i) => (
            <div key={homeTabs[i]!.testId} className="zunda-home-tab" hidden={i !== selected} data-testid={`${homeTabs[i]!.testId}_page`}>
              {built.has(i) ? page : null}
            </div>
          ))}
        </div>
        <nav className="zunda-navigation-bar" aria-label={bilingual('主导航', 'Main navigation', t)}>
          {homeTabs.map((tab, i) => (
            <button
              key={tab.testId}
              type="button"
              className="zunda-navigation-destination"
              data-testid={tab.testId}
              aria-current={i === selected ? 'page' : undefined}
              aria-busy={i === pending ? true : undefined}
              onPointerDown={() => onItemPressed(i)}
              onClick={() => onItemTapped(i)}
            >
              <span className="zunda-navigation-indicator">
                <tab.icon size={24} aria-hidden />
              </span>
              <span className="zunda-navigation-label">{bilingual(tab.zh, tab.en, t)}</span>
            </button>
          ))}
        </nav>
      </div>
    </HomePageContext.Provider>
  );
}

/** The page's global key: it reaches the home page's state from anywhere. */
MyHomePage.pageKey = homePageKey;
