/**
 * Chooses, per host, between a direct fetch and the local server's relay. Browsers refuse to hand the page a
 * response from a host that sends no CORS headers; the relay (server/relay.ts) fetches those on the page's
 * behalf. Each new host (scheme + host + port) is probed with a CORS preflight run by the relay, once per kind
 * of request: a request that needs no preflight, or the method and header names that its preflight asks for,
 * since a host may allow the one and refuse the other. The answers are remembered (a direct request that
 * fails moves all the host's later requests to the relay). Every request is sent exactly once, and a failed
 * fetch is never retried.
 */
import { HostUnreachableError, RelayCutError, type HttpPort, type HttpRequestInit } from './http';
import { addressAsParsed } from '../utils/address_userinfo';
import { timedSignal } from '../utils/timed_signal';
import {
  isSimpleMethod,
  RELAY_ERROR_HEADER,
  RELAY_EXCHANGE_HEADER,
  RELAY_LIMIT_HEADER,
  RELAY_PUBLIC_PARAM,
  RELAY_TOKEN_HEADER,
  RELAY_TOKEN_PATTERN,
  RELAY_TOO_LARGE,
  type ProbeAnswer,
  type RelayCut,
} from './relay_wire';

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

export interface HttpRouterOptions {
  fetch: FetchFunction;
  /** The origin the page runs on, e.g. "http://127.0.0.1:8080". */
  pageOrigin: string;
  /** Absolute address of the relay, e.g. "http://127.0.0.1:8080/__relay". */
  relayBase: string;
  /** How long one of the relay's own calls (its token, a probe, the reason of a cut) may take; `RELAY_CALL_LIMIT_MS` by default. */
  relayCallLimitMs?: number;
}

/**
 * The relay's own calls go to the local server that serves the page and answer in milliseconds; one still
 * unanswered after this long (a server that hangs, a port taken by something else) counts as no answer, so a
 * request never waits on it for ever.
 */
export const RELAY_CALL_LIMIT_MS = 10_000;

export type Route = 'direct' | 'relay';

const SAFELISTED_HEADERS = new Set(['accept', 'accept-language', 'content-language']);
const SIMPLE_CONTENT_TYPES = new Set(['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain']);

export class HttpRouter implements HttpPort {
  private readonly fetchFn: FetchFunction;
  private readonly pageOrigin: string;
  private readonly relayBase: string;
  private readonly relayCallLimitMs: number;
  private token: Promise<string | null> | null = null;
  /** Routes by host and kind of request (`routeKey`). */
  private readonly routes = new Map<string, Route>();
  private readonly probes = new Map<string, Promise<Route>>();
  /** Hosts whose direct requests failed: every kind of request to them goes through the relay. */
  private readonly relayedHosts = new Set<string>();

  constructor(options: HttpRouterOptions) {
    this.fetchFn = options.fetch;
    this.pageOrigin = new URL(options.pageOrigin).origin;
    this.relayBase = options.relayBase.replace(/\/+$/, '');
    this.relayCallLimitMs = options.relayCallLimitMs ?? RELAY_CALL_LIMIT_MS;
  }

  /** One of the relay's own calls, its answer read by `read`, within the time limit; null for no answer in time. */
  private async relayCall<T>(url: string, init: RequestInit, read: (res: Response) => Promise<T>): Promise<T | null> {
    const timed = timedSignal(null, this.relayCallLimitMs);
    try {
      return await read(await this.fetchFn(url, { ...init, signal: timed.signal }));
    } catch (e) {
      if (timed.timedOut) return null;
      throw e;
    } finally {
      timed.release();
    }
  }

  async fetch(url: string, given?: HttpRequestInit): Promise<Response> {
    const { publicOnly = false, ...init } = given ?? {};
    const target = new URL(url, this.pageOrigin);
    const address = typedAddress(url, target);
    const route = await raceSignal(this.routeFor(target, address, init, publicOnly), init.signal);
    if (route === 'direct') return this.sendDirect(url, init, target.origin, routeKey(target.origin, init));
    const token = await raceSignal(this.relayToken(), init.signal);
    if (!token) return this.fetchFn(url, init);
    const relayInit = await replayable(init);
    const res = await this.sendThroughRelay(target, address, relayInit, token, publicOnly);
    if (!isTokenRefusal(res)) return this.relayedAnswer(res, target, token);
    // The server restarted under a new token. The relay refused before reaching the host, so sending
    // again with the new token still delivers the request once.
    this.token = null;
    const fresh = await raceSignal(this.relayToken(), init.signal).catch(async (e: unknown) => {
      await res.body?.cancel().catch(() => {});
      throw e;
    });
    if (!fresh || fresh === token) return res;
    await res.body?.cancel();
    return this.relayedAnswer(await this.sendThroughRelay(target, address, relayInit, fresh, publicOnly), target, fresh);
  }

