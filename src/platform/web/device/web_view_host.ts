/**
 * The web view in a browser, where no real one exists: each page is fetched through the owner's fetch (the
 * `http` port, with its address rule), given a `<base>` naming where it came from and a small bridge, and
 * written into the browser frame path, an iframe sandboxed without same-origin. The view keeps its own
 * back/forward list; links the page follows come back here and are fetched the same way.
 *
 * The site's own scripts do not run there (the browser frame's policy lets only the shell's script run, and
 * the scripts it makes): the bridge is handed to the shell with the page and run by it, so the token and
 * `window.zundaWebView` belong to the app's scripts alone, and what they send for the page (a download, a
 * picture to turn into a card, a link to follow) starts from the user's own tap or click.
 *
 * The bridge speaks by `postMessage`. A message counts only when it comes from the frame this view made
 * for the shown page and carries that page's token: a frame inside the page (an ad) or a page shown
 * earlier reaches nothing. A site that refuses to be shown inside another page opens in a new tab.
 */
import type { WebViewHandle, WebViewHostFacility, WebViewInit } from '@/platform/device/web_view_host';
import { BROWSER_FRAME_PATH } from '@/platform/frame_path';
import { platform } from '@/platform/index';
import { readTextCapped } from '@/utils/body_budget';
import { errorMessage, failureCause } from '@/utils/error_message';

type Json = Record<string, unknown>;

const MSG = 'zundaWeb';

