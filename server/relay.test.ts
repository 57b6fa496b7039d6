import http from 'node:http';
import type { LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../tests/support/http_server';
import { isPrivateHost } from '../src/utils/private_address';
import { relayToken, startTestServer, type TestServer } from './test_fixture';

/** Header values sent through the relay that must never show up in its log or its own answers. */
const SECRET = 'sk-relay-test-9f8e7d6c5b4a';
const COOKIE = 'session=cookie-value-1234';

let server: TestServer;
let token: string;
const upstreams: TestHttpServer[] = [];

async function upstream(...args: Parameters<typeof startHttpServer>): Promise<TestHttpServer> {
  const s = await startHttpServer(...args);
  upstreams.push(s);
  return s;
}

function relayUrl(target: string, s: TestServer = server): string {
  return `${s.origin}/__relay?${new URLSearchParams({ url: target })}`;
}

function relayed(target: string, init: RequestInit = {}, s: TestServer = server, t: string = token): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('x-relay-token', t);
  return fetch(relayUrl(target, s), { ...init, headers });
}

/** A port nothing listens on: bound, then closed. */
async function closedPort(): Promise<number> {
  const s = await startHttpServer(() => {});
  await s.close();
  return s.port;
}

/**
 * A PUT through the relay carrying the secret, a cookie and hop-by-hop headers of our choosing. node:http, not
 * fetch: fetch will not send Connection and Keep-Alive headers.
 */
function rawPut(target: string, s: TestServer = server, t: string = token): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const at = new URL(relayUrl(target, s));
    const req = http.request(
      {
        host: '127.0.0.1',
        port: s.port,
        path: at.pathname + at.search,
        method: 'PUT',
        agent: false,
        headers: {
          'x-relay-token': t,
          authorization: `Bearer ${SECRET}`,
          cookie: COOKIE,
          'content-type': 'application/json',
          origin: s.origin,
          referer: `${s.origin}/`,
          'sec-fetch-site': 'same-origin',
          'x-custom': 'kept',
          connection: 'keep-alive, x-dropped',
          'keep-alive': 'timeout=5',
          'x-dropped': 'listed in Connection',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end('{"q":1}');
  });
}

beforeAll(async () => {
  server = await startTestServer();
  token = await relayToken(server);
});
afterEach(async () => {
  await Promise.all(upstreams.splice(0).map((s) => s.close()));
});
afterAll(() => server.close());

describe('who may use the relay', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'A'.repeat(43)],
    ['a shorter token', 'abc'],
  ])('refuses a request with %s (403) and sends nothing upstream', async (_name, given) => {
    const up = await upstream((_req, res) => res.end('upstream'));
    const headers: Record<string, string> = { authorization: `Bearer ${SECRET}` };
    if (given) headers['x-relay-token'] = given;
    const res = await fetch(relayUrl(`${up.url}/x`), { headers });
    expect(res.status).toBe(403);
    expect(await res.text()).not.toContain('upstream');
    expect(up.requests).toEqual([]);
  });

  it.each([
    ['file:///etc/passwd'],
    ['ftp://127.0.0.1/file'],
    ['data:text/plain,hello'],
    ['javascript:alert(1)'],
    ['ws://127.0.0.1:1/'],
    ['not a url'],
    [''],
    ['http://user:pass@127.0.0.1:1/'],
  ])('refuses the target %j with 400', async (target) => {
    const res = await relayed(target);
    expect(res.status).toBe(400);
    expect(res.headers.get('x-relay-error')).toBe('target');
  });
});

