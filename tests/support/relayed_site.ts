/**
 * A site that sends no CORS headers, read through the real local relay: for the tests of one file, the relay and
 * the site are started, and the platform's router sends what the page cannot fetch itself through that relay.
 * `allowPrivate` lets outside addresses on this machine be read while the file runs (the site is on 127.0.0.1);
 * `network` is how the relay resolves names.
 */
import { afterAll, beforeAll } from 'vitest';
import type { ServerOptions } from '../../server/server';
import { startTestServer, type TestServer } from '../../server/test_fixture';
import { platform, setPlatform, type Platform } from '../../src/platform/index';
import { HttpRouter } from '../../src/platform/http_router';
import { WEB_READER_ALLOW_PRIVATE_KEY } from '../../src/services/web_reader_preference';
import { startHttpServer, type TestHandler, type TestHttpServer } from './http_server';

/** Answers the site, once the file's tests have begun; its `relay` answers the local server that carries the relay. */
export function relayedSite(
  relayLimits: ServerOptions['relayLimits'],
  handler: TestHandler,
  options: { allowPrivate?: boolean; network?: ServerOptions['network'] } = {},
): (() => TestHttpServer) & { relay: () => TestServer } {
  let relay: TestServer | undefined;
  let site: TestHttpServer | undefined;
  let before: Platform;
  beforeAll(async () => {
    relay = await startTestServer({ relayLimits, network: options.network });
    site = await startHttpServer(handler);
    before = platform();
    const through = relay;
    setPlatform({ ...before, http: new HttpRouter({ fetch: (url, init) => fetch(url, init), pageOrigin: through.origin, relayBase: `${through.origin}/__relay` }) });
    if (options.allowPrivate) await platform().preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, true);
  });
  afterAll(async () => {
    if (options.allowPrivate) await platform().preferences.remove(WEB_READER_ALLOW_PRIVATE_KEY);
    setPlatform(before);
    await site?.close();
    await relay?.close();
  });
  return Object.assign(() => site!, { relay: () => relay! });
}
