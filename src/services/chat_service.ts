/**
 * A thin layer for features that hold an API profile and plain role/content maps: the whole reply as one
 * text, or the reply cut into whole sentences while it streams (for speech output).
 */
import { bilingual } from '../l10n/bilingual';
import type { CancellableStream } from '../utils/chunk_stream';
import { ChunkChannel } from '../utils/chunk_stream';
import { AIMessage, type AIChatRequest, type AIService, type AIStream } from './ai_service';
import { AIServiceFactory, type ApiConfig } from './ai_service_factory';
import { toDouble } from './llm_param_specs';
import { errorMessage } from '@/utils/error_message';

const SENTENCE_END = /[。！？!?]+/g;

/** Whole sentences out of the pending text, and what is left after the last sentence mark. */
export function splitSentences(pending: string): { sentences: string[]; rest: string } {
  const sentences: string[] = [];
  let start = 0;
  for (const m of pending.matchAll(SENTENCE_END)) {
    const end = (m.index ?? 0) + m[0].length;
    const sentence = pending.slice(start, end);
    if (sentence.trim() !== '') sentences.push(sentence);
    start = end;
  }
  return { sentences, rest: pending.slice(start) };
}

function errorText(error: unknown): string {
  return errorMessage(error);
}

export class ChatService {
  private _aiService: AIService | null = null;

  private _request(config: ApiConfig, messages: readonly Record<string, unknown>[], temperature?: number): AIChatRequest {
    let t = temperature;
    if (t === undefined && config.enableTemperature === 'true' && config.temperature !== undefined && config.temperature !== null) {
      t = toDouble(String(config.temperature));
    }
    const request: AIChatRequest = { model: String(config.chatModel ?? ''), messages: messages.map((m) => AIMessage.fromMap(m)) };
    if (t !== undefined) request.temperature = t;
    return request;
  }

  /** One reply; aborting `signal` stops the request itself (it then fails as cancelled). */
  async sendMessage(config: ApiConfig, messages: readonly Record<string, unknown>[], options: { temperature?: number; signal?: AbortSignal } = {}): Promise<string> {
    try {
      this._aiService = AIServiceFactory.createChatService(config);
      const reply = await this._aiService.createChatCompletion(this._request(config, messages, options.temperature), { signal: options.signal });
      return reply.content;
    } catch (error) {
      throw new Error(bilingual(`发送消息出错: ${errorText(error)}`, `Send message error: ${errorText(error)}`));
    }
  }

  /**
   * Nothing is sent until the stream is iterated; leaving the loop cancels the model stream. The reply comes
   * in whole sentences, or with `pieces` as the model's pieces arrive (for timing the first of them).
   */
  sendMessageStream(config: ApiConfig, messages: readonly Record<string, unknown>[], options: { temperature?: number; pieces?: boolean } = {}): CancellableStream<string> {
    let channel: ChunkChannel<string> | null = null;
    let cancelledEarly = false;
    return {
      // The request goes out on the first iteration only; a second one is refused by the channel.
      [Symbol.asyncIterator]: () => {
        if (!channel) {
          channel = new ChunkChannel<string>();
          if (cancelledEarly) channel.cancel();
          else void this._pumpSentences(config, messages, options.temperature, channel, options.pieces === true);
        }
        return channel[Symbol.asyncIterator]();
      },
      cancel: () => {
        cancelledEarly = true;
        channel?.cancel();
      },
    };
  }

  private async _pumpSentences(
    config: ApiConfig,
    messages: readonly Record<string, unknown>[],
    temperature: number | undefined,
    out: ChunkChannel<string>,
    pieces: boolean,
  ): Promise<void> {
    let pending = '';
    let service: AIService | null = null;
    let stream: AIStream | null = null;
    const onCancel = () => stream?.cancel();
    out.signal.addEventListener('abort', onCancel, { once: true });
    try {
      service = AIServiceFactory.createChatService(config);
      this._aiService = service;
      stream = service.createChatCompletionStream(this._request(config, messages, temperature));
      for await (const chunk of stream) {
        if (out.cancelled) return;
        if (chunk.content !== '' && pieces) out.push(chunk.content);
        else if (chunk.content !== '') {
          const { sentences, rest } = splitSentences(pending + chunk.content);
          for (const s of sentences) out.push(s);
          pending = rest;
        }
        if (chunk.done && pending.trim() !== '') {
          out.push(pending);
          pending = '';
        }
      }
      if (out.cancelled) return;
      if (pending.trim() !== '') out.push(pending);
      out.close();
    } catch (error) {
      if (out.cancelled) return;
      if (pending.trim() !== '') out.push(pending);
      out.fail(new Error(bilingual(`流式请求出错: ${errorText(error)}`, `Stream message error: ${errorText(error)}`)));
    } finally {
      out.signal.removeEventListener('abort', onCancel);
      service?.dispose();
    }
  }
}
