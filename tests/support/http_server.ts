/**
 * A throwaway HTTP server on 127.0.0.1 and a free port, for tests that need a real peer (fake providers,
 * hubs, upstreams behind the relay). It records every request it receives; `close()` also cuts open streams.
 */
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The whole body; empty when the server was started with `readBody: false` (the handler reads it). */
  body: Buffer;
}

export type TestHandler = (req: IncomingMessage, res: ServerResponse, recorded: RecordedRequest) => unknown;

export interface TestHttpServer {
  /** Base address without a trailing slash, e.g. "http://127.0.0.1:40123". */
  url: string;
  port: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export interface TestHttpServerOptions {
  /** Default true: the body is read into `recorded.body` before the handler runs. */
  readBody?: boolean;
  /** A fixed port on 127.0.0.1 instead of a free one (the bench keeps its servers in its own range). */
  port?: number;
}

export async function startHttpServer(handler: TestHandler, options: TestHttpServerOptions = {}): Promise<TestHttpServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer(async (req, res) => {
    const recorded: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.alloc(0) };
    requests.push(recorded);
    try {
      if (options.readBody !== false) {
        const chunks: Buffer[] = [];
        for await (const chunk of req) chunks.push(chunk as Buffer);
        recorded.body = Buffer.concat(chunks);
      }
      await handler(req, res, recorded);
    } catch (e) {
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(`test handler failed: ${e instanceof Error ? e.message : String(e)}`);
      } else {
        res.destroy();
      }
    }
  });
  // An idle connection is kept open till the server closes: with Node's 5 s default, a client on a busy machine
  // could send its next request down a socket the server was closing just then, and read a reset.
  server.keepAliveTimeout = 10 * 60_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface LargeBodyServer extends TestHttpServer {
  /** Bytes written so far (what the socket took before the reader hung up). */
  sent(): number;
  /** Resolves when the client has closed the connection. */
  connectionClosed: Promise<void>;
}

/** Serves a body of `total` bytes in pieces, writing only as fast as the client reads (back-pressure). */
export async function startLargeBodyServer(total: number, contentType: string): Promise<LargeBodyServer> {
  const piece = Buffer.alloc(256 * 1024, 7);
  let sent = 0;
  let closed!: () => void;
  const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
  const server = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': contentType, 'content-length': String(total) });
    res.on('close', closed);
    const pump = () => {
      while (sent < total && !res.destroyed) {
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      if (sent >= total) res.end();
    };
    pump();
  });
  return { ...server, sent: () => sent, connectionClosed };
}

export interface EndlessBodyServer extends TestHttpServer {
  /** Bytes written so far, the head included (what the socket took before the reader hung up). */
  sent(): number;
  /** Resolves when the client has hung up on the first answer. */
  connectionClosed: Promise<void>;
}

/**
 * Answers every request with `status` and `headers`, then `head` and `piece` again and again without end,
 * only as fast as the client reads (back-pressure), until the client hangs up: a sender of too much.
 */
export async function startEndlessBodyServer(status: number, headers: Record<string, string>, piece: string | Buffer, head = ''): Promise<EndlessBodyServer> {
  const chunk = typeof piece === 'string' ? Buffer.from(piece) : piece;
  let sent = 0;
  let closed!: () => void;
  const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
  const server = await startHttpServer((_req, res) => {
    res.writeHead(status, headers);
    res.on('close', closed);
    if (head !== '') {
      res.write(head);
      sent += Buffer.byteLength(head);
    }
    const pump = () => {
      while (!res.destroyed) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
    };
    pump();
  });
  return { ...server, sent: () => sent, connectionClosed };
}
