/**
 * `CloudSyncService`: the client of the user's cloud server (REST under "/api/", JSON bodies, bearer cloud
 * key). It uploads a chat's record and messages, lists the chats on the server, asks whether one is there,
 * and downloads a chat's messages, all of them or those changed since a time. Chat records and message
 * texts travel only as AES-256-GCM cipher texts.
 *
 * Every record carries a revision in its "version" member, bound with its metadata (chat id, message id,
 * role, timestamp and deletion flag; for a chat its id and title) to the cipher text as associated data:
 * a record whose metadata or revision the server changed fails to decrypt and is dropped, and a record
 * whose revision is below the highest this device has seen of it (an older cipher text served again) is
 * counted as stale and dropped too (`cloud_revisions.ts`). The values the associated data binds are read
 * once, here, and handed on in that one form (the deletion flag as 0 or 1), so no caller reads the
 * server's copy differently from what was checked. Records of the two earlier forms still decrypt:
 * version 2 (bound metadata, no counter) and version 1 or none (nothing bound).
 *
 * Apart from `init`, no operation throws: each failure ends in its empty result (an empty list, false or
 * 0). After a list or a download, `lastReport` tells the caller why a request failed, how many received
 * records could not be decrypted or were older, and which were left out for another reason (not an object,
 * no cipher, a record nested too deep), each with its reason in the user's language.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { platform } from '@/platform/index';
import { scrubSecrets } from '@/utils/secret_scrub';
import { base64ToBytes } from '@/utils/base64';
import { debugLog } from '@/utils/debug_log';
import { readFlag } from '@/utils/flags';
import { parseTimestamp } from '@/utils/time_utils';
import type { CloudSyncResult, CloudUpload } from '../cloud_upload_port';
import type { SyncMessage } from '../db/records';
import { DbService } from '../db_service';
import { CHAT_RECORD_ID, FIRST_COUNTED_REVISION, isStale, raiseSeen, readRevisions, reserveRevisions, type CloudRecordKind } from './cloud_revisions';
import { isAllowedCloudUrl, joinCloudUrl } from './cloud_url';
import { hasRetiredKey, RecordCipher, isDecryptionFailure, SECURE_CLOUD_KEY, SECURE_E2EE_KEY, SECURE_E2EE_PARAMS, type CipherTriple } from './e2ee';
import { errorMessage } from '@/utils/error_message';
import { fetchWholeReply, requestFailureText, statusFailureText, type WholeReply } from '../bounded_reply';
import { bilingual } from '@/l10n/bilingual';
import { mapInFlight } from '@/utils/map_in_flight';

/** The most of one answer held: a whole chat's messages come in one, so room for a long one. */
export const CLOUD_REPLY_MAX_BYTES = 128 * 1024 * 1024;
/** The account answer is a few fields. */
const CLOUD_ACCOUNT_REPLY_MAX_BYTES = 1024 * 1024;

type Json = Record<string, unknown>;

export const CLOUD_REQUEST_TIMEOUT_MS = 30_000;
/**
 * How many records of one request are sealed or opened at once: WebCrypto works off the JS thread, so a
 * few in flight keep it busy while the next record is prepared; the records of a request are in memory anyway.
 */
const CLOUD_CIPHER_IN_FLIGHT = 16;
/** The "since" of a chat that has no messages yet. */
export const CLOUD_EPOCH_SINCE = '2020-01-01T00:00:00Z';

export interface CloudChatSummary {
  id: string;
  title: string;
  updatedAt: string | null;
  createdAt: string | null;
  record: Json | null;
  /** The record's revision as its associated data bound it (1 for a chat without a record). */
  revision: number;
}

export interface DownloadedMessage {
  id: string;
  role: unknown;
  content: string;
  timestamp: unknown;
  /** 0 or 1, as the record's associated data bound it. */
  is_deleted: number;
  updated_at: unknown;
  revision: number;
}

/** A received record that was left out, with why, in the user's language. */
export interface CloudLeftOut {
  /** The record's id as the server named it ("" when it named none). */
  id: string;
  reason: string;
}

