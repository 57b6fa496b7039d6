/**
 * The one road of the wire clients to the network: `platform().http.fetch` (so the browser's relay
 * routing applies), the request time-out, provider error bodies turned into readable errors, and SSE.
 */
import { JsonTooDeep, parseBoundedJson } from '@/utils/bounded_json';
import { createParser, type EventSourceMessage, type ParseError } from 'eventsource-parser';
import { platform } from '@/platform/index';
import { RelayCutError, relayRefusalText } from '@/platform/http';
import { RELAY_ERROR_HEADER } from '@/platform/relay_wire';
import { hostOf } from '@/utils/url_host';
import { AiServiceError, describeErrorBody, isAbortError } from './ai_errors';
import { bilingual } from '@/l10n/bilingual';
import { errorMessage } from '@/utils/error_message';
import { scrubSecrets } from '@/utils/secret_scrub';
import { readTextCapped, withMessageByteCap } from '@/utils/body_budget';
import { timedSignal } from '@/utils/timed_signal';
import { htmlPageWords, looksLikeHtml } from '@/utils/html_page_words';
import { retryAfterSeconds, retryAfterText } from '@/utils/retry_after';

/** The most of a whole (not streamed) reply held in memory: room for several generated pictures in base64. */
export const MODEL_REPLY_BYTE_LIMIT = 64 * 1024 * 1024;
/** The most of one event of a streamed reply (a picture may come in one event). */
export const MODEL_EVENT_BYTE_LIMIT = 32 * 1024 * 1024;
/** The most of a streamed reply as a whole, all its events together. */
export const MODEL_STREAM_BYTE_LIMIT = 128 * 1024 * 1024;
/** The most of an error body read for its message; the rest is not waited for. */
export const MODEL_ERROR_BODY_BYTE_LIMIT = 64 * 1024;

const mib = (bytes: number) => `${bytes / 1024 / 1024} MiB`;

export interface TransportRequest {
  label: string;
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: unknown;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Secrets of this request, scrubbed from every error text. */
  secrets: readonly string[];
}

export interface OpenResponse {
  response: Response;
  /** Stops the time-out timer and the caller link; call when the body has been read. */
  release(): void;
  /** Turns a failure while reading the body into the error the caller should see. */
  readError(error: unknown): unknown;
}

