/** Google Gemini generateContent / streamGenerateContent, with thought parts and thought signatures. */
import { parseBoundedJson } from '@/utils/bounded_json';
import { AiServiceError } from './ai_errors';
import { joinUrl, openRequest, parseEventJson, readSse, requestJson } from './http_transport';
import { replyWithoutText, streamEndedEarlyText, tokenLimitText, unknownErrorText, withheldText } from './wire_texts';
import { bilingual } from '@/l10n/bilingual';
import { argumentsObject, asRecordList, baseUrlOf, isRecord, PROVIDER_LABELS, pushMergedTurn, secretsOf, streamOrWholeReply, withExtraBody, type Turn } from './wire_common';
import type { LlmMessage, LlmReply, LlmStreamEvent, LlmTool, ProviderConfig, WireClient } from './wire_types';

/**
 * Translates the program's messages into Gemini contents and the API's answers into an LlmReply or
 * a run of LlmStreamEvent. Both modes build the same body with buildGeminiBody; the method in the
 * URL path, not a body field, selects streaming. Each answer or chunk passes through checkPayload,
 * which throws on errors and blocked prompts, and then partEvents, which turns its parts into
 * events. streamEvents yields those events as they come, while mergedReply adds them up, for
 * one-shot calls and for whole replies sent in place of a stream. No state outlives a call.
 */
const LABEL = PROVIDER_LABELS.gemini;
/**
 * Bounds the paging in listModels, so a server that keeps handing out page tokens cannot hold it
 * in an endless loop.
 */
const MAX_MODEL_PAGES = 20;

function headers(cfg: ProviderConfig, stream: boolean): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json', Accept: stream ? 'text/event-stream' : 'application/json' };
  // The key travels in a header, not in the URL, and the header is left out when no key is
  // configured.
  if (cfg.apiKey) h['x-goog-api-key'] = cfg.apiKey;
  return h;
}

type Part = Record<string, unknown>;

/**
 * fileData is sent with a MIME type, but an image URL message supplies none, so it is derived from
 * the extension. Case, query and fragment are ignored: "photo.PNG?w=200" becomes "photo.png" and
 * gives image/png. An unrecognised or absent extension falls back to image/jpeg.
 */
