/**
 * The one way the app tells the user about success, information, warnings and errors: a floating toast at
 * the bottom of the screen. Any code may call it; the root view mounts the one toast host (the messenger)
 * that draws `ToastUtils.shown`. Without a mounted host a toast is dropped, as there is nowhere to show it.
 */
import { platform } from '../platform/index';
import { bilingual } from '../l10n/bilingual';
import { chosenLocale } from '../l10n/locale';
import { Observable } from './observable';
import { debugLog } from './debug_log';
import type { FileHandOver } from './share_utils';
import { failureText } from '@/utils/error_message';

export type ToastKind = 'info' | 'success' | 'warning' | 'error' | 'persistent' | 'update';

export interface ToastAction {
  readonly label: string;
  readonly run: () => void;
}

export interface ToastEntry {
  readonly id: number;
  readonly kind: ToastKind;
  readonly message: string;
  /** How long it stays by itself; null: until the user dismisses it. */
  readonly durationMs: number | null;
  /** `showPersistent`'s one action. */
  readonly action?: ToastAction;
  /**
   * A warning about something the user did on purpose (their own Stop): drawn in the plain toast colours,
   * not the error colours of a warning about something that went wrong.
   */
  readonly notice?: boolean;
  /** ARGB background of a persistent toast, drawn at 90 % opacity. */
  readonly backgroundColor?: number;
  /**
   * A persistent toast's screen (`ToastUtils.screen` when it was raised, or the page that raised it): it is drawn
   * only while that screen is in front and no page is moving in or out, so a hint does not lie over a page or
   * sheet opened above its own, and shows again on return.
   */
  readonly screen?: string;
  /**
   * A persistent toast worded by functions: its text and action label are worded again in the new language
   * when the user switches it while the toast stands.
   */
  readonly reword?: { readonly message: () => string; readonly actionLabel: () => string };
  /** Fixed labels, chosen by the table in force when the toast was shown. */
  readonly labels: { readonly copy: string; readonly close: string };
  /** The update notification's version text and its two callbacks. */
  readonly update?: { readonly version: string; readonly title: string; readonly subtitle: string; readonly download: string; readonly onDownload: () => void; readonly onClose: () => void };
}

/** A year: long enough to count as "until dismissed" while still being a duration. */
const STICKY_MS = 31_536_000_000;

/** Errors about the MCP client's not-yet-initialised server field are noise the user cannot act on. */
export function isFilteredMcpError(text: string): boolean {
  return text.includes('_server') && text.includes('LateInitializationError');
}

let nextId = 1;
let messengers = 0;
let current: ToastEntry | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
/** The toast handed to the messenger and not yet gone; `shown` is it, unless it waits for its screen. */
let raised: ToastEntry | null = null;
const shown = new Observable<ToastEntry | null>(null);
const screenParts = new Map<string, string>();
const screen = new Observable<string>('');
/** A page is sliding in or out: no toast of a screen is drawn until it stands. */
let moving = false;

function screenKey(parts: ReadonlyMap<string, string>): string {
  return [...parts].filter(([, v]) => v !== '').sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => `${k}=${v}`).join(';');
}

function raise(toast: ToastEntry | null): void {
  raised = toast;
  shown.set(toast && (toast.screen === undefined || (!moving && toast.screen === screen.get())) ? toast : null);
}


function labels() {
  return { copy: bilingual('复制', 'Copy'), close: bilingual('关闭', 'Close') };
}

function stopTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

let rewordSubscribed = false;

/** A switch of the language words the standing toast again, once the string table in force has followed it. */
function followLanguage(): void {
  if (rewordSubscribed) return;
  rewordSubscribed = true;
  chosenLocale.stream.listen(() => {
    // The table in force is set by another listener of the same announcement: read it after that one ran.
    void Promise.resolve().then(() => {
      const toast = current;
      if (!toast?.reword || !toast.action) return;
      const worded: ToastEntry = { ...toast, message: toast.reword.message(), action: { ...toast.action, label: toast.reword.actionLabel() }, labels: labels() };
      current = worded;
      if (raised === toast) raise(worded);
    });
  });
}

function show(entry: Omit<ToastEntry, 'id' | 'labels'>): ToastEntry {
  if (current) ToastUtils.hideCurrentSnackBar();
  const toast: ToastEntry = { ...entry, id: nextId++, labels: labels() };
  current = toast;
  if (messengers === 0) return toast;
  raise(toast);
  if (toast.durationMs !== null && toast.durationMs < STICKY_MS) {
    // A toast that times out by itself stays recorded as current, so the next one still replaces it.
    timer = setTimeout(() => {
      timer = null;
      if (raised === toast) raise(null);
    }, toast.durationMs);
  }
  return toast;
}