/** What the last list or download received: entries in the reply, and how many were refused. */
export interface CloudReadReport {
  /** False when the request itself failed (network, status, body). */
  ok: boolean;
  /** Why the request failed, in the user's language; null when it did not (or never went). */
  cause: string | null;
  entries: number;
  /** Entries that did not decrypt: another key, or metadata changed on the server. */
  undecryptable: number;
  /** Entries older than what this device has seen of the same record (served again by the server). */
  stale: number;
  /** Entries left out for a reason of their own (not a record, no cipher, nested too deep), in the reply's order. */
  leftOut: CloudLeftOut[];
}

const failedReport = (cause: string | null): CloudReadReport => ({ ok: false, cause, entries: 0, undecryptable: 0, stale: 0, leftOut: [] });

/** How many left-out records a notice names; the rest are counted. */
const LEFT_OUT_NAMED = 3;

/** A notice of the records a list or download left out and why, in the user's language; null when none were. */
export function leftOutText(report: Pick<CloudReadReport, 'leftOut'>): string | null {
  const n = report.leftOut.length;
  if (n === 0) return null;
  const named = report.leftOut.slice(0, LEFT_OUT_NAMED);
  const zhList = named.map((r) => `「${r.id}」（${r.reason}）`).join('、');
  const enList = named.map((r) => `"${r.id}" (${r.reason})`).join(', ');
  const more = n - named.length;
  return bilingual(
    `${n} 条云端记录未读取：${zhList}${more > 0 ? `，另有 ${more} 条` : ''}`,
    `${n} cloud ${n === 1 ? 'record was' : 'records were'} left out: ${enList}${more > 0 ? `, and ${more} more` : ''}`,
  );
}

/** A received entry left out for what was thrown while reading it (a decryption failure is counted apart, not here). */
const leftOutEntry = (entry: unknown, e: unknown): CloudLeftOut => ({ id: isObject(entry) ? (asText(entry.id) ?? '') : '', reason: errorMessage(e) });

export type RequestObserver = (path: string, body: unknown) => void;

const log = (op: string, e: unknown) => debugLog(`CloudSyncService.${op} - Error: ${errorMessage(e)}`);

const encoder = new TextEncoder();

/** A member "as text": a string unchanged, any other JSON value in its plain text form; null when absent. */
export const asText = (v: unknown): string | null => (v === undefined || v === null ? null : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));
const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The associated data of a message record, by its revision's form; none for the unbound first form. */
export function messageAad(chatId: string, id: string, role: unknown, timestamp: unknown, isDeleted: number, revision: number): Uint8Array | undefined {
  if (revision >= FIRST_COUNTED_REVISION) return encoder.encode(JSON.stringify(['zunda.cloud.message.v3', chatId, id, role ?? null, timestamp ?? null, isDeleted, revision]));
  if (revision === 2) return encoder.encode(JSON.stringify(['zunda.cloud.message.v2', chatId, id, role ?? null, timestamp ?? null, isDeleted]));
  return undefined;
}

/** The associated data of a chat record, by its revision's form; none for the unbound first form. */
export function chatAad(id: string, title: string, revision: number): Uint8Array | undefined {
  if (revision >= FIRST_COUNTED_REVISION) return encoder.encode(JSON.stringify(['zunda.cloud.chat.v3', id, title, revision]));
  if (revision === 2) return encoder.encode(JSON.stringify(['zunda.cloud.chat.v2', id, title]));
  return undefined;
}