export async function openRequest(req: TransportRequest): Promise<OpenResponse> {
  const timed = timedSignal(req.signal, req.timeoutMs);
  const release = () => timed.release();
  /** The cap's refusal of the reply: a browser's text() reports a body that failed as "Failed to fetch" only. */
  let refusedAsTooLarge: AiServiceError | null = null;
  const readError = (error: unknown): unknown => {
    if (refusedAsTooLarge) return refusedAsTooLarge;
    if (timed.timedOut) {
      return new AiServiceError(req.label, 'timeout', bilingual(
          `${req.label} 请求超时（${Math.round(req.timeoutMs / 1000)} 秒）`,
          `${req.label} request timed out after ${Math.round(req.timeoutMs / 1000)} s`,
        ));
    }
    if (req.signal?.aborted) return abortError();
    if (error instanceof AiServiceError || isAbortError(error)) return error;
    const detail = errorMessage(error);
    return new AiServiceError(req.label, 'stream', bilingual(`${req.label} 的连接在回复完成前中断（${detail}）`, `${req.label} connection was lost before the reply was complete (${detail})`), {
      secrets: req.secrets,
      connectionLost: true,
    });
  };

  // fetch drops only Authorization when a redirect leaves the origin; a key in another header would go along.
  const keyElsewhere = keyOutsideAuthorization(req);
  let response: Response;
  try {
    response = await platform().http.fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body === undefined ? undefined : JSON.stringify(req.body),
      signal: timed.signal,
      ...(keyElsewhere ? { redirect: 'manual' as const } : {}),
    });
  } catch (error) {
    release();
    if (timed.timedOut || req.signal?.aborted) throw readError(error);
    // The local relay reached the host and stopped the request at one of its limits: its words say which.
    if (error instanceof RelayCutError) {
      throw new AiServiceError(req.label, error.cut.kind === 'timeout' ? 'timeout' : 'network', bilingual(`${req.label} 请求未完成：${error.message}`, `${req.label} request did not complete: ${error.message}`), {
        secrets: req.secrets,
      });
    }
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    const detail = [errorMessage(error), cause].filter(Boolean).join(': ');
    throw new AiServiceError(req.label, 'network', bilingual(`${req.label} 请求无法发送（${detail}）`, `${req.label} request could not be sent (${detail})`), { secrets: req.secrets });
  }

  if (keyElsewhere && (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400))) {
    release();
    await response.body?.cancel().catch(() => {});
    const target = redirectTarget(response, req.url);
    throw new AiServiceError(
      req.label,
      'http',
      bilingual(
        `${req.label} 回复了重定向${target ? `（指向 ${target}）` : ''}，为了不把密钥发往其他地址，未跟随该重定向；请把它指向的地址填为 API 地址`,
        `${req.label} answered with a redirect${target ? ` to ${target}` : ''}, which is not followed, so the key goes to no other address; enter the address it leads to as the API address`,
      ),
      { status: response.status || undefined, secrets: req.secrets },
    );
  }

  if (!response.ok) {
    let text = '';
    try {
      text = (await readTextCapped(response, MODEL_ERROR_BODY_BYTE_LIMIT)).text;
    } catch {}
    release();
    // The local relay's own refusal (no answer of the provider's): said in the user's words, with its cause.
    const relayKind = response.headers.get(RELAY_ERROR_HEADER);
    const relayWords = relayKind ? relayRefusalText(relayKind, text, hostOf(req.url) ?? req.url.slice(0, 80)) : null;
    if (relayWords !== null) {
      throw new AiServiceError(req.label, 'http', bilingual(`${req.label} 请求未完成：${relayWords}`, `${req.label} request did not complete: ${relayWords}`), {
        status: response.status,
        secrets: req.secrets,
      });
    }
    const { message, code } = describeErrorBody(text);
    // A rate limit or an overloaded server may say how long to wait; the user is told.
    const wait = retryAfterText(retryAfterSeconds(response.headers.get('retry-after')));
    throw new AiServiceError(req.label, 'http', bilingual(
        `${req.label} API 错误（HTTP ${response.status}${code ? `，${code}` : ''}）：${message}`,
        `${req.label} API error (HTTP ${response.status}${code ? `, ${code}` : ''}): ${message}`,
      ) + wait, {
      status: response.status,
      code,
      secrets: req.secrets,
    });
  }
  // A whole reply is capped as a whole, a streamed one event by event (and as a whole in `readSse`).
  const eventStream = (response.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream');
  const cap = eventStream ? MODEL_EVENT_BYTE_LIMIT : MODEL_REPLY_BYTE_LIMIT;
  const tooLarge = () =>
    (refusedAsTooLarge = new AiServiceError(req.label, eventStream ? 'stream' : 'reply', bilingual(
        `${req.label} 发来的${eventStream ? '流事件' : '回复'}超过 ${mib(cap)}，未继续读取`,
        `${req.label} sent ${eventStream ? 'a stream event' : 'a reply'} larger than ${mib(cap)}; it was not read further`,
      ), {
      secrets: req.secrets,
    }));
  return { response: withMessageByteCap(response, cap, tooLarge), release, readError };
}

/** Whether a secret of the request travels in a header other than Authorization. */
function keyOutsideAuthorization(req: TransportRequest): boolean {
  const secrets = req.secrets.filter((x) => x !== '');
  return Object.entries(req.headers).some(([name, value]) => name.toLowerCase() !== 'authorization' && secrets.some((x) => value.includes(x)));
}

/** The address a visible redirect names, when it can be read. */
function redirectTarget(response: Response, base: string): string | null {
  const location = response.headers.get('location');
  if (!location) return null;
  try {
    return new URL(location, base).href.slice(0, 200);
  } catch {
    return null;
  }
}

export function abortError(): Error {
  const e = new Error(bilingual('请求已取消', 'The request was cancelled'));
  e.name = 'AbortError';
  return e;
}

/** Sends a request and decodes its JSON reply. */
export async function requestJson(req: TransportRequest): Promise<unknown> {
  const open = await openRequest(req);
  let text: string;
  try {
    text = await open.response.text();
  } catch (error) {
    throw open.readError(error);
  } finally {
    open.release();
  }
  try {
    return parseBoundedJson(text);
  } catch (e) {
    if (e instanceof JsonTooDeep) throw new AiServiceError(req.label, 'reply', `${req.label}: ${e.message}`, { secrets: req.secrets });
    if (looksLikeHtml(text)) throw webPageError(req.label, text, req.secrets);
    throw new AiServiceError(req.label, 'reply', bilingual(`${req.label} 发来的回复不是 JSON：${text.slice(0, 120)}`, `${req.label} sent a reply that is not JSON: ${text.slice(0, 120)}`), { secrets: req.secrets });
  }
}

/**
 * The events of a `text/event-stream` reply, in order. A line the SSE format does not know is a
 * malformed stream, reported as an error rather than skipped.
 */
