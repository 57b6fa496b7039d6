/**
 * Checked requests through the page's router and the real local relay: a public-looking name that resolves to
 * this machine is refused where it is resolved, not read.
 */
import type { LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test_fixture';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { platform, setPlatform, type Platform } from '../platform/index';
import { HttpRouter } from '../platform/http_router';
import { isPrivateHost } from '../utils/private_address';
import { CheckedFetchRefusal, fetchChecked, PrivateAddressRefusal } from './checked_fetch';
import { useLanguage } from '../../tests/support/language';

/**
 * The resolver the relay asks: "cards.example" points at this machine, as a rebinding name would; the
 * "wide" relay below takes 127.0.0.1 for a public address, and there "inner.example" is on a private network.
 */
const NAMES: Record<string, string> = { 'cards.example': '127.0.0.1', 'site.example': '127.0.0.1', 'other.example': '127.0.0.1', 'inner.example': '10.0.0.9' };
/**
 * Stands in for DNS lookup and answers in both callback shapes: a list when `options.all` is set,
 * otherwise one address and its family. A name missing from NAMES fails with ENOTFOUND, so no test
 * depends on a real lookup.
 */
const resolve: LookupFunction = (hostname, options, callback) => {
  const found: LookupAddress[] | null = NAMES[hostname] ? [{ address: NAMES[hostname], family: 4 }] : null;
  if (!found) return callback(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }), '', 0);
  if (options.all) return callback(null, found);
  callback(null, found[0].address, found[0].family);
};

/**
 * These are shared by all the suites below. `before` holds the platform found at the start; every
 * router installed here is laid over it, and it is put back at the end.
 */
let server: TestServer;
let local: TestHttpServer;
let before: Platform;
const calls: string[] = [];

/** Installs a router whose relay is `relay`'s, with every call it makes written down. */
function useRelayOf(relay: TestServer): void {
  // The page origin and the relay base come from the same server, so the router treats that relay
  // as its own.
  const http = new HttpRouter({
    fetch: (url, init) => {
      calls.push(url);
      return fetch(url, init);
    },
    pageOrigin: relay.origin,
    relayBase: `${relay.origin}/__relay`,
  });
  // Replaces only `http`. `before` must already be set, which is why the first `beforeAll` reads
  // the platform ahead of its own call to this function.
  setPlatform({ ...before, http });
}

beforeAll(async () => {
  server = await startTestServer({ network: { resolve } });
  local = await startHttpServer((req, res) => {
    // No CORS headers: the page reaches it only through the relay, which resolves the name.
    if (req.url?.startsWith('/to/')) return res.writeHead(302, { location: `http://${req.url.slice(4)}` }).end();
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(req.method === 'OPTIONS' ? '' : `the local secret at ${req.url}`);
  });
  before = platform();
  useRelayOf(server);
});
afterEach(() => {
  // Emptied in place, because the installed routers' fetch functions go on pushing to this same
  // array.
  calls.length = 0;
  local.requests.length = 0;
});
afterAll(async () => {
  setPlatform(before);
  await local.close();
  await server.close();
});

const signal = () => new AbortController().signal;

describe('fetchChecked through the relay', () => {
  it('refuses a public-looking name that resolves to this machine, naming the host, and reads nothing of it', async () => {
    const target = new URL(`http://cards.example:${local.port}/card.json`);
    // The catch turns the rejection into a value, so its class and its host can both be checked; a
    // Response returned by mistake would fail the class check.
    const failure = await fetchChecked(target, { signal: signal() }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PrivateAddressRefusal);
    expect((failure as PrivateAddressRefusal).host).toBe(`cards.example:${local.port}`);
    expect(local.requests).toEqual([]);
    // Straight to the relay, marked: no direct attempt and no probe, which would reach the name's address.
    expect(calls.filter((c) => c.includes('/__relay?'))).toHaveLength(1);
    // No rule was passed, so `fetchChecked` uses `publicAddressesOnly` and asks for `publicOnly`,
    // which reaches the relay as this parameter.
    expect(new URL(calls.find((c) => c.includes('/__relay?'))!).searchParams.get('public')).toBe('1');
    expect(calls.some((c) => c.includes('/probe'))).toBe(false);
  });

  it('reads the same name under a rule that lets private addresses through (the user allowed them)', async () => {
    // The rule is compared by identity: any function other than `publicAddressesOnly` makes the
    // default `resolvedPublic` false, so the relay is not asked to insist on a public address.
    const response = await fetchChecked(new URL(`http://cards.example:${local.port}/card.json`), { signal: signal() }, () => true);
    expect(await response.text()).toBe('the local secret at /card.json');
  });
});

