/** The provider-neutral request and reply shapes that the wire clients translate to each format. */

export type ProviderKind = 'openai' | 'gemini' | 'claude';

/** "gemini"/"google" and "claude"/"anthropic" name their kinds; every other name is OpenAI-compatible. */
export function providerKindOf(providerName: string): ProviderKind {
  const name = providerName.toLowerCase();
  if (name === 'gemini' || name === 'google') return 'gemini';
  if (name === 'claude' || name === 'anthropic') return 'claude';
  return 'openai';
}

/** One configured provider: what every request of a service sends besides the messages. */
export interface ProviderConfig {
  kind: ProviderKind;
  apiKey: string;
  /** Normalised; empty means the provider's public address. */
  baseUrl: string;
  model: string;
  temperature?: number;
  timeoutMs: number;
  maxTokens?: number;
  /** The OpenAI body field the user named for the token limit. */
  maxTokensField?: 'max_tokens' | 'max_completion_tokens';
  topP?: number;
  topK?: number;
  stopSequences?: string[];
  user?: string;
  serviceTier?: string;
  /** Named provider extensions ("reasoningEffort", "safetySettings", "extraBody", …). */
  extensions: Record<string, unknown>;
}

export interface LlmToolCall {
  id: string;
  type: 'function';
  name: string;
  /** JSON text of the arguments; in a tool-result message, the encoded result. */
  arguments: string;
  /** Gemini: must be sent back on the same part in the next request. */
  thoughtSignature?: string;
}

export type LlmMessage =
  | { kind: 'text'; role: 'system' | 'user' | 'assistant'; text: string }
  | { kind: 'image'; mimeType: string; data: string }
  | { kind: 'imageUrl'; url: string }
  /** Anthropic: `reasoningBlocks` (thinking blocks with signatures) go back first, unchanged. */
  | { kind: 'toolUse'; text: string; calls: LlmToolCall[]; reasoningBlocks: unknown[] }
  | { kind: 'toolResult'; calls: LlmToolCall[]; text: string };

export interface LlmTool {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export type LlmStreamEvent =
  | { type: 'text'; text: string }
  | { type: 'thinking'; text: string }
  | { type: 'toolCall'; id: string; name: string; arguments: string; thoughtSignature?: string }
  /** A whole provider reasoning block, to be kept with the tool calls of the same reply. */
  | { type: 'reasoningBlock'; block: unknown }
  /** The reply stopped at its token limit after some of it came (the provider's finish reason): it is incomplete. */
  | { type: 'cutAtTokenLimit'; reason: string };

export interface LlmReply {
  text: string;
  reasoning: string;
  toolCalls: LlmToolCall[];
  reasoningBlocks: unknown[];
  /** The provider's finish reason when the reply stopped at its token limit: the text is then incomplete. */
  cutAtTokenLimit?: string;
}

export interface WireClient {
  complete(cfg: ProviderConfig, messages: readonly LlmMessage[], tools: readonly LlmTool[], signal?: AbortSignal): Promise<LlmReply>;
  stream(cfg: ProviderConfig, messages: readonly LlmMessage[], tools: readonly LlmTool[], signal?: AbortSignal): AsyncIterable<LlmStreamEvent>;
  listModels(cfg: ProviderConfig, signal?: AbortSignal): Promise<string[]>;
}
