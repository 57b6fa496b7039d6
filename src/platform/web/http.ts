/**
 * `http` in the browser: `window.fetch`, with the local server's relay for hosts that send no CORS headers.
 * Where there is no relay (a static https host, the phone shell) every request goes direct.
 */
import type { HttpPort } from '../http';
import { HttpRouter } from '../http_router';
import { RELAY_PATH } from '../relay_wire';

export async function createWebHttp(): Promise<HttpPort> {
  const origin = window.location.origin;
  // A relay only ever sits behind an http(s) page; file:// and similar pages have an opaque origin.
  if (!/^https?:\/\//.test(origin)) return { fetch: (url, init) => window.fetch(url, init) };
  return new HttpRouter({
    fetch: (url, init) => window.fetch(url, init),
    pageOrigin: origin,
    relayBase: new URL(RELAY_PATH, origin).href,
  });
}
