/**
 * Reading a server's answer whose size and pace the server decides: the whole body up to a byte cap (the
 * rest is not fetched) and, for requests that have no time limit of their own, a limit on the whole
 * exchange, body included. Both failures say their cause in the user's language.
 */
import { bilingual } from '@/l10n/bilingual';
import { HostUnreachableError, RelayCutError } from '@/platform/http';
import { platform } from '@/platform/index';
import { UNREACHABLE_REASONS } from '@/platform/relay_wire';
import { errorMessage } from '@/utils/error_message';
import { describeErrorBody } from './ai/ai_errors';
import { fetchChecked } from './checked_fetch';
import { readBodyWithin } from '@/utils/body_budget';
import { timedSignal } from '@/utils/timed_signal';
import { hostOf } from '@/utils/url_host';

const MB = 1024 * 1024;

/** A byte cap as the user reads it: whole MB, or KB under 1 MB (never "0 MB"). */
export const byteCapText = (maxBytes: number): string => (maxBytes >= MB ? `${Math.round(maxBytes / MB)} MB` : `${Math.max(1, Math.round(maxBytes / 1024))} KB`);

/** An answer longer than its cap; only the cap's worth of it was read. */
export class ReplyTooLarge extends Error {
  constructor(
    readonly host: string,
    readonly maxBytes: number,
    /** The status the answer came with. */
    readonly status: number,
  ) {
    super(bilingual(`${host} 的回复超过 ${byteCapText(maxBytes)}，未读取`, `The reply of ${host} is larger than ${byteCapText(maxBytes)} and was not read`));
    this.name = 'ReplyTooLarge';
  }
}

/** An exchange that did not end within its time limit; it was stopped. */
export class ReplyTimedOut extends Error {
  constructor(
    readonly host: string,
    readonly timeoutMs: number,
  ) {
    const s = Math.round(timeoutMs / 1000);
    super(bilingual(`${host} 在 ${s} 秒内没有回复完毕，已停止`, `${host} did not answer within ${s} seconds; the request was stopped`));
    this.name = 'ReplyTimedOut';
  }
}

/** The host a failure names, or the start of an address that does not parse. */
const hostNamed = (url: string): string => hostOf(url) ?? url.slice(0, 80);

/** The most of a server's own error words a failure quotes. */
const SERVER_WORDS_MAX_CHARS = 300;

/**
 * Why a request to `url` brought no answer, in the user's language: the limits' own failures as they stand,
 * a network failure as the host that cannot be reached and, where the system named it, why (a refused
 * connection, an unknown name), as the relay reports it in the browser.
 */
export function requestFailureText(e: unknown, url: string): string {
  // The relay's own stop (its time limit, its byte cap) is a TypeError as a cut connection is, but the host was reached.
  if (e instanceof ReplyTimedOut || e instanceof ReplyTooLarge || e instanceof HostUnreachableError || e instanceof RelayCutError) return e.message;
  if (e instanceof TypeError) {
    const code = (e as { cause?: { code?: unknown } }).cause?.code;
    const known = typeof code === 'string' ? UNREACHABLE_REASONS[code] : undefined;
    return new HostUnreachableError(hostNamed(url), known ? known[1] : typeof code === 'string' ? code : null).message;
  }
  return errorMessage(e);
}

/** An answer outside 2xx as the user reads it: its status and the server's own words (from a JSON error body when it sent one). */
export function statusFailureText(status: number, body: Uint8Array): string {
  const text = new TextDecoder().decode(body.subarray(0, 64 * 1024)).trim();
  const words = text === '' ? '' : describeErrorBody(text).message.slice(0, SERVER_WORDS_MAX_CHARS);
  return words === '' ? bilingual(`服务器回复 HTTP ${status}`, `the server answered HTTP ${status}`) : bilingual(`服务器回复 HTTP ${status}：${words}`, `the server answered HTTP ${status}: ${words}`);
}

/** The whole body of `response` (from `url`), or a `ReplyTooLarge` once it passes `maxBytes`. */
export function readReplyBytes(response: Response, url: string, maxBytes: number): Promise<Uint8Array> {
  return readBodyWithin(response, maxBytes, () => new ReplyTooLarge(hostNamed(url), maxBytes, response.status));
}

/** Like `readReplyBytes`, decoded as UTF-8. */
export async function readReplyText(response: Response, url: string, maxBytes: number): Promise<string> {
  return new TextDecoder().decode(await readReplyBytes(response, url, maxBytes));
}

export interface ReplyLimits {
  /** For the whole exchange, from sending to the body's last byte. */
  timeoutMs: number;
  maxBytes: number;
}

export interface WholeReply {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

/** Which addresses a request for outside input may reach, each hop of a redirect included (see `fetchChecked`). */
export interface AddressRule {
  mayRead: (at: URL) => boolean;
  resolvedPublic: (at: URL) => boolean;
}

/**
 * Sends the request through the `http` port and reads the whole answer, whatever its status, within
 * `limits`. A caller's own signal still cancels it (its abort comes through as it was). With `rule`, the
 * address and every hop of a redirect are checked against it before they are asked.
 */
export async function fetchWholeReply(url: string, init: RequestInit, limits: ReplyLimits, rule?: AddressRule): Promise<WholeReply> {
  const timed = timedSignal(init.signal, limits.timeoutMs, () => new ReplyTimedOut(hostNamed(url), limits.timeoutMs));
  try {
    const response = rule
      ? await fetchChecked(
          new URL(url),
          { method: init.method, headers: Object.fromEntries(new Headers(init.headers)), body: init.body, signal: timed.signal, resolvedPublic: rule.resolvedPublic },
          rule.mayRead,
        )
      : await platform().http.fetch(url, { ...init, signal: timed.signal });
    return { status: response.status, headers: response.headers, bytes: await readReplyBytes(response, url, limits.maxBytes) };
  } catch (e) {
    if (timed.timedOut) throw timed.signal.reason as Error;
    throw e;
  } finally {
    timed.release();
  }
}
