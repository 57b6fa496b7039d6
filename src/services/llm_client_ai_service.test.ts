/*
 * Runs LlmClientAiService against a fake provider server and checks both what it sends and what it
 * makes of the answers, in the OpenAI, Claude and Gemini wire formats. A test queues replies (or
 * installs a callback that writes them), builds a service on the fake server, calls it streamed or
 * one-shot, then reads back the recorded requests. Replies are consumed in the order they were
 * queued, so queueing comes before the call, and with several calls in one test the order of the
 * calls decides which reply each gets. The one server object is shared by the tests, whose exact
 * request counts rely on starting from an empty record. Later suites pin request bodies, picture
 * conversion, tool-call assembly, think markers and message maps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeReply, RecordedRequest } from '../../tests/support/fake_providers';
import { useFakeProviderServer, collectStream, FAKE_KIND, fakeService, type ChatFormat } from '../../tests/support/fake_providers_service';
import { ThinkingLog } from '../utils/thinking_log';
import { AIMessage, type AIStream, type AIStreamChatResponse } from './ai_service';
import { AiServiceError } from './ai/ai_errors';
import { MAX_REQUEST_TIMEOUT_MINUTES } from './ai/request_timeout';
import type { ZundaTool } from './ai/zunda_tool';
import { LlmClientAiService, MAX_MODEL_CALLS, MAX_TOOL_CALLS_PER_REPLY, toLlmMessages } from './llm_client_ai_service';

const fake = useFakeProviderServer();
// The time-out is static on the class, so minutes set by one test would otherwise carry over into
// the next. 0 restores the 10-minute default.
afterEach(() => {
  LlmClientAiService.setRequestTimeoutMinutes(0);
});

/**
 * Each entry gets the whole wire format suite and each request shape case. A new format also needs
 * its own branch in toolResultsIn, which reads whatever is neither openai nor claude as Gemini.
 */
const FORMATS: ChatFormat[] = ['openai', 'claude', 'gemini'];
const ask = (text = 'Hello') => ({ model: 'm', messages: [new AIMessage('system', 'Be brief.'), new AIMessage('user', text)] });

/**
 * The calls array is filled while the service runs the tool, so a test reads it after the reply
 * has ended. The default result echoes the arguments, which shows in the request what the tool was
 * really given.
 */
function recordingTool(name: string, result: (args: Record<string, unknown>) => unknown = (a) => ({ success: true, echo: a })) {
  const calls: Record<string, unknown>[] = [];
  const tool: ZundaTool = {
    name,
    description: `the ${name} tool`,
    parameters: { type: 'object', properties: { q: { type: 'string' } } },
    invoke: async (args) => {
      // Recorded before result runs, so a call whose callback cancels the stream or aborts still
      // counts as started.
      calls.push(args);
      return result(args);
    },
  };
  return { tool, calls };
}

/** The tool results a request carries, in the provider's own shape, as [call id or name, result text]. */
function toolResultsIn(format: ChatFormat, req: RecordedRequest): [string, string][] {
  // OpenAI takes each result as a message of its own with the role tool.
  if (format === 'openai') return req.body.messages.filter((m: any) => m.role === 'tool').map((m: any) => [m.tool_call_id, m.content]);
  if (format === 'claude') {
    // Claude takes results as blocks inside user messages. A user message may also have a plain
    // string as its content, which has no blocks to filter, hence the array check.
    return req.body.messages
      .filter((m: any) => m.role === 'user' && Array.isArray(m.content))
      .flatMap((m: any) => m.content.filter((b: any) => b.type === 'tool_result').map((b: any) => [b.tool_use_id, b.content]));
  }
  // Gemini results are told apart here by function name, not by call id. The response is an
  // object, so it is written as JSON to give the callers text to search as with the other two
  // formats.
  return req.body.contents.flatMap((c: any) => c.parts.filter((p: any) => p.functionResponse).map((p: any) => [p.functionResponse.name, JSON.stringify(p.functionResponse.response)]));
}

