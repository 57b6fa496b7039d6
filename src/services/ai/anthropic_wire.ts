/** Anthropic messages API, with extended thinking and its signed thinking blocks. */
import { AiServiceError } from './ai_errors';
import { joinUrl, openRequest, parseEventJson, readSse, requestJson } from './http_transport';
import { refusedText, replyWithoutText, streamEndedEarlyText, streamErrorText, tokenLimitText, unknownErrorText } from './wire_texts';
import { argumentsObject, asRecordList, baseUrlOf, isRecord, PROVIDER_LABELS, pushMergedTurn, secretsOf, streamOrWholeReply, withExtraBody, type Turn } from './wire_common';
import type { LlmMessage, LlmReply, LlmStreamEvent, LlmTool, ProviderConfig, WireClient } from './wire_types';

/**
 * Turns the program's message list into Anthropic request bodies, and the answers back into an
 * LlmReply or a sequence of LlmStreamEvent. Both ways of calling share buildAnthropicBody and
 * request, differing in the stream flag, then part: oneShotReply reads a whole answer,
 * streamEvents reads one event by event. A whole reply that arrives where a stream was asked for
 * also goes through oneShotReply. Thinking blocks come out intact, signature included, so that a
 * later toolUse message can send them back ahead of its calls. No state is kept between calls.
 */
const LABEL = PROVIDER_LABELS.claude;
const API_VERSION = '2023-06-01';
/**
 * Stands in when cfg.maxTokens is unset, because the API requires max_tokens; it is also the
 * answer room added on top of a large thinking budget.
 */
const DEFAULT_MAX_TOKENS = 4096;
/**
 * Used when reasoning is switched on without a numeric budget.
 */
const DEFAULT_THINKING_BUDGET = 1024;
/** The most pages of the model list read; past them the models read so far are the list. */
const MAX_MODEL_PAGES = 20;

/**
 * The key header is left out when no key is configured, instead of being sent empty. The
 * browser-access header is there because the API otherwise refuses cross-origin calls made from a
 * web page.
 */
function headers(cfg: ProviderConfig, stream: boolean): Record<string, string> {
  const h: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: stream ? 'text/event-stream' : 'application/json',
    'anthropic-version': API_VERSION,
    'anthropic-dangerous-direct-browser-access': 'true',
  };
  if (cfg.apiKey) h['x-api-key'] = cfg.apiKey;
  if (cfg.extensions.interleavedThinking === true) h['anthropic-beta'] = 'interleaved-thinking-2025-05-14';
  return h;
}

type Block = Record<string, unknown>;

/** Messages as Anthropic wants them: system text apart, user/assistant turns merged, no empty text blocks. */
export function toAnthropicMessages(messages: readonly LlmMessage[]): { system: string[]; messages: Turn<'content'>[] } {
  const system: string[] = [];
  const turns: Turn<'content'>[] = [];
  // Consecutive messages of one role share a turn: a toolResult followed by a user text becomes
  // one user turn holding both blocks.
  const add = (role: 'user' | 'assistant', blocks: Block[]) => pushMergedTurn(turns, 'content', role, blocks);
  // An empty string yields no block, since the API rejects empty text blocks; a toolUse message
  // without words then holds just its reasoning blocks and calls.
  const text = (t: string): Block[] => (t === '' ? [] : [{ type: 'text', text: t }]);
  for (const m of messages) {
    switch (m.kind) {
      case 'text':
        if (m.role === 'system') {
          if (m.text !== '') system.push(m.text);
        } else add(m.role, text(m.text));
        break;
      case 'image':
        add('user', [{ type: 'image', source: { type: 'base64', media_type: m.mimeType, data: m.data } }]);
        break;
      case 'imageUrl':
        add('user', [{ type: 'image', source: { type: 'url', url: m.url } }]);
        break;
      case 'toolUse':
        // The order matters: with thinking on, the API expects the turn that made the tool calls
        // to open with its signed thinking blocks, unchanged, before text and tool_use.
        add('assistant', [
          ...(m.reasoningBlocks as Block[]),
          ...text(m.text),
          ...m.calls.map((c) => ({ type: 'tool_use', id: c.id, name: c.name, input: argumentsObject(c) })),
        ]);
        break;
      case 'toolResult':
        // For a toolResult message the result text travels in the call's arguments field. The id
        // must equal that of the earlier tool_use block, which is how the API pairs them.
        add('user', m.calls.map((c) => ({ type: 'tool_result', tool_use_id: c.id, content: c.arguments })));
        break;
    }
  }
  return { system, messages: turns };
}