function imageMimeOfUrl(url: string): string {
  const path = url.toLowerCase().split(/[?#]/)[0];
  if (path.endsWith('.png')) return 'image/png';
  if (path.endsWith('.gif')) return 'image/gif';
  if (path.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** A tool result as the object Gemini's functionResponse needs. */
function responseObject(text: string): Record<string, unknown> {
  // functionResponse takes an object, so a JSON object passes through as it is and other values
  // are wrapped: the text 42 becomes { result: 42 }, and plain words that are not JSON become {
  // result: "..." }.
  try {
    const v: unknown = parseBoundedJson(text);
    if (isRecord(v)) return v;
    return { result: v };
  } catch {
    return { result: text };
  }
}

export function toGeminiContents(messages: readonly LlmMessage[]): { system: string[]; contents: Turn<'parts'>[] } {
  const system: string[] = [];
  const contents: Turn<'parts'>[] = [];
  // Parallel calls need all their function responses in one turn, so same-role turns are merged.
  const add = (role: 'user' | 'model', parts: Part[]) => pushMergedTurn(contents, 'parts', role, parts);
  // Empty text yields no part, so a toolUse message without words consists of its function calls
  // alone.
  const text = (t: string): Part[] => (t === '' ? [] : [{ text: t }]);
  for (const m of messages) {
    switch (m.kind) {
      case 'text':
        if (m.role === 'system') {
          // System texts are kept out of the turns, as Gemini contents know just the roles user
          // and model; buildGeminiBody puts them into systemInstruction.
          if (m.text !== '') system.push(m.text);
        } else add(m.role === 'assistant' ? 'model' : 'user', text(m.text));
        break;
      case 'image':
        add('user', [{ inlineData: { mimeType: m.mimeType, data: m.data } }]);
        break;
      case 'imageUrl':
        add('user', [{ fileData: { mimeType: imageMimeOfUrl(m.url), fileUri: m.url } }]);
        break;
      case 'toolUse':
        add('model', [
          ...text(m.text),
          ...m.calls.map((c) => {
            const part: Part = { functionCall: { name: c.name, args: argumentsObject(c) } };
            // The signature received with a call goes back on the same part. Gemini uses it to
            // pick up its earlier reasoning, and newer thinking models reject a function call
            // whose signature is missing.
            if (c.thoughtSignature) part.thoughtSignature = c.thoughtSignature;
            return part;
          }),
        ]);
        break;
      case 'toolResult':
        // Results are matched to calls by function name; the call id is not sent. The result text
        // is read from the call's arguments field.
        add('user', m.calls.map((c) => ({ functionResponse: { name: c.name, response: responseObject(c.arguments) } })));
        break;
    }
  }
  return { system, contents };
}

export function buildGeminiBody(cfg: ProviderConfig, messages: readonly LlmMessage[], tools: readonly LlmTool[]): Record<string, unknown> {
  const { system, contents } = toGeminiContents(messages);
  const body: Record<string, unknown> = { contents };
  // One part for each system message, so their boundaries survive; the field is absent when there
  // are none.
  if (system.length > 0) body.systemInstruction = { parts: system.map((t) => ({ text: t })) };
  if (tools.length > 0) {
    body.tools = [{ functionDeclarations: tools.map((t) => ({ name: t.name, description: t.description, parameters: t.parameters })) }];
  }
  const ext = cfg.extensions;
  // Collected apart so that generationConfig is attached only if at least one setting was given.
  // Comparing with undefined keeps zeros, such as temperature 0.
  const gen: Record<string, unknown> = {};
  if (cfg.temperature !== undefined) gen.temperature = cfg.temperature;
  if (cfg.maxTokens !== undefined) gen.maxOutputTokens = cfg.maxTokens;
  if (cfg.topP !== undefined) gen.topP = cfg.topP;
  if (cfg.topK !== undefined) gen.topK = cfg.topK;
  if (Array.isArray(ext.stopSequences) && ext.stopSequences.length) gen.stopSequences = ext.stopSequences;
  // These extension settings have the same name in the API, so they are copied without renaming;
  // the ones above and the thinking settings below are mapped one by one.
  for (const name of ['candidateCount', 'seed', 'presencePenalty', 'frequencyPenalty', 'responseMimeType'] as const) {
    if (ext[name] !== undefined) gen[name] = ext[name];
  }
  const thinking: Record<string, unknown> = {};
  if (ext.includeThoughts !== undefined) thinking.includeThoughts = ext.includeThoughts;
  // A budget of 0 is passed on too, which differs from leaving the field out: then the model's own
  // default applies.
  if (ext.thinkingBudgetTokens !== undefined) thinking.thinkingBudget = ext.thinkingBudgetTokens;
  if (ext.thinkingLevel !== undefined) thinking.thinkingLevel = ext.thinkingLevel;
  if (Object.keys(thinking).length > 0) gen.thinkingConfig = thinking;
  if (Object.keys(gen).length > 0) body.generationConfig = gen;
  if (Array.isArray(ext.safetySettings)) body.safetySettings = ext.safetySettings;
  return withExtraBody(body, cfg);
}

/**
 * Accepts a model name with or without the "models/" prefix, so the prefix is not doubled in the
 * URL. The rest is encoded as a single path segment, which keeps a slash or question mark in it
 * from changing the path.
 */
function modelPath(cfg: ProviderConfig): string {
  return `models/${encodeURIComponent(cfg.model.replace(/^models\//, ''))}`;
}

function request(cfg: ProviderConfig, path: string, method: 'GET' | 'POST', body: unknown, stream: boolean, signal?: AbortSignal) {
  return { label: LABEL, url: joinUrl(baseUrlOf(cfg), path), method, headers: headers(cfg, stream), body, timeoutMs: cfg.timeoutMs, signal, secrets: secretsOf(cfg) };
}

/**
 * Called for whole replies and stream chunks alike; kind just labels the error. Returns the first
 * candidate, or null for a payload that has none and reports no problem, such as a chunk with
 * nothing but usage figures. Callers skip null and go on.
 */
function checkPayload(cfg: ProviderConfig, payload: Record<string, unknown>, kind: 'stream' | 'reply'): Record<string, unknown> | null {
  if (isRecord(payload.error)) {
    const e = payload.error;
    const status = typeof e.status === 'string' ? e.status : undefined;
    const message = String(e.message ?? unknownErrorText());
    throw new AiServiceError(LABEL, kind, bilingual(`${LABEL} 错误${status ? `（${status}）` : ''}：${message}`, `${LABEL} error${status ? ` (${status})` : ''}: ${message}`), {
      code: status,
      secrets: secretsOf(cfg),
    });
  }
  const candidate = asRecordList(payload.candidates)[0];
  if (!candidate) {
    // A blocked prompt comes back as a successful response without candidates, so the reason has
    // to be looked for here; otherwise it would pass for an empty chunk.
    const feedback = isRecord(payload.promptFeedback) ? payload.promptFeedback : {};
    if (typeof feedback.blockReason === 'string') {
      throw new AiServiceError(LABEL, kind, bilingual(`${LABEL} 拦截了提示词（${feedback.blockReason}）`, `${LABEL} blocked the prompt (${feedback.blockReason})`), { code: feedback.blockReason });
    }
  }
  return candidate ?? null;
}

/**
 * Yields events in the order of the parts. A function call comes whole in one part, so its event
 * carries the name and complete arguments, with no fragments to join. Parts with neither a call
 * nor text are skipped.
 */
function* partEvents(candidate: Record<string, unknown>, nextId: () => string): Generator<LlmStreamEvent> {
  const content = isRecord(candidate.content) ? candidate.content : {};
  for (const part of asRecordList(content.parts)) {
    if (isRecord(part.functionCall)) {
      const fc = part.functionCall;
      const event: LlmStreamEvent = {
        type: 'toolCall',
        id: typeof fc.id === 'string' && fc.id ? fc.id : nextId(),
        name: String(fc.name ?? ''),
        arguments: JSON.stringify(fc.args ?? {}),
      };
      // Kept on the event so that toGeminiContents can return it with this call in the next
      // request.
      if (typeof part.thoughtSignature === 'string') event.thoughtSignature = part.thoughtSignature;
      yield event;
    } else if (typeof part.text === 'string') {
      // Thoughts arrive as ordinary text parts marked with thought: true; without this test they
      // would end up in the answer.
      yield part.thought === true ? { type: 'thinking', text: part.text } : { type: 'text', text: part.text };
    }
  }
}

/** Finish reasons by which Gemini withholds the answer; with nothing delivered they are failures, not empty replies. */
const BLOCKING_FINISH = new Set(['SAFETY', 'RECITATION', 'BLOCKLIST', 'PROHIBITED_CONTENT', 'SPII', 'MALFORMED_FUNCTION_CALL', 'IMAGE_SAFETY']);

function blockedError(reason: string, kind: 'stream' | 'reply'): AiServiceError {
  return new AiServiceError(LABEL, kind, withheldText(LABEL, reason), { code: reason });
}

/**
 * Makes ids for calls that Gemini sent without one: gemini_call_0, gemini_call_1 and so on. One
 * maker must serve a whole reply, because a new one for each chunk would hand out gemini_call_0
 * again. Numbering restarts with the next reply, so ids are unique within a reply, not across a
 * conversation.
 */
function idMaker(): () => string {
  let n = 0;
  return () => `gemini_call_${n++}`;
}

/**
 * The reply made of whole replies of the API: the one of a one-shot call, or the chunks a stream without
 * "alt=sse" lists, in order (the finish reason is the last one's).
 */
function mergedReply(cfg: ProviderConfig, replies: readonly unknown[]): LlmReply {
  const out: LlmReply = { text: '', reasoning: '', toolCalls: [], reasoningBlocks: [] };
  const nextId = idMaker();
  let reason = '';
  // Tells a reply with an empty candidate, which is accepted, from one with no candidate in the
  // whole list, which is an error. An empty list of chunks also ends as that error.
  let answered = false;
  for (const reply of replies) {
    if (!isRecord(reply)) throw new AiServiceError(LABEL, 'reply', replyWithoutText(LABEL, 'candidates'));
    const candidate = checkPayload(cfg, reply, 'reply');
    if (!candidate) continue;
    answered = true;
    for (const event of partEvents(candidate, nextId)) {
      if (event.type === 'text') out.text += event.text;
      else if (event.type === 'thinking') out.reasoning += event.text;
      else if (event.type === 'toolCall') {
        out.toolCalls.push({ id: event.id, type: 'function', name: event.name, arguments: event.arguments, thoughtSignature: event.thoughtSignature });
      }
    }
    // Chunks without a finish reason leave the earlier value in place.
    if (typeof candidate.finishReason === 'string' && candidate.finishReason) reason = candidate.finishReason;
  }
  if (!answered) throw new AiServiceError(LABEL, 'reply', replyWithoutText(LABEL, 'candidates'));
  // Checked after all chunks are merged, since text may have come in an earlier chunk than the
  // blocking reason. With text or a tool call in hand the partial reply is returned instead.
  if (BLOCKING_FINISH.has(reason) && out.text === '' && out.toolCalls.length === 0) throw blockedError(reason, 'reply');
  if (reason === 'MAX_TOKENS' && out.text === '' && out.toolCalls.length === 0) throw new AiServiceError(LABEL, 'reply', tokenLimitText(LABEL, reason), { code: reason });
  if (reason === 'MAX_TOKENS') out.cutAtTokenLimit = reason;
  return out;
}

/** The events of a streamed reply. */
async function* streamEvents(cfg: ProviderConfig, messages: readonly LlmMessage[], tools: readonly LlmTool[], signal?: AbortSignal): AsyncGenerator<LlmStreamEvent> {
  // alt=sse asks for server-sent events; without it the API answers with one JSON array of chunks.
  const path = `${modelPath(cfg)}:streamGenerateContent?alt=sse`;
  const open = await openRequest(request(cfg, path, 'POST', buildGeminiBody(cfg, messages, tools), true, signal));
  const nextId = idMaker();
  let finished = false;
  let delivered = false;
  for await (const event of readSse(open, LABEL, secretsOf(cfg))) {
    // An event with blank data has no JSON to parse, so it is passed over.
    if (event.data.trim() === '') continue;
    const payload = parseEventJson(event.data, LABEL, secretsOf(cfg));
    const candidate = checkPayload(cfg, payload, 'stream');
    if (!candidate) continue;
    for (const e of partEvents(candidate, nextId)) {
      // Thinking and empty text do not count as delivered. The flag covers the whole stream, so
      // text in the first chunk keeps a SAFETY finish in the third from becoming an error.
      if ((e.type === 'text' && e.text !== '') || e.type === 'toolCall') delivered = true;
      yield e;
    }
    const reason = typeof candidate.finishReason === 'string' ? candidate.finishReason : '';
    // Set by whatever finish reason arrives, including a token limit, because each of them shows
    // that the model ended its reply and the connection did not break off.
    if (reason) finished = true;
    if (BLOCKING_FINISH.has(reason) && !delivered) throw blockedError(reason, 'stream');
    if (reason === 'MAX_TOKENS' && !delivered) throw new AiServiceError(LABEL, 'stream', tokenLimitText(LABEL, reason), { code: reason });
    // Comes after the chunk's own parts, so the consumer already has the text when it learns that
    // the answer was cut.
    if (reason === 'MAX_TOKENS') yield { type: 'cutAtTokenLimit', reason } satisfies LlmStreamEvent;
  }
  // Gemini has no end marker; the last chunk carries the finish reason, so its absence means a cut stream.
  if (!finished) throw new AiServiceError(LABEL, 'stream', streamEndedEarlyText(LABEL));
}

export const geminiWire: WireClient = {
  async complete(cfg, messages, tools, signal) {
    const reply = await requestJson(request(cfg, `${modelPath(cfg)}:generateContent`, 'POST', buildGeminiBody(cfg, messages, tools), false, signal));
    // A one-shot answer is treated as a list of one chunk, so both forms follow the same rules for
    // errors and finish reasons.
    return mergedReply(cfg, [reply]);
  },

  stream(cfg, messages, tools, signal) {
    // A server that does not stream answers with its whole reply: one reply, or (the stream without "alt=sse")
    // the list of its chunks.
    return streamOrWholeReply(streamEvents(cfg, messages, tools, signal), (reply) => mergedReply(cfg, Array.isArray(reply) ? reply : [reply]));
  },

  async listModels(cfg, signal) {
    const names: string[] = [];
    let pageToken = '';
    for (let page = 0; page < MAX_MODEL_PAGES; page++) {
      const path = pageToken ? `models?pageToken=${encodeURIComponent(pageToken)}` : 'models';
      const reply = await requestJson(request(cfg, path, 'GET', undefined, false, signal));
      if (!isRecord(reply)) break;
      for (const m of asRecordList(reply.models)) {
        // The prefix is dropped so the ids are bare names; modelPath adds it back when a request
        // is made.
        if (typeof m.name === 'string') names.push(m.name.replace(/^models\//, ''));
      }
      // A missing token becomes an empty string, which ends the loop; otherwise it is the cursor
      // for the next page.
      pageToken = typeof reply.nextPageToken === 'string' ? reply.nextPageToken : '';
      if (!pageToken) break;
    }
    return names;
  },
};
