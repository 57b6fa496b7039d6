import { bilingual } from '../l10n/bilingual';
import { RELAY_TOO_LARGE, type RelayCut, UNREACHABLE_REASONS } from './relay_wire';

/**
 * The `http` port: the one way services reach the network. Same shape as the standard fetch
 * (streaming bodies, AbortSignal, FormData for multipart); adapters add the relay fallback where it exists.
 *
 * A request is never sent twice: a failed fetch is reported to the caller, not retried.
 */
export interface HttpPort {
  fetch(url: string, init?: HttpRequestInit): Promise<Response>;
}

export interface HttpRequestInit extends RequestInit {
  /**
   * For a request whose address outside content chose: it may reach only public addresses as the host name
   * resolves, where the app resolves it (the local server's relay). Adapters that do not resolve ignore it.
   */
  publicOnly?: boolean;
}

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

/** A limit of the relay in the user's words: minutes or seconds, megabytes or bytes. */
function timeLimitText(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return bilingual(`${ms / 60_000} 分钟`, `${ms / 60_000} minute${ms === 60_000 ? '' : 's'}`);
  const s = Math.max(1, Math.round(ms / 1000));
  return bilingual(`${s} 秒`, `${s} second${s === 1 ? '' : 's'}`);
}

function byteLimitText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB` : `${bytes} bytes`;
}

/**
 * The local relay (which fetches hosts that send no CORS headers) stopped an answer: at its time limit, at its
 * byte cap, or because the host broke off; or, at its time limit, a request the host had not begun to answer
 * (`beforeAnswer`). What arrived before is not the whole answer. A `TypeError`, as a
 * connection that breaks off mid-answer fails fetch's reads. The message is in the language in force when it
 * is made, and names the host only.
 */
export class RelayCutError extends TypeError {
  constructor(
    readonly host: string,
    readonly cut: RelayCut,
    /** The relay stopped the request before the host had begun its answer: nothing of one arrived. */
    readonly beforeAnswer = false,
  ) {
    super(RelayCutError.describe(host, cut, beforeAnswer));
    this.name = 'RelayCutError';
  }

  private static describe(host: string, cut: RelayCut, beforeAnswer: boolean): string {
    if (cut.kind === 'timeout' && beforeAnswer) {
      const limit = cut.limit === null ? null : timeLimitText(cut.limit);
      return bilingual(
        `${host} 在本地中转的${limit === null ? '' : ` ${limit} `}时间上限内没有开始回复，请求已停止（不支持 CORS 的网站经由本地中转访问）`,
        `${host} did not begin its answer within the local relay's time limit${limit === null ? '' : ` of ${limit}`}; the request was stopped (sites without CORS are reached through it)`,
      );
    }
    if (cut.kind === 'timeout' && cut.limit !== null) {
      const limit = timeLimitText(cut.limit);
      return bilingual(
        `本地中转已到 ${limit} 的时间上限，停止了来自 ${host} 的传输（不支持 CORS 的网站经由本地中转访问）`,
        `The local relay stopped the transfer from ${host} at its time limit of ${limit} (sites without CORS are reached through it)`,
      );
    }
    if (cut.kind === RELAY_TOO_LARGE && cut.limit !== null) {
      const limit = byteLimitText(cut.limit);
      return bilingual(
        `来自 ${host} 的回复超过本地中转可传递的 ${limit}，传输已停止（不支持 CORS 的网站经由本地中转访问）`,
        `The answer from ${host} is larger than the ${limit} the local relay passes; the transfer was stopped (sites without CORS are reached through it)`,
      );
    }
    return bilingual(`${host} 在回复完成前中断了连接`, `${host} broke off its answer before it was complete`);
  }
}

/**
 * The relay's own refusal of a request (its error header's kind and its English text) in the user's words,
 * naming `host` and the cause: a redirect it does not follow, a request over its cap, an answer it cannot pass
 * on, and what it refused before anything reached the host (the method, a request it could not build, the
 * address); null for a kind these words do not cover (its text is then shown as it came).
 */
