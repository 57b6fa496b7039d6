/*
 * Checks the Base64 helpers against Node's Buffer as an independent reference, then with fixed
 * texts that decoding must tolerate or refuse, and last through the UTF-8 wrappers.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, base64ToUtf8, bytesToBase64, utf8ToBase64 } from './base64';

/** Bytes of every value, in an order that is not sorted. */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 151 + 7) % 256);

describe('Base64', () => {
  // Lengths 0 to 5 meet every padding case; those around 0x8000 sit at the edge of the encoder's
  // chunk, and 100,000 bytes take four chunks.
  it.each([0, 1, 2, 3, 4, 5, 12, 28, 255, 256, 0x8000 - 1, 0x8000, 0x8000 + 1, 100_000])('writes and reads %i bytes as the standard form', (n) => {
    const b = bytes(n);
    const text = bytesToBase64(b);
    expect(text).toBe(Buffer.from(b).toString('base64'));
    expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(b))).toBe(true);
  });

  it('reads bytes that lie in a larger buffer', () => {
    // The view starts 5 bytes into a 40-byte buffer, so an encoder reading the whole buffer would
    // fail here.
    const inner = bytes(40).subarray(5, 17);
    expect(bytesToBase64(inner)).toBe(Buffer.from(inner).toString('base64'));
  });

  it.each([
    ['line breaks and spaces', 'SGVs\nbG8g d29y\r\nbGQ=', 'Hello world'],
    ['no padding', 'SGVsbG8', 'Hello'],
    ['one pad missing', 'SGVsbG8gIQ=', 'Hello !'],
    ['a tab inside', 'SG\tVsbG8=', 'Hello'],
    ['empty text', '', ''],
  ])('tolerates %s', (_name, text, plain) => {
    expect(new TextDecoder().decode(base64ToBytes(text))).toBe(plain);
  });

  // Only the last text gets past the alphabet check: 5 characters leave one over, whose 6 bits
  // cannot fill a byte.
  it.each([
    ['a character outside the alphabet', 'SGVs*G8='],
    ['the URL-safe alphabet', 'SGV-bG8_'],
    ['padding inside', 'SG=sbG8='],
    ['three pads', 'SGVsb==='],
    ['a length no text can have', 'SGVsb'],
  ])('refuses %s', (_name, text) => {
    expect(() => base64ToBytes(text)).toThrow(/Invalid Base64/);
  });

  it('carries UTF-8 text and refuses bytes that are not UTF-8', () => {
    expect(base64ToUtf8(utf8ToBase64('你好 🌸'))).toBe('你好 🌸');
    // 0xff occurs in no UTF-8 text, so the fatal decoder throws.
    expect(() => base64ToUtf8(bytesToBase64(new Uint8Array([0xff, 0xfe])))).toThrow();
  });
});
