/**
 * `secure_store` in the browser: each secret AES-256-GCM-encrypted under one non-extractable `CryptoKey`
 * that never leaves the browser (IndexedDB keeps it by structured clone, not as bytes). Every write takes a
 * fresh 12-byte IV; the entry's name is bound in as additional data, so a ciphertext moved to another name
 * does not decrypt. Values never reach a log or an error text.
 */
import type { SecureStorePort } from '../secure_store';
import { KeyedQueue } from '../keyed_queue';
import { inTransaction, openStores } from './idb';
import { StartupRefusal } from '../startup_refusal';

export const SECURE_STORE_DB = 'zunda_secure_store';
export const SECURE_KEY_STORE = 'crypto_keys';
export const SECRET_STORE = 'secrets';
export const MASTER_KEY_ID = 'secrets_aes_gcm';

/** One stored secret: the IV and the AES-GCM ciphertext (with its tag) of the UTF-8 value. */
export interface EncryptedSecret {
  iv: Uint8Array;
  ciphertext: Uint8Array;
}

export class SecretUnreadableError extends Error {
  constructor(readonly key: string) {
    super(`The stored secret "${key}" could not be decrypted on this device.`);
    this.name = 'SecretUnreadableError';
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const read = async () =>
    (await inTransaction(db, SECURE_KEY_STORE, 'readonly', (tx) => tx.objectStore(SECURE_KEY_STORE).get(MASTER_KEY_ID)))
      .result as CryptoKey | undefined;
  const existing = await read();
  if (existing) return existing;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    // `add`, not `put`: when another tab made a key meanwhile, keep theirs (secrets may already use it).
    await inTransaction(db, SECURE_KEY_STORE, 'readwrite', (tx) => tx.objectStore(SECURE_KEY_STORE).add(made, MASTER_KEY_ID));
    return made;
  } catch (e) {
    const theirs = await read();
    if (theirs) return theirs;
    throw e;
  }
}

function isEncrypted(x: unknown): x is EncryptedSecret {
  const r = x as EncryptedSecret | undefined;
  return !!r && r.iv instanceof Uint8Array && r.iv.length === 12 && r.ciphertext instanceof Uint8Array;
}

export class WebSecureStore implements SecureStorePort {
  // Writes and deletes run one after another, so the last call made is the one that stays.
  private readonly changes = new KeyedQueue();

  constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
  ) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    return this.changes.run('', work);
  }

  /** Reads wait for changes already made, so a read after a write sees it. */
  private settled(): Promise<void> {
    return this.changes.idle('');
  }

  private async encrypt(name: string, value: string): Promise<EncryptedSecret> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      this.key,
      encoder.encode(value),
    );
    return { iv, ciphertext: new Uint8Array(sealed) };
  }

  private async decrypt(name: string, record: unknown): Promise<string> {
    if (!isEncrypted(record)) throw new SecretUnreadableError(name);
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
        this.key,
        record.ciphertext as Uint8Array<ArrayBuffer>,
      );
      return decoder.decode(plain);
    } catch {
      throw new SecretUnreadableError(name);
    }
  }

  private async records(): Promise<[string, unknown][]> {
    const { keys, values } = await inTransaction(this.db, SECRET_STORE, 'readonly', (tx) => {
      const store = tx.objectStore(SECRET_STORE);
      return { keys: store.getAllKeys(), values: store.getAll() };
    });
    return keys.result.flatMap((k, i) => (typeof k === 'string' ? [[k, values.result[i]] as [string, unknown]] : []));
  }

  async read(key: string): Promise<string | null> {
    await this.settled();
    const record = (await inTransaction(this.db, SECRET_STORE, 'readonly', (tx) => tx.objectStore(SECRET_STORE).get(key))).result;
    return record === undefined ? null : this.decrypt(key, record);
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const record = await this.encrypt(key, String(value));
      await inTransaction(this.db, SECRET_STORE, 'readwrite', (tx) => tx.objectStore(SECRET_STORE).put(record, key));
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      await inTransaction(this.db, SECRET_STORE, 'readwrite', (tx) => tx.objectStore(SECRET_STORE).delete(key));
    });
  }

  async containsKey(key: string): Promise<boolean> {
    await this.settled();
    const count = await inTransaction(this.db, SECRET_STORE, 'readonly', (tx) => tx.objectStore(SECRET_STORE).count(key));
    return count.result > 0;
  }

  async readAll(): Promise<Record<string, string>> {
    await this.settled();
    const out: [string, string][] = [];
    for (const [name, record] of await this.records()) out.push([name, await this.decrypt(name, record)]);
    return Object.fromEntries(out);
  }

  async keys(): Promise<string[]> {
    await this.settled();
    const names = await inTransaction(this.db, SECRET_STORE, 'readonly', (tx) => tx.objectStore(SECRET_STORE).getAllKeys());
    return names.result.filter((k): k is string => typeof k === 'string');
  }

  deleteAll(): Promise<void> {
    return this.serial(async () => {
      await inTransaction(this.db, SECRET_STORE, 'readwrite', (tx) => tx.objectStore(SECRET_STORE).clear());
    });
  }
}

/** `dbName` lets tests work on a database of their own. */
export async function createWebSecureStore(dbName = SECURE_STORE_DB): Promise<SecureStorePort> {
  if (!globalThis.crypto?.subtle) throw new StartupRefusal('此页面不是安全上下文：WebCrypto 不可用', 'This page is not a secure context: WebCrypto is unavailable');
  const db = await openStores(dbName, [SECURE_KEY_STORE, SECRET_STORE]);
  return new WebSecureStore(db, await loadOrCreateKey(db));
}
