/**
 * The web view in the phone shell: the system's own web view (the "ZundaWebView" plugin) laid over the
 * container's rectangle. The native view is not part of the page, so it follows the container: on resize, on
 * scroll anywhere in the page and on every layout change, its rectangle is sent again when it moved; a
 * container that is hidden (no size) hides it, and so does a dialog opened above the page. Events come from
 * the plugin's one listener, by view id.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { WebViewHandle, WebViewHostFacility, WebViewInit } from '../device/web_view_host';
import type { WebViewPluginEvent, WebViewRect, ZundaWebViewPlugin } from './web_view/definitions';
import { NATIVE_PAGE_BRIDGE } from './web_view/page_bridge';
import { errorMessage } from '@/utils/error_message';
import { bilingual } from '@/l10n/bilingual';
import { parseBoundedJson } from '@/utils/bounded_json';

let nextView = 1;

/**
 * The longest evaluate result taken from a site's page, in characters of its JSON text. The app's own scripts
 * answer with a few small fields; a page that answers with more is not held, nor one that nests too deep.
 */
export const EVALUATE_RESULT_MAX_CHARS = 1024 * 1024;

/** The value of an evaluate result's JSON text (null for none), within `EVALUATE_RESULT_MAX_CHARS` and the depth cap. */
export function evaluateResultOf(json: string | null): unknown {
  if (json === null || json === '') return null;
  if (json.length > EVALUATE_RESULT_MAX_CHARS) {
    throw new Error(bilingual(`网页返回的结果过大：${json.length} 个字符，上限为 ${EVALUATE_RESULT_MAX_CHARS}`, `the page's result is too large: ${json.length} characters, more than the ${EVALUATE_RESULT_MAX_CHARS} allowed`));
  }
  return parseBoundedJson(json);
}

/**
 * Layers of the app that open above a page: the root dialogs and Ionic's overlays. The native view lies above
 * the whole app page, so it steps aside while one is open (toasts excepted: they are small and brief).
 */
const COVERING_LAYERS = '.zunda-dialog-backdrop:not([hidden]), ion-alert, ion-action-sheet, ion-loading, ion-picker, ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden)';

function rectOf(container: HTMLElement): WebViewRect {
  const r = container.getBoundingClientRect();
  const shown = container.isConnected && r.width > 0 && r.height > 0 && document.querySelector(COVERING_LAYERS) === null;
  return shown ? { x: r.left, y: r.top, width: r.width, height: r.height } : { x: 0, y: 0, width: 0, height: 0 };
}

const sameRect = (a: WebViewRect | null, b: WebViewRect) => !!a && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** Keeps the native view over `container` until the returned function stops it. */
function followContainer(container: HTMLElement, send: (rect: WebViewRect) => void): () => void {
  let last: WebViewRect | null = rectOf(container);
  let frame = 0;
  const check = () => {
    frame = 0;
    const rect = rectOf(container);
    if (sameRect(last, rect)) return;
    last = rect;
    send(rect);
  };
  const soon = () => {
    if (frame === 0) frame = requestAnimationFrame(check);
  };
  const resize = new ResizeObserver(soon);
  resize.observe(container);
  resize.observe(document.documentElement);
  // Moves without a size change (a page sliding in, a bar showing above) are seen by the layout observer.
  const layout = new MutationObserver(soon);
  layout.observe(document.body, { attributes: true, childList: true, subtree: true });
  window.addEventListener('resize', soon);
  window.addEventListener('scroll', soon, { capture: true, passive: true });
  return () => {
    if (frame !== 0) cancelAnimationFrame(frame);
    resize.disconnect();
    layout.disconnect();
    window.removeEventListener('resize', soon);
    window.removeEventListener('scroll', soon, { capture: true });
  };
}

class NativeWebView implements WebViewHandle {
  readonly siteScriptsRun = true;
  private readonly viewId = `view_${nextView++}`;
  private readonly handlers = new Map<string, (args: unknown[]) => unknown>();
  private readonly listener: Promise<PluginListenerHandle>;
  private readonly created: Promise<void>;
  private readonly stopFollowing: () => void;
  private disposed = false;

