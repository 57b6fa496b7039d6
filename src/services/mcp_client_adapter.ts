/**
 * One connection to an MCP tool server over the official MCP client: Streamable HTTP or, for old servers,
 * HTTP with server-sent events, every request going through the `http` port. It performs the handshake in
 * the chosen protocol mode, lists the server's tools as `ZundaTool`s and calls them. Nothing else holds its
 * client. The client library is loaded on the first connection, not with the app.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import type { Client } from '@modelcontextprotocol/client';
import { platform } from '@/platform/index';
import { CredentialsInAddressError } from '@/platform/address_credentials';
import { HostUnreachableError, RelayCutError } from '@/platform/http';
import { bilingual } from '@/l10n/bilingual';
import { zundaTool, type ZundaTool } from '@/services/ai/zunda_tool';
import { readTextCapped, withMessageByteCap } from '@/utils/body_budget';
import { relayRefusalText } from '@/platform/http';
import { RELAY_ERROR_HEADER } from '@/platform/relay_wire';

export const MCP_LEGACY_PROTOCOL_VERSION = '2025-11-25';
export const MCP_2026_PROTOCOL_VERSION = '2026-07-28';
const CLIENT_INFO = { name: 'zunda', version: '1.0.0' };
const LIST_TIMEOUT_MS = 10_000;
/** The most bytes one JSON-RPC message from a server may hold (a JSON body, or one server-sent event). */
export const MCP_MESSAGE_BYTE_LIMIT = 8 * 1024 * 1024;
/** The most characters of a tool's text result handed on to the model; the rest is cut with a note. */
export const MCP_TOOL_RESULT_CHAR_LIMIT = 200_000;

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

/**
 * Our own refusal of a request (an oversized message, the local relay's refusal) in the user's words, when the
 * MCP library has wrapped it in an English sentence of its own as the `cause` of another error.
 */
export function ownMcpError(e: unknown): unknown {
  let at = e;
  for (let depth = 0; depth < 8 && at instanceof Error; depth += 1, at = at.cause) if (at instanceof McpError) return at;
  return e;
}

/** What the last answer of a server on a connection was, for telling why a step failed. */
interface LastAnswer {
  status: number;
  contentType: string;
}

/** The most characters of a server's content type repeated in a failure. */
const SHOWN_CONTENT_TYPE_MAX = 80;

/**
 * A failed handshake or tool listing in the user's words. The MCP library words its failures in English: a
 * refusal by HTTP status, a reply of another content type, a JSON reply that is no MCP message (with its
 * whole schema report). Those are said from the server's last answer instead. Our own errors and the
 * network's (which are in the user's language) pass unchanged, as do the server's own error replies, a
 * redirect, and anything when no answer came.
 */
export function mcpFailureInOwnWords(e: unknown, last: LastAnswer | null): unknown {
  const own = ownMcpError(e);
  if (own instanceof McpError || last === null) return own;
  let unreadable = false;
  for (let at: unknown = e, depth = 0; depth < 8 && at instanceof Error; depth += 1, at = at.cause) {
    if (at instanceof HostUnreachableError || at instanceof RelayCutError) return at;
    // The server's own JSON-RPC error: its words are the cause.
    if (at.name === 'ProtocolError') return e;
    if (at.name === 'ZodError') unreadable = true;
  }
  if (last.status >= 400) {
    const auth = last.status === 401 || last.status === 403;
    return new McpError(
      bilingual(
        `服务器拒绝了请求：HTTP ${last.status}${auth ? '（需要授权，请检查请求头里的令牌）' : ''}`,
        `The server refused the request: HTTP ${last.status}${auth ? ' (authorization needed; check the token in the headers)' : ''}`,
      ),
      last.status,
    );
  }
  const type = last.contentType.slice(0, SHOWN_CONTENT_TYPE_MAX);
  const messageType = /^\s*(application\/([\w.+-]+\+)?json|text\/event-stream)\s*(;|$)/i.test(type);
  if (last.status < 200 || last.status > 299 || (messageType && !unreadable)) return e;
  return new McpError(
    bilingual(`服务器的回复不是有效的 MCP 消息${type ? `（${type}）` : ''}`, `The server's reply is not a valid MCP message${type ? ` (${type})` : ''}`),
  );
}

const inOwnWords = <T>(work: Promise<T>): Promise<T> =>
  work.catch((e: unknown) => {
    throw ownMcpError(e);
  });

