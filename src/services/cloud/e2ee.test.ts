/*
 * Checks the key derivation, the record cipher and the key-parameter record against published
 * vectors and against each other. The vector cases compare hexadecimal output of the low-level
 * calls, with `sealWithNonce` standing in for `encrypt` so that the nonce can be fixed. The
 * remaining cases go through `encrypt` and `decrypt`, where nonces are random, so they assert
 * round trips, rejections and uniqueness rather than exact bytes. Each test builds its own ciphers
 * and keys, and no test touches the secure store.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64, base64ToBytes } from '@/utils/base64';
import {
  buildE2eePasswordFileName,
  deriveE2eeKey,
  generatePassword,
  int32be,
  PASSWORD_ALPHABET,
  pbkdf2HmacSha256,
  RecordCipher,
  sha256,
  userSalt,
} from './e2ee';

/**
 * An empty string matches nothing, so `match` returns null and the fallback yields zero bytes;
 * test case 13 needs this for its empty plain text.
 */
const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (h) => parseInt(h, 16));
const toHex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
const text = new TextEncoder();

describe('PBKDF2-HMAC-SHA256', () => {
  // RFC 7914, section 11.
  it.each([
    ['passwd', 'salt', 1, '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783'],
    ['Password', 'NaCl', 80000, '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d'],
  ])('gives the RFC 7914 vector for P=%s S=%s c=%i', async (password, salt, c, dk) => {
    // 64 bytes span two SHA-256 blocks of 32, so the vectors also cover the step from one output
    // block to the next.
    expect(toHex(await pbkdf2HmacSha256(password, text.encode(salt), c, 64))).toBe(dk);
  });

  it('derives 32 bytes with 200,000 iterations by default, the first block of the longer output', async () => {
    const key = await pbkdf2HmacSha256('pw', text.encode('salt'));
    expect(key).toHaveLength(32);
    // PBKDF2 computes each 32-byte block on its own, so asking for 64 bytes leaves the first 32
    // unchanged. Spelling out 200,000 here pins the default: another default count would give
    // other keys for the same password.
    expect(await pbkdf2HmacSha256('pw', text.encode('salt'), 200_000, 64).then((b) => b.slice(0, 32))).toEqual(key);
    expect(int32be(1)).toEqual(new Uint8Array([0, 0, 0, 1]));
  });
});

describe('AES-256-GCM record cipher', () => {
  const K15 = 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308';
  const P15 = 'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255';
  const C15 = '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad';
  // The AES-256 test cases (13 to 16) of McGrew and Viega, "The Galois/Counter Mode of Operation".
  it.each([
    ['13', '00'.repeat(32), '00'.repeat(12), '', '', '', '530f8afbc74536b9a963b4f1c4cb738b'],
    ['14', '00'.repeat(32), '00'.repeat(12), '00'.repeat(16), '', 'cea7403d4d606b6e074ec5d3baf39d18', 'd0d1c8a799996bf0265b98b5d48ab919'],
    ['15', K15, 'cafebabefacedbaddecaf888', P15, '', C15, 'b094dac5d93471bdec1a502270e3cc6c'],
    ['16', K15, 'cafebabefacedbaddecaf888', P15.slice(0, 120), 'feedfacedeadbeeffeedfacedeadbeefabaddad2', C15.slice(0, 120), '76fc6ece0f4e1768cddf8853bb2d551b'],
  ])('test case %s seals and opens', async (_n, key, iv, plain, aad, cipher, tag) => {
    const c = new RecordCipher(hex(key));
    // Cases 13 to 15 have no associated data, so the argument is left out; GCM gives the same tag
    // for absent and for empty data.
    const a = aad ? hex(aad) : undefined;
    const triple = await c.sealWithNonce(hex(plain), hex(iv), a);
    // WebCrypto appends the 16-byte tag to the cipher text, so the stored member is the vector's
    // two columns joined.
    expect(toHex(base64ToBytes(triple.cipher))).toBe(cipher + tag);
    expect(triple.nonce).toBe(bytesToBase64(hex(iv)));
    expect(triple.alg).toBe('AES-256-GCM');
    expect(toHex(await c.openBytes(triple.cipher, triple.nonce, 'AES-256-GCM', a))).toBe(plain);
  });

  it('draws a fresh nonce for every text, keeps emoji, and refuses altered, foreign, unbound or unknown-algorithm records', async () => {
    const c = new RecordCipher(new Uint8Array(32).fill(7));
    const a = await c.encrypt('你好 🌸 hi');
    const b = await c.encrypt('你好 🌸 hi');
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.cipher).not.toBe(b.cipher);
    expect(await c.decrypt(a.cipher, a.nonce, a.alg)).toBe('你好 🌸 hi');

    const flipped = base64ToBytes(a.cipher);
    // Changing one bit of the cipher text, not of the tag, is enough for the tag check to fail.
    flipped[0] ^= 1;
    await expect(c.decrypt(bytesToBase64(flipped), a.nonce, a.alg)).rejects.toThrow(/Decryption failed/);
    await expect(new RecordCipher(new Uint8Array(32).fill(8)).decrypt(a.cipher, a.nonce, a.alg)).rejects.toThrow(/Decryption failed/);
    // The name is compared exactly, so lower case is refused before any Base64 is decoded.
    await expect(c.decrypt(a.cipher, a.nonce, 'aes-256-gcm')).rejects.toThrow('Unsupported encryption algorithm: aes-256-gcm');

    const bound = await c.encrypt('x', text.encode('meta'));
    // Leaving the associated data out fails just like giving the wrong data, so a reader must
    // rebuild the same bytes the writer used.
    await expect(c.decrypt(bound.cipher, bound.nonce, bound.alg)).rejects.toThrow(/Decryption failed/);
    await expect(c.decrypt(bound.cipher, bound.nonce, bound.alg, text.encode('other'))).rejects.toThrow(/Decryption failed/);
    expect(await c.decrypt(bound.cipher, bound.nonce, bound.alg, text.encode('meta'))).toBe('x');

    const empty = await c.encrypt('');
    // An empty text still carries its 16-byte tag, which is 24 Base64 characters.
    expect(empty.cipher).toHaveLength(24);
    // The constructor throws at once instead of rejecting, hence the wrapping function.
    expect(() => new RecordCipher(new Uint8Array(16))).toThrow(/32-byte key/);
  });

  it('hands out each nonce once, also to texts sealed at the same time and past one draw of nonces', async () => {
    const c = new RecordCipher(new Uint8Array(32).fill(9));
    // One draw yields 256 nonces, so 700 texts take three draws. Each refill allocates a new
    // array, so nonces still held by pending encryptions are not overwritten.
    const texts = Array.from({ length: 700 }, (_, i) => `line ${i}`);
    const triples = await Promise.all(texts.map((t) => c.encrypt(t, text.encode(t))));
    expect(new Set(triples.map((t) => t.nonce)).size).toBe(texts.length);
    expect(triples.every((t) => base64ToBytes(t.nonce).length === 12)).toBe(true);
    const opened = await Promise.all(triples.map((t, i) => c.decrypt(t.cipher, t.nonce, t.alg, text.encode(texts[i]))));
    expect(opened).toEqual(texts);
  });
});

