/**
 * Writes one PNG from pixel rows handed over strip by strip, so that a picture taller than any canvas can be
 * (browsers refuse canvases past 16,384 pixels) is made from several short canvases. Rows are stored as
 * 8-bit RGB with the "Up" filter and compressed as they arrive; only the compressed output is kept.
 */
import { crc32 } from '@/utils/crc32';

const SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
/** Compressed bytes gathered into one IDAT chunk before it is closed. */
const IDAT_SIZE = 1 << 20;

function u32(out: Uint8Array, at: number, value: number): void {
  out[at] = value >>> 24;
  out[at + 1] = (value >>> 16) & 0xff;
  out[at + 2] = (value >>> 8) & 0xff;
  out[at + 3] = value & 0xff;
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  u32(out, 0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  u32(out, 8 + body.length, crc32(out, 4, 8 + body.length));
  return out;
}

export class PngStripWriter {
  private readonly writer: WritableStreamDefaultWriter<BufferSource>;
  private readonly drained: Promise<void>;
  private readonly parts: Uint8Array[] = [];
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private previous: Uint8Array;
  private rowsWritten = 0;

  /** `width` × `height` pixels; the rows must then arrive, top to bottom, exactly `height` of them. */
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 0x7fffffff || height > 0x7fffffff) {
      throw new RangeError(`Bad PNG size ${width} x ${height}`);
    }
    const header = new Uint8Array(13);
    u32(header, 0, width);
    u32(header, 4, height);
    header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, adaptive filters, no interlace
    this.parts.push(SIGNATURE, chunk('IHDR', header));
    this.previous = new Uint8Array(width * 3);
    const stream = new CompressionStream('deflate');
    this.writer = stream.writable.getWriter();
    this.drained = this.drain(stream.readable.getReader());
    // A picture given up on rejects this; the rejection is taken here, `finish` sees it when it waits.
    this.drained.catch(() => undefined);
  }

  private async drain(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      this.pending.push(value);
      this.pendingBytes += value.length;
      if (this.pendingBytes >= IDAT_SIZE) this.flushIdat();
    }
    this.flushIdat();
  }

  private flushIdat(): void {
    if (this.pendingBytes === 0) return;
    const body = new Uint8Array(this.pendingBytes);
    let at = 0;
    for (const p of this.pending) {
      body.set(p, at);
      at += p.length;
    }
    this.parts.push(chunk('IDAT', body));
    this.pending = [];
    this.pendingBytes = 0;
  }

  /** Adds `rows` rows of RGBA pixels (4 bytes a pixel, `width` pixels a row, as a canvas gives them). */
  async addRows(rgba: Uint8Array | Uint8ClampedArray, rows: number): Promise<void> {
    if (rgba.length < rows * this.width * 4) throw new RangeError('Fewer pixels than rows');
    if (this.rowsWritten + rows > this.height) throw new RangeError('More rows than the picture is high');
    const w = this.width;
    const stride = 1 + w * 3;
    // Up to about 4 MB of filtered rows at a time.
    const batch = Math.max(1, Math.floor((4 << 20) / stride));
    for (let first = 0; first < rows; first += batch) {
      const count = Math.min(batch, rows - first);
      const out = new Uint8Array(new ArrayBuffer(count * stride));
      for (let r = 0; r < count; r++) {
        const src = (first + r) * w * 4;
        const dst = r * stride;
        out[dst] = 2; // Up
        const prev = this.previous;
        for (let x = 0, s = src, d = dst + 1, p = 0; x < w; x++, s += 4, d += 3, p += 3) {
          const red = rgba[s];
          const green = rgba[s + 1];
          const blue = rgba[s + 2];
          out[d] = (red - prev[p]) & 0xff;
          out[d + 1] = (green - prev[p + 1]) & 0xff;
          out[d + 2] = (blue - prev[p + 2]) & 0xff;
          prev[p] = red;
          prev[p + 1] = green;
          prev[p + 2] = blue;
        }
      }
      await this.writer.write(out);
    }
    this.rowsWritten += rows;
  }

  /** Ends the picture and gives its bytes; fails when fewer rows came than the picture is high. */
  async finish(): Promise<Uint8Array> {
    if (this.rowsWritten !== this.height) {
      await this.writer.abort().catch(() => undefined);
      throw new RangeError(`${this.rowsWritten} of ${this.height} rows were given`);
    }
    await this.writer.close();
    await this.drained;
    this.parts.push(chunk('IEND', new Uint8Array(0)));
    const size = this.parts.reduce((n, p) => n + p.length, 0);
    const png = new Uint8Array(size);
    let at = 0;
    for (const p of this.parts) {
      png.set(p, at);
      at += p.length;
    }
    this.parts.length = 0;
    return png;
  }
}