describe.each(FORMATS)('%s wire format', (format) => {
  // Queues and recorded requests are kept by this kind, which need not equal the format: replies
  // for claude are queued under anthropic.
  const kind = FAKE_KIND[format];

  it('streams reasoning and text in order and whole, with balanced markers', async () => {
    fake.enqueue(kind, { reasoning: ['R1', 'R2'], text: ['T1', 'T2'] });
    const on = await collectStream(fakeService(fake, format).createChatCompletionStream(ask()));
    // The markers are chunks of their own, and both reasoning pieces share one pair: the block
    // stays open until the first text arrives.
    expect(on).toEqual({ chunks: ['<think>', 'R1', 'R2', '</think>', 'T1', 'T2'], done: true });

    fake.enqueue(kind, { reasoning: ['R1'], text: ['T1', 'T2'] });
    const off = await collectStream(fakeService(fake, format, { includeReasoning: false }).createChatCompletionStream(ask()));
    expect(off).toEqual({ chunks: ['T1', 'T2'], done: true });

    // No text follows here to close the block, so the end of the reply has to do it. Without that
    // a consumer would be left inside an open think block.
    fake.enqueue(kind, { reasoning: ['only thinking'] });
    expect(await collectStream(fakeService(fake, format).createChatCompletionStream(ask()))).toEqual({ chunks: ['<think>', 'only thinking', '</think>'], done: true });
    expect(fake.chatRequests(kind).every((r) => r.problems.length === 0)).toBe(true);
  });

  it('gives a one-shot reply with its reasoning before the text', async () => {
    // One reply for each of the three calls below. The last has no text and no reason for
    // withholding it, so it gives an empty string and not an error.
    fake.enqueue(kind, { reasoning: ['R1', 'R2'], text: ['T1', 'T2'] }, { reasoning: ['R'], text: ['T'] }, { text: [] });
    expect((await fakeService(fake, format).createChatCompletion(ask())).content).toBe('<think>R1R2</think>T1T2');
    expect((await fakeService(fake, format, { includeReasoning: false }).createChatCompletion(ask())).content).toBe('T');
    expect((await fakeService(fake, format).createChatCompletion(ask())).content).toBe('');
  });

  it.each(['stream', 'one-shot'] as const)('runs a three-round tool loop and sends the results back in the provider shape (%s)', async (mode) => {
    // Claude and Gemini are asked for their thinking through an extra parameter, each under its
    // own name and as a string. OpenAI gets none.
    const thinkingParams = format === 'claude' ? { reasoning: 'true' } : format === 'gemini' ? { include_thoughts: 'true' } : {};
    // Each of these replies asks for a tool and so forces another model call: three rounds and the
    // closing reply make four requests. The numbers in the ids, arguments and signatures show
    // later whether data of one round slipped into another.
    const rounds: FakeReply[] = [1, 2, 3].map((n) => ({
      reasoning: [`plan ${n}`],
      text: [`step ${n}. `],
      toolCalls: [{ id: `call_${n}`, name: 'lookup', args: { q: `q${n}` }, thoughtSignature: `gsig-${n}` }],
    }));
    fake.enqueue(kind, ...rounds, { reasoning: ['wrap up'], text: ['done'] });
    // The second round returns a bare string and the others an object, so both kinds of result
    // pass through the conversion.
    const { tool, calls } = recordingTool('lookup', (a) => (a.q === 'q2' ? 'plain text result' : { success: true, q: a.q }));
    const service = fakeService(fake, format, { tools: [tool], extraParams: thinkingParams });

    let content: string;
    if (mode === 'stream') {
      const out = await collectStream(service.createChatCompletionStream(ask()));
      expect(out.error).toBeUndefined();
      expect(out.done).toBe(true);
      content = out.chunks.join('');
    } else content = (await service.createChatCompletion(ask())).content;

    // Text and reasoning of the intermediate rounds belong to the final content too, with a
    // separate pair of markers for each round.
    expect(content).toBe('<think>plan 1</think>step 1. <think>plan 2</think>step 2. <think>plan 3</think>step 3. <think>wrap up</think>done');
    expect(calls).toEqual([{ q: 'q1' }, { q: 'q2' }, { q: 'q3' }]);
    const requests = fake.chatRequests(kind);
    expect(requests).toHaveLength(4);
    for (const r of requests) expect(r.problems).toEqual([]);
    // Each request repeats the conversation so far, so the fourth one holds the results of all
    // three rounds.
    const last = requests[3];
    const results = toolResultsIn(format, last);
    expect(results).toHaveLength(3);
    // Only a containment check, because Gemini wraps the text in an object. The exact form is
    // checked per format below.
    expect(results[1][1]).toContain('plain text result');
    if (format === 'openai') {
      expect(results.map((r) => r[0])).toEqual(['call_1', 'call_2', 'call_3']);
      expect(results[1][1]).toBe('plain text result');
      const assistants = last.body.messages.filter((m: any) => m.role === 'assistant');
      // Text sent along with a tool call must go back in the same assistant message, here without
      // the reasoning. The arguments return as a JSON string, not as an object.
      expect(assistants[0]).toMatchObject({ content: 'step 1. ', tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'lookup', arguments: '{"q":"q1"}' } }] });
    }
    if (format === 'claude') {
      expect(results.map((r) => r[0])).toEqual(['call_1', 'call_2', 'call_3']);
      expect(last.body.thinking).toEqual({ type: 'enabled', budget_tokens: 1024 });
      const assistants = last.body.messages.filter((m: any) => m.role === 'assistant');
      // Claude expects the thinking of a turn that used a tool to come back unchanged with its
      // signature, ahead of the other blocks. Losing the signature or changing the order of the
      // blocks would break the tool loop with the real service.
      assistants.forEach((m: any, i: number) => {
        expect(m.content[0]).toMatchObject({ type: 'thinking', thinking: `plan ${i + 1}` });
        expect(m.content[0].signature).toMatch(/^sig-/);
        expect(m.content.map((b: any) => b.type)).toEqual(['thinking', 'text', 'tool_use']);
      });
    }
    if (format === 'gemini') {
      const modelCalls = last.body.contents.filter((c: any) => c.role === 'model').flatMap((c: any) => c.parts.filter((p: any) => p.functionCall));
      // A signature belongs to the function call it arrived with, so round 1 must return gsig-1,
      // round 2 gsig-2 and so on.
      expect(modelCalls.map((p: any) => p.thoughtSignature)).toEqual(['gsig-1', 'gsig-2', 'gsig-3']);
      // Gemini's function response has to be an object, so a plain text result is put under a
      // result key.
      expect(results[1][1]).toBe('{"result":"plain text result"}');
    }
  });

  it.each(['stream', 'one-shot'] as const)('stops after twelve model calls in a tool loop (%s)', async (mode) => {
    // Every reply asks for a tool again, so nothing but the service's own limit ends the loop. n
    // counts the requests from 1, which makes the text show which replies were used.
    fake.onChat(kind, (_r, n) => ({ text: [`${n};`], toolCalls: [{ name: 'lookup', args: { q: String(n) } }] }));
    const { tool, calls } = recordingTool('lookup');
    const service = fakeService(fake, format, { tools: [tool] });
    const text =
      mode === 'stream' ? (await collectStream(service.createChatCompletionStream(ask()))).chunks.join('') : (await service.createChatCompletion(ask())).content;
    expect(fake.chatRequests(kind)).toHaveLength(MAX_MODEL_CALLS);
    // One fewer than the model calls: results of the last reply's tool calls could no longer be
    // sent to the model, so those tools are not run.
    expect(calls).toHaveLength(MAX_MODEL_CALLS - 1);
    // The literal 12 pins the limit itself: the text must run from "1;" to "12;", so changing
    // MAX_MODEL_CALLS fails here even though the two checks above would follow it.
    expect(text).toBe(Array.from({ length: 12 }, (_, i) => `${i + 1};`).join(''));
  });

  it('tells on its last chunk how many tool calls of the last allowed model call were left unrun', async () => {
    const lasts: (number | undefined)[] = [];
    for (const loops of [true, false]) {
      fake.reset();
      // With loops true each reply asks for two tools until the limit is reached, leaving the two
      // of the last reply unrun. With loops false only the first reply asks, and the second ends
      // the loop normally.
      fake.onChat(kind, (_r, n) => (loops || n === 1 ? { text: [`${n};`], toolCalls: [{ name: 'lookup', args: { q: 'a' } }, { name: 'lookup', args: { q: 'b' } }] } : { text: ['done'] }));
      const service = fakeService(fake, format, { tools: [recordingTool('lookup').tool] });
      let last: AIStreamChatResponse | undefined;
      // Overwriting on each pass leaves the final chunk, the one expected to carry the count.
      for await (const chunk of service.createChatCompletionStream(ask())) last = chunk;
      expect(last?.done).toBe(true);
      lasts.push(last?.toolCallsNotRun);
    }
    // A loop that ended normally leaves the field undefined, not 0, so a consumer can test for its
    // presence.
    expect(lasts).toEqual([2, undefined]);
  });

  it.each(['stream', 'one-shot'] as const)('runs at most the capped number of tool calls of one reply and answers the rest unrun (%s)', async (mode) => {
    const many = MAX_TOOL_CALLS_PER_REPLY + 3;
    // Three calls over the cap in a single reply, numbered "0", "1" and up so that the check below
    // can tell which of them ran.
    fake.enqueue(kind, { toolCalls: Array.from({ length: many }, (_, i) => ({ name: 'lookup', args: { q: String(i) } })) }, { text: ['done'] });
    const { tool, calls } = recordingTool('lookup');
    const service = fakeService(fake, format, { tools: [tool] });
    if (mode === 'stream') await collectStream(service.createChatCompletionStream(ask()));
    else await service.createChatCompletion(ask());
    // The calls that run are the first ones of the reply, in their order.
    expect(calls.map((a) => a.q)).toEqual(Array.from({ length: MAX_TOOL_CALLS_PER_REPLY }, (_, i) => String(i)));
    const results = toolResultsIn(format, fake.chatRequests(kind)[1]);
    // The skipped calls are answered as well, since OpenAI and Claude refuse a conversation in
    // which a tool call has no result.
    expect(results).toHaveLength(many);
    expect(results.slice(MAX_TOOL_CALLS_PER_REPLY).every((r) => r[1].includes(`not run: a reply may make at most ${MAX_TOOL_CALLS_PER_REPLY} tool calls`))).toBe(true);
  });

  it('stops the upstream request when the consumer leaves the stream', async () => {
    // The reply has no end and the connection stays open, so the request closes only if the client
    // side lets go of it.
    fake.enqueue(kind, { text: ['first', 'second'], omitEnd: true, hang: true });
    const stream = fakeService(fake, format).createChatCompletionStream(ask());
    const seen: string[] = [];
    for await (const chunk of stream) {
      seen.push(chunk.content);
      // Leaving a for await loop calls the iterator's return method. That is the only sign the
      // service gets here that nobody is reading any more.
      break;
    }
    const [request] = fake.chatRequests(kind);
    // The closing reaches the server some time after the break, so closedEarly can be read only
    // once this has settled.
    await request.closed;
    expect(request.closedEarly).toBe(true);
    expect(seen).toEqual(['first']);
  });

  it('does not start a tool or the next model call once cancelled', async () => {
    fake.enqueue(kind, { toolCalls: [{ name: 'first', args: {} }, { name: 'second', args: {} }] });
    // The tool must cancel a stream that is created after it, with the tool among its options. The
    // holder breaks that circle and is filled before reading starts.
    const holder: { stream?: AIStream } = {};
    const first = recordingTool('first', () => {
      holder.stream?.cancel();
      return 'ok';
    });
    const second = recordingTool('second');
    holder.stream = fakeService(fake, format, { tools: [first.tool, second.tool] }).createChatCompletionStream(ask());
    const out = await collectStream(holder.stream);
    // A cancelled stream ends quietly: no error, but also no done chunk, which is how a consumer
    // tells it from a complete reply.
    expect(out).toEqual({ chunks: [], done: false });
    expect(first.calls).toHaveLength(1);
    expect(second.calls).toHaveLength(0);
    // A second request would mean that the result of the first tool was still sent to the model
    // after the cancel.
    expect(fake.chatRequests(kind)).toHaveLength(1);

    // A one-shot call has no stream to cancel, so the caller aborts through a signal. Unlike the
    // cancelled stream it rejects, because a promise cannot end without an outcome.
    const controller = new AbortController();
    fake.enqueue(kind, { toolCalls: [{ name: 'first', args: {} }, { name: 'second', args: {} }] });
    const abortingTool = recordingTool('first', () => {
      controller.abort();
      return 'ok';
    });
    const oneShot = fakeService(fake, format, { tools: [abortingTool.tool, second.tool] }).createChatCompletion(ask(), { signal: controller.signal });
    await expect(oneShot).rejects.toMatchObject({ name: 'AbortError' });
    expect(second.calls).toHaveLength(0);
    // The count covers both halves of the test: one request from the streamed call and one from
    // this one.
    expect(fake.chatRequests(kind)).toHaveLength(2);
  });

  it.each([
    [401, 'Invalid API key'],
    [429, 'Rate limit reached'],
    [500, 'Internal failure'],
  ])('reports HTTP %s with the provider message, streamed and one-shot', async (status, message) => {
    // Queued twice, once for the streamed call and once for the one-shot call below.
    fake.enqueue(kind, { error: { status, message } }, { error: { status, message } });
    const service = fakeService(fake, format);
    const out = await collectStream(service.createChatCompletionStream(ask()));
    expect(out.chunks).toEqual([]);
    expect(out.error).toBeInstanceOf(AiServiceError);
    expect((out.error as AiServiceError).status).toBe(status);
    expect((out.error as Error).message).toContain(`HTTP ${status}`);
    expect((out.error as Error).message).toContain(message);
    await expect(service.createChatCompletion(ask())).rejects.toThrow(message);
  });

  it('reports a stream cut mid-way and a stream without its end as errors, after the text so far', async () => {
    // The cut must fall after the event with 'partial' and before the one with ' more'. The
    // formats send different numbers of events ahead of the first text: Gemini's first event
    // already holds it, while Claude opens the message and a content block first.
    const cutAfter = { openai: 3, claude: 4, gemini: 1 }[format];
    // The first reply breaks off mid-way, the second stops without its end event. Both must be
    // reported alike, or a truncated answer would pass for a whole one.
    fake.enqueue(kind, { text: ['partial', ' more', ' rest'], cutAfterEvents: cutAfter }, { text: ['partial'], omitEnd: true });
    for (let i = 0; i < 2; i++) {
      const out = await collectStream(fakeService(fake, format).createChatCompletionStream(ask()));
      expect(out.chunks).toEqual(['partial']);
      expect(out.done).toBe(false);
      expect(out.error).toBeInstanceOf(AiServiceError);
      expect((out.error as Error).message).toMatch(/before the reply was complete/);
    }
  });

  it.each([
    ['a data line that is not JSON', 'data: {"choices": [\n\n'],
    ['a line the SSE format does not know', 'garbage without a colon\n\n'],
  ])('reports %s as a malformed stream', async (_name, line) => {
    // Raw pieces are sent as written instead of being built for the format, so all three parsers
    // meet the same broken input.
    fake.enqueue(kind, { raw: { sse: [line] } });
    const out = await collectStream(fakeService(fake, format).createChatCompletionStream(ask()));
    expect(out.done).toBe(false);
    expect((out.error as Error).message).toMatch(/malformed stream/);
  });

  // The bad line may reach the reader alone or glued between two good events. In both cases the
  // text before it must be delivered and the text after it dropped.
  it.each([
    ['in a piece of its own', (hi: string, bad: string, more: string) => [hi, bad, more]],
    ['between two events of one piece', (hi: string, bad: string, more: string) => [hi + bad + more]],
  ])('reports a line that is no SSE, %s, as an answer it cannot read, after the text so far', async (_name, pieces) => {
    const textEvent = (text: string) =>
      format === 'openai'
        ? `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text }, finish_reason: null }] })}\n\n`
        : format === 'claude'
          ? `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } })}\n\n`
          : `data: ${JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text }] } }] })}\n\n`;
    // The bad line holds the key and 300 more characters, so both the masking and the cutting of
    // the quoted line are put to the test.
    fake.enqueue(kind, { raw: { sse: pieces(textEvent('Hi'), `garbage test-key ${'x'.repeat(300)}\n\n`, textEvent(' more')) } });
    const out = await collectStream(fakeService(fake, format).createChatCompletionStream(ask()));
    expect(out.chunks).toEqual(['Hi']);
    expect(out.done).toBe(false);
    const message = (out.error as Error).message;
    // The \S+ stands where the key was, whatever mask replaces it, and the ellipsis shows that the
    // quoted line was shortened.
    expect(message).toMatch(/ sent an answer this app cannot read \(a malformed stream line\): "garbage \S+ x+…"$/);
    expect(message).not.toContain('test-key');
    expect(message.length).toBeLessThan(200);
  });

  it('quotes no part of the key when it runs across the end of the quoted start of the line', async () => {
    // Of the line as sent, the key's first four characters fall inside the 80 quoted, the rest after them.
    fake.enqueue(kind, { raw: { sse: [`${'g'.repeat(76)}test-key\n\n`] } });
    const out = await collectStream(fakeService(fake, format).createChatCompletionStream(ask()));
    const message = (out.error as Error).message;
    // The key has to be masked before the line is cut. Cutting first would leave 76 g and "test",
    // and a search for the whole key would no longer find that remainder.
    expect(message).toMatch(/ sent an answer this app cannot read \(a malformed stream line\): "g{76}\*\*\*"$/);
    expect(message).not.toContain('test');
  });

  it('times out by its request time-out, and 0 means the 10-minute default', async () => {
    // One piece of text arrives and then nothing more, so only the time-out can end the stream,
    // and the text must still have been delivered.
    fake.enqueue(kind, { text: ['slow'], omitEnd: true, hang: true });
    const out = await collectStream(fakeService(fake, format, { timeoutMs: 150 }).createChatCompletionStream(ask()));
    expect(out.chunks).toEqual(['slow']);
    expect(out.done).toBe(false);
    expect((out.error as AiServiceError).kind).toBe('timeout');
    // 0 means neither "at once" nor "no limit": it gives 10 × 60,000 = 600,000 ms.
    expect(fakeService(fake, format, { timeoutMs: 0 }).buildProviderConfig().timeoutMs).toBe(600_000);
  });

  it('without a time-out of its own, waits the configured minutes (0 means 10, capped at what a timer holds)', () => {
    // The last row would be 6 × 10^13 ms, far above the 2,147,483,647 ms a Node timer can hold.
    // Node fires after 1 ms when given more than that, so without the cap a very long time-out
    // would end requests immediately.
    for (const [minutes, ms] of [
      [3, 180_000],
      [0, 600_000],
      [10 ** 9, MAX_REQUEST_TIMEOUT_MINUTES * 60_000],
    ] as const) {
      LlmClientAiService.setRequestTimeoutMinutes(minutes);
      // The static getter and the config of a service without its own time-out must agree, so both
      // are compared with the same value.
      expect([LlmClientAiService.effectiveTimeoutMs, fakeService(fake, format).buildProviderConfig().timeoutMs]).toEqual([ms, ms]);
    }
  });

  it('lists the models of the endpoint', async () => {
    fake.models[kind] = ['alpha', 'beta'];
    expect(await fakeService(fake, format).getModelList()).toEqual(['alpha', 'beta']);
  });

  it('keeps the key out of error texts, log lines and the request log', async () => {
    const key = 'sk-live-SECRET-0123456789';
    const printed: string[] = [];
    // The console is replaced for the whole test, so that anything printed on the way ends up in
    // the texts searched below.
    const spies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' '))),
    );
    try {
      // The first reply repeats the key in the provider's own error message, the second has it
      // inside a line that is not valid JSON. These reach the error text by different routes.
      fake.enqueue(kind, { error: { status: 401, message: `Incorrect API key provided: ${key}` } });
      fake.enqueue(kind, { raw: { sse: [`data: {"bad": "${key}\n\n`] } });
      const service = fakeService(fake, format, { apiKey: key });
      const errors: unknown[] = [];
      await service.createChatCompletion(ask()).catch((e) => errors.push(e));
      errors.push((await collectStream(service.createChatCompletionStream(ask()))).error);
      // The log is given the key once as a bearer header and once as a query parameter, and must
      // keep it out in both forms.
      ThinkingLog.log(`request sent with headers Authorization: Bearer ${key}`);
      ThinkingLog.log(`url https://host/v1beta/models?key=${key}`);
      const texts = [...errors.map((e) => `${(e as Error).message} ${String(e)}`), ThinkingLog.getLogsAsString(), ...printed];
      expect(errors).toHaveLength(2);
      for (const t of texts) expect(t).not.toContain(key);
      // The key may travel in the request's headers but not in its body.
      expect(fake.chatRequests(kind)[0].rawBody).not.toContain(key);
    } finally {
      // Done in finally, because a failed check would otherwise leave the console silent and the
      // log filled for the tests that follow.
      spies.forEach((s) => s.mockRestore());
      ThinkingLog.clear();
    }
  });
});

