/**
 * The relay: fetches, on the page's behalf, hosts whose answers the browser would withhold for want of CORS
 * headers. Only the page can use it: every call carries the per-start token, which only a same-origin page can
 * read (the token endpoint sends no CORS headers, and the server refuses foreign Host headers). Bodies stream
 * both ways under size and time caps; a client that goes away takes the upstream request with it.
 * Log lines name the method and the target's origin, never a header value, path or query.
 *
 * A redirect to the target's own origin is relayed, so the page follows it as it would direct. A redirect to
 * another origin is not: the page's request carries its key and body, which must not go to an address the
 * page never chose, so it comes back as the relay's own error naming the new address. (Every hop stays on the
 * first target's origin, so a redirect can never lead from a public host into loopback or a private range.)
 *
 * A request the page marks public-only (one whose address outside content chose: a LivePage's fetch, the
 * image browser, the web page reader, a card link) reaches public addresses only, as they resolve here: an
 * address that names loopback or a private range, or a name that resolves to one, is refused before any
 * connection. Its redirects, to any origin, are handed back as relay addresses with the same mark, so each hop
 * is checked again; it carries no key of the app's that could follow it.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import https from 'node:https';
import { lookup as dnsLookup } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { isPrivateHost } from '../src/utils/private_address';
import { addressAsParsed, addressUserinfo } from '../src/utils/address_userinfo';
import { requestCarriesKey } from '../src/utils/request_credentials';
import { preflightAllows } from './cors_preflight';
import { sendJson, sendText } from './respond';
import {
  RELAY_CUT_PATH,
  RELAY_ERROR_HEADER,
  RELAY_EXCHANGE_HEADER,
  RELAY_LIMIT_HEADER,
  RELAY_PATH,
  RELAY_PRIVATE_ADDRESS,
  RELAY_PROBE_PATH,
  RELAY_PUBLIC_PARAM,
  RELAY_TOKEN_HEADER,
  RELAY_TOKEN_PATH,
  RELAY_TOO_LARGE,
  type ProbeAnswer,
  type RelayCut,
  UNREACHABLE_REASONS,
} from '../src/platform/relay_wire';

export interface RelayLimits {
  maxRequestBytes: number;
  maxResponseBytes: number;
  /** Whole exchange, first byte to last: long model streams must fit. */
  timeoutMs: number;
  probeTimeoutMs: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxRequestBytes: 64 * 1024 * 1024,
  maxResponseBytes: 512 * 1024 * 1024,
  timeoutMs: 15 * 60 * 1000,
  probeTimeoutMs: 15 * 1000,
};

export type Log = (line: string) => void;

/** How the relay sees the network; by default the system's resolver and the usual private ranges (tests name their own). */
export interface RelayNetwork {
  resolve?: LookupFunction;
  /** Whether an address (or a host as written) is on this machine or a private network. */
  isPrivate?: (host: string) => boolean;
}

/** How many cut exchanges the relay remembers the cause of. */
const MAX_KEPT_CUTS = 64;

