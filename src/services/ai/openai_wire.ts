/** OpenAI chat completions, also spoken by the compatible providers (DeepSeek, OpenRouter, local servers). */
import { AiServiceError, describeErrorObject } from './ai_errors';
import { joinUrl, openRequest, parseEventJson, readSse, requestJson } from './http_transport';
import { replyErrorText, replyWithoutText, streamEndedEarlyText, streamErrorText, tokenLimitText, withheldText } from './wire_texts';
import { asRecordList, baseUrlOf, isRecord, PROVIDER_LABELS, secretsOf, streamOrWholeReply, withExtraBody } from './wire_common';
import type { LlmMessage, LlmReply, LlmStreamEvent, LlmTool, LlmToolCall, ProviderConfig, WireClient } from './wire_types';

const LABEL = PROVIDER_LABELS.openai;

/** Provider extensions that map one-to-one onto body fields. */
const EXTENSION_FIELDS: Record<string, string> = {
  frequencyPenalty: 'frequency_penalty',
  presencePenalty: 'presence_penalty',
  logitBias: 'logit_bias',
  logprobs: 'logprobs',
  topLogprobs: 'top_logprobs',
  seed: 'seed',
  verbosity: 'verbosity',
  reasoningEffort: 'reasoning_effort',
};

/**
 * The Accept header tells the server which form of answer is wanted. A server may still send a
 * whole reply to a streamed request; openAiWire.stream deals with that.
 */
function headers(cfg: ProviderConfig, stream: boolean): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json', Accept: stream ? 'text/event-stream' : 'application/json' };
  if (cfg.apiKey) h.Authorization = `Bearer ${cfg.apiKey}`;
  return h;
}

/**
 * Keeps the order of the conversation. Most kinds turn into one message each, but a toolResult
 * turns into one message per call.
 */
export function toOpenAiMessages(messages: readonly LlmMessage[]): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const m of messages) {
    switch (m.kind) {
      case 'text':
        out.push({ role: m.role, content: m.text });
        break;
      case 'image':
        // The picture travels inside the request as a data URL: type image/png with data "AAAA"
        // gives "data:image/png;base64,AAAA".
        out.push({ role: 'user', content: [{ type: 'image_url', image_url: { url: `data:${m.mimeType};base64,${m.data}` } }] });
        break;
      case 'imageUrl':
        out.push({ role: 'user', content: [{ type: 'image_url', image_url: { url: m.url } }] });
        break;
      case 'toolUse':
        // A turn that only calls tools carries null as its content, not an empty string. The call
        // ids have to stay as they are, because the tool results refer to them.
        out.push({
          role: 'assistant',
          content: m.text === '' ? null : m.text,
          tool_calls: m.calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.arguments } })),
        });
        break;
      case 'toolResult':
        // The protocol wants a separate "tool" message for each result, tied to its call by the
        // id. In this kind of message `arguments` holds the result of the tool, not its input.
        for (const c of m.calls) out.push({ role: 'tool', tool_call_id: c.id, content: c.arguments });
        break;
    }
  }
  return out;
}

/**
 * Used by both complete and stream, so the two send the same settings and differ only in the
 * `stream` flag. Unset options are left out and the provider's defaults apply.
 */
export function buildOpenAiBody(cfg: ProviderConfig, messages: readonly LlmMessage[], tools: readonly LlmTool[], stream: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = { model: cfg.model, messages: toOpenAiMessages(messages) };
  if (stream) body.stream = true;
  if (cfg.temperature !== undefined) body.temperature = cfg.temperature;
  // The field name can be set in the configuration because servers differ in what they call this
  // limit; "max_tokens" is the fallback.
  if (cfg.maxTokens !== undefined) body[cfg.maxTokensField ?? 'max_tokens'] = cfg.maxTokens;
  if (cfg.topP !== undefined) body.top_p = cfg.topP;
  if (cfg.stopSequences?.length) body.stop = cfg.stopSequences;
  if (cfg.user !== undefined) body.user = cfg.user;
  for (const [ext, field] of Object.entries(EXTENSION_FIELDS)) {
    // Only undefined is skipped: 0, false and null are sent as given. For example topLogprobs = 5
    // becomes top_logprobs = 5.
    if (cfg.extensions[ext] !== undefined) body[field] = cfg.extensions[ext];
  }
  if (tools.length > 0) {
    body.tools = tools.map((t) => ({ type: 'function', function: { name: t.name, description: t.description, parameters: t.parameters } }));
    // The API refuses parallel_tool_calls in a request without tools.
    if (cfg.extensions.parallelToolCalls !== undefined) body.parallel_tool_calls = cfg.extensions.parallelToolCalls;
  }
  // Runs last, so it receives the body with all the fields set above.
  return withExtraBody(body, cfg);
}

/**
 * The reasoning of a message or a stream delta: "reasoning_content" / "reasoning" as most compatible
 * servers send it, else the thinking items of "content_blocks" (gateways that pass Anthropic-style blocks
 * through; a streamed item carries its text in "delta" or on itself).
 */