describe('request shapes', () => {
  // The subtype goes in as written, so 'JPEG' shows that the media type is lowercased before it is
  // sent.
  const pic = (subtype: string) => `data:image/${subtype};base64,aGVsbG8=`;
  // The record type makes the compiler demand a check for each format, so a new case cannot leave
  // one out.
  const cases: { name: string; messages: AIMessage[]; params?: Record<string, unknown>; expect: Record<ChatFormat, (body: any) => void> }[] = [
    {
      name: 'roles of a conversation with a system prompt',
      messages: [new AIMessage('system', 'S'), new AIMessage('user', 'U1'), new AIMessage('assistant', 'A1'), new AIMessage('user', 'U2')],
      expect: {
        openai: (b) => expect(b.messages).toEqual([{ role: 'system', content: 'S' }, { role: 'user', content: 'U1' }, { role: 'assistant', content: 'A1' }, { role: 'user', content: 'U2' }]),
        // Claude has no system role among its messages: the prompt moves to a field of its own and
        // three messages remain.
        claude: (b) => {
          expect(b.system).toBe('S');
          expect(b.messages.map((m: any) => m.role)).toEqual(['user', 'assistant', 'user']);
          // No limit is set in this case, yet Claude's API requires one, so the service has to
          // fill in its default.
          expect(b.max_tokens).toBe(4096);
        },
        // Gemini also takes the system prompt separately, and it calls the assistant's role model.
        gemini: (b) => {
          expect(b.systemInstruction).toEqual({ parts: [{ text: 'S' }] });
          expect(b.contents.map((c: any) => c.role)).toEqual(['user', 'model', 'user']);
        },
      },
    },
    {
      name: 'a user message with a data picture and a web picture',
      messages: [new AIMessage('user', 'Look', [pic('JPEG'), 'https://example.com/cat.png'])],
      expect: {
        // For OpenAI each picture becomes a separate user message after the text, while the other
        // two formats gather everything in one.
        openai: (b) =>
          expect(b.messages).toEqual([
            { role: 'user', content: 'Look' },
            { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/jpeg;base64,aGVsbG8=' } }] },
            { role: 'user', content: [{ type: 'image_url', image_url: { url: 'https://example.com/cat.png' } }] },
          ]),
        claude: (b) =>
          expect(b.messages).toEqual([
            {
              role: 'user',
              content: [
                { type: 'text', text: 'Look' },
                { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'aGVsbG8=' } },
                { type: 'image', source: { type: 'url', url: 'https://example.com/cat.png' } },
              ],
            },
          ]),
        // Inline data and web addresses use different part types in Gemini, and both need a media
        // type.
        gemini: (b) =>
          expect(b.contents).toEqual([
            {
              role: 'user',
              parts: [{ text: 'Look' }, { inlineData: { mimeType: 'image/jpeg', data: 'aGVsbG8=' } }, { fileData: { mimeType: 'image/png', fileUri: 'https://example.com/cat.png' } }],
            },
          ]),
      },
    },
    {
      name: 'sampling parameters, stop list and extra body',
      messages: [new AIMessage('user', 'Hi')],
      params: { max_tokens: '800', top_p: '0.9', stop: ' a, ,b ', top_k: '40', extra: { custom_flag: 'true', code: '007' } },
      expect: {
        // Settings come in as text and go out typed: '800' becomes 800. The stop list ' a, ,b ' is
        // split at commas, trimmed and rid of blanks, which leaves a and b. In the extra body
        // 'true' becomes a boolean, but '007' stays text, as a number would lose its zeros.
        openai: (b) => {
          expect(b).toMatchObject({ max_tokens: 800, top_p: 0.9, stop: ['a', 'b'], custom_flag: true, code: '007' });
          // OpenAI's chat API has no top_k, so it must be left out there, not passed on.
          expect(b.top_k).toBeUndefined();
        },
        claude: (b) => expect(b).toMatchObject({ max_tokens: 800, top_p: 0.9, stop_sequences: ['a', 'b'], top_k: 40, custom_flag: true, code: '007' }),
        gemini: (b) => {
          // Gemini nests the sampling settings under generationConfig. The exact comparison also
          // proves that the extra fields do not land in it; they belong at the top level of the
          // body.
          expect(b.generationConfig).toEqual({ temperature: 0.5, maxOutputTokens: 800, topP: 0.9, topK: 40, stopSequences: ['a', 'b'] });
          expect(b.safetySettings).toHaveLength(4);
          expect(b).toMatchObject({ custom_flag: true, code: '007' });
        },
      },
    },
  ];

  describe.each(FORMATS)('%s', (format) => {
    it.each(cases)('$name', async (c) => {
      const kind = FAKE_KIND[format];
      fake.enqueue(kind, { text: ['ok'] });
      await fakeService(fake, format, { extraParams: c.params ?? null, temperature: 0.5 }).createChatCompletion({ model: 'm', messages: c.messages });
      const [req] = fake.chatRequests(kind);
      expect(req.problems).toEqual([]);
      c.expect[format](req.body);
      // The temperature is checked for every case here, since the service options set it and not
      // the case's own parameters.
      const temperature = format === 'gemini' ? req.body.generationConfig?.temperature : req.body.temperature;
      expect(temperature).toBe(0.5);
    });
  });

  it('sends each format its own authentication header, and none without a key', async () => {
    const headerOf = { openai: 'authorization', claude: 'x-api-key', gemini: 'x-goog-api-key' } as const;
    for (const format of FORMATS) {
      const kind = FAKE_KIND[format];
      fake.enqueue(kind, { text: ['a'] }, { text: ['b'] });
      await fakeService(fake, format, { apiKey: 'k-123' }).createChatCompletion(ask());
      await fakeService(fake, format, { apiKey: '' }).createChatCompletion(ask());
      const [withKey, without] = fake.chatRequests(kind);
      expect(withKey.headers[headerOf[format]]).toBe(format === 'openai' ? 'Bearer k-123' : 'k-123');
      expect(without.headers[headerOf[format]]).toBeUndefined();
      // Gemini also accepts a key in the query string, so a missing header alone would not prove
      // that no key was sent.
      expect(without.query.key).toBeUndefined();
    }
    expect(fake.chatRequests('anthropic')[0].headers['anthropic-version']).toBe('2023-06-01');
  });
});