describe('an address with a password that the URL parser reads as a host and a path', () => {
  // A bare number is read as an IPv4 address: "2130706433" is 127.0.0.1, so the mis-read request would reach
  // the upstream carrying the piece of the password as its path.
  it.each([
    ['a number before the password', (port: number) => `http://2130706433:${port}/pw@example.com/v1`, false],
    ['a name and a port-like password start', (port: number) => `http://user:${port}/3@127.0.0.1:${port}/v1`, false],
    ['the default port', () => 'https://user:443/x@host.example/v1', false],
    ['an "@" in the path', (port: number) => `http://127.0.0.1:${port}/img/icon@2x.png`, true],
    ['an "@" in the query', (port: number) => `http://127.0.0.1:${port}/x?to=a@b.com`, true],
    ['an "@" after a path segment', (port: number) => `http://127.0.0.1:${port}/run/@cf/meta`, true],
    // A dotted name and a port read as a user name and password too ("127.1" is 127.0.0.1 to the parser): sent as
    // the parser reads it unless the request carries a key, which would follow it to the host it names.
    ['a dotted name, a port and an "@" before a dotted name, without a key', (port: number) => `http://127.1:${port}/img/icon@2x.png`, true],
    ['the same with a key header', (port: number) => `http://127.1:${port}/img/icon@2x.png`, false, { 'x-api-key': 'k-123' }],
    ['the same with a bearer header', (port: number) => `http://127.1:${port}/img/icon@2x.png`, false, { authorization: 'Bearer k-123' }],
    ['the same with a key in the query', (port: number) => `http://127.1:${port}/img/icon@2x.png?key=k-123`, false],
    ['the same with a plain header', (port: number) => `http://127.1:${port}/img/icon@2x.png`, true, { accept: 'image/png' }],
  ])('%s', async (_label, address, passes, headers: Record<string, string> = {}) => {
    const up = await upstream((req, res) => res.end(`seen ${req.url}`));
    const res = await relayed(address(up.port), { headers });
    if (passes) {
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(`seen ${new URL(address(up.port)).pathname}${new URL(address(up.port)).search}`);
    } else {
      expect(res.status).toBe(400);
      expect(res.headers.get('x-relay-error')).toBe('target');
      expect(await res.text()).toContain('The relay does not take credentials inside an address.');
      expect(up.requests).toEqual([]);
    }
  });
});

