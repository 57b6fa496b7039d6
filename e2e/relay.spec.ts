/*
 * Checks which way the app's http port sends a request, straight from the browser or through the
 * local relay, by comparing what the page could read with what small loopback servers recorded.
 * The calls run inside the page, after it reports itself ready, while the assertions on the
 * servers' request logs run in the test process. The first test uses the pair of servers made anew
 * for each test; the other two tests start servers of their own and close them in a finally block.
 * Origin and fetch-metadata headers are what tell a browser request from a relayed one.
 */
import { expect, test } from '@playwright/test';
import { startHttpServer, type TestHttpServer } from '../tests/support/http_server';

let noCors: TestHttpServer;
let cors: TestHttpServer;

test.beforeEach(async ({ baseURL }) => {
  // Only scheme, host and port: a browser compares the allow-origin header with this exact form,
  // so a path or trailing slash from baseURL would make it fail.
  const pageOrigin = new URL(baseURL!).origin;
  noCors = await startHttpServer((req, res) => {
    // A preflight passes only with a 2xx status, so the 404 rejects it even before the missing
    // allow headers count.
    res.writeHead(req.method === 'OPTIONS' ? 404 : 200, { 'content-type': 'text/plain' });
    res.end(`no-cors ${req.method} ${req.url}`);
  });
  cors = await startHttpServer((req, res) => {
    // The allow-origin header goes on the OPTIONS answer and on the real one, because the browser
    // checks both before it lets the page read anything.
    res.writeHead(req.method === 'OPTIONS' ? 204 : 200, {
      'content-type': 'text/plain',
      'access-control-allow-origin': pageOrigin,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'authorization, content-type',
    });
    res.end(req.method === 'OPTIONS' ? undefined : `cors ${req.method} ${req.url}`);
  });
});

test.afterEach(async () => {
  await Promise.all([noCors.close(), cors.close()]);
});

/**
 * Leaves out OPTIONS, whether a browser preflight or a relay probe, so the counts below cover only
 * the real requests.
 */
const sent = (s: TestHttpServer) => s.requests.filter((r) => r.method !== 'OPTIONS');

