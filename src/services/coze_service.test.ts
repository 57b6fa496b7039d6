/*
 * Runs `CozeService` against test servers and checks what a caller receives and what goes over the
 * wire. Most cases queue a scripted reply on the shared fake provider before they call the
 * service, then read back the requests it recorded; cases that need raw bytes, odd statuses or
 * endless bodies start a server of their own and close it in a `finally`. Streams mostly go
 * through `collectStream`, which hands back the chunks, the done flag and the error together, so a
 * test can check the text that came before a failure. The language and the stored user id outlive
 * a single call, so the tests that depend on them set or restore them.
 */
import { describe, expect, it } from 'vitest';
import { useQuickCozePolls, useFakeProviderServer, collectStream } from '../../tests/support/fake_providers_service';
import { platform } from '../platform/index';
import { AIMessage } from './ai_service';
import { COZE_USER_ID_KEY, CozeService } from './coze_service';
import { startEndlessBodyServer, startHttpServer } from '../../tests/support/http_server';
import { MODEL_EVENT_BYTE_LIMIT, MODEL_STREAM_BYTE_LIMIT } from './ai/http_transport';
import { useLanguage } from '../../tests/support/language';

/**
 * Several tests index the recorded requests from zero or expect none at all, so they rely on the
 * record being empty when a test begins.
 */
const fake = useFakeProviderServer();
// The cancel test below waits 30 ms to see that polling has stopped, which shows something only if
// polls would otherwise come sooner than that.
useQuickCozePolls();

/**
 * The base URL ends in two slashes, and the calls are still expected at /v3/chat, so trailing
 * slashes must not end up in the path. `extra` is spread last and can therefore replace any of the
 * defaults, the base URL included.
 */
const coze = (extra: Partial<ConstructorParameters<typeof CozeService>[0]> = {}) =>
  new CozeService({ apiKey: 'pat-coze-token', baseUrl: `${fake.baseUrl('coze')}//`, botId: 'bot-7', ...extra });
/**
 * Coze gets no system role: the first test expects the system turn to be sent as a user turn. It
 * also compares the whole body, so neither `model` nor `temperature` may appear in it.
 */
const ask = { model: 'ignored', temperature: 0.3, messages: [new AIMessage('system', 'Be kind.'), new AIMessage('user', 'Hi'), new AIMessage('assistant', 'Hello')] };