  /**
   * A relayed answer as the caller should see it: the relay's own failures (the host unreachable, an answer
   * larger than it passes) thrown as such, and a body the relay cuts part-way failing with the relay's reason.
   */
  private async relayedAnswer(res: Response, target: URL, token: string): Promise<Response> {
    const answer = await unlessUnreachable(res, target);
    // The relay's time limit ran out before the host began to answer: the relay's own 504, in the user's words.
    if (answer.status === 504 && answer.headers.get(RELAY_ERROR_HEADER) === 'timeout') {
      await answer.body?.cancel().catch(() => {});
      const limit = Number(answer.headers.get(RELAY_LIMIT_HEADER));
      throw new RelayCutError(target.host, { kind: 'timeout', limit: Number.isSafeInteger(limit) && limit > 0 ? limit : null }, true);
    }
    if (answer.status === 502 && answer.headers.get(RELAY_ERROR_HEADER) === RELAY_TOO_LARGE) {
      const limit = /\((\d+) bytes\)/.exec(await answer.text().catch(() => ''))?.[1];
      throw new RelayCutError(target.host, { kind: RELAY_TOO_LARGE, limit: limit ? Number(limit) : null });
    }
    const exchange = answer.headers.get(RELAY_EXCHANGE_HEADER);
    if (!exchange || !answer.body) return answer;
    return withCutsExplained(answer, (error) => this.cutOf(exchange, token, target, error));
  }

  /** The relay's reason for cutting the exchange's answer, as an error; `error` (the read's own) when it cut nothing. */
  private async cutOf(exchange: string, token: string, target: URL, error: unknown): Promise<unknown> {
    if ((error as { name?: unknown } | null)?.name === 'AbortError') return error;
    try {
      const init: RequestInit = { headers: { [RELAY_TOKEN_HEADER]: token }, cache: 'no-store', credentials: 'omit' };
      const cut = await this.relayCall(`${this.relayBase}/cut?${new URLSearchParams({ exchange })}`, init, async (res) => {
        if (res.ok) return (await res.json()) as Partial<RelayCut>;
        await res.body?.cancel();
        return null;
      });
      if (cut?.kind !== 'timeout' && cut?.kind !== RELAY_TOO_LARGE && cut?.kind !== 'upstream') return error;
      return new RelayCutError(target.host, { kind: cut.kind, limit: typeof cut.limit === 'number' ? cut.limit : null });
    } catch {
      return error;
    }
  }

  /** The remembered route of a host for requests like `init` (a plain GET when absent), if it has been probed. */
  knownRoute(origin: string, init?: RequestInit): Route | undefined {
    const o = new URL(origin).origin;
    const known = this.routes.get(routeKey(o, init));
    return known && this.relayedHosts.has(o) ? 'relay' : known;
  }

  private async sendDirect(url: string, init: RequestInit | undefined, origin: string, key: string): Promise<Response> {
    try {
      return await this.fetchFn(url, init);
    } catch (e) {
      // Some hosts answer the preflight but leave CORS headers off the answer (often off error answers), and
      // the browser then withholds it. This request is not sent again; the host's later ones go through the relay.
      if (this.routes.get(key) === 'direct' && !init?.signal?.aborted) {
        this.routes.set(key, 'relay');
        this.relayedHosts.add(origin);
      }
      throw e;
    }
  }

