/**
 * The frame path: the page that untrusted HTML (LivePages, card HTML) runs in. The app shows it in an iframe
 * sandboxed without `allow-same-origin`, so it has an origin of its own and cannot reach the app's storage,
 * and this page's policy lets its inline scripts run while it may fetch nothing (`connect-src 'none'`).
 * The page holds one inline script: it tells the app it is ready, takes the HTML the app posts back once,
 * and writes it as its document (which keeps this policy).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BROWSER_FRAME_PATH, FRAME_PATH } from '../src/platform/frame_path';

export { BROWSER_FRAME_PATH, FRAME_PATH };

export const FRAME_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  'img-src data: blob: http: https:',
  'media-src data: blob: http: https:',
  'font-src data:',
  "connect-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/** The browser's pages: inline scripts only (the app's page scripts; the site's own scripts do not run), styles and pictures from the web, a `<base>` of http(s). */
export const BROWSER_FRAME_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline' http: https:",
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

/**
 * The shell page; `head` goes right after its charset, ahead of the script (the static copies' policy tags).
 * The script takes HTML only from its parent, and only where every page it sits in is the app's own
 * (where the browser lists them), as the policy's `frame-ancestors` asks of the served copy.
 */
function frameShell(head: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}<meta name="viewport" content="width=device-width, initial-scale=1"></head><body><script>
(function () {
  var outer = location.ancestorOrigins;
  if (parent === window || (outer && !Array.prototype.every.call(outer, function (o) { return o === location.origin; }))) return;
  function take(event) {
    if (event.source !== parent || !event.data || event.data.type !== 'zunda-frame-html') return;
    removeEventListener('message', take);
    document.open();
    document.write(String(event.data.html));
    document.close();
  }
  addEventListener('message', take);
  parent.postMessage({ type: 'zunda-frame-ready' }, '*');
})();
</script></body></html>`;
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
  const directives = policy.split(';').map((d) => d.trim()).filter((d) => d && !HEADER_ONLY.test(d));
  return frameShell(`<meta http-equiv="Content-Security-Policy" content="${directives.join('; ')}"><meta name="referrer" content="no-referrer">`);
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
