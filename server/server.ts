/**
 * The local server: the built app and the relay, on a loopback address only. Every request must name the
 * server itself in its Host header (127.0.0.1:PORT or localhost:PORT), so a page on a rebound DNS name can
 * neither read the app's files nor fetch the relay's token.
 */
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { isIP } from 'node:net';
import path from 'node:path';
import { DEFAULT_RELAY_LIMITS, Relay, type Log, type RelayLimits, type RelayNetwork } from './relay';
import { isFramePath, sendFrameShell } from './frame';
import { sendText } from './respond';
import { StaticFiles } from './static_files';
import { RELAY_PATH } from '../src/platform/relay_wire';

export interface ServerOptions {
  /** The built app's folder. */
  dist: string;
  /** 0 picks a free port. */
  port?: number;
  /** A loopback address; anything else is refused. */
  host?: string;
  log?: Log;
  relayLimits?: Partial<RelayLimits>;
  /** A request whose headers and body have not all arrived by then is closed (default 60 s). */
  requestTimeoutMs?: number;
  /** How the relay resolves names and tells private addresses (default: the system's resolver, the usual ranges). */
  network?: RelayNetwork;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;

export interface RunningServer {
  /** The address to open, e.g. "http://127.0.0.1:8080/". */
  url: string;
  origin: string;
  host: string;
  port: number;
  /** What the relay and the request time-out were started with, the defaults filled in. */
  limits: { relay: RelayLimits; requestTimeoutMs: number };
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = loopbackHost(options.host ?? '127.0.0.1');
  const dist = path.resolve(options.dist);
  if (!existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`No built app in ${dist} (index.html is missing): run "npm run build" first.`);
  }
  const log = options.log ?? ((line: string) => console.log(line));
  const relayLimits: RelayLimits = { ...DEFAULT_RELAY_LIMITS, ...options.relayLimits };
  const relay = new Relay(relayLimits, log, options.network);
  const files = new StaticFiles(dist);
  let ownHosts = new Set<string>();

  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  // How often Node checks the time-out: often enough that a stalled request goes close to its limit.
  const server = http.createServer({ connectionsCheckingInterval: Math.max(50, Math.min(30_000, requestTimeoutMs / 4)) }, (req, res) => {
    const named = (req.headers.host ?? '').toLowerCase();
    if (!ownHosts.has(named)) {
      log(`refused ${req.method} with a foreign Host header`);
      return sendText(res, 421, `This server answers only to ${[...ownHosts].join(' or ')}.`, { connection: 'close' });
    }
    // Only origin-form targets ("/path"): an absolute target would make the server act as a proxy.
    if (!req.url?.startsWith('/')) return sendText(res, 400, 'Bad request target', { connection: 'close' });
    let url: URL;
    try {
      url = new URL(req.url, `http://${named}`);
    } catch {
      return sendText(res, 400, 'Bad request target');
    }
    if (isFramePath(url.pathname)) return sendFrameShell(req, res);
    if (url.pathname === RELAY_PATH || url.pathname.startsWith(`${RELAY_PATH}/`)) {
      try {
        return relay.handle(req, res, url, `http://${named}`);
      } catch {
        // One bad exchange must not take the server down; the text names no header or address.
        log(`relay ${req.method}: internal error`);
        if (res.headersSent) res.destroy();
        else sendText(res, 500, 'The relay failed on this request.');
        return;
      }
    }
    files.handle(req, res, url).catch(() => {
      if (res.headersSent) res.destroy();
      else sendText(res, 500, 'The server could not read the file.');
    });
  });
  // The time-out covers receiving the request, not the answer: a stalled upload is closed, while a model's
  // stream through the relay runs as long as the relay's own cap allows.
  server.requestTimeout = requestTimeoutMs;
  server.headersTimeout = Math.min(requestTimeoutMs, 60_000);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const literal = isIP(host) === 6 ? `[${host}]` : host;
  ownHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `${literal}:${port}`]);
  const origin = `http://${literal}:${port}`;

  return {
    url: `${origin}/`,
    origin,
    host,
    port,
    limits: { relay: { ...relayLimits }, requestTimeoutMs },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The relay must never be reachable from another machine, so only loopback addresses are accepted. */
export function loopbackHost(host: string): string {
  if (host === 'localhost') return '127.0.0.1';
  if ((isIP(host) === 4 && host.startsWith('127.')) || host === '::1') return host;
  throw new Error(`The server listens on loopback only; "${host}" is not a loopback address.`);
}