function reasoningOf(obj: Record<string, unknown>): string {
  const r = obj.reasoning_content ?? obj.reasoning;
  if (typeof r === 'string' && r !== '') return r;
  return blockTexts(obj.content_blocks, 'thinking');
}

/** The content of a message or delta; the text items of "content_blocks" when there is no plain content. */
function contentOf(obj: Record<string, unknown>): string | null {
  // An empty string is still plain content and is returned as such; null means that the delta had
  // no content at all, and streamEvents then sends no text event.
  if (typeof obj.content === 'string') return obj.content;
  const text = blockTexts(obj.content_blocks, 'text');
  return text === '' ? null : text;
}

/**
 * Joins the strings of all matching items in order, with no separator. A value that is no list of
 * blocks should simply add nothing to the result.
 */
function blockTexts(blocks: unknown, field: 'thinking' | 'text'): string {
  let out = '';
  for (const block of asRecordList(blocks)) {
    const source = isRecord(block.delta) ? block.delta : block;
    // Text needs a check of its type, on the block or on its delta, so that a "text" field on
    // another kind of item is not shown as the answer. For thinking, the presence of the string
    // field is the test.
    if (field === 'text' && block.type !== 'text' && source.type !== 'text' && source.type !== 'text_delta') continue;
    const value = source[field];
    if (typeof value === 'string') out += value;
  }
  return out;
}

function request(cfg: ProviderConfig, path: string, method: 'GET' | 'POST', body: unknown, stream: boolean, signal?: AbortSignal) {
  return {
    label: LABEL,
    url: joinUrl(baseUrlOf(cfg), path),
    method,
    headers: headers(cfg, stream),
    body,
    timeoutMs: cfg.timeoutMs,
    signal,
    secrets: secretsOf(cfg),
  };
}

/** The finish reason of a reply that the provider's content filter held back. */
const FILTERED = 'content_filter';

/** A reply the content filter held back before anything of it came: a failure with its cause, not an empty reply. */
function withheldError(kind: 'stream' | 'reply'): AiServiceError {
  return new AiServiceError(LABEL, kind, withheldText(LABEL, FILTERED), { code: FILTERED });
}

/**
 * The message can quote the provider's own words, so the secrets go along to be masked.
 */
function streamError(message: string, cfg: ProviderConfig, code?: string): AiServiceError {
  return new AiServiceError(LABEL, 'stream', message, { code, secrets: secretsOf(cfg) });
}

/** The reply of a one-shot call (or the whole reply a server sent where a stream was asked). */
function oneShotReply(cfg: ProviderConfig, reply: unknown): LlmReply {
  if (!isRecord(reply)) throw new AiServiceError(LABEL, 'reply', replyWithoutText(LABEL, 'choices'));
  // Some servers report a failure with HTTP 200 and an error object in the body. This is checked
  // before the choices, or the user would read about missing choices and not the real cause.
  if (isRecord(reply.error)) {
    const { message, code } = describeErrorObject(reply.error);
    throw new AiServiceError(LABEL, 'reply', replyErrorText(LABEL, code, message), { code, secrets: secretsOf(cfg) });
  }
  // Only the first choice is used; the rest of the program handles one answer per request.
  const choice = asRecordList(reply.choices)[0];
  if (!choice) throw new AiServiceError(LABEL, 'reply', replyWithoutText(LABEL, 'choices'));
  const filtered = choice.finish_reason === FILTERED;
  const message = isRecord(choice.message) ? choice.message : {};
  // A call without an id gets one from its position, such as "call_0", so that its result can
  // refer to it. Arguments sent as an object are turned into JSON text, and missing ones become
  // "{}".
  const toolCalls: LlmToolCall[] = asRecordList(message.tool_calls).map((c, i) => {
    const fn = isRecord(c.function) ? c.function : {};
    return {
      id: typeof c.id === 'string' && c.id ? c.id : `call_${i}`,
      type: 'function',
      name: typeof fn.name === 'string' ? fn.name : '',
      arguments: typeof fn.arguments === 'string' ? fn.arguments : JSON.stringify(fn.arguments ?? {}),
    };
  });
  const text = contentOf(message) ?? '';
  // A filtered reply fails only when nothing usable came. With some text or a tool call it is
  // returned like any other.
  if (filtered && text === '' && toolCalls.length === 0) throw withheldError('reply');
  // Reasoning does not count as an answer here: a model that spent all its tokens thinking ends in
  // this error, which names the limit as the cause.
  if (choice.finish_reason === 'length' && text === '' && toolCalls.length === 0) throw new AiServiceError(LABEL, 'reply', tokenLimitText(LABEL, 'length'), { code: 'length' });
  return {
    text,
    reasoning: reasoningOf(message),
    toolCalls,
    reasoningBlocks: [],
    ...(choice.finish_reason === 'length' ? { cutAtTokenLimit: 'length' } : {}),
  } satisfies LlmReply;
}

/**
 * Turns the server's events into thinking, text and tool call events, in that order within one
 * chunk. Errors are thrown from the generator, after whatever was already yielded.
 */