describe('Coze streamed chat', () => {
  it('streams the answer to its end marker on the /v3 endpoint and keeps one user id', async () => {
    // Without this, an id stored earlier would be reused and the test would not show that one is
    // created on first use.
    await platform().preferences.remove(COZE_USER_ID_KEY);
    // Two scripts for two calls, taken in order. The empty delta in the first must yield no chunk,
    // so three deltas become two chunks.
    fake.enqueueCoze({ deltas: ['Hel', '', 'lo'] }, { deltas: ['again'] });
    expect(await collectStream(coze().createChatCompletionStream(ask))).toEqual({ chunks: ['Hel', 'lo'], done: true });
    // A new service instance with its own `user_id` parameter: the streamed road is expected to
    // ignore that parameter and send the stored id again, unlike the one-shot road further down.
    expect(await collectStream(coze({ params: { user_id: 'from-params' } }).createChatCompletionStream(ask))).toEqual({ chunks: ['again'], done: true });
    const [first, second] = fake.requestsOf('coze', '/v3/chat');
    expect(first.problems).toEqual([]);
    expect(first.headers.authorization).toBe('Bearer pat-coze-token');
    expect(first.headers.accept).toBe('text/event-stream');
    // An exact comparison, so an extra field sent to Coze fails here. The 36 characters after the
    // prefix are the length of a UUID with its hyphens.
    expect(first.body).toEqual({
      bot_id: 'bot-7',
      user_id: expect.stringMatching(/^zunda_user_[0-9a-f-]{36}$/),
      auto_save_history: false,
      stream: true,
      additional_messages: [
        { role: 'user', content: 'Be kind.', content_type: 'text' },
        { role: 'user', content: 'Hi', content_type: 'text' },
        { role: 'assistant', content: 'Hello', content_type: 'text' },
      ],
    });
    expect(second.body.user_id).toBe(first.body.user_id);
    expect(platform().preferences.getString(COZE_USER_ID_KEY)).toBe(first.body.user_id);
  });

  it('tells a connection broken mid-answer as a lost connection, after the text so far', async () => {
    fake.enqueueCoze({ deltas: ['part', 'more'], cutAfterEvents: 3 });
    const out = await collectStream(coze().createChatCompletionStream(ask));
    expect(out.chunks).toEqual(['part']);
    expect(out.done).toBe(false);
    // The text in brackets is left open because it carries the underlying network error, whose
    // wording is not fixed.
    expect(String((out.error as Error).message)).toMatch(/^Stream message error: the connection was lost before the reply was complete \(.+\)$/);
    expect(String((out.error as Error).message)).not.toContain('pat-coze-token');
  });

  // Four ways for a stream to stop without finishing. The third closes normally but never sends an
  // end marker, so a clean close alone must not count as a complete answer.
  it.each([
    ['conversation.chat.failed', { deltas: ['part'], fail: { code: 5000, msg: 'bot crashed' } }, /bot crashed/],
    ['a lower-case error event', { deltas: ['part'], fail: { code: 4011, msg: 'quota used up', event: 'error' as const } }, /quota used up/],
    ['a body without an end marker', { sse: ['event: conversation.message.delta\ndata: {"content":"part"}\n\n'] }, /ended before it was complete/],
    ['requires_action', { sse: ['event: conversation.message.delta\ndata: {"content":"part"}\n\n', 'event: conversation.chat.requires_action\ndata: {}\n\n'] }, /requires tool outputs/],
  ])('reports %s as an error after the text so far', async (_name, script, message) => {
    fake.enqueueCoze(script);
    const out = await collectStream(coze().createChatCompletionStream(ask));
    // The text already received is handed over before the error, so the user keeps the partial
    // answer.
    expect(out.chunks).toEqual(['part']);
    expect(out.done).toBe(false);
    expect((out.error as Error | undefined)?.message).toMatch(message);
  });

  it('skips a delta that is not JSON and reads the next one', async () => {
    // Broken JSON inside a well-formed event costs only that delta. A line that is no SSE field at
    // all ends the stream instead, as the tests after this one check. The end marker is quoted
    // here and bare there; both must be recognised.
    fake.enqueueCoze({
      sse: [
        'event: conversation.message.delta\ndata: {"content":"Hi"}\n\n',
        'event: conversation.message.delta\ndata: {broken\n\n',
        'event: conversation.message.delta\ndata: {"content":" there"}\n\n',
        'event: done\ndata: "[DONE]"\n\n',
      ],
    });
    expect(await collectStream(coze().createChatCompletionStream(ask))).toEqual({ chunks: ['Hi', ' there'], done: true });
  });

  // Builds one whole event. `JSON.stringify` escapes quotes and line breaks, so the data stays on
  // one line, and the blank line closes the event.
  const delta = (text: string) => `event: conversation.message.delta\ndata: ${JSON.stringify({ content: text })}\n\n`;
  // Holds the key near its start and runs past 300 characters, so the quoted line has to be both
  // masked and shortened.
  const badLine = `garbage pat-coze-token ${'x'.repeat(300)}\n\n`;
  // In the second row the good delta, the bad line and a later delta arrive in one piece. "Hi"
  // must still come out and " more" must not, so lines are handled in order rather than the whole
  // piece being rejected.
  it.each([
    ['in a piece of its own', [delta('Hi'), badLine, delta(' more'), 'event: done\ndata: [DONE]\n\n']],
    ['between two deltas of one piece', [delta('Hi') + badLine + delta(' more') + 'event: done\ndata: [DONE]\n\n']],
  ])('reports a line that is no SSE, %s, as an answer it cannot read, after the text so far', async (_name, sse) => {
    fake.enqueueCoze({ sse });
    const out = await collectStream(coze().createChatCompletionStream(ask));
    expect(out.chunks).toEqual(['Hi']);
    expect(out.done).toBe(false);
    const message = (out.error as Error).message;
    expect(message).toMatch(/^Coze sent an answer this app cannot read \(a malformed stream line\): "garbage \S+ x+…"$/);
    expect(message).not.toContain('pat-coze-token');
    expect(message.length).toBeLessThan(200);
  });

  it('quotes no part of the key when it runs across the end of the quoted start of the line', async () => {
    // The key fills characters 71 to 84 of the line. Cutting before masking could leave a fragment
    // such as "pat-co" that no longer matches the key, so masking has to come first. The masked
    // line is 70 + 3 + 4 = 77 characters and is quoted in full, without an ellipsis.
    fake.enqueueCoze({ sse: [delta('Hi'), `${'g'.repeat(70)}pat-coze-token end\n\n`] });
    const out = await collectStream(coze().createChatCompletionStream(ask));
    expect(out.chunks).toEqual(['Hi']);
    const message = (out.error as Error).message;
    expect(message).toBe(`Coze sent an answer this app cannot read (a malformed stream line): "${'g'.repeat(70)}*** end"`);
    expect(message).not.toContain('pat-');
  });

  it('words a line that is no SSE in Chinese when Chinese is in force', async () => {
    // The language is shared by the tests, so it is put back in the `finally`; otherwise later
    // tests that expect English wording would fail after this one.
    await useLanguage('zh');
    try {
      fake.enqueueCoze({ sse: [delta('Hi'), 'not an event\n\n'] });
      const out = await collectStream(coze().createChatCompletionStream(ask));
      expect(out.chunks).toEqual(['Hi']);
      expect((out.error as Error).message).toBe('Coze 发来了本应用无法读取的回复（格式错误的流数据行）：「not an event」');
    } finally {
      await useLanguage('en');
    }
  });

  it('keeps the text before bytes that are no UTF-8 when a character before them was split between two pieces', async () => {
    // "你" is E4 BD A0: the first piece ends after E4 BD, the second brings A0, more text, then the broken bytes.
    const you = Buffer.from('你');
    // The promise runs its callback at once, so `sendRest` is assigned before anything can call
    // it; the `!` tells the type checker so.
    let sendRest!: () => void;
    const restMaySend = new Promise<void>((resolve) => (sendRest = resolve));
    const server = await startHttpServer(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Sends the whole "Hi" event and then the second event up to the first two of the three
      // bytes of "你".
      res.write(Buffer.concat([Buffer.from(delta('Hi') + 'event: conversation.message.delta\ndata: {"content":"'), you.subarray(0, 2)]));
      // Sent once the reader has taken the first piece, so that the two come as two reads.
      await restMaySend;
      // The first byte completes "你", "好" ends that event, and a third event carries FF FE, which
      // never occur in UTF-8. The decoder must therefore carry the split character across reads
      // and deliver the finished event before it fails on the next one.
      res.end(Buffer.concat([you.subarray(2), Buffer.from('好"}\n\n' + 'event: conversation.message.delta\ndata: {"content":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}\n\n')]));
    });
    try {
      const chunks: string[] = [];
      let error: unknown = null;
      try {
        // Read by hand instead of with `collectStream`, because the second piece may only be
        // released once "Hi" has arrived.
        for await (const c of new CozeService({ apiKey: 'pat-coze-token', baseUrl: server.url, botId: 'bot-7' }).createChatCompletionStream(ask)) {
          if (c.done) continue;
          chunks.push(c.content);
          if (c.content === 'Hi') sendRest();
        }
      } catch (e) {
        error = e;
      }
      expect(chunks).toEqual(['Hi', '你好']);
      expect((error as Error).message).toBe('Coze sent an answer this app cannot read (it is not valid UTF-8 text)');
    } finally {
      // If the reader failed before "Hi", the handler would still be waiting and the response
      // would stay open. Resolving a second time does nothing.
      sendRest();
      await server.close();
    }
  });

  it('reports bytes that are no UTF-8 as an answer it cannot read, after the text so far', async () => {
    const server = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(delta('Hi'));
      // Nothing here holds the second write back, so the broken bytes may share a read with "Hi"
      // or come in a later one; the result must be the same.
      res.end(Buffer.concat([Buffer.from('event: conversation.message.delta\ndata: {"content":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}\n\n')]));
    });
    try {
      const out = await collectStream(new CozeService({ apiKey: 'pat-coze-token', baseUrl: server.url, botId: 'bot-7' }).createChatCompletionStream(ask));
      expect(out.chunks).toEqual(['Hi']);
      expect(out.done).toBe(false);
      expect((out.error as Error).message).toBe('Coze sent an answer this app cannot read (it is not valid UTF-8 text)');
    } finally {
      await server.close();
    }
  });

  it('reports a bad status with the provider message, and stops the request when cancelled', async () => {
    fake.enqueueCoze({ createError: { status: 401, body: { code: 4100, msg: 'token invalid' } } });
    const bad = await collectStream(coze().createChatCompletionStream(ask));
    expect((bad.error as Error | undefined)?.message).toMatch(/^Stream message error: 401 .*token invalid/);

    // `hang` keeps the reply open after its one event, so the request can only end from the
    // client's side.
    fake.enqueueCoze({ sse: ['event: conversation.message.delta\ndata: {"content":"first"}\n\n'], hang: true });
    const stream = coze().createChatCompletionStream(ask);
    for await (const chunk of stream) {
      expect(chunk.content).toBe('first');
      // Leaving a `for await` loop calls the stream's `return()`, and that is the cancellation
      // being tested.
      break;
    }
    // The refused request above was recorded too, so the last one is taken.
    const request = fake.requestsOf('coze', '/v3/chat').at(-1)!;
    // If the service kept the connection open, this would not settle and the test would run into
    // its time limit.
    await request.closed;
    expect(request.closedEarly).toBe(true);
  });
});

