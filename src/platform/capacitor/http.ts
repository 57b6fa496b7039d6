/**
 * `http` in the phone shell. Requests whose answer is read whole go through the native HTTP client
 * (`CapacitorHttp`), which no CORS rule stops, so the phone needs no relay. Streamed answers (server-sent
 * events, `"stream": true` bodies) and bodies the native client cannot carry (forms, bytes, streams) go
 * through the web view's own `fetch`, which streams and aborts. On the web the local server's relay carries
 * such calls to hosts that send no CORS headers; the phone has no relay, so the web view refuses them: a
 * native `OPTIONS` call (no headers, no body) then tells a host that answers but allows no cross-origin
 * calls from one that cannot be reached, and the error says which.
 *
 * A request is sent once: a failed native call is reported, never retried through the other path.
 *
 * The native client is never left to follow a redirect, since what it carries along to another host is its
 * own affair: each hop is asked for here, under the rules of the web view's fetch. `redirect: 'manual'`
 * answers the redirect itself (a caller whose key travels outside Authorization asks for that), `'error'`
 * fails, and a followed redirect to another origin leaves Authorization behind.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { base64ToBytes, decodedByteLength } from '@/utils/base64';
import { isKeyHeader } from '@/utils/request_credentials';
import type { HttpPort } from '../http';

export type NativeRequest = (options: HttpOptions) => Promise<HttpResponse>;
export type WebFetch = (url: string, init?: RequestInit) => Promise<Response>;

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** As many hops as fetch follows before it gives up. */
const MAX_REDIRECTS = 20;
/** The headers that describe a body, which go with it when a redirect turns the request into a GET. */
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location'];

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(headers).forEach((value, key) => (out[key] = value));
  return out;
}

/** Whether the answer is read as a stream, or the body is one the native client does not carry. */
export function needsWebFetch(url: string, init: RequestInit = {}): boolean {
  const body = init.body;
  if (body !== undefined && body !== null && typeof body !== 'string' && !(body instanceof URLSearchParams)) return true;
  const accept = new Headers(init.headers).get('accept') ?? '';
  if (accept.includes('text/event-stream')) return true;
  if (typeof body === 'string' && /"stream"\s*:\s*true/.test(body)) return true;
  // Gemini's streamed calls say so in the address.
  return /[?&]alt=sse\b/.test(url) || /:stream[A-Z]/.test(url);
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new DOMException('The request was aborted', 'AbortError');
}

/** Characters of an answer turned into bytes per read of its body (a multiple of 4, for Base64). */
const BODY_SLICE_CHARS = 64 * 1024;

/**
 * The native client hands over the whole answer as one text. Its body is made a slice at a time as it is read, so
 * a caller that reads within a byte cap (the body readers of `utils/body_budget`, as for fetch's answers) stops
 * at the cap with its own cause, and what lies past it is never decoded.
 */
function slicedBody(text: string, asBase64: boolean): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let at = 0;
  // Base64 characters of the last slice past its last whole group of four (the native text may hold line breaks).
  let carry = '';
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= text.length) {
        if (carry !== '') controller.enqueue(base64ToBytes(carry));
        carry = '';
        return controller.close();
      }
      let end = Math.min(text.length, at + BODY_SLICE_CHARS);
      // A slice of text never ends between the two halves of a character.
      if (!asBase64 && end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1]!)) end--;
      const slice = text.slice(at, end);
      at = end;
      if (!asBase64) return controller.enqueue(encoder.encode(slice));
      const chars = carry + slice.replace(/\s/g, '');
      const whole = chars.length - (chars.length % 4);
      carry = chars.slice(whole);
      if (whole > 0) controller.enqueue(base64ToBytes(chars.slice(0, whole)));
    },
  });
}

function bodyOf(reply: HttpResponse, readAsBytes: boolean): BodyInit {
  const type = Object.entries(reply.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  const data: unknown = reply.data;
  if (/\bjson\b/i.test(type)) {
    // The native client parses JSON answers; give the page the JSON text again.
    if (typeof data !== 'string') return JSON.stringify(data ?? null);
    try {
      JSON.parse(data);
      return data;
    } catch {
      return JSON.stringify(data);
    }
  }
  if (typeof data !== 'string') return data === undefined || data === null ? '' : JSON.stringify(data);
  return readAsBytes ? slicedBody(data, true) : data;
}

/** The address a redirect leads to; anything but http(s) is refused, as fetch refuses it. */
function redirectTarget(location: string, from: string): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new TypeError(`${from} redirected to an address that is not valid: ${location.slice(0, 200)}`);
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new TypeError(`${from} redirected to ${next.href.slice(0, 200)}, which is not a web address`);
  return next;
}

