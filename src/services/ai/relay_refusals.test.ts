/**
 * A model provider without CORS is reached through the local relay. What the relay refuses itself (a redirect
 * to another origin, which would take the key along; a request larger than it passes) reaches the chat in the
 * user's language with its cause, not in the relay's own English words.
 */
import { describe, expect } from 'vitest';
import { failureTextsInBothLanguages } from '../../../tests/support/language';
import { failureOf } from '../../../tests/support/failure_of';
import { relayedSite } from '../../../tests/support/relayed_site';
import { AiServiceError } from './ai_errors';
import { requestJson, type TransportRequest } from './http_transport';

const CAP = 4096;
// No CORS headers; every call is sent on to another origin.
const provider = relayedSite({ maxRequestBytes: CAP }, (req, res) => {
  if (req.method === 'OPTIONS') return res.writeHead(404).end();
  res.writeHead(301, { location: 'https://elsewhere.example/v1/chat/completions' }).end();
});

const request = (body: unknown): TransportRequest => ({
  label: 'OpenAI',
  url: `${provider().url}/v1/chat/completions`,
  method: 'POST',
  headers: { authorization: 'Bearer sk-relay-key', 'content-type': 'application/json' },
  body,
  timeoutMs: 60_000,
  secrets: ['sk-relay-key'],
});

/** The relay's refusal as the chat sees it: a model error, without the key or the relay's own words. */
const refusalOf = async (run: Promise<unknown>): Promise<Error> => {
  const e = await failureOf(run);
  expect(e).toBeInstanceOf(AiServiceError);
  expect(e.message).not.toContain('sk-relay-key');
  expect(e.message).not.toMatch(/the relay (does not|passes)/);
  return e;
};

describe('a model request the relay refuses', () => {
  const host = () => new URL(provider().url).host;
  failureTextsInBothLanguages([
    [
      'a redirect to another origin',
      () => refusalOf(requestJson(request({ model: 'm' }))),
      {
        get zh() {
          return `OpenAI 请求未完成：${host()} 回复了指向另一个地址的重定向（https://elsewhere.example/v1/chat/completions）；为了不把密钥发往其他地址，本地中转不跟随它`;
        },
        get en() {
          return `OpenAI request did not complete: ${host()} answered with a redirect to another address (https://elsewhere.example/v1/chat/completions), which the local relay does not follow, so the key goes to no other address`;
        },
      },
    ],
    [
      'a request larger than the relay passes',
      () => refusalOf(requestJson(request({ model: 'm', text: 'x'.repeat(2 * CAP) }))),
      {
        get zh() {
          return `OpenAI 请求未完成：请求内容超过本地中转可传递的 4096 bytes，未发送给 ${host()}`;
        },
        get en() {
          return `OpenAI request did not complete: the request is larger than the 4096 bytes the local relay passes; it was not sent to ${host()}`;
        },
      },
    ],
  ]);
});
