/*
 * Runs the local server over real sockets and checks static files, precompressed copies, the Host
 * check, content policies, the relay token, loopback binding and the request time-out. One server
 * is shared by the blocks, started before the first test and closed after the last; a test that
 * needs other settings or a second token starts its own and closes it in a finally block. Requests
 * go through http.request or a bare socket where the exact path, Host, encoding or body length
 * matters, and through fetch elsewhere. Some tests need no server and check policy strings,
 * loopbackHost or the build-time compression directly.
 */
import http, { type IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFolder } from '../scripts/precompress';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_FRAME_POLICY, FRAME_POLICY, FRAME_SHELL, STATIC_FRAME_FILES, staticFrameShell } from './frame';
import { loopbackHost, startServer } from './server';
import { makeTestDist, startTestServer, type TestServer } from './test_fixture';

/**
 * An answer read to its end, with the body decoded as text; fetchWith below keeps raw bytes
 * instead, because decompression needs them.
 */
interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request with exactly the path and Host we give (fetch would normalise both). */
export function rawRequest(port: number, path: string, host: string, method = 'GET'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // An empty name sends no Host header at all.
    const headers = host ? { host } : {};
    // With setHost off, Node adds no Host of its own, so the headers above are all that decides
    // it. Without an agent each call opens its own connection, so no kept-alive socket is shared
    // between requests.
    const req = http.request({ host: '127.0.0.1', port, path, method, headers, setHost: false, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // comes out whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Set only in beforeAll, which runs after the describe bodies and the it.each tables have been
 * evaluated. Those must not read it directly, only from inside functions that run during a test.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('static files', () => {
  // A function and not a constant, since the port is not known yet when this describe body runs.
  const own = () => `127.0.0.1:${server.port}`;

  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/role_update_ai', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/app-1a2b.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/worker.mjs', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3.wasm', 200, 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/style.css', 200, 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache'],
  ])('%s is served with its content type', async (path, status, type, cache) => {
    const res = await rawRequest(server.port, path, own());
    expect([res.status, res.headers['content-type'], res.headers['cache-control']]).toEqual([status, type, cache]);
  });

  it('answers the app routes with index.html and other missing paths with 404', async () => {
    expect((await rawRequest(server.port, '/role_update_ai', own())).body).toContain('<title>app</title>');
    expect((await rawRequest(server.port, '/no_such_page', own())).status).toBe(404);
    // APP_ROUTES is matched against the whole path, so a further segment turns the route into a
    // file lookup, which finds nothing.
    expect((await rawRequest(server.port, '/role_update_ai/extra', own())).status).toBe(404);
  });

  it.each(['/assets', '/assets/', '/assets/nested/'])('lists no directory (%s)', async (path) => {
    const res = await rawRequest(server.port, path, own());
    // The folder exists, but fileInside returns null for anything that is not a regular file, so
    // it gets the same 404 as a missing path.
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('app-1a2b.js');
  });

  // The URL parser already resolves the first two, since it reads %2e%2e as two dots. Encoded
  // slashes outlive it: /assets/..%2f..%2fsecret.txt decodes to /assets/../../secret.txt, which
  // normalises to /secret.txt and is then looked up under the root. link.txt lies inside by name,
  // so there the real path decides.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/link.txt',
    '/%00index.html',
  ])('keeps %s inside the dist folder', async (path) => {
    const res = await rawRequest(server.port, path, own());
    // The NUL byte gives 400 and a path that finds no file gives 404, so any error status passes;
    // the next check is the one that matters for the content.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain(server.dist.secretText);
  });

  it('serves HEAD without a body and refuses other methods', async () => {
    const head = await rawRequest(server.port, '/assets/app-1a2b.js', own(), 'HEAD');
    // The script is console.log(1), 14 bytes, so HEAD must report the length a GET would have
    // while sending nothing.
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '14']);
    expect((await rawRequest(server.port, '/', own(), 'POST')).status).toBe(405);
  });
});