export async function* readSse(open: OpenResponse, label: string, secrets: readonly string[], options: SseOptions = {}): AsyncGenerator<EventSourceMessage> {
  const body = open.response.body;
  if (!body) {
    open.release();
    throw new AiServiceError(label, 'stream', bilingual(`${label} 发来了空的流`, `${label} sent an empty stream`));
  }
  const reader = body.getReader();
  const strict = options.strictUtf8 === true;
  const decoder = new TextDecoder('utf-8', { fatal: strict });
  let undecodable: AiServiceError | null = null;
  /** The last bytes decoded (three at most, strict decoding only): where a character the next piece ends began. */
  let last: Uint8Array = new Uint8Array(0);
  /** The text of the bytes; past bytes that are no UTF-8 (strict decoding only), the text before them. */
  const decode = (bytes?: Uint8Array): string => {
    try {
      const text = bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
      if (strict && bytes) last = lastBytes(last, bytes);
      return text;
    } catch {
      undecodable = notUtf8(label);
      return textBeforeBrokenBytes(last, bytes ?? new Uint8Array(0));
    }
  };
  const maxBytes = options.maxBytes ?? MODEL_STREAM_BYTE_LIMIT;
  let received = 0;
  /** The text before the first character that is no blank: what it starts with tells an event stream from a web page. */
  let head: string | null = '';
  /** A web page sent in place of the stream (a wrong address, a gateway's sign-in or error page), as read so far. */
  let page: string | null = null;
  /** A body that opens as JSON: a whole reply (or an error) sent where a stream was asked, as read so far. */
  let whole: string | null = null;
  const pending: EventSourceMessage[] = [];
  let malformed: AiServiceError | null = null;
  const parser = createParser({
    // What follows a line that cannot be read is not read either: the reply ends with the text before it.
    onEvent: (event) => {
      if (!malformed) pending.push(event);
    },
    onError: (error) => {
      malformed ??= malformedStreamLine(label, error, secrets);
    },
  });
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw open.readError(error);
      }
      if (!chunk.done) {
        received += chunk.value.byteLength;
        if (received > maxBytes) {
          throw new AiServiceError(label, 'stream', bilingual(
              `${label} 发来的流式回复超过 ${mib(maxBytes)}，已停止接收`,
              `${label} sent a streamed reply larger than ${mib(maxBytes)}; the stream was stopped`,
            ), { secrets });
        }
      }
      let text = chunk.done ? decode() : decode(chunk.value);
      if (head !== null) {
        head += text;
        const start = head.trimStart();
        // Undecided until the first characters are in: "<" alone may still be the start of a page.
        if (!chunk.done && start.length < PAGE_SNIFF_CHARS && (start === '' || start.startsWith('<'))) continue;
        text = head;
        head = null;
        if (start.startsWith('<') && looksLikeHtml(start)) page = '';
        else if (start.startsWith('{') || start.startsWith('[')) whole = '';
      }
      if (whole !== null) {
        // Read to its end (the byte caps of the body bound it); a body that is no JSON after all is read as a stream.
        whole += text;
        if (!chunk.done) continue;
        const reply = wholeJson(whole, label, secrets);
        if (reply !== undefined) throw new WholeReply(reply);
        text = whole;
        whole = null;
      }
      if (page !== null) {
        page += text;
        if (chunk.done || page.length >= MODEL_ERROR_BODY_BYTE_LIMIT) throw webPageError(label, page, secrets);
        continue;
      }
      parser.feed(text);
      if (chunk.done) parser.reset({ consume: true });
      while (pending.length > 0) yield pending.shift() as EventSourceMessage;
      if (malformed) throw malformed;
      if (undecodable) throw undecodable;
      if (chunk.done) return;
    }
  } finally {
    open.release();
    reader.cancel().catch(() => {});
  }
}

export interface SseOptions {
  /**
   * Bytes that are no UTF-8 end the stream as an answer this app cannot read (after the events before them),
   * instead of being read as replacement characters.
   */
  strictUtf8?: boolean;
  /** The most bytes of the whole stream read; by default `MODEL_STREAM_BYTE_LIMIT`. */
  maxBytes?: number;
}

/** The last three bytes of `before` followed by `bytes`. */
function lastBytes(before: Uint8Array, bytes: Uint8Array): Uint8Array {
  if (bytes.length >= 3) return bytes.slice(bytes.length - 3);
  const out = new Uint8Array(before.length + bytes.length);
  out.set(before);
  out.set(bytes, before.length);
  return out.slice(-3);
}

/**
 * The text of a piece up to its first bytes that are no UTF-8. The decoder had carried the start of a character
 * the piece completes (the incomplete sequence at the end of `last`), so that start is read with the piece.
 */
