/**
 * One connection to an MCP tool server: a small JSON-RPC 2.0 client over the Streamable HTTP transport
 * (each message is a POST; the answer is a JSON body or a server-sent event stream) that performs the
 * handshake, lists the server's tools as `ZundaTool`s and calls them. Nothing else holds its session.
 */
import { platform } from '@/platform/index';
import { zundaTool, type ZundaTool } from '@/services/ai/zunda_tool';

export const MCP_LEGACY_PROTOCOL_VERSION = '2025-11-25';
export const MCP_2026_PROTOCOL_VERSION = '2026-07-28';
const CLIENT_INFO = { name: 'zunda', version: '1.0.0' };
const LIST_TIMEOUT_MS = 10_000;

export class McpError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'McpError';
  }
}

interface ToolCallResult {
  content?: { type?: string; text?: unknown }[];
  isError?: boolean;
}

function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, ms: number, what: string): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new McpError(`${what} timed out after ${ms} ms`));
    }, ms);
  });
  return Promise.race([work(controller.signal), timeout]).finally(() => clearTimeout(timer));
}

/** The JSON-RPC message of `id` in a server-sent event stream. */
function messageFromEventStream(text: string, id: number): Record<string, unknown> | null {
  for (const block of text.split(/\r?\n\r?\n/)) {
    const data = block
      .split(/\r?\n/)
      .filter((l) => l.startsWith('data:'))
      .map((l) => l.slice(5).replace(/^ /, ''))
      .join('\n');
    if (data.trim() === '') continue;
    try {
      const msg = JSON.parse(data) as Record<string, unknown>;
      if (msg && msg.id === id) return msg;
    } catch {
      // not a message of ours
    }
  }
  return null;
}

class StreamableHttpClient {
  private nextId = 1;
  private sessionId: string | null = null;
  protocolVersion: string | null = null;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly headers: Readonly<Record<string, string>>,
  ) {}

  private requestHeaders(): Record<string, string> {
    const h: Record<string, string> = { ...this.headers, 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' };
    if (this.sessionId) h['Mcp-Session-Id'] = this.sessionId;
    if (this.protocolVersion) h['MCP-Protocol-Version'] = this.protocolVersion;
    return h;
  }

  async request(method: string, params: Record<string, unknown> | undefined, signal?: AbortSignal): Promise<Record<string, unknown>> {
    if (this.closed) throw new McpError('MCP connection is closed');
    const id = this.nextId++;
    const body = JSON.stringify({ jsonrpc: '2.0', id, method, ...(params ? { params } : {}) });
    const res = await platform().http.fetch(this.url, { method: 'POST', headers: this.requestHeaders(), body, signal });
    const session = res.headers.get('mcp-session-id');
    if (session) this.sessionId = session;
    if (!res.ok) {
      // A JSON-RPC error body (method not found and the like) is still an answer.
      const text = await res.text().catch(() => '');
      try {
        const msg = JSON.parse(text) as Record<string, unknown>;
        if (msg && typeof msg.error === 'object' && msg.error) throw rpcError(msg.error as Record<string, unknown>);
      } catch (e) {
        if (e instanceof McpError) throw e;
      }
      throw new McpError(`HTTP ${res.status} from MCP server`, res.status);
    }
    const type = res.headers.get('content-type') ?? '';
    const text = await res.text();
    const msg = type.includes('text/event-stream') ? messageFromEventStream(text, id) : (JSON.parse(text) as Record<string, unknown>);
    if (!msg) throw new McpError(`no answer to ${method} from MCP server`);
    if (msg.error && typeof msg.error === 'object') throw rpcError(msg.error as Record<string, unknown>);
    const result = msg.result;
    return result && typeof result === 'object' ? (result as Record<string, unknown>) : {};
  }

  async notify(method: string): Promise<void> {
    const res = await platform().http.fetch(this.url, { method: 'POST', headers: this.requestHeaders(), body: JSON.stringify({ jsonrpc: '2.0', method }) });
    await res.text().catch(() => '');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.sessionId) {
      const res = await platform().http.fetch(this.url, { method: 'DELETE', headers: this.requestHeaders() });
      await res.text().catch(() => '');
    }
  }
}

