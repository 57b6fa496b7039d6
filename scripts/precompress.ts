/**
 * A Vite plugin that writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every compressible built file, once
 * the bundle is written, so the server sends compressed bytes without compressing on each request. A copy is
 * kept only when it is smaller than the file itself. The files are compressed several at a time on zlib's
 * threads, not one after another on the build's own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Types worth compressing; images, fonts and media are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|wasm|txt|xml|webmanifest|map)$/i;
const MIN_BYTES = 1024;
/** Past this size the highest Brotli level costs seconds per build for little gain (fonts' and WASM's sizes). */
const MAX_BYTES_AT_BEST_LEVEL = 2 * 1024 * 1024;
/**
 * Source maps (the test build's) get no copies: only a developer's tools read them, from the local server, and
 * compressing them took more than half the test build's time.
 */
const SOURCE_MAP = /\.map$/i;
/** Files compressed at once; zlib runs them on libuv's thread pool. */
const AT_ONCE = 8;

const brotliCompress = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes the copies of one file that are smaller than it; returns how many. */
async function precompressFile(file: string): Promise<number> {
  const bytes = await fs.promises.readFile(file);
  if (bytes.length < MIN_BYTES) return 0;
  const [brotli, gzipped] = await Promise.all([
    brotliCompress(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: bytes.length <= MAX_BYTES_AT_BEST_LEVEL ? 11 : 6, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
    gzip(bytes, { level: 9 }),
  ]);
  let written = 0;
  for (const [suffix, packed] of [['.br', brotli], ['.gz', gzipped]] as const) {
    if (packed.length >= bytes.length) continue;
    await fs.promises.writeFile(file + suffix, packed);
    written++;
  }
  return written;
}

/** Writes the compressed copies of every file under `dir`; returns how many were written. */
export async function precompressFolder(dir: string): Promise<number> {
  const files = [...filesUnder(dir)].filter((file) => COMPRESSIBLE.test(file) && !SOURCE_MAP.test(file));
  let next = 0;
  let written = 0;
  const lane = async () => {
    while (next < files.length) {
      const copies = await precompressFile(files[next++]!);
      written += copies;
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, lane));
  return written;
}

export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zunda-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressFolder(outDir);
    },
  };
}