  /**
   * A public-only request goes through the relay whenever there is one: the relay sees the address a name
   * resolves to, and refuses a private one, where a direct fetch would go wherever the name points.
   */
  private async routeFor(target: URL, address: string, init: RequestInit | undefined, publicOnly: boolean): Promise<Route> {
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return 'direct';
    if (target.origin === this.pageOrigin) return 'direct';
    if (publicOnly) return (await this.relayToken()) ? 'relay' : 'direct';
    if (this.relayedHosts.has(target.origin)) return 'relay';
    const key = routeKey(target.origin, init);
    const known = this.routes.get(key);
    if (known) return known;
    // A host that refuses even requests without a preflight refuses every other kind too.
    if (this.routes.get(routeKey(target.origin, undefined)) === 'relay') return 'relay';
    if (!(await this.relayToken())) return 'direct';
    let probe = this.probes.get(key);
    if (!probe) {
      // Concurrent first requests of one kind to one host share a single probe.
      probe = this.probe(address, init, key).finally(() => this.probes.delete(key));
      this.probes.set(key, probe);
    }
    return probe;
  }

  private async probe(address: string, init: RequestInit | undefined, key: string): Promise<Route> {
    const query = new URLSearchParams({ url: address, method: (init?.method ?? 'GET').toUpperCase() });
    const names = preflightHeaderNames(new Headers(init?.headers));
    if (names.length) query.set('headers', names.join(','));
    if (init?.credentials === 'include') query.set('credentials', 'include');
    let answer = await this.askProbe(query);
    if (answer === 'refused' || answer === null) {
      // A refused token or a dropped connection: the server may have restarted. Probing is harmless to repeat.
      this.token = null;
      answer = await this.askProbe(query);
    }
    if (answer === 'refused' || answer === null || !answer.reachable) return 'relay';
    const route: Route = answer.allowed ? 'direct' : 'relay';
    this.routes.set(key, route);
    return route;
  }

  /** One probe request; 'refused' when the relay turned the token down, null when it gave no answer. */
  private async askProbe(query: URLSearchParams): Promise<ProbeAnswer | 'refused' | null> {
    const token = await this.relayToken();
    if (!token) return null;
    try {
      const init: RequestInit = { headers: { [RELAY_TOKEN_HEADER]: token }, cache: 'no-store', credentials: 'omit' };
      return await this.relayCall(`${this.relayBase}/probe?${query}`, init, async (res): Promise<ProbeAnswer | 'refused' | null> => {
        if (!res.ok) {
          await res.body?.cancel();
          return isTokenRefusal(res) ? 'refused' : null;
        }
        const body = (await res.json()) as Partial<ProbeAnswer>;
        return { reachable: body.reachable === true, allowed: body.allowed === true };
      });
    } catch {
      return null;
    }
  }

  /**
   * Fetched once per page load; null when there is no relay (a static host, the phone shell) or it did not
   * answer in time. No answer in time is no word that there is no relay: the next request asks again.
   */
  private relayToken(): Promise<string | null> {
    if (!this.token) {
      let answered = false;
      const loading: Promise<string | null> = this.loadToken(() => (answered = true)).then((token) => {
        if (!answered && this.token === loading) this.token = null;
        return token;
      });
      this.token = loading;
    }
    return this.token;
  }

  /** The relay's token; `answered` is called once the call ended in time, answered or refused. */
  private async loadToken(answered: () => void): Promise<string | null> {
    try {
      return await this.relayCall(`${this.relayBase}/token`, { cache: 'no-store', credentials: 'same-origin' }, async (res) => {
        answered();
        // A static host may answer every path with its index page: only a well-formed token counts.
        if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('application/json')) {
          await res.body?.cancel();
          return null;
        }
        const body = (await res.json()) as { token?: unknown };
        return typeof body.token === 'string' && RELAY_TOKEN_PATTERN.test(body.token) ? body.token : null;
      });
    } catch {
      // Refused or unreachable (a time-out answers null instead): there is no relay to ask again.
      answered();
      return null;
    }
  }

  /** `address` is the target as the caller wrote it, so the relay checks the same text the request came with. */
  private async sendThroughRelay(target: URL, address: string, init: RequestInit | undefined, token: string, publicOnly: boolean): Promise<Response> {
    const headers = new Headers(init?.headers);
    headers.set(RELAY_TOKEN_HEADER, token);
    const query = new URLSearchParams({ url: address, ...(publicOnly ? { [RELAY_PUBLIC_PARAM]: '1' } : {}) });
    const res = await this.fetchFn(`${this.relayBase}?${query}`, {
      ...init,
      headers,
      // The relay is same-origin: the page's cookies must not ride along to another host.
      credentials: 'omit',
    });
    return withHostAddress(res, this.relayBase);
  }
}

