/**
 * Replies as providers really send them, through the wire clients against the loopback fake: the text the
 * user sees (the error notice of a failed send, the think view of a reply).
 */
import { describe, expect, it } from 'vitest';
import { useQuickCozePolls, useFakeProviderServer, collectStream } from '../../../tests/support/fake_providers_service';
import { apiErrorNotice } from '@/features/chat/presentation/pages/chat_detail_api_error_flow';
import { T } from '../../l10n/global_localization_service';
import { AIMessage, type AIService } from '../ai_service';
import { AIServiceFactory } from '../ai_service_factory';
import { ChatService } from '../chat_service';
import { startHttpServer } from '../../../tests/support/http_server';

const fake = useFakeProviderServer();
useQuickCozePolls();

const KEY = 'sk-live-key-4242';
const ask = { model: 'm', messages: [new AIMessage('user', 'Hi')] };
const sse = (...lines: string[]) => lines.map((l) => `${l}\n\n`);

function service(kind: 'openai' | 'coze', model = 'gpt-nope'): AIService {
  return AIServiceFactory.createChatService({ apiSpec: kind, apiKey: KEY, apiBaseUrl: fake.baseUrl(kind), chatModel: model, includeReasoning: 'true' });
}

async function streamError(s: AIService): Promise<unknown> {
  const out = await collectStream(s.createChatCompletionStream(ask));
  expect(out.error).toBeDefined();
  return out.error;
}

async function completeError(s: AIService): Promise<unknown> {
  return s.createChatCompletion(ask).then(
    () => {
      throw new Error('the request did not fail');
    },
    (e: unknown) => e,
  );
}

const notice = (error: unknown) => apiErrorNotice(error, 'Send message failed', KEY);

describe('provider errors keep their detail', () => {
  const MISSING_MODEL = {
    error: { message: 'The model `gpt-nope` does not exist or you do not have access to it.', type: 'invalid_request_error', param: null, code: 'model_not_found' },
  };

  it('a missing model gets the model hint streamed (an error inside the stream) and not streamed (HTTP 404)', async () => {
    fake.enqueue('openai', { raw: { sse: sse(`data: ${JSON.stringify(MISSING_MODEL)}`) } });
    const streamed = await streamError(service('openai'));
    expect((streamed as { code?: string }).code).toBe('model_not_found');
    expect(notice(streamed)).toBe(
      T.current.modelErrorHintFunc('OpenAI-compatible stream error (model_not_found): The model `gpt-nope` does not exist or you do not have access to it.'),
    );

    fake.enqueue('openai', { raw: { status: 404, body: MISSING_MODEL } });
    const plain = await completeError(service('openai'));
    expect((plain as { code?: string }).code).toBe('model_not_found');
    expect(notice(plain)).toBe(
      T.current.modelErrorHintFunc('OpenAI-compatible API error (HTTP 404, model_not_found): The model `gpt-nope` does not exist or you do not have access to it.'),
    );
  });

  it('an error object in a 200 reply keeps its code and message', async () => {
    fake.enqueue('openai', { raw: { status: 200, body: MISSING_MODEL } });
    const e = await completeError(service('openai'));
    expect(notice(e)).toContain('(model_not_found): The model `gpt-nope` does not exist');
  });

  it('a body naming the error class in "error" shows its message too', async () => {
    fake.enqueue('openai', { raw: { status: 500, body: { error: 'SyntaxError', message: 'Unexpected token } in JSON at position 12', status: 500 } } });
    const e = await completeError(service('openai'));
    expect(notice(e)).toBe('Send message failed (API Key: ...): OpenAI-compatible API error (HTTP 500): SyntaxError: Unexpected token } in JSON at position 12');
  });

  it('a Coze stream refused with a JSON body shows the refusal, not a cut-off reply', async () => {
    fake.enqueueCoze({ createError: { status: 200, body: { code: 4100, msg: 'authentication is invalid' } } });
    const e = await streamError(service('coze', 'bot-1'));
    expect((e as Error).message).toBe('Coze error 4100: authentication is invalid');
    expect(notice(e)).toBe(T.current.apiKeyInvalidHintFunc('', 'Coze error 4100: authentication is invalid'));
  });
});