/** The "version" member read once: a whole number (digits in a text count), 1 when absent or anything else. */
export function recordRevision(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

/** The deletion flag read once, through the one flag reader: 1 or 0. */
export const deletionFlag = (v: unknown): number => (readFlag(v) ? 1 : 0);

/** A message's cloud id: its uuid, or its row id when it has none. */
const cloudIdOf = (m: SyncMessage | Json): string => asText(m.uuid !== undefined && m.uuid !== null && m.uuid !== '' ? m.uuid : m.id) ?? '';

/**
 * The revision book of this device, in the one database. A failure to read it fails the operation (a
 * record that cannot be checked is not stored), a failure to raise it after an accepted upload only
 * means the next upload counts from further down.
 */
const revisionDb = () => new DbService().database;

/**
 * One time form for "since": UTC in ISO 8601 with "Z". Stored timestamps are local time without a zone,
 * so they are converted; a text that does not parse is passed on as given.
 */
export function cloudSinceText(since: string): string {
  const d = parseTimestamp(since);
  // The wire form is UTC on purpose (the server compares instants); stored timestamps stay local.
  return d ? d.toISOString() : since;
}

export class CloudSyncService implements CloudUpload {
  baseUrl: string | null = null;
  cloudKey: string | null = null;
  e2eeParams: Json | null = null;
  recordCipher: RecordCipher | null = null;
  requestObserver: RequestObserver | null = null;
  /** What the last list or download received. */
  lastReport: CloudReadReport = { ok: true, cause: null, entries: 0, undecryptable: 0, stale: 0, leftOut: [] };
  /**
   * Why the last upload or existence check failed, in the user's language: the request's failure, the status with
   * the server's words, or a record that could not be sealed; null when it did not fail.
   */
  lastUploadCause: string | null = null;
  private clientReady = false;

  /** A client for a key that is not stored yet: the check of a new password against the cloud's records. */
  static forKey(baseUrl: string, cloudKey: string, key: Uint8Array): CloudSyncService {
    const c = new CloudSyncService();
    c.baseUrl = baseUrl;
    c.cloudKey = cloudKey;
    c.e2eeParams = {};
    c.recordCipher = new RecordCipher(key);
    c.clientReady = isAllowedCloudUrl(baseUrl.trim());
    return c;
  }

  get isConfigured(): boolean {
    return this.clientReady && this.recordCipher !== null && this.e2eeParams !== null;
  }

  /** Loads the address, the cloud key and the end-to-end key; a stored key record that is not JSON or a key that is not Base64 throws. */
  async init(): Promise<void> {
    const stored = platform().preferences.getString('cloud_api_base_url');
    this.baseUrl = stored === null || stored === undefined ? null : stored;
    const store = platform().secureStore;
    this.cloudKey = await store.read(SECURE_CLOUD_KEY);
    const params = await store.read(SECURE_E2EE_PARAMS);
    if (params !== null && params !== '') {
      const parsed: unknown = JSON.parse(params);
      if (!isObject(parsed)) throw new Error('e2ee_params is not a JSON object');
      this.e2eeParams = parsed;
    }
    const key = await store.read(SECURE_E2EE_KEY);
    if (key !== null && key !== '') this.recordCipher = new RecordCipher(base64ToBytes(key));
    debugLog(`CloudSyncService.init - baseUrl: ${this.baseUrl === null ? '(none)' : scrubSecrets(this.baseUrl)}, cloud key found: ${this.cloudKey !== null}`);
    if (this.baseUrl === null || this.cloudKey === null) {
      debugLog(`CloudSyncService.init - no client: ${this.baseUrl === null ? 'base URL' : 'cloud key'} missing`);
      return;
    }
    // The key goes only where the settings page would send it (https to the cloud's domains, or this machine).
    if (!isAllowedCloudUrl(this.baseUrl.trim())) {
      debugLog('CloudSyncService.init - no client: the base URL is not an allowed cloud address');
      return;
    }
    this.clientReady = true;
  }

  // ------------------------------------------------------------------------------ record cipher

  async encryptData(text: string, aad?: Uint8Array): Promise<CipherTriple> {
    if (!this.recordCipher || !this.e2eeParams) throw new Error('E2EE not configured');
    return this.recordCipher.encrypt(text, aad);
  }

  async decryptData(cipher: string, nonce: string, alg: string, aad?: Uint8Array): Promise<string> {
    if (!this.recordCipher) throw new Error('E2EE not configured');
    return this.recordCipher.decrypt(cipher, nonce, alg, aad);
  }

  // ------------------------------------------------------------------------------ requests

  /** Sends one request and reads its whole answer; a failure to get one throws a `CloudRequestFailed` naming why. */
  private async send(method: string, path: string, body?: Json, query?: Record<string, string>): Promise<WholeReply> {
    const url = new URL(joinCloudUrl(this.baseUrl!.trim(), path));
    for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
    try {
      this.requestObserver?.(path, body ?? null);
    } catch {
      // An observer's fault never stops the request.
    }
    const text = body === undefined ? undefined : JSON.stringify(body);
    return cloudReply(url.toString(), method, this.cloudKey ?? '', text, { timeoutMs: CLOUD_REQUEST_TIMEOUT_MS, maxBytes: CLOUD_REPLY_MAX_BYTES });
  }

  /** The answer of a read, which must be a JSON object under 200; anything else throws a `CloudRequestFailed` naming why. */
  private async read(path: string, query?: Record<string, string>): Promise<Json> {
    return objectReply(await this.send('GET', path, undefined, query));
  }

  /** Ends a failed list or download: its report names the cause. */
  private failed(op: string, e: unknown): [] {
    log(op, e);
    this.lastReport = failedReport(e instanceof CloudRequestFailed ? e.message : errorMessage(e));
    return [];
  }

  /** Ends a failed upload or check: `lastUploadCause` names the cause. */
  private uploadFailed<T>(op: string, e: unknown, result: T): T {
    log(op, e);
    this.lastUploadCause = errorMessage(e);
    return result;
  }

  private chatPath(prefix: string, chatId: string, suffix = ''): string {
    return prefix + encodeURIComponent(chatId) + suffix;
  }

  // ------------------------------------------------------------------------------ operations

  async listChats(): Promise<CloudChatSummary[]> {
    this.lastReport = failedReport(null);
    if (!this.isConfigured) return [];
    try {
      const json = await this.read('/api/chats');
      const entries = listMember(json, 'chats');
      const opened: CloudChatSummary[] = [];
      const leftOut: CloudLeftOut[] = [];
      let undecryptable = 0;
      for (const entry of entries) {
        try {
          if (!isObject(entry)) throw new Error(notAnEntryText());
          const summary: CloudChatSummary = {
            id: asText(entry.id) ?? '',
            title: asText(entry.title) ?? 'New Chat',
            updatedAt: asText(entry.updatedAt),
            createdAt: asText(entry.createdAt),
            record: null,
            revision: recordRevision(entry.version),
          };
          const cipher = asText(entry.dataCipher) ?? '';
          const nonce = asText(entry.nonce) ?? '';
          const alg = asText(entry.alg) ?? '';
          if (cipher !== '' && nonce !== '' && alg !== '') {
            const plain = await this.openCounted(cipher, nonce, alg, chatAad(summary.id, summary.title, summary.revision), () => undecryptable++);
            const record: unknown = parseBoundedJson(plain);
            if (!isObject(record)) throw new Error(bilingual('对话记录不是 JSON 对象', 'the chat record is not a JSON object'));
            summary.record = record;
          } else {
            summary.revision = 1;
          }
          opened.push(summary);
        } catch (e) {
          log('listChats', e);
          if (!isDecryptionFailure(e)) leftOut.push(leftOutEntry(entry, e));
        }
      }
      const fresh = await this.dropStale(
        'chat',
        opened,
        (c) => c.id,
        (c) => (c.record === null ? null : CHAT_RECORD_ID),
      );
      this.lastReport = { ok: true, cause: null, entries: entries.length, undecryptable, stale: opened.length - fresh.length, leftOut };
      return fresh;
    } catch (e) {
      return this.failed('listChats', e);
    }
  }

  /** Whether the server has the chat; false too when it could not say, and then `lastUploadCause` names why. */
  async checkChatExists(chatId: string): Promise<boolean> {
    this.lastUploadCause = null;
    if (!this.isConfigured) return false;
    try {
      const json = await this.read(this.chatPath('/api/chats/check/', chatId));
      return json.exists === true;
    } catch (e) {
      return this.uploadFailed('checkChatExists', e, false);
    }
  }

  async syncChatMetadata(chat: Json): Promise<boolean> {
    this.lastUploadCause = null;
    if (!this.isConfigured) return false;
    try {
      const copy: Json = { ...chat };
      delete copy.messages;
      const id = chat.id;
      const idText = asText(id) ?? '';
      const title = chat.title === undefined || chat.title === null ? 'New Chat' : chat.title;
      const db = await revisionDb();
      const revision = (await db.transaction((txn) => reserveRevisions(txn, 'chat', idText, [CHAT_RECORD_ID]))).get(CHAT_RECORD_ID)!;
      const triple = await this.encryptData(JSON.stringify(copy), chatAad(idText, asText(title) ?? 'New Chat', revision));
      const { status, bytes } = await this.send('POST', '/api/chats/sync', {
        id,
        title,
        data_cipher: triple.cipher,
        nonce: triple.nonce,
        alg: triple.alg,
        version: revision,
      });
      if (status !== 200 && status !== 201) throw new CloudRequestFailed(statusFailureText(status, bytes));
      await this.noteSeen(db, 'chat', idText, [[CHAT_RECORD_ID, revision]]);
      return true;
    } catch (e) {
      return this.uploadFailed('syncChatMetadata', e, false);
    }
  }

  /**
   * Uploads the messages in one request, each under the next revision of its record (stored before the
   * request leaves). The result is the server's count, with the ids it accepted when it names them;
   * callers mark only accepted messages as synced.
   */
  async syncMessages(chatId: string, messages: readonly (SyncMessage | Json)[]): Promise<CloudSyncResult> {
    this.lastUploadCause = null;
    if (!this.isConfigured) return 0;
    try {
      for (const m of messages) {
        if (m.content !== undefined && m.content !== null && typeof m.content !== 'string') throw new Error('message content is not text');
      }
      const ids = messages.map(cloudIdOf);
      const db = await revisionDb();
      const revisions = await db.transaction((txn) => reserveRevisions(txn, 'message', chatId, ids));
      const records = await mapInFlight(messages, CLOUD_CIPHER_IN_FLIGHT, async (m, i): Promise<Json> => {
        const content = (m.content ?? '') as string;
        const id = ids[i];
        const isDeleted = m.is_deleted === undefined || m.is_deleted === null ? 0 : m.is_deleted;
        const revision = revisions.get(id)!;
        const triple = await this.encryptData(content, messageAad(chatId, id, m.role, m.timestamp, deletionFlag(isDeleted), revision));
        return {
          id,
          chat_id: chatId,
          role: m.role,
          timestamp: m.timestamp,
          version: revision,
          content_cipher: triple.cipher,
          nonce: triple.nonce,
          alg: triple.alg,
          is_deleted: isDeleted,
        };
      });
      const json = objectReply(await this.send('POST', '/api/messages/sync', { messages: records }));
      const count = Number.isInteger(json.syncedCount) ? (json.syncedCount as number) : 0;
      const named = json.acceptedIds;
      const acceptedIds = Array.isArray(named) && named.every((x) => typeof x === 'string') ? (named as string[]) : null;
      const taken = acceptedIds ? new Set(acceptedIds) : count >= ids.length ? new Set(ids) : new Set<string>();
      await this.noteSeen(
        db,
        'message',
        chatId,
        [...taken].filter((id) => revisions.has(id)).map((id) => [id, revisions.get(id)!] as const),
      );
      return acceptedIds ? { syncedCount: count, acceptedIds } : count;
    } catch (e) {
      return this.uploadFailed('syncMessages', e, 0);
    }
  }

  downloadMessages(chatId: string): Promise<DownloadedMessage[]> {
    return this.download('downloadMessages', chatId, this.chatPath('/api/messages/', chatId));
  }

  /** Messages changed since `since` (a stored local timestamp or an ISO time with a zone), sent as UTC. */
  downloadUpdatedMessages(chatId: string, since: string): Promise<DownloadedMessage[]> {
    return this.download('downloadUpdatedMessages', chatId, this.chatPath('/api/messages/', chatId, '/updated'), { since: cloudSinceText(since) });
  }

  private async download(op: string, chatId: string, path: string, query?: Record<string, string>): Promise<DownloadedMessage[]> {
    this.lastReport = failedReport(null);
    if (!this.isConfigured) return [];
    try {
      const json = await this.read(path, query);
      const entries = listMember(json, 'messages');
      const leftOut: (CloudLeftOut | null)[] = entries.map(() => null);
      let undecryptable = 0;
      const opened = (
        await mapInFlight(entries as unknown[], CLOUD_CIPHER_IN_FLIGHT, async (entry, i): Promise<DownloadedMessage | null> => {
          try {
            if (!isObject(entry)) throw new Error(notAnEntryText());
            const { content_cipher: cipher, nonce, alg } = entry;
            if (typeof cipher !== 'string' || typeof nonce !== 'string' || typeof alg !== 'string') {
              throw new Error(bilingual('消息缺少密文、nonce 或算法', 'the message lacks its cipher text, nonce or algorithm'));
            }
            // Read once: the values checked against the associated data are the values handed on.
            const id = asText(entry.id) ?? '';
            const isDeleted = deletionFlag(entry.is_deleted);
            const revision = recordRevision(entry.version);
            const content = await this.openCounted(cipher, nonce, alg, messageAad(chatId, id, entry.role, entry.timestamp, isDeleted, revision), () => undecryptable++);
            return { id, role: entry.role, content, timestamp: entry.timestamp, is_deleted: isDeleted, updated_at: entry.updated_at ?? null, revision };
          } catch (e) {
            log(op, e);
            if (!isDecryptionFailure(e)) leftOut[i] = leftOutEntry(entry, e);
            return null;
          }
        })
      ).filter((m): m is DownloadedMessage => m !== null);
      const fresh = await this.dropStale('message', opened, () => chatId, (m) => m.id);
      const left = leftOut.filter((r): r is CloudLeftOut => r !== null);
      this.lastReport = { ok: true, cause: null, entries: entries.length, undecryptable, stale: opened.length - fresh.length, leftOut: left };
      return fresh;
    } catch (e) {
      return this.failed(op, e);
    }
  }

  /** Decrypts one received text; a tag that does not match is counted through `onRefused` before the error goes on. */
  private async openCounted(cipher: string, nonce: string, alg: string, aad: Uint8Array | undefined, onRefused: () => void): Promise<string> {
    try {
      return await this.decryptData(cipher, nonce, alg, aad);
    } catch (e) {
      if (isDecryptionFailure(e)) onRefused();
      throw e;
    }
  }

  /**
   * The opened records whose revision is not below the highest this device has seen of them, in their
   * order. `recordOf` gives null for an item that carries no record to compare (a chat without one).
   */
  private async dropStale<T extends { revision: number }>(kind: CloudRecordKind, items: readonly T[], chatOf: (item: T) => string, recordOf: (item: T) => string | null): Promise<T[]> {
    if (items.length === 0) return [];
    const db = await revisionDb();
    const byChat = new Map<string, string[]>();
    for (const item of items) {
      const record = recordOf(item);
      if (record === null) continue;
      const chat = chatOf(item);
      const ids = byChat.get(chat);
      if (ids) ids.push(record);
      else byChat.set(chat, [record]);
    }
    const known = new Map<string, Map<string, { seen: number; sent: number }>>();
    for (const [chat, ids] of byChat) known.set(chat, await readRevisions(db, kind, chat, ids));
    return items.filter((item) => {
      const record = recordOf(item);
      return record === null || !isStale(item.revision, known.get(chatOf(item))?.get(record));
    });
  }

  /** Remembers revisions the server accepted; a failure here is logged, the upload stands. */
  private async noteSeen(db: Awaited<ReturnType<typeof revisionDb>>, kind: CloudRecordKind, chatId: string, entries: readonly (readonly [string, number])[]): Promise<void> {
    if (entries.length === 0) return;
    try {
      await raiseSeen(db, kind, chatId, entries);
    } catch (e) {
      log('noteSeen', e);
    }
  }
}

/** Records that this device stored a chat record of the given revision from the cloud. */
export async function rememberChatRevision(chatId: string, revision: number): Promise<void> {
  await raiseSeen(await revisionDb(), 'chat', chatId, [[CHAT_RECORD_ID, revision]]);
}

// ------------------------------------------------------------------------------ account requests

/** How many chats without a record the key check reads messages of, at most. */
const KEY_PROBE_CHATS = 3;

/**
 * Whether a key opens the records already on the cloud: true when one decrypts, false when there are
 * encrypted records and none decrypts (another password), null when there are no records to try. Chat
 * records are tried first; when there are none to try, the messages of a few chats that have no record on
 * the cloud are (a chat entry without a record still has messages under a key). A request that brings no
 * answer throws a `CloudRequestFailed` with its cause: an unanswered check is no match.
 */
export async function keyMatchesCloud(baseUrl: string, cloudKey: string, key: Uint8Array): Promise<boolean | null> {
  const probe = CloudSyncService.forKey(baseUrl, cloudKey, key);
  const answered = () => {
    if (!probe.lastReport.ok) throw new CloudRequestFailed(probe.lastReport.cause ?? bilingual('云服务器没有回复', 'the cloud server gave no answer'));
  };
  const chats = await probe.listChats();
  answered();
  if (chats.some((c) => c.record !== null)) return true;
  if (probe.lastReport.undecryptable > 0) return false;
  for (const chat of chats.filter((c) => c.record === null).slice(0, KEY_PROBE_CHATS)) {
    const opened = await probe.downloadMessages(chat.id);
    answered();
    const report = probe.lastReport;
    // Stale records decrypted too: they only lost to a newer copy.
    if (opened.length + report.stale > 0) return true;
    if (report.undecryptable > 0) return false;
  }
  return null;
}

/**
 * Whether a new password's key may be stored: not when the cloud's records are under another key, unless
 * this device threw its own key away since (a reset), whose records may stay on the cloud. When the cloud
 * cannot be asked, the `CloudRequestFailed` goes to the caller (after a reset any key is taken anyway).
 */
export async function newKeyAcceptable(baseUrl: string, cloudKey: string, key: Uint8Array): Promise<boolean> {
  let matches: boolean | null;
  try {
    matches = await keyMatchesCloud(baseUrl, cloudKey, key);
  } catch (e) {
    if (await hasRetiredKey()) return true;
    throw e;
  }
  if (matches !== false) return true;
  return hasRetiredKey();
}

/** A cloud request that brought no usable answer; the message is its cause in the user's language. */
export class CloudRequestFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudRequestFailed';
  }
}

