/**
 * A host without CORS is reached through the local relay. When the host has not begun its answer by the
 * relay's time limit, the relay answers 504 itself; every caller then fails with the relay's cause in the
 * user's language (the host, the limit, the relay), never with the relay's own English text: the model
 * requests of the chat and the image browser alike.
 */
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test_fixture';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { failureTextsInBothLanguages } from '../../tests/support/language';
import { platform, setPlatform, type Platform } from '../platform/index';
import { RelayCutError } from '../platform/http';
import { HttpRouter } from '../platform/http_router';
import { classifyApiError } from '@/features/chat/presentation/pages/chat_detail_api_error_flow';
import { AiServiceError } from './ai/ai_errors';
import { requestJson } from './ai/http_transport';
import { browserFetch } from './browser/browser_fetch';
import { WEB_READER_ALLOW_PRIVATE_KEY } from './web_reader_preference';

let relay: TestServer;
let silent: TestHttpServer;
let before: Platform;

beforeAll(async () => {
  relay = await startTestServer({ relayLimits: { timeoutMs: 1000, maxResponseBytes: 1024 * 1024 } });
  // No CORS headers, and no answer at all to anything but the preflight.
  silent = await startHttpServer((req, res) => {
    if (req.method === 'OPTIONS') res.writeHead(404).end();
  });
  before = platform();
  setPlatform({ ...before, http: new HttpRouter({ fetch: (url, init) => fetch(url, init), pageOrigin: relay.origin, relayBase: `${relay.origin}/__relay` }) });
  await platform().preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, true);
});
afterAll(async () => {
  await platform().preferences.remove(WEB_READER_ALLOW_PRIVATE_KEY);
  setPlatform(before);
  await silent.close();
  await relay.close();
});

const failureOf = (run: Promise<unknown>): Promise<Error> =>
  run.then(
    () => {
      throw new Error('the request did not fail');
    },
    (e: Error) => e,
  );

const host = () => new URL(silent.url).host.replace(/\./g, '\\.');
const zh = () => new RegExp(`${host()} 在本地中转的 1 秒 时间上限内没有开始回复，请求已停止（不支持 CORS 的网站经由本地中转访问）`);
const en = () => new RegExp(`${host()} did not begin its answer within the local relay's time limit of 1 second; the request was stopped \\(sites without CORS are reached through it\\)`);

describe('a host that does not begin its answer within the relay time limit', () => {
  failureTextsInBothLanguages([
    [
      'a model request',
      () => failureOf(requestJson({ label: 'OpenAI', url: `${silent.url}/v1/chat/completions`, method: 'POST', headers: { authorization: 'Bearer sk-relay' }, body: {}, timeoutMs: 60_000, secrets: ['sk-relay'] })),
      {
        get zh() {
          return new RegExp(`^OpenAI 请求未完成：${zh().source}$`);
        },
        get en() {
          return new RegExp(`^OpenAI request did not complete: ${en().source}$`);
        },
      },
      (e) => {
        expect(e).toBeInstanceOf(AiServiceError);
        expect((e as AiServiceError).kind).toBe('timeout');
        // The chat's notice names it a network problem, with the relay's cause after it.
        expect(classifyApiError(e, e.message)).toBe('network');
        expect(e.message).not.toContain('gave up');
      },
    ],
    [
      'a page of the image browser',
      () => failureOf(browserFetch(`${silent.url}/gallery.html`)),
      {
        get zh() {
          return new RegExp(`^${zh().source}$`);
        },
        get en() {
          return new RegExp(`^${en().source}$`);
        },
      },
      (e) => {
        expect(e).toBeInstanceOf(RelayCutError);
        expect((e as RelayCutError).beforeAnswer).toBe(true);
      },
    ],
  ]);
});