/** What a finished file save tells the user: `done` and the name, or only that a download started where that is all the platform knows. */
export function fileSavedNotice(done: string, name: string, lead = ''): { kind: 'success' | 'info'; text: string } {
  // Asked of the facility itself: the stand-in of an absent one answers a (rejected) promise, not a boolean.
  const device = platform().device;
  if (device.has('file_save') && device.get('file_save').startsDownloadOnly()) return { kind: 'info', text: lead + bilingual('已开始下载：', 'Download started: ') + name };
  return { kind: 'success', text: lead + done + name };
}

/** What `ToastUtils.showHandOver` tells about a hand-over, for callers that report through their own channel; null when dismissed. */
export function handOverNotice(handed: FileHandOver, shared: string, saved: string): { kind: 'success' | 'info'; text: string } | null {
  if (handed.kind === 'dismissed') return null;
  if (handed.kind === 'shared') return { kind: 'success', text: shared };
  return fileSavedNotice(saved, handed.name, handed.textOnly ? bilingual('只分享了文字，文件未能分享。', 'Only the text could be shared, not the file. ') : '');
}

export class ToastUtils {
  /** The address the update notification's Download opens; start-up sets it from the build settings. */
  static helpSiteUrl = '';

  /** The toast on screen, for the host to draw. */
  static get shown(): Observable<ToastEntry | null> {
    return shown;
  }

