/**
 * A small MCP tool server over Streamable HTTP on 127.0.0.1 for tests: the classic "initialize"
 * handshake (with a session id), optionally "server/discover", "tools/list" (two tools, with a cursor for a
 * second page that clients must not need) and "tools/call". It records the methods and headers it saw.
 */
import type { ServerResponse } from 'node:http';
import { startHttpServer, type TestHttpServer } from './http_server';

export interface FakeMcpOptions {
  /** Answer "server/discover" (otherwise: method not found). */
  discover?: boolean;
  /** Answer requests as a server-sent event stream instead of a JSON body. */
  eventStream?: boolean;
  /** Tools to list; default an "echo" and an "add" tool. */
  tools?: Record<string, unknown>[];
  /** Delay before answering "tools/list", in ms. */
  listDelayMs?: number;
  /** Pads the first tool's description of the listing to this many bytes, written piece by piece. */
  listPaddingBytes?: number;
  /** A held call of tool "stall" on an event stream first sends an event with an id, so a client may resume it. */
  primedStall?: boolean;
}

/** Tool "big" answers with a text of `arguments.chars` letters "a", written piece by piece. */
export const FAKE_MCP_BIG_TOOL = 'big';
/** Tool "stall" never answers: its request is held open until the client goes away. */
export const FAKE_MCP_STALL_TOOL = 'stall';
/** A tool whose result is an error with JSON text. */
export const FAKE_MCP_JSON_ERROR_TOOL = 'quota';

export interface FakeMcpServer extends TestHttpServer {
  /** The endpoint to configure: `${url}/mcp`. */
  endpoint: string;
  methods: string[];
  /** Every request's headers, in order. */
  seenHeaders: Record<string, string | string[] | undefined>[];
  calls: { name: string; arguments: unknown }[];
  /** Bytes written of the padded answers ("tools/list" with padding, tool "big"). */
  paddedBytesSent: () => number;
  /** One entry per held call of tool "stall"; `gone` resolves when the client closed that request. */
  stalls: { gone: Promise<void>; open: () => boolean }[];
  /** GET requests that asked to resume a stream (they carried a Last-Event-ID). */
  resumes: () => number;
}

export const FAKE_MCP_TOOLS: Record<string, unknown>[] = [
  { name: 'echo', description: 'Echoes the message back', inputSchema: { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] } },
  { name: 'add', inputSchema: { type: 'object', properties: { a: { type: 'number' }, b: { type: 'number' } } } },
];

/** The tool on the second page of the listing. */
export const FAKE_MCP_LATE_TOOL: Record<string, unknown> = { name: 'late', description: 'Listed on the second page', inputSchema: { type: 'object', properties: {} } };

