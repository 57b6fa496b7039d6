/**
 * The model service for OpenAI-compatible, Gemini and Anthropic endpoints: message conversion, the
 * provider set-up and its cache, one-shot and streamed replies with inline reasoning, and the tool loop.
 */
import { JsonTooDeep, parseBoundedJson } from '@/utils/bounded_json';
import { ChunkChannel } from '../utils/chunk_stream';
import { errorMessage } from '../utils/error_message';
import { registerSecret } from '../utils/secret_scrub';
import type { AICallOptions, AIChatRequest, AIChatResponse, AIImageResult, AIMessage, AIService, AIStream, AIStreamChatResponse } from './ai_service';
import { abortError } from './ai/http_transport';
import { generateImage, imageRequestOf } from './ai/image_generation';
import { boundedTimeoutMs, configuredRequestTimeoutMs, setRequestTimeoutMinutes } from './ai/request_timeout';
import { WIRE_CLIENTS } from './ai/wire_clients';
import { providerKindOf, type LlmMessage, type LlmReply, type LlmToolCall, type ProviderConfig, type WireClient } from './ai/wire_types';
import { uniqueToolsByName, zundaToLlmTool, type ToolsProvider, type ZundaTool } from './ai/zunda_tool';
import { applyExtraParams } from './llm_param_specs';

/** The reply's cut at its token limit, carried to the caller, who may not take it for a whole answer. */
const cutOf = (reply: LlmReply): Pick<AIChatResponse, 'cutAtTokenLimit'> => (reply.cutAtTokenLimit ? { cutAtTokenLimit: reply.cutAtTokenLimit } : {});

/** The twelfth model call's tool requests are not run. */
export const MAX_MODEL_CALLS = 12;
/** The most tool calls of one reply that are run; the model is told of the others that they were not. */
export const MAX_TOOL_CALLS_PER_REPLY = 32;


const GEMINI_SAFETY_OFF = ['HARM_CATEGORY_HARASSMENT', 'HARM_CATEGORY_HATE_SPEECH', 'HARM_CATEGORY_SEXUALLY_EXPLICIT', 'HARM_CATEGORY_DANGEROUS_CONTENT'].map(
  (category) => ({ category, threshold: 'BLOCK_NONE' }),
);

export interface LlmClientAiServiceOptions {
  providerName: string;
  apiKey: string;
  baseUrl: string;
  model: string;
  temperature?: number;
  extraParams?: Record<string, unknown> | null;
  includeReasoning: boolean;
  profile: Record<string, unknown>;
  tools?: readonly ZundaTool[];
  toolsProvider?: ToolsProvider;
  /** This service's request time-out in milliseconds (0 or less means 10 minutes); by default the configured one. */
  timeoutMs?: number;
}

export class LlmClientAiService implements AIService {
  /**
   * Milliseconds; start-up sets it from the stored minutes. A value of 0 or less means 10 minutes. It lives in
   * request_timeout.ts, so the settings that set it need not load the model clients.
   */
  static get requestTimeout(): number {
    return configuredRequestTimeoutMs();
  }

  /** Sets `requestTimeout` from stored minutes (0 means 10; capped at what a timer holds). */
  static setRequestTimeoutMinutes(minutes: unknown): void {
    setRequestTimeoutMinutes(minutes);
  }

  readonly providerName: string;
  readonly apiKey: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly temperature?: number;
  readonly extraParams: Record<string, unknown> | null;
  readonly includeReasoning: boolean;
  readonly profile: Record<string, unknown>;
  readonly tools: readonly ZundaTool[];
  readonly toolsProvider?: ToolsProvider;
  readonly timeoutMs?: number;

  private _cachedProvider: ProviderConfig | null = null;
  private _cachedTemperature: number | undefined = undefined;

  private constructor(o: LlmClientAiServiceOptions) {
    this.providerName = o.providerName;
    this.apiKey = o.apiKey;
    this.baseUrl = o.baseUrl;
    this.model = o.model;
    this.temperature = o.temperature;
    this.extraParams = o.extraParams ?? null;
    this.includeReasoning = o.includeReasoning;
    this.profile = o.profile;
    this.tools = o.tools ?? [];
    this.toolsProvider = o.toolsProvider;
    this.timeoutMs = o.timeoutMs;
    registerSecret(o.apiKey);
  }

  static create(options: LlmClientAiServiceOptions): LlmClientAiService {
    return new LlmClientAiService(options);
  }

  static get effectiveTimeoutMs(): number {
    return boundedTimeoutMs(LlmClientAiService.requestTimeout);
  }

  private get _client(): WireClient {
    return WIRE_CLIENTS[providerKindOf(this.providerName)];
  }

