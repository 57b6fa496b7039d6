// The image browser's fetch against a real loopback site that never answers, stops half-way, or sends a long
// body slowly but steadily: the limit on the answer's start and the one on each wait for the body end the first
// two with errors that say which, the steady one is read to its end, and a stop by the caller still ends any
// of them at once as an abort.
import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../../tests/support/http_server';
import { installNodePlatform } from '../../../tests/support/node_platform';
import { failureTextsInBothLanguages } from '../../../tests/support/language';
import { failureOf } from '../../../tests/support/failure_of';
import { platform } from '@/platform/index';
import { readTextCapped } from '@/utils/body_budget';
import { WEB_READER_ALLOW_PRIVATE_KEY } from '@/services/web_reader_preference';
import { readCappedDownload } from './browser_downloads';
import { BROWSER_FETCH_IDLE_MS, BROWSER_FETCH_TIMEOUT_MS, browserFetch, browserFetchTiming, SiteStalled, SiteTimedOut } from './browser_fetch';

let site: TestHttpServer;
const STEADY_PIECES = 40;
const STEADY_GAP_MS = 50;
const STEADY_PIECE_BYTES = 64 * 1024;
/** Requests whose connection the client has closed, by path. */
const closed: string[] = [];

beforeAll(async () => {
  site = await startHttpServer((req: IncomingMessage, res) => {
    // The handler runs once the request's body is read: on a busy machine the client may have hung up by then.
    const hungUp = () => closed.push(req.url ?? '');
    if (req.socket.destroyed) hungUp();
    else req.socket.once('close', hungUp);
    if (req.url === '/never') return; // no answer at all
    if (req.url === '/half') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<html><body>The first half');
      return; // and never the rest
    }
    if (req.url === '/steady') {
      // STEADY_PIECES pieces, one every STEADY_GAP_MS: far longer in all than either limit, never idle for long.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(Buffer.alloc(STEADY_PIECE_BYTES, sent % 256));
        if (++sent === STEADY_PIECES) {
          clearInterval(timer);
          res.end();
        }
      }, STEADY_GAP_MS);
      req.socket.once('close', () => clearInterval(timer));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>Fine</title>');
  });
});
afterAll(() => site.close());

beforeEach(async () => {
  await installNodePlatform();
  await platform().preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, true);
  browserFetchTiming.timeoutMs = 300;
  browserFetchTiming.idleMs = 300;
  closed.length = 0;
});
afterEach(() => {
  browserFetchTiming.timeoutMs = BROWSER_FETCH_TIMEOUT_MS;
  browserFetchTiming.idleMs = BROWSER_FETCH_IDLE_MS;
});

const untilClosed = async (path: string) => {
  while (!closed.includes(path)) await new Promise((r) => setImmediate(r));
};

describe('browserFetch', () => {
  it('a site that never answers fails at the time limit, and the connection is closed', async () => {
    const error = await failureOf(browserFetch(`${site.url}/never`));
    expect(error).toBeInstanceOf(SiteTimedOut);
    // On a busy machine the limit can pass before the request came as far as the site: then no connection of it
    // is left to close (one the site took after all is told closed by its handler).
    if (site.requests.some((r) => r.url === '/never')) await untilClosed('/never');
  });

  it('a site that stops half-way through its page fails at the idle limit while the page is read, and the connection is closed', async () => {
    browserFetchTiming.timeoutMs = 60_000;
    const response = await browserFetch(`${site.url}/half`);
    expect(response.status).toBe(200);
    expect(response.url).toBe(`${site.url}/half`);
    const error = await failureOf(readTextCapped(response, 1024 * 1024));
    expect(error).toBeInstanceOf(SiteStalled);
    await untilClosed('/half');
  });

  it('a long file sent slowly but steadily is read whole through the download reader, past both limits', async () => {
    // Each limit is well under the whole transfer (40 pieces 50 ms apart) and far above one gap.
    browserFetchTiming.timeoutMs = 800;
    browserFetchTiming.idleMs = 800;
    const started = Date.now();
    const bytes = await readCappedDownload(await browserFetch(`${site.url}/steady`), 16 * 1024 * 1024);
    expect(bytes.byteLength).toBe(STEADY_PIECES * STEADY_PIECE_BYTES);
    expect(bytes[STEADY_PIECE_BYTES * 7]).toBe(7);
    expect(Date.now() - started).toBeGreaterThan(800);
  });

  it('a stop by the caller while the body comes ends the read at once as an abort, and the connection is closed', async () => {
    browserFetchTiming.timeoutMs = 60_000;
    browserFetchTiming.idleMs = 60_000;
    const caller = new AbortController();
    const response = await browserFetch(`${site.url}/steady`, {}, caller.signal);
    const reader = response.body!.getReader();
    expect((await reader.read()).value?.byteLength).toBeGreaterThan(0);
    caller.abort();
    const error = await failureOf(reader.read());
    expect(error.name).toBe('AbortError');
    expect(error).not.toBeInstanceOf(SiteStalled);
    await untilClosed('/steady');
  });

  it('a stop by the caller while the site is silent ends it at once as an abort, not as a time-out', async () => {
    browserFetchTiming.timeoutMs = 60_000;
    const caller = new AbortController();
    const pending = browserFetch(`${site.url}/never`, {}, caller.signal);
    while (!site.requests.some((r) => r.url === '/never')) await new Promise((r) => setImmediate(r));
    caller.abort();
    const error = await failureOf(pending);
    expect(error.name).toBe('AbortError');
    expect(error).not.toBeInstanceOf(SiteTimedOut);
    await untilClosed('/never');
  });

  it('a caller that stopped before the start sends nothing', async () => {
    const before = site.requests.length;
    const caller = new AbortController();
    caller.abort();
    expect((await failureOf(browserFetch(`${site.url}/page`, {}, caller.signal))).name).toBe('AbortError');
    expect(site.requests.length).toBe(before);
  });

  it('a site that answers in time is read whole', async () => {
    const response = await browserFetch(`${site.url}/page`);
    expect(await response.text()).toBe('<title>Fine</title>');
  });
});

describe('the time-out in the user’s language', () => {
  beforeEach(() => {
    browserFetchTiming.timeoutMs = 1000;
    browserFetchTiming.idleMs = 1000;
  });
  failureTextsInBothLanguages([
    ['a site that never answers', () => failureOf(browserFetch(`${site.url}/never`)), { zh: '网站在 1 秒内没有响应', en: 'The site did not answer within 1 seconds' }],
    [
      'a site that stops half-way',
      async () => failureOf(browserFetch(`${site.url}/half`).then((r) => r.arrayBuffer())),
      { zh: '网站已有 1 秒没有继续发送数据，传输已停止', en: 'The site sent nothing more for 1 seconds; the transfer was stopped' },
    ],
  ]);
});

describe('on a web view without URL.canParse (an engine from before it)', () => {
  const canParse = URL.canParse;
  beforeEach(() => {
    Reflect.deleteProperty(URL, 'canParse');
  });
  afterEach(() => {
    URL.canParse = canParse;
  });
  it('a site is still read', async () => {
    const response = await browserFetch(`${site.url}/page`);
    expect(await response.text()).toBe('<title>Fine</title>');
  });
  failureTextsInBothLanguages([['an address that does not parse', () => failureOf(browserFetch('http://host:port/')), { zh: '网址无效：http://host:port/', en: 'Not a valid web address: http://host:port/' }]]);
});
