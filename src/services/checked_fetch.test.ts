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
import { fetchChecked, PrivateAddressRefusal } from './checked_fetch';

/** The resolver the relay asks: "cards.example" points at this machine, as a rebinding name would. */
const resolve: LookupFunction = (hostname, options, callback) => {
  const found: LookupAddress[] | null = hostname === 'cards.example' ? [{ address: '127.0.0.1', family: 4 }] : null;
  if (!found) return callback(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }), '', 0);
  if (options.all) return callback(null, found);
  callback(null, found[0].address, found[0].family);
};

let server: TestServer;
let local: TestHttpServer;
let before: Platform;
const calls: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ resolve });
  local = await startHttpServer((req, res) => {
    // No CORS headers: the page reaches it only through the relay, which resolves the name.
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(req.method === 'OPTIONS' ? '' : 'the local secret');
  });
  before = platform();
  const http = new HttpRouter({
    fetch: (url, init) => {
      calls.push(url);
      return fetch(url, init);
    },
    pageOrigin: server.origin,
    relayBase: `${server.origin}/__relay`,
  });
  setPlatform({ ...before, http });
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
    expect(await response.text()).toBe('the local secret');
  });
});