function textBeforeBrokenBytes(last: Uint8Array, bytes: Uint8Array): string {
  let carried = 0;
  for (let back = 1; back <= last.length; back++) {
    const b = last[last.length - back]!;
    if ((b & 0xc0) === 0x80) continue;
    const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    carried = length > back ? back : 0;
    break;
  }
  const piece = new Uint8Array(carried + bytes.length);
  piece.set(last.subarray(last.length - carried));
  piece.set(bytes, carried);
  const lenient = new TextDecoder().decode(piece);
  const bad = lenient.indexOf('\uFFFD');
  return bad < 0 ? '' : lenient.slice(0, bad);
}

function notUtf8(label: string): AiServiceError {
  return new AiServiceError(label, 'stream', bilingual(
      `${label} 发来了本应用无法读取的回复（不是有效的 UTF-8 文本）`,
      `${label} sent an answer this app cannot read (it is not valid UTF-8 text)`,
    ));
}

/**
 * A whole JSON reply where a stream was asked: servers that do not stream (or not for this model) answer so, and
 * so do gateways that report an error with a 200. The wire client reads it as its one-shot reply.
 */
export class WholeReply extends Error {
  constructor(readonly value: unknown) {
    super('a whole reply where a stream was asked');
    this.name = 'WholeReply';
  }
}

/** The JSON value of a body that opened as JSON, or undefined when it is none. */
function wholeJson(text: string, label: string, secrets: readonly string[]): unknown {
  try {
    return parseBoundedJson(text);
  } catch (e) {
    if (e instanceof JsonTooDeep) throw new AiServiceError(label, 'reply', `${label}: ${e.message}`, { secrets });
    return undefined;
  }
}

/** How many characters of a stream are read before it is told whether it is a web page. */
const PAGE_SNIFF_CHARS = 64;

/** How much of a web page's words an error quotes. */
const PAGE_WORDS_CHARS = 300;

/**
 * The error of a web page sent where the API's answer was due: most often an address that leads to a site rather
 * than to its API, or a gateway's sign-in or error page. It gives the page's title and words, never its markup.
 */
export function webPageError(label: string, html: string, secrets: readonly string[]): AiServiceError {
  // Scrubbed whole before it is cut, as a quoted stream line is.
  const words = scrubSecrets(htmlPageWords(html), secrets);
  const shown = words.length > PAGE_WORDS_CHARS ? `${words.slice(0, PAGE_WORDS_CHARS)}…` : words;
  return new AiServiceError(label, 'reply', bilingual(
      `${label} 发来了一个网页，而不是 API 的回复（请检查 API 地址）${shown ? `：${shown}` : ''}`,
      `${label} sent a web page instead of an API reply (check the API address)${shown ? `: ${shown}` : ''}`,
    ), { secrets });
}

/** How much of a line that cannot be read is quoted in the error: enough to recognise it, never the whole of it. */
export const QUOTED_LINE_CHARS = 80;

/**
 * The error of a stream line the SSE format does not know (a field without "data:", a line cut in two, text
 * that is no event stream): the provider sent an answer this app cannot read. It quotes the line's start only,
 * with the request's secrets scrubbed.
 */
export function malformedStreamLine(label: string, error: ParseError, secrets: readonly string[]): AiServiceError {
  // Scrubbed whole before it is cut: a key that runs across the cut would not be found in the cut text, and its
  // first characters would be shown.
  const line = scrubSecrets(error.line ?? error.message, secrets);
  const start = line.length > QUOTED_LINE_CHARS ? `${line.slice(0, QUOTED_LINE_CHARS)}…` : line;
  return new AiServiceError(label, 'stream', bilingual(
      `${label} 发来了本应用无法读取的回复（格式错误的流数据行）：「${start}」`,
      `${label} sent an answer this app cannot read (a malformed stream line): "${start}"`,
    ), { secrets });
}

/** Decodes the JSON of one stream event, or fails with a clear error. */
export function parseEventJson(data: string, label: string, secrets: readonly string[]): Record<string, unknown> {
  try {
    const value: unknown = parseBoundedJson(data);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch (e) {
    if (e instanceof JsonTooDeep) throw new AiServiceError(label, 'stream', `${label}: ${e.message}`, { secrets });
  }
  throw new AiServiceError(label, 'stream', bilingual(`${label} 发来了格式错误的流事件：${data.slice(0, 120)}`, `${label} sent a malformed stream event: ${data.slice(0, 120)}`), { secrets });
}

/** Joins a base URL and a path with exactly one "/". */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}