function responseOf(reply: HttpResponse, url: string, redirected: boolean): Response {
  const status = reply.status;
  const headers = new Headers(reply.headers);
  let body: BodyInit | null = NULL_BODY_STATUSES.has(status) ? null : bodyOf(reply, status >= 200 && status < 300);
  if (typeof body === 'string') body = slicedBody(body, false);
  else if (body instanceof ReadableStream && typeof reply.data === 'string') {
    // The body given is the decoded one, whatever the server declared (a compressed length): a reader whose cap it
    // passes stops before reading any of it, as with fetch.
    headers.set('content-length', String(decodedByteLength(reply.data)));
  }
  const response = new Response(body, { status, headers });
  // Responses made here carry no address of their own; callers that follow redirects read `url`.
  Object.defineProperty(response, 'url', { value: reply.url || url });
  Object.defineProperty(response, 'redirected', { value: redirected });
  return response;
}

export class CapacitorHttp implements HttpPort {
  constructor(
    private readonly nativeRequest: NativeRequest,
    private readonly webFetch: WebFetch,
  ) {}

  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    if (needsWebFetch(url, init)) return this.throughWebView(url, init);
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw abortError(signal);
    let body = init.body instanceof URLSearchParams ? init.body.toString() : (init.body ?? undefined);
    const headers = headerRecord(init.headers);
    if (init.body instanceof URLSearchParams && !Object.keys(headers).some((k) => k === 'content-type')) {
      headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
    }
    let method = (init.method ?? 'GET').toUpperCase();
    let current = url;
    for (let hop = 0; ; hop++) {
      const reply = await this.send({ url: current, method, headers, data: body, responseType: 'arraybuffer', disableRedirects: true }, signal);
      const location = Object.entries(reply.headers ?? {}).find(([k]) => k.toLowerCase() === 'location')?.[1];
      if (!REDIRECT_STATUSES.has(reply.status) || !location || init.redirect === 'manual') return responseOf(reply, current, hop > 0);
      if (init.redirect === 'error') throw new TypeError(`${current} answered with a redirect, which this request does not follow`);
      if (hop >= MAX_REDIRECTS) throw new TypeError(`${url} redirected more than ${MAX_REDIRECTS} times`);
      const next = redirectTarget(location, current);
      // No key of the user's goes on to another origin, whatever header carries it (speech and MCP headers are the user's own).
      if (new URL(current).origin !== next.origin) for (const name of Object.keys(headers)) if (isKeyHeader(name)) delete headers[name];
      if ((reply.status === 303 && method !== 'GET' && method !== 'HEAD') || ((reply.status === 301 || reply.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        for (const name of BODY_HEADERS) delete headers[name];
      }
      current = next.href;
    }
  }

  /** One native call; an abort ends the wait for it at once, though the call itself cannot be stopped once sent. */
  private send(options: HttpOptions, signal: AbortSignal | undefined): Promise<HttpResponse> {
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const request = this.nativeRequest(options);
    if (!signal) return request;
    return Promise.race([request, new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(abortError(signal)), { once: true }))]);
  }

  private async throughWebView(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.webFetch(url, init);
    } catch (e) {
      // fetch fails with a TypeError when no answer reached the page; anything else (an abort) stands.
      if (!(e instanceof TypeError) || init.signal?.aborted) throw e;
      throw await this.webViewRefusal(url, e);
    }
  }

  private async webViewRefusal(url: string, cause: TypeError): Promise<TypeError> {
    let host = url;
    try {
      host = new URL(url).host;
    } catch {
      return cause;
    }
    const answers = await this.nativeRequest({ url, method: 'OPTIONS', headers: {}, connectTimeout: 10_000, readTimeout: 10_000, disableRedirects: true }).then(
      () => true,
      () => false,
    );
    const message = answers
      ? `${host} answers, but allows no cross-origin requests (it sends no CORS headers), and the phone app makes streamed requests and uploads from its web view, which needs them. Allow cross-origin requests on the host, or use a host that allows them.`
      : `${host} could not be reached (${cause.message})`;
    return new TypeError(message, { cause });
  }
}