describe('precompressed files', () => {
  // Node's http.request neither adds an Accept-Encoding nor unpacks the answer, as fetch would, so
  // the test sees the exact bytes sent. Null leaves the header out altogether.
  const fetchWith = (path: string, acceptEncoding: string | null) =>
    new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const headers: Record<string, string> = { host: `127.0.0.1:${server.port}` };
      if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
      const req = http.request({ host: '127.0.0.1', port: server.port, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });

  // The server's own order decides, not the client's: the first row lists gzip before br and still
  // gets br. A q of 0 takes a coding out of the accepted set, so "br;q=0, gzip" leaves gzip alone,
  // while q=0.5 keeps it.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [null, undefined],
  ])('Accept-Encoding %s gets %s', async (accept, expected) => {
    const res = await fetchWith('/assets/big-9z8y.js', accept);
    expect(res.headers['content-encoding']).toBe(expected);
    // Vary is expected on the uncompressed answer too, because a shared cache must not hand one
    // client's encoding to another. It follows from the file's name, not from the encoding chosen.
    expect(res.headers.vary).toBe('accept-encoding');
    // The type comes from the name asked for; taken from the .br or .gz copy it would be
    // application/octet-stream.
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const text = expected === 'br' ? brotliDecompressSync(res.body) : expected === 'gzip' ? gunzipSync(res.body) : res.body;
    expect(text.toString()).toBe(server.dist.bigScript);
  });

  it('sends a file without copies as it is', async () => {
    // Both codings are accepted here, but looking up either copy fails, so encodedCopy falls
    // through to the file itself.
    const res = await fetchWith('/assets/app-1a2b.js', 'br, gzip');
    expect([res.headers['content-encoding'], res.body.toString()]).toEqual([undefined, 'console.log(1)']);
  });

  it('writes smaller copies at build time, and none for small or already compressed files or source maps', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zunda-precompress-'));
    try {
      const scripts = Array.from({ length: 20 }, (_, i) => `s${String(i).padStart(2, '0')}.js`);
      // Each script holds its own index, so a copy written beside the wrong file fails the
      // comparison at the end.
      for (const [i, name] of scripts.entries()) writeFileSync(join(dir, name), `let x${i} = 1;\n`.repeat(500));
      writeFileSync(join(dir, 'tiny.js'), 'x');
      // 5000 zero bytes would shrink well, so it is the file's type and not its size that must
      // keep it from being copied. The same goes for the repetitive source map below.
      writeFileSync(join(dir, 'b.png'), Buffer.alloc(5000));
      writeFileSync(join(dir, 's00.js.map'), JSON.stringify({ version: 3, mappings: 'AAAA;'.repeat(2000) }));
      // The result counts copies, not files: 20 scripts with two copies each give 40, and the
      // other three files add none.
      expect(await precompressFolder(dir)).toBe(2 * scripts.length);
      // The whole listing is compared, so a leftover temporary file would fail the test as surely
      // as a missing copy.
      expect(readdirSync(dir).sort()).toEqual([...scripts.flatMap((s) => [s, `${s}.br`, `${s}.gz`]), 's00.js.map', 'b.png', 'tiny.js'].sort());
      for (const [i, name] of scripts.entries()) {
        expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).toString()).toBe(`let x${i} = 1;\n`.repeat(500));
        expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString()).toBe(`let x${i} = 1;\n`.repeat(500));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Host header', () => {
  it.each([
    ['127.0.0.1:PORT', true],
    ['localhost:PORT', true],
    ['LOCALHOST:PORT', true],
    ['evil.example:PORT', false],
    ['evil.example', false],
    ['127.0.0.1', false],
    ['127.0.0.1:1', false],
    ['localhost.evil.example:PORT', false],
    ['', false],
  ])('%s accepted: %s', async (host, accepted) => {
    const name = host.replace('PORT', String(server.port));
    // A page, the token and the relay itself: the Host check comes before routing, so a foreign
    // name must be refused alike on all three.
    for (const path of ['/', '/__relay/token', '/__relay?url=http%3A%2F%2F127.0.0.1%3A1%2F']) {
      const res = await rawRequest(server.port, path, name);
      if (accepted) {
        // A good Host only gets the request as far as its route, which may still answer with
        // another error, so just 421 is ruled out.
        expect(res.status, path).not.toBe(421);
      } else {
        // Node itself answers 400 to a request with no Host at all.
        expect(res.status, path).toBe(host ? 421 : 400);
        expect(res.body).not.toMatch(/token|<title>/);
      }
    }
  });

  it('refuses an absolute request target', async () => {
    // The Host is a valid one, so the 400 can only come from the check that the target starts with
    // a slash.
    const res = await rawRequest(server.port, 'http://evil.example/', `127.0.0.1:${server.port}`);
    expect(res.status).toBe(400);
  });
});