/**
 * The user-info reply of a cloud key ("/api/me"), which names the user's id. Any failure throws a
 * `CloudRequestFailed` naming its cause: the address that cannot be reached, the status with the server's
 * words, the time limit, or a reply that is no account.
 */
export async function fetchCloudUserInfo(baseUrl: string, cloudKey: string, timeoutMs = 10_000): Promise<Json> {
  let reply: WholeReply;
  try {
    reply = await cloudReply(joinCloudUrl(baseUrl, '/api/me'), 'GET', cloudKey, undefined, { timeoutMs, maxBytes: CLOUD_ACCOUNT_REPLY_MAX_BYTES });
  } catch (e) {
    log('fetchUserInfo', e);
    throw e;
  }
  const parsed = objectReply(reply);
  if (parsed.id === undefined || parsed.id === null) throw new CloudRequestFailed(bilingual('服务器的回复中没有用户 ID', "the server's reply names no user id"));
  return parsed;
}

/** One request of the cloud API with the account's key, read whole within `limits`; a failure to get an answer throws a `CloudRequestFailed` naming why. */
async function cloudReply(url: string, method: string, cloudKey: string, body: string | undefined, limits: { timeoutMs: number; maxBytes: number }): Promise<WholeReply> {
  try {
    return await fetchWholeReply(url, { method, headers: { Authorization: `Bearer ${cloudKey}`, 'Content-Type': 'application/json' }, body }, limits);
  } catch (e) {
    throw new CloudRequestFailed(requestFailureText(e, url));
  }
}