const KEPT_CONNECTIONS: http.AgentOptions = { keepAlive: true, scheduling: 'lifo', timeout: 5000 };

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);
/** Request headers that describe the page, not the call: the upstream sees the relay as a plain client. */
const PAGE_HEADERS = new Set(['host', 'cookie', 'origin', 'referer', 'expect']);
/** Response headers that would act on the app's own origin (cookies, caches, workers, navigation). */
const ORIGIN_ACTING_HEADERS = new Set(['set-cookie', 'set-cookie2', 'clear-site-data', 'service-worker-allowed', 'refresh', 'link']);
const REFUSED_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);
const METHOD_TOKEN = /^[A-Z]{1,20}$/;
const HEADER_NAME = /^[a-z0-9!#$%&'*+.^_`|~-]+$/;


export class Relay {
  readonly token = randomBytes(32).toString('base64url');
  private readonly tokenBytes = Buffer.from(this.token);

  constructor(
    private readonly limits: RelayLimits,
    private readonly log: Log,
    private readonly network: RelayNetwork = {},
  ) {}

  /** Answers every path under the relay's; `pageOrigin` is the origin the (already checked) Host names. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL, pageOrigin: string): void {
    if (url.pathname === RELAY_TOKEN_PATH) return this.sendToken(req, res);
    if (url.pathname !== RELAY_PATH && url.pathname !== RELAY_PROBE_PATH && url.pathname !== RELAY_CUT_PATH) {
      return sendText(res, 404, 'Not found', { [RELAY_ERROR_HEADER]: 'not-found' });
    }
    if (!this.hasToken(req)) {
      this.log(`relay refused ${req.method}: missing or wrong token`);
      return refuse(res, 403, 'token', 'The relay takes requests only from the page this server serves.');
    }
    if (url.pathname === RELAY_CUT_PATH) return this.sendCut(req, res, url.searchParams.get('exchange'));
    // The headers the request would carry upstream; a probe names those of the request it asks for.
    const sent = [...Object.keys(forwardedRequestHeaders(req.headers)), ...(url.pathname === RELAY_PROBE_PATH ? (url.searchParams.get('headers') ?? '').split(',') : [])];
    const target = parseTarget(url.searchParams.get('url'), sent);
    if (typeof target === 'string') return refuse(res, 400, 'target', target);
    const publicOnly = url.searchParams.get(RELAY_PUBLIC_PARAM) === '1';
    if (url.pathname === RELAY_PROBE_PATH) return this.probe(req, res, url, target, pageOrigin, publicOnly);
    this.pass(req, res, target, publicOnly);
  }

  /**
   * Public-only requests keep connections of their own, as the shared pool would keep them otherwise: a
   * connection another request left open to the same name was never checked where it leads, and reusing it
   * would pass by the resolver's refusal. (Kept as Node's own pool keeps them: alive, closed after 5 s unused.)
   */
  private readonly publicAgents = { http: new http.Agent(KEPT_CONNECTIONS), https: new https.Agent(KEPT_CONNECTIONS) };

  /**
   * The connection options of a request to `target`: for a public-only one, a resolver that refuses private
   * addresses and a pool of connections made through it only.
   */
  private connecting(target: URL, publicOnly: boolean): { lookup: LookupFunction; agent?: http.Agent } {
    const resolve = this.network.resolve ?? (dnsLookup as LookupFunction);
    if (!publicOnly) return { lookup: resolve };
    return { lookup: publicAddressLookup(resolve, this.isPrivate), agent: target.protocol === 'https:' ? this.publicAgents.https : this.publicAgents.http };
  }

  private readonly isPrivate = (host: string): boolean => (this.network.isPrivate ?? isPrivateHost)(host);

  /**
   * Why the relay cut answers it had begun to pass on, by exchange id: kept for the page to ask once, the
   * latest few only (a page asks as soon as its read fails).
   */
  private readonly cuts = new Map<string, RelayCut>();

  private noteCut(exchange: string, cut: RelayCut): void {
    this.cuts.set(exchange, cut);
    while (this.cuts.size > MAX_KEPT_CUTS) this.cuts.delete(this.cuts.keys().next().value!);
  }

  private sendCut(req: IncomingMessage, res: ServerResponse, exchange: string | null): void {
    if (req.method !== 'GET') return refuse(res, 405, 'method', 'Use GET.', { allow: 'GET' });
    const cut = exchange ? this.cuts.get(exchange) : undefined;
    if (!cut || !exchange) return refuse(res, 404, 'not-found', 'The relay cut no answer of that exchange.');
    this.cuts.delete(exchange);
    sendJson(res, 200, cut);
  }

  private sendToken(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'method', 'Use GET.', { allow: 'GET, HEAD' });
    // No CORS headers, so no other site can read it; no-store, so a cached page still fetches a fresh one.
    sendJson(res, 200, { token: this.token }, { 'cross-origin-resource-policy': 'same-origin' });
  }

  private hasToken(req: IncomingMessage): boolean {
    const given = req.headers[RELAY_TOKEN_HEADER];
    if (typeof given !== 'string') return false;
    const bytes = Buffer.from(given);
    return bytes.length === this.tokenBytes.length && timingSafeEqual(bytes, this.tokenBytes);
  }

  private probe(req: IncomingMessage, res: ServerResponse, url: URL, target: URL, pageOrigin: string, publicOnly: boolean): void {
    const method = (url.searchParams.get('method') ?? 'GET').toUpperCase();
    const headerNames = (url.searchParams.get('headers') ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    if (!METHOD_TOKEN.test(method) || !headerNames.every((h) => HEADER_NAME.test(h))) {
      return refuse(res, 400, 'probe', 'The probe needs a method and header names.');
    }
    const credentials = url.searchParams.get('credentials') === 'include';
    const headers: OutgoingHttpHeaders = {
      origin: pageOrigin,
      'access-control-request-method': method,
      accept: '*/*',
    };
    if (headerNames.length) headers['access-control-request-headers'] = headerNames.join(',');
    if (publicOnly && this.isPrivate(target.hostname)) {
      this.log(`relay probe ${target.origin}: refused, not a public address`);
      return sendJson(res, 200, { reachable: false, allowed: false } satisfies ProbeAnswer);
    }
    let upReq: http.ClientRequest;
    try {
      upReq = requestFor(target)(target, { method: 'OPTIONS', headers, ...this.connecting(target, publicOnly) });
    } catch (err) {
      // Nothing reached the host: the request itself then goes to the relay, which says why it cannot be sent.
      this.log(`relay probe ${target.origin}: not built (${errorCode(err)})`);
      return sendJson(res, 200, { reachable: false, allowed: false } satisfies ProbeAnswer);
    }
    let answered = false;
    const answer = (a: ProbeAnswer, note: string) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      this.log(`relay probe ${target.origin}: ${note}`);
      if (!res.headersSent) sendJson(res, 200, a);
    };
    const timer = setTimeout(() => upReq.destroy(codedError('ETIMEDOUT')), this.limits.probeTimeoutMs);
    res.on('close', () => {
      clearTimeout(timer);
      upReq.destroy();
    });
    upReq.on('response', (upRes) => {
      const allowed = preflightAllows(upRes.statusCode ?? 0, upRes.headers, {
        origin: pageOrigin,
        method,
        headerNames,
        credentials,
      });
      upRes.destroy();
      answer({ reachable: true, allowed }, allowed ? 'allows the page' : 'does not allow the page');
    });
    upReq.on('error', (err) => answer({ reachable: false, allowed: false }, `unreachable (${errorCode(err)})`));
    upReq.end();
  }

  private pass(req: IncomingMessage, res: ServerResponse, target: URL, publicOnly: boolean): void {
    const method = req.method ?? 'GET';
    const started = Date.now();
    const where = `${method} ${target.origin}`;
    if (REFUSED_METHODS.has(method)) return refuse(res, 405, 'method', `The relay does not pass ${method} requests.`);
    if (publicOnly && this.isPrivate(target.hostname)) {
      this.log(`relay ${where}: refused, not a public address`);
      return refuse(res, 403, RELAY_PRIVATE_ADDRESS, privateAddressText(target), { connection: 'close' });
    }
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > this.limits.maxRequestBytes) {
      this.log(`relay ${where}: request body over the cap`);
      return refuse(res, 413, 'request-too-large', requestTooLarge(this.limits.maxRequestBytes), { connection: 'close' });
    }

    let upReq: http.ClientRequest;
    try {
      upReq = requestFor(target)(target, { method, headers: forwardedRequestHeaders(req.headers), ...this.connecting(target, publicOnly) });
    } catch (err) {
      this.log(`relay ${where}: request not built (${errorCode(err)})`);
      return refuse(res, 400, 'request', `The relay could not build this request (${errorCode(err)}).`);
    }
    const exchange = randomBytes(12).toString('base64url');
    let upRes: IncomingMessage | null = null;
    let done = false;
    let sentBytes = 0;
    let receivedBytes = 0;
    const finish = (note: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      this.log(`relay ${where}: ${note} (${Date.now() - started} ms)`);
    };
    const stopUpstream = () => {
      upReq.destroy();
      upRes?.destroy();
    };
    /**
     * The relay's own answer when nothing was sent yet; otherwise the client sees the stream cut, and may ask
     * why by the exchange's id (noted before the cut, so it is there when the client's read fails).
     */
    const fail = (status: number, kind: string, text: string, note: string, cut?: RelayCut) => {
      stopUpstream();
      finish(note);
      if (res.headersSent) {
        if (cut) this.noteCut(exchange, cut);
        res.destroy();
      } else refuse(res, status, kind, text, { connection: 'close', ...(cut?.limit != null ? { [RELAY_LIMIT_HEADER]: String(cut.limit) } : {}) });
    };
    const timer = setTimeout(
      () =>
        fail(504, 'timeout', `The relay gave up on ${target.origin} after ${Math.round(this.limits.timeoutMs / 1000)} s.`, 'timed out', {
          kind: 'timeout',
          limit: this.limits.timeoutMs,
        }),
      this.limits.timeoutMs,
    );

    res.on('close', () => {
      if (res.writableFinished) return;
      // The page aborted or went away: end the upstream call with it.
      stopUpstream();
      finish('client closed');
    });

    req.on('data', (chunk: Buffer) => {
      sentBytes += chunk.length;
      if (sentBytes > this.limits.maxRequestBytes) {
        req.pause();
        return fail(413, 'request-too-large', requestTooLarge(this.limits.maxRequestBytes), 'request body over the cap');
      }
      if (!upReq.write(chunk)) req.pause();
    });
    upReq.on('drain', () => req.resume());
    req.on('end', () => upReq.end());
    // A client that drops mid-upload: the close handler above ends the upstream call.
    req.on('error', () => {});
    res.on('error', () => {});

    upReq.on('response', (r) => {
      upRes = r;
      const status = r.statusCode ?? 502;
      // A public-only request carries nothing of the app's (it is the content's own), and its next hop is checked
      // here as this one was: it may lead to another origin, as the page's own fetch would follow it.
      const elsewhere = status >= 300 && status < 400 && !publicOnly ? foreignRedirect(r.headers.location, target) : null;
      if (elsewhere) {
        return fail(502, 'redirect', `${target.origin} redirects to another address, which the relay does not follow: ${elsewhere}`, `${status} redirect to another origin`);
      }
      const length = Number(r.headers['content-length'] ?? 0);
      if (length > this.limits.maxResponseBytes) {
        return fail(502, RELAY_TOO_LARGE, responseTooLarge(target, this.limits.maxResponseBytes), 'response body over the cap');
      }
      try {
        res.writeHead(status, r.statusMessage, { ...forwardedResponseHeaders(r.headers, target, publicOnly), [RELAY_EXCHANGE_HEADER]: exchange });
      } catch {
        return fail(502, 'upstream', `${target.origin} sent an answer the relay cannot pass on.`, 'unpassable answer');
      }
      res.flushHeaders();
      r.on('data', (chunk: Buffer) => {
        receivedBytes += chunk.length;
        if (receivedBytes > this.limits.maxResponseBytes) {
          return fail(502, RELAY_TOO_LARGE, responseTooLarge(target, this.limits.maxResponseBytes), 'response body over the cap', {
            kind: RELAY_TOO_LARGE,
            limit: this.limits.maxResponseBytes,
          });
        }
        if (!res.write(chunk)) r.pause();
      });
      res.on('drain', () => r.resume());
      r.on('end', () => {
        finish(`${status}, ${receivedBytes} bytes`);
        res.end();
      });
      r.on('close', () => {
        // An upstream that dies mid-answer must not look like a complete one to the page.
        if (!r.complete && !done) fail(502, 'upstream', `${target.origin} broke off its answer.`, 'upstream broke off', { kind: 'upstream', limit: null });
      });
      r.on('error', () => {});
    });
    upReq.on('error', (err) => {
      if (done) return;
      const code = errorCode(err);
      if (code === PRIVATE_ADDRESS_CODE) return fail(403, RELAY_PRIVATE_ADDRESS, privateAddressText(target), 'refused, resolves to a private address');
      fail(502, 'unreachable', `The relay could not reach ${target.origin} (${UNREACHABLE_REASONS[code]?.[1] ?? code}).`, `unreachable (${code})`);
    });
  }
}