describe('content security policy', () => {
  it('the app and its files carry the app policy: scripts only from itself, no plugins, no base, never framed', async () => {
    for (const p of ['/', '/assets/app-1a2b.js']) {
      const policy = (await fetch(`${server.origin}${p}`)).headers.get('content-security-policy') ?? '';
      for (const part of ["script-src 'self' 'wasm-unsafe-eval'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) expect(policy, p).toContain(part);
      // The opening quote is part of the search, so 'wasm-unsafe-eval', which the policy does
      // contain, is no match.
      expect(policy, p).not.toContain("'unsafe-eval'");
    }
  });
});

describe('the frame path', () => {
  it('serves the frame page with its own policy: inline scripts, no network, framed only by the app', async () => {
    const res = await fetch(`${server.origin}/frame/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const policy = res.headers.get('content-security-policy') ?? '';
    for (const part of ["script-src 'unsafe-inline'", "connect-src 'none'", "default-src 'none'", "frame-ancestors 'self'"]) expect(policy).toContain(part);
    expect(await res.text()).toContain('zunda-frame-ready');
  });

  it('lets untrusted pages take pictures and media only from data:, blob:, the app and https:, never plain http: (a loopback or LAN host)', () => {
    // The space after the name keeps a longer directive with the same beginning from matching. A
    // missing directive gives undefined and fails the comparison.
    const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));
    // The whole directive is compared, so adding any source, http: included, fails here.
    for (const name of ['img-src', 'media-src']) expect(directive(FRAME_POLICY, name)).toBe(`${name} data: blob: 'self' https:`);
  });

  it('runs no script of a site in the browser frame: only the shell\'s own, by its hash, and the scripts it makes', async () => {
    const policy = (await fetch(`${server.origin}/frame/browser/`)).headers.get('content-security-policy') ?? '';
    const scripts = policy.split('; ').find((d) => d.startsWith('script-src ')) ?? '';
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).toContain("'strict-dynamic'");
    // A policy hash covers the exact text between the script tags, white space included. An edit
    // to the shell's script without a new hash would make browsers refuse to run it.
    const hash = /'sha256-([^']+)'/.exec(scripts)?.[1];
    const shellScript = /<script>([\s\S]*)<\/script>/.exec(FRAME_SHELL)?.[1] ?? '';
    expect(hash).toBe(createHash('sha256').update(shellScript).digest('base64'));
  });

  it('has static copies for hosts without headers: each served policy as a meta tag, less what a meta tag cannot carry', () => {
    for (const { file, policy } of STATIC_FRAME_FILES) {
      const page = staticFrameShell(policy);
      const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(page)?.[1] ?? '';
      // Browsers ignore frame-ancestors in a meta tag, so it is the one directive left out; the
      // rest must match in the same order.
      expect(meta.split('; '), file).toEqual(policy.split('; ').filter((d) => !d.startsWith('frame-ancestors')));
      // A meta policy governs only what is parsed after it, so it has to stand before the script.
      expect(page.indexOf(meta), file).toBeLessThan(page.indexOf('<script>'));
      expect(page, file).toContain('<meta name="referrer" content="no-referrer">');
      // With the two added tags removed, the page must equal the served shell, so the static and
      // served copies cannot drift apart.
      expect(page.replace(/<meta http-equiv[^>]*><meta name="referrer"[^>]*>/, ''), file).toBe(FRAME_SHELL);
    }
    expect(STATIC_FRAME_FILES.map((f) => f.policy)).toEqual([FRAME_POLICY, BROWSER_FRAME_POLICY]);
  });
});

describe('the token endpoint', () => {
  it('sends a token with no-store and no CORS headers', async () => {
    const res = await fetch(`${server.origin}/__relay/token`, { headers: { origin: 'http://evil.example' } });
    expect(res.headers.get('cache-control')).toBe('no-store');
    // Without these headers a browser does not let a page of another origin read the answer, and
    // so the token.
    expect([...res.headers.keys()].filter((k) => k.startsWith('access-control-'))).toEqual([]);
    expect(((await res.json()) as { token: string }).token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('is different at each start', async () => {
    const other = await startTestServer();
    try {
      const [a, b] = await Promise.all(
        [server, other].map(async (s) => ((await (await fetch(`${s.origin}/__relay/token`)).json()) as { token: string }).token),
      );
      expect(a).not.toBe(b);
    } finally {
      await other.close();
    }
  });
});

describe('binding', () => {
  it('listens on a loopback address only', async () => {
    expect(server.host).toBe('127.0.0.1');
    // On a machine with no outside interface this list is empty and only the host check above
    // counts.
    const outside = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && !a.internal)
      .map((a) => a!.address);
    for (const address of outside) {
      const reached = await new Promise<boolean>((resolve) => {
        const socket = net.connect({ host: address, port: server.port }, () => {
          socket.destroy();
          resolve(true);
        });
        // Any connection error counts as not reached.
        socket.on('error', () => resolve(false));
      });
      expect(reached, address).toBe(false);
    }
  });

  it.each(['0.0.0.0', '::', '192.168.1.10', 'example.com'])('refuses to bind %s', async (host) => {
    const dist = makeTestDist();
    try {
      // loopbackHost runs first in startServer, so the promise rejects before a port is opened.
      // Matching the message tells this apart from other start-up errors.
      await expect(startServer({ dist: dist.dir, port: 0, host, log: () => {} })).rejects.toThrow(/loopback only/);
    } finally {
      dist.remove();
    }
  });

  it.each([
    ['localhost', '127.0.0.1'],
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '::1'],
  ])('takes %s as a loopback host', (host, bound) => {
    expect(loopbackHost(host)).toBe(bound);
  });
});

describe('request time-out', () => {
  it('closes a request whose body stops arriving, but lets a long answer stream to its end', async () => {
    // 500 ms makes the server check its connections every 125 ms (a quarter of the limit, at least
    // 50), so a stalled upload is closed soon after half a second.
    const quick = await startTestServer({ requestTimeoutMs: 500 });
    const { startHttpServer } = await import('../tests/support/http_server');
    const slow = await startHttpServer(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      for (let i = 0; i < 6; i++) {
        res.write(`part ${i}\n`);
        await new Promise((r) => setTimeout(r, 250));
      }
      res.end();
    });
    // Answers only once the whole request body has arrived.
    const patient = await startHttpServer((_req, res) => res.end('got it'));
    try {
      // The token must come from this server, since each start has a different one.
      const token = (await (await fetch(`${quick.origin}/__relay/token`)).json()) as { token: string };
      // Headers promise 100 bytes of body; only 3 come.
      const answer = await new Promise<string>((resolve) => {
        // A bare socket is used because the request has to promise more body than it sends and
        // then stay open.
        const socket = net.connect(quick.port, '127.0.0.1', () => {
          socket.write(`POST /__relay?url=${encodeURIComponent(patient.url)} HTTP/1.1\r\nHost: 127.0.0.1:${quick.port}\r\nx-relay-token: ${token.token}\r\nContent-Length: 100\r\n\r\nabc`);
        });
        let got = '';
        socket.on('data', (d) => (got += d.toString()));
        // The promise settles on close, not on an answer, so a connection the server left open
        // would run the test into its own time-out.
        socket.on('close', () => resolve(got));
      });
      expect(answer).not.toContain('got it');
      // Both a silent close and a 408 sent first count as a time-out.
      expect(answer === '' || answer.startsWith('HTTP/1.1 408'), answer).toBe(true);

      // A request that arrived whole is answered for as long as its stream runs (1.5 s, past the 0.5 s).
      const res = await fetch(`${quick.origin}/__relay?${new URLSearchParams({ url: slow.url })}`, { headers: { 'x-relay-token': token.token } });
      expect(await res.text()).toBe([0, 1, 2, 3, 4, 5].map((i) => `part ${i}\n`).join(''));
    } finally {
      await Promise.all([quick.close(), slow.close(), patient.close()]);
    }
  });
});