/**
 * Decides whether thinking is requested; null means the body gets no thinking field. An explicit
 * false wins even over a configured budget, while a numeric budget with reasoning unset is enough
 * to switch it on: 2000 alone gives 2000, true alone gives 1024.
 */
function thinkingOf(cfg: ProviderConfig): { budget: number } | null {
  const on = cfg.extensions.reasoning;
  const budget = cfg.extensions.thinkingBudgetTokens;
  if (on === false) return null;
  if (on === true || typeof budget === 'number') return { budget: typeof budget === 'number' ? budget : DEFAULT_THINKING_BUDGET };
  return null;
}

export function buildAnthropicBody(cfg: ProviderConfig, messages: readonly LlmMessage[], tools: readonly LlmTool[], stream: boolean): Record<string, unknown> {
  const converted = toAnthropicMessages(messages);
  const thinking = thinkingOf(cfg);
  // With maxTokens unset and a budget of 8000, 4096 is not above 8000, so the limit becomes 8000 +
  // 4096 = 12096; with a budget of 1024 it stays 4096. A limit set by the user is sent as it is.
  let maxTokens = cfg.maxTokens ?? DEFAULT_MAX_TOKENS;
  // The API needs room for the answer beyond the thinking budget; only our default is raised.
  if (thinking && cfg.maxTokens === undefined && maxTokens <= thinking.budget) maxTokens = thinking.budget + DEFAULT_MAX_TOKENS;
  const body: Record<string, unknown> = { model: cfg.model, max_tokens: maxTokens };
  if (converted.system.length > 0) body.system = converted.system.join('\n\n');
  body.messages = converted.messages;
  if (stream) body.stream = true;
  // The optional fields are compared with undefined, not tested for truth, so a temperature of 0
  // is still sent.
  if (cfg.temperature !== undefined) body.temperature = cfg.temperature;
  if (cfg.topP !== undefined) body.top_p = cfg.topP;
  if (cfg.topK !== undefined) body.top_k = cfg.topK;
  if (cfg.stopSequences?.length) body.stop_sequences = cfg.stopSequences;
  if (cfg.user !== undefined) body.metadata = { user_id: cfg.user };
  if (cfg.serviceTier !== undefined) body.service_tier = cfg.serviceTier;
  if (thinking) body.thinking = { type: 'enabled', budget_tokens: thinking.budget };
  if (tools.length > 0) body.tools = tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.parameters }));
  return withExtraBody(body, cfg);
}

function request(cfg: ProviderConfig, path: string, method: 'GET' | 'POST', body: unknown, stream: boolean, signal?: AbortSignal) {
  return { label: LABEL, url: joinUrl(baseUrlOf(cfg), path), method, headers: headers(cfg, stream), body, timeoutMs: cfg.timeoutMs, signal, secrets: secretsOf(cfg) };
}

/**
 * Accepts both shapes of error payload: the details nested under "error", or lying directly in the
 * payload. The error type serves both the message and the code.
 */
function providerError(cfg: ProviderConfig, payload: Record<string, unknown>): AiServiceError {
  const e = isRecord(payload.error) ? payload.error : payload;
  const type = typeof e.type === 'string' ? e.type : undefined;
  return new AiServiceError(LABEL, 'stream', streamErrorText(LABEL, type, String(e.message ?? unknownErrorText())), {
    code: type,
    secrets: secretsOf(cfg),
  });
}

