/**
 * Downloading a card link (a scanned QR code, a link shared into the app): http(s) only, through the `http`
 * port (and so the relay where a host sends no CORS headers), with a time limit to the first byte, one for the
 * whole download, and a byte cap, so a slow or endless answer ends with a clear error instead of a hang.
 */
import { platform } from '@/platform/index';
import { bilingual } from '@/l10n/bilingual';
import { readBodyCapped } from '@/utils/body_budget';
import { PNG_MAX_BYTES } from '@/utils/png_processor';

export interface CardLinkLimits {
  /** Until the answer's headers arrive. */
  firstByteMs: number;
  /** For the whole download, body included. */
  totalMs: number;
  maxBytes: number;
}

export const CARD_LINK_LIMITS: CardLinkLimits = { firstByteMs: 30_000, totalMs: 120_000, maxBytes: PNG_MAX_BYTES };

export interface CardLinkBody {
  /** The `content-type` header as sent, "" when there is none. */
  contentType: string;
  bytes: Uint8Array;
}

const say = (zh: string, en: string) => bilingual(zh, en);

export class CardLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CardLinkError';
  }
}

/** The link as an http(s) address; anything else (file:, data:, javascript:, plain text) is refused. */
export function cardLinkUrl(text: string): URL {
  let url: URL | null = null;
  try {
    url = new URL(text.trim());
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new CardLinkError(say('只能从 http(s) 链接导入: ', 'Only http(s) links can be imported: ') + text.trim().slice(0, 200));
  }
  return url;
}

function tooLarge(limits: CardLinkLimits): CardLinkError {
  const mb = Math.round(limits.maxBytes / (1024 * 1024));
  return new CardLinkError(say(`链接内容超过 ${mb} MB，未导入`, `The link's content is larger than ${mb} MB and was not imported`));
}

async function readBody(response: Response, limits: CardLinkLimits): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limits.maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge(limits);
  }
  const { bytes, truncated } = await readBodyCapped(response, limits.maxBytes);
  if (truncated) throw tooLarge(limits);
  return bytes;
}

/** GETs the link; fails with a `CardLinkError` (or the client's own error) and keeps nothing on failure. */
export async function fetchCardLink(text: string, limits: CardLinkLimits = CARD_LINK_LIMITS): Promise<CardLinkBody> {
  const url = cardLinkUrl(text);
  const controller = new AbortController();
  let timedOut = false;
  const stop = () => {
    timedOut = true;
    controller.abort(new CardLinkError('timeout'));
  };
  const firstByte = setTimeout(stop, limits.firstByteMs);
  const total = setTimeout(stop, limits.totalMs);
  try {
    const response = await platform().http.fetch(url.href, { method: 'GET', signal: controller.signal, redirect: 'follow' });
    clearTimeout(firstByte);
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      throw new CardLinkError(say('无法从URL获取数据: ', 'Cannot get data from URL: ') + response.status);
    }
    const bytes = await readBody(response, limits);
    return { contentType: response.headers.get('content-type') ?? '', bytes };
  } catch (e) {
    if (timedOut) throw new CardLinkError(say('链接响应超时，未导入', 'The link did not answer in time; nothing was imported'));
    throw e;
  } finally {
    clearTimeout(firstByte);
    clearTimeout(total);
  }
}