  constructor(
    private readonly plugin: ZundaWebViewPlugin,
    container: HTMLElement,
    private readonly init: WebViewInit,
  ) {
    this.listener = plugin.addListener('event', (event) => {
      if (event.viewId === this.viewId && !this.disposed) this.receive(event);
    });
    const { viewId } = this;
    this.created = this.listener.then(() =>
      plugin.create({ viewId, url: init.initialUrl, userAgent: init.userAgent, rect: rectOf(container), pageScript: NATIVE_PAGE_BRIDGE, fetchPage: init.fetchPage }),
    );
    this.created.catch((e: unknown) => init.events.onLoadError?.(init.initialUrl, errorMessage(e)));
    this.stopFollowing = followContainer(container, (rect) => void this.call(() => plugin.setRect({ viewId, rect })).catch(() => undefined));
  }

  private async call<T>(run: () => Promise<T>): Promise<T> {
    await this.created;
    if (this.disposed) throw new Error('The web view is closed');
    return run();
  }

  load = (url: string) => this.call(() => this.plugin.load({ viewId: this.viewId, url }));
  reload = () => this.call(() => this.plugin.reload({ viewId: this.viewId }));
  goBack = () => this.call(() => this.plugin.goBack({ viewId: this.viewId }));
  goForward = () => this.call(() => this.plugin.goForward({ viewId: this.viewId }));
  canGoBack = async () => (await this.call(() => this.plugin.canGoBack({ viewId: this.viewId }))).value;
  canGoForward = async () => (await this.call(() => this.plugin.canGoForward({ viewId: this.viewId }))).value;
  getTitle = async () => (await this.call(() => this.plugin.getTitle({ viewId: this.viewId }))).value;
  setUserAgent = (userAgent: string) => this.call(() => this.plugin.setUserAgent({ viewId: this.viewId, userAgent }));

  async evaluate(functionBody: string): Promise<unknown> {
    const { json } = await this.call(() => this.plugin.evaluate({ viewId: this.viewId, functionBody }));
    return evaluateResultOf(json);
  }

  addHandler(name: string, handler: (args: unknown[]) => unknown): void {
    this.handlers.set(name, handler);
    void this.call(() => this.plugin.addHandler({ viewId: this.viewId, name })).catch(() => undefined);
  }

  getCookies = async (url: string) => (await this.call(() => this.plugin.getCookies({ url }))).cookies;

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopFollowing();
    this.handlers.clear();
    const { viewId } = this;
    void this.created.then(() => this.plugin.destroy({ viewId })).catch(() => undefined);
    void this.listener.then((h) => h.remove()).catch(() => undefined);
  }

  private receive(event: WebViewPluginEvent): void {
    const events = this.init.events;
    switch (event.kind) {
      case 'loadStart':
        return events.onLoadStart?.(event.url);
      case 'progress':
        return events.onProgress?.(event.percent);
      case 'loadStop':
        return events.onLoadStop?.(event.url);
      case 'historyUpdate':
        return events.onHistoryUpdate?.(event.url);
      case 'loadError':
        return events.onLoadError?.(event.url, event.description);
      case 'framingRefused':
        return events.onFramingRefused?.(event.url, event.failure ?? null);
      case 'longPress':
        return events.onLongPress?.(event.hit, event.extra);
      case 'downloadStart':
        return events.onDownloadStart?.(event.url, typeof event.disposition === 'string' ? event.disposition : null, typeof event.mimeType === 'string' ? event.mimeType : '');
      case 'navigation': {
        const { requestId } = event;
        void (async () => {
          let allow = true;
          try {
            allow = ((await events.onNavigation?.(event.url)) ?? 'allow') === 'allow';
          } catch {
            allow = false;
          }
          await this.plugin.decideNavigation({ viewId: this.viewId, requestId, allow });
        })().catch(() => undefined);
        return;
      }
      case 'call': {
        const handler = this.handlers.get(event.name);
        if (!handler || !Array.isArray(event.args)) return;
        try {
          void Promise.resolve(handler(event.args)).catch(() => undefined);
        } catch {
          // A handler's failure is its own to report.
        }
        return;
      }
    }
  }
}

export function capacitorWebViewHost(plugin: ZundaWebViewPlugin): WebViewHostFacility {
  return {
    userAgentSettable: true,
    isAvailable: () => Promise.resolve(true),
    create: (container, init) => new NativeWebView(plugin, container, init),
  };
}
