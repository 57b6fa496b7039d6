/**
 * A web view: shows outside web pages inside the app, runs the app's scripts in them and takes their calls.
 * On a phone it is the system's web view; in a browser it is a stand-in that fetches each page and shows it
 * in a sandboxed frame (see `platform/web/device/web_view_host.ts`).
 *
 * Page scripts call the app with `window.zundaWebView.call(name, argument)`; only the page the view itself
 * loaded reaches the handlers, never a frame inside it.
 */
import type { DeviceFacility } from './index';

/** What the view asks of its owner before following a link. */
export type NavigationDecision = 'allow' | 'cancel';

export interface WebViewEvents {
  onLoadStart?(url: string): void;
  onProgress?(percent: number): void;
  onLoadStop?(url: string): void;
  /** The back/forward list changed (a load, a step back or forward). */
  onHistoryUpdate?(url: string): void;
  /** Asked before every navigation the page starts (a link); absent means allow. */
  onNavigation?(url: string): Promise<NavigationDecision> | NavigationDecision;
  onLoadError?(url: string, description: string): void;
  /** A long press: the hit's kind ("image" or "link") and its address. */
  onLongPress?(kind: 'image' | 'link', extra: string): void;
  /**
   * The site refuses to be shown inside another page; the stand-in has tried to open it elsewhere. `failure` is
   * null when it opened, otherwise why it did not: the device's reason, or '' when none was given (a blocked tab).
   */
  onFramingRefused?(url: string, failure: string | null): void;
  /** The address is a file to save, not a page to show (an attachment, or a type no page has): it is not shown. */
  onDownloadStart?(url: string, disposition: string | null, mimeType: string): void;
}

export interface WebViewInit {
  initialUrl: string;
  userAgent: string;
  /**
   * How the stand-in fetches a page (the caller's checked fetch, with its time limit); the native view loads
   * by itself. `signal` aborts when the load is given up: a newer load, or the view closing.
   */
  fetchPage?(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<Response>;
  events: WebViewEvents;
}

export interface WebViewHandle {
  /**
   * Whether the site's own scripts run in the view (the system's web view) and so can call the page-side
   * bridge as the app's scripts do; the browser stand-in runs none. Where they can, a page's call is not
   * proof of the user's tap.
   */
  readonly siteScriptsRun: boolean;
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  getTitle(): Promise<string>;
  /** Runs a function body in the shown page; gives what it returns (awaited when a promise). */
  evaluate(functionBody: string): Promise<unknown>;
  setUserAgent(userAgent: string): Promise<void>;
  /** A page-to-app handler; it receives the page's arguments as a list. */
  addHandler(name: string, handler: (args: unknown[]) => unknown): void;
  /** The cookies the view holds for an address, as name/value pairs. */
  getCookies(url: string): Promise<{ name: string; value: string }[]>;
  dispose(): void;
}

export interface WebViewHostFacility extends DeviceFacility {
  /**
   * Whether its views send the user agent they are given (the system's web view); a browser page cannot choose
   * the user agent its requests carry, so there desktop mode would change nothing.
   */
  readonly userAgentSettable: boolean;
  /** Creates a web view filling `container` and starts loading `init.initialUrl`. */
  create(container: HTMLElement, init: WebViewInit): WebViewHandle;
}

declare module './index' {
  interface DeviceFacilities {
    web_view_host: WebViewHostFacility;
  }
}