/** An answer that must be a JSON object under 200; anything else throws a `CloudRequestFailed` naming why. */
function objectReply(reply: { status: number; bytes: Uint8Array }): Json {
  if (reply.status !== 200) throw new CloudRequestFailed(statusFailureText(reply.status, reply.bytes));
  let parsed: unknown;
  try {
    parsed = parseBoundedJson(new TextDecoder().decode(reply.bytes));
  } catch (e) {
    throw new CloudRequestFailed(errorMessage(e));
  }
  if (!isObject(parsed)) throw new CloudRequestFailed(bilingual('服务器的回复不是 JSON 对象', "the server's reply is not a JSON object"));
  return parsed;
}

/** The reply's list under `name`: absent or null is an empty list; anything else but a list is a broken reply. */
function listMember(json: Json, name: 'chats' | 'messages'): unknown[] {
  const value = json[name];
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  throw new CloudRequestFailed(bilingual(`服务器的回复中“${name}”不是列表`, `the server's reply holds no list under "${name}"`));
}

const notAnEntryText = () => bilingual('该条目不是 JSON 对象', 'the entry is not a JSON object');

/** Deletes every message of the account on the server; true for a 2xx reply. The key goes only in "X-Cloud-Key". */
export async function clearCloudData(baseUrl: string, cloudKey: string, timeoutMs = 30_000): Promise<boolean> {
  try {
    const res = await platform().http.fetch(joinCloudUrl(baseUrl, '/api/messages/clear-all'), {
      method: 'DELETE',
      headers: { 'X-Cloud-Key': cloudKey },
      signal: AbortSignal.timeout(timeoutMs),
      // The key travels in its own header, which fetch would carry along to another address.
      redirect: 'manual',
    });
    await res.body?.cancel().catch(() => {});
    return res.status >= 200 && res.status < 300;
  } catch (e) {
    log('clearAll', e);
    return false;
  }
}
