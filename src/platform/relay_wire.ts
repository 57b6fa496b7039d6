/**
 * What the page's HTTP router (http_router.ts) and the local server's relay (server/relay.ts) both speak: the
 * relay's paths and headers, the probe's answer, the methods a browser sends without a preflight, and the
 * words for a host that could not be reached. Plain values only, so the server takes in none of the app's
 * text tables through it.
 */

export const RELAY_PATH = '/__relay';
export const RELAY_TOKEN_PATH = `${RELAY_PATH}/token`;
export const RELAY_PROBE_PATH = `${RELAY_PATH}/probe`;
export const RELAY_TOKEN_HEADER = 'x-relay-token';
/** Set on responses the relay makes itself (refusals, unreachable upstream), never on passed-through ones. */
export const RELAY_ERROR_HEADER = 'x-relay-error';
/** With the value "1": the relay reaches only public addresses for this request, as names resolve there. */
export const RELAY_PUBLIC_PARAM = 'public';
/**
 * Set on every answer the relay passes through: the exchange's id, by which the page asks the relay why the
 * answer's body was cut (`RELAY_CUT_PATH`), since a body cut part-way can carry no words of its own.
 */
export const RELAY_EXCHANGE_HEADER = 'x-relay-exchange';
export const RELAY_CUT_PATH = `${RELAY_PATH}/cut`;
/**
 * On the relay's own answer for a limit it reached before the host began an answer (its time limit: 504 with
 * the kind "timeout"): the limit, in milliseconds.
 */
export const RELAY_LIMIT_HEADER = 'x-relay-limit';
/** The relay's error kind (and cut kind) for an answer larger than it passes. */
export const RELAY_TOO_LARGE = 'response-too-large';

/** Why the relay cut an answer it had begun to pass on: its time limit, its byte cap, or the host broke off. */
export interface RelayCut {
  kind: 'timeout' | typeof RELAY_TOO_LARGE | 'upstream';
  /** The limit that was reached: milliseconds for a time-out, bytes for the cap; null when the host broke off. */
  limit: number | null;
}

/** The relay's error kind for a public-only request to an address on this machine or a private network. */
export const RELAY_PRIVATE_ADDRESS = 'private-address';
/** The token is 32 random bytes in base64url. */
export const RELAY_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface ProbeAnswer {
  /** False when the host could not be reached: the answer is then not remembered. */
  reachable: boolean;
  allowed: boolean;
}

const SIMPLE_METHODS = new Set(['GET', 'HEAD', 'POST']);

/** Whether a browser sends a request of this method without a preflight (as far as the method goes). */
export function isSimpleMethod(method: string): boolean {
  return SIMPLE_METHODS.has(method);
}

/**
 * What kept a connection from being made, by the system's error code, as the relay names it in its answer:
 * [Chinese, English]. The relay sends the English words; the app shows them in the user's language.
 */
export const UNREACHABLE_REASONS: Readonly<Record<string, readonly [string, string]>> = {
  ECONNREFUSED: ['连接被拒绝', 'connection refused'],
  ECONNRESET: ['连接被重置', 'connection reset'],
  ENOTFOUND: ['找不到该主机', 'host not found'],
  EAI_AGAIN: ['域名解析失败', 'name lookup failed'],
  ETIMEDOUT: ['连接超时', 'timed out'],
  EHOSTUNREACH: ['主机不可达', 'host unreachable'],
  ENETUNREACH: ['网络不可达', 'network unreachable'],
  CERT_HAS_EXPIRED: ['其证书已过期', 'its certificate has expired'],
  DEPTH_ZERO_SELF_SIGNED_CERT: ['其证书为自签名证书', 'its certificate is self-signed'],
  SELF_SIGNED_CERT_IN_CHAIN: ['其证书不受信任', 'its certificate is not trusted'],
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: ['其证书不受信任', 'its certificate is not trusted'],
  ERR_TLS_CERT_ALTNAME_INVALID: ['其证书属于另一个主机', 'its certificate names another host'],
};
