/**
 * The web implementation of the "ZundaWebView" plugin: what the native side does, over the browser stand-in
 * (`platform/web/device/web_view_host.ts`). Each view is a box fixed over the given rectangle of the page, as
 * the native view lies over the app's web view; events go out on the "event" listener as the native side
 * sends them, and navigations wait for `decideNavigation`.
 */
import { WebPlugin } from '@capacitor/core';
import type { WebViewHandle } from '@/platform/device/web_view_host';
import { webWebViewHost } from '@/platform/web/device/web_view_host';
import type { CreateWebViewOptions, WebViewPluginEvent, WebViewRect, ZundaWebViewPlugin } from './definitions';

/**
 * What the plugin keeps for each view from `create` to `destroy`; `decisions` holds the
 * navigations still waiting for an answer, keyed by request id.
 */
interface ShownView {
  box: HTMLDivElement;
  handle: WebViewHandle;
  decisions: Map<string, (allow: boolean) => void>;
}

/**
 * Called on creation and on each `setRect`. A rectangle with no area hides the box without
 * removing it: a width of 0 and a height of 300 give `display: none`, and a later 200 by 300 shows
 * the same box again.
 */
function place(box: HTMLDivElement, rect: WebViewRect): void {
  const hidden = rect.width <= 0 || rect.height <= 0;
  box.style.display = hidden ? 'none' : 'block';
  box.style.left = `${rect.x}px`;
  box.style.top = `${rect.y}px`;
  // Clamped because CSS ignores a negative length, which would leave the previous size in place.
  box.style.width = `${Math.max(0, rect.width)}px`;
  box.style.height = `${Math.max(0, rect.height)}px`;
}

/**
 * `addListener` is left out of the checked interface because `WebPlugin` supplies it, along with
 * the `notifyListeners` that `emit` uses.
 */
export class ZundaWebViewWeb extends WebPlugin implements Omit<ZundaWebViewPlugin, 'addListener'> {
  private readonly views = new Map<string, ShownView>();
  /**
   * One counter for all views, so a request id is not repeated between views of this instance.
   */
  private nextRequest = 1;

  /**
   * Throws for an id that was not created or is already destroyed; the callers are async, so the
   * app sees a rejected promise.
   */
  private view(viewId: string): ShownView {
    const found = this.views.get(viewId);
    if (!found) throw new Error(`No web view ${viewId}`);
    return found;
  }

  /**
   * An event sent while no listener is attached is lost, so attach the listener before `create` to
   * get the first load events.
   */
  private emit(event: WebViewPluginEvent): void {
    this.notifyListeners('event', event);
  }

  async create(options: CreateWebViewOptions): Promise<void> {
    if (this.views.has(options.viewId)) throw new Error(`Web view ${options.viewId} exists already`);
    const { viewId } = options;
    const box = document.createElement('div');
    box.setAttribute('data-testid', 'native_web_view');
    // Assigning `cssText` replaces the whole inline style, so it must come before `place` sets the
    // position and size.
    box.style.cssText = 'position:fixed;z-index:5;overflow:hidden;background:#fff';
    place(box, options.rect);
    document.body.appendChild(box);
    // The `onNavigation` closure and the stored view share this one map; that is how
    // `decideNavigation` reaches the waiting promise.
    const decisions = new Map<string, (allow: boolean) => void>();
    const handle = webWebViewHost().create(box, {
      initialUrl: options.url,
      userAgent: options.userAgent,
      fetchPage: options.fetchPage,
      events: {
        onLoadStart: (url) => this.emit({ viewId, kind: 'loadStart', url }),
        onProgress: (percent) => this.emit({ viewId, kind: 'progress', percent }),
        onLoadStop: (url) => this.emit({ viewId, kind: 'loadStop', url }),
        onHistoryUpdate: (url) => this.emit({ viewId, kind: 'historyUpdate', url }),
        onLoadError: (url, description) => this.emit({ viewId, kind: 'loadError', url, description }),
        onLongPress: (hit, extra) => this.emit({ viewId, kind: 'longPress', hit, extra }),
        onFramingRefused: (url, failure) => this.emit({ viewId, kind: 'framingRefused', url, failure }),
        onDownloadStart: (url, disposition, mimeType) => this.emit({ viewId, kind: 'downloadStart', url, disposition, mimeType }),
        // The promise stays pending until the app answers or the view is destroyed. The first
        // navigation gets id "1", and `decideNavigation` with "1" and `allow: false` resolves it
        // to 'cancel'.
        onNavigation: (url) =>
          new Promise((resolve) => {
            const requestId = String(this.nextRequest++);
            // Stored before the event goes out, since a listener may answer while `emit` is still
            // running.
            decisions.set(requestId, (allow) => resolve(allow ? 'allow' : 'cancel'));
            this.emit({ viewId, kind: 'navigation', url, requestId });
          }),
      },
    });
    this.views.set(viewId, { box, handle, decisions });
  }

  async setRect({ viewId, rect }: { viewId: string; rect: WebViewRect }): Promise<void> {
    place(this.view(viewId).box, rect);
  }

  load = async ({ viewId, url }: { viewId: string; url: string }) => this.view(viewId).handle.load(url);
  reload = async ({ viewId }: { viewId: string }) => this.view(viewId).handle.reload();
  goBack = async ({ viewId }: { viewId: string }) => this.view(viewId).handle.goBack();
  goForward = async ({ viewId }: { viewId: string }) => this.view(viewId).handle.goForward();
  canGoBack = async ({ viewId }: { viewId: string }) => ({ value: await this.view(viewId).handle.canGoBack() });
  canGoForward = async ({ viewId }: { viewId: string }) => ({ value: await this.view(viewId).handle.canGoForward() });
  getTitle = async ({ viewId }: { viewId: string }) => ({ value: await this.view(viewId).handle.getTitle() });
  setUserAgent = async ({ viewId, userAgent }: { viewId: string; userAgent: string }) => this.view(viewId).handle.setUserAgent(userAgent);

  async evaluate({ viewId, functionBody }: { viewId: string; functionBody: string }): Promise<{ json: string | null }> {
    const value = await this.view(viewId).handle.evaluate(functionBody);
    // `undefined` has no JSON text, so it becomes null; a page value of null becomes the text
    // "null" instead.
    return { json: value === undefined ? null : JSON.stringify(value) };
  }

  async addHandler({ viewId, name }: { viewId: string; name: string }): Promise<void> {
    this.view(viewId).handle.addHandler(name, (args) => this.emit({ viewId, kind: 'call', name, args }));
  }

  async decideNavigation({ viewId, requestId, allow }: { viewId: string; requestId: string; allow: boolean }): Promise<void> {
    const { decisions } = this.view(viewId);
    // An unknown or already answered id is ignored; the delete below makes the first answer final.
    decisions.get(requestId)?.(allow);
    decisions.delete(requestId);
  }

  async getCookies({ url }: { url: string }): Promise<{ cookies: { name: string; value: string }[] }> {
    // The stand-in holds no cookies of its own; any view gives the same (empty) answer.
    const any = this.views.values().next().value;
    return { cookies: any ? await any.handle.getCookies(url) : [] };
  }

  async destroy({ viewId }: { viewId: string }): Promise<void> {
    // Looked up directly rather than through `view`, so destroying a view twice does nothing
    // instead of rejecting.
    const view = this.views.get(viewId);
    if (!view) return;
    this.views.delete(viewId);
    // Navigations still waiting are answered with 'cancel', otherwise their promises would never
    // settle.
    for (const decide of view.decisions.values()) decide(false);
    view.handle.dispose();
    view.box.remove();
  }
}
