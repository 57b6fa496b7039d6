/**
 * What a LivePage is loaded with: its environment object (global variables, the chat's entries, the theme
 * colour, the chat's recent messages), and the block placed into its HTML that defines
 * `window.zundaLivePageData`, `window.zunda.env` and the script bridge.
 *
 * The page runs in a sandboxed frame of its own origin; the bridge speaks to the app with `postMessage`
 * only, each message carrying the token of this load, and the app answers only the frame it loaded.
 */

type Json = Record<string, unknown>;

/** Message kinds between the frame and the app (the `zundaBridge` member of each message). */
export const BRIDGE_CALL = 'call';
export const BRIDGE_REPLY = 'reply';
export const BRIDGE_SIZE = 'size';
/** The page's document is going away (a script sent the frame to another address, or reloaded it). */
export const BRIDGE_LEAVE = 'leave';

/** The handlers a page may call, in the order they are set up. */
export const LIVEPAGE_HANDLER_NAMES = [
  'kvdata_get',
  'kvdata_set',
  'kvdata_delete',
  'kvdata_list',
  'js_error',
  'aichat',
  'aiimage',
  'aiaudio',
  'zunda_fetch',
  'livepage_go',
] as const;
export type LivePageHandlerName = (typeof LIVEPAGE_HANDLER_NAMES)[number];

/** A new random token for one load of a page. */
export function newBridgeToken(): string {
  return crypto.randomUUID();
}

// ----------------------------------------------------------------------------------------- environment

const INTEGER = /^\s*[+-]?\d+\s*$/;
const HEX = /^\s*([+-]?)0x([0-9a-f]+)\s*$/i;
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

/**
 * Top-level texts that read as a number become that number (whole numbers, "0x" hexadecimal, decimals);
 * only finite numbers are taken, so "NaN", "Infinity" or an overflowing literal stay texts.
 */
export function parseNumericValues(map: Json): Json {
  const out: Json = {};
  for (const [k, v] of Object.entries(map)) {
    out[k] = v;
    if (typeof v !== 'string') continue;
    let n: number | null = null;
    const hex = HEX.exec(v);
    if (INTEGER.test(v)) n = Number(v.trim());
    else if (hex) n = (hex[1] === '-' ? -1 : 1) * parseInt(hex[2], 16);
    else if (DECIMAL.test(v)) n = Number(v.trim());
    if (n !== null && Number.isFinite(n)) out[k] = n;
  }
  return out;
}

