/**
 * End-to-end encryption of cloud records: AES-256-GCM through WebCrypto, keys derived from the user's
 * password with PBKDF2-HMAC-SHA256 (200,000 iterations), the key-parameter record, and the random
 * routines. The key and its record live in the secure store; nothing here logs a key or a text.
 */
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { bytesToBase64, base64ToBytes } from '@/utils/base64';
import { formatTimestamp } from '@/utils/time_utils';

export const E2EE_ALG = 'AES-256-GCM';
export const E2EE_KDF = 'PBKDF2-HMAC-SHA256';
export const E2EE_ITERATIONS = 200_000;
export const E2EE_KEY_LENGTH = 32;
export const E2EE_NONCE_SIZE = 12;
/** Names this derivation scheme; it enters every derived salt, so it never changes. */
export const E2EE_VERSION_LABEL = 'zunda-e2ee-v01';
/** A record made by a derivation that no longer exists (salt from the cloud key). */
export const LEGACY_SALT_SOURCE = 'cloud_key' + E2EE_VERSION_LABEL;

export const SECURE_CLOUD_KEY = 'cloud_key';
export const SECURE_E2EE_PARAMS = 'e2ee_params';
export const SECURE_E2EE_KEY = 'e2ee_key';
/**
 * Set when this device threw a key away (a reset, or a record of the old derivation): the records already
 * on the cloud may be under that key, so the next password is a new one and is not held against them.
 * Holds no key material; the next stored key removes it.
 */
export const SECURE_E2EE_RETIRED = 'e2ee_key_retired';

export const PASSWORD_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!@#$%^&*()-_+=';

export interface CipherTriple {
  cipher: string;
  nonce: string;
  alg: string;
}

export class E2eeError extends Error {
  constructor(
    message: string,
    /** Set when a record did not open: the wrong key, or a record altered on the way. */
    readonly decryptionFailed = false,
  ) {
    super(message);
  }
}

const subtle = () => {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new E2eeError('WebCrypto is unavailable (not a secure context)');
  return s;
};

const encoder = new TextEncoder();
/** Malformed UTF-8 is replaced, not refused. */
const decoder = new TextDecoder('utf-8');

/** The bytes as WebCrypto takes them (over an ArrayBuffer); copied only when they lie in another kind of buffer. */
const buf = (b: Uint8Array): Uint8Array<ArrayBuffer> => (b.buffer instanceof ArrayBuffer ? (b as Uint8Array<ArrayBuffer>) : new Uint8Array(b));

/** `n` bytes (12 by default, a nonce) from the platform's secure generator. */
export function randomBytes(n = E2EE_NONCE_SIZE): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

/** A uniform draw below `n` (n ≤ 256), by rejection so that no value is favoured. */
function drawBelow(n: number): number {
  const limit = 256 - (256 % n);
  for (;;) {
    const [b] = randomBytes(1);
    if (b < limit) return b % n;
  }
}

/** 16 lower-case hexadecimal digits. */
export function randomId(): string {
  let s = '';
  for (let i = 0; i < 16; i++) s += drawBelow(16).toString(16);
  return s;
}

/** A new random password: 24 characters of the 76-character alphabet. */
export function generatePassword(): string {
  let s = '';
  for (let i = 0; i < 24; i++) s += PASSWORD_ALPHABET[drawBelow(PASSWORD_ALPHABET.length)];
  return s;
}

export function int32be(i: number): Uint8Array {
  return new Uint8Array([(i >>> 24) & 0xff, (i >>> 16) & 0xff, (i >>> 8) & 0xff, i & 0xff]);
}

export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', buf(bytes)));
}

/**
 * PBKDF2 (RFC 8018) with HMAC-SHA256; the password's UTF-8 bytes are the HMAC key. The app always uses
 * 200,000 iterations and 32 bytes; the other parameters exist for the published test vectors.
 */
export async function pbkdf2HmacSha256(password: string, salt: Uint8Array, iterations = E2EE_ITERATIONS, length = E2EE_KEY_LENGTH): Promise<Uint8Array> {
  const base = await subtle().importKey('raw', buf(encoder.encode(password)), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: buf(salt), iterations }, base, length * 8);
  return new Uint8Array(bits);
}

/** How many nonces one draw from the secure generator yields. */
const NONCES_PER_DRAW = 256;

/**
 * The AES-256-GCM cipher bound to one key: 12-byte nonces, 128-bit tags after the cipher text. Its nonces
 * come from the secure generator a few hundred at a time (one call instead of one per record); each is
 * handed out once, and a nonce is public anyway, so holding the next ones is no secret.
 */
export class RecordCipher {
  private readonly key: Promise<CryptoKey>;
  private nonces: Uint8Array = new Uint8Array(0);
  private nextNonce = 0;

  constructor(keyBytes: Uint8Array) {
    if (keyBytes.length !== E2EE_KEY_LENGTH) throw new E2eeError(`AES-256 needs a 32-byte key, not ${keyBytes.length} bytes`);
    this.key = subtle().importKey('raw', buf(keyBytes), 'AES-GCM', false, ['encrypt', 'decrypt']);
  }

  /** Encrypts under a fresh nonce; `aad` is bound to the cipher text when given. */
  async encrypt(text: string, aad?: Uint8Array): Promise<CipherTriple> {
    return this.sealWithNonce(encoder.encode(text), this.freshNonce(), aad);
  }

  private freshNonce(): Uint8Array {
    if (this.nextNonce + E2EE_NONCE_SIZE > this.nonces.length) {
      this.nonces = randomBytes(E2EE_NONCE_SIZE * NONCES_PER_DRAW);
      this.nextNonce = 0;
    }
    const nonce = this.nonces.subarray(this.nextNonce, this.nextNonce + E2EE_NONCE_SIZE);
    this.nextNonce += E2EE_NONCE_SIZE;
    return nonce;
  }

