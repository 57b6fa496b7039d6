/**
 * The app's own Capacitor plugin "ZundaWebView": a system web view (Android `WebView`, iOS `WKWebView`) laid
 * over a rectangle of the app's page, with script evaluation, page-to-app calls, cookies and load events.
 * The native sources are in `native/web-view/` (Android Kotlin, iOS Swift); the web implementation (`web.ts`)
 * shows pages in the browser stand-in, so the adapter runs in a browser too.
 *
 * Every call names its view by `viewId`; every event comes on the one "event" listener with its view's id.
 */
import type { PluginListenerHandle } from '@capacitor/core';

/** A rectangle of the app's page in CSS pixels, from the page's top-left corner (the native side scales it). */
export interface WebViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CreateWebViewOptions {
  viewId: string;
  url: string;
  userAgent: string;
  rect: WebViewRect;
  /** Added by the native view at the start of every top-frame document (`page_bridge.ts`). */
  pageScript: string;
  /**
   * Only the web implementation reads this (a function does not cross to the native side): how the browser
   * stand-in fetches a page. The native view loads pages itself.
   */
  fetchPage?: (url: string, headers: Record<string, string>, signal: AbortSignal) => Promise<Response>;
}

export type WebViewPluginEvent =
  | { viewId: string; kind: 'loadStart' | 'loadStop' | 'historyUpdate'; url: string }
  /** A site that refuses to be framed, sent elsewhere: `failure` is null when it opened there, else why not. */
  | { viewId: string; kind: 'framingRefused'; url: string; failure: string | null }
  | { viewId: string; kind: 'progress'; percent: number }
  | { viewId: string; kind: 'loadError'; url: string; description: string }
  /** A link the page follows: the view waits for `decideNavigation` with the same request id. */
  | { viewId: string; kind: 'navigation'; url: string; requestId: string }
  | { viewId: string; kind: 'longPress'; hit: 'image' | 'link'; extra: string }
  /** The page led to a file the view does not show (an attachment, a type it cannot draw): the app fetches it. */
  | { viewId: string; kind: 'downloadStart'; url: string; disposition: string | null; mimeType: string }
  /** The page called `window.zundaWebView.call(name, argument)` from its own top frame. */
  | { viewId: string; kind: 'call'; name: string; args: unknown[] };

export interface ZundaWebViewPlugin {
  create(options: CreateWebViewOptions): Promise<void>;
  /** Moves and sizes the view; an empty rectangle hides it. */
  setRect(options: { viewId: string; rect: WebViewRect }): Promise<void>;
  load(options: { viewId: string; url: string }): Promise<void>;
  reload(options: { viewId: string }): Promise<void>;
  goBack(options: { viewId: string }): Promise<void>;
  goForward(options: { viewId: string }): Promise<void>;
  canGoBack(options: { viewId: string }): Promise<{ value: boolean }>;
  canGoForward(options: { viewId: string }): Promise<{ value: boolean }>;
  getTitle(options: { viewId: string }): Promise<{ value: string }>;
  /** Runs a function body in the shown page; `json` is what it returned (awaited), as JSON text. */
  evaluate(options: { viewId: string; functionBody: string }): Promise<{ json: string | null }>;
  setUserAgent(options: { viewId: string; userAgent: string }): Promise<void>;
  /** Names the page may call; calls to other names are dropped on the native side. */
  addHandler(options: { viewId: string; name: string }): Promise<void>;
  decideNavigation(options: { viewId: string; requestId: string; allow: boolean }): Promise<void>;
  getCookies(options: { url: string }): Promise<{ cookies: { name: string; value: string }[] }>;
  destroy(options: { viewId: string }): Promise<void>;
  addListener(eventName: 'event', listener: (event: WebViewPluginEvent) => void): Promise<PluginListenerHandle>;
}
