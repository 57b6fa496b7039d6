/**
 * How the image browser fetches a page or a file: http(s) only, every redirect checked, private hosts only
 * when the advanced setting allows them, and within a time limit. The limit covers the whole exchange, the
 * body included, so a site that never answers, or stops half-way, ends with an error that says so; the
 * caller's signal (a newer load, the page closing) still stops it at once.
 */
import { bilingual } from '@/l10n/bilingual';
import { RELAY_ERROR_HEADER } from '@/platform/relay_wire';
import { CheckedFetchRefusal, fetchChecked, PrivateAddressRefusal, publicAddressesOnly } from '@/services/checked_fetch';
import { PRIVATE_ADDRESSES_SETTING, webReaderAllowsPrivateAddresses } from '@/services/web_reader_preference';
import { httpStatusText } from '@/services/browser/browser_downloads';
import { timedSignal } from '@/utils/timed_signal';

/** How long a page or a file may take, from asking to its last byte. */
export const BROWSER_FETCH_TIMEOUT_MS = 30_000;

/** The limit in force; only the test build shortens it. */
export const browserFetchTiming = { timeoutMs: BROWSER_FETCH_TIMEOUT_MS };

/** A site that did not answer whole within the time limit; the request was stopped. */
export class SiteTimedOut extends Error {
  constructor(readonly timeoutMs: number) {
    const s = Math.round(timeoutMs / 1000);
    super(bilingual(`网站在 ${s} 秒内没有响应`, `The site did not answer within ${s} seconds`));
    this.name = 'SiteTimedOut';
  }
}

/**
 * The answer of `url`, or a failure in the user's language. A stop by `signal` comes through as the
 * abort it is. The time limit keeps running while the caller reads the body, and lapses by itself after.
 */
export async function browserFetch(url: string, headers: Record<string, string> = {}, signal?: AbortSignal): Promise<Response> {
  const rule = webReaderAllowsPrivateAddresses() ? () => true : publicAddressesOnly;
  const timeoutMs = browserFetchTiming.timeoutMs;
  const timed = timedSignal(signal, timeoutMs, () => new SiteTimedOut(timeoutMs));
  try {
    return relayAnswerChecked(await fetchChecked(new URL(url), { headers, signal: timed.signal }, rule));
  } catch (e) {
    timed.release();
    if (timed.timedOut) throw timed.signal.reason as SiteTimedOut;
    if (signal?.aborted) throw e;
    if (!(e instanceof PrivateAddressRefusal)) throw fetchFailureInWords(e);
    const { zh, en } = PRIVATE_ADDRESSES_SETTING;
    throw new CheckedFetchRefusal(
      bilingual(
        `不打开本机或局域网地址 ${e.host}。如需打开，请在“设置 → 进阶设置”中开启“${zh}”。`,
        `The address ${e.host} is on this device or the local network. To open it, switch on "${en}" in Settings → Advanced Settings.`,
      ),
    );
  }
}

/** The relay's own failure answer (the site was not reached, or not in time) as the failure it stands for. */
function relayAnswerChecked(response: Response): Response {
  const cause = response.headers.get(RELAY_ERROR_HEADER);
  if (!cause) return response;
  void response.body?.cancel().catch(() => {});
  if (cause === 'timeout') throw new Error(bilingual('网站响应超时', 'The site did not answer in time'));
  if (cause === 'unreachable') throw new Error(bilingual('无法连接到该网站', 'The site could not be reached'));
  throw new Error(bilingual('服务器出错: HTTP ', 'The server failed: HTTP ') + httpStatusText(response.status));
}

/** A failed fetch in the user's language: an unreachable site says so; our own errors pass as they are. */
function fetchFailureInWords(e: unknown): unknown {
  if (e instanceof TypeError) return new Error(bilingual('无法连接到该网站: ', 'The site could not be reached: ') + e.message);
  return e;
}
