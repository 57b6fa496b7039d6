import { bilingual } from '../l10n/bilingual';

/**
 * The `http` port: the one way services reach the network. Same shape as the standard fetch
 * (streaming bodies, AbortSignal, FormData for multipart); adapters add the relay fallback where it exists.
 *
 * A request is never sent twice: a failed fetch is reported to the caller, not retried.
 */
export interface HttpPort {
  fetch(url: string, init?: RequestInit): Promise<Response>;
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

/** The relay's English words for a reason in the user's language; words it does not know are kept. */
function reasonInLanguage(reason: string): string {
  const known = Object.values(UNREACHABLE_REASONS).find(([, en]) => en === reason);
  return known ? bilingual(known[0], known[1]) : reason;
}

/**
 * The host of a request could not be reached at all (connection refused, unknown name, no route), as the
 * relay reports it: nothing was delivered. A `TypeError`, as fetch's own network failures are. The message
 * is in the language in force when it is made.
 */
export class HostUnreachableError extends TypeError {
  constructor(
    readonly host: string,
    readonly reason: string | null = null,
  ) {
    const shown = reason === null ? null : reasonInLanguage(reason);
    super(bilingual(`无法连接 ${host}${shown ? `（${shown}）` : ''}`, `${host} cannot be reached${shown ? ` (${shown})` : ''}`));
    this.name = 'HostUnreachableError';
  }
}