describe('passing a request through', () => {
  it('forwards method, body and headers, without cookies, the token or hop-by-hop headers', async () => {
    const up = await upstream((_req, res) => {
      res.writeHead(201, {
        'content-type': 'application/json',
        'set-cookie': 'tracker=1',
        'x-upstream': 'yes',
        connection: 'x-hop',
        'x-hop': 'listed in Connection',
      });
      res.end('{"ok":true}');
    });
    const answer = await rawPut(`${up.url}/v1/chat?stream=1`);
    expect([answer.status, answer.body, answer.headers['x-upstream']]).toEqual([201, '{"ok":true}', 'yes']);
    for (const name of ['set-cookie', 'x-hop']) expect(answer.headers[name], name).toBeUndefined();
    expect(up.requests).toHaveLength(1);
    const [got] = up.requests;
    expect([got.method, got.url, got.body.toString()]).toEqual(['PUT', '/v1/chat?stream=1', '{"q":1}']);
    expect(got.headers.authorization).toBe(`Bearer ${SECRET}`);
    expect(got.headers['content-type']).toBe('application/json');
    expect(got.headers['x-custom']).toBe('kept');
    expect(got.headers.host).toBe(`127.0.0.1:${up.port}`);
    for (const name of ['cookie', 'x-relay-token', 'origin', 'referer', 'sec-fetch-site', 'keep-alive', 'x-dropped']) {
      expect(got.headers[name], name).toBeUndefined();
    }
  });

  it('keeps a same-origin redirect inside the relay, so the client follows it to the upstream through the relay', async () => {
    const up = await upstream((req, res) => {
      if (req.url === '/old') {
        res.writeHead(302, { location: '/new' });
        res.end();
      } else {
        res.end(`at ${req.url}`);
      }
    });
    const res = await relayed(`${up.url}/old`);
    expect(await res.text()).toBe('at /new');
    expect(up.requests.map((r) => r.url)).toEqual(['/old', '/new']);
  });

  it.each([
    [302, 'GET', undefined],
    [307, 'POST', '{"secret":1}'],
    [308, 'PUT', 'body'],
  ])('a %i redirect to another origin comes back as an error naming it; the other origin receives nothing', async (status, method, body) => {
    const other = await upstream((_req, res) => res.end('other answer'));
    const up = await upstream((_req, res) => {
      res.writeHead(status, { location: `${other.url}/landing?x=1` });
      res.end('redirect body');
    });
    const res = await relayed(`${up.url}/start`, { method, body, headers: { authorization: `Bearer ${SECRET}` } });
    expect(res.status).toBe(502);
    expect(res.headers.get('x-relay-error')).toBe('redirect');
    const text = await res.text();
    expect(text).toContain(`${other.url}/landing?x=1`);
    expect(text).not.toContain('other answer');
    expect(text).not.toContain(SECRET);
    expect(other.requests).toEqual([]);
    expect(up.requests.map((r) => r.url)).toEqual(['/start']);
  });

  // An origin is scheme, host and port: a redirect that changes any one of them alone leaves the origin.
  it.each([
    ['the scheme', (port: number) => `https://127.0.0.1:${port}/landing`],
    ['the host', (port: number) => `http://localhost:${port}/landing`],
    ['the port', (port: number) => `http://127.0.0.1:${port + 1}/landing`],
  ])('a redirect that changes only %s is not followed, and the key goes nowhere else', async (_part, elsewhere) => {
    const seen: string[] = [];
    const up = await upstream((req, res) => {
      seen.push(`${req.headers.host} ${req.url}`);
      if (req.url === '/start') res.writeHead(307, { location: elsewhere(up.port) }).end();
      else res.end('followed');
    });
    const res = await relayed(`${up.url}/start`, { method: 'POST', body: 'payload', headers: { authorization: `Bearer ${SECRET}` } });
    expect([res.status, res.headers.get('x-relay-error')]).toEqual([502, 'redirect']);
    expect(await res.text()).toContain(elsewhere(up.port));
    expect(seen).toEqual([`127.0.0.1:${up.port} /start`]);
  });

  it('follows a redirect that names the same origin in another spelling (default port, upper-case host)', async () => {
    const up = await upstream((req, res) => {
      if (req.url === '/start') res.writeHead(302, { location: `HTTP://127.0.0.1:${up.port}/next` }).end();
      else res.end(`at ${req.url}`);
    });
    const res = await relayed(`${up.url}/start`);
    expect(await res.text()).toBe('at /next');
  });

  it('drops response headers that would act on the app origin', async () => {
    const up = await upstream((_req, res) => {
      res.writeHead(200, {
        'set-cookie': 'a=1',
        'clear-site-data': '"*"',
        'service-worker-allowed': '/',
        refresh: '0; url=https://example.com/',
        link: '</x.js>; rel=preload',
        'x-kept': 'yes',
      });
      res.end('ok');
    });
    const res = await relayed(`${up.url}/h`);
    for (const name of ['set-cookie', 'clear-site-data', 'service-worker-allowed', 'refresh', 'link']) expect(res.headers.get(name), name).toBeNull();
    expect(res.headers.get('x-kept')).toBe('yes');
    expect(await res.text()).toBe('ok');
  });

  it('streams an SSE answer chunk by chunk: the first event arrives before the upstream has finished', async () => {
    let upstreamEnded = false;
    const events = ['data: {"n":1}\n\n', 'data: {"n":2}\n\n', 'data: [DONE]\n\n'];
    const up = await upstream(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      for (const event of events) {
        res.write(event);
        await new Promise((r) => setTimeout(r, 200));
      }
      upstreamEnded = true;
      res.end();
    });
    const res = await relayed(`${up.url}/stream`, { method: 'POST', body: '{}' });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    const first = await reader.read();
    expect(upstreamEnded).toBe(false);
    expect(decoder.decode(first.value)).toBe(events[0]);
    let rest = '';
    for (let r = await reader.read(); !r.done; r = await reader.read()) rest += decoder.decode(r.value);
    expect(upstreamEnded).toBe(true);
    expect(rest).toBe(events.slice(1).join(''));
  });

  it('streams a request body: the upstream reads the first part before the client has sent the second', async () => {
    let releaseSecond!: () => void;
    const secondMayGo = new Promise<void>((r) => (releaseSecond = r));
    const up = await upstream(
      async (req, res) => {
        const parts: string[] = [];
        for await (const chunk of req) {
          parts.push(String(chunk));
          releaseSecond();
        }
        res.end(parts.join('|'));
      },
      { readBody: false },
    );
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(new TextEncoder().encode('first'));
        await secondMayGo;
        controller.enqueue(new TextEncoder().encode('second'));
        controller.close();
      },
    });
    const res = await relayed(`${up.url}/upload`, { method: 'POST', body, duplex: 'half' } as RequestInit);
    expect((await res.text()).replace('|', '')).toBe('firstsecond');
  });

  it('ends the upstream request when the client aborts', async () => {
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((r) => (upstreamClosed = r));
    const up = await upstream((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: first\n\n');
      // Never ends on its own: only the relay going away ends it.
      res.on('close', () => upstreamClosed());
    });
    const controller = new AbortController();
    const res = await relayed(`${up.url}/forever`, { signal: controller.signal });
    const reader = res.body!.getReader();
    await reader.read();
    controller.abort();
    await closed;
    await expect.poll(() => server.logLines.some((l) => l.includes(`${up.url}: client closed`))).toBe(true);
  });
});