test('the http port reaches a no-CORS host through the relay and a CORS-allowing host directly', async ({ page, baseURL }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);

  const answers = await page.evaluate(
    async ({ noCorsUrl, corsUrl }) => {
      const http = window.__zunda!.platform().http;
      // The JSON content type and the authorization header each make this a request that the
      // browser must preflight.
      const init = { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer k' }, body: '{"a":1}' };
      const read = async (url: string) => {
        const res = await http.fetch(url, init);
        // Status and text are joined into a string because a Response object cannot be handed back
        // out of page.evaluate.
        return `${res.status} ${await res.text()}`;
      };
      // Without the relay the browser withholds the no-CORS host's answer.
      const bare = await window.fetch(`${noCorsUrl}/bare`).then(
        () => 'read',
        () => 'blocked',
      );
      // Chromium streams request bodies only over HTTP/2; the relay path must still deliver one.
      const streamed = await http.fetch(`${noCorsUrl}/stream`, {
        method: 'POST',
        body: new ReadableStream({
          // The stream holds one chunk and then closes, so the body has a definite end; `duplex:
          // 'half'` below is required by Chromium for a stream body.
          start(c) {
            c.enqueue(new TextEncoder().encode('streamed body'));
            c.close();
          },
        }),
        duplex: 'half',
      } as RequestInit);
      // The awaits in these arrays run one after another, which fixes the order the hosts log,
      // /one before /two. The second request to each host also shows that it is not probed again.
      return {
        bare,
        streamed: `${streamed.status} ${await streamed.text()}`,
        relayed: [await read(`${noCorsUrl}/one`), await read(`${noCorsUrl}/two`)],
        direct: [await read(`${corsUrl}/one`), await read(`${corsUrl}/two`)],
      };
    },
    { noCorsUrl: noCors.url, corsUrl: cors.url },
  );

  // The bare fetch is a plain GET that needs no preflight, so it does reach the host and is logged
  // there; only its answer is kept from the page. That is why /bare is filtered out below.
  expect(answers).toEqual({
    bare: 'blocked',
    streamed: '200 no-cors POST /stream',
    relayed: ['200 no-cors POST /one', '200 no-cors POST /two'],
    direct: ['200 cors POST /one', '200 cors POST /two'],
  });

  // Each request reached its host once; the relayed ones came from the relay (no page Origin, no fetch
  // metadata), the direct ones from the browser itself.
  const relayed = sent(noCors).filter((r) => r.url !== '/bare' && r.url !== '/stream');
  expect(sent(noCors).filter((r) => r.url === '/stream').map((r) => r.body.toString())).toEqual(['streamed body']);
  expect(relayed.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual(['POST /one {"a":1}', 'POST /two {"a":1}']);
  // The authorization header must survive the relay although the browser's own headers do not.
  for (const r of relayed) {
    expect(r.headers.origin).toBeUndefined();
    expect(r.headers['sec-fetch-mode']).toBeUndefined();
    expect(r.headers.authorization).toBe('Bearer k');
  }
  expect(sent(cors).map((r) => `${r.method} ${r.url}`)).toEqual(['POST /one', 'POST /two']);
  for (const r of sent(cors)) {
    expect(r.headers.origin).toBe(new URL(baseURL!).origin);
    expect(r.headers['sec-fetch-mode']).toBe('cors');
  }
  // One probe per host, sent by the relay with the page's origin (the browser's own preflights carry fetch metadata).
  const probes = [...noCors.requests, ...cors.requests].filter((r) => r.method === 'OPTIONS' && !r.headers['sec-fetch-mode']);
  // The port was called five times, three for the no-CORS host and two for the other, yet only two
  // probes may appear.
  expect(probes).toHaveLength(2);
  for (const p of probes) expect(p.headers.origin).toBe(new URL(baseURL!).origin);
});

test('a host that allows the preflight but not its answers goes through the relay after the first failure', async ({ page, baseURL }) => {
  const pageOrigin = new URL(baseURL!).origin;
  // Like many APIs: CORS on the preflight, none on an error answer.
  const halfCors = await startHttpServer((req, res) => {
    if (req.method === 'OPTIONS') {
      // GET needs no allow-methods entry, so allowing the origin and the authorization header is
      // enough for the preflight to pass.
      res.writeHead(204, { 'access-control-allow-origin': pageOrigin, 'access-control-allow-headers': 'authorization' });
      return res.end();
    }
    res.writeHead(401, { 'content-type': 'text/plain' });
    res.end('invalid key');
  });
  try {
    await page.goto('/');
    await page.waitForFunction(() => window.__zunda?.ready === true);
    const outcomes = await page.evaluate(async (url) => {
      const http = window.__zunda!.platform().http;
      // The rejection handler turns a failed fetch into a string such as "failed: TypeError", so a
      // failure is returned as an outcome instead of ending the evaluate call.
      const attempt = () =>
        http.fetch(url, { headers: { authorization: 'Bearer k' } }).then(
          async (res) => `${res.status} ${await res.text()}`,
          (e: unknown) => `failed: ${(e as Error).name}`,
        );
      // The second attempt must start after the first has failed, since that failure is what moves
      // the host to the relay.
      return [await attempt(), await attempt()];
    }, `${halfCors.url}/v1/models`);
    expect(outcomes).toEqual(['failed: TypeError', '401 invalid key']);
    // Each attempt reached the host once: the failed one is not sent again.
    expect(sent(halfCors).map((r) => r.headers.origin ?? 'relay')).toEqual([pageOrigin, 'relay']);
  } finally {
    await halfCors.close();
  }
});

test('a 302 or 307 through the relay to another loopback port sends it no key and no body, and the page reads no answer of it', async ({ page }) => {
  // Answers whatever it is asked, so a followed redirect would show up in the outcome as well as
  // in its log.
  const other = await startHttpServer((_req, res) => res.end('answer of the other port'));
  const redirecting = await startHttpServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(404);
      return res.end();
    }
    // A 302 is met here by a GET with a key, a 307 by a POST with a key and a body. A 307 asks the
    // client to repeat method and body, so following it would carry the body along too.
    res.writeHead(req.url === '/found' ? 302 : 307, { location: `${other.url}/landing` });
    res.end();
  });
  try {
    await page.goto('/');
    await page.waitForFunction(() => window.__zunda?.ready === true);
    const outcomes = await page.evaluate(async (base) => {
      const http = window.__zunda!.platform().http;
      const read = (path: string, init: RequestInit) =>
        http.fetch(`${base}${path}`, init).then(
          async (res) => `${res.status} ${await res.text()}`,
          (e: unknown) => `failed: ${(e as Error).name}`,
        );
      return [
        await read('/found', { headers: { authorization: 'Bearer secret-key' } }),
        await read('/temporary', { method: 'POST', headers: { authorization: 'Bearer secret-key', 'content-type': 'application/json' }, body: '{"private":true}' }),
      ];
    }, redirecting.url);
    for (const o of outcomes) {
      // The relay answers in place of the redirect, with a 502 whose text names the address it led
      // to.
      expect(o).toMatch(/^502 /);
      expect(o).toContain(`${other.url}/landing`);
      expect(o).not.toContain('answer of the other port');
    }
    // Not filtered through `sent`, so even an OPTIONS probe to the other port would fail this.
    expect(other.requests).toEqual([]);
    // The host the page did ask still gets the key, once per request.
    expect(sent(redirecting).map((r) => `${r.method} ${r.url} ${r.headers.authorization}`)).toEqual(['GET /found Bearer secret-key', 'POST /temporary Bearer secret-key']);
  } finally {
    await Promise.all([other.close(), redirecting.close()]);
  }
});
