/**
 * The feedback-ticket client: the ticket record and its JSON form (also the offline queue's stored form),
 * the POST to the ticket service with its retries, and the small helpers the feedback views share.
 *
 * One idempotency key belongs to one ticket: every attempt, and every later resend from the offline queue,
 * carries the same key, so a retry after a lost reply cannot file the ticket twice.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { RELAY_ERROR_HEADER } from '@/platform/relay_wire';
import { CredentialsInAddressError } from '@/platform/address_credentials';
import { RelayCutError } from '@/platform/http';
import { errorMessage } from '@/utils/error_message';
import { readReplyText, ReplyTooLarge } from '@/services/bounded_reply';

/** Answers the local relay makes itself when it could not get one from the service: no answer, as a failed fetch. */
const RELAY_TRANSPORT_FAILURES = new Set(['unreachable', 'timeout', 'upstream']);

export interface SDKConfig {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly appVersion: string | null;
  readonly locale: string;
}

export const feedbackKinds = ['unknown', 'bug', 'feature', 'question'] as const;
export type FeedbackKind = (typeof feedbackKinds)[number];

export interface PickedScreenshot {
  readonly base64: string;
  readonly mimeType: string | null;
}

export interface SubmitFeedbackInput {
  readonly description: string;
  readonly kind: FeedbackKind;
  readonly userUuid: string;
  readonly email: string | null;
  readonly name: string | null;
  readonly deviceId: string | null;
  readonly deviceIdType: string | null;
  readonly title: string | null;
  readonly screenshot: PickedScreenshot | null;
  readonly appVersion: string | null;
  readonly platform: string | null;
  readonly osVersion: string | null;
  readonly deviceModel: string | null;
}

export interface FeedbackSubmission {
  readonly issueNumber: number;
  readonly htmlUrl: string;
  readonly appId: string;
}

