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
import { fetchChecked, PrivateAddressRefusal } from './checked_fetch';

/**
 * The resolver the relay asks: "cards.example" points at this machine, as a rebinding name would; the
 * "wide" relay below takes 127.0.0.1 for a public address, and there "inner.example" is on a private network.
 */
const NAMES: Record<string, string> = { 'cards.example': '127.0.0.1', 'site.example': '127.0.0.1', 'other.example': '127.0.0.1', 'inner.example': '10.0.0.9' };
const resolve: LookupFunction = (hostname, options, callback) => {
  const found: LookupAddress[] | null = NAMES[hostname] ? [{ address: NAMES[hostname], family: 4 }] : null;
  if (!found) return callback(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }), '', 0);
  if (options.all) return callback(null, found);
  callback(null, found[0].address, found[0].family);
};

let server: TestServer;
let local: TestHttpServer;
let before: Platform;
const calls: string[] = [];

/** Installs a router whose relay is `relay`'s, with every call it makes written down. */
function useRelayOf(relay: TestServer): void {
  const http = new HttpRouter({
    fetch: (url, init) => {
      calls.push(url);
      return fetch(url, init);
    },
    pageOrigin: relay.origin,
    relayBase: `${relay.origin}/__relay`,
  });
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
    const failure = await fetchChecked(target, { signal: signal() }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PrivateAddressRefusal);
    expect((failure as PrivateAddressRefusal).host).toBe(`cards.example:${local.port}`);
    expect(local.requests).toEqual([]);
    // Straight to the relay, marked: no direct attempt and no probe, which would reach the name's address.
    expect(calls.filter((c) => c.includes('/__relay?'))).toHaveLength(1);
    expect(new URL(calls.find((c) => c.includes('/__relay?'))!).searchParams.get('public')).toBe('1');
    expect(calls.some((c) => c.includes('/probe'))).toBe(false);
  });

  it('reads the same name under a rule that lets private addresses through (the user allowed them)', async () => {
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
    expect(local.requests.map((r) => r.url)).toEqual([`/to/other.example:${local.port}/page`, '/page', `/to/inner.example:${local.port}/x`]);
  });
});
