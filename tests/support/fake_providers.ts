/**
 * One loopback server that speaks the model providers' wire formats: OpenAI chat completions (and its
 * models, embeddings, images and speech endpoints), Anthropic messages, Gemini generateContent, and Coze v3.
 *
 * Tests script replies per format (abstract turns rendered in each format's real framing, provider
 * errors, or raw bytes) and read back every request it received. Requests are checked against the
 * documented shapes (see fake_providers_shapes.ts); a request that breaks them gets the provider's 400.
 * It answers CORS preflights unless `cors` is turned off, so browser tests can exercise the relay.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpServer, type TestHttpServer } from './http_server';
import { makePng } from './png';
import { checkRequestShape, geminiCallKey } from './fake_providers_shapes';

export type FakeKind = 'openai' | 'anthropic' | 'gemini' | 'coze';

export interface FakeToolCall {
  id?: string;
  name: string;
  args: Record<string, unknown> | string;
  /** Gemini: the signature put on the functionCall part. */
  thoughtSignature?: string;
}

/** One model reply, rendered in each format's framing (streamed or one-shot as the request asks). */
export interface FakeTurn {
  reasoning?: string[];
  text?: string[];
  toolCalls?: FakeToolCall[];
  /** Anthropic: the signature of the thinking block (default "sig-" + a counter). */
  thinkingSignature?: string;
  /** Anthropic: a redacted_thinking block before the others. */
  redactedThinking?: string;
  finishReason?: string;
  /** Streams only: stop writing after this many SSE events and destroy the connection. */
  cutAfterEvents?: number;
  /** Streams only: after the events, keep the connection open until the client goes away. */
  hang?: boolean;
  /** Streams only: leave out the terminal event ([DONE], message_stop, the finish reason). */
  omitEnd?: boolean;
  /** Streams only: after this many SSE events, wait for `release` before writing the rest (or, with `cutAfterEvents` the same, before the cut). */
  holdAfterEvents?: number;
  /** Also for a one-shot answer: it is sent once this settles. */
  release?: Promise<void>;
}

export interface FakeProviderError {
  error: { status: number; message: string; type?: string };
  /** The error is sent once this settles. */
  release?: Promise<void>;
}

export interface FakeRaw {
  raw: {
    status?: number;
    headers?: Record<string, string>;
    /** A JSON value or text sent whole. */
    body?: unknown;
    /** SSE text written piece by piece (a text/event-stream reply). */
    sse?: string[];
    hang?: boolean;
  };
}

export type FakeReply = FakeTurn | FakeProviderError | FakeRaw;

export interface RecordedRequest {
  readonly seq: number;
  readonly kind: FakeKind | 'unknown';
  readonly method: string;
  /** Path after the format prefix, e.g. "/v1/messages". */
  readonly path: string;
  readonly query: Record<string, string>;
  readonly headers: Record<string, string>;
  readonly rawBody: string;
  /** The body's bytes as they came (multipart uploads). */
  readonly rawBytes: Buffer;
  readonly body: any;
  /** Problems with the documented request shape; empty for a well-formed request. */
  readonly problems: string[];
  /** True when the client closed the connection before the reply was complete. */
  closedEarly: boolean;
  /** Settles when the connection of this request has closed, whichever side closed it. */
  readonly closed: Promise<void>;
}

export type ChatHandler = (request: RecordedRequest, callNumber: number) => FakeReply;

export interface CozeChatScript {
  /** Statuses that successive retrieve calls report; the last one repeats. */
  statuses?: string[];
  /** Messages of the message list. */
  messages?: { role: string; type: string; content: string }[];
  /** Raw SSE text for a streamed chat (replaces the rendered events). */
  sse?: string[];
  /** Streamed chat: answer pieces rendered as conversation.message.delta events. */
  deltas?: string[];
  /** Streamed chat: end with conversation.chat.failed and this error, or a lower-case "error" event. */
  fail?: { code: number; msg: string; event?: 'conversation.chat.failed' | 'error' };
  /** Status and body of the create call instead of a success. */
  createError?: { status: number; body: unknown };
  hang?: boolean;
  /** Streamed chat: after this many SSE events, wait for `release` before writing the rest. */
  holdAfterEvents?: number;
  release?: Promise<void>;
  /** Streamed chat: stop writing after this many SSE events and destroy the connection. */
  cutAfterEvents?: number;
}

