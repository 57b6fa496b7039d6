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

export const FRAME_SHELL = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><script>
(function () {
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