export function relayRefusalText(kind: string, text: string, host: string): string | null {
  if (kind === 'redirect') {
    const address = /which the relay does not follow: (\S{1,300})\s*$/.exec(text.trim())?.[1] ?? null;
    return bilingual(
      `${host} 回复了指向另一个地址的重定向${address ? `（${address}）` : ''}；为了不把密钥发往其他地址，本地中转不跟随它（不支持 CORS 的网站经由本地中转访问）；请把它指向的地址填为 API 地址`,
      `${host} answered with a redirect to another address${address ? ` (${address})` : ''}, which the local relay does not follow, so the key goes to no other address (sites without CORS are reached through it); enter the address it leads to as the API address`,
    );
  }
  if (kind === 'request-too-large') {
    const limit = /\((\d+) bytes\)/.exec(text)?.[1];
    const shown = limit ? byteLimitText(Number(limit)) : null;
    return bilingual(
      `请求内容超过本地中转可传递的${shown ? ` ${shown}` : '上限'}，未发送给 ${host}`,
      `the request is larger than ${shown ? `the ${shown}` : 'what'} the local relay passes; it was not sent to ${host}`,
    );
  }
  if (kind === 'upstream') return bilingual(`${host} 发来的回复本地中转无法传递`, `${host} sent an answer the local relay cannot pass on`);
  const reason = notSentReason(kind, text.trim());
  if (reason === null) return null;
  return bilingual(
    `本地中转未把请求发往 ${host}：${reason[0]}（不支持 CORS 的网站经由本地中转访问）`,
    `the local relay did not send the request to ${host}: ${reason[1]} (sites without CORS are reached through it)`,
  );
}

/** Why the relay refused the address it was given, by its English words: [Chinese, English]. */
const TARGET_REASONS: Readonly<Record<string, readonly [string, string]>> = {
  'The relay needs the target address in its "url" parameter.': ['没有给出目标地址', 'it was given no address'],
  'The relay target is not a valid address.': ['该地址无效', 'the address is not valid'],
  'The relay passes only http and https addresses.': ['它只传递 http 和 https 地址', 'it passes only http and https addresses'],
  'The relay does not take credentials inside an address.': [
    '地址中含有用户名或密码，本地中转不会把它们传出；请从地址中去掉它们',
    'the address holds a user name or password, which the local relay does not pass on; take them out of the address',
  ],
};

/** What kept the relay from building a request, by the error code it names: [Chinese, English]. */
const UNBUILT_REASONS: Readonly<Record<string, readonly [string, string]>> = {
  ERR_INVALID_CHAR: ['某个请求头含有 HTTP 不允许的字符', 'a header holds a character HTTP does not allow'],
  ERR_INVALID_HTTP_TOKEN: ['某个请求头名称或请求方法不符合 HTTP 的规定', 'a header name or the method is not one HTTP allows'],
  ERR_UNESCAPED_CHARACTERS: ['地址中含有未转义的字符', 'the address holds characters that are not escaped'],
};

/**
 * The cause of a refusal that sent nothing to the host (the method, the request, the address), from the
 * relay's kind and English text: [Chinese, English]; null for other kinds.
 */
function notSentReason(kind: string, text: string): readonly [string, string] | null {
  if (kind === 'method') {
    const method = /does not pass ([A-Z]{1,20}) requests/.exec(text)?.[1];
    return method ? [`它不传递 ${method} 请求`, `it does not pass ${method} requests`] : ['它不传递此方法的请求', 'it does not pass requests of this method'];
  }
  if (kind === 'request') {
    const code = /\(([A-Z0-9_]{1,60})\)\.?$/.exec(text)?.[1] ?? null;
    const known = code === null ? null : (UNBUILT_REASONS[code] ?? null);
    if (known) return [`它无法构造该请求（${known[0]}）`, `it could not build the request (${known[1]})`];
    return code === null ? ['它无法构造该请求', 'it could not build the request'] : [`它无法构造该请求（${code}）`, `it could not build the request (${code})`];
  }
  if (kind === 'target') return TARGET_REASONS[text] ?? ['它拒绝了该地址', 'it refused the address'];
  return null;
}
