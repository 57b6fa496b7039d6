/** For the server's tests: a tiny built app in a temp folder, and the server started on a free port with its log kept. */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { startServer, type RunningServer, type ServerOptions } from './server';

export interface TestDist {
  dir: string;
  /** A file beside (outside) the dist folder, which must never be served. */
  secretText: string;
  /** The text of assets/big-9z8y.js, which has Brotli and gzip copies beside it. */
  bigScript: string;
  remove(): void;
}

export function makeTestDist(): TestDist {
  const base = mkdtempSync(path.join(tmpdir(), 'zunda-server-'));
  const dir = path.join(base, 'dist');
  const secretText = 'outside-the-dist-folder';
  mkdirSync(path.join(dir, 'assets', 'nested'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dir, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(path.join(dir, 'assets', 'worker.mjs'), 'export {}');
  const bigScript = 'console.log("compressed");\n'.repeat(200);
  writeFileSync(path.join(dir, 'assets', 'big-9z8y.js'), bigScript);
  writeFileSync(path.join(dir, 'assets', 'big-9z8y.js.br'), brotliCompressSync(bigScript));
  writeFileSync(path.join(dir, 'assets', 'big-9z8y.js.gz'), gzipSync(bigScript));
  writeFileSync(path.join(dir, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(path.join(dir, 'assets', 'style.css'), 'body{}');
  writeFileSync(path.join(dir, 'assets', 'nested', 'data.bin'), 'x');
  writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
  writeFileSync(path.join(base, 'secret.txt'), secretText);
  symlinkSync(path.join(base, 'secret.txt'), path.join(dir, 'assets', 'link.txt'));
  return { dir, secretText, bigScript, remove: () => rmSync(base, { recursive: true, force: true }) };
}

export interface TestServer extends RunningServer {
  logLines: string[];
  dist: TestDist;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dist = makeTestDist();
  const logLines: string[] = [];
  const server = await startServer({ dist: dist.dir, port: 0, log: (line) => logLines.push(line), ...options });
  return {
    ...server,
    logLines,
    dist,
    close: async () => {
      await server.close();
      dist.remove();
    },
  };
}

/** The relay token, fetched the way the page does. */
export async function relayToken(server: RunningServer): Promise<string> {
  const res = await fetch(`${server.origin}/__relay/token`);
  return ((await res.json()) as { token: string }).token;
}
