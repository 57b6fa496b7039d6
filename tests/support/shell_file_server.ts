/**
 * Serves a build folder as the phone shell's web view does: a path that names a file gets the file, with no
 * headers beyond its type; any other path gets the app's index.html. None of the local server's routes (the
 * frame paths, the relay) exist here.
 * Usage: node --import tsx tests/support/shell_file_server.ts --dist dist-phone --port 6789
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { contentTypeOf } from '../../server/static_files';

function option(name: string): string {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? process.argv[at + 1] : undefined;
  if (!value) throw new Error(`--${name} is required`);
  return value;
}

async function fileFor(root: string, pathname: string): Promise<string> {
  const joined = path.resolve(root, `.${path.posix.normalize(pathname)}`);
  try {
    const real = await realpath(joined);
    if (real.startsWith(root + path.sep) && (await stat(real)).isFile()) return real;
  } catch {
    // Not a file of the build: the app's page, as the shell answers.
  }
  return path.join(root, 'index.html');
}

const root = await realpath(option('dist'));
const port = Number(option('port'));
http
  .createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://shell');
      const file = await fileFor(root, decodeURIComponent(url.pathname));
      res.writeHead(200, { 'content-type': contentTypeOf(file) });
      createReadStream(file).pipe(res);
    })().catch(() => res.writeHead(500).end());
  })
  .listen(port, '127.0.0.1');