export interface FakeImage {
  url?: string;
  b64?: string;
  mime?: string;
}

/** One reply of the speech endpoint: audio bytes (or an error body) with their status. */
export interface FakeSpeechReply {
  status?: number;
  body: Uint8Array | string;
  contentType?: string;
  /** Wait this long before answering. */
  delayMs?: number;
}

/** One upload of the transcription endpoint. */
export interface FakeUpload {
  fields: Record<string, string>;
  file: { name: string; type: string; bytes: Buffer } | null;
}

export type SpeechHandler = (request: RecordedRequest, callNumber: number) => FakeSpeechReply | Promise<FakeSpeechReply>;

export interface FakeProvidersOptions {
  cors?: boolean;
  /** Answer requests that break the documented shapes with the provider's 400 (default true). */
  strict?: boolean;
}

/** A 1x1 PNG, the default image. */
export const TINY_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** The picture `pictureUrl` answers. */
const HOSTED_PICTURE = Buffer.from(makePng({ width: 192, height: 192 }));

const PREFIXES: Record<FakeKind, string> = { openai: '/openai', anthropic: '/anthropic', gemini: '/gemini', coze: '/coze' };

export class FakeProviders {
  readonly requests: RecordedRequest[] = [];
  preflights = 0;
  cors: boolean;
  strict: boolean;
  readonly models: Record<FakeKind, string[]> = {
    openai: ['gpt-4o-mini', 'gpt-4o'],
    anthropic: ['claude-3-haiku', 'claude-sonnet-4'],
    gemini: ['gemini-2.5-flash', 'gemini-2.5-pro'],
    coze: [],
  };
  /**
   * Transcription ("/audio/transcriptions", multipart): the text for one upload, given its form fields and
   * the uploaded file; a `FakeSpeechReply` answers with that status and body instead. Without one, a 500.
   */
  transcribe: ((upload: FakeUpload, request: RecordedRequest) => string | FakeSpeechReply | Promise<string | FakeSpeechReply>) | null = null;
  /** Every upload the transcription endpoint received, in order. */
  readonly uploads: FakeUpload[] = [];
  /** Speech ("/audio/speech"): the reply to one request; without one, every request gets a 500. */
  speech: SpeechHandler | null = null;
  /** Anthropic and Gemini model lists: how many models one page holds (null: the whole list in one page). */
  modelPageSize: number | null = null;
  /** While set, model-list answers wait for it to settle (or for their client to go away). */
  modelsRelease: Promise<void> | null = null;
  /** Embeddings: the vector for one input text (default: 8 numbers derived from the text). */
  embed: (input: string) => number[] = defaultEmbedding;
  /** Provider errors that the next embeddings calls answer with, in order (then vectors again). */
  readonly embeddingErrors: FakeProviderError['error'][] = [];
  /** How many of the next embeddings calls get no answer at all: they stay open until the client goes away. */
  stalledEmbeddings = 0;

  private _server: TestHttpServer | null = null;
  private readonly _queues = new Map<string, FakeReply[]>();
  private readonly _handlers = new Map<string, ChatHandler>();
  private readonly _calls = new Map<string, number>();
  private readonly _images: (FakeImage[] | FakeProviderError)[] = [];
  private readonly _coze: CozeChatScript[] = [];
  private readonly _cozeChats = new Map<string, { script: CozeChatScript; polls: number; cancelled: boolean }>();
  private readonly _issuedGeminiSignatures = new Map<string, string>();
  private _seq = 0;
  private _signature = 0;
  private _speechCalls = 0;

  constructor(options: FakeProvidersOptions = {}) {
    this.cors = options.cors ?? true;
    this.strict = options.strict ?? true;
  }

  async listen(): Promise<this> {
    this._server = await startHttpServer((req, res, recorded) => this._handle(req, res, recorded.body.toString('utf8'), recorded.body));
    return this;
  }

  get url(): string {
    if (!this._server) throw new Error('FakeProviders: call listen() first');
    return this._server.url;
  }

  /** The base URL a profile of this format uses (OpenAI with "/v1", Gemini with "/v1beta", as the defaults). */
  baseUrl(kind: FakeKind): string {
    const suffix = kind === 'openai' ? '/v1' : kind === 'gemini' ? '/v1beta' : kind === 'coze' ? '' : '';
    return `${this.url}${PREFIXES[kind]}${suffix}`;
  }

