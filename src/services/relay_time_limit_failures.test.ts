/**
 * A host without CORS is reached through the local relay. When the host has not begun its answer by the
 * relay's time limit, the relay answers 504 itself; every caller then fails with the relay's cause in the
 * user's language (the host, the limit, the relay), never with the relay's own English text: the model
 * requests of the chat and the image browser alike.
 */
import { describe, expect } from 'vitest';
import { failureTextsInBothLanguages } from '../../tests/support/language';
import { failureOf } from '../../tests/support/failure_of';
import { relayedSite } from '../../tests/support/relayed_site';
import { RelayCutError } from '../platform/http';
import { classifyApiError } from '@/features/chat/presentation/pages/chat_detail_api_error_flow';
import { AiServiceError } from './ai/ai_errors';
import { requestJson } from './ai/http_transport';
import { browserFetch } from './browser/browser_fetch';

// No CORS headers, and no answer at all to anything but the preflight.
const silent = relayedSite({ timeoutMs: 1000, maxResponseBytes: 1024 * 1024 }, (req, res) => {
  if (req.method === 'OPTIONS') res.writeHead(404).end();
}, { allowPrivate: true });

const host = () => new URL(silent().url).host.replace(/\./g, '\\.');
const zh = () => new RegExp(`${host()} 在本地中转的 1 秒 时间上限内没有开始回复，请求已停止（不支持 CORS 的网站经由本地中转访问）`);
const en = () => new RegExp(`${host()} did not begin its answer within the local relay's time limit of 1 second; the request was stopped \\(sites without CORS are reached through it\\)`);

describe('a host that does not begin its answer within the relay time limit', () => {
  failureTextsInBothLanguages([
    [
      'a model request',
      () => failureOf(requestJson({ label: 'OpenAI', url: `${silent().url}/v1/chat/completions`, method: 'POST', headers: { authorization: 'Bearer sk-relay' }, body: {}, timeoutMs: 60_000, secrets: ['sk-relay'] })),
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
      () => failureOf(browserFetch(`${silent().url}/gallery.html`)),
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
