/** Animated-background containers written from the format: a PNG with a "teMb" chunk holding the manifest and assets. */
import { concat, makePng, pngChunk } from './png';
import { crc32 } from '../../src/utils/crc32';

type Json = Record<string, unknown>;

export interface PayloadOptions {
  version?: number;
  magic?: string;
  /** Bytes of each asset, by name; the manifest's "assets" list is written from them unless given. */
  assets?: Record<string, Uint8Array>;
  assetList?: unknown;
  breakCrc?: boolean;
}

export function tembraPayload(manifest: Json, o: PayloadOptions = {}): Uint8Array {
  const assets = o.assets ?? {};
  const list: Json[] = [];
  let off = 0;
  for (const [k, bytes] of Object.entries(assets)) {
    list.push({ k, mime: 'image/png', off, len: bytes.length });
    off += bytes.length;
  }
  const json = new TextEncoder().encode(JSON.stringify({ ...manifest, assets: o.assetList ?? list }));
  const body = concat(
    new TextEncoder().encode(o.magic ?? 'TEMBRA'),
    Uint8Array.of(o.version ?? 1, 0),
    Uint8Array.of(json.length >>> 24, (json.length >>> 16) & 255, (json.length >>> 8) & 255, json.length & 255),
    json,
    ...Object.values(assets),
  );
  const crc = crc32(body) ^ (o.breakCrc ? 1 : 0);
  return concat(body, Uint8Array.of(crc >>> 24, (crc >>> 16) & 255, (crc >>> 8) & 255, crc & 255));
}

/** A PNG with the chunk right after IHDR (or after IEND). */
export function tembraPng(data: Uint8Array, where: 'inside' | 'after' = 'inside', picture: Parameters<typeof makePng>[0] = {}): Uint8Array {
  const chunk = pngChunk('teMb', data);
  return where === 'inside' ? makePng({ ...picture, extra: [chunk] }) : concat(makePng(picture), chunk);
}

