/** Small pieces the three wire clients share. */
import { parseBoundedJson } from '@/utils/bounded_json';
import { WholeReply } from './http_transport';
import type { LlmReply, LlmStreamEvent, LlmToolCall, ProviderConfig } from './wire_types';

export const DEFAULT_BASE_URLS = {
  openai: 'https://api.openai.com/v1',
  gemini: 'https://generativelanguage.googleapis.com/v1beta',
  claude: 'https://api.anthropic.com',
} as const;

export const PROVIDER_LABELS = { openai: 'OpenAI-compatible', gemini: 'Gemini', claude: 'Anthropic' } as const;

export function baseUrlOf(cfg: ProviderConfig): string {
  return cfg.baseUrl || DEFAULT_BASE_URLS[cfg.kind];
}

export function secretsOf(cfg: ProviderConfig): string[] {
  return cfg.apiKey ? [cfg.apiKey] : [];
}

/** The argument text of a call as an object; anything that is not a JSON object gives {}. */
export function argumentsObject(call: LlmToolCall): Record<string, unknown> {
  try {
    const v: unknown = parseBoundedJson(call.arguments);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {}
  return {};
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asRecordList(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** The provider's extra body, merged last so the user's fields win. */
export function withExtraBody(body: Record<string, unknown>, cfg: ProviderConfig): Record<string, unknown> {
  const extra = cfg.extensions.extraBody;
  return isRecord(extra) ? { ...body, ...extra } : body;
}

export type Turn<K extends string> = { role: string } & { [P in K]: Record<string, unknown>[] };

/** Appends parts to the last turn when it has the same role, else starts a turn (providers want turns merged). */
export function pushMergedTurn<K extends string>(turns: Turn<K>[], key: K, role: string, parts: Record<string, unknown>[]): void {
  if (parts.length === 0) return;
  const last = turns[turns.length - 1];
  if (last && last.role === role) last[key].push(...parts);
  else turns.push({ role, [key]: parts } as Turn<K>);
}

/** A one-shot reply as the events of a stream: its reasoning, its reasoning blocks, its text, then its tool calls. */
export function* replyEvents(reply: LlmReply): Generator<LlmStreamEvent> {
  if (reply.reasoning !== '') yield { type: 'thinking', text: reply.reasoning };
  for (const block of reply.reasoningBlocks) yield { type: 'reasoningBlock', block };
  if (reply.text !== '') yield { type: 'text', text: reply.text };
  for (const c of reply.toolCalls) {
    const event: LlmStreamEvent = { type: 'toolCall', id: c.id, name: c.name, arguments: c.arguments };
    if (c.thoughtSignature !== undefined) event.thoughtSignature = c.thoughtSignature;
    yield event;
  }
  if (reply.cutAtTokenLimit) yield { type: 'cutAtTokenLimit', reason: reply.cutAtTokenLimit };
}

/**
 * The events of a stream, or, when the server answered with one whole JSON reply instead of a stream (servers
 * that do not stream, gateways that report an error with a 200), the events of that reply as `toReply` reads it.
 */
export async function* streamOrWholeReply(events: AsyncIterable<LlmStreamEvent>, toReply: (value: unknown) => LlmReply): AsyncGenerator<LlmStreamEvent> {
  try {
    yield* events;
  } catch (error) {
    if (!(error instanceof WholeReply)) throw error;
    yield* replyEvents(toReply(error.value));
  }
}
