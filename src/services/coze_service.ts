/**
 * The model service for Coze bots over the Coze v3 chat API: a streamed chat, or a chat that is created,
 * polled until it ends and then read. Polling is bounded by the request time-out and stops on cancel.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import type { EventSourceMessage } from 'eventsource-parser';
import { bilingual } from '../l10n/bilingual';
import { platform } from '../platform/index';
import { readTextCapped, withMessageByteCap } from '../utils/body_budget';
import { ChunkChannel } from '../utils/chunk_stream';
import { timedSignal } from '../utils/timed_signal';
import { registerSecret, scrubSecrets } from '../utils/secret_scrub';
import type { AICallOptions, AIChatRequest, AIChatResponse, AIImageResult, AIService, AIStream, AIStreamChatResponse } from './ai_service';
import { abortError, MODEL_ERROR_BODY_BYTE_LIMIT, MODEL_EVENT_BYTE_LIMIT, MODEL_REPLY_BYTE_LIMIT, MODEL_STREAM_BYTE_LIMIT, readSse, webPageError, WholeReply, type OpenResponse } from './ai/http_transport';
import { byteCapText, readReplyText } from './bounded_reply';
import { AiServiceError, isAbortError } from './ai/ai_errors';
import { boundedTimeoutMs, configuredRequestTimeoutMs } from './ai/request_timeout';
import { errorMessage } from '@/utils/error_message';
import { htmlPageWords, looksLikeHtml } from '@/utils/html_page_words';
import { retryAfterSeconds, retryAfterText } from '@/utils/retry_after';

export const COZE_USER_ID_KEY = 'coze_user_id';

/** How Coze is named in the errors of its stream. */
const LABEL = 'Coze';

/** Each plain call (create, status, list, cancel) may take this long at most. */
const CALL_TIMEOUT_MS = 60_000;

/** The most of a refused call's body that its error shows. */
const ERROR_DETAIL_CHARS = 300;

const END_STATES = new Set(['completed', 'failed', 'requires_action', 'canceled']);

export interface CozeServiceOptions {
  apiKey: string;
  baseUrl: string;
  botId: string;
  params?: Record<string, unknown> | null;
  /** The request time-out in milliseconds (0 or less means 10 minutes); by default the configured one. */
  timeoutMs?: number;
  /** The most bytes of a streamed answer read; by default `MODEL_STREAM_BYTE_LIMIT`, as for every provider. */
  streamByteLimit?: number;
}

type Json = Record<string, unknown>;

export class CozeError extends Error {
  /** The HTTP status of a refused call, so the chat can name the cause (a bad token, a rate limit) as for other providers. */
  readonly status?: number;
  /**
   * The call timed out or its connection broke off: the chat names the network as the likely cause whatever the
   * language of the words (they are the user's, so no English phrase of them tells it).
   */
  readonly network: boolean;

  constructor(message: string, status?: number, options: { network?: boolean } = {}) {
    super(message);
    this.name = 'CozeError';
    if (status !== undefined) this.status = status;
    this.network = options.network === true;
  }
}

export class CozeService implements AIService {
  /** The wait before each status poll. */
  static pollIntervalMs = 2000;

  readonly apiKey: string;
  readonly baseUrl: string;
  readonly botId: string;
  readonly params: Record<string, unknown> | null;
  readonly timeoutMs?: number;
  readonly streamByteLimit: number;
  private _userId: Promise<string> | null = null;

  constructor(o: CozeServiceOptions) {
    this.apiKey = o.apiKey;
    this.baseUrl = o.baseUrl.replace(/\/+$/, '');
    this.botId = o.botId;
    this.params = o.params ?? null;
    this.timeoutMs = o.timeoutMs;
    this.streamByteLimit = o.streamByteLimit ?? MODEL_STREAM_BYTE_LIMIT;
    registerSecret(o.apiKey);
  }

  private get _timeoutMs(): number {
    return boundedTimeoutMs(this.timeoutMs ?? configuredRequestTimeoutMs());
  }

  /** The chat API lives under "/v3"; a base URL that already names it is used as it is. */
  private _url(path: string, query?: Record<string, string>): string {
    const root = /\/v3$/.test(this.baseUrl) ? this.baseUrl : `${this.baseUrl}/v3`;
    const qs = query ? `?${new URLSearchParams(query).toString()}` : '';
    return `${root}${path}${qs}`;
  }

