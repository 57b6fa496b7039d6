/** The router against the real local server and real loopback hosts (Node's fetch stands in for the page's). */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test_fixture';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { failureTextsInBothLanguages, useLanguage } from '../../tests/support/language';
import { HostUnreachableError, RelayCutError } from './http';
import { HttpRouter, preflightHeaderNames } from './http_router';
import { RELAY_ERROR_HEADER, RELAY_EXCHANGE_HEADER } from './relay_wire';

/**
 * The main server, shared by the whole file. Its log lines and token carry over from test to test,
 * so checks on the log also filter by the host's own URL.
 */
let server: TestServer;
/**
 * Loopback hosts the current test has opened. A host started without the `host` helper has to be
 * pushed here or closed by the test itself.
 */
const hosts: TestHttpServer[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(async () => {
  // `splice(0)` empties the list in the same step as it hands over the hosts, so the next test
  // starts with none and no host is closed twice.
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

/** A router whose fetch is the real one, with every call it makes written down. */
function router(relayBase = `${server.origin}/__relay`, pageOrigin = server.origin) {
  const calls: string[] = [];
  const r = new HttpRouter({
    fetch: (url, init) => {
      // Written down before the real fetch starts, so a call that fails still counts as an
      // attempt. The tests against resending depend on that.
      calls.push(`${init?.method ?? 'GET'} ${url}`);
      return fetch(url, init);
    },
    pageOrigin,
    relayBase,
  });
  return { router: r, calls };
}

/**
 * A host that answers every call with its path; `cors` makes it allow the page's origin, and `allowHeaders`
 * the request headers its preflight lets through.
 */
async function host(
  cors: boolean,
  answer?: (req: IncomingMessage, res: ServerResponse) => void,
  allowHeaders = 'authorization, content-type',
): Promise<TestHttpServer> {
  const h = await startHttpServer((req, res) => {
    const headers: Record<string, string> = cors
      ? {
          'access-control-allow-origin': server.origin,
          'access-control-allow-methods': 'GET, POST, DELETE',
          'access-control-allow-headers': allowHeaders,
        }
      : {};
    // Preflights are answered before `answer` is consulted, so a test's own handler sees real
    // requests only, and even a host that never answers can still be probed. Without `cors` the
    // reply is 405 with no allow headers.
    if (req.method === 'OPTIONS') {
      res.writeHead(cors ? 204 : 405, headers);
      return res.end();
    }
    // A custom handler does not receive `headers`, so its answers carry no allow headers even when
    // `cors` is true. That does no harm here, because Node's fetch does not enforce CORS; the
    // route is decided by the preflight answer.
    if (answer) return answer(req, res);
    res.writeHead(200, { ...headers, 'content-type': 'text/plain' });
    res.end(`${req.method} ${req.url}`);
  });
  hosts.push(h);
  return h;
}

const relayedLines = (h: TestHttpServer) => server.logLines.filter((l) => l.startsWith('relay ') && l.includes(h.url) && !l.includes('probe'));
/**
 * Requests apart from preflights. Node's fetch sends no preflight of its own, so an OPTIONS entry
 * in `h.requests` comes from the relay's probe, and what is left here is what was really
 * delivered.
 */
const actual = (h: TestHttpServer) => h.requests.filter((r) => r.method !== 'OPTIONS');

/** Lets Node's fetch see that its pooled connections to a stopped server are closed (browsers retry those themselves). */
const poolNoticesClose = () => new Promise((r) => setTimeout(r, 50));

describe('HttpRouter', () => {
  it('reaches a host that allows the page directly; the relay sees none of its requests', async () => {
    const h = await host(true);
    const { router: r, calls } = router();
    // Both headers need a preflight: authorization by its name, content-type because
    // application/json is not among the values a page may send without asking.
    const init = { method: 'POST', headers: { authorization: 'Bearer k', 'content-type': 'application/json' }, body: '{}' };
    expect(await (await r.fetch(`${h.url}/v1/a`, init)).text()).toBe('POST /v1/a');
    expect(await (await r.fetch(`${h.url}/v1/b`)).text()).toBe('GET /v1/b');
    expect(r.knownRoute(h.url)).toBe('direct');
    expect(relayedLines(h)).toEqual([]);
    // The question mark picks out relayed requests, which carry the target in the query directly
    // after `/__relay`. Token and probe calls have a further path segment there and do not match.
    expect(calls.filter((c) => c.includes('/__relay?'))).toEqual([]);
    expect(calls.filter((c) => c.includes(h.url) && !c.includes('/__relay'))).toEqual([`POST ${h.url}/v1/a`, `GET ${h.url}/v1/b`]);
    // One preflight per kind of request, with what that kind needs; then each request once.
    expect(h.requests.map((q) => `${q.method} ${q.url}`)).toEqual(['OPTIONS /v1/a', 'POST /v1/a', 'OPTIONS /v1/b', 'GET /v1/b']);
    // The probe asks for exactly the names this kind of request needs, lower-case, sorted and
    // joined by a bare comma. Index 0 is the OPTIONS for `/v1/a`.
    expect(h.requests[0].headers['access-control-request-headers']).toBe('authorization,content-type');
    // Later requests of either kind are not probed again.
    await (await r.fetch(`${h.url}/v1/c`, init)).text();
    await (await r.fetch(`${h.url}/v1/d`)).text();
    // Four requests of two kinds leave the count at two preflights: the route is remembered per
    // kind, not per path.
    expect(h.requests.filter((q) => q.method === 'OPTIONS')).toHaveLength(2);
  });

  it('remembers the route per kind of request: headers the host refuses go through the relay, plain requests stay direct', async () => {
    // The host allows the page, but its preflight lets no authorization header through.
    const h = await host(true, undefined, 'content-type');
    const { router: r } = router();
    expect(await (await r.fetch(`${h.url}/plain`)).text()).toBe('GET /plain');
    expect(r.knownRoute(h.url)).toBe('direct');
    // No content type is given, so fetch labels the string body text/plain, which needs no
    // preflight. Authorization is then the one header that decides this route.
    const authorized = { method: 'POST', headers: { authorization: 'Bearer k' }, body: '{}' };
    expect(await (await r.fetch(`${h.url}/keyed`, authorized)).text()).toBe('POST /keyed');
    expect(r.knownRoute(h.url, authorized)).toBe('relay');
    expect(relayedLines(h)).toHaveLength(1);
    expect(relayedLines(h)[0]).toContain('relay POST');
    // Sent after the keyed request on purpose: the relay route learnt for that kind must not
    // replace the direct route of plain requests.
    expect(await (await r.fetch(`${h.url}/plain2`)).text()).toBe('GET /plain2');
    expect(relayedLines(h)).toHaveLength(1);
    expect(actual(h).map((q) => q.url)).toEqual(['/plain', '/keyed', '/plain2']);
  });

  it('reaches a host without CORS headers through the relay, each request sent once', async () => {
    const h = await host(false);
    const { router: r } = router();
    for (const path of ['/one', '/two', '/three']) {
      // A POST with a text/plain body still counts as a plain request, so the three share one
      // remembered route, and the body shows which delivery was which.
      expect(await (await r.fetch(`${h.url}${path}`, { method: 'POST', body: path })).text()).toBe(`POST ${path}`);
    }
    expect(r.knownRoute(h.url)).toBe('relay');
    expect(actual(h).map((q) => `${q.url} ${q.body}`)).toEqual(['/one /one', '/two /two', '/three /three']);
    expect(h.requests.filter((q) => q.method === 'OPTIONS')).toHaveLength(1);
    expect(relayedLines(h)).toHaveLength(3);
    // A host that refuses plain requests is not probed again for requests that need more.
    const keyed = { method: 'POST', headers: { authorization: 'Bearer k' }, body: 'keyed' };
    expect(await (await r.fetch(`${h.url}/four`, keyed)).text()).toBe('POST /four');
    expect(h.requests.filter((q) => q.method === 'OPTIONS')).toHaveLength(1);
  });

  it('relays a multipart body with its boundary intact', async () => {
    const h = await host(false);
    const { router: r } = router();
    const form = new FormData();
    form.append('model', 'whisper-1');
    form.append('file', new Blob(['RIFF-audio-bytes'], { type: 'audio/wav' }), 'a.wav');
    expect((await r.fetch(`${h.url}/v1/audio`, { method: 'POST', body: form })).status).toBe(200);
    // Taking the first delivery is enough, since the host is new and one request was made.
    const [got] = actual(h);
    // Fetch picks a fresh boundary when it encodes the form, so it is read from the header that
    // arrived. If the form were encoded again on the way without its header, the two would differ
    // and the host could not split the parts.
    const boundary = /boundary=(.+)$/.exec(String(got.headers['content-type']))![1];
    const body = got.body.toString();
    expect(body.startsWith(`--${boundary}`)).toBe(true);
    expect(body).toContain('name="model"\r\n\r\nwhisper-1');
    expect(body).toContain('filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\nRIFF-audio-bytes');
  });

  it('never retries: an error answer and a failed fetch are each handed back after one attempt', async () => {
    // A host without CORS, so this 500 comes back through the relay and must not be taken for a
    // failure of the relay itself.
    const failing = await host(false, (_req, res) => {
      res.writeHead(500);
      res.end('upstream broke');
    });
    const { router: r, calls } = router();
    const res = await r.fetch(`${failing.url}/x`, { method: 'POST', body: 'once' });
    expect([res.status, await res.text()]).toEqual([500, 'upstream broke']);
    expect(actual(failing)).toHaveLength(1);
    // A 502 the host sends itself is handed back as it came.
    const gateway = await host(false, (_req, res) => {
      res.writeHead(502);
      res.end('bad gateway of its own');
    });
    const own = await r.fetch(`${gateway.url}/z`);
    expect([own.status, await own.text()]).toEqual([502, 'bad gateway of its own']);

    // Starting a server and closing it at once yields a port on which nothing listens, so a
    // connection to it is refused.
    const gone = await startHttpServer(() => {});
    await gone.close();
    // The log already holds the calls for the two earlier hosts; slicing from this mark leaves
    // just those made for the closed port.
    const before = calls.length;
    // The relay's own "could not reach" answer is no answer of the host: it fails as a direct fetch would, naming the host.
    const down = await r.fetch(`${gone.url}/y`, { method: 'POST', body: 'once' }).catch((e: unknown) => e);
    expect(down).toBeInstanceOf(TypeError);
    expect(String((down as Error).message)).toBe(`${new URL(gone.url).host} cannot be reached (connection refused)`);
    // The probe, then the one request; an unreachable host's route is not remembered.
    expect(calls.slice(before).map((c) => c.replace(/\?.*/, ''))).toEqual([`GET ${server.origin}/__relay/probe`, `POST ${server.origin}/__relay`]);
    expect(r.knownRoute(gone.url)).toBeUndefined();
  });

  it('sends a host through the relay after a direct request to it failed, without sending that one again', async () => {
    let first = true;
    const h = await host(true, (req, res) => {
      if (first) {
        first = false;
        // The socket is dropped after the request has arrived, so the host has recorded `/a`
        // although the caller sees a network failure. Sending it again could therefore deliver it
        // twice.
        return req.socket.destroy();
      }
      res.end(`${req.method} ${req.url}`);
    });
    const { router: r, calls } = router();
    await expect(r.fetch(`${h.url}/a`)).rejects.toThrow();
    // The preflight had allowed the page, so the route was direct at first; the failed fetch is
    // what switched it for later requests.
    expect(r.knownRoute(h.url)).toBe('relay');
    expect(await (await r.fetch(`${h.url}/b`)).text()).toBe('GET /b');
    // `/a` appears once: the failure changes the route of the next request and does not replay the
    // failed one.
    expect(actual(h).map((q) => q.url)).toEqual(['/a', '/b']);
    expect(calls.filter((c) => c.includes('/__relay?')).length).toBe(1);
  });

  it('keeps a direct route when the caller aborted', async () => {
    const h = await host(true, () => {
      // never answers
    });
    const { router: r } = router();
    const controller = new AbortController();
    const pending = r.fetch(`${h.url}/slow`, { signal: controller.signal });
    // Waits until the host holds the real request, which means the probe is over and the route is
    // chosen. An abort before that would test the wait for the probe instead.
    await expect.poll(() => actual(h).length).toBe(1);
    controller.abort();
    await expect(pending).rejects.toThrow();
    // Unlike the dropped connection in the test before, an abort says nothing about the host, so
    // it must not push later requests onto the relay.
    expect(r.knownRoute(h.url)).toBe('direct');
  });

  it('probes a host once when several first requests arrive together', async () => {
    const h = await host(false);
    const { router: r } = router();
    // All four start before the first probe can have answered, so no route is remembered yet and
    // they have to share the probe in flight.
    const answers = await Promise.all([1, 2, 3, 4].map((n) => r.fetch(`${h.url}/${n}`).then((x) => x.text())));
    expect(answers).toEqual(['GET /1', 'GET /2', 'GET /3', 'GET /4']);
    expect(h.requests.filter((q) => q.method === 'OPTIONS')).toHaveLength(1);
    expect(actual(h)).toHaveLength(4);
  });

  it('goes direct without a relay (a static host answers the token path with its page)', async () => {
    // Answers every path with status 200 and HTML. A successful status on the token path is thus
    // not enough to conclude that a relay exists.
    const staticHost = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html>');
    });
    // Not made by `host`, so it is registered by hand to be closed after the test.
    hosts.push(staticHost);
    const h = await host(false);
    const { router: r, calls } = router(`${staticHost.url}/__relay`, staticHost.url);
    expect(await (await r.fetch(`${h.url}/a`)).text()).toBe('GET /a');
    expect(await (await r.fetch(`${h.url}/b`)).text()).toBe('GET /b');
    // No OPTIONS at all: probing is the relay's work, so without a relay the request goes out
    // unprobed.
    expect(h.requests.map((q) => q.method)).toEqual(['GET', 'GET']);
    // Two requests, one token call: an answer that holds no token is remembered as "no relay". A
    // token call that times out is treated differently, as a later test shows.
    expect(calls.filter((c) => c.includes('/__relay'))).toEqual([`GET ${staticHost.url}/__relay/token`]);
  });

  it('goes direct when the relay cannot be reached at all', async () => {
    const gone = await startHttpServer(() => {});
    await gone.close();
    const h = await host(false);
    const { router: r } = router(`${gone.url}/__relay`, gone.url);
    expect(await (await r.fetch(`${h.url}/a`)).text()).toBe('GET /a');
  });

  it('sends same-origin requests straight to the page origin, without a token or probe', async () => {
    const { router: r, calls } = router();
    const res = await r.fetch(`${server.origin}/role_update_ai`);
    expect(res.status).toBe(200);
    // The full list is compared, so a token or probe call would fail the test as surely as a
    // relayed one.
    expect(calls).toEqual([`GET ${server.origin}/role_update_ai`]);
  });

  it('rejects with the abort reason when aborted while the probe runs', async () => {
    const h = await host(false);
    const { router: r } = router();
    const controller = new AbortController();
    // The signal is already aborted when `fetch` is called. The error given here must come back to
    // the caller, not a general abort error.
    controller.abort(new Error('stopped by the user'));
    await expect(r.fetch(`${h.url}/a`, { signal: controller.signal })).rejects.toThrow('stopped by the user');
    expect(actual(h)).toEqual([]);
  });

  it('fetches a fresh token when the server restarted under a new one', async () => {
    let running = await startTestServer();
    // The restarted server has to take the same port, because the router keeps the relay address
    // it was built with.
    const port = running.port;
    try {
      const { router: r } = router(`${running.origin}/__relay`, running.origin);
      const first = await host(false);
      expect((await r.fetch(`${first.url}/before`)).status).toBe(200);
      await running.close();
      running = await startTestServer({ port });
      await poolNoticesClose();
      // A known host: the relay refuses the old token before reaching the host, so the one delivery is still one.
      expect(await (await r.fetch(`${first.url}/again`, { method: 'POST', body: 'x' })).text()).toBe('POST /again');
      // `/again` is listed once although the relay was asked twice, with the old token and then
      // with the new one. Asking again is allowed here because the refused call never reached the
      // host.
      expect(actual(first).map((q) => q.url)).toEqual(['/before', '/again']);
      expect(running.logLines).toContain('relay refused POST: missing or wrong token');
      await running.close();
      running = await startTestServer({ port });
      await poolNoticesClose();
      // A new host: the probe is refused (or finds the old connection gone) and is asked again with a new token.
      const second = await host(false);
      expect(await (await r.fetch(`${second.url}/after`)).text()).toBe('GET /after');
      expect(actual(second)).toHaveLength(1);
    } finally {
      // `running` is reassigned at each restart, so this closes whichever server is current, also
      // when a check above fails.
      await running.close();
    }
  });
});

describe('the address the relay is handed', () => {
  it.each([
    // "2130706433" is 127.0.0.1 to the parser: the parsed address names the host, and the password's rest is a path.
    ['refuses', (port: number) => `http://2130706433:${port}/pw@example.com/v1`, 400],
    ['passes', (port: number) => `http://127.0.0.1:${port}/img/icon@2x.png`, 200],
  ])('is the text as written, so the relay %s it', async (_verb, address, status) => {
    const h = await host(false);
    const { router: r, calls } = router();
    const res = await r.fetch(address(h.port));
    expect(res.status).toBe(status);
    const handed = calls.filter((c) => c.includes('/__relay?')).map((c) => new URL(c.split(' ')[1]).searchParams.get('url'));
    // Needed before the next check, since `every` is true for an empty list and would pass if
    // nothing had been relayed.
    expect(handed.length).toBeGreaterThan(0);
    expect(handed.every((u) => u === address(h.port))).toBe(true);
    // The passed address gives two arrivals, the probe's OPTIONS and the GET. The refused one
    // gives none, so the probe did not reach the host either.
    expect(h.requests.length).toBe(status === 200 ? 2 : 0);
  });
});

describe('a host the relay cannot reach', () => {
  failureTextsInBothLanguages([
    [
      'a closed port',
      async () => {
        const gone = await startHttpServer(() => {});
        await gone.close();
        // An unexpected answer becomes an error whose text matches neither pattern, so the row
        // fails instead of passing unnoticed.
        return router().router.fetch(`${gone.url}/y`).then(
          () => new Error('reached'),
          (e: unknown) => e as Error,
        );
      },
      { zh: /^无法连接 127\.0\.0\.1:\d+（连接被拒绝）$/, en: /^127\.0\.0\.1:\d+ cannot be reached \(connection refused\)$/ },
      (error) => expect(error).toBeInstanceOf(HostUnreachableError),
    ],
  ]);

  it.each([
    ['words the app does not know', 'the moon is in the way', 'zh', '无法连接 h:1（the moon is in the way）'],
    ['no reason', null, 'zh', '无法连接 h:1'],
    ['no reason', null, 'en', 'h:1 cannot be reached'],
  ] as const)('%s (%s, %s)', async (_name, reason, language, text) => {
    // Must come before the error is built: the constructor composes the message once, and a later
    // change of language does not alter it.
    await useLanguage(language);
    expect(new HostUnreachableError('h:1', reason).message).toBe(text);
  });
});

describe('preflightHeaderNames', () => {
  it.each<[Record<string, string>, string[]]>([
    [{ accept: 'text/event-stream', 'accept-language': 'zh', 'content-type': 'text/plain;charset=UTF-8' }, []],
    [{ 'content-type': 'application/json', authorization: 'Bearer x' }, ['authorization', 'content-type']],
    [{ 'content-type': 'multipart/form-data; boundary=z', 'X-Api-Key': 'k' }, ['x-api-key']],
  ])('%j needs %j', (headers, names) => {
    // `Headers` lower-cases the names, hence `x-api-key` in the last row. Content-type is listed
    // for application/json but not for text/plain or multipart/form-data, which a page may send
    // without a preflight.
    expect(preflightHeaderNames(new Headers(headers))).toEqual(names);
  });
});

describe('an answer the relay cuts part-way', () => {
  let capped: TestServer;
  beforeAll(async () => {
    // Limits small enough to hit within a test. They also fix the wording: 1000 ms reads as "1
    // second", and 64 * 1024 is under one megabyte, so it is shown as "65536 bytes".
    capped = await startTestServer({ relayLimits: { timeoutMs: 1000, maxResponseBytes: 64 * 1024 } });
  });
  afterAll(() => capped.close());
  // A new router for each call, so no route or token carries over from one case to the next.
  const cappedRouter = () => new HttpRouter({ fetch: (url, init) => fetch(url, init), pageOrigin: capped.origin, relayBase: `${capped.origin}/__relay` });

  /** A host without CORS that writes `piece` every 20 ms, `count` times (for ever when absent), then ends. */
  const sending = (piece: string, count = Infinity, headers: Record<string, string> = {}) =>
    host(false, async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', ...headers });
      // `res.destroyed` ends the endless variant once the relay or the caller drops the
      // connection; without it the loop would outlive the test.
      for (let i = 0; i < count && !res.destroyed; i++) {
        res.write(piece);
        await new Promise((r) => setTimeout(r, 20));
      }
      res.end();
    });

  /** The bytes read before the body failed, and its failure. */
  async function readToFailure(res: Response): Promise<{ received: number; error: Error }> {
    const reader = res.body!.getReader();
    let received = 0;
    for (;;) {
      // The rejection is turned into a value so that the bytes counted so far can be returned
      // along with the error.
      const next = await reader.read().catch((e: Error) => e);
      if (next instanceof Error) return { received, error: next };
      // A body that ends normally means the cut went unnoticed, so this throws instead of
      // returning a result that looks like a failure.
      if (next.done) throw new Error(`the body ended whole after ${received} bytes`);
      received += next.value.byteLength;
    }
  }

  failureTextsInBothLanguages([
    [
      'a download that runs past the time limit',
      async () => {
        // 100 bytes every 20 ms come to about 5000 in the one second allowed, far below the 65536
        // byte cap, so the time limit is reached first.
        const slow = await sending('x'.repeat(100));
        return (await readToFailure(await cappedRouter().fetch(`${slow.url}/film.bin`))).error;
      },
      { zh: /^本地中转已到 1 秒 的时间上限，停止了来自 127\.0\.0\.1:\d+ 的传输/, en: /^The local relay stopped the transfer from 127\.0\.0\.1:\d+ at its time limit of 1 second \(sites without CORS/ },
      (e) => expect(e).toBeInstanceOf(RelayCutError),
    ],
    [
      'a download that streams past the byte cap',
      async () => {
        // 8 pieces of 16384 bytes make 131072, twice the cap, in roughly 160 ms, so here the byte
        // cap is reached well before the time limit.
        const big = await sending('y'.repeat(16 * 1024), 8);
        const { received, error } = await readToFailure(await cappedRouter().fetch(`${big.url}/big.bin`));
        expect(received).toBeLessThanOrEqual(64 * 1024);
        return error;
      },
      { zh: '超过本地中转可传递的 65536 bytes', en: /^The answer from 127\.0\.0\.1:\d+ is larger than the 65536 bytes the local relay passes; the transfer was stopped/ },
      (e) => expect(e).toBeInstanceOf(RelayCutError),
    ],
    [
      'a download that declares more than the byte cap',
      async () => {
        // 65 * 1024 is 66560, just over the cap of 65536. The size is known from the header, so
        // `fetch` itself rejects and there is no body to read, unlike the streamed case.
        const big = await host(false, (_req, res) => res.writeHead(200, { 'content-length': String(65 * 1024) }).end('z'.repeat(65 * 1024)));
        return cappedRouter().fetch(`${big.url}/declared.bin`).then(
          () => new Error('answered'),
          (e: Error) => e,
        );
      },
      { zh: '超过本地中转可传递的 65536 bytes', en: 'is larger than the 65536 bytes the local relay passes' },
    ],
    [
      'a host that breaks off mid-answer',
      async () => {
        const cut = await host(false, (_req, res) => {
          res.writeHead(200, { 'content-length': '1000' });
          // Destroying in the write callback lets the head and the first 10 bytes go out before
          // the connection breaks. With 1000 declared, the answer is recognisably incomplete.
          res.write('a'.repeat(10), () => res.destroy());
        });
        return (await readToFailure(await cappedRouter().fetch(`${cut.url}/cut.bin`))).error;
      },
      { zh: /^127\.0\.0\.1:\d+ 在回复完成前中断了连接$/, en: /^127\.0\.0\.1:\d+ broke off its answer before it was complete$/ },
    ],
  ]);

  it('passes a whole answer whole, and a read the caller aborts stays an abort', async () => {
    // Three pieces of 1000 bytes over about 60 ms stay inside both limits, so nothing may be lost
    // or reported as cut.
    const ok = await sending('w'.repeat(1000), 3);
    const res = await cappedRouter().fetch(`${ok.url}/small.bin`);
    expect(res.status).toBe(200);
    expect((await res.text()).length).toBe(3000);

    const slow = await sending('v'.repeat(100));
    const controller = new AbortController();
    const reading = await cappedRouter().fetch(`${slow.url}/aborted.bin`, { signal: controller.signal });
    const reader = reading.body!.getReader();
    // One piece is read first so that the abort falls in the middle of the body and not before the
    // answer.
    await reader.read();
    controller.abort();
    // The router also explains failed reads as relay cuts; an abort by the caller must keep its
    // own name, since callers tell a stop from a failure by it.
    await expect(reader.read()).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe("the relay's own calls", () => {
  const TOKEN = 't'.repeat(43);
  /**
   * A relay on a loopback port that never answers the calls `silent` names ("token", "probe", "cut"), hands out
   * `TOKEN` otherwise, and relays every request as "relayed", whose body it cuts part-way (naming an exchange).
   */
  async function relay(silent: readonly string[], options: { restarted?: boolean; firstTokenLate?: boolean } = {}): Promise<TestHttpServer> {
    let tokens = 0;
    const h = await startHttpServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // `/__relay/token` becomes "token", while a bare `/__relay` leaves an empty string and
      // becomes "relay", the relayed request itself.
      const call = path.replace(/^\/__relay\/?/, '') || 'relay';
      // `firstTokenLate`: the first token call is never answered, the next ones are.
      if (options.firstTokenLate && call === 'token' && tokens++ === 0) return;
      // `restarted`: the relay refuses the token it handed out, and a new one never comes.
      if (options.restarted && call === 'token' && tokens++ > 0) return;
      if (options.restarted && call === 'relay') {
        // The error header marks the 403 as the relay's own refusal of the token; a 403 without it
        // could be the host's answer.
        res.writeHead(403, { [RELAY_ERROR_HEADER]: 'token' });
        return res.end('token refused');
      }
      if (silent.includes(call)) return; // never answers
      if (call === 'token') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ token: TOKEN }));
      }
      if (call === 'probe') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Reachable but not allowing the page: the answer that makes the router choose the relay.
        return res.end(JSON.stringify({ reachable: true, allowed: false }));
      }
      // The exchange name is what the router needs to ask afterwards why the body was cut.
      res.writeHead(200, { 'content-type': 'text/plain', [RELAY_EXCHANGE_HEADER]: 'x1' });
      res.write('relayed');
      // "cut" has two effects: the body breaks off here after its first piece, and the later call
      // asking for the reason gets no answer. The 20 ms let that piece arrive first.
      if (silent.includes('cut')) setTimeout(() => res.destroy(), 20);
      else res.end();
    });
    hosts.push(h);
    return h;
  }
  // Short, so that each silent call is given up quickly; `within` waits 20 times as long, 6
  // seconds, before it reports a hang.
  const LIMIT_MS = 300;
  const routerOver = (r: TestHttpServer, relayCallLimitMs = LIMIT_MS) =>
    new HttpRouter({ fetch: (url, init) => fetch(url, init), pageOrigin: server.origin, relayBase: `${r.url}/__relay`, relayCallLimitMs });
  /** `work`, or a failure once it has gone on far past every limit. */
  const within = <T>(work: Promise<T>) =>
    Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('still waiting')), 20 * LIMIT_MS))]);

  it('a token that never comes counts as no relay: the request goes direct', async () => {
    const silent = await relay(['token']);
    const h = await host(true);
    const res = await within(routerOver(silent).fetch(`${h.url}/a`));
    expect(await res.text()).toBe('GET /a');
  });

  it('a token not given in time is asked for again by the next request, which then goes through the relay', async () => {
    const late = await relay([], { firstTokenLate: true });
    const router = routerOver(late);
    const open = await host(true);
    expect(await (await within(router.fetch(`${open.url}/a`))).text()).toBe('GET /a');
    const closed = await host(false);
    const res = await within(router.fetch(`${closed.url}/b`));
    expect(await res.text()).toBe('relayed');
    // One token call for each request: running out of time is not remembered as "no relay", so a
    // relay that was merely slow is found again.
    expect(late.requests.filter((q) => q.url.startsWith('/__relay/token'))).toHaveLength(2);
  });

  it('a probe that never answers sends the request through the relay', async () => {
    const silent = await relay(['probe']);
    const h = await host(false);
    const res = await within(routerOver(silent).fetch(`${h.url}/b`));
    expect(res.body).not.toBeNull();
    const reader = res.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('relayed');
    await reader.cancel();
    // One request but two probe calls: a probe without an answer is asked once more before the
    // request goes to the relay anyway.
    expect(silent.requests.filter((q) => q.url.startsWith('/__relay/probe'))).toHaveLength(2);
  });

  it('the reason of a cut that never comes leaves the read its own failure', async () => {
    const silent = await relay(['cut']);
    const h = await host(false);
    const res = await within(routerOver(silent).fetch(`${h.url}/c`));
    // The read has to fail, but with an error of its own; "still waiting" would mean it hung on
    // the call for the reason.
    await expect(within(res.text())).rejects.not.toThrow('still waiting');
    expect(silent.requests.some((q) => q.url.startsWith('/__relay/cut'))).toBe(true);
  });

  it.each([
    { name: 'the first token', restarted: false, calls: 1 },
    { name: 'a new token after the relay refused the one it had given', restarted: true, calls: 4 },
  ])("the caller's abort ends the wait for $name", async ({ restarted, calls }) => {
    const silent = await relay(restarted ? [] : ['token'], { restarted });
    const h = await host(false);
    const abort = new AbortController();
    // With a limit of 60 seconds the router's own timeout cannot end the wait during the test, so
    // a prompt rejection can come only from the abort.
    const pending = routerOver(silent, 60_000).fetch(`${h.url}/d`, { signal: abort.signal });
    // token (and, after a restart: probe, the refused relayed request, the new token)
    await expect.poll(() => silent.requests.length).toBe(calls);
    abort.abort(new DOMException('left the page', 'AbortError'));
    await expect(within(pending)).rejects.toMatchObject({ name: 'AbortError', message: 'left the page' });
    // This relay never forwards anything, so a request arriving here would have been sent
    // directly. None may be, because the caller has already given up.
    expect(h.requests.filter((q) => q.method !== 'OPTIONS')).toHaveLength(0);
  });
});
