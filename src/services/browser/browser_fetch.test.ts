// The image browser's fetch against a real loopback site that never answers, or stops half-way: the time
// limit ends the load with an error that says so, and a stop by the caller still ends it at once as an abort.
import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../../tests/support/http_server';
import { installNodePlatform } from '../../../tests/support/node_platform';
import { failureTextsInBothLanguages } from '../../../tests/support/language';
import { platform } from '@/platform/index';
import { readTextCapped } from '@/utils/body_budget';
import { WEB_READER_ALLOW_PRIVATE_KEY } from '@/services/web_reader_preference';
import { BROWSER_FETCH_TIMEOUT_MS, browserFetch, browserFetchTiming, SiteTimedOut } from './browser_fetch';

let site: TestHttpServer;
/** Requests whose connection the client has closed, by path. */
const closed: string[] = [];

beforeAll(async () => {
  site = await startHttpServer((req: IncomingMessage, res) => {
    req.socket.once('close', () => closed.push(req.url ?? ''));
    if (req.url === '/never') return; // no answer at all
    if (req.url === '/half') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<html><body>The first half');
      return; // and never the rest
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
  closed.length = 0;
});
afterEach(() => {
  browserFetchTiming.timeoutMs = BROWSER_FETCH_TIMEOUT_MS;
});

async function failureOf(run: Promise<unknown>): Promise<Error> {
  try {
    await run;
  } catch (e) {
    return e as Error;
  }
  throw new Error('the fetch did not fail');
}

const untilClosed = async (path: string) => {
  while (!closed.includes(path)) await new Promise((r) => setImmediate(r));
};

describe('browserFetch', () => {
  it('a site that never answers fails at the time limit, and the connection is closed', async () => {
    const error = await failureOf(browserFetch(`${site.url}/never`));
    expect(error).toBeInstanceOf(SiteTimedOut);
    await untilClosed('/never');
  });

  it('a site that stops half-way through its page fails at the time limit while the page is read', async () => {
    const response = await browserFetch(`${site.url}/half`);
    expect(response.status).toBe(200);
    expect(await failureOf(readTextCapped(response, 1024 * 1024))).toBeInstanceOf(SiteTimedOut);
    await untilClosed('/half');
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
  });
  failureTextsInBothLanguages([['a site that never answers', () => failureOf(browserFetch(`${site.url}/never`)), { zh: '网站在 1 秒内没有响应', en: 'The site did not answer within 1 seconds' }]]);
});