  /**
   * Encrypts under the given nonce. Only the published test vectors call this with a fixed nonce: a nonce
   * used twice under one key gives away the key stream and the authentication key.
   */
  async sealWithNonce(plain: Uint8Array, nonce: Uint8Array, aad?: Uint8Array): Promise<CipherTriple> {
    if (nonce.length !== E2EE_NONCE_SIZE) throw new E2eeError('Nonce must be 12 bytes');
    const params: AesGcmParams = { name: 'AES-GCM', iv: buf(nonce), tagLength: 128 };
    if (aad) params.additionalData = buf(aad);
    const sealed = new Uint8Array(await subtle().encrypt(params, await this.key, buf(plain)));
    return { cipher: bytesToBase64(sealed), nonce: bytesToBase64(nonce), alg: E2EE_ALG };
  }

  /** The plain bytes of a triple; fails on an unknown algorithm, bad Base64 or a tag that does not match. */
  async openBytes(cipher: string, nonce: string, alg: string, aad?: Uint8Array): Promise<Uint8Array> {
    if (alg !== E2EE_ALG) throw new E2eeError(bilingual(`不支持的加密算法：${alg.slice(0, 40)}`, `Unsupported encryption algorithm: ${alg.slice(0, 40)}`));
    const iv = base64ToBytes(nonce);
    const sealed = base64ToBytes(cipher);
    const params: AesGcmParams = { name: 'AES-GCM', iv: buf(iv), tagLength: 128 };
    if (aad) params.additionalData = buf(aad);
    try {
      return new Uint8Array(await subtle().decrypt(params, await this.key, buf(sealed)));
    } catch {
      throw new E2eeError('Decryption failed: wrong key or altered record', true);
    }
  }

  async decrypt(cipher: string, nonce: string, alg: string, aad?: Uint8Array): Promise<string> {
    return decoder.decode(await this.openBytes(cipher, nonce, alg, aad));
  }
}

export function isDecryptionFailure(e: unknown): boolean {
  return e instanceof E2eeError && e.decryptionFailed;
}

// ------------------------------------------------------------------------------------------ key record

/** The key-parameter record kept as "e2ee_params", members in their fixed order. */
export interface E2eeParams {
  alg: string;
  kdf: string;
  salt: string;
  iterations: number;
  keyLength: number;
  nonceSize: number;
  createdAt: string;
  keyId: string;
  keyCheck: string;
  saltDerivedFrom: string;
  [key: string]: unknown;
}

/** The salt of a user: the first 16 bytes of SHA-256(user id + version label). */
export async function userSalt(userId: string): Promise<Uint8Array> {
  return (await sha256(encoder.encode(userId + E2EE_VERSION_LABEL))).slice(0, 16);
}

export interface DerivedKey {
  key: Uint8Array;
  params: E2eeParams;
}

/**
 * Derives the key of a password: with a stored cloud key the salt comes from the user id (so every device
 * of the user with the same password arrives at the same key), otherwise it is random.
 */
export async function deriveE2eeKey(password: string, userId: string, hasCloudKey: boolean, now: Date = new Date()): Promise<DerivedKey> {
  const salt = hasCloudKey ? await userSalt(userId) : randomBytes(16);
  const key = await pbkdf2HmacSha256(password, salt);
  const params: E2eeParams = {
    alg: E2EE_ALG,
    kdf: E2EE_KDF,
    salt: bytesToBase64(salt),
    iterations: E2EE_ITERATIONS,
    keyLength: E2EE_KEY_LENGTH,
    nonceSize: E2EE_NONCE_SIZE,
    createdAt: formatTimestamp(now),
    keyId: randomId(),
    keyCheck: bytesToBase64(await sha256(key)),
    saltDerivedFrom: hasCloudKey ? 'user_id' + E2EE_VERSION_LABEL : 'random',
  };
  return { key, params };
}

/** Stores a derived key: the record first, then the key (a reader needs both); a retired key's mark goes. */
export async function storeE2eeKey(derived: DerivedKey): Promise<void> {
  const store = platform().secureStore;
  await store.write(SECURE_E2EE_PARAMS, JSON.stringify(derived.params));
  await store.write(SECURE_E2EE_KEY, bytesToBase64(derived.key));
  await store.delete(SECURE_E2EE_RETIRED);
}

/** Throws the stored key away and marks that the cloud's records may be under it (see `SECURE_E2EE_RETIRED`). */
export async function retireE2eeKey(): Promise<void> {
  await deleteE2eeKey();
  await platform().secureStore.write(SECURE_E2EE_RETIRED, '1');
}

/** Whether this device threw a key away since it last stored one. */
export async function hasRetiredKey(): Promise<boolean> {
  return (await platform().secureStore.read(SECURE_E2EE_RETIRED)) === '1';
}

export async function deleteE2eeKey(): Promise<void> {
  const store = platform().secureStore;
  await store.delete(SECURE_E2EE_PARAMS);
  await store.delete(SECURE_E2EE_KEY);
}

/** The stored key, or null when none is stored; a stored key that is not Base64 or not 32 bytes throws. */
export async function loadStoredCipher(): Promise<RecordCipher | null> {
  const text = await platform().secureStore.read(SECURE_E2EE_KEY);
  if (text === null || text === '') return null;
  return new RecordCipher(base64ToBytes(text));
}

/** "zunda_e2ee_password_" + epoch milliseconds + ".txt". */
export function buildE2eePasswordFileName(now: number = Date.now()): string {
  return `zunda_e2ee_password_${now}.txt`;
}