export async function startFakeMcpServer(options: FakeMcpOptions = {}): Promise<FakeMcpServer> {
  const methods: string[] = [];
  const seenHeaders: FakeMcpServer['seenHeaders'] = [];
  const calls: FakeMcpServer['calls'] = [];
  let paddedBytesSent = 0;
  const stalls: FakeMcpServer['stalls'] = [];
  let resumes = 0;
  const piece = 'a'.repeat(256 * 1024);
  /** Writes `head`, `padding` letters and `tail` as one message, stopping when the client goes away. */
  const padded = async (res: ServerResponse, head: string, padding: number, tail: string) => {
    res.writeHead(200, { 'content-type': options.eventStream ? 'text/event-stream' : 'application/json' });
    const closed = new Promise((r) => res.once('close', r));
    const write = (text: string) => (res.write(text) ? Promise.resolve() : Promise.race([closed, new Promise<void>((r) => res.once('drain', r))]));
    await write(options.eventStream ? `event: message\ndata: ${head}` : head);
    for (let left = padding; left > 0 && !res.destroyed; left -= piece.length) {
      const part = left >= piece.length ? piece : piece.slice(0, left);
      await write(part);
      paddedBytesSent += part.length;
    }
    if (!res.destroyed) res.end(options.eventStream ? `${tail}\n\n` : tail);
  };
  const server = await startHttpServer(async (req, res, recorded) => {
    // Browser pages reach it across origins.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', String(req.headers['access-control-request-headers'] ?? '*'));
    res.setHeader('Access-Control-Allow-Methods', 'POST, GET, DELETE, OPTIONS');
    res.setHeader('Access-Control-Expose-Headers', 'mcp-session-id');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    seenHeaders.push({ ...req.headers });
    if (req.method === 'DELETE') {
      methods.push('DELETE');
      res.writeHead(200).end();
      return;
    }
    if (req.method !== 'POST') {
      if (req.headers['last-event-id'] !== undefined) resumes += 1;
      res.writeHead(405).end();
      return;
    }
    const msg = JSON.parse(recorded.body.toString('utf8')) as { id?: number; method: string; params?: Record<string, unknown> };
    methods.push(msg.method);
    if (msg.id === undefined) {
      res.writeHead(202).end();
      return;
    }
    const reply = (body: Record<string, unknown>, headers: Record<string, string> = {}) => {
      const text = JSON.stringify({ jsonrpc: '2.0', id: msg.id, ...body });
      if (options.eventStream) res.writeHead(200, { 'content-type': 'text/event-stream', ...headers }).end(`event: message\ndata: ${text}\n\n`);
      else res.writeHead(200, { 'content-type': 'application/json', ...headers }).end(text);
    };
    switch (msg.method) {
      case 'initialize':
        return reply({ result: { protocolVersion: '2025-11-25', capabilities: { tools: {} }, serverInfo: { name: 'fake-mcp', version: '1.0.0' } } }, { 'mcp-session-id': 'session-1' });
      case 'server/discover':
        if (!options.discover) return reply({ error: { code: -32601, message: 'Method not found' } });
        return reply({ result: { supportedVersions: ['2026-07-28'], capabilities: { tools: {} } } });
      case 'tools/list':
        if (options.listDelayMs) await new Promise((r) => setTimeout(r, options.listDelayMs));
        if (msg.params?.cursor === 'page-2') return reply({ result: { tools: options.tools ? [] : [FAKE_MCP_LATE_TOOL] } });
        if (options.listPaddingBytes) return padded(res, `{"jsonrpc":"2.0","id":${msg.id},"result":{"tools":[{"name":"padded","inputSchema":{"type":"object"},"description":"`, options.listPaddingBytes, '"}]}}');
        return reply({ result: { tools: options.tools ?? FAKE_MCP_TOOLS, nextCursor: 'page-2' } });
      case 'tools/call': {
        const name = String(msg.params?.name);
        const args = (msg.params?.arguments ?? {}) as Record<string, unknown>;
        calls.push({ name, arguments: args });
        if (name === 'echo') return reply({ result: { content: [{ type: 'text', text: `Echo: ${String(args.message)}` }] } });
        if (name === FAKE_MCP_BIG_TOOL) return padded(res, `{"jsonrpc":"2.0","id":${msg.id},"result":{"content":[{"type":"text","text":"`, Number(args.chars), '"}]}}');
        if (name === FAKE_MCP_STALL_TOOL) {
          let open = true;
          const gone = new Promise<void>((r) => res.once('close', () => ((open = false), r())));
          stalls.push({ gone, open: () => open });
          if (options.eventStream) {
            res.writeHead(200, { 'content-type': 'text/event-stream' });
            res.write(options.primedStall ? 'retry: 1\nid: stall-1\ndata: \n\n' : ': held\n\n');
          }
          return gone;
        }
        if (name === FAKE_MCP_JSON_ERROR_TOOL) return reply({ result: { content: [{ type: 'text', text: '{"code":"E42","message":"quota used up"}' }], isError: true } });
        if (name === 'add') return reply({ result: { content: [{ type: 'text', text: String(Number(args.a) + Number(args.b)) }] } });
        return reply({ result: { content: [{ type: 'text', text: `Unknown tool ${name}` }], isError: true } });
      }
      default:
        return reply({ error: { code: -32601, message: 'Method not found' } });
    }
  });
  return Object.assign(server, { endpoint: `${server.url}/mcp`, methods, seenHeaders, calls, paddedBytesSent: () => paddedBytesSent, stalls, resumes: () => resumes });
}
