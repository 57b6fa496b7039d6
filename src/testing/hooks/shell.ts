/** Test-build helpers for the app shell: drive the locale and theme services, raise uncaught errors. */
import { LocaleService } from '@/services/locale_service';
import { ThemeService, type AppThemeMode } from '@/services/theme_service';
import { ToastUtils } from '@/utils/toast_utils';
import { tabRefreshHistory } from '@/pages/home/home_tabs';
import { AppNavigator } from '@/services/app_navigator';
import { homePageKey, type ImportRequest } from '@/pages/home/my_home_page';

/** Every toast raised since the page loaded, so a test can see one that came and went while it waited for another state. */
const toastsSeen: { kind: string; message: string }[] = [];
ToastUtils.shown.subscribe((toast) => {
  if (toast) toastsSeen.push({ kind: toast.kind, message: toast.message });
});

export const hooks = {
  toastsSeen(): { kind: string; message: string }[] {
    return [...toastsSeen];
  },
  /** The toast raised last and not gone, drawn or waiting for its screen; null when none. */
  toastRaised(): { kind: string; message: string } | null {
    const toast = ToastUtils.current;
    return toast ? { kind: toast.kind, message: toast.message } : null;
  },
  async setLocale(code: string): Promise<void> {
    await LocaleService.instance.setLocale(code);
  },
  async setThemeMode(mode: AppThemeMode): Promise<void> {
    await new ThemeService().saveThemeMode(mode);
  },
  /** As the settings hub's colour picker does: save, remember, publish. */
  async setThemeColor(argb: number): Promise<void> {
    const theme = new ThemeService();
    await theme.saveThemeColor(argb);
    await theme.addHistoryColor(argb);
    theme.notifyThemeColorChanged(argb);
  },
  /** An error thrown from a timer, outside every handler of the app. */
  throwUncaught(message: string): void {
    setTimeout(() => {
      throw new Error(message);
    }, 0);
  },
  rejectUnhandled(message: string): void {
    void Promise.reject(new Error(message));
  },
  showToast(kind: 'info' | 'success' | 'warning' | 'error', message: string): void {
    const show = { info: ToastUtils.showInfo, success: ToastUtils.showSuccess, warning: ToastUtils.showWarning, error: ToastUtils.showError }[kind];
    show(message);
  },
  /** Pushes a page whose render throws, as a page with a bug would. */
  openBrokenPage(message: string): void {
    const BrokenPage = () => {
      throw new Error(message);
    };
    void AppNavigator.navigatorKey.current?.push(BrokenPage);
  },
  pushNamed(route: string, args?: unknown): void {
    void AppNavigator.navigatorKey.current?.pushNamed(route, args);
  },
  /** Hands an import request to the home page, as the Discovery tab's card page does. */
  homeImport(request: ImportRequest): void {
    homePageKey.current?.handleImport(request);
  },
  /** The tabs refreshed by tab switches so far, in order. */
  tabRefreshes(): number[] {
    return [...tabRefreshHistory];
  },
};
