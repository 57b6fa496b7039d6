/**
 * Serves the built app from one folder: files only (no directory listings), every path kept inside the folder
 * (symbolic links included), and the app's two routes answered with index.html so a reload lands in the app.
 * Where the build left a Brotli (`.br`) or gzip (`.gz`) copy beside a file, a client that accepts it gets that.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { COMPRESSIBLE } from '../scripts/precompress';
import { sendText } from './respond';

/** The app's URLs; any other path that is not a file is a 404. */
export const APP_ROUTES = new Set(['/', '/index.html', '/role_update_ai']);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export class StaticFiles {
  private root: Promise<string>;

  constructor(dist: string) {
    this.root = realpath(dist);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return sendText(res, 400, 'Bad path');
    }
    if (pathname.includes('\0')) return sendText(res, 400, 'Bad path');
    const root = await this.root;
    const file = APP_ROUTES.has(pathname) ? path.join(root, 'index.html') : await this.fileInside(root, pathname);
    if (!file) return sendText(res, 404, 'Not found');
    // Hashed build assets never change under one name; everything else is revalidated so a new build shows.
    const immutable = path.relative(root, file).startsWith(`assets${path.sep}`);
    await sendFile(req, res, await this.encodedCopy(file, req.headers['accept-encoding']), immutable);
  }

  /** The precompressed copy of `file` that the client accepts, Brotli first, else the file itself. */
  private async encodedCopy(file: string, acceptEncoding: string | string[] | undefined): Promise<Encoded> {
    const accepted = acceptedEncodings(acceptEncoding);
    for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
      if (!accepted.has(encoding)) continue;
      try {
        // The copy sits beside the real file, so it is inside the root too; only a regular file counts.
        if ((await stat(file + suffix)).isFile()) return { file, body: file + suffix, encoding };
      } catch {
        // No copy in this encoding.
      }
    }
    return { file, body: file, encoding: null };
  }

  /** The real path of a regular file inside the root, or null. */
  private async fileInside(root: string, pathname: string): Promise<string | null> {
    const joined = path.resolve(root, `.${path.posix.normalize(pathname)}`);
    if (!isInside(root, joined)) return null;
    try {
      const real = await realpath(joined);
      if (!isInside(root, real)) return null;
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }
}

interface Encoded {
  /** The file asked for (its type names the content type). */
  file: string;
  /** The file whose bytes are sent. */
  body: string;
  encoding: 'br' | 'gzip' | null;
}

/** The content codings an Accept-Encoding header allows (q=0 excludes one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    out.add(name === 'x-gzip' ? 'gzip' : name);
  }
  return out;
}

/**
 * The app's own policy: scripts only from itself (WebAssembly compiled for SQLite and the segmenter), no
 * plugins, no <base>, never framed. Model providers and pictures live anywhere, so fetches and images may go
 * to any http(s) address; untrusted HTML runs only on the frame path, which has a policy of its own.
 */
export const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob: http: https:",
  "worker-src 'self' blob:",
  "frame-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

async function sendFile(req: IncomingMessage, res: ServerResponse, { file, body, encoding }: Encoded, immutable: boolean): Promise<void> {
  let size: number;
  try {
    size = (await stat(body)).size;
  } catch {
    return sendText(res, 404, 'Not found');
  }
  const compressible = COMPRESSIBLE.test(file);
  res.writeHead(200, {
    'content-type': contentTypeOf(file),
    'content-length': size,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
    ...(encoding ? { 'content-encoding': encoding } : {}),
    ...(compressible ? { vary: 'accept-encoding' } : {}),
    'content-security-policy': APP_POLICY,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(body);
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