describe('Coze one-shot chat', () => {
  it('polls until completed, then returns the first answer, trimmed', async () => {
    // Each poll takes the next status, so three statuses mean three polls. The verbose message
    // comes first and is also from the assistant, so the answer has to be picked by its type, not
    // by role or position.
    fake.enqueueCoze({
      statuses: ['in_progress', 'in_progress', 'completed'],
      messages: [
        { role: 'assistant', type: 'verbose', content: 'internal' },
        { role: 'assistant', type: 'answer', content: '  the answer \n' },
        { role: 'assistant', type: 'follow_up', content: 'ask me more' },
      ],
    });
    const reply = await coze({ params: { user_id: 'abc' } }).createChatCompletion(ask);
    expect(reply.content).toBe('the answer');
    const create = fake.requestsOf('coze', '/v3/chat').find((r) => r.path === '/v3/chat')!;
    // Here the `user_id` parameter is honoured and history saving is on, both the opposite of the
    // streamed road. Coze's message list is read after the chat has ended.
    expect(create.body).toMatchObject({ bot_id: 'bot-7', user_id: 'abc', auto_save_history: true });
    expect(create.body.stream).toBeUndefined();
    const polls = fake.requestsOf('coze', '/v3/chat/retrieve');
    expect(polls).toHaveLength(3);
    expect(polls[0].query).toEqual({ conversation_id: expect.stringMatching(/^conv_/), chat_id: expect.stringMatching(/^chat_/) });
    expect(fake.requestsOf('coze', '/v3/chat/message/list')).toHaveLength(1);
  });

  // The first two rows must end the polling although the chat never reaches "completed". The third
  // completes but has no message of type "answer", which is an error rather than an empty reply.
  it.each([
    ['requires_action', { statuses: ['requires_action'] }, 'Chat not completed, status: requires_action'],
    ['failed', { statuses: ['failed'] }, 'Chat not completed, status: failed'],
    ['no answer message', { statuses: ['completed'], messages: [{ role: 'assistant', type: 'follow_up', content: 'x' }] }, 'No assistant reply message'],
    ['a refused create', { createError: { status: 500, body: { code: 500, msg: 'down' } } }, 'Create chat failed: 500'],
  ])('fails on %s', async (_name, script, message) => {
    fake.enqueueCoze(script);
    await expect(coze().createChatCompletion(ask)).rejects.toThrow(message);
  });

  it('stops polling when cancelled and cancels the chat on the server', async () => {
    // The single status goes on being given to later polls, so this chat never ends by itself.
    fake.enqueueCoze({ statuses: ['in_progress'] });
    const controller = new AbortController();
    const pending = coze().createChatCompletion(ask, { signal: controller.signal });
    // Waits for a second poll, so the abort falls in the middle of the polling loop and not during
    // the create call.
    while (fake.requestsOf('coze', '/v3/chat/retrieve').length < 2) await new Promise((r) => setTimeout(r, 5));
    const pollsAtAbort = fake.requestsOf('coze', '/v3/chat/retrieve').length;
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // The caller's rejection does not wait for the cancel request to arrive, so its arrival is
    // polled for.
    while (fake.requestsOf('coze', '/v3/chat/cancel').length === 0) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 30));
    // A poll already on the wire when the user cancelled may still land; none is sent after it.
    expect(fake.requestsOf('coze', '/v3/chat/retrieve').length).toBeLessThanOrEqual(pollsAtAbort + 1);
    expect(fake.requestsOf('coze', '/v3/chat/cancel')[0].body).toEqual({ conversation_id: expect.any(String), chat_id: expect.stringMatching(/^chat_/) });
  });

  it('sends nothing for a request cancelled before it starts', async () => {
    fake.enqueueCoze({ statuses: ['completed'] });
    const controller = new AbortController();
    controller.abort();
    await expect(coze({ params: { user_id: 'abc' } }).createChatCompletion(ask, { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    // Not even the create call may go out, since it would start a chat on the server that nobody
    // reads.
    expect(fake.requestsOf('coze', '/v3/chat')).toHaveLength(0);
  });

  it('gives up a chat that never ends after the request time-out', async () => {
    fake.enqueueCoze({ statuses: ['in_progress'] });
    // The time-out has its own error, not an AbortError, but it must also cancel the chat on the
    // server, and only once.
    await expect(coze({ timeoutMs: 60 }).createChatCompletion(ask)).rejects.toThrow(/did not finish in time/);
    while (fake.requestsOf('coze', '/v3/chat/cancel').length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(fake.requestsOf('coze', '/v3/chat/cancel')).toHaveLength(1);
  });
});

describe('Coze refusals with bodies of their own', () => {
  // The script holds the word "connection" so that a tag stripper that keeps script text is
  // caught.
  const page = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title><script>var connection = 1;</script></head><body><h1>Bad Gateway</h1></body></html>';
  const long = 'x'.repeat(5000);
  // One body serves the create call and the status call alike. Its status is already "completed",
  // so the first poll ends the loop and the message list is reached.
  const chat = JSON.stringify({ code: 0, msg: '', data: { id: 'chat_1', conversation_id: 'conv_1', status: 'completed' } });
  /** A Coze host that refuses the call at `at` with `status` and `body`, and answers the others. */
  async function refusingAt(at: string, status: number, body: string) {
    return startHttpServer((req, res) => {
      // The query is dropped and the path compared whole, so refusing /v3/chat leaves
      // /v3/chat/retrieve answering. The host is a placeholder that `URL` needs to parse a
      // relative path.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === at) return void res.writeHead(status, { 'content-type': body.startsWith('<') ? 'text/html' : 'text/plain' }).end(body);
      res.writeHead(200, { 'content-type': 'application/json' }).end(chat);
    });
  }

  it.each([
    ['a streamed chat refused with a web page', 'stream', '/v3/chat', 502, page, 'Stream message error: 502 '],
    ['a chat refused with a web page', 'one-shot', '/v3/chat', 502, page, 'Create chat failed: 502 '],
    ['a status refused with a long text', 'one-shot', '/v3/chat/retrieve', 500, long, 'Get chat status failed: 500 '],
    ['a message list refused with a long text', 'one-shot', '/v3/chat/message/list', 500, long, 'Get messages list failed: 500 '],
  ])('%s is told by its words, 300 characters at most', async (_name, road, at, status, body, start) => {
    const host = await refusingAt(at, status, body);
    try {
      const service = coze({ baseUrl: host.url });
      // Both roads are brought to one error value. Should the one-shot call succeed, the value is
      // null and reading its message below throws, so the test still fails.
      const error = road === 'stream' ? (await collectStream(service.createChatCompletionStream(ask))).error : await service.createChatCompletion(ask).then(() => null, (e: unknown) => e);
      const message = String((error as Error).message);
      expect(message.startsWith(start)).toBe(true);
      const detail = message.slice(start.length);
      if (body === page) {
        expect(detail).toContain('Bad Gateway');
        // The markup and the script's words stay out: "connection" would also suggest a network fault.
        expect(detail).not.toMatch(/<|connection/);
      } else {
        // 5000 characters are cut to 300, and the ellipsis comes on top of that limit.
        expect(detail).toBe(`${'x'.repeat(300)}…`);
      }
    } finally {
      await host.close();
    }
  });
});

describe('Coze answering a stream with one JSON body', () => {
  // Code 0 means Coze reports no error, yet no events follow, so the reply itself is quoted in the
  // message.
  const fine = { code: 0, msg: '', data: { id: 'chat_1', conversation_id: 'conv_1', status: 'in_progress' } };
  // A non-zero code is reported as Coze's own error, with its code and text. The text repeats the
  // key, which must come out masked.
  const refused = { code: 4100, msg: 'token pat-coze-token is invalid' };
  // The body comes as JSON, or as JSON under the stream's own type: the two roads say it alike.
  it.each([
    ['application/json', fine, 'en', `Stream message error: the reply was not an event stream ${JSON.stringify(fine)}`],
    ['text/event-stream', fine, 'en', `Stream message error: the reply was not an event stream ${JSON.stringify(fine)}`],
    ['application/json', fine, 'zh', `流式请求出错: 回复不是事件流 ${JSON.stringify(fine)}`],
    ['text/event-stream', fine, 'zh', `流式请求出错: 回复不是事件流 ${JSON.stringify(fine)}`],
    ['application/json', refused, 'en', 'Coze error 4100: token *** is invalid'],
    ['text/event-stream', refused, 'en', 'Coze error 4100: token *** is invalid'],
    ['application/json', refused, 'zh', 'Coze 错误 4100: token *** is invalid'],
    ['text/event-stream', refused, 'zh', 'Coze 错误 4100: token *** is invalid'],
  ] as const)('under %s, %j in %s: %s', async (type, body, language, said) => {
    const host = await startHttpServer((_req, res) => void res.writeHead(200, { 'content-type': type }).end(JSON.stringify(body)));
    // Set before the call, because the error is worded in the language in force when it is made.
    await useLanguage(language);
    try {
      const out = await collectStream(coze({ baseUrl: host.url }).createChatCompletionStream(ask));
      expect(out.chunks).toEqual([]);
      expect(out.done).toBe(false);
      expect((out.error as Error).message).toBe(said);
    } finally {
      await useLanguage('en');
      await host.close();
    }
  });
});

describe('Coze service', () => {
  it('uses a base URL that already ends in /v3 as it is, makes no images and lists its bot', async () => {
    // The version segment must not be doubled into /v3/v3/chat, and the trailing slash must go as
    // well.
    fake.enqueueCoze({ deltas: ['x'] });
    await collectStream(coze({ baseUrl: `${fake.baseUrl('coze')}/v3/` }).createChatCompletionStream(ask));
    expect(fake.requestsOf('coze')[0].path).toBe('/v3/chat');
    await expect(coze().createImage('a cat')).rejects.toThrow('Image generation is not supported by Coze service');
    expect(await coze().getModelList()).toEqual(['bot-7']);
  });
});

describe('Coze answers past the byte caps', () => {
  const MiB = 1024 * 1024;
  // The server repeats `piece` until the connection ends; `sent` reads how many bytes it has put
  // out so far.
  async function flooding(contentType: string, piece: string) {
    const server = await startEndlessBodyServer(200, { 'content-type': contentType }, piece);
    return { server, sent: server.sent, service: new CozeService({ apiKey: 'pat-coze-token', baseUrl: server.url, botId: 'bot-7' }) };
  }

  it('a stream of an event that never ends fails with the cap named, and the sender is stopped', async () => {
    // The piece has no blank line, not even where two copies meet, so the event keeps growing and
    // only the event cap can stop it.
    const flood = await flooding('text/event-stream', 'event: conversation.message.delta\ndata: ' + 'x'.repeat(MiB));
    try {
      const out = await collectStream(flood.service.createChatCompletionStream(ask));
      expect((out.error as Error).message).toBe(`Stream message error: an event is larger than ${MODEL_EVENT_BYTE_LIMIT / MiB} MB; reading stopped`);
      // The 64 MiB on top allow for data already buffered on its way when the reader stops. A
      // sender that was never stopped would run past it.
      expect(flood.sent()).toBeLessThan(MODEL_EVENT_BYTE_LIMIT + 64 * MiB);
    } finally {
      await flood.server.close();
    }
  });

  it('a stream of small events without end fails past the stream cap with the cap named, after the text before it, and the sender is cut off', async () => {
    // The cap is given small here; the service reads with the providers' 128 MiB unless told otherwise.
    expect(new CozeService({ apiKey: 'k', baseUrl: 'http://127.0.0.1:1', botId: 'b' }).streamByteLimit).toBe(MODEL_STREAM_BYTE_LIMIT);
    // Each event is 1,056 bytes, of which 1,000 are text, so each one stays far below the event
    // cap and only the total can trip. At most 992 whole events fit into 1 MiB, which keeps the
    // text received under that size too.
    const server = await startEndlessBodyServer(200, { 'content-type': 'text/event-stream' }, `event: conversation.message.delta\ndata: {"content":"${'y'.repeat(1000)}"}\n\n`);
    try {
      const service = new CozeService({ apiKey: 'pat-coze-token', baseUrl: server.url, botId: 'bot-7', streamByteLimit: MiB });
      const out = await collectStream(service.createChatCompletionStream(ask));
      expect((out.error as Error).message).toBe('Coze sent a streamed reply larger than 1 MiB; the stream was stopped');
      expect(out.chunks.length).toBeGreaterThan(0);
      expect(out.chunks.join('').length).toBeLessThan(MiB);
      // Settles only when the connection is really gone; an error alone would not show that the
      // sender was cut off.
      await server.connectionClosed;
    } finally {
      await server.close();
    }
  });

  it('a plain call whose answer passes the cap fails with the cap named', async () => {
    // Spaces are legal before a JSON value, so the body is never malformed and only the size cap
    // can end the read.
    const flood = await flooding('application/json', ' '.repeat(MiB));
    try {
      await expect(flood.service.createChatCompletion(ask)).rejects.toThrow(`Coze request failed: The reply of ${new URL(flood.server.url).host} is larger than 64 MB and was not read`);
    } finally {
      await flood.server.close();
    }
  });
});
