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
