/**
 * The ".tembra.png" container: an ordinary PNG that carries, in one private "teMb" chunk, a JSON manifest
 * and embedded images (region masks, eye and mouth images). The payload is
 *   "TEMBRA" | version (u8) | spare (u8) | manifest length L (u32 BE) | manifest (UTF-8 JSON object, L bytes)
 *   | asset area ... | CRC-32 of everything before it (u32 BE)
 * and each asset is addressed by offset and length within the asset area. Any viewer shows the still
 * picture; `readTembra` finds the chunk, checks it and splits it.
 */
import { bilingual } from '@/l10n/bilingual';
import { parseBoundedJson } from '@/utils/bounded_json';
import { crc32 } from '@/utils/crc32';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const CHUNK_TYPE = 'teMb';
const MAGIC = 'TEMBRA';
export const TEMBRA_MAX_VERSION = 1;
/** The most embedded assets a file may list: an exporter writes a few masks and a mouth image per kind. */
export const TEMBRA_MAX_ASSETS = 1024;

export class TembraFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TembraFormatException';
  }

  override toString(): string {
    return `TembraFormatException: ${this.message}`;
  }
}

export interface TembraAsset {
  name: string;
  bytes: Uint8Array;
}

export interface TembraFile {
  /** The PNG without the animation chunk: again a valid PNG of the still picture. */
  pngBytes: Uint8Array;
  manifest: Record<string, unknown>;
  assets: TembraAsset[];
  /** The first asset of this name, or null. */
  asset(name: string): Uint8Array | null;
}

interface ChunkLoc {
  chunkStart: number;
  dataStart: number;
  dataLength: number;
  chunkEnd: number;
}

const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

/** The first "teMb" chunk; chunk CRCs are not tested and the walk does not stop at IEND. */
function _findChunk(bytes: Uint8Array): ChunkLoc | null {
  let p = 8;
  while (bytes.length >= p + 8) {
    const n = u32(bytes, p);
    if (ascii(bytes, p + 4, 4) === CHUNK_TYPE) return { chunkStart: p, dataStart: p + 8, dataLength: n, chunkEnd: p + n + 12 };
    p = p + n + 12;
  }
  return null;
}

/** A number member truncated to an integer; anything else is a type error. */
function intMember(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`asset member "${key}" is not a number`);
  return Math.trunc(v);
}

function stringMember(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new TypeError(`asset member "${key}" is not a string`);
  return v;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The container of an animated background; null when the bytes are not a PNG or carry no animation chunk.
 * A chunk that is not valid throws (a `TembraFormatException` for the checked faults, another error for
 * ranges past the end and members of the wrong type).
 */
/** Whether `bytes` start as a PNG file does. */
export function hasPngSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

export function readTembra(bytes: Uint8Array): TembraFile | null {
  if (!hasPngSignature(bytes)) return null;
  const loc = _findChunk(bytes);
  if (!loc) return null;
  if (loc.dataStart + loc.dataLength > bytes.length) throw new RangeError('teMb chunk reaches past the end of the file');
  const payload = bytes.slice(loc.dataStart, loc.dataStart + loc.dataLength);
  const p = payload.length;
  if (p < 12 || ascii(payload, 0, 6) !== MAGIC) throw new TembraFormatException(bilingual('teMb 块 magic 不符', 'the teMb chunk does not start with its magic'));
  if (u32(payload, p - 4) !== crc32(payload, 0, p - 4)) throw new TembraFormatException(bilingual('载荷 CRC 不匹配（文件可能被重存/压缩过，动效数据已损坏）', 'the payload CRC does not match (the file may have been saved again or compressed, and its animation data is damaged)'));
  const version = payload[6];
  if (version > TEMBRA_MAX_VERSION) throw new TembraFormatException(bilingual(`格式版本 ${version} 高于当前支持 ${TEMBRA_MAX_VERSION}`, `format version ${version} is newer than the supported ${TEMBRA_MAX_VERSION}`));
  const manifestLength = u32(payload, 8);
  if (12 + manifestLength > p) throw new RangeError('manifest reaches past the end of the payload');
  const manifest: unknown = parseBoundedJson(utf8.decode(payload.subarray(12, 12 + manifestLength)));
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw new TypeError('manifest is not a JSON object');
  const area = 12 + manifestLength;
  const list = (manifest as Record<string, unknown>).assets ?? [];
  if (!Array.isArray(list)) throw new TypeError('"assets" is not a list');
  if (list.length > TEMBRA_MAX_ASSETS) throw new TembraFormatException(bilingual(`列出了 ${list.length} 个 asset，超过上限 ${TEMBRA_MAX_ASSETS}`, `it lists ${list.length} assets, over the limit of ${TEMBRA_MAX_ASSETS}`));
  const assets: TembraAsset[] = [];
  // Ranges that overlap would each be copied: the copies together may not outgrow the payload they come from.
  let copied = 0;
  // Assets that name the same bytes share one copy of them.
  const copies = new Map<string, Uint8Array>();
  for (const element of list) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) throw new TypeError('an asset is not an object');
    const e = element as Record<string, unknown>;
    const off = intMember(e, 'off');
    const len = intMember(e, 'len');
    if (off < 0 || len < 0) throw new RangeError('negative asset offset or length');
    if (area + off + len > p - 4) throw new TembraFormatException(bilingual(`asset ${String(e.k)} 越界`, `asset ${String(e.k)} lies outside the asset area`));
    const name = stringMember(e, 'k');
    stringMember(e, 'mime');
    const range = `${off}:${len}`;
    let copy = copies.get(range);
    if (!copy) {
      copied += len;
      if (copied > p) throw new TembraFormatException(bilingual('asset 的字节范围互相重叠，合计超出载荷大小', 'its assets overlap and together take more bytes than the payload holds'));
      copies.set(range, (copy = payload.slice(area + off, area + off + len)));
    }
    assets.push({ name, bytes: copy });
  }
  const pngBytes = new Uint8Array(bytes.length - (loc.chunkEnd - loc.chunkStart));
  pngBytes.set(bytes.subarray(0, loc.chunkStart), 0);
  pngBytes.set(bytes.subarray(loc.chunkEnd), loc.chunkStart);
  return {
    pngBytes,
    manifest: manifest as Record<string, unknown>,
    assets,
    asset: (name) => assets.find((a) => a.name === name)?.bytes ?? null,
  };
}