describe('failures the relay reports itself', () => {
  it('answers 502 with a clear text and no header values when the upstream is unreachable', async () => {
    const port = await closedPort();
    // Only this request's line: an earlier test's upstream may have had the same port, and its lines are still kept.
    const logged = server.logLines.length;
    const res = await relayed(`http://127.0.0.1:${port}/v1/chat?key=${SECRET}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${SECRET}`, 'x-api-key': SECRET, cookie: COOKIE },
      body: 'hello',
    });
    expect(res.status).toBe(502);
    expect(res.headers.get('x-relay-error')).toBe('unreachable');
    const text = await res.text();
    expect(text).toBe(`The relay could not reach http://127.0.0.1:${port} (connection refused).\n`);
    const line = server.logLines.slice(logged).find((l) => l.includes(`127.0.0.1:${port}`));
    expect(line).toBe(`relay POST http://127.0.0.1:${port}: unreachable (ECONNREFUSED) (${line!.match(/\((\d+) ms\)/)![1]} ms)`);
  });

  it('answers 502 when the upstream breaks off before it has answered', async () => {
    const up = await upstream((req) => req.socket.destroy());
    const res = await relayed(`${up.url}/`);
    expect(res.status).toBe(502);
    expect(await res.text()).toContain('could not reach');
  });

  it('cuts the stream when the upstream breaks off mid-answer, so the page never sees it as complete', async () => {
    const up = await upstream((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
      setTimeout(() => res.socket?.destroy(), 50);
    });
    const res = await relayed(`${up.url}/`);
    await expect(res.text()).rejects.toThrow();
  });
});