  private _headers(stream = false): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.apiKey) h.Authorization = `Bearer ${this.apiKey}`;
    if (stream) h.Accept = 'text/event-stream';
    return h;
  }

  private _scrub(text: string): string {
    return scrubSecrets(text, [this.apiKey]);
  }

  /**
   * A refused call's body as the user reads it: a gateway's web page by its title and words (not its markup,
   * whose scripts could also suggest a wrong cause), and never more than ERROR_DETAIL_CHARS of it.
   */
  private _detail(body: string): string {
    const text = this._scrub(body).trim();
    const shown = looksLikeHtml(text) ? htmlPageWords(text) || text : text;
    return shown.length > ERROR_DETAIL_CHARS ? `${shown.slice(0, ERROR_DETAIL_CHARS)}…` : shown;
  }

  /** A call refused with a status other than 200: what failed, in the user's language, then the status and the body's words. */
  private _refusedCall(zh: string, en: string, status: number, body: string): CozeError {
    return new CozeError(this._scrub(`${bilingual(zh, en)}: ${status} ${this._detail(body)}`), status);
  }

  /**
   * A JSON body where the event stream was due: Coze refuses a stream so (a bad token, a missing bot), its own
   * error code then saying why; a body without one is still no stream.
   */
  private _notEventStream(text: string): CozeError {
    this._decode(text);
    return new CozeError(this._scrub(streamFailure(`回复不是事件流 ${text.slice(0, 200)}`, `the reply was not an event stream ${text.slice(0, 200)}`)));
  }

  private _userIdLookup(): Promise<string> {
    this._userId ??= (async () => {
      const prefs = platform().preferences;
      const stored = prefs.getString(COZE_USER_ID_KEY);
      if (stored) return stored;
      const id = `zunda_user_${crypto.randomUUID()}`;
      await prefs.setString(COZE_USER_ID_KEY, id);
      return id;
    })();
    return this._userId;
  }

  private _messages(request: AIChatRequest): Json[] {
    return request.messages.map((m) => ({ role: m.role === 'assistant' ? 'assistant' : 'user', content: m.content, content_type: 'text' }));
  }

  /** One plain call with its own time-out, linked to the caller's signal. */
  private async _call(url: string, method: 'GET' | 'POST', body: unknown, signal?: AbortSignal): Promise<{ status: number; text: string }> {
    const timed = timedSignal(signal, CALL_TIMEOUT_MS);
    try {
      const res = await platform().http.fetch(url, {
        method,
        headers: this._headers(),
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: timed.signal,
      });
      return { status: res.status, text: await readReplyText(res, url, MODEL_REPLY_BYTE_LIMIT) };
    } catch (error) {
      if (signal?.aborted) throw abortError();
      if (timed.timedOut) throw new CozeError(bilingual('Coze 请求超时', 'Coze request timed out'), undefined, { network: true });
      throw new CozeError(this._scrub(bilingual(`Coze 请求失败: ${errorMessage(error)}`, `Coze request failed: ${errorMessage(error)}`)));
    } finally {
      timed.release();
    }
  }

  /** The decoded reply; Coze reports many failures as a non-zero "code" in a 200 reply. */
  private _decode(text: string): Json {
    let body: unknown;
    try {
      body = parseBoundedJson(text);
    } catch {
      body = null;
    }
    // A web page (a wrong address, a gateway's sign-in page) is no empty answer: said as what it is.
    if (body === null && looksLikeHtml(text)) throw new CozeError(webPageError(LABEL, text, [this.apiKey]).message);
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new CozeError(bilingual('API 响应为空', 'API response empty'));
    const json = body as Json;
    if (json.code !== undefined && json.code !== 0 && json.code !== '0') {
      throw new CozeError(this._scrub(bilingual(`Coze 错误 ${String(json.code)}: ${String(json.msg ?? '')}`, `Coze error ${String(json.code)}: ${String(json.msg ?? '')}`)));
    }
    return json;
  }

  async createChatCompletion(request: AIChatRequest, options: AICallOptions = {}): Promise<AIChatResponse> {
    const { signal } = options;
    const paramUser = this.params?.user_id;
    const userId = paramUser !== undefined && paramUser !== null ? String(paramUser) : await this._userIdLookup();
    const created = await this._call(
      this._url('/chat'),
      'POST',
      { bot_id: this.botId, user_id: userId, auto_save_history: true, additional_messages: this._messages(request) },
      signal,
    );
    if (created.status !== 200) {
      throw this._refusedCall('创建聊天失败', 'Create chat failed', created.status, created.text);
    }
    const data = this._decode(created.text).data;
    if (!data || typeof data !== 'object') throw new CozeError(bilingual('API 响应中缺少 data 字段', 'API response missing data field'));
    const chatId = (data as Json).id;
    const conversationId = (data as Json).conversation_id;
    if (typeof chatId !== 'string' || typeof conversationId !== 'string' || !chatId || !conversationId) {
      throw new CozeError(bilingual('API 响应中缺少必要的 id 或 conversation_id 字段', 'API response missing id or conversation id field'));
    }
    const ids = { conversation_id: conversationId, chat_id: chatId };

    const status = await this._pollUntilEnd(ids, signal);
    if (status.status !== 'completed') {
      const detail = status.error ? ` (${status.error})` : '';
      throw new CozeError(this._scrub(bilingual(`聊天未完成，状态: ${status.status}${detail}`, `Chat not completed, status: ${status.status}${detail}`)));
    }
    const list = await this._call(this._url('/chat/message/list', ids), 'GET', undefined, signal);
    if (list.status !== 200) {
      throw this._refusedCall('获取消息列表失败', 'Get messages list failed', list.status, list.text);
    }
    const messages = this._decode(list.text).data;
    const answer = Array.isArray(messages)
      ? (messages as Json[]).find((m) => m && m.role === 'assistant' && m.type === 'answer')
      : undefined;
    if (!answer) throw new CozeError(bilingual('未找到助手回复消息', 'No assistant reply message'));
    return { content: String(answer.content ?? '').trim() };
  }

  /**
   * Polls the chat's status, waiting before each poll. A chat that never ends is given up (and cancelled
   * on the server) after the request time-out; a cancel by the caller stops it at once.
   */
  private async _pollUntilEnd(ids: { conversation_id: string; chat_id: string }, signal?: AbortSignal): Promise<{ status: string; error?: string }> {
    const deadline = Date.now() + this._timeoutMs;
    for (;;) {
      try {
        await wait(CozeService.pollIntervalMs, signal);
      } catch (error) {
        void this._cancelChat(ids);
        throw error;
      }
      const res = await this._call(this._url('/chat/retrieve', ids), 'GET', undefined, signal).catch((error: unknown) => {
        if (isAbortError(error)) void this._cancelChat(ids);
        throw error;
      });
      if (res.status !== 200) {
        throw this._refusedCall('获取聊天状态失败', 'Get chat status failed', res.status, res.text);
      }
      const data = (this._decode(res.text).data ?? {}) as Json;
      const status = String(data.status ?? '');
      if (END_STATES.has(status)) {
        const lastError = data.last_error as Json | undefined;
        const msg = lastError && typeof lastError.msg === 'string' && lastError.msg ? lastError.msg : undefined;
        return { status, error: msg };
      }
      if (Date.now() >= deadline) {
        void this._cancelChat(ids);
        throw new CozeError(bilingual(`聊天超时未完成，状态: ${status}`, `Chat did not finish in time, status: ${status}`));
      }
    }
  }

  private async _cancelChat(ids: { conversation_id: string; chat_id: string }): Promise<void> {
    try {
      await this._call(this._url('/chat/cancel'), 'POST', ids);
    } catch {}
  }

  createChatCompletionStream(request: AIChatRequest): AIStream {
    return ChunkChannel.start<AIStreamChatResponse>((channel) => this._stream(request, channel));
  }

  private async _stream(request: AIChatRequest, channel: ChunkChannel<AIStreamChatResponse>): Promise<void> {
    const signal = channel.signal;
    const timed = timedSignal(signal, this._timeoutMs);
    const fail = (message: string, status?: number, network = false) => channel.fail(new CozeError(this._scrub(message), status, { network }));
    try {
      const userId = await this._userIdLookup();
      const res = await platform().http.fetch(this._url('/chat'), {
        method: 'POST',
        headers: this._headers(true),
        body: JSON.stringify({ bot_id: this.botId, user_id: userId, auto_save_history: false, stream: true, additional_messages: this._messages(request) }),
        signal: timed.signal,
      });
      if (res.status !== 200 || !res.body) {
        let detail = '';
        try {
          detail = this._detail((await readTextCapped(res, MODEL_ERROR_BODY_BYTE_LIMIT)).text);
        } catch {}
        const wait = retryAfterText(retryAfterSeconds(res.headers.get('retry-after')));
        return fail(streamFailure(`${res.status} ${detail}`.trim(), `${res.status} ${detail}`.trim()) + wait, res.status);
      }
      // Coze refuses a stream (a bad token, a missing bot) with a plain JSON body instead of events.
      if (/application\/json/i.test(res.headers.get('content-type') ?? '')) {
        const { text } = await readTextCapped(res, MODEL_ERROR_BODY_BYTE_LIMIT);
        return void channel.fail(this._notEventStream(text));
      }
      const cap = byteCapText(MODEL_EVENT_BYTE_LIMIT);
      const tooLarge = () => new CozeError(streamFailure(`一个事件超过 ${cap}，已停止读取`, `an event is larger than ${cap}; reading stopped`));
      const outcome = await this._readEvents(withMessageByteCap(res, MODEL_EVENT_BYTE_LIMIT, tooLarge), channel, () => timed.timedOut || signal.aborted);
      if (outcome === 'done') {
        channel.push({ content: '', done: true });
        channel.close();
      } else if (outcome === 'cut') {
        fail(streamFailure('回复未完整结束', 'the reply ended before it was complete'));
      }
    } catch (error) {
      if (signal.aborted) return;
      if (error instanceof CozeError || error instanceof AiServiceError) return void channel.fail(error);
      if (timed.timedOut) fail(streamFailure('请求超时', 'the request timed out'), undefined, true);
      else fail(streamFailure(errorText(error), errorText(error)));
    } finally {
      timed.release();
    }
  }

  /**
   * Reads the event stream into the channel; 'done' on an end marker, 'cut' when the body ends without one. The
   * stream is read as every provider's is (readSse): a line that is no SSE, bytes that are no UTF-8 or a stream
   * past its cap end it with that cause, after the text before them.
   */
  private async _readEvents(response: Response, channel: ChunkChannel<AIStreamChatResponse>, stopped: () => boolean): Promise<'done' | 'cut' | 'failed'> {
    // A body that breaks off is told as a lost connection, not by the bare words of the fetch error; a stop
    // (time-out, cancel) and the stream's own refusals pass as they are.
    const readError = (error: unknown): unknown =>
      stopped() || isAbortError(error) || error instanceof CozeError || error instanceof AiServiceError
        ? error
        : new CozeError(
            this._scrub(
              streamFailure(`连接在回复完成前中断（${errorText(error)}）`, `the connection was lost before the reply was complete (${errorText(error)})`),
            ),
            undefined,
            { network: true },
          );
    const open: OpenResponse = { response, release: () => {}, readError };
    try {
      for await (const event of readSse(open, LABEL, [this.apiKey], { strictUtf8: true, maxBytes: this.streamByteLimit })) {
        const outcome = this._onEvent(event, channel);
        if (outcome) return outcome;
      }
    } catch (error) {
      // A JSON body under another content type: told as the JSON refusal above is.
      if (!(error instanceof WholeReply)) throw error;
      throw this._notEventStream(JSON.stringify(error.value));
    }
    return 'cut';
  }

  /** One event of the stream: a delta goes to the channel; an end marker or a failure ends the reading. */
  private _onEvent(event: EventSourceMessage, channel: ChunkChannel<AIStreamChatResponse>): 'done' | 'failed' | null {
    const failWith = (message: string): 'failed' => {
      channel.fail(new CozeError(this._scrub(message)));
      return 'failed';
    };
    const name = (event.event ?? '').trim().toLowerCase();
    const data = event.data.trim();
    if (data === '') return null;
    if (data === '[DONE]' || data === '"[DONE]"') return 'done';
    let json: Json | null = null;
    try {
      const v: unknown = parseBoundedJson(data);
      json = v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
    } catch {}
    switch (name) {
      case 'conversation.message.delta':
        if (json && typeof json.content === 'string' && json.content !== '') channel.push({ content: json.content, done: false });
        return null;
      case 'conversation.chat.completed':
      case 'done':
        return 'done';
      case 'conversation.chat.failed': {
        const last = (json?.last_error ?? {}) as Json;
        return failWith(bilingual(`Coze 聊天失败: ${String(last.msg || last.code || '未知错误')}`, `Coze chat failed: ${String(last.msg || last.code || 'Unknown error')}`));
      }
      case 'conversation.chat.requires_action':
        return failWith(bilingual('Coze 聊天需要提交工具结果，暂不支持', 'Coze chat requires tool outputs, which are not supported'));
      case 'error': {
        const info = (json?.error_information ?? {}) as Json;
        const msg = json?.msg ?? info.err_msg ?? json?.message ?? 'Unknown error';
        return failWith(bilingual(`Coze 错误: ${String(msg)}`, `Coze error: ${String(msg)}`));
      }
      default:
        return null;
    }
  }

  async createImage(_prompt: string, _params?: Record<string, unknown> | null): Promise<AIImageResult> {
    throw new CozeError(bilingual('Coze 服务不支持图像生成', 'Image generation is not supported by Coze service'));
  }

  async getModelList(): Promise<string[]> {
    return [this.botId];
  }

  /** Every call goes through the platform's fetch; nothing stays open between calls. */
  dispose(): void {}
}

/** A failure of a streamed chat: every one starts with the same words. */
function streamFailure(zh: string, en: string): string {
  return bilingual(`流式请求出错: ${zh}`, `Stream message error: ${en}`);
}

function errorText(error: unknown): string {
  return errorMessage(error);
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
