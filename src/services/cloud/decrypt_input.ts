/**
 * What the decryption test tool reads from its input: a cipher triple as JSON, a bare cipher text, or a
 * whole cloud record as the server holds it (a message record with "content_cipher", a chat record with
 * "data_cipher" or, as the chat list spells it, "dataCipher"). The client binds a record's metadata to its
 * cipher text, so a record is opened with the associated data rebuilt from its own members, exactly as the
 * sync client does; a bare triple carries none.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { asText, chatAad, deletionFlag, messageAad, recordRevision } from './cloud_sync_service';

export interface DecryptInput {
  cipher: string | null;
  nonce: string | null;
  alg: string | null;
  /** The associated data of a whole record; absent for a triple or a bare cipher text. */
  aad?: Uint8Array;
  /** The kind of cloud record the input is, or null for a triple or a bare cipher text. */
  record: 'message' | 'chat' | null;
  /** A member the record's associated data needs and the input lacks, or null. */
  missing: string | null;
}

type Json = Record<string, unknown>;

const textMember = (o: Json, k: string): string | null | undefined => (o[k] === undefined || o[k] === null ? null : typeof o[k] === 'string' ? (o[k] as string) : undefined);

function recordInput(o: Json): DecryptInput | null {
  const nonce = textMember(o, 'nonce');
  const alg = textMember(o, 'alg');
  if (nonce === undefined || alg === undefined) return null;
  const revision = recordRevision(o.version);
  if (typeof o.content_cipher === 'string') {
    const chatId = asText(o.chat_id);
    const missing = revision >= 2 && chatId === null ? 'chat_id' : null;
    const aad = messageAad(chatId ?? '', asText(o.id) ?? '', o.role, o.timestamp, deletionFlag(o.is_deleted), revision);
    return { cipher: o.content_cipher, nonce, alg, aad, record: 'message', missing };
  }
  const data = typeof o.data_cipher === 'string' ? o.data_cipher : typeof o.dataCipher === 'string' ? o.dataCipher : null;
  if (data === null) return null;
  const aad = chatAad(asText(o.id) ?? '', asText(o.title) ?? 'New Chat', revision);
  return { cipher: data, nonce, alg, aad, record: 'chat', missing: null };
}

/** The decrypt input as cipher, nonce, algorithm and associated data; anything else is the whole text as the cipher. */
export function parseDecryptInput(text: string): DecryptInput {
  try {
    const v: unknown = parseBoundedJson(text);
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      const o = v as Json;
      const record = recordInput(o);
      if (record) return record;
      const cipher = textMember(o, 'cipher');
      const nonce = textMember(o, 'nonce');
      const alg = textMember(o, 'alg');
      if (cipher !== undefined && nonce !== undefined && alg !== undefined) return { cipher, nonce, alg, record: null, missing: null };
    }
  } catch {
    // Not JSON: a bare cipher text.
  }
  return { cipher: text, nonce: null, alg: null, record: null, missing: null };
}