async function* streamEvents(cfg: ProviderConfig, messages: readonly LlmMessage[], tools: readonly LlmTool[], signal?: AbortSignal): AsyncGenerator<LlmStreamEvent> {
  const open = await openRequest(request(cfg, 'chat/completions', 'POST', buildOpenAiBody(cfg, messages, tools, true), true, signal));
  // Servers commonly send the id only with the first piece of a tool call and mark later pieces by
  // index alone, so the id is remembered for each index.
  const idsByIndex = new Map<number, string>();
  let finished = false;
  // Tells whether any answer text or tool call has come. Reasoning does not set it, which matches
  // the rule in oneShotReply.
  let delivered = false;
  for await (const event of readSse(open, LABEL, secretsOf(cfg))) {
    const data = event.data.trim();
    // The end marker is enough by itself: it leaves the generator before the check for a missing
    // finish reason.
    if (data === '[DONE]') return;
    if (data === '') continue;
    const chunk = parseEventJson(data, LABEL, secretsOf(cfg));
    if (chunk.error !== undefined && chunk.error !== null) {
      // The error may be an object or a bare value such as a string; in the second case there is
      // no code to pass on.
      const { message, code } = isRecord(chunk.error) ? describeErrorObject(chunk.error) : { message: String(chunk.error), code: undefined };
      throw streamError(streamErrorText(LABEL, code, message), cfg, code);
    }
    for (const choice of asRecordList(chunk.choices)) {
      // Only choice 0 is followed, and a missing index counts as 0. Mixing several choices would
      // weave different answers into one text.
      if ((choice.index ?? 0) !== 0) continue;
      const delta = isRecord(choice.delta) ? choice.delta : {};
      const reasoning = reasoningOf(delta);
      if (reasoning) yield { type: 'thinking', text: reasoning } satisfies LlmStreamEvent;
      const content = contentOf(delta);
      if (content !== null) yield { type: 'text', text: content } satisfies LlmStreamEvent;
      // Opening chunks often carry an empty content. It is yielded above but does not count as
      // delivered, so a filter stop right after it is still reported as a failure.
      if (content) delivered = true;
      for (const tc of asRecordList(delta.tool_calls)) {
        delivered = true;
        const index = typeof tc.index === 'number' ? tc.index : 0;
        if (typeof tc.id === 'string' && tc.id) idsByIndex.set(index, tc.id);
        // With pieces {index 0, id "a"} and then {index 0}, both events carry "a". If no id ever
        // comes, both carry "call_0"; storing it keeps the call's pieces together.
        const id = idsByIndex.get(index) ?? `call_${index}`;
        idsByIndex.set(index, id);
        const fn = isRecord(tc.function) ? tc.function : {};
        // The arguments are a fragment here, not complete JSON. The consumer has to join the
        // fragments that share an id before parsing them.
        yield {
          type: 'toolCall',
          id,
          name: typeof fn.name === 'string' ? fn.name : '',
          arguments: typeof fn.arguments === 'string' ? fn.arguments : '',
        } satisfies LlmStreamEvent;
      }
      // This does not end the loop, since further chunks and the end marker may follow.
      if (typeof choice.finish_reason === 'string' && choice.finish_reason) finished = true;
      // Checked after the delta of the same chunk was handled, so text that arrives together with
      // the finish reason still counts as delivered.
      if (choice.finish_reason === FILTERED && !delivered) throw withheldError('stream');
      if (choice.finish_reason === 'length' && !delivered) throw streamError(tokenLimitText(LABEL, 'length'), cfg, 'length');
      if (choice.finish_reason === 'length') yield { type: 'cutAtTokenLimit', reason: 'length' } satisfies LlmStreamEvent;
    }
  }
  // Compatible servers that omit "[DONE]" still send a finish reason; a stream with neither was cut off.
  if (!finished) throw streamError(streamEndedEarlyText(LABEL), cfg);
}

export const openAiWire: WireClient = {
  async complete(cfg, messages, tools, signal) {
    return oneShotReply(cfg, await requestJson(request(cfg, 'chat/completions', 'POST', buildOpenAiBody(cfg, messages, tools, false), false, signal)));
  },

  stream(cfg, messages, tools, signal) {
    // The second argument handles a server that ignores the stream flag: its whole reply goes
    // through oneShotReply and so meets the same error checks as a one-shot call.
    return streamOrWholeReply(streamEvents(cfg, messages, tools, signal), (reply) => oneShotReply(cfg, reply));
  },

  async listModels(cfg, signal) {
    const reply = await requestJson(request(cfg, 'models', 'GET', undefined, false, signal));
    // A reply without its "data" list is no model list: said so, not taken for an endpoint without models.
    if (!isRecord(reply) || !Array.isArray(reply.data)) throw new AiServiceError(LABEL, 'reply', replyWithoutText(LABEL, 'data'), { secrets: secretsOf(cfg) });
    const data = asRecordList(reply.data);
    // Entries without a string id are dropped, and the rest keep the server's order.
    return data.map((m) => m.id).filter((id): id is string => typeof id === 'string');
  },
};