/** The reply of a one-shot call (or the whole reply a server sent where a stream was asked). */
function oneShotReply(cfg: ProviderConfig, reply: unknown): LlmReply {
  // An error object has no content list either, so it is looked for here first; that way the
  // provider's own message is reported instead of the generic one about missing content.
  if (!isRecord(reply) || !Array.isArray(reply.content)) {
    if (isRecord(reply) && reply.type === 'error') throw providerError(cfg, reply);
    throw new AiServiceError(LABEL, 'reply', replyWithoutText(LABEL, 'content'));
  }
  const out: LlmReply = { text: '', reasoning: '', toolCalls: [], reasoningBlocks: [] };
  for (const block of asRecordList(reply.content)) {
    if (block.type === 'text' && typeof block.text === 'string') out.text += block.text;
    else if (block.type === 'thinking') {
      if (typeof block.thinking === 'string') out.reasoning += block.thinking;
      // The whole block is kept, not just its text, because the signature must go back with it.
      // Redacted blocks are kept too but add nothing to the readable reasoning.
      out.reasoningBlocks.push(block);
    } else if (block.type === 'redacted_thinking') out.reasoningBlocks.push(block);
    else if (block.type === 'tool_use') {
      // The API sends the input as an object, while toolCalls carry arguments as JSON text; a
      // missing input becomes "{}".
      out.toolCalls.push({ id: String(block.id ?? ''), type: 'function', name: String(block.name ?? ''), arguments: JSON.stringify(block.input ?? {}) });
    }
  }
  // A refusal is an error only when nothing usable came with it; text or tool calls received
  // before it are returned as a normal reply. Reasoning alone does not count as an answer, here or
  // in the token limit check below.
  if (reply.stop_reason === 'refusal' && out.text === '' && out.toolCalls.length === 0) {
    throw new AiServiceError(LABEL, 'reply', refusedText(LABEL), { code: 'refusal' });
  }
  if (reply.stop_reason === 'max_tokens' && out.text === '' && out.toolCalls.length === 0) {
    throw new AiServiceError(LABEL, 'reply', tokenLimitText(LABEL, 'max_tokens'), { code: 'max_tokens' });
  }
  if (reply.stop_reason === 'max_tokens') out.cutAtTokenLimit = 'max_tokens';
  return out;
}

/** The events of a streamed reply; a stream without its "message_stop" was cut off. */
async function* streamEvents(cfg: ProviderConfig, messages: readonly LlmMessage[], tools: readonly LlmTool[], signal?: AbortSignal): AsyncGenerator<LlmStreamEvent> {
  const open = await openRequest(request(cfg, 'v1/messages', 'POST', buildAnthropicBody(cfg, messages, tools, true), true, signal));
  // Blocks still being built, keyed by the index the events carry. Deltas name just the index, so
  // the type and id from content_block_start have to be remembered here.
  const blocks = new Map<number, Block>();
  let stopped = false;
  // Becomes true once non-empty text or a tool call has gone out; thinking leaves it false. It
  // decides in message_delta whether a refusal or token limit is a failure.
  let delivered = false;
  for await (const event of readSse(open, LABEL, secretsOf(cfg))) {
    const name = event.event ?? '';
    // Pings are keep-alives and are skipped before their data is parsed.
    if (name === 'ping') continue;
    const payload = parseEventJson(event.data, LABEL, secretsOf(cfg));
    // The SSE event name comes first; the type inside the payload covers servers that send data
    // lines without one.
    const type = name || String(payload.type ?? '');
    const index = typeof payload.index === 'number' ? payload.index : 0;
    switch (type) {
      case 'error':
        throw providerError(cfg, payload);
      case 'content_block_start': {
        // Copied because the deltas below write the thinking text and signature into this object.
        const block = isRecord(payload.content_block) ? { ...payload.content_block } : {};
        blocks.set(index, block);
        if (block.type === 'tool_use') {
          delivered = true;
          // Opens the call with its name and empty arguments. Later pieces repeat the id with an
          // empty name, so a consumer joins them by id; the fallback id is built from the index in
          // both places and therefore matches, such as toolu_1 for index 1.
          yield { type: 'toolCall', id: String(block.id ?? `toolu_${index}`), name: String(block.name ?? ''), arguments: '' } satisfies LlmStreamEvent;
        } else if (block.type === 'text' && typeof block.text === 'string' && block.text) {
          delivered = true;
          yield { type: 'text', text: block.text } satisfies LlmStreamEvent;
        } else if (block.type === 'thinking' && typeof block.thinking === 'string' && block.thinking) {
          yield { type: 'thinking', text: block.thinking } satisfies LlmStreamEvent;
        }
        break;
      }
      case 'content_block_delta': {
        const delta = isRecord(payload.delta) ? payload.delta : {};
        // A delta whose block was never started writes into a throwaway object: its text is still
        // yielded, but no reasoning block comes of it.
        const block = blocks.get(index) ?? {};
        if (delta.type === 'text_delta') {
          if (delta.text) delivered = true;
          yield { type: 'text', text: String(delta.text ?? '') } satisfies LlmStreamEvent;
        }
        else if (delta.type === 'thinking_delta') {
          const piece = String(delta.thinking ?? '');
          // Yielded for display and also gathered, since the block sent back later must contain
          // the full thinking text that its signature covers.
          block.thinking = String(block.thinking ?? '') + piece;
          yield { type: 'thinking', text: piece } satisfies LlmStreamEvent;
        } else if (delta.type === 'signature_delta') {
          block.signature = String(block.signature ?? '') + String(delta.signature ?? '');
        } else if (delta.type === 'input_json_delta' && block.type === 'tool_use') {
          // These are fragments of JSON text, not valid JSON one by one; they can be parsed only
          // after being joined.
          yield { type: 'toolCall', id: String(block.id ?? `toolu_${index}`), name: '', arguments: String(delta.partial_json ?? '') } satisfies LlmStreamEvent;
        }
        break;
      }
      case 'content_block_stop': {
        const block = blocks.get(index);
        if (block && (block.type === 'thinking' || block.type === 'redacted_thinking')) {
          // Held back until the block stops, because the signature arrives in deltas after
          // content_block_start and an earlier copy would lack it.
          yield { type: 'reasoningBlock', block } satisfies LlmStreamEvent;
        }
        break;
      }
      case 'message_delta': {
        const delta = isRecord(payload.delta) ? payload.delta : {};
        // The stop reason arrives after the content blocks, so by now delivered tells whether the
        // caller has received anything usable.
        if (delta.stop_reason === 'refusal' && !delivered) {
          throw new AiServiceError(LABEL, 'stream', refusedText(LABEL), { code: 'refusal' });
        }
        if (delta.stop_reason === 'max_tokens' && !delivered) {
          throw new AiServiceError(LABEL, 'stream', tokenLimitText(LABEL, 'max_tokens'), { code: 'max_tokens' });
        }
        if (delta.stop_reason === 'max_tokens') yield { type: 'cutAtTokenLimit', reason: 'max_tokens' } satisfies LlmStreamEvent;
        break;
      }
      case 'message_stop':
        stopped = true;
        break;
      default:
        break;
    }
  }
  // Thrown after the events already yielded, so a consumer may hold partial text when it sees this
  // error.
  if (!stopped) throw new AiServiceError(LABEL, 'stream', streamEndedEarlyText(LABEL));
}