describe('message conversion', () => {
  it.each([
    ['empty text and two data pictures become two pictures', new AIMessage('user', '', ['data:image/png;base64,AAAA', 'data:image/gif;base64,AAAA']), ['image:image/png', 'image:image/gif']],
    ['JPEG in capitals is JPEG, BMP goes as PNG', new AIMessage('user', 'x', ['data:image/JPEG;base64,AAAA', 'data:image/bmp;base64,AAAA']), ['text', 'image:image/jpeg', 'image:image/png']],
    ['a web address in capitals and other texts are skipped', new AIMessage('user', 'x', ['HTTPS://a/b.png', 'ftp://a', 'http://a/b.png']), ['text', 'imageUrl']],
    ['an undecodable payload is skipped', new AIMessage('user', 'x', ['data:image/png;base64,@@@', 'data:image/png;base64,AAAA']), ['text', 'image:image/png']],
    ['pictures of an assistant message are not sent', new AIMessage('assistant', 'x', ['data:image/png;base64,AAAA']), ['text']],
  ])('%s', (_name, message, kinds) => {
    expect(toLlmMessages([message]).map((m) => (m.kind === 'image' ? `image:${m.mimeType}` : m.kind))).toEqual(kinds);
  });
});

describe('tool calls', () => {
  it('runs one-shot tool loops for a service with only a tool provider', async () => {
    const { tool, calls } = recordingTool('lookup');
    fake.enqueue('openai', { toolCalls: [{ name: 'lookup', args: { q: 'x' } }] }, { text: ['answer'] });
    // Only the callback is given, no tools list, so a service that looked at the list alone would
    // never enter the loop.
    const service = fakeService(fake, 'openai', { toolsProvider: () => [tool] });
    expect((await service.createChatCompletion(ask())).content).toBe('answer');
    expect(calls).toEqual([{ q: 'x' }]);
  });

  it('turns unknown tools, failing tools and bad arguments into results the model sees', async () => {
    const failing: ZundaTool = {
      name: 'failing',
      description: '',
      parameters: {},
      invoke: async () => {
        throw new Error('disk full');
      },
    };
    const echo = recordingTool('echo');
    fake.enqueue(
      'openai',
      { toolCalls: [{ id: 'a', name: 'missing', args: {} }, { id: 'b', name: 'failing', args: {} }, { id: 'c', name: 'echo', args: '[1,2]' }, { id: 'd', name: 'echo', args: 'not json' }] },
      { text: ['fine'] },
    );
    await fakeService(fake, 'openai', { tools: [failing, echo.tool] }).createChatCompletion(ask());
    const results = toolResultsIn('openai', fake.chatRequests('openai')[1]);
    // Each call gets an answer in call order, so the model can go on to 'fine'. '[1,2]' is valid
    // JSON but no object and 'not json' does not parse; both become empty arguments and the tool
    // still runs, which gives the two empty echoes.
    expect(results.map(([, r]) => JSON.parse(r))).toEqual([
      { error: 'unknown tool: missing', success: false },
      { error: 'Error: disk full', success: false },
      { success: true, echo: {} },
      { success: true, echo: {} },
    ]);
    expect(echo.calls).toEqual([{}, {}]);
  });

  it('answers a result that JSON cannot write as a failed call naming why, not as "[object Object]"', async () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    // JSON.stringify throws on an object that contains itself, and on the BigInt of the second
    // tool.
    cyclic.self = cyclic;
    const tools: ZundaTool[] = [
      { name: 'cyclic', description: '', parameters: {}, invoke: async () => cyclic },
      { name: 'big', description: '', parameters: {}, invoke: async () => ({ count: 10n }) },
    ];
    fake.enqueue('openai', { toolCalls: [{ id: 'a', name: 'cyclic', args: {} }, { id: 'b', name: 'big', args: {} }] }, { text: ['fine'] });
    await fakeService(fake, 'openai', { tools }).createChatCompletion(ask());
    const results = toolResultsIn('openai', fake.chatRequests('openai')[1]).map(([, r]) => JSON.parse(r) as { error: string; success: boolean });
    expect(results.map((r) => r.success)).toEqual([false, false]);
    // The trailing \S demands that an actual reason follows the colon.
    for (const r of results) expect(r.error).toMatch(/^the tool's result could not be written as JSON: \S/);
    expect(results[1].error).toMatch(/BigInt/);
  });

  it('assembles interleaved streamed calls by id and runs them in first-seen order', async () => {
    const order: string[] = [];
    // The tool returns undefined, so a result without any value must not stop the loop either.
    const tool = (name: string): ZundaTool => ({ name, description: '', parameters: {}, invoke: async (a) => void order.push(`${name}:${JSON.stringify(a)}`) });
    const chunk = (tool_calls: unknown, finish: string | null = null) =>
      `data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: { tool_calls }, finish_reason: finish }] })}\n\n`;
    // The pieces of two calls arrive mixed and are joined by index: '{"x"' and ':1}' give {"x":1},
    // while '{"y":' and '2}' give {"y":2}. The id comes only with the first piece, and the later
    // empty name must not overwrite alpha.
    fake.enqueue(
      'openai',
      {
        raw: {
          sse: [
            chunk([{ index: 0, id: 'A', type: 'function', function: { name: 'alpha', arguments: '{"x"' } }]),
            chunk([{ index: 1, id: 'B', type: 'function', function: { name: 'beta', arguments: '{"y":' } }]),
            chunk([{ index: 0, function: { name: '', arguments: ':1}' } }]),
            chunk([{ index: 1, function: { arguments: '2}' } }], 'tool_calls'),
            'data: [DONE]\n\n',
          ],
        },
      },
      { text: ['end'] },
    );
    const out = await collectStream(fakeService(fake, 'openai', { tools: [tool('alpha'), tool('beta')] }).createChatCompletionStream(ask()));
    expect(out).toEqual({ chunks: ['end'], done: true });
    expect(order).toEqual(['alpha:{"x":1}', 'beta:{"y":2}']);
  });
});