/** `what` names the step, in Chinese and in English. */
function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, ms: number, what: readonly [zh: string, en: string]): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new McpError(bilingual(`${what[0]}超时（${ms} 毫秒）`, `${what[1]} timed out after ${ms} ms`)));
    }, ms);
  });
  return inOwnWords(Promise.race([work(controller.signal), timeout])).finally(() => clearTimeout(timer));
}

/** The client's negotiation mode for an effective protocol: the classic handshake, 2026 only, or discovery with fallback. */
export function negotiationModeFor(effectiveProtocol: string): 'legacy' | 'auto' | { pin: string } {
  if (effectiveProtocol === 'legacy') return 'legacy';
  if (effectiveProtocol === 'require2026') return { pin: MCP_2026_PROTOCOL_VERSION };
  return 'auto';
}

/**
 * Fails the requests in flight on a connection when the server sent an oversized message: a stream of
 * server-sent events that breaks does not fail its request by itself, it would only wait for its time-out.
 */
class OversizeGuard {
  private readonly waiting = new Set<(e: Error) => void>();

  fail(e: Error): void {
    for (const reject of this.waiting) reject(e);
    this.waiting.clear();
  }

  run<T>(work: Promise<T>): Promise<T> {
    let reject!: (e: Error) => void;
    const failed = new Promise<never>((_, r) => (reject = r));
    this.waiting.add(reject);
    return Promise.race([work, failed]).finally(() => this.waiting.delete(reject));
  }
}

/**
 * Every request of the client goes through the `http` port (native HTTP on phones, the relay for CORS-less
 * hosts); a server's message past `MCP_MESSAGE_BYTE_LIMIT` fails the connection's requests instead of
 * filling memory.
 */
function cappedPortFetch(guard: OversizeGuard, answered: (last: LastAnswer) => void) {
  const tooLarge = () => {
    const e = new McpError(
      bilingual(
        `MCP 服务器发来的消息超过 ${MCP_MESSAGE_BYTE_LIMIT / 1024 / 1024} MiB`,
        `MCP server sent a message larger than ${MCP_MESSAGE_BYTE_LIMIT / 1024 / 1024} MiB`,
      ),
    );
    guard.fail(e);
    return e;
  };
  return async (url: string | URL, init?: RequestInit) => {
    let response: Response;
    try {
      response = await platform().http.fetch(String(url), init);
    } catch (e) {
      if (e instanceof CredentialsInAddressError) throw new McpError(bilingual(`MCP 请求无法发送：${e.message}`, `MCP request could not be sent: ${e.message}`));
      throw e;
    }
    await relayRefusalChecked(response, new URL(String(url)).host);
    answered({ status: response.status, contentType: response.headers.get('content-type') ?? '' });
    return withMessageByteCap(response, MCP_MESSAGE_BYTE_LIMIT, tooLarge);
  };
}

/** The most of the local relay's own refusal text read (its words are a line). */
const RELAY_TEXT_BYTES = 4096;

/** The local relay's own refusal (no answer of the server's) fails the request in the user's words, with its cause. */
async function relayRefusalChecked(response: Response, host: string): Promise<void> {
  const kind = response.headers.get(RELAY_ERROR_HEADER);
  // A redirect's words speak of a model profile's API address; the others fit any request.
  if (!kind || kind === 'redirect' || response.ok) return;
  const text = await readTextCapped(response.clone(), RELAY_TEXT_BYTES).catch(() => ({ text: '' }));
  const words = relayRefusalText(kind, text.text, host);
  if (words === null) return;
  await response.body?.cancel().catch(() => {});
  throw new McpError(bilingual(`MCP 请求未完成：${words}`, `MCP request did not complete: ${words}`));
}

/**
 * A tool that can only run as a task: the client declares no task support, so such a tool is not offered to
 * the model (a call would fail at the server).
 */
function needsUndeclaredFeatures(tool: { execution?: { taskSupport?: string } }): boolean {
  return tool.execution?.taskSupport === 'required';
}

export class McpConnection {
  private constructor(
    private readonly client: Client,
    /** Ends the server's session (Streamable HTTP), so the server can let go of it at once. */
    private readonly endSession: () => Promise<void>,
    private readonly guard: OversizeGuard,
    private readonly lastAnswer: () => LastAnswer | null,
  ) {}

