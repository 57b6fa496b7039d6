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

/**
 * The replies are queued, so a test has to enqueue them in the order in which its requests will be
 * made.
 */
const fake = useFakeProviderServer();
useQuickCozePolls();

/**
 * Given both to the services and to apiErrorNotice. The expected notices show "API Key: ..." where
 * the key would stand.
 */
const KEY = 'sk-live-key-4242';
const ask = { model: 'm', messages: [new AIMessage('user', 'Hi')] };
/**
 * A blank line ends an event in a server-sent stream, so each entry gets two line breaks. One
 * entry may hold several lines, as the `ev` helper further down does with "event:" and "data:".
 */
const sse = (...lines: string[]) => lines.map((l) => `${l}\n\n`);

/**
 * Reasoning is switched on, so replies from these services show their thinking between think tags.
 */
function service(kind: 'openai' | 'coze', model = 'gpt-nope'): AIService {
  return AIServiceFactory.createChatService({ apiSpec: kind, apiKey: KEY, apiBaseUrl: fake.baseUrl(kind), chatModel: model, includeReasoning: 'true' });
}

/**
 * collectStream hands a failure back in its result and does not throw, so a stream that ends
 * normally has to be caught by the expectation here.
 */
async function streamError(s: AIService): Promise<unknown> {
  const out = await collectStream(s.createChatCompletionStream(ask));
  expect(out.error).toBeDefined();
  return out.error;
}

/**
 * Both handlers go into a single `then`. The throw for an unexpected success therefore rejects the
 * promise; with a later `catch` it would be returned as if it were the provider's error.
 */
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
  // The body has both a type and a code. The expected texts name model_not_found, so the code has
  // to win over invalid_request_error.
  const MISSING_MODEL = {
    error: { message: 'The model `gpt-nope` does not exist or you do not have access to it.', type: 'invalid_request_error', param: null, code: 'model_not_found' },
  };

  it('a missing model gets the model hint streamed (an error inside the stream) and not streamed (HTTP 404)', async () => {
    // The HTTP status is a success here and the error arrives as an event inside the stream, so
    // the wire itself has to notice it.
    fake.enqueue('openai', { raw: { sse: sse(`data: ${JSON.stringify(MISSING_MODEL)}`) } });
    const streamed = await streamError(service('openai'));
    expect((streamed as { code?: string }).code).toBe('model_not_found');
    expect(notice(streamed)).toBe(
      T.current.modelErrorHintFunc('OpenAI-compatible stream error (model_not_found): The model `gpt-nope` does not exist or you do not have access to it.'),
    );

    // The same body now comes with a 404. The wording gains the status, but the code and the
    // resulting hint stay the same.
    fake.enqueue('openai', { raw: { status: 404, body: MISSING_MODEL } });
    const plain = await completeError(service('openai'));
    expect((plain as { code?: string }).code).toBe('model_not_found');
    expect(notice(plain)).toBe(
      T.current.modelErrorHintFunc('OpenAI-compatible API error (HTTP 404, model_not_found): The model `gpt-nope` does not exist or you do not have access to it.'),
    );
  });

  it('an error object in a 200 reply keeps its code and message', async () => {
    // With a 200 the transport sees no failure, so the error is found when the wire reads the
    // reply. Only the part with code and message is compared.
    fake.enqueue('openai', { raw: { status: 200, body: MISSING_MODEL } });
    const e = await completeError(service('openai'));
    expect(notice(e)).toContain('(model_not_found): The model `gpt-nope` does not exist');
  });

  it('a body naming the error class in "error" shows its message too', async () => {
    // Here "error" is a plain string and the message stands beside it. The expected notice joins
    // both, as "SyntaxError: Unexpected token ...".
    fake.enqueue('openai', { raw: { status: 500, body: { error: 'SyntaxError', message: 'Unexpected token } in JSON at position 12', status: 500 } } });
    const e = await completeError(service('openai'));
    expect(notice(e)).toBe('Send message failed (API Key: ...): OpenAI-compatible API error (HTTP 500): SyntaxError: Unexpected token } in JSON at position 12');
  });

  it('a Coze stream refused with a JSON body shows the refusal, not a cut-off reply', async () => {
    // Coze puts its own code in the body and can refuse with HTTP 200, so neither the status nor
    // the lack of events may hide the refusal.
    fake.enqueueCoze({ createError: { status: 200, body: { code: 4100, msg: 'authentication is invalid' } } });
    const e = await streamError(service('coze', 'bot-1'));
    expect((e as Error).message).toBe('Coze error 4100: authentication is invalid');
    expect(notice(e)).toBe(T.current.apiKeyInvalidHintFunc('', 'Coze error 4100: authentication is invalid'));
    // The same refusal labelled as an event stream.
    fake.enqueueCoze({ sse: ['{"code":4100,"msg":"authentication is invalid"}'] });
    expect(((await streamError(service('coze', 'bot-1'))) as Error).message).toBe('Coze error 4100: authentication is invalid');
  });
});

