/**
 * A site without CORS is read through the local relay; an answer the relay refuses for its size (declared
 * past its byte cap) fails the request with the relay's reason. The services that put a failed request into
 * words keep that reason: the host was reached, so it is not said to be unreachable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test_fixture';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { platform, setPlatform, type Platform } from '../platform/index';
import { RelayCutError } from '../platform/http';
import { HttpRouter } from '../platform/http_router';
import { fetchWholeReply, requestFailureText } from './bounded_reply';
import { browserFetch } from './browser/browser_fetch';
import { WEB_READER_ALLOW_PRIVATE_KEY } from './web_reader_preference';

const CAP = 64 * 1024;
let relay: TestServer;
let site: TestHttpServer;
let before: Platform;

beforeAll(async () => {
  relay = await startTestServer({ relayLimits: { timeoutMs: 60_000, maxResponseBytes: CAP } });
  // No CORS headers: the page reaches it only through the relay. Its file says its length, past the cap.
  site = await startHttpServer((req, res) => {
    if (req.method === 'OPTIONS') return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(CAP + 1024) }).end(Buffer.alloc(CAP + 1024, 7));
  });
  before = platform();
  setPlatform({ ...before, http: new HttpRouter({ fetch: (url, init) => fetch(url, init), pageOrigin: relay.origin, relayBase: `${relay.origin}/__relay` }) });
  await platform().preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, true);
});
afterAll(async () => {
  await platform().preferences.remove(WEB_READER_ALLOW_PRIVATE_KEY);
  setPlatform(before);
  await site.close();
  await relay.close();
});

const failureOf = (run: Promise<unknown>): Promise<Error> =>
  run.then(
    () => {
      throw new Error('the request did not fail');
    },
    (e: Error) => e,
  );

describe('an answer the relay refuses for its size', () => {
  const host = () => new URL(site.url).host;
  const relayWords = () => `The answer from ${host()} is larger than the 65536 bytes the local relay passes; the transfer was stopped (sites without CORS are reached through it)`;

  it('is named by the image browser as the relay named it, not as a site that could not be reached', async () => {
    const error = await failureOf(browserFetch(`${site.url}/film.bin`));
    expect(error).toBeInstanceOf(RelayCutError);
    expect(error.message).toBe(relayWords());
  });

  it('is put into words with its cause by a service that reads whole answers', async () => {
    const url = `${site.url}/backup.zip`;
    const error = await failureOf(fetchWholeReply(url, {}, { timeoutMs: 60_000, maxBytes: 10 * CAP }));
    expect(requestFailureText(error, url)).toBe(relayWords());
  });
});