  /** "legacy" for an SSE server left on "auto"; otherwise the chosen protocol. */
  static effectiveProtocolFor(protocol: string, transport: string): string {
    return transport === 'sse' && protocol === 'auto' ? 'legacy' : protocol;
  }

  /** Connects and performs the handshake; fails with the server's error or a time-out. */
  static async connect(url: URL, headers: Readonly<Record<string, string>> | null | undefined, protocol: string, transport: string, timeoutMs = 30_000): Promise<McpConnection> {
    const mode = negotiationModeFor(McpConnection.effectiveProtocolFor(protocol, transport));
    const sdk = await import('@modelcontextprotocol/client');
    const client = new sdk.Client(CLIENT_INFO, { capabilities: {}, versionNegotiation: { mode } });
    const given = headers ?? {};
    const guard = new OversizeGuard();
    let last: LastAnswer | null = null;
    const portFetch = cappedPortFetch(guard, (answer) => (last = answer));
    const channel =
      transport === 'sse'
        ? new sdk.SSEClientTransport(url, { requestInit: { headers: { ...given } }, eventSourceInit: { fetch: portFetch }, fetch: portFetch })
        : new sdk.StreamableHTTPClientTransport(url, { ...(Object.keys(given).length > 0 ? { requestInit: { headers: { ...given } } } : {}), fetch: portFetch });
    try {
      await withTimeout((signal) => guard.run(client.connect(channel, { signal, timeout: timeoutMs })), timeoutMs, ['MCP 连接', 'MCP connect']);
    } catch (e) {
      await client.close().catch(() => undefined);
      throw mcpFailureInOwnWords(e, last);
    }
    return new McpConnection(
      client,
      async () => {
        if (channel instanceof sdk.StreamableHTTPClientTransport && channel.sessionId) await channel.terminateSession();
      },
      guard,
      () => last,
    );
  }

  /** The server's tools (every page of a paged listing), each calling the server over this connection. */
  async listZundaTools(): Promise<ZundaTool[]> {
    const result = await withTimeout((signal) => this.guard.run(this.client.listTools(undefined, { signal, timeout: LIST_TIMEOUT_MS })), LIST_TIMEOUT_MS, ['MCP 工具列表读取', 'MCP tool listing']).catch(
      (e: unknown) => {
        throw mcpFailureInOwnWords(e, this.lastAnswer());
      },
    );
    return result.tools.filter((t) => !needsUndeclaredFeatures(t)).map((t) => this.toZundaTool(t as unknown as Record<string, unknown>));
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
      const result = await inOwnWords(this.guard.run(this.client.callTool({ name, arguments: args })));
      return McpConnection.flattenResult(result as ToolCallResult) as Record<string, unknown>;
    });
  }

  /**
   * Text items joined by line feeds and decoded as JSON where they are JSON; an `isError` result is always
   * `{ result, success: false }`, whatever its text. A text past
   * `MCP_TOOL_RESULT_CHAR_LIMIT` is cut there and handed on as text, with a note that says so.
   */
  static flattenResult(result: ToolCallResult): unknown {
    const texts = (result.content ?? []).filter((c) => c && c.type === 'text' && typeof c.text === 'string').map((c) => c.text as string);
    const joined = texts.join('\n');
    const success = result.isError !== true;
    if (joined.trim() === '') return { success };
    if (joined.length > MCP_TOOL_RESULT_CHAR_LIMIT) {
      const note = `[The tool's result was cut: it held ${joined.length} characters, only the first ${MCP_TOOL_RESULT_CHAR_LIMIT} are shown.]`;
      const lead = joined.charCodeAt(MCP_TOOL_RESULT_CHAR_LIMIT - 1);
      const end = lead >= 0xd800 && lead <= 0xdbff ? MCP_TOOL_RESULT_CHAR_LIMIT - 1 : MCP_TOOL_RESULT_CHAR_LIMIT;
      return { result: `${joined.slice(0, end)}\n${note}`, truncated: true, success };
    }
    try {
      const parsed = parseBoundedJson(joined);
      // An error stays one to the model though its text is JSON.
      return success ? parsed : { result: parsed, success };
    } catch {
      return { result: joined, success };
    }
  }

  async close(): Promise<void> {
    try {
      await this.endSession();
    } catch {
      // a server that is gone has no session to end
    }
    try {
      await this.client.close();
    } catch {
      // closing never fails
    }
  }
}