/** The target as a URL, or the reason it is refused; `headerNames` are those the request carries upstream. */
function parseTarget(raw: string | null, headerNames: readonly string[]): URL | string {
  if (!raw) return 'The relay needs the target address in its "url" parameter.';
  let target: URL;
  try {
    target = new URL(raw);
  } catch {
    return 'The relay target is not a valid address.';
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return 'The relay passes only http and https addresses.';
  // Read as typed too: a password holding "/", "?" or "#" ends the parsed host early ("https://name:443/pw@host"
  // parses as host "name"), so the parsed URL alone shows no credentials and names the wrong host. A text that
  // reads as a host and port too ("https://cdn.example.com:8443/img/icon@2x.png") is refused only when the
  // request carries a key, which would follow it to a host the user may never have named.
  const typed = addressAsParsed(raw);
  const userinfo = addressUserinfo(typed);
  const refused = userinfo !== null && (userinfo.doubtful !== true || requestCarriesKey(typed, headerNames));
  if (target.username || target.password || refused) return 'The relay does not take credentials inside an address.';
  return target;
}

function requestFor(target: URL): typeof http.request {
  return target.protocol === 'https:' ? https.request : http.request;
}

/** Header names a message lists in its Connection header are hop-by-hop too. */
function connectionListed(headers: IncomingHttpHeaders): Set<string> {
  const value = headers.connection;
  return new Set((Array.isArray(value) ? value.join(',') : (value ?? '')).split(',').map((h) => h.trim().toLowerCase()));
}

function forwardedRequestHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const listed = connectionListed(headers);
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || listed.has(name) || PAGE_HEADERS.has(name)) continue;
    if (name.startsWith('x-relay-') || name.startsWith('sec-fetch-')) continue;
    out[name] = value;
  }
  return out;
}