/**
 * The address the relay is handed: the caller's own text when it is a whole address, since what the URL parser
 * normalises away (a password that holds a "/", read as a host and a path) is what the relay's check reads;
 * the resolved one for an address relative to the page.
 */
function typedAddress(url: string, target: URL): string {
  const typed = addressAsParsed(url);
  try {
    return new URL(typed).href === target.href ? typed : target.href;
  } catch {
    return target.href;
  }
}

/** The header names a browser lists in `Access-Control-Request-Headers`: all but the CORS-safelisted ones. */
export function preflightHeaderNames(headers: Headers): string[] {
  const names: string[] = [];
  headers.forEach((value, name) => {
    if (SAFELISTED_HEADERS.has(name)) return;
    if (name === 'content-type' && SIMPLE_CONTENT_TYPES.has(value.split(';')[0].trim().toLowerCase())) return;
    names.push(name);
  });
  return names.sort();
}

/**
 * Host and kind of a request: "simple" when the browser sends it without a preflight, else the method and
 * header names its preflight asks for (and whether it carries credentials, which the answer must allow).
 */
function routeKey(origin: string, init: RequestInit | undefined): string {
  const method = (init?.method ?? 'GET').toUpperCase();
  const names = preflightHeaderNames(new Headers(init?.headers));
  const credentials = init?.credentials === 'include' ? ' credentials' : '';
  if (isSimpleMethod(method) && names.length === 0) return `${origin} simple${credentials}`;
  return `${origin} ${method} ${names.join(',')}${credentials}`;
}

/**
 * The relay's own answer that the host could not be reached is thrown as such, naming the host (and the
 * relay's reason), as a direct fetch fails: it is no answer of the host's, though the relay sends it as 502.
 */
async function unlessUnreachable(res: Response, target: URL): Promise<Response> {
  if (res.status !== 502 || res.headers.get(RELAY_ERROR_HEADER) !== 'unreachable') return res;
  let text = '';
  try {
    text = (await res.text()).slice(0, 500);
  } catch {}
  const reason = /\(([^()]{1,80})\)\.?\s*$/.exec(text)?.[1] ?? null;
  throw new HostUnreachableError(target.host, reason);
}

/**
 * A relayed answer names the host's addresses, not the relay's: its own address (where a followed redirect
 * ended) and a redirect's target, which the relay hands back as a relay address, so a caller that checks
 * where it goes reads the host it would reach.
 */
function withHostAddress(res: Response, relayBase: string): Response {
  const hostOf = (address: string | null): string | null => {
    if (!address) return null;
    const at = new URL(address, relayBase);
    return `${at.origin}${at.pathname}` === relayBase ? at.searchParams.get('url') : null;
  };
  const location = hostOf(res.headers.get('location'));
  let out = res;
  if (location && res.status >= 300 && res.status < 400 && res.status !== 304) {
    const headers = new Headers(res.headers);
    headers.set('location', location);
    out = new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  }
  const reached = hostOf(res.url || null);
  if (reached || out !== res) Object.defineProperty(out, 'url', { value: reached ?? res.url });
  return out;
}

/**
 * `res` with a body whose failed read fails instead with what `explain` makes of the failure (asked once the
 * read has failed). The copy keeps the answer's status, headers and address.
 */
function withCutsExplained(res: Response, explain: (error: unknown) => Promise<unknown>): Response {
  const reader = res.body!.getReader();
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          controller.error(await explain(error));
          return;
        }
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  const copy = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  Object.defineProperties(copy, { url: { value: res.url, configurable: true }, redirected: { value: res.redirected, configurable: true } });
  return copy;
}

function isTokenRefusal(res: Response): boolean {
  return res.status === 403 && res.headers.get(RELAY_ERROR_HEADER) === 'token';
}

/**
 * Browsers stream a request body only over HTTP/2 or later, and the relay speaks HTTP/1.1: a streamed body
 * is read whole first (the relay caps its size anyway), which also lets a refused send go again.
 */
async function replayable(init: RequestInit | undefined): Promise<RequestInit | undefined> {
  if (!init || typeof ReadableStream === 'undefined' || !(init.body instanceof ReadableStream)) return init;
  const body = await new Response(init.body).blob();
  return { ...init, body, duplex: undefined } as RequestInit;
}

/** Waits for `promise`, but gives up as soon as `signal` aborts (the shared probe keeps running for others). */
function raceSignal<T>(promise: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}
