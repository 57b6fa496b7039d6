/**
 * A Vite plugin that writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every compressible built file, once
 * the bundle is written, so the server sends compressed bytes without compressing on each request. A copy is
 * kept only when it is smaller than the file itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Types worth compressing; images, fonts and media are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|wasm|txt|xml|webmanifest|map)$/i;
const MIN_BYTES = 1024;
/** Past this size the highest Brotli level costs seconds per build for little gain (fonts' and WASM's sizes). */
const MAX_BYTES_AT_BEST_LEVEL = 2 * 1024 * 1024;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes the compressed copies of every file under `dir`; returns how many were written. */
export function precompressFolder(dir: string): number {
  let written = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = fs.readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const brotli = zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: bytes.length <= MAX_BYTES_AT_BEST_LEVEL ? 11 : 6, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gzip = zlib.gzipSync(bytes, { level: 9 });
    for (const [suffix, packed] of [['.br', brotli], ['.gz', gzip]] as const) {
      if (packed.length >= bytes.length) continue;
      fs.writeFileSync(file + suffix, packed);
      written++;
    }
  }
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
    closeBundle() {
      precompressFolder(outDir);
    },
  };
}