  /** A fresh provider set-up; `temperatureOverride` is the request's own temperature. */
  buildProviderConfig(temperatureOverride?: number, params: Record<string, unknown> | null = this.extraParams): ProviderConfig {
    const kind = providerKindOf(this.providerName);
    const config: ProviderConfig = {
      kind,
      apiKey: this.apiKey,
      baseUrl: this.baseUrl,
      model: this.model,
      timeoutMs: boundedTimeoutMs(this.timeoutMs ?? configuredRequestTimeoutMs()),
      extensions: {},
    };
    if (kind === 'gemini') config.extensions.safetySettings = GEMINI_SAFETY_OFF.map((s) => ({ ...s }));
    const temperature = temperatureOverride ?? this.temperature;
    if (temperature !== undefined) config.temperature = temperature;
    return applyExtraParams(config, params, this.providerName);
  }

  private _chatProvider(temperatureOverride?: number): ProviderConfig {
    const effective = temperatureOverride ?? this.temperature;
    if (this._cachedProvider && this._cachedTemperature === effective) return this._cachedProvider;
    this._cachedProvider = this.buildProviderConfig(temperatureOverride);
    this._cachedTemperature = effective;
    return this._cachedProvider;
  }

  private _toolsForCall(): Map<string, ZundaTool> {
    const provided = this.toolsProvider?.();
    const list = Array.isArray(provided) ? provided : this.tools;
    return uniqueToolsByName(list);
  }

  private get _hasTools(): boolean {
    return this.tools.length > 0 || this.toolsProvider !== undefined;
  }

  async createChatCompletion(request: AIChatRequest, options: AICallOptions = {}): Promise<AIChatResponse> {
    const { signal } = options;
    const provider = this._chatProvider(request.temperature);
    const messages = toLlmMessages(request.messages);
    // A service with only a tool provider runs the loop too: the streamed form does, and callers that
    // pass only a provider must not lose their tools in one-shot calls.
    if (!this._hasTools) {
      const reply = await this._client.complete(provider, messages, [], signal);
      return { content: this._withReasoning(reply.reasoning, reply.text), ...cutOf(reply) };
    }
    let content = '';
    let last: LlmReply | null = null;
    for (let n = 1; ; n++) {
      throwIfAborted(signal);
      const tools = this._toolsForCall();
      const reply = await this._client.complete(provider, messages, [...tools.values()].map((t) => zundaToLlmTool(t, providerKindOf(this.providerName))), signal);
      content += this._withReasoning(reply.reasoning, reply.text);
      last = reply;
      if (reply.toolCalls.length === 0 || n >= MAX_MODEL_CALLS) break;
      messages.push({ kind: 'toolUse', text: reply.text, calls: reply.toolCalls, reasoningBlocks: reply.reasoningBlocks });
      await this._runToolCalls(reply.toolCalls, tools, messages, signal);
    }
    return { content, ...(last ? cutOf(last) : {}) };
  }

  createChatCompletionStream(request: AIChatRequest): AIStream {
    return ChunkChannel.start<AIStreamChatResponse>((channel) => this._stream(request, channel));
  }

  private async _stream(request: AIChatRequest, channel: ChunkChannel<AIStreamChatResponse>): Promise<void> {
    const signal = channel.signal;
    const emit = (content: string) => channel.push({ content, done: false });
    let inThink = false;
    try {
      const provider = this._chatProvider(request.temperature);
      const messages = toLlmMessages(request.messages);
      for (let n = 1; ; n++) {
        if (signal.aborted) return;
        const tools = this._toolsForCall();
        const accumulators = new Map<string, { name: string; arguments: string; thoughtSignature?: string }>();
        const reasoningBlocks: unknown[] = [];
        let answer = '';
        let cut = '';
        inThink = false;
        for await (const event of this._client.stream(provider, messages, [...tools.values()].map((t) => zundaToLlmTool(t, providerKindOf(this.providerName))), signal)) {
          if (signal.aborted) return;
          switch (event.type) {
            case 'text':
              if (inThink) emit('</think>');
              inThink = false;
              if (event.text !== '') {
                answer += event.text;
                emit(event.text);
              }
              break;
            case 'thinking':
              if (!this.includeReasoning) break;
              if (!inThink) emit('<think>');
              inThink = true;
              if (event.text !== '') emit(event.text);
              break;
            case 'toolCall': {
              let acc = accumulators.get(event.id);
              if (!acc) {
                acc = { name: '', arguments: '' };
                accumulators.set(event.id, acc);
              }
              if (event.name !== '') acc.name = event.name;
              if (event.arguments !== '') acc.arguments += event.arguments;
              if (event.thoughtSignature !== undefined) acc.thoughtSignature = event.thoughtSignature;
              break;
            }
            case 'reasoningBlock':
              reasoningBlocks.push(event.block);
              break;
            case 'cutAtTokenLimit':
              cut = event.reason;
              break;
          }
        }
        if (signal.aborted) return;
        if (inThink) emit('</think>');
        inThink = false;
        const calls: LlmToolCall[] = [...accumulators].map(([id, acc]) => {
          const call: LlmToolCall = { id, type: 'function', name: acc.name, arguments: acc.arguments };
          if (acc.thoughtSignature !== undefined) call.thoughtSignature = acc.thoughtSignature;
          return call;
        });
        if (calls.length === 0 || n >= MAX_MODEL_CALLS) {
          // Only the last model call's end counts: an earlier one went on through its tool calls.
          channel.push({ content: '', done: true, ...(calls.length > 0 ? { toolCallsNotRun: calls.length } : {}), ...(cut ? { cutAtTokenLimit: cut } : {}) });
          channel.close();
          return;
        }
        messages.push({ kind: 'toolUse', text: answer, calls, reasoningBlocks });
        await this._runToolCalls(calls, tools, messages, signal);
      }
    } catch (error) {
      if (signal.aborted) return;
      if (inThink) emit('</think>');
      channel.fail(error);
    }
  }