describe('caps', () => {
  let capped: TestServer;
  let cappedToken: string;
  beforeAll(async () => {
    capped = await startTestServer({ relayLimits: { maxRequestBytes: 1000, maxResponseBytes: 1000, timeoutMs: 2000 } });
    cappedToken = await relayToken(capped);
  });
  afterAll(() => capped.close());
  const send = (target: string, init: RequestInit = {}) => relayed(target, init, capped, cappedToken);
  /** An upstream that streams 3,000 bytes in ten pieces without saying their length: past the 1,000-byte cap. */
  const streamingPastTheCap = () =>
    upstream(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      for (let i = 0; i < 10 && !res.destroyed; i++) {
        res.write('z'.repeat(300));
        await new Promise((r) => setTimeout(r, 10));
      }
      res.end();
    });

  it('refuses a declared request body over the cap with 413 before contacting the upstream', async () => {
    const up = await upstream((_req, res) => res.end('ok'));
    const res = await send(`${up.url}/`, { method: 'POST', body: 'x'.repeat(1001) });
    expect(res.status).toBe(413);
    expect(up.requests).toEqual([]);
    expect((await send(`${up.url}/`, { method: 'POST', body: 'x'.repeat(1000) })).status).toBe(200);
  });

  it('stops a streamed request body at the cap', async () => {
    let upstreamReceived = 0;
    const up = await upstream(
      (req) => {
        req.on('data', (chunk: Buffer) => (upstreamReceived += chunk.length));
      },
      { readBody: false },
    );
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(new Uint8Array(400));
      },
    });
    const outcome = await send(`${up.url}/`, { method: 'POST', body, duplex: 'half' } as RequestInit).then(
      (r) => r.status,
      () => 'connection closed',
    );
    expect([413, 'connection closed']).toContain(outcome);
    await expect.poll(() => capped.logLines.some((l) => l.includes(`${up.url}: request body over the cap`))).toBe(true);
    expect(upstreamReceived).toBeLessThanOrEqual(1000);
  });

  it('refuses a declared response body over the cap with 502', async () => {
    const up = await upstream((_req, res) => res.end('y'.repeat(1001)));
    const res = await send(`${up.url}/`);
    expect(res.status).toBe(502);
    expect(await res.text()).toContain('larger than the relay passes');
  });

  it('cuts a streamed response body at the cap', async () => {
    const up = await streamingPastTheCap();
    const res = await send(`${up.url}/`);
    expect(res.status).toBe(200);
    let received = 0;
    const reader = res.body!.getReader();
    const read = (async () => {
      for (let r = await reader.read(); !r.done; r = await reader.read()) received += r.value.length;
    })();
    await expect(read).rejects.toThrow();
    expect(received).toBeLessThanOrEqual(1000);
  });

  it('tells the page, by the exchange id and the token only, once, why it cut an answer part-way', async () => {
    const up = await streamingPastTheCap();
    const res = await send(`${up.url}/`);
    const exchange = res.headers.get('x-relay-exchange');
    expect(exchange).toMatch(/^[A-Za-z0-9_-]{16}$/);
    await expect(res.arrayBuffer()).rejects.toThrow();
    const ask = (t?: string) => fetch(`${capped.origin}/__relay/cut?exchange=${exchange}`, { headers: t ? { 'x-relay-token': t } : {} });
    expect((await ask()).status).toBe(403);
    expect((await ask(token)).status).toBe(403);
    const answer = await ask(cappedToken);
    expect(await answer.json()).toEqual({ kind: 'response-too-large', limit: 1000 });
    expect((await ask(cappedToken)).status).toBe(404);
    // A whole answer was cut by nothing.
    const whole = await send(`${(await upstream((_req, r) => r.end('ok'))).url}/`);
    expect(await whole.text()).toBe('ok');
    expect((await fetch(`${capped.origin}/__relay/cut?exchange=${whole.headers.get('x-relay-exchange')}`, { headers: { 'x-relay-token': cappedToken } })).status).toBe(404);
  });

  it('gives up on an upstream that does not answer within the time cap (504), naming the limit it reached', async () => {
    const up = await upstream(() => {
      // never answers
    });
    const res = await send(`${up.url}/slow`);
    expect(res.status).toBe(504);
    expect(res.headers.get('x-relay-error')).toBe('timeout');
    expect(res.headers.get('x-relay-limit')).toBe('2000');
  });
});

