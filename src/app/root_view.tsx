/**
 * `MyApp`, the root view: it turns the theme colour, theme mode and locale into the app shell and
 * re-renders on each of their broadcasts. It owns the root navigator (routes "/" and "/role_update_ai"),
 * the toast host, and the page frame around every page: an error boundary that shows the error view.
 */
import { IonApp } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import type { AppLocale } from '../l10n/locale';
import { LocaleService } from '../services/locale_service';
import { ThemeService, type AppThemeMode } from '../services/theme_service';
import { lookupAppLocalizations, resolveDeviceLocale } from '../l10n/l10n';
import { ToastHost } from '../widgets/toast_host';
import { ErrorViewBoundary } from '../widgets/error_view_widget';
import { DatabaseErrorView } from '../widgets/database_error_view';
import { databaseOpenFailure } from '../services/db_service';
import { MyHomePage } from '../pages/home/my_home_page';
import { neighbourPages, FeedbackScope, ScreenshotFeedbackListener } from '../pages/home/neighbour_pages';
import { FloatingBallLayer } from '../widgets/floating_ball_widget';
import { AppNav, type PageComponent } from './app_nav';
import { platform } from '../platform/index';
import { feedbackService } from '../services/feedback/feedback_service';
import { applicationClosed } from './close_app';
import { L10nScope } from './l10n_scope';
import { getAppVersion } from './startup';
import { ThemeScope, useDeviceDark } from './theme/theme_scope';
import { buildDarkTheme, buildLightTheme, ensureColorSchemes, ionicVariables, type ZundaTheme } from './theme/zunda_theme';
import { useObservable } from './use_observable';
import type { RouteBuilder } from '../services/app_navigator';
import './root_view.css';

/**
 * Arrays and null are turned away because `typeof` calls both of them objects; the values under
 * the keys are not checked.
 */
const isStringMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Each builder turns the arguments of a navigation into a page and its props. Arguments that are
 * not a keyed object, such as none at all or a list, become an empty `role`, so the page gets an
 * object either way.
 */
export const rootRoutes: Record<string, RouteBuilder<PageComponent>> = {
  '/': () => ({ page: MyHomePage, props: {} }),
  '/role_update_ai': (args) => ({ page: neighbourPages.RoleUpdateAIPage, props: { role: isStringMap(args) ? args : {} } }),
};

/**
 * The list is kept in state so that a change of the browser's languages renders the caller again,
 * and so that its identity holds between changes, which the memoised table in `MyApp` depends on.
 */
function useDeviceLanguages(): readonly string[] {
  const [languages, setLanguages] = useState<readonly string[]>(() => navigator.languages);
  useEffect(() => {
    const onChange = () => setLanguages(navigator.languages);
    window.addEventListener('languagechange', onChange);
    return () => window.removeEventListener('languagechange', onChange);
  }, []);
  return languages;
}

/** Puts the theme on the document, where Ionic's components read it. The home page colours the system bars. */
function useDocumentTheme(theme: ZundaTheme, languageCode: string): void {
  // A layout effect runs before the browser paints, so a switch of theme does not show a frame in
  // the old colours. Variables are set but not removed: a name that only one theme supplied would
  // keep its value under the next.
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(ionicVariables(theme))) root.style.setProperty(name, value);
    root.classList.toggle('zunda-dark', theme.brightness === 'dark');
    root.style.colorScheme = theme.brightness;
    // Only `zh` gives a Chinese document; any other language code is marked as English.
    root.lang = languageCode === 'zh' ? 'zh-CN' : 'en';
    document.title = 'Zunda';
  }, [theme, languageCode]);
}

/**
 * The two props only seed the state. Later changes arrive through the services' streams, so
 * rendering this again with other props changes neither colour nor mode. The schemes of the first
 * colour must be ready beforehand, as start-up ensures, because the theme is built synchronously
 * during render.
 */
export function MyApp({ themeColor, themeMode }: { themeColor: number; themeMode: AppThemeMode }) {
  const [color, setColor] = useState(themeColor);
  const [mode, setMode] = useState(themeMode);
  // Null means that no language was chosen, and the device's languages decide.
  const [locale, setLocale] = useState<AppLocale | null>(LocaleService.instance.currentLocale);
  // A colour other than the default needs the colour generator, which loads with the first of them.
  useEffect(() => ThemeService.themeColorStream.listen((c) => void ensureColorSchemes(c).then(() => setColor(c))), []);
  // What `listen` returns becomes the effect's cleanup, which ends the subscription on unmount.
  useEffect(() => ThemeService.themeModeStream.listen(setMode), []);
  useEffect(() => LocaleService.instance.localeStream.listen(setLocale), []);

  const deviceDark = useDeviceDark();
  const deviceLanguages = useDeviceLanguages();
  // The device's preference counts only in `system` mode: with a dark device, `system` gives dark
  // while `light` stays light.
  const dark = mode === 'dark' || (mode === 'system' && deviceDark);
  const theme = useMemo(() => (dark ? buildDarkTheme(color) : buildLightTheme(color)), [dark, color]);
  const table = useMemo(() => lookupAppLocalizations(locale ?? resolveDeviceLocale(deviceLanguages)), [locale, deviceLanguages]);
  // Resolved by the same rule as the table, so the document's language and the feedback locale
  // agree with the texts shown.
  const languageCode = locale?.languageCode ?? resolveDeviceLocale(deviceLanguages).languageCode;
  useDocumentTheme(theme, languageCode);
  const closed = useObservable(applicationClosed);
  // A database file that does not open replaces the pages, which would show it as empty lists.
  const databaseFailure = useObservable(databaseOpenFailure);

  // Rebuilt only when the language changes; the app's version number is read at that moment and
  // may be null.
  const feedbackConfig = useMemo(
    () => ({ ...feedbackService(platform().preferences), appVersion: getAppVersion(), locale: languageCode }),
    [languageCode],
  );
  // The empty dependency list keeps one function for the life of the root, so a change of theme or
  // language does not hand the navigator a new wrapper.
  const wrapPage = useCallback((page: ReactNode) => <ErrorViewBoundary>{page}</ErrorViewBoundary>, []);

  // The closed notice takes precedence over a database failure, and either one unmounts the
  // navigator together with its pages and the floating ball. The toast host stands outside that
  // choice, so messages can still appear over all three.
  return (
    <L10nScope table={table}>
      <ThemeScope theme={theme}>
        <IonApp className="zunda-app" data-testid="app_root" data-theme={theme.brightness} data-locale={languageCode}>
          {closed ? (
            <ClosedNotice />
          ) : databaseFailure ? (
            <DatabaseErrorView error={databaseFailure} />
          ) : (
            <FeedbackScope config={feedbackConfig}>
              <ScreenshotFeedbackListener>
                <div className="zunda-page-stack">
                  <AppNav root routes={rootRoutes} initialRoute="/" wrapPage={wrapPage} />
                  <FloatingBallLayer />
                </div>
              </ScreenshotFeedbackListener>
            </FeedbackScope>
          )}
          <ToastHost />
        </IonApp>
      </ThemeScope>
    </L10nScope>
  );
}

/**
 * Shows both languages whatever table is in force, each paragraph marked with its own `lang` so
 * that it is read out correctly.
 */
function ClosedNotice() {
  return (
    <div className="zunda-closed" data-testid="app_closed">
      <p lang="zh">Zunda 已关闭。可以关闭这个标签页，或刷新以重新开始。</p>
      <p lang="en">Zunda is closed. You can close this tab, or reload to start again.</p>
    </div>
  );
}