  /** The host calls this when it mounts; the returned function unmounts it. */
  static attachMessenger(): () => void {
    messengers++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      messengers--;
      if (messengers === 0) {
        stopTimer();
        raise(null);
      }
    };
  }

  /** Where the user is: the parts the view layer sets (the root page, an open sheet), as one key. */
  static get screen(): Observable<string> {
    return screen;
  }

  /** The view layer reports one part of where the user is; "" clears it. */
  static setScreenPart(part: string, value: string): void {
    screenParts.set(part, value);
    screen.set(screenKey(screenParts));
    raise(raised);
  }

  /**
   * The view layer tells that a page is sliding in or out (true) or stands (false): meanwhile no toast of a
   * screen is drawn, neither the one of the page under it nor the one of the page on its way.
   */
  static setScreenMoving(value: boolean): void {
    if (moving === value) return;
    moving = value;
    raise(raised);
  }

  /**
   * The screen of the page whose 'page' part is `page`, with nothing over it: the `screen` of a toast that page
   * raises once a read ended, when the user may have gone elsewhere meanwhile.
   */
  static pageScreen(page: string): string {
    return screenKey(new Map([['page', page]]));
  }

  static get isMessengerMounted(): boolean {
    return messengers > 0;
  }

  /** The toast most recently handed to the messenger, or null. */
  static get current(): ToastEntry | null {
    return current;
  }

  static showInfo(message: string, options: { durationMs?: number } = {}): void {
    show({ kind: 'info', message, durationMs: options.durationMs ?? 2000 });
  }

  static showSuccess(message: string): void {
    show({ kind: 'success', message, durationMs: 2000 });
  }

  static showWarning(message: string, options: { durationMs?: number; notice?: boolean } = {}): void {
    show({ kind: 'warning', message, durationMs: options.durationMs ?? 3000, notice: options.notice === true ? true : undefined });
  }

  /** A request the user stopped themselves ("Request aborted"): a warning, drawn as a notice since nothing failed. */
  static showAborted(message: string): void {
    ToastUtils.showWarning(message, { notice: true });
  }

  /** Stays until the user closes it; its text can be copied. Returns the toast, or null when the message is filtered out. */
  static showError(message: string): ToastEntry | null {
    if (isFilteredMcpError(message)) {
      debugLog('已过滤 Toast 错误 (MCP _server): ' + message);
      return null;
    }
    return show({ kind: 'error', message, durationMs: null });
  }

  /**
   * An error that follows the notice `follows` (one toast at a time): while that notice is still the one on
   * screen, both stay in one error toast, the notice first, so the error does not hide it. Once it is gone
   * (closed, timed out, replaced by another), or without one, a plain `showError`: never joined to a toast
   * it has nothing to do with.
   */
  static addError(message: string, follows: ToastEntry | null): void {
    const before = follows !== null && raised?.id === follows.id ? raised : null;
    ToastUtils.showError(before && before.message !== message ? `${before.message}\n${message}` : message);
  }

  /**
   * A file save that went through: `done` followed by the name where the file was written, or, where the
   * platform only starts a download (which never says whether the file was kept), that the download started.
   */
  static showFileSaved(done: string, name: string, lead = ''): void {
    const notice = fileSavedNotice(done, name, lead);
    ToastUtils[notice.kind === 'info' ? 'showInfo' : 'showSuccess'](notice.text);
  }

  /**
   * Where a shared file went (`ShareUtils.shareFileOrSave`): `shared` when the share sheet took it; the saver's
   * outcome otherwise, saying first when only the text could be shared; nothing when the user dismissed it.
   */
  static showHandOver(handed: FileHandOver, shared: string, saved: string): void {
    const notice = handOverNotice(handed, shared, saved);
    if (notice) ToastUtils[notice.kind === 'info' ? 'showInfo' : 'showSuccess'](notice.text);
  }

  /** A write the user waited for did not happen: "Save failed: " and its cause, in the user's language. */
  static showSaveFailed(error: unknown): void {
    ToastUtils.showError(failureText('保存失败：', 'Save failed: ', error));
  }

  /**
   * Stays until its action is tapped (which hides it, then runs the action) or it is swiped away. It belongs
   * to the screen it was raised on: while another page or sheet is in front it waits, then shows again.
   * Texts given as functions are worded again when the user switches the language while it stands.
   * Returns the toast, for its caller to take down with `dismiss` without hiding one shown since. `screen` names
   * the screen it belongs to when that is not the one in front now (see `pageScreen`).
   */
  static showPersistent(message: string | (() => string), actionLabel: string | (() => string), onAction: () => void, options: { backgroundColor?: number; screen?: string } = {}): ToastEntry {
    const worded = typeof message === 'function' || typeof actionLabel === 'function';
    const word = (text: string | (() => string)) => (typeof text === 'function' ? text : () => text);
    if (worded) followLanguage();
    return show({
      kind: 'persistent',
      message: word(message)(),
      durationMs: null,
      action: { label: word(actionLabel)(), run: onAction },
      reword: worded ? { message: word(message), actionLabel: word(actionLabel) } : undefined,
      backgroundColor: options.backgroundColor,
      screen: options.screen ?? screen.get(),
    });
  }

  static showUpdateNotification(onClose: () => void, onDownload: () => void, version: string): void {
    show({
      kind: 'update',
      message: bilingual('发现新版本', 'New version available'),
      durationMs: 10_000,
      update: {
        version,
        title: bilingual('发现新版本', 'New version available'),
        subtitle: bilingual(`版本 ${version} 已可用`, `Version ${version} is available`),
        download: bilingual('去下载', 'Download'),
        onDownload,
        onClose,
      },
    });
  }

  static hideCurrentSnackBar(): void {
    stopTimer();
    raise(null);
    current = null;
  }

  /** With one toast on screen at a time there is no queue: clearing is hiding. */
  static clearSnackBars(): void {
    ToastUtils.hideCurrentSnackBar();
  }

  // What the host does for the user's gestures on a toast.

  /**
   * Close, a tap on an error, or a swipe: the toast goes, no action runs. Also how code takes down a toast of
   * its own: when another has replaced it, that one stays.
   */
  static dismiss(toast: ToastEntry): void {
    if (raised?.id === toast.id || current?.id === toast.id) ToastUtils.hideCurrentSnackBar();
  }

  /** Copy, or a long press on an error: exactly the message goes to the clipboard, then the toast goes. */
  static async copyAndDismiss(toast: ToastEntry): Promise<void> {
    try {
      await platform().device.get('clipboard').writeText(toast.message);
    } catch (e) {
      debugLog('复制失败: ' + String(e));
    }
    ToastUtils.dismiss(toast);
  }

  static runAction(toast: ToastEntry): void {
    ToastUtils.dismiss(toast);
    toast.action?.run();
  }

  static async download(toast: ToastEntry): Promise<void> {
    ToastUtils.dismiss(toast);
    toast.update?.onDownload();
    try {
      const openUrl = platform().device.get('open_url');
      if (ToastUtils.helpSiteUrl && (await openUrl.canOpen(ToastUtils.helpSiteUrl))) await openUrl.open(ToastUtils.helpSiteUrl);
    } catch {
      // Opening the help site is a courtesy; its failure has nothing to tell the user.
    }
  }

  static closeUpdate(toast: ToastEntry): void {
    ToastUtils.dismiss(toast);
    toast.update?.onClose();
  }
}
