/**
 * Requests made on behalf of outside input (the web page reader, LivePage scripts): http(s) only, every hop
 * of a redirect checked against the caller's rule before it is asked, so a public address cannot bounce
 * the request onto this machine or the local network.
 */
import { bilingual } from '../l10n/bilingual';
import { platform } from '../platform/index';
import { RELAY_ERROR_HEADER, RELAY_PRIVATE_ADDRESS } from '../platform/relay_wire';
import { isPrivateHost } from '../utils/private_address';
import { isKeyHeader } from '../utils/request_credentials';

export const MAX_REDIRECTS = 5;

/** A refusal of this module; its message is meant for the user or the caller's result. */
export class CheckedFetchRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CheckedFetchRefusal';
  }
}

/** The default rule: every public http(s) address, no loopback or private-network host. */
export const publicAddressesOnly = (url: URL): boolean => !isPrivateHost(url.hostname);

/** The refusal of a loopback or private-network host under the caller's rule; `host` names it. */
export class PrivateAddressRefusal extends CheckedFetchRefusal {
  constructor(readonly host: string) {
    super(bilingual(`不允许读取本机或内网地址 ${host}`, `Reading a local or private-network address (${host}) is not allowed`));
  }
}

function privateRefusal(url: URL): CheckedFetchRefusal {
  return new PrivateAddressRefusal(url.host);
}

/**
 * How a refused address is named to the user: its scheme and host only, since its path or query may carry
 * a token of the page that chose it.
 */
function addressName(url: URL): string {
  return url.host ? `${url.protocol}//${url.host}` : url.protocol;
}

function checkScheme(url: URL, redirected: boolean): void {
  if (url.protocol === 'http:' || url.protocol === 'https:') return;
  const name = addressName(url);
  throw new CheckedFetchRefusal(
    redirected
      ? bilingual(`重定向到非 HTTP 地址 ${name}，未跟随`, `Redirected to an address that is not HTTP (${name}), which is not followed`)
      : bilingual(`不支持的协议 ${url.protocol}`, `Unsupported scheme ${url.protocol}`),
  );
}

export interface CheckedRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  signal: AbortSignal;
  /**
   * Whether the host of `url` must also resolve to a public address, where the app resolves names (the local
   * server's relay): by default when the rule is `publicAddressesOnly`, since a public-looking name may point
   * at this machine or the local network.
   */
  resolvedPublic?: (url: URL) => boolean;
}

/**
 * Sends the request, following redirects one by one (303, and 301/302 after a POST, go on as GET without
 * a body). A browser that hides a redirect's target (an opaque redirect) gets a GET or HEAD again with
 * redirects followed, and the final address is checked before anything of its body is read; any other
 * method is not sent twice, so such a redirect is refused.
 */
export async function fetchChecked(start: URL, request: CheckedRequest, mayRead: (url: URL) => boolean = publicAddressesOnly): Promise<Response> {
  let url = start;
  let method = (request.method ?? 'GET').toUpperCase();
  let body = request.body ?? null;
  let headers = request.headers;
  const resolvedPublic = request.resolvedPublic ?? (() => mayRead === publicAddressesOnly);
  checkScheme(url, false);
  for (let hop = 0; ; hop++) {
    if (!mayRead(url)) throw privateRefusal(url);
    const init = { method, headers, body: method === 'GET' || method === 'HEAD' ? null : body, signal: request.signal, publicOnly: resolvedPublic(url) };
    const response = await refusedByRelay(await platform().http.fetch(url.href, { ...init, redirect: 'manual' }), url);
    if (response.type === 'opaqueredirect') {
      if (method !== 'GET' && method !== 'HEAD') throw new CheckedFetchRefusal(bilingual('请求被重定向', 'The request was redirected'));
      // The browser hides where it goes: a key goes with the request only as far as the host it was given for.
      const followed = await refusedByRelay(await followOpaque(url, { ...init, headers: withoutKeys(headers), redirect: 'follow' }, request.signal), url);
      const final = followed.url ? new URL(followed.url) : url;
      if (!mayRead(final)) {
        await followed.body?.cancel().catch(() => {});
        throw privateRefusal(final);
      }
      return followed;
    }
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || !location) return response;
    await response.body?.cancel().catch(() => {});
    if (hop >= MAX_REDIRECTS) throw new CheckedFetchRefusal(bilingual('重定向次数过多', 'Too many redirects'));
    const from = url;
    url = new URL(location, url);
    checkScheme(url, true);
    if (url.origin !== from.origin) headers = withoutKeys(headers);
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
      method = 'GET';
      body = null;
    }
  }
}

/** The headers without those that carry a key (a key is for the host it was given for, not one a redirect names). */
function withoutKeys(headers: Record<string, string> | undefined): Record<string, string> | undefined {
  return headers && Object.fromEntries(Object.entries(headers).filter(([name]) => !isKeyHeader(name)));
}

/**
 * Follows a redirect whose target the browser hid. The browser gives up on a redirect loop (or a hop it may not
 * read) with a bare "Failed to fetch" in English; that is told as the redirect it was, in the user's language.
 * Failures the `http` port names itself (a host it cannot reach, the relay's cut) and an abort come through as
 * they were.
 */
async function followOpaque(url: URL, init: RequestInit & { publicOnly: boolean }, signal: AbortSignal): Promise<Response> {
  try {
    return await platform().http.fetch(url.href, init);
  } catch (e) {
    if (signal.aborted || !(e instanceof TypeError) || e.constructor !== TypeError) throw e;
    throw new CheckedFetchRefusal(
      bilingual(
        `${url.host} 重定向了请求，跟随重定向失败（重定向次数过多，或是无法读取的地址）`,
        `${url.host} redirected the request, and following the redirect failed (too many redirects, or an address that cannot be read)`,
      ),
    );
  }
}

/**
 * The relay's refusal of a name that resolves to a private address, as the refusal of that host. Where the
 * request followed redirects, the refusal came at the hop the answer names (the router gives a relayed answer
 * the address the relay was asked for), which need not be the first host.
 */
async function refusedByRelay(response: Response, url: URL): Promise<Response> {
  if (response.status !== 403 || response.headers.get(RELAY_ERROR_HEADER) !== RELAY_PRIVATE_ADDRESS) return response;
  await response.body?.cancel().catch(() => {});
  throw privateRefusal(answeredAddress(response) ?? url);
}

function answeredAddress(response: Response): URL | null {
  if (!response.url) return null;
  try {
    return new URL(response.url);
  } catch {
    return null;
  }
}