export class ApiException extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** No answer arrived because the service let every attempt run out of time (status 0): it is there, but slow. */
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'ApiException';
  }
  override toString(): string {
    return `ApiException(${this.status}): ${this.message}`;
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

export function screenshotToJson(s: PickedScreenshot): JsonObject {
  return s.mimeType === null ? { base64: s.base64 } : { base64: s.base64, mime_type: s.mimeType };
}

export function screenshotFromJson(json: JsonObject): PickedScreenshot {
  return { base64: needText(json, 'base64'), mimeType: textOrNull(json, 'mime_type') };
}

/** The twelve keys always present, in order; "screenshot" last and only when one is attached. */
export function ticketToJson(t: SubmitFeedbackInput): JsonObject {
  const json: JsonObject = {
    description: t.description,
    kind: t.kind,
    user_uuid: t.userUuid,
    email: t.email,
    name: t.name,
    device_id: t.deviceId,
    device_id_type: t.deviceIdType,
    title: t.title,
    app_version: t.appVersion,
    platform: t.platform,
    os_version: t.osVersion,
    device_model: t.deviceModel,
  };
  if (t.screenshot) json.screenshot = screenshotToJson(t.screenshot);
  return json;
}

function needText(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

function textOrNull(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is neither a text nor null`);
  return v;
}

/** Reads a stored ticket back; a value of the wrong type fails the whole read. */
export function ticketFromJson(json: JsonObject): SubmitFeedbackInput {
  const kindText = needText(json, 'kind');
  const kind: FeedbackKind = kindText === 'bug' || kindText === 'feature' || kindText === 'question' ? kindText : 'unknown';
  const shot = json.screenshot;
  return {
    description: needText(json, 'description'),
    kind,
    userUuid: needText(json, 'user_uuid'),
    email: textOrNull(json, 'email'),
    name: textOrNull(json, 'name'),
    deviceId: textOrNull(json, 'device_id'),
    deviceIdType: textOrNull(json, 'device_id_type'),
    title: textOrNull(json, 'title'),
    screenshot: isObject(shot) ? screenshotFromJson(shot) : null,
    appVersion: textOrNull(json, 'app_version'),
    platform: textOrNull(json, 'platform'),
    osVersion: textOrNull(json, 'os_version'),
    deviceModel: textOrNull(json, 'device_model'),
  };
}

/** A version-4 UUID in the 8-4-4-4-12 form, from the secure random source. */
export function uuidv4(): string {
  const bytes = new Uint8Array(16);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0'));
  return [hex.slice(0, 4), hex.slice(4, 6), hex.slice(6, 8), hex.slice(8, 10), hex.slice(10, 16)].map((g) => g.join('')).join('-');
}

export interface DeviceInfo {
  readonly platform: string;
  readonly osVersion: string;
  readonly deviceModel: string | null;
}

/** The device as the runtime reports it (the view passes the user agent): its Android version where there is one. */
export function resolveDeviceInfo(userAgent: string): DeviceInfo {
  const m = /Android\s+([\d.]+)/i.exec(userAgent);
  return { platform: 'android', osVersion: m ? m[1] : userAgent, deviceModel: null };
}

export type FeedbackSender = (url: string, init: RequestInit) => Promise<Response>;

/** A ticket record is some hundred bytes; an answer past this is not read. */
export const FEEDBACK_REPLY_MAX_BYTES = 1024 * 1024;

const defaultSender: FeedbackSender = (url, init) => platform().http.fetch(url, init);

export interface ApiClientOptions {
  baseUrl: string;
  apiKey: string;
  sender?: FeedbackSender;
  maxRetries?: number;
  retryBaseDelayMs?: number;
  /**
   * Time limit of one submission, its attempts and the waits between them together (the user waits for all of
   * them); its expiry counts as a transport failure, and no attempt starts after it.
   */
  timeoutMs?: number;
}

/** The longest a user waits for one ticket to be sent, retries included, before it is kept for later. */
export const FEEDBACK_SUBMIT_TIMEOUT_MS = 30_000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ApiClient {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly maxRetries: number;
  readonly retryBaseDelayMs: number;
  private readonly sender: FeedbackSender;
  private readonly timeoutMs: number;

  constructor(o: ApiClientOptions) {
    this.baseUrl = o.baseUrl;
    this.apiKey = o.apiKey;
    this.sender = o.sender ?? defaultSender;
    this.maxRetries = o.maxRetries ?? 2;
    this.retryBaseDelayMs = o.retryBaseDelayMs ?? 500;
    this.timeoutMs = o.timeoutMs ?? FEEDBACK_SUBMIT_TIMEOUT_MS;
  }

  /** Sends one ticket under its idempotency key (a new one when none is given). */
  async submitFeedback(input: SubmitFeedbackInput, idempotencyKey: string = uuidv4()): Promise<FeedbackSubmission> {
    const reply = await this.request('POST', '/v1/feedback', ticketToJson(input), idempotencyKey);
    if (!isObject(reply)) throw new TypeError(bilingual('反馈服务没有发来工单记录', 'the feedback service sent no ticket record'));
    const { issue_number: issueNumber, html_url: htmlUrl, app_id: appId } = reply;
    if (typeof issueNumber !== 'number' || !Number.isInteger(issueNumber) || typeof htmlUrl !== 'string' || typeof appId !== 'string') {
      throw new TypeError(bilingual('反馈服务发来的工单记录不完整', 'the feedback service sent an incomplete ticket record'));
    }
    return { issueNumber, htmlUrl, appId };
  }

  async request(method: string, path: string, body: Json, idempotencyKey: string): Promise<Json> {
    const url = this.baseUrl.replace(/\/$/, '') + path;
    const text = JSON.stringify(body);
    const endsAt = Date.now() + this.timeoutMs;
    for (let attempt = 0; ; attempt++) {
      const wait = this.retryBaseDelayMs * 2 ** attempt;
      // No attempt after the last retry, nor one that the wait would start past the limit.
      const noNextAttempt = () => attempt >= this.maxRetries || Date.now() + wait >= endsAt;
      let res: Response;
      let replyText: string;
      try {
        res = await this.sender(url, {
          method,
          headers: { 'X-API-Key': this.apiKey, Accept: 'application/json', 'Content-Type': 'application/json', 'X-Idempotency-Key': idempotencyKey },
          body: new TextEncoder().encode(text),
          signal: AbortSignal.timeout(Math.max(1, endsAt - Date.now())),
          // The key travels in its own header, which fetch would carry along to another address.
          redirect: 'manual',
        });
        if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) {
          await res.body?.cancel().catch(() => {});
          // A browser hides a redirect's status; 300 keeps it a refusal rather than "offline".
          throw new ApiException(res.status || 300, bilingual('反馈服务回复了重定向，为了不把密钥发往其他地址，未跟随该重定向', 'the feedback service answered with a redirect, which is not followed, so the key goes to no other address'));
        }
        replyText = res.status === 204 ? '' : await readReplyText(res, url, FEEDBACK_REPLY_MAX_BYTES);
        const relayFailure = res.headers.get(RELAY_ERROR_HEADER) ?? '';
        if (RELAY_TRANSPORT_FAILURES.has(relayFailure)) throw new RelayFailure(relayFailure, replyText || `relay answered ${res.status}`);
      } catch (e) {
        // The service answered, with more than any answer of it holds: sending again would bring the same.
        if (e instanceof ReplyTooLarge) throw new ApiException(e.status, e.message);
        if (e instanceof ApiException) throw e;
        // Nothing was sent, and sending again would be refused the same way: the address itself must change.
        if (e instanceof CredentialsInAddressError) throw e;
        if (noNextAttempt()) {
          if (!isTimeout(e)) throw new ApiException(0, `network error: ${errorMessage(e)}`);
          const seconds = Math.max(1, Math.round(this.timeoutMs / 1000));
          throw new ApiException(0, `network error: ${bilingual(`${seconds} 秒内没有回复`, `no answer within ${seconds} second${seconds === 1 ? '' : 's'}`)}`, true);
        }
        await delay(wait);
        continue;
      }
      if (res.status >= 200 && res.status < 300) {
        if (res.status === 204 || replyText === '') return null;
        return parseBoundedJson(replyText) as Json;
      }
      if ((res.status === 429 || res.status >= 500) && !noNextAttempt()) {
        await delay(wait);
        continue;
      }
      throw new ApiException(res.status, failureMessage(res.status, res.statusText, replyText));
    }
  }
}

/** The local relay's own answer that the service gave none: unreachable, out of time, or a broken connection. */
class RelayFailure extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
  }
}

/** Whether a transport failure was an attempt running out of time (here or at the relay). */
const isTimeout = (e: unknown): boolean =>
  (e instanceof Error && e.name === 'TimeoutError') || (e instanceof RelayFailure && e.kind === 'timeout') || (e instanceof RelayCutError && e.cut.kind === 'timeout');

function failureMessage(status: number, reason: string, text: string): string {
  let message = `${status} ${reason}`.trim();
  if (text === '') return message;
  let body: unknown;
  try {
    body = parseBoundedJson(text);
  } catch {
    return message;
  }
  if (isObject(body)) {
    const said = body.error ?? body.message;
    if (typeof said === 'string') message = said;
  }
  return message;
}
