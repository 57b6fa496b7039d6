/**
 * Serves the built app from one folder: files only (no directory listings), every path kept inside the folder
 * (symbolic links included), and the app's two routes answered with index.html so a reload lands in the app.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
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
    await sendFile(req, res, file, immutable);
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

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, immutable: boolean): Promise<void> {
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    return sendText(res, 404, 'Not found');
  }
  res.writeHead(200, {
    'content-type': contentTypeOf(file),
    'content-length': size,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