  /**
   * An address on this server that answers a 192x192 PNG, as a provider hosts the pictures it made (image
   * answers may name it as their `url`).
   */
  pictureUrl(name = 'picture'): string {
    return `${this.url}/pictures/${encodeURIComponent(name)}.png`;
  }

  /** Replies for the next chat calls of a format, in order; they win over `onChat`. */
  enqueue(kind: Exclude<FakeKind, 'coze'>, ...replies: FakeReply[]): void {
    const q = this._queues.get(kind) ?? [];
    q.push(...replies);
    this._queues.set(kind, q);
  }

  /** Answers every chat call of a format that the queue does not cover. */
  onChat(kind: Exclude<FakeKind, 'coze'>, handler: ChatHandler): void {
    this._handlers.set(kind, handler);
  }

  /** Replies of the next image calls (OpenAI images endpoint and Gemini image models). */
  enqueueImages(...replies: (FakeImage[] | FakeProviderError)[]): void {
    this._images.push(...replies);
  }

  /** Scripts of the next Coze chats, in order. */
  enqueueCoze(...scripts: CozeChatScript[]): void {
    this._coze.push(...scripts);
  }

  requestsOf(kind: FakeKind, pathPart = ''): RecordedRequest[] {
    return this.requests.filter((r) => r.kind === kind && r.path.includes(pathPart));
  }

  chatRequests(kind: Exclude<FakeKind, 'coze'>): RecordedRequest[] {
    return this.requests.filter((r) => r.kind === kind && isChatPath(kind, r.path));
  }

  reset(): void {
    this.requests.length = 0;
    this.preflights = 0;
    this._queues.clear();
    this._handlers.clear();
    this._calls.clear();
    this._images.length = 0;
    this._coze.length = 0;
    this._issuedGeminiSignatures.clear();
    this.speech = null;
    this._speechCalls = 0;
    this.transcribe = null;
    this.uploads.length = 0;
    this.embeddingErrors.length = 0;
    this.stalledEmbeddings = 0;
    this.modelPageSize = null;
  }

  async close(): Promise<void> {
    await this._server?.close();
    this._server = null;
  }

  // ---------------------------------------------------------------------------------------------------

  private async _handle(req: IncomingMessage, res: ServerResponse, rawBody: string, rawBytes: Buffer): Promise<void> {
    const origin = req.headers.origin;
    if (this.cors) {
      res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
      res.setHeader('Access-Control-Expose-Headers', '*');
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      this.preflights++;
      if (!this.cors) {
        res.writeHead(405).end();
        return;
      }
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }

    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const kind = (Object.keys(PREFIXES) as FakeKind[]).find((k) => url.pathname.startsWith(`${PREFIXES[k]}/`)) ?? 'unknown';
    const path = kind === 'unknown' ? url.pathname : url.pathname.slice(PREFIXES[kind].length);
    let body: any = undefined;
    try {
      body = rawBody ? JSON.parse(rawBody) : undefined;
    } catch {
      body = undefined;
    }
    let settle!: () => void;
    const closed = new Promise<void>((resolve) => (settle = resolve));
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
    const record: RecordedRequest = {
      seq: ++this._seq,
      kind,
      method: req.method ?? 'GET',
      path,
      query: Object.fromEntries(url.searchParams),
      headers,
      rawBody,
      rawBytes,
      body,
      problems: [],
      closedEarly: false,
      closed,
    };
    const multipart = (req.headers['content-type'] ?? '').startsWith('multipart/form-data');
    if (kind !== 'unknown' && req.method === 'POST' && rawBody && body === undefined && !multipart) record.problems.push('body is not JSON');
    if (kind !== 'unknown') record.problems.push(...checkRequestShape(kind, path, body, { geminiSignatures: this._issuedGeminiSignatures }));
    this.requests.push(record);
    res.on('close', () => {
      if (!res.writableFinished) record.closedEarly = true;
      settle();
    });

    try {
      if (kind !== 'unknown' && this.strict && record.problems.length > 0) {
        this._sendError(kind, res, { status: 400, message: `Bad request: ${record.problems.join('; ')}`, type: 'invalid_request_error' });
        return;
      }
      await this._route(kind, path, record, res);
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(`fake server failure: ${String(error)}`);
    }
  }