describe('a reply the content filter held back', () => {
  // Builds one stream event. A null finish reason means that more chunks follow, as in the first
  // chunk of both tests below.
  const chunk = (delta: unknown, finish: string | null) => `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}`;
  const WITHHELD = 'Send message failed (API Key: ...): OpenAI-compatible withheld the reply (content_filter)';

  it('before any text: a failure with its cause, streamed, one-shot and sent whole', async () => {
    // The first chunk has an empty content, which must not count as text; otherwise the filter
    // stop would pass for an empty but successful reply.
    fake.enqueue('openai', { raw: { sse: sse(chunk({ role: 'assistant', content: '' }, null), chunk({}, 'content_filter'), 'data: [DONE]') } });
    expect(notice(await streamError(service('openai')))).toBe(WITHHELD);
    const filtered = { id: 'c', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: null }, finish_reason: 'content_filter' }] };
    fake.enqueue('openai', { raw: { status: 200, body: filtered } });
    expect(notice(await completeError(service('openai')))).toBe(WITHHELD);
    // The same whole body is queued again, this time for a streamed request, to show that the wire
    // gives the same failure on that path.
    fake.enqueue('openai', { raw: { status: 200, body: filtered } });
    expect(notice(await streamError(service('openai')))).toBe(WITHHELD);
  });

  it('after some text: the text so far is the reply', async () => {
    // The stop reason is the same as above, but "The ferry" has already reached the user, so the
    // stream has to end without an error.
    fake.enqueue('openai', { raw: { sse: sse(chunk({ content: 'The ferry' }, null), chunk({}, 'content_filter'), 'data: [DONE]') } });
    const out = await collectStream(service('openai').createChatCompletionStream(ask));
    expect(out.error).toBeUndefined();
    expect(out.chunks.join('')).toBe('The ferry');
  });
});