function forwardedResponseHeaders(headers: IncomingHttpHeaders, target: URL, publicOnly: boolean): OutgoingHttpHeaders {
  const listed = connectionListed(headers);
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || listed.has(name) || name.startsWith('x-relay-')) continue;
    // Cookies on 127.0.0.1 are shared by every local port, and the others would clear the app's data, widen a
    // worker's scope or navigate the page: an upstream speaks only for its own answer.
    if (ORIGIN_ACTING_HEADERS.has(name)) continue;
    out[name] = value;
  }
  if (typeof out.location === 'string') out.location = relayedLocation(out.location, target, publicOnly);
  return out;
}

/** The address a redirect names when it leads off the target's origin, else null. */
function foreignRedirect(location: string | undefined, target: URL): string | null {
  if (!location) return null;
  let next: URL;
  try {
    next = new URL(location, target);
  } catch {
    return null;
  }
  return next.origin === target.origin ? null : next.href;
}

/** A same-origin redirect stays inside the relay, so the page's fetch follows it the way it would direct. */
function relayedLocation(location: string, target: URL, publicOnly: boolean): string {
  let next: URL;
  try {
    next = new URL(location, target);
  } catch {
    return location;
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') return location;
  return `${RELAY_PATH}?${new URLSearchParams({ url: next.href, ...(publicOnly ? { [RELAY_PUBLIC_PARAM]: '1' } : {}) })}`;
}

/** The error code the public-only resolver fails with. */
const PRIVATE_ADDRESS_CODE = 'EPRIVATEADDRESS';

function privateAddressText(target: URL): string {
  return `${target.host} is on this machine or a private network, which this request may not reach.`;
}

/**
 * `resolve`, failing instead when any address a name resolves to is loopback or private: the connection
 * would otherwise go to the first one, and a name may hand out a public address beside a private one.
 */
function publicAddressLookup(resolve: LookupFunction, isPrivate: (host: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, options, (err, address, family) => {
      if (err) return callback(err, address, family);
      const list = Array.isArray(address) ? address : [{ address, family: family ?? 0 }];
      if (list.length === 0 || list.some((a) => isPrivate(a.address))) {
        return callback(Object.assign(new Error(`${hostname} resolves to a private address`), { code: PRIVATE_ADDRESS_CODE }), '', 0);
      }
      callback(null, address, family);
    });
  };
}

function refuse(res: ServerResponse, status: number, kind: string, text: string, headers: OutgoingHttpHeaders = {}): void {
  sendText(res, status, text, { [RELAY_ERROR_HEADER]: kind, ...headers });
}

function requestTooLarge(max: number): string {
  return `The request body is larger than the relay passes (${max} bytes).`;
}

function responseTooLarge(target: URL, max: number): string {
  return `The answer from ${target.origin} is larger than the relay passes (${max} bytes).`;
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && /^[A-Z0-9_]+$/.test(code) ? code : 'ERROR';
}

function codedError(code: string): Error {
  return Object.assign(new Error(code), { code });
}