  private async _route(kind: FakeKind | 'unknown', path: string, rec: RecordedRequest, res: ServerResponse): Promise<void> {
    if (kind === 'unknown' && rec.method === 'GET' && path.startsWith('/pictures/')) return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(HOSTED_PICTURE);
    if (kind === 'unknown') return void res.writeHead(404).end('unknown path');
    if (kind === 'coze') return this._coze_route(path, rec, res);
    if (rec.method === 'GET' && /\/models\/?$/.test(path)) {
      if (this.modelsRelease) await Promise.race([this.modelsRelease, rec.closed]);
      if (res.destroyed) return;
      return this._models(kind, res, rec);
    }
    if (kind === 'openai' && path.endsWith('/embeddings')) return this._embeddings(rec, res);
    if (kind === 'openai' && path.endsWith('/images/generations')) return this._openAiImages(rec, res);
    if (kind === 'openai' && path.endsWith('/audio/speech') && rec.method === 'POST') return this._speech(rec, res);
    if (kind === 'openai' && path.endsWith('/audio/transcriptions') && rec.method === 'POST') return this._transcription(rec, res);
    if (kind === 'gemini' && /image/i.test(path) && path.endsWith(':generateContent')) return this._geminiImages(rec, res);
    if (isChatPath(kind, path)) return this._chat(kind, rec, res);
    res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: `no route ${path}` } }));
  }

  private async _speech(rec: RecordedRequest, res: ServerResponse): Promise<void> {
    if (!this.speech) return sendJson(res, 500, { error: { message: 'no speech handler' } });
    const reply = await this.speech(rec, ++this._speechCalls);
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body);
    res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'audio/mpeg', 'Content-Length': String(body.length) });
    res.end(body);
  }

  private async _transcription(rec: RecordedRequest, res: ServerResponse): Promise<void> {
    const form = await new Response(new Uint8Array(rec.rawBytes), { headers: { 'content-type': rec.headers['content-type'] ?? '' } }).formData();
    const fields: Record<string, string> = {};
    let file: FakeUpload['file'] = null;
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') fields[name] = value;
      else file = { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
    }
    const upload: FakeUpload = { fields, file };
    this.uploads.push(upload);
    if (!this.transcribe) return sendJson(res, 500, { error: { message: 'no transcription handler' } });
    const reply = await this.transcribe(upload, rec);
    if (typeof reply === 'string') return sendJson(res, 200, { text: reply });
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'application/json' });
    res.end(typeof reply.body === 'string' ? reply.body : Buffer.from(reply.body));
  }

  private _nextReply(kind: string, rec: RecordedRequest): FakeReply {
    const n = (this._calls.get(kind) ?? 0) + 1;
    this._calls.set(kind, n);
    const queued = this._queues.get(kind)?.shift();
    if (queued) return queued;
    const handler = this._handlers.get(kind);
    if (handler) return handler(rec, n);
    return { text: ['ok'] };
  }

  private async _chat(kind: Exclude<FakeKind, 'coze'>, rec: RecordedRequest, res: ServerResponse): Promise<void> {
    const reply = this._nextReply(kind, rec);
    if ('error' in reply) {
      if (reply.release) await reply.release;
      return this._sendError(kind, res, reply.error);
    }
    if ('raw' in reply) return this._sendRaw(reply.raw, res, rec);
    const streaming = kind === 'gemini' ? rec.path.includes(':streamGenerateContent') : rec.body?.stream === true;
    const turn = this._prepareTurn(kind, reply);
    if (!streaming) {
      if (turn.release) await turn.release;
      return sendJson(res, 200, renderOneShot(kind, turn, rec));
    }
    const events = renderStream(kind, turn, rec);
    await this._writeSse(res, events, rec, turn);
  }

  /** Fills in ids and signatures, remembering the Gemini signatures it hands out. */
  private _prepareTurn(kind: FakeKind, turn: FakeTurn): FakeTurn {
    const calls = (turn.toolCalls ?? []).map((c, i) => ({ ...c, id: c.id ?? `call_${this._seq}_${i}` }));
    if (kind === 'gemini') {
      for (const c of calls) if (c.thoughtSignature) this._issuedGeminiSignatures.set(geminiCallKey(c.name, argsObject(c)), c.thoughtSignature);
    }
    return { ...turn, toolCalls: calls, thinkingSignature: turn.thinkingSignature ?? `sig-${++this._signature}` };
  }

  private async _writeSse(
    res: ServerResponse,
    events: string[],
    rec: RecordedRequest,
    options: { cutAfterEvents?: number; hang?: boolean; holdAfterEvents?: number; release?: Promise<void> },
  ): Promise<void> {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    res.flushHeaders();
    for (let i = 0; i < events.length; i++) {
      // A hold comes before a cut at the same event: the stream stops there, and breaks once released.
      if (options.holdAfterEvents === i && options.release) await Promise.race([options.release, rec.closed]);
      if (options.cutAfterEvents !== undefined && i >= options.cutAfterEvents) {
        await pause();
        res.destroy();
        return;
      }
      if (rec.closedEarly || res.destroyed) return;
      res.write(events[i]);
      await pause();
    }
    if (options.hang) {
      await rec.closed;
      return;
    }
    res.end();
  }

  private async _sendRaw(raw: FakeRaw['raw'], res: ServerResponse, rec: RecordedRequest): Promise<void> {
    if (raw.sse) {
      res.writeHead(raw.status ?? 200, { 'Content-Type': 'text/event-stream', ...raw.headers });
      res.flushHeaders();
      for (const piece of raw.sse) {
        if (res.destroyed) return;
        res.write(piece);
        await pause();
      }
      if (raw.hang) await rec.closed;
      else res.end();
      return;
    }
    const text = typeof raw.body === 'string' ? raw.body : JSON.stringify(raw.body ?? {});
    res.writeHead(raw.status ?? 200, { 'Content-Type': typeof raw.body === 'string' ? 'text/plain' : 'application/json', ...raw.headers });
    res.end(text);
  }

  private _sendError(kind: FakeKind, res: ServerResponse, e: FakeProviderError['error']): void {
    sendJson(res, e.status, errorBody(kind, e));
  }

  private _models(kind: Exclude<FakeKind, 'coze'>, res: ServerResponse, rec: RecordedRequest): void {
    const all = this.models[kind];
    // Anthropic pages after the id its caller names, Gemini after the page token it handed out.
    const after = kind === 'anthropic' ? rec.query.after_id : kind === 'gemini' ? rec.query.pageToken : undefined;
    const start = after === undefined ? 0 : kind === 'gemini' ? Number(after) : all.indexOf(after) + 1;
    const size = kind === 'openai' || this.modelPageSize === null ? all.length : this.modelPageSize;
    const ids = all.slice(start, start + size);
    const more = start + size < all.length;
    if (kind === 'openai') return sendJson(res, 200, { object: 'list', data: ids.map((id) => ({ id, object: 'model', created: 1700000000, owned_by: 'fake' })) });
    if (kind === 'anthropic') {
      return sendJson(res, 200, {
        data: ids.map((id) => ({ id, type: 'model', display_name: id, created_at: '2025-01-01T00:00:00Z' })),
        has_more: more,
        first_id: ids[0] ?? null,
        last_id: ids[ids.length - 1] ?? null,
      });
    }
    sendJson(res, 200, {
      models: ids.map((id) => ({ name: `models/${id}`, displayName: id, supportedGenerationMethods: ['generateContent'] })),
      ...(more ? { nextPageToken: String(start + size) } : {}),
    });
  }

  private _embeddings(rec: RecordedRequest, res: ServerResponse): void {
    if (this.stalledEmbeddings > 0) {
      this.stalledEmbeddings--;
      return;
    }
    const refused = this.embeddingErrors.shift();
    if (refused) return this._sendError('openai', res, refused);
    const input = rec.body?.input;
    const inputs: string[] = Array.isArray(input) ? input : [String(input ?? '')];
    sendJson(res, 200, {
      object: 'list',
      data: inputs.map((text, index) => ({ object: 'embedding', index, embedding: this.embed(text) })),
      model: rec.body?.model,
      usage: { prompt_tokens: inputs.length, total_tokens: inputs.length },
    });
  }

  private _takeImages(): FakeImage[] | FakeProviderError {
    return this._images.shift() ?? [{ b64: TINY_PNG_BASE64 }];
  }

  private _openAiImages(rec: RecordedRequest, res: ServerResponse): void {
    const images = this._takeImages();
    if (!Array.isArray(images)) return this._sendError('openai', res, images.error);
    sendJson(res, 200, { created: 1700000000, data: images.map((i) => (i.url !== undefined ? { url: i.url } : { b64_json: i.b64 ?? '' })) });
  }

  private _geminiImages(rec: RecordedRequest, res: ServerResponse): void {
    const images = this._takeImages();
    if (!Array.isArray(images)) return this._sendError('gemini', res, images.error);
    const parts = images.map((i) => ({ inlineData: { mimeType: i.mime ?? 'image/png', data: i.b64 ?? '' } }));
    sendJson(res, 200, { candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP' }], modelVersion: 'fake' });
  }

  // Coze v3 -------------------------------------------------------------------------------------------

  private async _coze_route(path: string, rec: RecordedRequest, res: ServerResponse): Promise<void> {
    const ok = (data: unknown) => sendJson(res, 200, { code: 0, msg: '', data });
    if (path === '/v3/chat' && rec.method === 'POST') {
      const script = this._coze.shift() ?? { deltas: ['ok'], messages: [{ role: 'assistant', type: 'answer', content: 'ok' }] };
      if (script.createError) return sendJson(res, script.createError.status, script.createError.body);
      const chatId = `chat_${rec.seq}`;
      const conversationId = rec.query.conversation_id ?? `conv_${rec.seq}`;
      this._cozeChats.set(chatId, { script, polls: 0, cancelled: false });
      const chat = { id: chatId, conversation_id: conversationId, bot_id: rec.body?.bot_id, status: 'created' };
      if (rec.body?.stream !== true) return ok(chat);
      if (script.sse) return this._sendRaw({ sse: script.sse, hang: script.hang }, res, rec);
      return this._writeSse(res, renderCozeStream(chat, script), rec, {
        hang: script.hang,
        holdAfterEvents: script.holdAfterEvents,
        release: script.release,
        cutAfterEvents: script.cutAfterEvents,
      });
    }
    const chatId = rec.query.chat_id ?? rec.body?.chat_id;
    const chat = chatId ? this._cozeChats.get(chatId) : undefined;
    if (path === '/v3/chat/retrieve' && (rec.method === 'GET' || rec.method === 'POST')) {
      if (!chat) return sendJson(res, 200, { code: 4200, msg: 'chat not found' });
      const statuses = chat.script.statuses ?? ['completed'];
      const status = chat.cancelled ? 'canceled' : statuses[Math.min(chat.polls, statuses.length - 1)];
      chat.polls++;
      return ok({ id: chatId, conversation_id: rec.query.conversation_id, status, last_error: { code: 0, msg: '' } });
    }
    if (path === '/v3/chat/message/list') {
      if (!chat) return sendJson(res, 200, { code: 4200, msg: 'chat not found' });
      return ok(
        (chat.script.messages ?? []).map((m, i) => ({ id: `msg_${i}`, chat_id: chatId, conversation_id: rec.query.conversation_id, content_type: 'text', ...m })),
      );
    }
    if (path === '/v3/chat/cancel' && rec.method === 'POST') {
      if (chat) chat.cancelled = true;
      return ok({ id: chatId, conversation_id: rec.body?.conversation_id, status: 'canceled' });
    }
    sendJson(res, 404, { code: 404, msg: `no route ${path}` });
  }
}

export async function startFakeProviders(options: FakeProvidersOptions = {}): Promise<FakeProviders> {
  return new FakeProviders(options).listen();
}

// Rendering ---------------------------------------------------------------------------------------------

function isChatPath(kind: FakeKind, path: string): boolean {
  if (kind === 'openai') return path.endsWith('/chat/completions');
  if (kind === 'anthropic') return path === '/v1/messages';
  if (kind === 'gemini') return /:(stream)?[gG]enerateContent$/.test(path);
  return false;
}

function argsText(c: FakeToolCall): string {
  return typeof c.args === 'string' ? c.args : JSON.stringify(c.args);
}

function argsObject(c: FakeToolCall): unknown {
  return typeof c.args === 'string' ? JSON.parse(c.args) : c.args;
}

/** Splits a text into two fragments, as providers stream argument JSON. */
function fragments(text: string): string[] {
  if (text.length < 2) return [text];
  const mid = Math.floor(text.length / 2);
  return [text.slice(0, mid), text.slice(mid)];
}

function sse(data: unknown, event?: string): string {
  return `${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

function renderStream(kind: Exclude<FakeKind, 'coze'>, turn: FakeTurn, rec: RecordedRequest): string[] {
  const calls = turn.toolCalls ?? [];
  const model = rec.body?.model ?? 'fake-model';
  if (kind === 'openai') {
    const base = { id: `chatcmpl-${rec.seq}`, object: 'chat.completion.chunk', created: 1700000000, model };
    const chunk = (delta: unknown, finish: string | null = null) => sse({ ...base, choices: [{ index: 0, delta, finish_reason: finish }], usage: null });
    const out = [chunk({ role: 'assistant', content: '' }), ': keep-alive\n\n'];
    for (const r of turn.reasoning ?? []) out.push(chunk({ reasoning_content: r }));
    for (const t of turn.text ?? []) out.push(chunk({ content: t }));
    calls.forEach((c, index) => {
      out.push(chunk({ tool_calls: [{ index, id: c.id, type: 'function', function: { name: c.name, arguments: '' } }] }));
      for (const f of fragments(argsText(c))) out.push(chunk({ tool_calls: [{ index, function: { arguments: f } }] }));
    });
    if (!turn.omitEnd) {
      out.push(chunk({}, turn.finishReason ?? (calls.length ? 'tool_calls' : 'stop')));
      out.push(sse({ ...base, choices: [], usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } }));
      out.push(sse('[DONE]'));
    }
    return out;
  }
  if (kind === 'anthropic') {
    const out = [
      sse({ type: 'message_start', message: { id: `msg_${rec.seq}`, type: 'message', role: 'assistant', model, content: [], stop_reason: null, usage: { input_tokens: 10, output_tokens: 1 } } }, 'message_start'),
      sse({ type: 'ping' }, 'ping'),
    ];
    let index = 0;
    const block = (content_block: unknown, deltas: unknown[]) => {
      out.push(sse({ type: 'content_block_start', index, content_block }, 'content_block_start'));
      for (const delta of deltas) out.push(sse({ type: 'content_block_delta', index, delta }, 'content_block_delta'));
      out.push(sse({ type: 'content_block_stop', index }, 'content_block_stop'));
      index++;
    };
    if (turn.redactedThinking) block({ type: 'redacted_thinking', data: turn.redactedThinking }, []);
    if (turn.reasoning?.length) {
      block({ type: 'thinking', thinking: '', signature: '' }, [
        ...turn.reasoning.map((thinking) => ({ type: 'thinking_delta', thinking })),
        { type: 'signature_delta', signature: turn.thinkingSignature },
      ]);
    }
    if (turn.text?.length) block({ type: 'text', text: '' }, turn.text.map((text) => ({ type: 'text_delta', text })));
    for (const c of calls) {
      block({ type: 'tool_use', id: c.id, name: c.name, input: {} }, fragments(argsText(c)).map((partial_json) => ({ type: 'input_json_delta', partial_json })));
    }
    if (!turn.omitEnd) {
      out.push(sse({ type: 'message_delta', delta: { stop_reason: turn.finishReason ?? (calls.length ? 'tool_use' : 'end_turn'), stop_sequence: null }, usage: { output_tokens: 5 } }, 'message_delta'));
      out.push(sse({ type: 'message_stop' }, 'message_stop'));
    }
    return out;
  }
  const chunk = (parts: unknown[], finishReason?: string) =>
    sse({
      candidates: [{ content: { role: 'model', parts }, ...(finishReason ? { finishReason } : {}), index: 0 }],
      ...(finishReason ? { usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 } } : {}),
      modelVersion: 'fake',
    });
  const pieces: unknown[][] = [
    ...(turn.reasoning ?? []).map((text) => [{ text, thought: true }]),
    ...(turn.text ?? []).map((text) => [{ text }]),
    ...calls.map((c) => [{ functionCall: { name: c.name, args: argsObject(c) }, ...(c.thoughtSignature ? { thoughtSignature: c.thoughtSignature } : {}) }]),
  ];
  if (pieces.length === 0) pieces.push([{ text: '' }]);
  return pieces.map((parts, i) => chunk(parts, i === pieces.length - 1 && !turn.omitEnd ? (turn.finishReason ?? 'STOP') : undefined));
}

function renderOneShot(kind: Exclude<FakeKind, 'coze'>, turn: FakeTurn, rec: RecordedRequest): unknown {
  const calls = turn.toolCalls ?? [];
  const text = (turn.text ?? []).join('');
  const reasoning = (turn.reasoning ?? []).join('');
  const model = rec.body?.model ?? 'fake-model';
  if (kind === 'openai') {
    const message: Record<string, unknown> = { role: 'assistant', content: text === '' && calls.length ? null : text };
    if (reasoning) message.reasoning_content = reasoning;
    if (calls.length) message.tool_calls = calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: argsText(c) } }));
    return {
      id: `chatcmpl-${rec.seq}`,
      object: 'chat.completion',
      created: 1700000000,
      model,
      choices: [{ index: 0, message, finish_reason: turn.finishReason ?? (calls.length ? 'tool_calls' : 'stop') }],
      usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
    };
  }
  if (kind === 'anthropic') {
    const content: unknown[] = [];
    if (turn.redactedThinking) content.push({ type: 'redacted_thinking', data: turn.redactedThinking });
    if (reasoning) content.push({ type: 'thinking', thinking: reasoning, signature: turn.thinkingSignature });
    if (text) content.push({ type: 'text', text });
    for (const c of calls) content.push({ type: 'tool_use', id: c.id, name: c.name, input: argsObject(c) });
    return {
      id: `msg_${rec.seq}`,
      type: 'message',
      role: 'assistant',
      model,
      content,
      stop_reason: turn.finishReason ?? (calls.length ? 'tool_use' : 'end_turn'),
      stop_sequence: null,
      usage: { input_tokens: 10, output_tokens: 5 },
    };
  }
  const parts: unknown[] = [];
  if (reasoning) parts.push({ text: reasoning, thought: true });
  if (text) parts.push({ text });
  for (const c of calls) parts.push({ functionCall: { name: c.name, args: argsObject(c) }, ...(c.thoughtSignature ? { thoughtSignature: c.thoughtSignature } : {}) });
  return {
    candidates: [{ content: { role: 'model', parts }, finishReason: turn.finishReason ?? 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
    modelVersion: 'fake',
  };
}

function renderCozeStream(chat: Record<string, unknown>, script: CozeChatScript): string[] {
  const out = [sse({ ...chat, status: 'created' }, 'conversation.chat.created'), sse({ ...chat, status: 'in_progress' }, 'conversation.chat.in_progress')];
  const deltas = script.deltas ?? [];
  const msg = { id: 'msg_1', conversation_id: chat.conversation_id, chat_id: chat.id, role: 'assistant', type: 'answer', content_type: 'text' };
  for (const content of deltas) out.push(sse({ ...msg, content }, 'conversation.message.delta'));
  if (script.fail) {
    if (script.fail.event === 'error') out.push(sse({ code: script.fail.code, msg: script.fail.msg }, 'error'));
    else out.push(sse({ ...chat, status: 'failed', last_error: { code: script.fail.code, msg: script.fail.msg } }, 'conversation.chat.failed'));
    return out;
  }
  out.push(sse({ ...msg, content: deltas.join('') }, 'conversation.message.completed'));
  out.push(sse({ ...chat, status: 'completed', usage: { token_count: 15, output_count: 5, input_count: 10 } }, 'conversation.chat.completed'));
  out.push(sse('"[DONE]"', 'done'));
  return out;
}

function errorBody(kind: FakeKind, e: FakeProviderError['error']): unknown {
  if (kind === 'anthropic') {
    const type = e.type ?? (e.status === 401 ? 'authentication_error' : e.status === 429 ? 'rate_limit_error' : e.status >= 500 ? 'api_error' : 'invalid_request_error');
    return { type: 'error', error: { type, message: e.message }, request_id: 'req_fake' };
  }
  if (kind === 'gemini') {
    const status = e.type ?? (e.status === 401 ? 'UNAUTHENTICATED' : e.status === 429 ? 'RESOURCE_EXHAUSTED' : e.status >= 500 ? 'INTERNAL' : 'INVALID_ARGUMENT');
    return { error: { code: e.status, message: e.message, status } };
  }
  if (kind === 'coze') return { code: e.status, msg: e.message };
  const type = e.type ?? (e.status === 401 ? 'invalid_request_error' : e.status === 429 ? 'rate_limit_exceeded' : e.status >= 500 ? 'server_error' : 'invalid_request_error');
  return { error: { message: e.message, type, param: null, code: e.status === 401 ? 'invalid_api_key' : null } };
}

function defaultEmbedding(text: string): number[] {
  const v = new Array<number>(8).fill(0);
  for (let i = 0; i < text.length; i++) v[i % 8] += (text.charCodeAt(i) % 31) / 31;
  const norm = Math.hypot(...v) || 1;
  return v.map((x) => x / norm);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** Lets each SSE event leave as its own network write. */
function pause(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