describe('a web page where the answer was due', () => {
  const PAGE = '<!DOCTYPE html><html><head><title>Sign in</title><script>var connection = "keep";</script></head><body><h1>Sign in</h1><p>Use your company account.</p></body></html>';
  const WORDS = 'Sign in Use your company account.';
  const KINDS = [
    ['openai', 'OpenAI-compatible'],
    ['claude', 'Anthropic'],
    ['gemini', 'Gemini'],
    ['coze', 'Coze'],
  ] as const;
  const kindOf = (spec: string) => (spec === 'claude' ? 'anthropic' : spec) as 'openai' | 'anthropic' | 'gemini' | 'coze';
  const serviceOf = (spec: string) =>
    AIServiceFactory.createChatService({ apiSpec: spec, apiKey: KEY, apiBaseUrl: fake.baseUrl(kindOf(spec)), chatModel: spec === 'coze' ? 'bot-1' : 'm' });
  /** The next chat call of `spec` gets the page with a 200, in pieces: the first one only "  <". */
  function answerWithPage(spec: string): void {
    const sse = ['  <', PAGE.slice(1, 30), PAGE.slice(30)];
    if (spec === 'coze') fake.enqueueCoze({ sse });
    else fake.enqueue(kindOf(spec) as 'openai', { raw: { status: 200, sse, headers: { 'Content-Type': 'text/html' } } });
  }
  const said = (label: string) => `Send message failed (API Key: ...): ${label} sent a web page instead of an API reply (check the API address): ${WORDS}`;

  it.each(KINDS)('%s, streamed: told as a web page by its words, not as a malformed stream line', async (spec, label) => {
    answerWithPage(spec);
    expect(notice(await streamError(serviceOf(spec)))).toBe(said(label));
  });

  it.each(KINDS)('%s, one-shot: told as a web page by its words, not as a reply that is no JSON', async (spec, label) => {
    if (spec !== 'coze') {
      fake.enqueue(kindOf(spec) as 'openai', { raw: { status: 200, body: PAGE, headers: { 'Content-Type': 'text/html' } } });
      expect(notice(await completeError(serviceOf(spec)))).toBe(said(label));
      return;
    }
    // The fake answers Coze in JSON only; this host sends the page as it is.
    const host = await startHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
    try {
      const coze = AIServiceFactory.createChatService({ apiSpec: 'coze', apiKey: KEY, apiBaseUrl: host.url, chatModel: 'bot-1' });
      expect(notice(await completeError(coze))).toBe(said(label));
    } finally {
      await host.close();
    }
  });

  it('a stream that opens with blank lines and a comment is still read as a stream', async () => {
    fake.enqueue('openai', { raw: { sse: ['\n\n', ': <not a page>\n\n', 'data: {"choices":[{"index":0,"delta":{"content":"Hi"},"finish_reason":"stop"}]}\n\n', 'data: [DONE]\n\n'] } });
    const out = await collectStream(serviceOf('openai').createChatCompletionStream(ask));
    expect(out.error).toBeUndefined();
    expect(out.chunks.join('')).toBe('Hi');
  });
});

describe('reasoning in content_blocks reaches the think view', () => {
  it('in a reply', async () => {
    fake.enqueue('openai', {
      raw: {
        body: {
          choices: [
            {
              index: 0,
              message: {
                role: 'assistant',
                content: 'Hello.',
                content_blocks: [
                  { type: 'thinking', thinking: 'The user greets me.', signature: 'abc' },
                  { type: 'text', text: 'Hello.' },
                ],
              },
              finish_reason: 'stop',
            },
          ],
        },
      },
    });
    expect((await service('openai', 'gw-model').createChatCompletion(ask)).content).toBe('<think>The user greets me.</think>Hello.');
  });

  it('streamed, with the text in the item\'s delta or on the item itself', async () => {
    const chunk = (delta: unknown, finish: string | null = null) => `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}`;
    fake.enqueue('openai', {
      raw: {
        sse: sse(
          chunk({ role: 'assistant', content_blocks: [{ index: 0, type: 'thinking', delta: { type: 'thinking_delta', thinking: 'The user ' } }] }),
          chunk({ content_blocks: [{ index: 0, type: 'thinking', thinking: 'greets me.' }] }),
          chunk({ content: 'Hello.' }),
          chunk({}, 'stop'),
          'data: [DONE]',
        ),
      },
    });
    const out = await collectStream(service('openai', 'gw-model').createChatCompletionStream(ask));
    expect(out).toEqual({ chunks: ['<think>', 'The user ', 'greets me.', '</think>', 'Hello.'], done: true });
  });
});

describe('ChatService.sendMessageStream', () => {
  it('iterated twice sends one request and does not mix the two', async () => {
    fake.enqueue('openai', { text: ['One. ', 'Two.'] });
    const stream = new ChatService().sendMessageStream({ apiSpec: 'openai', apiKey: KEY, apiBaseUrl: fake.baseUrl('openai'), chatModel: 'm' }, [
      { role: 'user', content: 'Hi' },
    ]);
    const first = stream[Symbol.asyncIterator]();
    expect(() => stream[Symbol.asyncIterator]()).toThrow('already been consumed');
    const got: string[] = [];
    for (let r = await first.next(); !r.done; r = await first.next()) got.push(r.value);
    expect(got.join('')).toBe('One. Two.');
    expect(fake.chatRequests('openai')).toHaveLength(1);
  });
});