describe('fetchChecked following redirects through the relay', () => {
  let wide: TestServer;
  beforeAll(async () => {
    wide = await startTestServer({ network: { resolve, isPrivate: (h) => h !== '127.0.0.1' && isPrivateHost(h) } });
    useRelayOf(wide);
  });
  afterAll(async () => {
    // The outer relay goes back in before this one closes, so the installed router does not point
    // at a stopped server.
    useRelayOf(server);
    await wide.close();
  });

  it('follows a redirect to another origin hop by hop, and refuses the hop whose name resolves to a private network', async () => {
    const followed = await fetchChecked(new URL(`http://site.example:${local.port}/to/other.example:${local.port}/page`), { signal: signal() });
    expect(await followed.text()).toBe('the local secret at /page');
    // The redirect came back with the host's address, which the page checked before asking for it.
    expect(calls.filter((c) => c.includes('/__relay?')).map((c) => new URL(c).searchParams.get('url'))).toEqual([`http://site.example:${local.port}/to/other.example:${local.port}/page`, `http://other.example:${local.port}/page`]);
    const failure = await fetchChecked(new URL(`http://site.example:${local.port}/to/inner.example:${local.port}/x`), { signal: signal() }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PrivateAddressRefusal);
    expect((failure as PrivateAddressRefusal).host).toBe(`inner.example:${local.port}`);
    // Three requests, not four: the redirect to inner.example was handed out, but its "/x" never
    // reached the server.
    expect(local.requests.map((r) => r.url)).toEqual([`/to/other.example:${local.port}/page`, '/page', `/to/inner.example:${local.port}/x`]);
  });

  it('a key header goes along a redirect within its origin and is left behind by one to another origin; other headers go on', async () => {
    const headers = { 'x-api-key': 'k-1', accept: 'text/plain' };
    const sent = (r: { headers: Record<string, unknown> }) => [r.headers['x-api-key'] ?? null, r.headers.accept ?? null];
    await (await fetchChecked(new URL(`http://site.example:${local.port}/to/site.example:${local.port}/same`), { headers, signal: signal() })).text();
    await (await fetchChecked(new URL(`http://site.example:${local.port}/to/other.example:${local.port}/other`), { headers, signal: signal() })).text();
    // Origins are compared by name and port, not by resolved address. other.example leads to the
    // same machine and port as site.example, yet it counts as another origin and loses the key.
    expect(local.requests.map((r) => [r.url, ...sent(r)])).toEqual([
      [`/to/site.example:${local.port}/same`, 'k-1', 'text/plain'],
      ['/same', 'k-1', 'text/plain'],
      [`/to/other.example:${local.port}/other`, 'k-1', 'text/plain'],
      ['/other', null, 'text/plain'],
    ]);
  });
});

/**
 * A browser hides a redirect asked for with `redirect: 'manual'` (an opaque redirect, no status, no address),
 * so the page asks again and lets the browser follow the relay's hops. This fetch answers as Chromium does.
 */
const browserFetch = async (url: string, init?: RequestInit): Promise<Response> => {
  calls.push(url);
  const res = await fetch(url, init);
  // Only a 3xx answer to a manual request is hidden; with redirects followed, or with any other
  // status, the real response goes back unchanged.
  if (init?.redirect !== 'manual' || res.status < 300 || res.status >= 400) return res;
  await res.body?.cancel();
  const opaque = new Response(null, { status: 200 });
  // The Response constructor rejects status 0, so the object is made with 200 and these own
  // properties then cover the built-in getters.
  for (const [name, value] of Object.entries({ type: 'opaqueredirect', status: 0, url: res.url })) Object.defineProperty(opaque, name, { value, configurable: true });
  return opaque;
};