describe('the probe', () => {
  const probe = (target: string, query: Record<string, string> = {}) =>
    fetch(`${server.origin}/__relay/probe?${new URLSearchParams({ url: target, ...query })}`, {
      headers: { 'x-relay-token': token },
    });

  it('sends a CORS preflight with the page origin and reports what the host allows', async () => {
    const page = server.origin;
    const up = await upstream((req, res) => {
      if (req.url?.startsWith('/open')) {
        res.writeHead(204, {
          'access-control-allow-origin': page,
          'access-control-allow-methods': 'POST, PUT',
          'access-control-allow-headers': 'authorization, content-type',
        });
      } else {
        res.writeHead(404);
      }
      res.end();
    });
    const answers = [];
    for (const [path, method, headers] of [
      ['/open/v1', 'PUT', 'authorization,content-type'],
      ['/open/v1', 'DELETE', ''],
      ['/open/v1', 'POST', 'x-api-key'],
      ['/closed', 'GET', ''],
    ]) {
      const res = await probe(`${up.url}${path}`, { method, headers });
      answers.push(await res.json());
    }
    expect(answers).toEqual([
      { reachable: true, allowed: true },
      { reachable: true, allowed: false },
      { reachable: true, allowed: false },
      { reachable: true, allowed: false },
    ]);
    const first = up.requests[0];
    expect(first.method).toBe('OPTIONS');
    expect(first.url).toBe('/open/v1');
    expect(first.headers.origin).toBe(page);
    expect(first.headers['access-control-request-method']).toBe('PUT');
    expect(first.headers['access-control-request-headers']).toBe('authorization,content-type');
    expect(up.requests.every((r) => r.method === 'OPTIONS')).toBe(true);
  });

  it('reports an unreachable host as such', async () => {
    const port = await closedPort();
    const res = await probe(`http://127.0.0.1:${port}/`);
    expect(await res.json()).toEqual({ reachable: false, allowed: false });
  });

  it('needs the token too', async () => {
    const res = await fetch(`${server.origin}/__relay/probe?url=${encodeURIComponent('http://127.0.0.1:1/')}`);
    expect(res.status).toBe(403);
  });
});