function rpcError(e: Record<string, unknown>): McpError {
  return new McpError(typeof e.message === 'string' ? e.message : 'MCP error', typeof e.code === 'number' ? e.code : undefined);
}

export class McpConnection {
  private constructor(private readonly client: StreamableHttpClient) {}

  /** "legacy" for an SSE server left on "auto"; otherwise the chosen protocol. */
  static effectiveProtocolFor(protocol: string, transport: string): string {
    return transport === 'sse' && protocol === 'auto' ? 'legacy' : protocol;
  }

  /** Connects and performs the handshake; fails with the server's error or a time-out. */
  static async connect(url: URL, headers: Readonly<Record<string, string>> | null | undefined, protocol: string, transport: string, timeoutMs = 30_000): Promise<McpConnection> {
    const mode = McpConnection.effectiveProtocolFor(protocol, transport);
    const client = new StreamableHttpClient(url.toString(), headers ?? {});
    const initialize = async (signal: AbortSignal) => {
      const result = await client.request('initialize', { protocolVersion: MCP_LEGACY_PROTOCOL_VERSION, capabilities: {}, clientInfo: CLIENT_INFO }, signal);
      client.protocolVersion = typeof result.protocolVersion === 'string' ? result.protocolVersion : MCP_LEGACY_PROTOCOL_VERSION;
      await client.notify('notifications/initialized');
    };
    const discover = async (signal: AbortSignal) => {
      const result = await client.request('server/discover', { protocolVersion: MCP_2026_PROTOCOL_VERSION, clientInfo: CLIENT_INFO }, signal);
      client.protocolVersion = typeof result.protocolVersion === 'string' ? result.protocolVersion : MCP_2026_PROTOCOL_VERSION;
    };
    await withTimeout(
      async (signal) => {
        if (mode === 'legacy') return initialize(signal);
        if (mode === 'require2026') return discover(signal);
        try {
          await discover(signal);
        } catch (e) {
          // A server without discovery answers with an error or an HTTP failure: use the classic handshake.
          if (signal.aborted || !(e instanceof McpError)) throw e;
          await initialize(signal);
        }
      },
      timeoutMs,
      'MCP connect',
    );
    return new McpConnection(client);
  }

  /** The first page of the server's tools, each calling the server over this connection. */
  async listZundaTools(): Promise<ZundaTool[]> {
    const result = await withTimeout((signal) => this.client.request('tools/list', {}, signal), LIST_TIMEOUT_MS, 'MCP tool listing');
    const tools = Array.isArray(result.tools) ? (result.tools as Record<string, unknown>[]) : [];
    return tools.map((t) => this.toZundaTool(t));
  }

  private toZundaTool(tool: Record<string, unknown>): ZundaTool {
    const name = String(tool.name ?? '');
    let parameters: Record<string, unknown>;
    const schema = tool.inputSchema;
    try {
      if (!schema || typeof schema !== 'object' || Array.isArray(schema)) throw new Error('no schema');
      parameters = JSON.parse(JSON.stringify(schema)) as Record<string, unknown>;
    } catch {
      parameters = { type: 'object', properties: {} };
    }
    return zundaTool(name, typeof tool.description === 'string' ? tool.description : '', parameters, async (args) => {
      const result = await this.client.request('tools/call', { name, arguments: args });
      return McpConnection.flattenResult(result as ToolCallResult) as Record<string, unknown>;
    });
  }

  /** Text items joined by line feeds and decoded as JSON where they are JSON. */
  static flattenResult(result: ToolCallResult): unknown {
    const texts = (result.content ?? []).filter((c) => c && c.type === 'text' && typeof c.text === 'string').map((c) => c.text as string);
    const joined = texts.join('\n');
    const success = result.isError !== true;
    if (joined.trim() === '') return { success };
    try {
      return JSON.parse(joined) as unknown;
    } catch {
      return { result: joined, success };
    }
  }

  async close(): Promise<void> {
    try {
      await this.client.close();
    } catch {
      // closing never fails
    }
  }
}
