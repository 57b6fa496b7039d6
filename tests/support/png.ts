/** Builds small real PNG files for tests (a solid-colour image, optional extra chunks), with correct CRCs. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { crc32 } from '../../src/utils/crc32';

export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

export function textChunk(keyword: string, text: string): Uint8Array {
  return pngChunk('tEXt', Uint8Array.from(Buffer.from(`${keyword}\0${text}`, 'latin1')));
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(Buffer.concat(parts));
}

/** A width x height RGBA PNG of one colour, with `extra` chunks placed after IHDR. */
export function makePng(options: { width?: number; height?: number; extra?: Uint8Array[]; omitIend?: boolean } = {}): Uint8Array {
  const w = options.width ?? 2;
  const h = options.height ?? 2;
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, w);
  v.setUint32(4, h);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc(h * (1 + 4 * w));
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.set([200, 80, 40, 255], y * (1 + 4 * w) + 1 + 4 * x);
  return concat(
    Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10),
    pngChunk('IHDR', ihdr),
    ...(options.extra ?? []),
    pngChunk('IDAT', Uint8Array.from(deflateSync(raw))),
    ...(options.omitIend ? [] : [pngChunk('IEND', new Uint8Array(0))]),
  );
}

/** Debian's `pngcheck -v` on the bytes: its report, or a thrown error naming the fault. */
export function pngcheck(bytes: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), 'png-'));
  const file = join(dir, 'card.png');
  writeFileSync(file, bytes);
  return execFileSync('pngcheck', ['-v', file], { encoding: 'utf8' });
}