describe('a raw client', () => {
  it('cannot smuggle a request through the relay with an absolute target', async () => {
    const res = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: server.port, path: `http://127.0.0.1:${server.port}/__relay/token`, agent: false },
        (r) => {
          r.resume();
          resolve(r.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(res).toBe(400);
  });
});

describe('the log', () => {
  let own: TestServer;
  let ownToken: string;
  beforeAll(async () => {
    own = await startTestServer();
    ownToken = await relayToken(own);
  });
  afterAll(() => own.close());

  it('holds the relayed exchanges, passed, redirected and failed, but no header value, path or query', async () => {
    const up = await upstream((req, res) => {
      if (req.url?.startsWith('/away')) res.writeHead(302, { location: 'http://elsewhere.invalid/landing' }).end();
      else res.writeHead(201, { 'set-cookie': 'tracker=1' }).end('{"ok":true}');
    });
    expect((await rawPut(`${up.url}/v1/chat?key=q-secret`, own, ownToken)).status).toBe(201);
    expect((await rawPut(`${up.url}/away?key=q-secret`, own, ownToken)).status).toBe(502);
    expect((await rawPut(`http://127.0.0.1:${await closedPort()}/v1/chat?key=q-secret`, own, ownToken)).status).toBe(502);
    const log = own.logLines.join('\n');
    expect(log).toMatch(/relay PUT http:\/\/127\.0\.0\.1:\d+: 201/);
    for (const value of [SECRET, 'cookie-value', ownToken, 'listed in Connection', 'timeout=5', 'q-secret', '/v1/chat']) expect(log).not.toContain(value);
  });
});

describe('public-only requests', () => {
  /** Names as a resolver would answer them: one that points at this machine, one with a private address among public ones. */
  const NAMES: Record<string, LookupAddress[]> = {
    'cards.example': [{ address: '127.0.0.1', family: 4 }],
    'mixed.example': [
      { address: '93.184.216.34', family: 4 },
      { address: '::ffff:10.0.0.7', family: 6 },
    ],
  };
  const resolve: LookupFunction = (hostname, options, callback) => {
    const found = NAMES[hostname];
    if (!found) return callback(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }), '', 0);
    if (options.all) return callback(null, found);
    callback(null, found[0].address, found[0].family);
  };
  let own: TestServer;
  let ownToken: string;
  beforeAll(async () => {
    own = await startTestServer({ network: { resolve } });
    ownToken = await relayToken(own);
  });
  afterAll(() => own.close());

  const ask = (path: '/__relay' | '/__relay/probe', target: string, publicOnly: boolean) =>
    fetch(`${own.origin}${path}?${new URLSearchParams({ url: target, ...(publicOnly ? { public: '1' } : {}) })}`, { headers: { 'x-relay-token': ownToken } });

  it.each([
    ['an address of this machine', (port: number) => `http://127.0.0.1:${port}/card.json`],
    ['an IPv4-mapped IPv6 loopback address', (port: number) => `http://[::ffff:127.0.0.1]:${port}/card.json`],
    ['a name that resolves to this machine', (port: number) => `http://cards.example:${port}/card.json`],
    ['a name with a private address among its public ones', (port: number) => `http://mixed.example:${port}/card.json`],
  ])('refuses %s with 403 before connecting, and the probe calls it unreachable', async (_case, target) => {
    const up = await upstream((_req, res) => res.end('local secret'));
    const res = await ask('/__relay', target(up.port), true);
    expect([res.status, res.headers.get('x-relay-error')]).toEqual([403, 'private-address']);
    expect(await res.text()).not.toContain('local secret');
    const probe = await ask('/__relay/probe', target(up.port), true);
    expect(await probe.json()).toEqual({ reachable: false, allowed: false });
    expect(up.requests).toEqual([]);
  });

  it('passes the same name when the request is not public-only (the user may run a model at such an address)', async () => {
    const up = await upstream((_req, res) => res.end('model answer'));
    const res = await ask('/__relay', `http://cards.example:${up.port}/v1`, false);
    expect([res.status, await res.text()]).toEqual([200, 'model answer']);
    expect((await (await ask('/__relay/probe', `http://cards.example:${up.port}/v1`, false)).json()).reachable).toBe(true);
  });

  it('refuses that name public-only also while a plain request to it has left its connection open', async () => {
    const up = await upstream((_req, res) => res.end('local secret'));
    const plain = await ask('/__relay', `http://cards.example:${up.port}/v1`, false);
    expect([plain.status, await plain.text()]).toEqual([200, 'local secret']);
    const res = await ask('/__relay', `http://cards.example:${up.port}/card.json`, true);
    expect([res.status, res.headers.get('x-relay-error')]).toEqual([403, 'private-address']);
    expect(await res.text()).not.toContain('local secret');
    expect(up.requests.map((r) => r.url)).toEqual(['/v1']);
  });

  describe('redirects', () => {
    // Here 127.0.0.1 stands for the public internet, and every other private address is still private.
    let wide: TestServer;
    let wideToken: string;
    beforeAll(async () => {
      wide = await startTestServer({ network: { resolve, isPrivate: (h) => h !== '127.0.0.1' && isPrivateHost(h) } });
      wideToken = await relayToken(wide);
    });
    afterAll(() => wide.close());

    it('hands a redirect to another origin back as a marked relay address, and checks where it leads', async () => {
      const second = await upstream((req, res) => res.end(`second ${req.url}`));
      const first = await upstream((req, res) => {
        const to = req.url === '/away' ? `http://cards.example:${second.port}/b` : `http://10.0.0.9:${second.port}/inside`;
        res.writeHead(302, { location: to }).end();
      });
      const get = (path: string) =>
        fetch(`${wide.origin}/__relay?${new URLSearchParams({ url: `http://127.0.0.1:${first.port}${path}`, public: '1' })}`, { headers: { 'x-relay-token': wideToken } });
      const followed = await get('/away');
      expect([followed.status, await followed.text()]).toEqual([200, 'second /b']);
      expect(new URL(followed.url).searchParams.get('public')).toBe('1');
      const inside = await get('/inward');
      expect([inside.status, inside.headers.get('x-relay-error')]).toEqual([403, 'private-address']);
      expect(second.requests.map((r) => r.url)).toEqual(['/b']);
    });
  });
});