describe('think markers in streams', () => {
  // Writes one event per delta, so a test controls the exact order and can send empty deltas.
  const openAi = (delta: Record<string, unknown>, finish: string | null = null) =>
    `data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

  it('opens a second block for reasoning after text, and closes a block on an empty text delta', async () => {
    fake.enqueue('openai', {
      raw: {
        sse: [
          openAi({ content: 'A' }),
          openAi({ reasoning_content: 'R1' }),
          openAi({ content: '' }),
          openAi({ reasoning: 'R2' }),
          openAi({ content: 'B' }, 'stop'),
          'data: [DONE]\n\n',
        ],
      },
    });
    const out = await collectStream(fakeService(fake, 'openai').createChatCompletionStream(ask()));
    // The empty text adds no chunk of its own but still closes the block, so R1 and R2 end up in
    // two blocks. Reasoning is accepted under both field names, reasoning_content and reasoning.
    expect(out).toEqual({ chunks: ['A', '<think>', 'R1', '</think>', '<think>', 'R2', '</think>', 'B'], done: true });
  });

  it('closes an open block before an error event, with no done chunk', async () => {
    const ev = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
    fake.enqueue('anthropic', {
      raw: {
        sse: [
          ev('message_start', { type: 'message_start', message: { id: 'm', model: 'c' } }),
          ev('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } }),
          ev('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'hmm' } }),
          ev('error', { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }),
        ],
      },
    });
    const out = await collectStream(fakeService(fake, 'claude').createChatCompletionStream(ask()));
    // The closing marker comes before the error, so a consumer that tracks the markers is not left
    // inside the block.
    expect(out.chunks).toEqual(['<think>', 'hmm', '</think>']);
    expect(out.done).toBe(false);
    expect((out.error as Error).message).toBe('Anthropic stream error (overloaded_error): Overloaded');
  });
});

describe('AIMessage maps', () => {
  it('reads roles, content and pictures from maps and writes them back', () => {
    // Roles are matched by exact case, and an unknown one falls back to assistant: 'User' does not
    // count as user.
    expect(AIMessage.fromMap({ role: 'User', content: 'x' }).role).toBe('assistant');
    expect(AIMessage.fromMap({ role: 'tool', content: 'x' }).role).toBe('assistant');
    expect(AIMessage.fromMap({ role: 'user', content: '' }).content).toBe('');
    // Missing content is an error, whereas the empty string above is accepted as content.
    expect(() => AIMessage.fromMap({ role: 'user' })).toThrow(TypeError);
    expect(() => AIMessage.fromMap({ role: 'user', content: 'x', imageUrls: [1] })).toThrow(TypeError);
    // Without pictures the key is left out altogether, while the empty list in the next check is
    // written back as an empty list. A null list counts as absent.
    expect(Object.keys(new AIMessage('user', 'x').toMap())).toEqual(['role', 'content']);
    expect(new AIMessage('user', 'x', []).toMap()).toEqual({ role: 'user', content: 'x', imageUrls: [] });
    expect(AIMessage.fromMap({ role: 'system', content: 's', imageUrls: null }).toMap()).toEqual({ role: 'system', content: 's' });
  });
});

describe('withheld replies', () => {
  it.each([
    ['gemini', 'SAFETY', /withheld the reply \(SAFETY\)/],
    ['claude', 'refusal', /refused to answer/],
  ] as const)('%s: a reply stopped by %s with nothing in it is an error, not an empty answer', async (format, reason, message) => {
    const kind = FAKE_KIND[format];
    // The first two replies are empty, one for each way of calling. The third has the same finish
    // reason but some text, and that text is returned instead of an error.
    fake.enqueue(kind, { finishReason: reason }, { finishReason: reason }, { text: ['partial'], finishReason: reason });
    const service = fakeService(fake, format);
    expect((await collectStream(service.createChatCompletionStream(ask()))).error).toMatchObject({ message: expect.stringMatching(message) });
    await expect(service.createChatCompletion(ask())).rejects.toThrow(message);
    expect((await service.createChatCompletion(ask())).content).toBe('partial');
  });
});