describe('a reply that reached its token limit before any answer', () => {
  // Builds a named event with the type both on the "event:" line and inside the data, the form the
  // Anthropic stream uses.
  const ev = (type: string, o: Record<string, unknown>) => `event: ${type}\ndata: ${JSON.stringify({ type, ...o })}`;
  // Each row holds the service's name for the API, the fake server's name for it, the streamed
  // events, the whole reply and the expected text. In all rows the model produces only reasoning
  // before the limit, and the text quotes the finish reason in the provider's own spelling.
  const CASES = [
    ['openai', 'openai', sse(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { reasoning_content: 'Thinking hard' }, finish_reason: null }] })}`, `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'length' }] })}`, 'data: [DONE]'),
      { choices: [{ index: 0, message: { role: 'assistant', content: '', reasoning_content: 'Thinking hard' }, finish_reason: 'length' }] }, 'OpenAI-compatible reached the token limit before any answer came (length); raise the maximum tokens'],
    ['claude', 'anthropic', sse(ev('message_start', { message: { id: 'm', content: [] } }), ev('content_block_start', { index: 0, content_block: { type: 'thinking', thinking: '' } }), ev('content_block_delta', { index: 0, delta: { type: 'thinking_delta', thinking: 'Thinking hard' } }), ev('content_block_stop', { index: 0 }), ev('message_delta', { delta: { stop_reason: 'max_tokens' } }), ev('message_stop', {})),
      { type: 'message', role: 'assistant', content: [{ type: 'thinking', thinking: 'Thinking hard', signature: 's' }], stop_reason: 'max_tokens' }, 'Anthropic reached the token limit before any answer came (max_tokens); raise the maximum tokens'],
    ['gemini', 'gemini', sse(`data: ${JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text: 'Thinking hard', thought: true }] }, finishReason: 'MAX_TOKENS' }] })}`),
      { candidates: [{ content: { role: 'model', parts: [{ text: 'Thinking hard', thought: true }] }, finishReason: 'MAX_TOKENS' }] }, 'Gemini reached the token limit before any answer came (MAX_TOKENS); raise the maximum tokens'],
  ] as const;

  it.each(CASES)('%s: told with its finish reason, streamed and one-shot, not as an empty reply', async (spec, kind, streamed, whole, said) => {
    const s = AIServiceFactory.createChatService({ apiSpec: spec, apiKey: KEY, apiBaseUrl: fake.baseUrl(kind), chatModel: 'm' });
    fake.enqueue(kind, { raw: { sse: [...streamed] } });
    // The streamed and the one-shot request must lead to the same notice, so `said` is compared
    // twice.
    expect(notice(await streamError(s))).toBe(`Send message failed (API Key: ...): ${said}`);
    fake.enqueue(kind, { raw: { status: 200, body: whole } });
    expect(notice(await completeError(s))).toBe(`Send message failed (API Key: ...): ${said}`);
  });
});

describe('a reply that stopped at its token limit after some text', () => {
  // The columns are the service's name, the fake's name, the finish reason of a cut reply, that of
  // a complete one, and a whole reply cut in the middle of "islands". The reasons differ in
  // spelling between providers and are expected back unchanged.
  const CASES = [
    ['openai', 'openai', 'length', 'stop', { choices: [{ index: 0, message: { role: 'assistant', content: 'The user sails to the isl' }, finish_reason: 'length' }] }],
    ['claude', 'anthropic', 'max_tokens', 'end_turn', { type: 'message', role: 'assistant', content: [{ type: 'text', text: 'The user sails to the isl' }], stop_reason: 'max_tokens' }],
    ['gemini', 'gemini', 'MAX_TOKENS', 'STOP', { candidates: [{ content: { role: 'model', parts: [{ text: 'The user sails to the isl' }] }, finishReason: 'MAX_TOKENS' }] }],
  ] as const;
  const serviceOf = (spec: string, kind: 'openai' | 'anthropic' | 'gemini') =>
    AIServiceFactory.createChatService({ apiSpec: spec, apiKey: KEY, apiBaseUrl: fake.baseUrl(kind), chatModel: 'm' });
  /** The streamed text and what the last chunk says of the end. */
  async function streamed(s: AIService): Promise<{ content: string; cutAtTokenLimit?: string }> {
    let content = '';
    let cutAtTokenLimit: string | undefined;
    for await (const c of s.createChatCompletionStream(ask)) {
      content += c.content;
      // Only the chunk marked done is asked for the reason; one that came on an earlier chunk
      // alone would be missed, and the test would fail.
      if (c.done) cutAtTokenLimit = c.cutAtTokenLimit;
    }
    // The key is left out when there is no reason, so the result has the same form as the expected
    // object for a complete answer.
    return cutAtTokenLimit === undefined ? { content } : { content, cutAtTokenLimit };
  }

  it.each(CASES)('%s, one-shot: the text comes with its finish reason, so the caller knows it is cut off', async (spec, kind, cut, whole) => {
    const s = serviceOf(spec, kind);
    fake.enqueue(kind, { text: ['The user sails to the isl'], finishReason: cut });
    expect(await s.createChatCompletion(ask)).toEqual({ content: 'The user sails to the isl', cutAtTokenLimit: cut });
    // The counterpart: a normal finish reason must not be passed on, or complete answers would be
    // marked as cut off.
    fake.enqueue(kind, { text: ['The user sails to the islands.'], finishReason: whole });
    expect(await s.createChatCompletion(ask)).toEqual({ content: 'The user sails to the islands.' });
  });

  it.each(CASES)('%s, streamed: the last chunk carries the finish reason; a whole answer carries none', async (spec, kind, cut, whole, wholeReply) => {
    const s = serviceOf(spec, kind);
    // Two pieces of text are sent, so the test also shows that the reason does not disturb the
    // joining of the chunks.
    fake.enqueue(kind, { text: ['The user ', 'sails to the isl'], finishReason: cut });
    expect(await streamed(s)).toEqual({ content: 'The user sails to the isl', cutAtTokenLimit: cut });
    fake.enqueue(kind, { text: ['The user ', 'sails to the islands.'], finishReason: whole });
    expect(await streamed(s)).toEqual({ content: 'The user sails to the islands.' });
    // A server that answers the streamed ask with one whole reply.
    fake.enqueue(kind, { raw: { status: 200, body: wholeReply } });
    // The reason has to survive this path as well, where the wire reads one whole reply and hands
    // it on as a stream.
    expect(await streamed(s)).toEqual({ content: 'The user sails to the isl', cutAtTokenLimit: cut });
  });
});

describe('a refusal that says how long to wait', () => {
  // The rows cover a wait in seconds, a longer one shown in minutes (600 s becomes 10 min) and a
  // refusal without the header, where nothing is added. The two spellings of the header name show
  // that its case does not matter.
  it.each([
    ['openai', { 'Retry-After': '20' }, ' (the provider asks to wait 20 s before trying again)'],
    ['claude', { 'retry-after': '600' }, ' (the provider asks to wait 10 min before trying again)'],
    ['gemini', {}, ''],
  ] as const)('%s: the wait of its Retry-After (%j) is told after the error', async (spec, headers, wait) => {
    const kind = spec === 'claude' ? 'anthropic' : spec;
    fake.enqueue(kind, { raw: { status: 429, body: { error: { message: 'Too many requests', type: 'rate_limit_error' } }, headers } });
    const s = AIServiceFactory.createChatService({ apiSpec: spec, apiKey: KEY, apiBaseUrl: fake.baseUrl(kind), chatModel: 'm' });
    const e = (await streamError(s)) as Error;
    // Only the end is compared, because the start of the message differs between the providers.
    // For the row without a header this also proves that nothing follows the provider's words.
    expect(e.message.endsWith(`Too many requests${wait}`)).toBe(true);
  });

  it('Coze: the wait of a refused stream is told too', async () => {
    // A server of its own lets the test set the status and the header directly. The expected
    // message quotes the body as it was sent and puts the wait after it.
    const host = await startHttpServer((_req, res) => res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '30' }).end('{"code":4013,"msg":"request rate exceeded"}'));
    try {
      const coze = AIServiceFactory.createChatService({ apiSpec: 'coze', apiKey: KEY, apiBaseUrl: host.url, chatModel: 'bot-1' });
      expect(((await streamError(coze)) as Error).message).toBe('Stream message error: 429 {"code":4013,"msg":"request rate exceeded"} (the provider asks to wait 30 s before trying again)');
    } finally {
      await host.close();
    }
  });
});

describe('a web page where the answer was due', () => {
  // The page holds traps for the text extraction: the script contains the word "connection", and
  // "Sign in" stands both in the title and in the heading. WORDS has the phrase once and nothing
  // from the script.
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
    // The first piece ends with the page's opening "<", so the next one starts at index 1 to avoid
    // sending it twice. Split like this, the first piece alone does not show what is coming, and a
    // check that looks only at it would have too little to go on.
    const sse = ['  <', PAGE.slice(1, 30), PAGE.slice(30)];
    // Coze replies have a queue of their own in the fake, so this kind takes a separate path. The
    // pieces are the same, but no HTML content type is given here.
    if (spec === 'coze') fake.enqueueCoze({ sse });
    else fake.enqueue(kindOf(spec) as 'openai', { raw: { status: 200, sse, headers: { 'Content-Type': 'text/html' } } });
  }
  const said = (label: string) => `Send message failed (API Key: ...): ${label} sent a web page instead of an API reply (check the API address): ${WORDS}`;

  it.each(KINDS)('%s, streamed: told as a web page by its words, not as a malformed stream line', async (spec, label) => {
    answerWithPage(spec);
    expect(notice(await streamError(serviceOf(spec)))).toBe(said(label));
  });

  it.each(KINDS)('%s, one-shot: told as a web page by its words, not as a reply that is no JSON', async (spec, label) => {
    // The other three kinds can get the raw page from the fake, with its HTML content type, and
    // are done after one comparison.
    if (spec !== 'coze') {
      fake.enqueue(kindOf(spec) as 'openai', { raw: { status: 200, body: PAGE, headers: { 'Content-Type': 'text/html' } } });
      expect(notice(await completeError(serviceOf(spec)))).toBe(said(label));
      return;
    }
    // The fake answers Coze in JSON only; this host sends the page as it is.
    const host = await startHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
    // The server belongs to this test alone, so it is closed in `finally`, even when the
    // expectation fails.
    try {
      const coze = AIServiceFactory.createChatService({ apiSpec: 'coze', apiKey: KEY, apiBaseUrl: host.url, chatModel: 'bot-1' });
      expect(notice(await completeError(coze))).toBe(said(label));
    } finally {
      await host.close();
    }
  });

  it('a stream that opens with blank lines and a comment is still read as a stream', async () => {
    // The counter-case to the page tests: white space comes first and then a "<", but inside a
    // comment line, which starts with a colon in an event stream. It must be skipped, and the data
    // after it read as usual.
    fake.enqueue('openai', { raw: { sse: ['\n\n', ': <not a page>\n\n', 'data: {"choices":[{"index":0,"delta":{"content":"Hi"},"finish_reason":"stop"}]}\n\n', 'data: [DONE]\n\n'] } });
    const out = await collectStream(serviceOf('openai').createChatCompletionStream(ask));
    expect(out.error).toBeUndefined();
    expect(out.chunks.join('')).toBe('Hi');
  });
});

describe('a whole reply where a stream was asked', () => {
  const thinking = (spec: string) =>
    AIServiceFactory.createChatService({ apiSpec: spec, apiKey: KEY, apiBaseUrl: fake.baseUrl(spec === 'claude' ? 'anthropic' : (spec as 'openai')), chatModel: 'm', includeReasoning: 'true' });
  // The three bodies say the same thing in each provider's form, one piece of reasoning and one
  // answer, so a single expected text fits them all.
  const WHOLE = {
    openai: { id: 'c1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: 'The ferry runs at noon.', reasoning_content: 'Check the timetable.' }, finish_reason: 'stop' }] },
    claude: { id: 'm1', type: 'message', role: 'assistant', content: [{ type: 'thinking', thinking: 'Check the timetable.', signature: 's' }, { type: 'text', text: 'The ferry runs at noon.' }], stop_reason: 'end_turn' },
    gemini: { candidates: [{ content: { role: 'model', parts: [{ text: 'Check the timetable.', thought: true }, { text: 'The ferry runs at noon.' }] }, finishReason: 'STOP' }] },
  } as const;
  // The body is turned into a string here, and the content type can be set apart from it, so that
  // a test can label plain JSON as an event stream.
  const enqueueWhole = (spec: keyof typeof WHOLE, body: unknown, type = 'application/json') =>
    fake.enqueue(spec === 'claude' ? 'anthropic' : spec, { raw: { status: 200, body: JSON.stringify(body), headers: { 'Content-Type': type } } });

  it.each(Object.keys(WHOLE) as (keyof typeof WHOLE)[])('%s: is read as the reply, its reasoning in the think view', async (spec) => {
    // Both labels have to give the same result: a server may send one JSON reply and still call it
    // an event stream, so the content type alone cannot decide how it is read.
    for (const type of ['application/json', 'text/event-stream']) {
      enqueueWhole(spec, WHOLE[spec], type);
      const out = await collectStream(thinking(spec).createChatCompletionStream(ask));
      expect(out.error).toBeUndefined();
      expect(out.done).toBe(true);
      // The reasoning is closed before the answer begins, just as in a real stream.
      expect(out.chunks.join('')).toBe('<think>Check the timetable.</think>The ferry runs at noon.');
    }
  });

  it('Gemini: the chunks of a stream sent as one JSON list are read in order', async () => {
    // The finish reason is added only when given, so the first chunk has no such key and only the
    // last one marks the end.
    const chunk = (text: string, finishReason?: string) => ({ candidates: [{ content: { role: 'model', parts: [{ text }] }, ...(finishReason ? { finishReason } : {}) }] });
    enqueueWhole('gemini', [chunk('The ferry '), chunk('runs at noon.', 'STOP')]);
    const out = await collectStream(thinking('gemini').createChatCompletionStream(ask));
    expect(out.chunks.join('')).toBe('The ferry runs at noon.');
    expect(out.done).toBe(true);
  });

  // The last column names the hint that the notice is expected to use. "plain" means that the
  // provider's words stand after the general failure text, with no special hint.
  it.each([
    ['openai', { error: { message: 'Rate limit reached for requests', type: 'requests', code: 'rate_limit_exceeded' } }, 'OpenAI-compatible API error (rate_limit_exceeded): Rate limit reached for requests', 'quota'],
    ['claude', { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }, 'Anthropic stream error (overloaded_error): Overloaded', 'model'],
    ['gemini', { error: { code: 429, message: 'Resource has been exhausted (e.g. check quota).', status: 'RESOURCE_EXHAUSTED' } }, 'Gemini error (RESOURCE_EXHAUSTED): Resource has been exhausted (e.g. check quota).', 'plain'],
  ] as const)('%s: an error sent whole with a 200 is told by its own words and code', async (spec, body, said, hint) => {
    enqueueWhole(spec, body);
    const shown = notice(await streamError(thinking(spec)));
    // All three texts are built, and the row's column picks one. The wording of `said` is the same
    // inside each, so a wrong hint and a changed message both fail the comparison.
    const hinted = { quota: T.current.quotaExceededHintFunc(said), model: T.current.modelErrorHintFunc(said), plain: `Send message failed (API Key: ...): ${said}` };
    expect(shown).toBe(hinted[hint]);
  });

  it('a tool call in a whole reply is run, and the answer after it streams', async () => {
    // Two replies are queued: the first asks for the tool in a whole JSON body, and the second is
    // an ordinary stream with the answer, used once the tool result has been sent.
    fake.enqueue('openai', { raw: { status: 200, body: JSON.stringify({ id: 'c', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: null, tool_calls: [{ id: 'call_9', type: 'function', function: { name: 'clock', arguments: '{}' } }] }, finish_reason: 'tool_calls' }] }), headers: { 'Content-Type': 'application/json' } } }, { text: ['Noon.'] });
    const tool = { name: 'clock', description: 'the time', parameters: { type: 'object', properties: {} }, invoke: async () => '12:00' };
    const service = AIServiceFactory.createChatServiceWithTools({ apiSpec: 'openai', apiKey: KEY, apiBaseUrl: fake.baseUrl('openai'), chatModel: 'm' }, [tool as never]);
    const out = await collectStream(service.createChatCompletionStream(ask));
    // Only the final answer may show; the tool call itself leaves no text in the output.
    expect(out.chunks.join('')).toBe('Noon.');
    // Index 1 is the follow-up request. It has to carry the tool's output "12:00" and the id
    // "call_9" from the first reply, because the provider matches a result to its call by that id.
    const second = fake.chatRequests('openai')[1]!;
    expect(JSON.stringify(second.body.messages)).toContain('12:00');
    expect(second.body.messages.some((m: { tool_call_id?: string }) => m.tool_call_id === 'call_9')).toBe(true);
  });
});

describe('reasoning in content_blocks reaches the think view', () => {
  it('in a reply', async () => {
    // The text stands both in `content` and in a text block. It is expected once, since the plain
    // content is used when there is any and the text blocks are not added to it.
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

  // The first chunk has its thinking inside `delta`, the second directly on the item; both must
  // join into one stretch of reasoning.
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
    // The chunks are compared one by one, not joined: the opening tag comes once before the first
    // piece of thinking, and the closing tag only when the answer starts.
    expect(out).toEqual({ chunks: ['<think>', 'The user ', 'greets me.', '</think>', 'Hello.'], done: true });
  });
});

describe('ChatService.sendMessageStream', () => {
  it('iterated twice sends one request and does not mix the two', async () => {
    // A single reply is queued, and a single request is expected at the end.
    fake.enqueue('openai', { text: ['One. ', 'Two.'] });
    const stream = new ChatService().sendMessageStream({ apiSpec: 'openai', apiKey: KEY, apiBaseUrl: fake.baseUrl('openai'), chatModel: 'm' }, [
      { role: 'user', content: 'Hi' },
    ]);
    // Asking for the iterator already claims the stream, before anything is read. That is why the
    // second attempt fails at once and not at its first `next`.
    const first = stream[Symbol.asyncIterator]();
    expect(() => stream[Symbol.asyncIterator]()).toThrow('already been consumed');
    const got: string[] = [];
    // The loop calls `next` by hand, because `for await` over the stream would ask for an iterator
    // again and hit the error tested above.
    for (let r = await first.next(); !r.done; r = await first.next()) got.push(r.value);
    expect(got.join('')).toBe('One. Two.');
    // Confirms that the refused second iteration did not reach the provider.
    expect(fake.chatRequests('openai')).toHaveLength(1);
  });
});
