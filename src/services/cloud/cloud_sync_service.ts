/**
 * `CloudSyncService`: the client of the user's cloud server (REST under "/api/", JSON bodies, bearer cloud
 * key). It uploads a chat's record and messages, lists the chats on the server, asks whether one is there,
 * and downloads a chat's messages, all of them or those changed since a time. Chat records and message
 * texts travel only as AES-256-GCM cipher texts.
 *
 * Records of version 2 bind their metadata (chat id, message id, role, timestamp and deletion flag; for a
 * chat its id and title) to the cipher text as associated data, so a record whose metadata the server
 * changed fails to decrypt and is dropped. Records of version 1 (or none) carry no associated data and
 * still decrypt.
 *
 * Apart from `init`, no operation throws: each failure ends in its empty result (an empty list, false or
 * 0), and `lastReport` tells the caller how many received records could not be decrypted.
 */
import { platform } from '@/platform/index';
import { base64ToBytes } from '@/utils/base64';
import { debugLog } from '@/utils/debug_log';
import { parseTimestamp } from '@/utils/time_utils';
import type { CloudSyncResult, CloudUpload } from '../cloud_upload_port';
import type { SyncMessage } from '../db/records';
import { isAllowedCloudUrl, joinCloudUrl } from './cloud_url';
import { RecordCipher, isDecryptionFailure, SECURE_CLOUD_KEY, SECURE_E2EE_KEY, SECURE_E2EE_PARAMS, type CipherTriple } from './e2ee';

type Json = Record<string, unknown>;

export const CLOUD_REQUEST_TIMEOUT_MS = 30_000;
/** The record version this client writes: metadata bound as associated data. */
export const CLOUD_RECORD_VERSION = 2;
/** The "since" of a chat that has no messages yet. */
export const CLOUD_EPOCH_SINCE = '2020-01-01T00:00:00Z';

export interface CloudChatSummary {
  id: string;
  title: string;
  updatedAt: string | null;
  createdAt: string | null;
  record: Json | null;
}

export interface DownloadedMessage {
  id: string;
  role: unknown;
  content: string;
  timestamp: unknown;
  is_deleted: unknown;
  updated_at: unknown;
}

/** What the last list or download received: entries in the reply, and how many were refused. */
export interface CloudReadReport {
  /** False when the request itself failed (network, status, body). */
  ok: boolean;
  entries: number;
  /** Entries that did not decrypt: another key, or metadata changed on the server. */
  undecryptable: number;
}

export type RequestObserver = (path: string, body: unknown) => void;

const log = (op: string, e: unknown) => debugLog(`CloudSyncService.${op} - Error: ${e instanceof Error ? e.message : String(e)}`);

const encoder = new TextEncoder();

const asText = (v: unknown): string | null => (v === undefined || v === null ? null : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));
const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const deletedFlag = (v: unknown): number => (v === 1 || v === true || v === '1' || v === 'true' ? 1 : 0);

/** The associated data of a message record of version 2. */
export function messageAad(chatId: string, id: string, role: unknown, timestamp: unknown, isDeleted: unknown): Uint8Array {
  return encoder.encode(JSON.stringify(['zunda.cloud.message.v2', chatId, id, role ?? null, timestamp ?? null, deletedFlag(isDeleted)]));
}

/** The associated data of a chat record of version 2. */
export function chatAad(id: string, title: string): Uint8Array {
  return encoder.encode(JSON.stringify(['zunda.cloud.chat.v2', id, title]));
}

