/**
 * Downloading a card link (a scanned QR code, a link shared into the app) or a card hub's file: http(s) only, through the `http`
 * port (and so the relay where a host sends no CORS headers), with a time limit to the first byte, one for the
 * whole download, and a byte cap, so a slow or endless answer ends with a clear error instead of a hang.
 *
 * The address comes from outside (a code, a message, a hub's catalogue), so it and every redirect hop must be a
 * public address: one on this device or the local network is read only on a host the user named as a card
 * hub, or when the user allowed such addresses in the advanced settings.
 */
import { bilingual } from '@/l10n/bilingual';
import { readBodyWithin, readTextCapped } from '@/utils/body_budget';
import { relayRefusalText } from '@/platform/http';
import { CredentialsInAddressError } from '@/platform/address_credentials';
import { scrubSecrets } from '@/utils/secret_scrub';
import { RELAY_ERROR_HEADER } from '@/platform/relay_wire';
import { isPrivateHost } from '@/utils/private_address';
import { byteCapText } from './bounded_reply';
import { hubHosts } from './card_hub_list';
import { fetchChecked, PrivateAddressRefusal } from './checked_fetch';
import { privateAddressAdvice, webReaderAllowsPrivateAddresses } from './web_reader_preference';
import { PNG_MAX_BYTES } from '@/utils/png_limits';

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
    throw new CardLinkError(say('只能从 http(s) 链接导入: ', 'Only http(s) links can be imported: ') + scrubSecrets(text.trim()).slice(0, 200));
  }
  return url;
}

/** An answer longer than the byte cap of its download; nothing of it was kept. */
export class CardLinkTooLarge extends CardLinkError {
  constructor(readonly maxBytes: number) {
    const cap = byteCapText(maxBytes);
    super(say(`链接内容超过 ${cap}，未导入`, `The link's content is larger than ${cap} and was not imported`));
    this.name = 'CardLinkTooLarge';
  }
}

/** An answer that did not come within the time limits of its download; it was stopped. */
export class CardLinkTimedOut extends CardLinkError {
  constructor() {
    super(say('链接响应超时，未导入', 'The link did not answer in time; nothing was imported'));
    this.name = 'CardLinkTimedOut';
  }
}

const readBody = (response: Response, limits: CardLinkLimits): Promise<Uint8Array> => readBodyWithin(response, limits.maxBytes, () => new CardLinkTooLarge(limits.maxBytes));

/**
 * Which addresses a link from outside may reach: public ones, any on `ownHosts` (the hosts as "name:port" the
 * user chose, by default those of the user's card hubs), and any at all when the user allowed private addresses.
 * `resolvedPublic` tells where the name must also resolve to a public address.
 */
export function outsideAddressRule(ownHosts: readonly string[] = hubHosts()): { mayRead: (at: URL) => boolean; resolvedPublic: (at: URL) => boolean } {
  const allowPrivate = webReaderAllowsPrivateAddresses();
  const chosen = (at: URL) => allowPrivate || ownHosts.includes(at.host);
  return { mayRead: (at) => chosen(at) || !isPrivateHost(at.hostname), resolvedPublic: (at) => !chosen(at) };
}

export interface BoundedResponse {
  status: number;
  /** The `content-type` header as sent, "" when there is none. */
  contentType: string;
  /** The body for a 2xx status; empty (and not read) for any other. */
  bytes: Uint8Array;
  /** For an answer the local relay made itself (nothing of the host's), its cause in the user's words, where known. */
  relayRefusal?: string;
}

/**
 * GETs an http(s) address under `limits` (a private one only on `ownHosts`, the hosts as "name:port" that
 * the user chose, by default those of the user's card hubs, or when the user allowed private addresses), answering with the status instead of failing on it, so callers
 * that skip one failed resource and go on can tell a refused answer from a transport failure. Fails with a
 * `CardLinkTimedOut` or `CardLinkTooLarge` (both `CardLinkError`s), or with the client's own error.
 */
export async function fetchBounded(url: URL, limits: CardLinkLimits, ownHosts: readonly string[] = hubHosts()): Promise<BoundedResponse> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new CardLinkError(say('只能读取 http(s) 地址: ', 'Only http(s) addresses can be read: ') + scrubSecrets(url.href).slice(0, 200));
  const controller = new AbortController();
  let timedOut = false;
  const stop = () => {
    timedOut = true;
    controller.abort(new CardLinkError('timeout'));
  };
  const firstByte = setTimeout(stop, limits.firstByteMs);
  const total = setTimeout(stop, limits.totalMs);
  try {
    const rule = outsideAddressRule(ownHosts);
    const response = await fetchChecked(url, { method: 'GET', signal: controller.signal, resolvedPublic: rule.resolvedPublic }, rule.mayRead);
    clearTimeout(firstByte);
    const contentType = response.headers.get('content-type') ?? '';
    if (response.status < 200 || response.status > 299) {
      // The local relay's own refusal is no answer of the host's: its cause goes with the status.
      const relayWords = await relayRefusalOf(response, url.host);
      await response.body?.cancel().catch(() => {});
      return { status: response.status, contentType, bytes: new Uint8Array(0), ...(relayWords !== null ? { relayRefusal: relayWords } : {}) };
    }
    return { status: response.status, contentType, bytes: await readBody(response, limits) };
  } catch (e) {
    if (timedOut) throw new CardLinkTimedOut();
    if (e instanceof PrivateAddressRefusal) throw new CardLinkError(privateAddressAdvice(e.host));
    if (e instanceof CredentialsInAddressError) throw new CardLinkError(say('无法从URL获取数据: ', 'Cannot get data from URL: ') + e.message);
    throw e;
  } finally {
    clearTimeout(firstByte);
    clearTimeout(total);
  }
}

/** The most of the local relay's own refusal text read (its words are a line). */
const RELAY_TEXT_BYTES = 4096;

/** The local relay's refusal in `response` in the user's words, or null when it is none (or none these words cover). */
async function relayRefusalOf(response: Response, host: string): Promise<string | null> {
  const kind = response.headers.get(RELAY_ERROR_HEADER);
  if (!kind) return null;
  const { text } = await readTextCapped(response, RELAY_TEXT_BYTES).catch(() => ({ text: '' }));
  return relayRefusalText(kind, text, host);
}

/** GETs the link; fails with a `CardLinkError` (or the client's own error) and keeps nothing on failure. */
export async function fetchCardLink(text: string, limits: CardLinkLimits = CARD_LINK_LIMITS): Promise<CardLinkBody> {
  const answer = await fetchBounded(cardLinkUrl(text), limits);
  if (answer.status !== 200) throw new CardLinkError(say('无法从URL获取数据: ', 'Cannot get data from URL: ') + (answer.relayRefusal ?? answer.status));
  return { contentType: answer.contentType, bytes: answer.bytes };
}
