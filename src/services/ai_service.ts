/**
 * The one abstract model service every feature talks to, and its records. Implementations:
 * `LlmClientAiService` (OpenAI-compatible, Gemini, Anthropic) and `CozeService`; the factory builds them.
 */
import type { CancellableStream } from '../utils/chunk_stream';

export type AIMessageRole = 'system' | 'user' | 'assistant';
export const AI_MESSAGE_ROLES: readonly AIMessageRole[] = ['system', 'user', 'assistant'];

export type AIApiSpec = 'openai' | 'gemini' | 'claude' | 'coze';
export const AI_API_SPECS: readonly AIApiSpec[] = ['openai', 'gemini', 'claude', 'coze'];

/** The text form used in log lines, e.g. "AIMessageRole.user". */
export function aiMessageRoleText(role: AIMessageRole): string {
  return `AIMessageRole.${role}`;
}

/** The text form used in log lines, e.g. "AIApiSpec.gemini". */
export function aiApiSpecText(spec: AIApiSpec): string {
  return `AIApiSpec.${spec}`;
}

export interface AIMessageMap {
  role: string;
  content: string;
  imageUrls?: string[];
  [key: string]: unknown;
}

export class AIMessage {
  readonly role: AIMessageRole;
  readonly content: string;
  /** Data URLs ("data:image/png;base64,…") or http(s) addresses; absent when the message has no pictures. */
  readonly imageUrls?: readonly string[];

  constructor(role: AIMessageRole, content: string, imageUrls?: readonly string[]) {
    this.role = role;
    this.content = content;
    if (imageUrls) this.imageUrls = [...imageUrls];
  }

  toMap(): AIMessageMap {
    const map: AIMessageMap = { role: this.role, content: this.content };
    if (this.imageUrls) map.imageUrls = [...this.imageUrls];
    return map;
  }

  static fromMap(map: Record<string, unknown>): AIMessage {
    const role: AIMessageRole = map.role === 'system' ? 'system' : map.role === 'user' ? 'user' : 'assistant';
    const content = map.content;
    if (typeof content !== 'string') throw new TypeError('AIMessage.fromMap: "content" must be a text');
    const urls = map.imageUrls;
    if (urls === undefined || urls === null) return new AIMessage(role, content);
    if (!Array.isArray(urls) || urls.some((u) => typeof u !== 'string')) {
      throw new TypeError('AIMessage.fromMap: "imageUrls" must be a list of texts');
    }
    return new AIMessage(role, content, urls as string[]);
  }
}

export interface AIChatRequest {
  /** The model the caller believes it uses; the services always take the model from their profile. */
  model: string;
  messages: readonly AIMessage[];
  /** Replaces the profile's temperature for this call when present. */
  temperature?: number;
}

export interface AIChatResponse {
  content: string;
  /**
   * The provider's finish reason ("length", "max_tokens", "MAX_TOKENS") when the reply stopped at its token
   * limit: the content is then cut off, not a whole answer.
   */
  cutAtTokenLimit?: string;
}

export interface AIStreamChatResponse {
  content: string;
  /** Set only on the last chunk of a normal end; its content is then empty. */
  done: boolean;
  /**
   * On the last chunk only: the tool calls that the last model call a reply may make asked for, which were not
   * run because the tool loop ends there. Absent when the reply ended of itself.
   */
  toolCallsNotRun?: number;
  /** On the last chunk only: the provider's finish reason when the reply stopped at its token limit (cut off). */
  cutAtTokenLimit?: string;
}

/** A streamed reply: iterate it for the chunks; leaving the loop or `cancel()` stops the request. */
export type AIStream = CancellableStream<AIStreamChatResponse>;

/** {"url"} or {"base64", "mime"}. */
export type AIImageResult = { url: string } | { base64: string; mime: string };

export interface AICallOptions {
  /** Aborting it stops the HTTP request and every tool call not yet started. */
  signal?: AbortSignal;
}

export interface AIService {
  createChatCompletion(request: AIChatRequest, options?: AICallOptions): Promise<AIChatResponse>;
  createChatCompletionStream(request: AIChatRequest): AIStream;
  createImage(prompt: string, params?: Record<string, unknown> | null, options?: AICallOptions): Promise<AIImageResult>;
  getModelList(options?: AICallOptions): Promise<string[]>;
  /** Releases what the service holds open; never throws. */
  dispose(): void;
}