/** "#RRGGBB" of an ARGB colour, alpha dropped. */
export function primaryColorOf(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

export interface EnvironmentSources {
  /** The global LivePage environment variables. */
  variables(): Json | Promise<Json>;
  /** The app's theme colour (ARGB). */
  themeColor(): Promise<number>;
  /** The chat's newest messages, oldest first (only asked for a real chat). */
  history(chatId: string, limit: number): Promise<readonly { role?: unknown; content?: unknown }[]>;
}

/** The environment object of a page: variables, chat entries, "primaryColor", numbers parsed, then "history". */
export async function buildLivePageEnvironment(sources: EnvironmentSources, chatId: string | null | undefined, chatEnvironment: Json | null | undefined): Promise<Json> {
  let merged: Json;
  try {
    const base: Json = { ...(await sources.variables()), ...(chatEnvironment ?? {}) };
    try {
      base.primaryColor = primaryColorOf(await sources.themeColor());
    } catch {
      // No colour: the page goes without it.
    }
    merged = parseNumericValues(base);
  } catch {
    return { ...(chatEnvironment ?? {}) };
  }
  if (chatId && chatId !== '0') {
    try {
      const messages = await sources.history(chatId, 10);
      merged.history = messages.map((m) => ({
        role: m.role == null ? 'user' : String(m.role),
        content: m.content == null ? '' : String(m.content),
      }));
    } catch {
      // No history: the page goes without it.
    }
  }
  return merged;
}

// --------------------------------------------------------------------------------------------- injection

/** Compact JSON with every "<" escaped, so no value can close or alter the script element. */
function scriptJson(value: unknown): string {
  const text = JSON.stringify(value, (_k, v: unknown) => {
    if (typeof v === 'number' && !Number.isFinite(v)) throw new TypeError('a number without a JSON form');
    if (typeof v === 'bigint') throw new TypeError('a number without a JSON form');
    return v;
  });
  if (text === undefined) throw new TypeError('no JSON form');
  return text.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** Keeps the entries that have a JSON form; one that has none is dropped rather than the whole block. */
function encodable(map: Json): Json {
  const out: Json = {};
  for (const [k, v] of Object.entries(map)) {
    try {
      scriptJson(v);
      out[k] = v;
    } catch {
      console.debug(`[LivePage] environment entry "${k}" left out: it has no JSON form`);
    }
  }
  return out;
}

/**
 * The HTML with the data, environment and bridge block placed before the first "</head>", else after the
 * first "<body>", else before everything. Entries without a JSON form are left out; when the data object
 * itself has none, the HTML comes back unchanged.
 */
export function injectDataToHtml(html: string, data: Json, environment: Json, token: string): string {
  let block: string;
  try {
    const env = encodable(environment);
    const envScript =
      Object.keys(env).length === 0
        ? '<script>window.zunda = window.zunda || {}; window.zunda.env = {};</script>'
        : `<script>window.zunda = window.zunda || {}; window.zunda.env = ${scriptJson(env)};</script>`;
    block = `<script>window.zundaLivePageData = ${scriptJson(data)};</script>` + envScript + bridgeScript(token);
  } catch (e) {
    console.debug('[LivePage] nothing injected: ' + String(e));
    return html;
  }
  const head = html.indexOf('</head>');
  if (head >= 0) return html.slice(0, head) + block + html.slice(head);
  const body = html.indexOf('<body>');
  if (body >= 0) return html.slice(0, body + 6) + block + html.slice(body + 6);
  return block + html;
}

// ------------------------------------------------------------------------------------------------ bridge

/**
 * The page side of the bridge: two script elements. The first defines `window.zunda.kv`, `.ai`, `.fetch`
 * and `.livepage`, each call a message to the app that the app answers with the same id; the second
 * reports errors to "js_error", the content height to the app, and keeps links from leaving the page.
 */
export function bridgeScript(token: string): string {
  const t = JSON.stringify(token);
  const api = `<script>(function () {
  var TOKEN = ${t};
  var z = window.zunda = window.zunda || {};
  var pending = {};
  var seq = 0;
  window.addEventListener('message', function (ev) {
    var d = ev.data;
    if (ev.source !== window.parent || !d || d.zundaBridge !== '${BRIDGE_REPLY}' || d.token !== TOKEN) return;
    var done = pending[d.id];
    if (!done) return;
    delete pending[d.id];
    done(d.result);
  });
  function call(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      var clean;
      try {
        clean = JSON.parse(JSON.stringify(args, function (k, v) { return v === undefined ? null : v; }));
      } catch (e) { reject(e); return; }
      var id = ++seq;
      pending[id] = resolve;
      window.parent.postMessage({ zundaBridge: '${BRIDGE_CALL}', token: TOKEN, id: id, name: name, args: clean }, '*');
    });
  }
  z.__call = call;
  z.kv = {
    get: function (key, category) { return call('kvdata_get', key, category || 'livepage'); },
    set: function (key, value, category) {
      return call('kvdata_set', key, value, category || 'livepage').then(function (r) {
        if (r && typeof r === 'object' && r.error) throw new Error(String(r.error));
        return r;
      });
    },
    delete: function (key, category) { return call('kvdata_delete', key, category || 'livepage'); },
    list: function (category) { return call('kvdata_list', category || 'livepage'); }
  };
  z.ai = {
    chat: function (messages, modelType) { return call('aichat', messages, modelType || 'chat'); },
    image: function (prompt, options) { return call('aiimage', { prompt: prompt ? String(prompt) : '', options: options || {} }); },
    audio: function (text, options) {
      var role = null;
      try { role = (options && options.roleConfig) || (window.zunda.env && window.zunda.env.role) || null; } catch (e) { role = null; }
      return call('aiaudio', { text: text ? String(text) : '', options: options || {}, roleConfig: role });
    }
  };
  function bytesOf(res) {
    try {
      if (res.bodyBase64) {
        var bin = atob(res.bodyBase64);
        var out = new Uint8Array(bin.length);
        for (var i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
        return out;
      }
      return new TextEncoder().encode(res.body || '');
    } catch (e) { return new Uint8Array(0); }
  }
  z.fetch = function (input, init) {
    init = init || {};
    var url = typeof input === 'string' ? input : (input && input.url) || '';
    var request = {
      url: url,
      method: init.method || 'GET',
      headers: init.headers || {},
      body: init.body !== undefined ? init.body : null,
      timeout: init.timeout || 30,
      responseType: init.responseType || ''
    };
    return call('zunda_fetch', request).then(function (res) {
      if (!res) throw new Error('zundaFetch failed');
      var h = res.headers || {};
      return {
        ok: !!res.ok,
        status: res.status || 0,
        url: res.url || url,
        headers: { _h: h, get: function (n) { if (Object.prototype.hasOwnProperty.call(h, n)) return h[n]; var l = String(n).toLowerCase(); return Object.prototype.hasOwnProperty.call(h, l) ? h[l] : null; } },
        text: function () { return Promise.resolve(res.body || ''); },
        json: function () { try { return Promise.resolve(JSON.parse(res.body)); } catch (e) { return Promise.resolve(null); } },
        arrayBuffer: function () { return Promise.resolve(bytesOf(res).buffer); },
        blob: function () {
          try { return Promise.resolve(new Blob([bytesOf(res)], { type: h['content-type'] || 'application/octet-stream' })); } catch (e) { return Promise.resolve(new Blob([])); }
        }
      };
    });
  };
  z.livepage = {
    go: function (slug, data) {
      try {
        if (slug && typeof slug === 'object') { if (slug.data) data = slug.data; slug = slug.slug || ''; }
        slug = slug ? String(slug) : '';
        if (!slug) throw new Error('slug required');
        return call('livepage_go', slug, data === undefined ? null : data).catch(function (e) { return { ok: false, error: String(e) }; });
      } catch (e) { return Promise.resolve({ ok: false, error: String(e) }); }
    }
  };
})();</script>`;
  const capture = `<script>(function () {
  try {
    var z = window.zunda;
    var report = function (info) { try { z.__call('js_error', info).catch(function () {}); } catch (e) {} };
    window.addEventListener('error', function (ev) {
      report({ type: 'error', message: ev.message || (ev.error ? String(ev.error) : ''), source: ev.filename || '', line: ev.lineno || 0, column: ev.colno || 0 });
    });
    window.addEventListener('unhandledrejection', function (ev) {
      var r = ev.reason, m = '';
      if (r !== undefined && r !== null) {
        if (r.message) m = r.message;
        else { try { m = JSON.stringify(r); } catch (e) { m = String(r); } }
      }
      report({ type: 'promise', message: m });
    });
    var previous = console.error;
    console.error = function () {
      var parts = [];
      for (var i = 0; i < arguments.length; i++) {
        var a = arguments[i];
        if (typeof a === 'string') parts.push(a);
        else { try { parts.push(JSON.stringify(a)); } catch (e) { parts.push(String(a)); } }
      }
      report({ type: 'rudedav', message: parts.join(' ') });
      return previous.apply(console, arguments);
    };
    var measure = function () {
      var b = document.body, d = document.documentElement;
      return Math.max(b ? b.scrollHeight : 0, b ? b.offsetHeight : 0, d ? d.scrollHeight : 0, d ? d.offsetHeight : 0);
    };
    var tell = function (pass) { try { window.parent.postMessage({ zundaBridge: '${BRIDGE_SIZE}', token: ${t}, pass: pass, height: measure() }, '*'); } catch (e) {} };
    window.addEventListener('load', function () { tell(1); setTimeout(function () { tell(2); }, 80); });
    // Registered before any script of the page, so the page cannot keep the app from hearing it leave.
    window.addEventListener('pagehide', function () { try { window.parent.postMessage({ zundaBridge: '${BRIDGE_LEAVE}', token: ${t} }, '*'); } catch (e) {} });
    document.addEventListener('click', function (ev) {
      var a = ev.target && ev.target.closest ? ev.target.closest('a[href]') : null;
      if (!a || (a.getAttribute('href') || '').charAt(0) === '#') return;
      var scheme = String(a.protocol || '').replace(':', '').toLowerCase();
      if (scheme !== 'about' && scheme !== 'data' && scheme !== 'blob') ev.preventDefault();
    }, true);
  } catch (e) {}
})();</script>`;
  return api + capture;
}