export const anthropicWire: WireClient = {
  async complete(cfg, messages, tools, signal) {
    return oneShotReply(cfg, await requestJson(request(cfg, 'v1/messages', 'POST', buildAnthropicBody(cfg, messages, tools, false), false, signal)));
  },

  stream(cfg, messages, tools, signal) {
    // streamEvents is an async generator, so its request is not sent until the first event is
    // asked for.
    return streamOrWholeReply(streamEvents(cfg, messages, tools, signal), (reply) => oneShotReply(cfg, reply));
  },

  async listModels(cfg, signal) {
    // The list comes in pages (20 models each unless asked otherwise): "has_more" and "last_id" lead to the next.
    const ids: string[] = [];
    let after = '';
    for (let page = 0; page < MAX_MODEL_PAGES; page++) {
      const path = after ? `v1/models?after_id=${encodeURIComponent(after)}` : 'v1/models';
      // A failure on a later page rejects the whole call; the ids gathered so far are not
      // returned.
      const reply = await requestJson(request(cfg, path, 'GET', undefined, false, signal));
      // A reply without its "data" list is no model list: said so, not taken for an endpoint without models.
      if (!isRecord(reply) || !Array.isArray(reply.data)) throw new AiServiceError(LABEL, 'reply', replyWithoutText(LABEL, 'data'), { secrets: secretsOf(cfg) });
      for (const m of asRecordList(reply.data)) if (typeof m.id === 'string') ids.push(m.id);
      const last = typeof reply.last_id === 'string' ? reply.last_id : '';
      // A page that names no way on (or the same one again) ends the list.
      if (reply.has_more !== true || last === '' || last === after) break;
      // Remembered both as the cursor for the next request and to recognise a server that repeats
      // the same page.
      after = last;
    }
    return ids;
  },
};
