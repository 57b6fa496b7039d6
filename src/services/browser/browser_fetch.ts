/**
 * How the image browser fetches a page or a file: http(s) only, every redirect checked, private hosts only
 * when the advanced setting allows them, and within time limits: one until the site's answer starts, then
 * one for each wait on the body's next bytes. A big file on a slow link that keeps sending is read to its
 * end however long it takes, while a site that never answers, or stops half-way, ends with an error that
 * says which; the caller's signal (a newer load, the page closing) still stops it at once.
 */
import { bilingual } from '@/l10n/bilingual';
import { RelayCutError, relayRefusalText } from '@/platform/http';
import { CredentialsInAddressError } from '@/platform/address_credentials';
import { RELAY_ERROR_HEADER } from '@/platform/relay_wire';
import { CheckedFetchRefusal, fetchChecked, PrivateAddressRefusal, publicAddressesOnly } from '@/services/checked_fetch';
import { privateAddressAdvice, webReaderAllowsPrivateAddresses } from '@/services/web_reader_preference';
import { httpStatusText } from '@/services/browser/browser_downloads';
import { hasNullBodyStatus, readTextCapped, withBody } from '@/utils/body_budget';
import { timedSignal, type TimedSignal } from '@/utils/timed_signal';

/** How long a site may take to start its answer (its status and headers), from asking. */
export const BROWSER_FETCH_TIMEOUT_MS = 30_000;
/** How long the body may keep the reader waiting for its next bytes, once the answer has started. */
export const BROWSER_FETCH_IDLE_MS = 30_000;

/** The most of the relay's own refusal text read (its words are a line). */
const RELAY_TEXT_BYTES = 4096;

/** The limits in force; only tests shorten them. */
export const browserFetchTiming = { timeoutMs: BROWSER_FETCH_TIMEOUT_MS, idleMs: BROWSER_FETCH_IDLE_MS };

/** A site that did not answer whole within the time limit; the request was stopped. */
export class SiteTimedOut extends Error {
  constructor(readonly timeoutMs: number) {
    const s = Math.round(timeoutMs / 1000);
    super(bilingual(`网站在 ${s} 秒内没有响应`, `The site did not answer within ${s} seconds`));
    this.name = 'SiteTimedOut';
  }
}

/** A site whose body stopped coming for the idle limit; the transfer was stopped. */
export class SiteStalled extends Error {
  constructor(readonly idleMs: number) {
    const s = Math.round(idleMs / 1000);
    super(bilingual(`网站已有 ${s} 秒没有继续发送数据，传输已停止`, `The site sent nothing more for ${s} seconds; the transfer was stopped`));
    this.name = 'SiteStalled';
  }
}

/**
 * The answer of `url`, or a failure in the user's language. A stop by `signal` comes through as the
 * abort it is. Once the answer has started, each read of its body that waits on the site longer than the
 * idle limit fails with `SiteStalled`; time the caller spends between reads does not count.
 */
export async function browserFetch(url: string, headers: Record<string, string> = {}, signal?: AbortSignal): Promise<Response> {
  // An address that does not parse (what the address box made of "javascript:…" or "file:…") is no site to reach.
  // Read by `new URL`: the phones' older web views have no `URL.canParse`.
  let start: URL;
  try {
    start = new URL(url);
  } catch {
    throw new Error(bilingual(`网址无效：${url}`, `Not a valid web address: ${url}`));
  }
  const rule = webReaderAllowsPrivateAddresses() ? () => true : publicAddressesOnly;
  const { timeoutMs, idleMs } = browserFetchTiming;
  const timed = timedSignal(signal, timeoutMs, () => new SiteTimedOut(timeoutMs));
  try {
    const response = await relayAnswerChecked(await fetchChecked(start, { headers, signal: timed.signal }, rule), start.host);
    return withIdleLimit(response, timed, idleMs);
  } catch (e) {
    timed.release();
    if (timed.timedOut) throw timed.signal.reason as SiteTimedOut;
    if (signal?.aborted) throw e;
    if (!(e instanceof PrivateAddressRefusal)) throw fetchFailureInWords(e);
    throw new CheckedFetchRefusal(privateAddressAdvice(e.host));
  }
}

/**
 * `response` whose body is read under the idle limit: the clock runs only while a read waits on the site, and
 * a lapse stops the request (the connection closes) and fails the read with `SiteStalled`. The limit is let go
 * when the body ends, fails or is cancelled.
 */
function withIdleLimit(response: Response, timed: TimedSignal, idleMs: number): Response {
  timed.pause();
  const source = response.body;
  if (!source || hasNullBodyStatus(response.status)) {
    timed.release();
    return response;
  }
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        timed.restart(idleMs, () => new SiteStalled(idleMs));
        try {
          const { done, value } = await reader.read();
          timed.pause();
          if (done) {
            timed.release();
            controller.close();
          } else {
            controller.enqueue(value);
          }
        } catch (e) {
          timed.release();
          controller.error(timed.timedOut ? timed.signal.reason : e);
        }
      },
      cancel(reason) {
        timed.release();
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  return withBody(response, body);
}

/**
 * The relay's own failure answer as the failure it stands for (its time limit is put into words where relayed
 * answers come in, http_router.ts); a refusal it has words for says its cause.
 */
async function relayAnswerChecked(response: Response, host: string): Promise<Response> {
  const cause = response.headers.get(RELAY_ERROR_HEADER);
  if (!cause) return response;
  if (cause === 'unreachable') {
    void response.body?.cancel().catch(() => {});
    throw new Error(bilingual('无法连接到该网站', 'The site could not be reached'));
  }
  const words = relayRefusalText(cause, (await readTextCapped(response, RELAY_TEXT_BYTES).catch(() => ({ text: '' }))).text, host);
  if (words !== null) throw new Error(bilingual(`请求未完成：${words}`, `The request did not complete: ${words}`));
  throw new Error(bilingual('服务器出错: HTTP ', 'The server failed: HTTP ') + httpStatusText(response.status));
}

/** A failed fetch in the user's language: an unreachable site says so; our own errors pass as they are. */
function fetchFailureInWords(e: unknown): unknown {
  if (e instanceof CredentialsInAddressError) return new Error(bilingual(`无法读取该网站：${e.message}`, `The site could not be read: ${e.message}`));
  // The relay reached the site and stopped its answer (too large): it names its own reason.
  if (e instanceof TypeError && !(e instanceof RelayCutError)) return new Error(bilingual('无法连接到该网站: ', 'The site could not be reached: ') + e.message);
  return e;
}
