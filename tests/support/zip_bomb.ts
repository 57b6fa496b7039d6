/**
 * A real zip bomb, built in a moment: one entry of `size` zero bytes whose Deflate stream is one flushed block
 * of 16 MiB of zeros repeated (each block stands alone after a full flush), so a 2 GB entry costs about 2 MB
 * of archive. Its declared sizes and CRC are true; it is a backup in every respect but its size. Sizes stay
 * under 4 GiB (no Zip64).
 */
import { constants, crc32, deflateRawSync } from 'node:zlib';

const BLOCK = 16 * 1024 * 1024;

interface Part {
  name: string;
  method: 0 | 8;
  data: Buffer[];
  crc: number;
  compressed: number;
  size: number;
}

function localHeader(p: Part): Buffer {
  const name = Buffer.from(p.name, 'utf8');
  const h = Buffer.alloc(30);
  h.writeUInt32LE(0x04034b50, 0);
  h.writeUInt16LE(20, 4);
  h.writeUInt16LE(0x0800, 6);
  h.writeUInt16LE(p.method, 8);
  h.writeUInt32LE(0, 10);
  h.writeUInt32LE(p.crc >>> 0, 14);
  h.writeUInt32LE(p.compressed, 18);
  h.writeUInt32LE(p.size, 22);
  h.writeUInt16LE(name.length, 26);
  h.writeUInt16LE(0, 28);
  return Buffer.concat([h, name]);
}

function centralHeader(p: Part, offset: number): Buffer {
  const name = Buffer.from(p.name, 'utf8');
  const h = Buffer.alloc(46);
  h.writeUInt32LE(0x02014b50, 0);
  h.writeUInt16LE(20, 4);
  h.writeUInt16LE(20, 6);
  h.writeUInt16LE(0x0800, 8);
  h.writeUInt16LE(p.method, 10);
  h.writeUInt32LE(0, 12);
  h.writeUInt32LE(p.crc >>> 0, 16);
  h.writeUInt32LE(p.compressed, 20);
  h.writeUInt32LE(p.size, 24);
  h.writeUInt16LE(name.length, 28);
  h.writeUInt32LE(offset, 42);
  return Buffer.concat([h, name]);
}

function zerosPart(name: string, size: number): Part {
  const zeros = Buffer.alloc(BLOCK);
  const block = deflateRawSync(zeros, { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  const data: Buffer[] = [];
  let crc = 0;
  for (let left = size; left > 0; left -= BLOCK) {
    const n = Math.min(BLOCK, left);
    data.push(n === BLOCK ? block : deflateRawSync(zeros.subarray(0, n), { level: 9, finishFlush: constants.Z_FULL_FLUSH }));
    crc = crc32(zeros.subarray(0, n), crc);
  }
  data.push(deflateRawSync(Buffer.alloc(0)));
  return { name, method: 8, data, crc, compressed: data.reduce((s, b) => s + b.length, 0), size };
}

function storedPart(name: string, text: string): Part {
  const body = Buffer.from(text, 'utf8');
  return { name, method: 0, data: [body], crc: crc32(body), compressed: body.length, size: body.length };
}

/** A zip holding `bombName` (`size` zero bytes, Deflate) and then the small text entries of `extra`, stored. */
export function zipBomb(bombName: string, size: number, extra: [string, string][] = []): Buffer {
  if (size >= 2 ** 32) throw new Error('the bomb stays under 4 GiB');
  const parts = [zerosPart(bombName, size), ...extra.map(([n, t]) => storedPart(n, t))];
  const out: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const p of parts) {
    central.push(centralHeader(p, offset));
    const head = localHeader(p);
    out.push(head, ...p.data);
    offset += head.length + p.compressed;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...out, dir, end]);
}
