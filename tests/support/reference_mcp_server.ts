/**
 * The MCP project's reference server ("everything") run as a child process on a free port, over Streamable
 * HTTP ("/mcp") or HTTP+SSE ("/sse"), optionally behind a loopback proxy that records the headers of every
 * request it forwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

export interface ReferenceMcpServer {
  /** The endpoint to configure: ".../mcp" or ".../sse". */
  endpoint: string;
  /** Headers of the requests that went through the proxy (empty without one). */
  seenHeaders: IncomingHttpHeaders[];
  close(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned, so that the child can bind it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Settles on whichever comes first: the start message, the child's exit or 20 seconds. It reads
 * stderr, the one stream the child is spawned with as a pipe.
 */
function waitForListening(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => reject(new Error(`reference MCP server did not start: ${said}`)), 20_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      // Output is gathered because the message may be split over chunks, and because both errors
      // quote it.
      said += chunk.toString();
      if (/listening on port|running on port/i.test(said)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`reference MCP server exited with ${String(code)}: ${said}`));
    });
  });
}

export async function startReferenceMcpServer(transport: 'streamableHttp' | 'sse', options: { proxy?: boolean } = {}): Promise<ReferenceMcpServer> {
  const entry = createRequire(import.meta.url).resolve('@modelcontextprotocol/server-everything/dist/index.js');
  const port = await freePort();
  // Runs under the same Node binary as the tests, with the port handed over in the environment.
  const child = spawn(process.execPath, [entry, transport], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] });
  await waitForListening(child);
  const path = transport === 'sse' ? '/sse' : '/mcp';
  const seenHeaders: IncomingHttpHeaders[] = [];
  let proxy: ReturnType<typeof createServer> | null = null;
  let base = `http://127.0.0.1:${port}`;
  if (options.proxy) {
    proxy = createServer((req, res) => {
      // Copied as the client sent them, before the host is replaced for the forwarded request.
      seenHeaders.push({ ...req.headers });
      // The host header is rewritten to the server's own address, since the client's names the
      // proxy's port.
      const upstream = httpRequest({ host: '127.0.0.1', port, path: req.url, method: req.method, headers: { ...req.headers, host: `127.0.0.1:${port}` } }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        // Piping passes each piece on as it arrives, which an event stream that stays open depends
        // on.
        answer.pipe(res);
      });
      // The answer's headers may already be sent by then, so the connection is cut instead of
      // answered with an error status.
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => proxy!.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  }
  return {
    endpoint: base + path,
    seenHeaders,
    async close() {
      // An event stream still open would otherwise keep proxy.close from calling back.
      proxy?.closeAllConnections();
      await new Promise((resolve) => (proxy ? proxy.close(resolve) : resolve(undefined)));
      if (child.exitCode === null) {
        // The exit listener is attached before the kill, so the exit cannot be missed, and close
        // resolves after the process is gone.
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await gone;
      }
    },
  };
}