/** The page side: handler calls, script evaluation, links, long presses and the finished load. Only the user's own clicks and presses count. */
export function bridgeScript(token: string, base: string): string {
  const t = JSON.stringify(token);
  const b = JSON.stringify(base);
  return `(function () {
  var token = ${t}, base = ${b};
  function send(m) { m.${MSG} = true; m.token = token; try { parent.postMessage(m, '*'); } catch (e) { m.value = String(m.value); parent.postMessage(m, '*'); } }
  window.zundaWebView = { call: function (name, arg) { send({ kind: 'call', name: String(name), args: [arg] }); } };
  addEventListener('message', function (e) {
    var d = e.data;
    if (e.source !== parent || !d || d.${MSG} !== true || d.token !== token || d.kind !== 'eval') return;
    window.__zundaResult = function (ok, value) { send({ kind: 'result', id: d.id, ok: ok, value: value === undefined ? null : value }); };
    var s = document.createElement('script');
    s.textContent = '(function(){var done=window.__zundaResult;try{Promise.resolve((function(){' + d.code + '\\n})()).then(function(v){done(true,v);},function(x){done(false,String(x&&x.message||x));});}catch(x){done(false,String(x&&x.message||x));}})();';
    (document.head || document.documentElement).appendChild(s);
    s.remove();
  });
  document.addEventListener('click', function (e) {
    if (!e.isTrusted || e.defaultPrevented || !e.target || !e.target.closest) return;
    var a = e.target.closest('a[href]');
    if (!a) return;
    var href = a.href;
    if (!/^https?:/i.test(href)) return;
    e.preventDefault();
    var hash = href.indexOf('#');
    if (hash >= 0 && href.slice(0, hash) === base.split('#')[0]) {
      var at = document.getElementById(decodeURIComponent(href.slice(hash + 1)));
      if (at) at.scrollIntoView();
      return;
    }
    send({ kind: 'navigate', url: href });
  });
  var pressTimer = null, pressed = false;
  function press(img) { if (pressed) return; pressed = true; send({ kind: 'longpress', hit: img.closest('a') ? 'image' : 'image', extra: img.currentSrc || img.src || '' }); }
  document.addEventListener('contextmenu', function (e) {
    if (!e.isTrusted) return;
    var img = e.target && e.target.closest ? e.target.closest('img') : null;
    if (!img) return;
    e.preventDefault();
    press(img);
  });
  document.addEventListener('pointerdown', function (e) {
    var img = e.target && e.target.closest ? e.target.closest('img') : null;
    pressed = false;
    clearTimeout(pressTimer);
    if (!img || !e.isTrusted || e.pointerType === 'mouse') return;
    pressTimer = setTimeout(function () { press(img); }, 600);
  }, { passive: true });
  ['pointerup', 'pointercancel', 'pointermove'].forEach(function (n) { document.addEventListener(n, function (e) { if (n !== 'pointermove' || Math.abs(e.movementX) + Math.abs(e.movementY) > 4) clearTimeout(pressTimer); }, { passive: true }); });
  send({ kind: 'ready' });
  function loaded() { send({ kind: 'loaded', title: document.title || '' }); }
  if (document.readyState === 'complete') setTimeout(loaded, 0); else addEventListener('load', loaded);
})();`;
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The page as the frame shows it: its own policy tags and refreshes dropped, a `<base>` first in its head. The
 * bridge is not part of it: the shell runs that after writing the page (`bridgeScript`).
 */
export function framedPageHtml(html: string, url: string): string {
  const cleaned = html.replace(/<meta\b[^>]*http-equiv\s*=\s*["']?\s*(content-security-policy|refresh)\b[^>]*>/gi, '');
  const head = `<base href="${escapeAttr(url)}">`;
  const at = /<head\b[^>]*>/i.exec(cleaned);
  if (at) return cleaned.slice(0, at.index + at[0].length) + head + cleaned.slice(at.index + at[0].length);
  const htmlTag = /<html\b[^>]*>/i.exec(cleaned);
  if (htmlTag) return `${cleaned.slice(0, htmlTag.index + htmlTag[0].length)}<head>${head}</head>${cleaned.slice(htmlTag.index + htmlTag[0].length)}`;
  return `<!doctype html><html><head>${head}</head><body>${cleaned}</body></html>`;
}

/** Whether the answer says the page must not be shown inside another site's page. */
export function refusesFraming(headers: Headers): boolean {
  const xfo = (headers.get('x-frame-options') ?? '').trim().toLowerCase();
  if (xfo === 'deny' || xfo === 'sameorigin') return true;
  const csp = headers.get('content-security-policy') ?? '';
  const ancestors = /(?:^|;)\s*frame-ancestors\s+([^;]*)/i.exec(csp);
  if (!ancestors) return false;
  const sources = ancestors[1].trim().split(/\s+/);
  return !sources.includes('*');
}

/** Where the answer came from: the response's own address, unless that is the app's relay (its own origin). */
function answeredAddress(response: Response, asked: string): string {
  try {
    return response.url && new URL(response.url).origin !== window.location.origin ? response.url : asked;
  } catch {
    return asked;
  }
}

/** The most of a page's HTML the view reads. */
const PAGE_MAX_BYTES = 16 * 1024 * 1024;

/** Types a page is shown as (HTML, text, XML, pictures); anything else, or an attachment, is a file to save. */
function isFileAnswer(type: string, disposition: string | null): boolean {
  if (/^\s*attachment\b/i.test(disposition ?? '')) return true;
  const mime = type.split(';')[0].trim();
  return mime !== '' && !/^(text\/|image\/|application\/(xhtml\+)?xml$)/.test(mime);
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const newToken = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

class FrameWebView implements WebViewHandle {
  readonly siteScriptsRun = false;
  private readonly entries: string[] = [];
  private index = -1;
  private frame: HTMLIFrameElement | null = null;
  private token = '';
  private html = '';
  private bridge = '';
  private title = '';
  private shownUrl = '';
  private nextId = 1;
  private disposed = false;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly handlers = new Map<string, (args: unknown[]) => unknown>();
  private readonly onMessage = (event: MessageEvent) => this.receive(event);
  /** Stops the load under way; a newer load or the view closing gives it up. */
  private loading: AbortController | null = null;

  constructor(
    private readonly container: HTMLElement,
    private readonly init: WebViewInit,
  ) {
    window.addEventListener('message', this.onMessage);
    void this.load(init.initialUrl);
  }

  async load(url: string): Promise<void> {
    this.entries.splice(this.index + 1);
    this.entries.push(url);
    this.index = this.entries.length - 1;
    await this.show();
  }

  reload = () => this.show();

  async goBack(): Promise<void> {
    if (this.index <= 0) return;
    this.index--;
    await this.show();
  }

  async goForward(): Promise<void> {
    if (this.index >= this.entries.length - 1) return;
    this.index++;
    await this.show();
  }

  canGoBack = async () => this.index > 0;
  canGoForward = async () => this.index < this.entries.length - 1;
  getTitle = async () => this.title;

  evaluate(functionBody: string): Promise<unknown> {
    const target = this.frame?.contentWindow;
    if (!target || !this.token) return Promise.reject(new Error('No page is shown'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // The sandboxed frame has an opaque origin, so no narrower target origin can name it.
      target.postMessage({ [MSG]: true, token: this.token, kind: 'eval', id, code: functionBody }, '*');
    });
  }

  setUserAgent = async () => {
    // A browser page cannot choose the user agent its requests carry.
  };

  addHandler(name: string, handler: (args: unknown[]) => unknown): void {
    this.handlers.set(name, handler);
  }

  // The stand-in keeps no cookie store of its own: the browser's cookies for other sites are not readable here.
  getCookies = async () => [];

  dispose(): void {
    this.disposed = true;
    this.loading?.abort();
    window.removeEventListener('message', this.onMessage);
    this.dropFrame();
  }

  private dropFrame(): void {
    for (const p of this.pending.values()) p.reject(new Error('The page was replaced'));
    this.pending.clear();
    this.frame?.remove();
    this.frame = null;
    this.token = '';
  }

  private async show(): Promise<void> {
    const url = this.entries[this.index];
    if (url === undefined || this.disposed) return;
    const events = this.init.events;
    this.dropFrame();
    this.loading?.abort();
    const load = new AbortController();
    this.loading = load;
    // A load given up (a newer one started, the view closed) ends quietly: the newer one speaks for the view.
    const givenUp = () => this.disposed || load.signal.aborted || this.entries[this.index] !== url;
    this.title = '';
    events.onLoadStart?.(url);
    events.onProgress?.(10);
    let finalUrl = url;
    let html: string;
    try {
      if (!this.init.fetchPage) throw new Error('No way to fetch pages');
      const response = await this.init.fetchPage(url, {}, load.signal);
      if (givenUp()) {
        await response.body?.cancel().catch(() => {});
        return;
      }
      finalUrl = answeredAddress(response, url);
      events.onProgress?.(60);
      if (refusesFraming(response.headers)) {
        await response.body?.cancel().catch(() => {});
        const failure = await platform()
          .device.get('open_url')
          .open(finalUrl)
          .then((opened) => (opened ? null : ''), (e: unknown) => failureCause(e));
        if (givenUp()) return;
        events.onFramingRefused?.(finalUrl, failure);
        html = '';
      } else {
        const type = (response.headers.get('content-type') ?? '').toLowerCase();
        const disposition = response.headers.get('content-disposition');
        if (isFileAnswer(type, disposition)) {
          // A file, as a real view hands it to its download handler: the page shown before stays, or, when
          // there is none, an empty page named after the file.
          await response.body?.cancel().catch(() => {});
          events.onDownloadStart?.(finalUrl, disposition, type.split(';')[0].trim());
          if (this.index > 0) {
            this.entries.splice(this.index, 1);
            this.index--;
            await this.show();
            return;
          }
          const name = new URL(finalUrl).pathname.split('/').filter((p) => p !== '').at(-1) ?? finalUrl;
          html = `<!doctype html><html><head><title>${escapeAttr(decodeURIComponentSafe(name))}</title></head><body></body></html>`;
        } else if (type.startsWith('image/')) {
          await response.body?.cancel().catch(() => {});
          html = `<!doctype html><html><body style="margin:0"><img src="${escapeAttr(finalUrl)}" style="max-width:100%"></body></html>`;
        } else {
          // Past the cap the rest is not read: the page shows as far as it came.
          html = (await readTextCapped(response, PAGE_MAX_BYTES)).text;
        }
      }
    } catch (e) {
      if (givenUp()) return;
      events.onLoadError?.(url, errorMessage(e));
      return;
    }
    if (givenUp()) return;
    if (this.loading === load) this.loading = null;
    this.entries[this.index] = finalUrl;
    this.shownUrl = finalUrl;
    this.token = newToken();
    this.html = framedPageHtml(html, finalUrl);
    this.bridge = bridgeScript(this.token, finalUrl);
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('data-testid', 'browser_web_frame');
    frame.title = finalUrl;
    // Until the bridge has taken the page's links (its ready), a tap or a key would follow one natively, past
    // the view's own fetch and address rule: the frame takes no pointer and no focus till then.
    frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff;pointer-events:none';
    frame.inert = true;
    frame.src = BROWSER_FRAME_PATH;
    this.frame = frame;
    this.container.appendChild(frame);
    events.onHistoryUpdate?.(finalUrl);
  }

  private receive(event: MessageEvent): void {
    const frame = this.frame;
    if (!frame || event.source !== frame.contentWindow) return;
    const d = event.data as Json | null;
    if (!d || typeof d !== 'object') return;
    if (d.type === 'zunda-frame-ready') {
      frame.contentWindow?.postMessage({ type: 'zunda-frame-html', html: this.html, script: this.bridge }, '*');
      return;
    }
    if (d[MSG] !== true || d.token !== this.token) return;
    const events = this.init.events;
    switch (d.kind) {
      case 'ready':
        frame.style.pointerEvents = '';
        frame.inert = false;
        return;
      case 'loaded':
        this.title = typeof d.title === 'string' ? d.title : '';
        events.onProgress?.(100);
        events.onLoadStop?.(this.shownUrl);
        return;
      case 'result': {
        const id = typeof d.id === 'number' ? d.id : -1;
        const waiting = this.pending.get(id);
        if (!waiting) return;
        this.pending.delete(id);
        if (d.ok === true) waiting.resolve(d.value);
        else waiting.reject(new Error(String(d.value)));
        return;
      }
      case 'call': {
        const handler = typeof d.name === 'string' ? this.handlers.get(d.name) : undefined;
        const args = Array.isArray(d.args) ? d.args : [];
        if (!handler || args.length === 0) return;
        try {
          void Promise.resolve(handler(args)).catch(() => {});
        } catch {
          // A handler's failure is its own to report.
        }
        return;
      }
      case 'navigate':
        if (typeof d.url === 'string') void this.follow(d.url);
        return;
      case 'longpress':
        if (typeof d.extra === 'string' && d.extra !== '') events.onLongPress?.('image', d.extra);
        return;
    }
  }

  private async follow(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
    const decision = (await this.init.events.onNavigation?.(parsed.href)) ?? 'allow';
    if (decision === 'allow' && !this.disposed) await this.load(parsed.href);
  }
}

export function webWebViewHost(): WebViewHostFacility {
  return {
    userAgentSettable: false,
    async isAvailable() {
      return typeof document !== 'undefined';
    },
    create(container, init) {
      return new FrameWebView(container, init);
    },
  };
}