  /**
   * Runs the calls one at a time, in the model's order; stops before a call once the caller cancelled. Past
   * `MAX_TOOL_CALLS_PER_REPLY` a call is answered without being run, so every call still has its result.
   */
  private async _runToolCalls(calls: readonly LlmToolCall[], tools: Map<string, ZundaTool>, messages: LlmMessage[], signal?: AbortSignal): Promise<void> {
    for (const [i, call] of calls.entries()) {
      throwIfAborted(signal);
      const outcome = i < MAX_TOOL_CALLS_PER_REPLY ? await dispatchToolCall(call, tools, signal) : { error: `not run: a reply may make at most ${MAX_TOOL_CALLS_PER_REPLY} tool calls`, success: false };
      const result = encodeToolResult(outcome);
      messages.push({ kind: 'toolResult', calls: [{ ...call, arguments: result }], text: result });
    }
  }

  private _withReasoning(reasoning: string, text: string): string {
    return this.includeReasoning && reasoning ? `<think>${reasoning}</think>${text}` : text;
  }

  async createImage(prompt: string, params?: Record<string, unknown> | null, options: AICallOptions = {}): Promise<AIImageResult> {
    const model = textOf(params?.model) || textOf(this.profile.imageModel) || this.model;
    const config = { ...this.buildProviderConfig(), model };
    const merged = { ...(this.extraParams ?? {}), ...(params ?? {}) };
    return generateImage(config, imageRequestOf(prompt, model, merged), options.signal);
  }

  async getModelList(options: AICallOptions = {}): Promise<string[]> {
    return this._client.listModels(this.buildProviderConfig(), options.signal);
  }

  dispose(): void {}
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortError();
}

/** Picture MIME types the providers take; anything else goes as PNG. */
function imageMime(url: string): string {
  const lower = url.toLowerCase();
  if (lower.startsWith('data:image/jpeg') || lower.startsWith('data:image/jpg')) return 'image/jpeg';
  if (lower.startsWith('data:image/gif')) return 'image/gif';
  if (lower.startsWith('data:image/webp')) return 'image/webp';
  return 'image/png';
}

/** The Base64 payload of a data URL, normalised; null when it does not decode. */
function dataUrlPayload(url: string): string | null {
  const first = url.indexOf(',');
  if (first < 0) return '';
  const second = url.indexOf(',', first + 1);
  const payload = url.slice(first + 1, second < 0 ? undefined : second).replace(/\s+/g, '');
  try {
    return btoa(atob(payload));
  } catch {
    return null;
  }
}

export function toLlmMessages(messages: readonly AIMessage[]): LlmMessage[] {
  const out: LlmMessage[] = [];
  for (const m of messages) {
    if (m.role !== 'user' || !m.imageUrls || m.imageUrls.length === 0) {
      out.push({ kind: 'text', role: m.role, text: m.content });
      continue;
    }
    if (m.content !== '') out.push({ kind: 'text', role: 'user', text: m.content });
    for (const url of m.imageUrls) {
      if (url.startsWith('data:image/')) {
        const data = dataUrlPayload(url);
        if (data !== null) out.push({ kind: 'image', mimeType: imageMime(url), data });
      } else if (url.startsWith('http')) {
        out.push({ kind: 'imageUrl', url });
      }
    }
  }
  return out;
}

function decodeArgs(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  try {
    const v: unknown = parseBoundedJson(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return { ...(v as Record<string, unknown>) };
  } catch (e) {
    // Arguments past the depth cap are refused with the cause, not handed to the tool as no arguments.
    if (e instanceof JsonTooDeep) throw e;
  }
  return {};
}

/** Runs one tool call; `signal` is the reply's, so a stopped reply also ends the call's wait. */
export async function dispatchToolCall(call: LlmToolCall, tools: Map<string, ZundaTool>, signal?: AbortSignal): Promise<unknown> {
  const tool = tools.get(call.name);
  if (!tool) return { error: `unknown tool: ${call.name}`, success: false };
  try {
    return await tool.invoke(decodeArgs(call.arguments), signal ? { signal } : undefined);
  } catch (error) {
    return { error: String(error), success: false };
  }
}

export function encodeToolResult(result: unknown): string {
  if (typeof result === 'string') return result;
  try {
    return JSON.stringify(result) ?? 'null';
  } catch (e) {
    // A result JSON cannot write (a cycle, a BigInt) reaches the model as a failed call that says so, not as
    // "[object Object]" taken for the tool's answer.
    return JSON.stringify({ error: `the tool's result could not be written as JSON: ${errorMessage(e)}`, success: false });
  }
}
