/**
 * The model road's own failures in the user's language, against real loopback servers: a server that never
 * answers, one that sends too much, one that drops the connection midway, one that cannot be reached, an
 * error status, and streams that end early on each wire. The English texts stay as they were; the
 * provider's own words come through as sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../../tests/support/http_server';
import { failureTextsInBothLanguages, useLanguage, type FailureTextCase } from '../../../tests/support/language';
import { failureOf } from '../../../tests/support/failure_of';
import { useFakeProviderServer, collectStream, fakeService, type ChatFormat } from '../../../tests/support/fake_providers_service';
import { classifyApiError } from '@/features/chat/presentation/pages/chat_detail_api_error_flow';
import { AIMessage } from '../ai_service';
import { AiServiceError } from './ai_errors';
import { requestJson, type TransportRequest } from './http_transport';
import { PROVIDER_LABELS } from './wire_common';

const MiB = 1024 * 1024;
/**
 * Shared with the cases below: a case stores its server here so that afterEach closes it even when
 * an expectation fails.
 */
let server: TestHttpServer | null = null;
// The language is global state, so it goes back to English after each test; a Chinese run would
// otherwise change the texts the next test sees.
afterEach(async () => {
  await server?.close();
  server = null;
  await useLanguage('en');
});

/**
 * The 60 s default keeps the timeout out of the cases that test something else. The secret is
 * listed here so that the transport can mask it in error texts.
 */
const request = (url: string, timeoutMs = 60_000): TransportRequest => ({ label: 'Fake', url, method: 'POST', headers: {}, body: {}, timeoutMs, secrets: ['sk-secret'] });

/** A failure of the model road: an `AiServiceError`. */
async function failure(run: Promise<unknown>): Promise<AiServiceError> {
  const error = await failureOf(run);
  expect(error).toBeInstanceOf(AiServiceError);
  return error as AiServiceError;
}

/** Each case starts its own server and gives the request to send to it. */
const transportCases: [string, () => Promise<TransportRequest>, { kind: string; zh: string; en: string }][] = [
  [
    'a server that never answers',
    async () => {
      // The handler neither answers nor closes, so only the client's own limit of 1,000 ms ends
      // the request; the expected text shows it as 1 s.
      server = await startHttpServer(() => undefined);
      return request(server.url, 1_000);
    },
    { kind: 'timeout', zh: 'Fake 请求超时（1 秒）', en: 'Fake request timed out after 1 s' },
  ],
  [
    'a reply past the byte cap',
    async () => {
      let sent = 0;
      server = await startHttpServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        const go = () => {
          // 200 MiB lies far beyond the 64 MiB named in the expected text, so the cap is what ends
          // the transfer. The loop also stops once the client has hung up and the response is
          // destroyed.
          while (sent < 200 * MiB && !res.destroyed) {
            sent += MiB;
            // A false return means the socket buffer is full. Writing resumes on "drain"; without
            // the pause the megabytes would pile up in the memory of the test process.
            if (!res.write(Buffer.alloc(MiB, 0x20))) return void res.once('drain', go);
          }
          res.end();
        };
        go();
      });
      return request(server.url);
    },
    { kind: 'reply', zh: 'Fake 发来的回复超过 64 MiB，未继续读取', en: 'Fake sent a reply larger than 64 MiB; it was not read further' },
  ],
  [
    'a connection dropped in the middle of the reply',
    async () => {
      server = await startHttpServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The connection is destroyed in the write callback, after the first bytes were handed on.
        // The client has thus begun to read a reply, which makes this a "stream" failure and not a
        // "network" one.
        res.write('{"choices": [', () => res.destroy());
      });
      return request(server.url);
    },
    { kind: 'stream', zh: 'Fake 的连接在回复完成前中断（', en: 'Fake connection was lost before the reply was complete (' },
  ],
  [
    'a server that cannot be reached',
    async () => {
      // Starting and closing a server yields an address where nothing listens any more. It stays
      // in a local variable because there is nothing left for afterEach to close.
      const gone = await startHttpServer(() => undefined);
      await gone.close();
      return request(gone.url);
    },
    { kind: 'network', zh: 'Fake 请求无法发送（', en: 'Fake request could not be sent (' },
  ],
  [
    'an error status with the provider words',
    async () => {
      server = await startHttpServer((_req, res) => {
        res.writeHead(503, { 'content-type': 'application/json' });
        // The provider's message repeats the secret on purpose: the expected text has *** in its
        // place, while the other words come through unchanged.
        res.end(JSON.stringify({ error: { message: 'Engine overloaded, sk-secret', type: 'server_error' } }));
      });
      return request(server.url);
    },
    { kind: 'http', zh: 'Fake API 错误（HTTP 503，server_error）：Engine overloaded, ***', en: 'Fake API error (HTTP 503, server_error): Engine overloaded, ***' },
  ],
];

describe('the transport says its failures in the user language', () => {
  failureTextsInBothLanguages(
    transportCases.map(([name, start, { kind, zh, en }]): FailureTextCase => [
      name,
      async () => failure(requestJson(await start())),
      { zh, en },
      (error) => {
        // The kind must be the same in both languages, since code that reacts to a failure can
        // rely on it where the wording changes.
        expect((error as AiServiceError).kind).toBe(kind);
        expect(error.message).not.toContain('sk-secret');
      },
    ]),
  );

  it('a dropped connection still counts as a network failure for the chat notice when the text is Chinese', async () => {
    await useLanguage('zh');
    server = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{', () => res.destroy());
    });
    const error = await failure(requestJson(request(server.url)));
    // This first shows that the Chinese text holds no English word that could give the cause away,
    // so the "network" result below cannot come from matching those words.
    expect(error.message).not.toMatch(/connection|lost/);
    expect(classifyApiError(error, error.message)).toBe('network');
  });
});

describe('the wires say a stream that ends early in the user language', () => {
  const fake = useFakeProviderServer();
  const label: Record<ChatFormat, string> = { openai: PROVIDER_LABELS.openai, claude: PROVIDER_LABELS.claude, gemini: PROVIDER_LABELS.gemini };

  it.each(['openai', 'claude', 'gemini'] as const)('%s', async (format) => {
    await useLanguage('zh');
    // The fake server calls the Claude wire "anthropic" while the service calls it "claude". With
    // omitEnd the stream stops after "Hal" without its closing events.
    fake.enqueue(format === 'claude' ? 'anthropic' : format, { text: ['Hal'], omitEnd: true });
    const out = await collectStream(fakeService(fake, format).createChatCompletionStream({ model: 'm', messages: [new AIMessage('user', 'Hi')] }));
    expect(out.error).toBeInstanceOf(AiServiceError);
    expect((out.error as Error).message).toContain(`${label[format]} 的流在回复完成前结束`);
  });
});