const recordVersion = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : 1);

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
  lastReport: CloudReadReport = { ok: true, entries: 0, undecryptable: 0 };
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
    debugLog(`CloudSyncService.init - baseUrl: ${this.baseUrl ?? '(none)'}, cloud key found: ${this.cloudKey !== null}`);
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

  private async request(method: string, path: string, body?: Json, query?: Record<string, string>): Promise<{ status: number; json: Json | null }> {
    const url = new URL(joinCloudUrl(this.baseUrl!.trim(), path));
    for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
    try {
      this.requestObserver?.(path, body ?? null);
    } catch {
      // An observer's fault never stops the request.
    }
    const res = await platform().http.fetch(url.toString(), {
      method,
      headers: { Authorization: `Bearer ${this.cloudKey ?? ''}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(CLOUD_REQUEST_TIMEOUT_MS),
    });
    const text = await res.text();
    let json: Json | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      json = isObject(parsed) ? parsed : null;
    } catch {
      json = null;
    }
    return { status: res.status, json };
  }

  private chatPath(prefix: string, chatId: string, suffix = ''): string {
    return prefix + encodeURIComponent(chatId) + suffix;
  }

  // ------------------------------------------------------------------------------ operations

  async listChats(): Promise<CloudChatSummary[]> {
    this.lastReport = { ok: false, entries: 0, undecryptable: 0 };
    if (!this.isConfigured) return [];
    try {
      const { status, json } = await this.request('GET', '/api/chats');
      if (status !== 200 || !json) return [];
      const entries = Array.isArray(json.chats) ? json.chats : [];
      const out: CloudChatSummary[] = [];
      let undecryptable = 0;
      for (const entry of entries) {
        try {
          if (!isObject(entry)) throw new Error('chat entry is not an object');
          const summary: CloudChatSummary = {
            id: asText(entry.id) ?? '',
            title: asText(entry.title) ?? 'New Chat',
            updatedAt: asText(entry.updatedAt),
            createdAt: asText(entry.createdAt),
            record: null,
          };
          const cipher = asText(entry.dataCipher) ?? '';
          const nonce = asText(entry.nonce) ?? '';
          const alg = asText(entry.alg) ?? '';
          if (cipher !== '' && nonce !== '' && alg !== '') {
            const aad = recordVersion(entry.version) >= 2 ? chatAad(summary.id, summary.title) : undefined;
            let plain: string;
            try {
              plain = await this.decryptData(cipher, nonce, alg, aad);
            } catch (e) {
              if (isDecryptionFailure(e)) undecryptable++;
              throw e;
            }
            const record: unknown = JSON.parse(plain);
            if (!isObject(record)) throw new Error('chat record is not a JSON object');
            summary.record = record;
          }
          out.push(summary);
        } catch (e) {
          log('listChats', e);
        }
      }
      this.lastReport = { ok: true, entries: entries.length, undecryptable };
      return out;
    } catch (e) {
      log('listChats', e);
      return [];
    }
  }

  async checkChatExists(chatId: string): Promise<boolean> {
    if (!this.isConfigured) return false;
    try {
      const { status, json } = await this.request('GET', this.chatPath('/api/chats/check/', chatId));
      return status === 200 && json !== null && json.exists === true;
    } catch (e) {
      log('checkChatExists', e);
      return false;
    }
  }

  async syncChatMetadata(chat: Json): Promise<boolean> {
    if (!this.isConfigured) return false;
    try {
      const copy: Json = { ...chat };
      delete copy.messages;
      const id = chat.id;
      const title = chat.title === undefined || chat.title === null ? 'New Chat' : chat.title;
      const triple = await this.encryptData(JSON.stringify(copy), chatAad(asText(id) ?? '', asText(title) ?? 'New Chat'));
      const { status } = await this.request('POST', '/api/chats/sync', {
        id,
        title,
        data_cipher: triple.cipher,
        nonce: triple.nonce,
        alg: triple.alg,
        version: CLOUD_RECORD_VERSION,
      });
      return status === 200 || status === 201;
    } catch (e) {
      log('syncChatMetadata', e);
      return false;
    }
  }

  /**
   * Uploads the messages in one request. The result is the server's count, with the ids it accepted when
   * it names them; callers mark only accepted messages as synced.
   */
  async syncMessages(chatId: string, messages: readonly (SyncMessage | Json)[]): Promise<CloudSyncResult> {
    if (!this.isConfigured) return 0;
    try {
      const records: Json[] = [];
      for (const m of messages) {
        const content = m.content === undefined || m.content === null ? '' : m.content;
        if (typeof content !== 'string') throw new Error('message content is not text');
        const id = asText(m.uuid !== undefined && m.uuid !== null && m.uuid !== '' ? m.uuid : m.id) ?? '';
        const isDeleted = m.is_deleted === undefined || m.is_deleted === null ? 0 : m.is_deleted;
        const triple = await this.encryptData(content, messageAad(chatId, id, m.role, m.timestamp, isDeleted));
        records.push({
          id,
          chat_id: chatId,
          role: m.role,
          timestamp: m.timestamp,
          version: CLOUD_RECORD_VERSION,
          content_cipher: triple.cipher,
          nonce: triple.nonce,
          alg: triple.alg,
          is_deleted: isDeleted,
        });
      }
      const { status, json } = await this.request('POST', '/api/messages/sync', { messages: records });
      if (status !== 200 || !json) return 0;
      const count = Number.isInteger(json.syncedCount) ? (json.syncedCount as number) : 0;
      const ids = json.acceptedIds;
      if (Array.isArray(ids) && ids.every((x) => typeof x === 'string')) return { syncedCount: count, acceptedIds: ids as string[] };
      return count;
    } catch (e) {
      log('syncMessages', e);
      return 0;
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
    this.lastReport = { ok: false, entries: 0, undecryptable: 0 };
    if (!this.isConfigured) return [];
    try {
      const { status, json } = await this.request('GET', path, undefined, query);
      if (status !== 200 || !json) return [];
      const entries = Array.isArray(json.messages) ? json.messages : [];
      const out: DownloadedMessage[] = [];
      let undecryptable = 0;
      for (const entry of entries) {
        try {
          if (!isObject(entry)) throw new Error('message entry is not an object');
          const { content_cipher: cipher, nonce, alg } = entry;
          if (typeof cipher !== 'string' || typeof nonce !== 'string' || typeof alg !== 'string') throw new Error('message entry lacks its cipher triple');
          const id = asText(entry.id) ?? '';
          const isDeleted = entry.is_deleted === undefined || entry.is_deleted === null ? 0 : entry.is_deleted;
          const aad = recordVersion(entry.version) >= 2 ? messageAad(chatId, id, entry.role, entry.timestamp, isDeleted) : undefined;
          let content: string;
          try {
            content = await this.decryptData(cipher, nonce, alg, aad);
          } catch (e) {
            if (isDecryptionFailure(e)) undecryptable++;
            throw e;
          }
          out.push({ id, role: entry.role, content, timestamp: entry.timestamp, is_deleted: isDeleted, updated_at: entry.updated_at ?? null });
        } catch (e) {
          log(op, e);
        }
      }
      this.lastReport = { ok: true, entries: entries.length, undecryptable };
      return out;
    } catch (e) {
      log(op, e);
      return [];
    }
  }
}

// ------------------------------------------------------------------------------ account requests

/**
 * Whether a key opens the chat records already on the cloud: true when one decrypts, false when there are
 * encrypted records and none decrypts (another password), null when it cannot be told (no records, or the
 * request failed).
 */
export async function keyMatchesCloud(baseUrl: string, cloudKey: string, key: Uint8Array): Promise<boolean | null> {
  const probe = CloudSyncService.forKey(baseUrl, cloudKey, key);
  const chats = await probe.listChats();
  if (!probe.lastReport.ok) return null;
  if (chats.some((c) => c.record !== null)) return true;
  return probe.lastReport.undecryptable > 0 ? false : null;
}

/** The user-info reply of a cloud key ("/api/me"), or null on any failure. */
export async function fetchCloudUserInfo(baseUrl: string, cloudKey: string, timeoutMs = 10_000): Promise<Json | null> {
  try {
    const res = await platform().http.fetch(joinCloudUrl(baseUrl, '/api/me'), {
      method: 'GET',
      headers: { Authorization: `Bearer ${cloudKey}`, 'Content-Type': 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (res.status !== 200) return null;
    const parsed: unknown = JSON.parse(await res.text());
    return isObject(parsed) ? parsed : null;
  } catch (e) {
    log('fetchUserInfo', e);
    return null;
  }
}

/** Deletes every message of the account on the server; true for a 2xx reply. The key goes only in "X-Cloud-Key". */
export async function clearCloudData(baseUrl: string, cloudKey: string, timeoutMs = 30_000): Promise<boolean> {
  try {
    const res = await platform().http.fetch(joinCloudUrl(baseUrl, '/api/messages/clear-all'), {
      method: 'DELETE',
      headers: { 'X-Cloud-Key': cloudKey },
      signal: AbortSignal.timeout(timeoutMs),
    });
    await res.text().catch(() => '');
    return res.status >= 200 && res.status < 300;
  } catch (e) {
    log('clearAll', e);
    return false;
  }
}
