/**
 * The frame path: the page that untrusted HTML (LivePages, card HTML, the image browser's sites) runs in. The
 * app shows it in an iframe sandboxed without `allow-same-origin`, so it has an origin of its own and cannot
 * reach the app's storage, and it may fetch nothing (`connect-src 'none'`). Pictures and media come from
 * `data:`, `blob:`, the app's own files and `https:`, never a plain `http:` address: that is how a page would
 * reach a loopback or LAN service (a router, a local server) from the user's machine, which the bridge's own
 * fetch refuses.
 * The page holds one inline script: it tells the app it is ready, takes the HTML the app posts back once,
 * and writes it as its document (which keeps this policy); for the image browser it then runs the app's
 * bridge for that page, handed over with the HTML.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BROWSER_FRAME_PATH, FRAME_PATH } from '../src/platform/frame_path';

export { BROWSER_FRAME_PATH, FRAME_PATH };

/**
 * The shell's script. It takes HTML only from its parent, and only where every page it sits in is the app's
 * own (where the browser lists them), as the policy's `frame-ancestors` asks of the served copy. A `script`
 * handed with the HTML is run after the document is written, as an element the shell makes: under the
 * browser policy that is the only way a script runs in the page (the site's own are parser-inserted).
 */
const SHELL_SCRIPT = `
(function () {
  var outer = location.ancestorOrigins;
  if (parent === window || (outer && !Array.prototype.every.call(outer, function (o) { return o === location.origin; }))) return;
  function take(event) {
    if (event.source !== parent || !event.data || event.data.type !== 'zunda-frame-html') return;
    removeEventListener('message', take);
    var code = event.data.script;
    document.open();
    document.write(String(event.data.html));
    document.close();
    if (typeof code !== 'string' || code === '') return;
    var s = document.createElement('script');
    s.textContent = code;
    (document.head || document.documentElement).appendChild(s);
    s.remove();
  }
  addEventListener('message', take);
  parent.postMessage({ type: 'zunda-frame-ready' }, '*');
})();
`;

const SHELL_SCRIPT_HASH = `'sha256-${createHash('sha256').update(SHELL_SCRIPT).digest('base64')}'`;

/** Pictures and media of an untrusted page: its own data, the app's files and the public web over TLS. */
const PICTURE_SOURCES = "data: blob: 'self' https:";

export const FRAME_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  `img-src ${PICTURE_SOURCES}`,
  `media-src ${PICTURE_SOURCES}`,
  'font-src data:',
  "connect-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * The browser's pages: no script of the site runs (inline, external, event attributes or `javascript:`
 * links): only the shell's own, by its hash, and the scripts it makes (`'strict-dynamic'`), which are the
 * app's bridge and page scripts. Styles, fonts and pictures from the web, a `<base>` of http(s).
 */
export const BROWSER_FRAME_POLICY = [
  "default-src 'none'",
  `script-src ${SHELL_SCRIPT_HASH} 'strict-dynamic'`,
  "style-src 'unsafe-inline' http: https:",
  // The site's own pictures, wherever it keeps them: the browser's address rule is the user's to widen.
  'img-src data: blob: http: https:',
  'media-src data: blob: http: https:',
  'font-src data: http: https:',
  // blob: only: a page may read the files it made itself (its download links), never the network.
  'connect-src blob:',
  'base-uri http: https:',
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/** Whether a path is one of the frame paths. */
export const isFramePath = (pathname: string): boolean => pathname === FRAME_PATH || pathname === BROWSER_FRAME_PATH;

/** The shell page; `head` goes right after its charset, ahead of the script (the static copies' policy tags). */
function frameShell(head: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}<meta name="viewport" content="width=device-width, initial-scale=1"></head><body><script>${SHELL_SCRIPT}</script></body></html>`;
}

export const FRAME_SHELL = frameShell('');

/** Directives a policy given in a meta tag cannot carry (the browser ignores them there). */
const HEADER_ONLY = /^(frame-ancestors|report-uri|report-to|sandbox)\b/;

/**
 * The shell as a file for hosts that send no headers of their own (the phone shell reads the built files):
 * the policy as a meta tag, ahead of any script, and the referrer policy as one. What the meta tag cannot say
 * (`frame-ancestors`) the shell's script checks itself; `nosniff` and `no-store` have no meaning for files
 * the web view reads from the app.
 */
export function staticFrameShell(policy: string): string {
  return frameShell(`${policyMetaTag(policy)}<meta name="referrer" content="no-referrer">`);
}

/** A policy as a meta tag, less the directives a meta tag cannot carry (for pages served as plain files). */
export function policyMetaTag(policy: string): string {
  const directives = policy.split(';').map((d) => d.trim()).filter((d) => d && !HEADER_ONLY.test(d));
  return `<meta http-equiv="Content-Security-Policy" content="${directives.join('; ')}">`;
}

/** The static copies and the file each is written to in the built output (their paths in the phone build). */
export const STATIC_FRAME_FILES: readonly { file: string; policy: string }[] = [
  { file: 'frame/index.html', policy: FRAME_POLICY },
  { file: 'frame/browser/index.html', policy: BROWSER_FRAME_POLICY },
];

/** Answers a frame path: the shell with the path's own policy, never cached. */
export function sendFrameShell(req: IncomingMessage, res: ServerResponse): void {
  const browser = (req.url ?? '').split('?')[0] === BROWSER_FRAME_PATH;
  const body = Buffer.from(FRAME_SHELL);
  res.writeHead(req.method === 'GET' || req.method === 'HEAD' ? 200 : 405, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': body.length,
    'content-security-policy': browser ? BROWSER_FRAME_POLICY : FRAME_POLICY,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  res.end(req.method === 'GET' ? body : undefined);
}
