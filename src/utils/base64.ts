/** Standard Base64 (RFC 4648) for bytes and UTF-8 text, the same in the browser and under Node. */
import { bilingual } from '@/l10n/bilingual';

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // `apply` takes the bytes as they are; a spread would first copy them into an array of arguments.
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  return btoa(binary);
}

/** Base64 as `bytesToBase64` writes it: only the alphabet, padded to whole groups of four. */
const CANONICAL = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes Base64, tolerating white space and missing padding; throws on any other character. */
export function base64ToBytes(text: string): Uint8Array {
  // The common case, a text this module wrote, goes straight to the decoder; the cleaning below would leave it as it is.
  const clean = text.length % 4 === 0 && CANONICAL.test(text) ? text : tidyBase64(text);
  const binary = atob(clean);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** A Base64 text without white space, padded to whole groups; throws on a character outside the alphabet or a length no text can have. */
function tidyBase64(text: string): string {
  let clean = text.replace(/[\s]/g, '');
  if (!CANONICAL.test(clean)) throw new Error(bilingual('Base64 文本含有无效字符', 'Invalid Base64 text'));
  clean = clean.replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new Error(bilingual('Base64 文本的长度无效', 'Invalid Base64 length'));
  return clean + '='.repeat((4 - (clean.length % 4)) % 4);
}

export function utf8ToBase64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

/** Base64 of UTF-8 bytes back to text; invalid UTF-8 throws rather than turning into replacement characters. */
export function base64ToUtf8(text: string): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(text));
}

/** Decoded size of a Base64 text, from its length without whitespace and its padding. */
export function decodedByteLength(base64: string): number {
  const s = base64.replace(/\s/g, '');
  if (s === '') return 0;
  return Math.floor((s.length * 3) / 4) - (s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0);
}