describe('key making', () => {
  it('derives the same key for the same user and password on two devices, a different one for a random salt', async () => {
    const one = await deriveE2eeKey('correct horse', 'user-42', true, new Date(2026, 0, 2, 3, 4, 5, 6));
    // Only the key must agree between devices: `createdAt` and the random `keyId` differ from one
    // derivation to the next.
    const two = await deriveE2eeKey('correct horse', 'user-42', true);
    expect(bytesToBase64(one.key)).toBe(bytesToBase64(two.key));
    expect(one.params.salt).toBe(bytesToBase64(await userSalt('user-42')));
    // Checks the order too, since `JSON.stringify` writes the members in this order when the
    // record is stored.
    expect(Object.keys(one.params)).toEqual(['alg', 'kdf', 'salt', 'iterations', 'keyLength', 'nonceSize', 'createdAt', 'keyId', 'keyCheck', 'saltDerivedFrom']);
    expect(one.params).toMatchObject({ iterations: 200000, keyLength: 32, nonceSize: 12, createdAt: '2026-01-02T03:04:05.006', saltDerivedFrom: 'user_idzunda-e2ee-v01' });
    expect(one.params.keyId).toMatch(/^[0-9a-f]{16}$/);
    // The check value is the hash of the raw key bytes, not of their Base64 text.
    expect(one.params.keyCheck).toBe(bytesToBase64(await sha256(one.key)));
    expect(bytesToBase64(one.key)).toHaveLength(44);

    const random = await deriveE2eeKey('correct horse', 'user-42', false);
    expect(random.params.saltDerivedFrom).toBe('random');
    expect(base64ToBytes(random.params.salt)).toHaveLength(16);
    expect(bytesToBase64(random.key)).not.toBe(bytesToBase64(one.key));
  });

  it('generates 24-character passwords from the alphabet and names the export file by the time', () => {
    // Passwords are random, so several are drawn to make a stray character likelier to show.
    for (let i = 0; i < 20; i++) {
      const p = generatePassword();
      expect(p).toHaveLength(24);
      expect([...p].every((ch) => PASSWORD_ALPHABET.includes(ch))).toBe(true);
    }
    // 26 lower-case and 26 upper-case letters, 10 digits and 14 symbols.
    expect(PASSWORD_ALPHABET).toHaveLength(76);
    expect(buildE2eePasswordFileName(1700000000123)).toBe('zunda_e2ee_password_1700000000123.txt');
  });
});