describe('a refused hop of a redirect chain is the one named', () => {
  let wide: TestServer;
  let chain: TestHttpServer;
  beforeAll(async () => {
    wide = await startTestServer({ network: { resolve, isPrivate: (h) => h !== '127.0.0.1' && isPrivateHost(h) } });
    // "/hop/a,b,c" sends the request on to a, which sends it to b, then to c; each keeps a query with a token.
    chain = await startHttpServer((req, res) => {
      // The query is cut off first, otherwise the token added by the previous hop would become
      // part of the last host name.
      const [path] = (req.url ?? '').split('?');
      // "/hop/a,b" gives two hops. "/hop/" would give one empty entry, which the filter removes,
      // so the chain ends there with a 200.
      const hops = path.startsWith('/hop/') ? path.slice(5).split(',').filter(Boolean) : [];
      if (hops.length === 0) return res.writeHead(200, { 'content-type': 'text/plain' }).end('the end of the chain');
      const [next, ...rest] = hops;
      // An entry with its own scheme is kept as written, which lets a chain lead out of HTTP.
      const address = next.includes('://') ? next : `http://${next}`;
      res.writeHead(302, { location: `${address}/hop/${rest.join(',')}?token=secret-token-7` }).end();
    });
  });
  afterAll(async () => {
    useRelayOf(server);
    await chain.close();
    await wide.close();
  });

  // Like `useRelayOf`, but with the fetch that hides redirects; that fetch writes to `calls`
  // itself.
  const asBrowser = () =>
    setPlatform({ ...before, http: new HttpRouter({ fetch: browserFetch, pageOrigin: wide.origin, relayBase: `${wide.origin}/__relay` }) });

  it.each([
    ['a name on a private network at the third hop', ['site.example', 'other.example', 'inner.example'], 'inner.example'],
    ['a private address written out at the second hop', ['other.example', '10.0.0.9'], '10.0.0.9'],
  ])('names %s, seen hop by hop or followed by the browser', async (_case, hops, refused) => {
    // With the first router `fetchChecked` walks the hops itself. With the second it sees an
    // opaque redirect and asks again with redirects followed, so the refused host has to come from
    // the address of the relay's answer.
    for (const install of [() => useRelayOf(wide), asBrowser]) {
      install();
      // For the first row this starts at site.example with
      // "/hop/other.example:PORT,inner.example:PORT", which makes inner.example the third address
      // asked for.
      const start = new URL(`http://site.example:${chain.port}/hop/${hops.slice(1).map((h) => `${h}:${chain.port}`).join(',')}`);
      const failure = await fetchChecked(start, { signal: signal() }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PrivateAddressRefusal);
      expect((failure as PrivateAddressRefusal).host).toBe(`${refused}:${chain.port}`);
      expect((failure as Error).message).toContain(`(${refused}:${chain.port})`);
      expect((failure as Error).message).not.toContain('site.example');
      expect((failure as Error).message).not.toContain('secret-token-7');
    }
    // The refused hop (the chain's last, "/hop/") was never asked.
    expect(chain.requests.filter((r) => r.url.startsWith('/hop/?'))).toEqual([]);
  });

  it.each([
    ['zh', '不允许读取本机或内网地址 inner.example:PORT', '重定向到非 HTTP 地址 ftp://files.example:2121，未跟随'],
    ['en', 'Reading a local or private-network address (inner.example:PORT) is not allowed', 'Redirected to an address that is not HTTP (ftp://files.example:2121), which is not followed'],
  ] as const)('words both refusals of a later hop in the language in force (%s)', async (language, privateText, schemeText) => {
    // The test above ends with the browser-like router installed, so the one that shows each hop
    // is put back.
    useRelayOf(wide);
    // The wording is chosen when the refusal is created, so the language must be in force before
    // the request is made.
    await useLanguage(language);
    try {
      const refusal = (hops: string) => fetchChecked(new URL(`http://site.example:${chain.port}/hop/${hops}`), { signal: signal() }).catch((e: Error) => e.message);
      expect(await refusal(`other.example:${chain.port},inner.example:${chain.port}`)).toBe(privateText.replace('PORT', String(chain.port)));
      expect(await refusal(`other.example:${chain.port},ftp://files.example:2121`)).toBe(schemeText);
    } finally {
      // Restored even after a failed check, since the next test compares English text exactly.
      await useLanguage('en');
    }
  });

  it('names the scheme and host of a hop that leaves HTTP, never its path or query', async () => {
    useRelayOf(wide);
    // `afterEach` clears only the requests of `local`; this server's list still holds those of
    // earlier tests and would spoil the exact comparison below.
    chain.requests.length = 0;
    const start = new URL(`http://site.example:${chain.port}/hop/other.example:${chain.port},ftp://files.example:2121`);
    const failure = await fetchChecked(start, { signal: signal() }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CheckedFetchRefusal);
    expect((failure as Error).message).toBe('Redirected to an address that is not HTTP (ftp://files.example:2121), which is not followed');
    // Two requests were made: site.example, then other.example, whose redirect named the ftp
    // address. `checkScheme` threw on that address before anything was sent to it.
    expect(chain.requests.map((r) => r.url.split('?')[0])).toEqual([`/hop/other.example:${chain.port},ftp://files.example:2121`, '/hop/ftp://files.example:2121']);
  });
});
