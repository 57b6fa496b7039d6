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
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { base64ToBytes } from '@/utils/base64';
import type { HttpPort } from '../http';

export type NativeRequest = (options: HttpOptions) => Promise<HttpResponse>;
export type WebFetch = (url: string, init?: RequestInit) => Promise<Response>;

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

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
  return readAsBytes ? (base64ToBytes(data) as Uint8Array<ArrayBuffer>) : data;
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
    const body = init.body instanceof URLSearchParams ? init.body.toString() : (init.body ?? undefined);
    const headers = headerRecord(init.headers);
    if (init.body instanceof URLSearchParams && !Object.keys(headers).some((k) => k === 'content-type')) {
      headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
    }
    const request = this.nativeRequest({
      url,
      method: (init.method ?? 'GET').toUpperCase(),
      headers,
      data: body,
      responseType: 'arraybuffer',
      disableRedirects: init.redirect === 'manual' || init.redirect === 'error',
    });
    // The native call cannot be stopped once sent; an abort still ends the wait for it at once.
    const reply = await (signal
      ? Promise.race([
          request,
          new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(abortError(signal)), { once: true })),
        ])
      : request);
    const status = reply.status;
    const response = new Response(NULL_BODY_STATUSES.has(status) ? null : bodyOf(reply, status >= 200 && status < 300), {
      status,
      headers: reply.headers,
    });
    // Responses made here carry no address of their own; callers that follow redirects read `url`.
    Object.defineProperty(response, 'url', { value: reply.url || url });
    return response;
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
