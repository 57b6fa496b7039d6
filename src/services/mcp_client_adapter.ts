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
import { zundaTool, type ToolCallContext, type ZundaTool } from '@/services/ai/zunda_tool';
import { readTextCapped, withBody, withMessageByteCap } from '@/utils/body_budget';
import { relayRefusalText } from '@/platform/http';
import { RELAY_ERROR_HEADER } from '@/platform/relay_wire';
import { joinedSignal } from '@/utils/timed_signal';

export const MCP_LEGACY_PROTOCOL_VERSION = '2025-11-25';
export const MCP_2026_PROTOCOL_VERSION = '2026-07-28';
const CLIENT_INFO = { name: 'zunda', version: '1.0.0' };
const LIST_TIMEOUT_MS = 10_000;
/** How long one tool call may wait for its server's answer before the model is told it timed out. */
export const MCP_TOOL_CALL_TIMEOUT_MS = 60_000;
/**
 * Ties a tool call's HTTP request to that call, so giving the call up ends the request itself. It is read
 * and removed by our own fetch; the server never sees it.
 */
const CALL_MARK_HEADER = 'x-zunda-tool-call';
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
 * The tool calls in flight on a connection, by the mark their request carries. A call given up (its time
 * limit, or the user's Stop) aborts its own request, and a stream of it that the server had made resumable is
 * not asked for again: nothing stays open to the server for a call nobody waits for.
 */
class CallRequests {
  private readonly live = new Map<string, AbortSignal>();
  /** Last event ids of the streams of given-up calls. */
  private readonly abandoned = new Set<string>();
  private next = 0;

  begin(signal: AbortSignal): string {
    const mark = String((this.next += 1));
    this.live.set(mark, signal);
    return mark;
  }

  end(mark: string): void {
    this.live.delete(mark);
  }

  /** The request's init without the mark, its signal joined with its call's; null when it is no call's. */
  tie(init: RequestInit | undefined): { init: RequestInit; call: AbortSignal } | null {
    const headers = new Headers(init?.headers);
    const mark = headers.get(CALL_MARK_HEADER);
    if (mark === null) return null;
    headers.delete(CALL_MARK_HEADER);
    const call = this.live.get(mark);
    if (!call) return { init: { ...init, headers }, call: AbortSignal.abort() };
    return { init: { ...init, headers, signal: init?.signal ? joinedSignal([init.signal, call]) : call }, call };
  }

  /** Follows a call's event stream, noting its last event id once the call is given up. */
  watch(response: Response, call: AbortSignal): Response {
    const source = response.body;
    if (!source || !(response.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream')) return response;
    let lastId: string | null = null;
    let line = '';
    const decoder = new TextDecoder();
    const note = () => {
      if (lastId !== null) this.abandoned.add(lastId);
    };
    call.addEventListener('abort', note, { once: true });
    const seen = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        const lines = (line + decoder.decode(chunk, { stream: true })).split(/\r\n|\r|\n/);
        line = lines.pop() ?? '';
        for (const l of lines) if (l.startsWith('id:')) lastId = l.slice(l.startsWith('id: ') ? 4 : 3);
        // A line without its end yet is kept only up to a sane length (an id is short).
        if (line.length > 4096) line = line.slice(0, 4096);
        controller.enqueue(chunk);
      },
    });
    return withBody(response, source.pipeThrough(seen));
  }

  /** Whether a request asks to resume the stream of a call that was given up. */
  resumesAbandoned(init: RequestInit | undefined): boolean {
    const id = new Headers(init?.headers).get('last-event-id');
    return id !== null && this.abandoned.has(id);
  }
}

/**
 * Every request of the client goes through the `http` port (native HTTP on phones, the relay for CORS-less
 * hosts); a server's message past `MCP_MESSAGE_BYTE_LIMIT` fails the connection's requests instead of
 * filling memory.
 */
function cappedPortFetch(guard: OversizeGuard, calls: CallRequests, answered: (last: LastAnswer) => void) {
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
  return async (url: string | URL, given?: RequestInit) => {
    // Resuming the stream of a given-up call would only hold the server's answer open again: it is refused here.
    if (calls.resumesAbandoned(given)) return new Response(null, { status: 405 });
    const tied = calls.tie(given);
    const init = tied?.init ?? given;
    let response: Response;
    try {
      response = await platform().http.fetch(String(url), init);
    } catch (e) {
      if (e instanceof CredentialsInAddressError) throw new McpError(bilingual(`MCP 请求无法发送：${e.message}`, `MCP request could not be sent: ${e.message}`));
      throw e;
    }
    await relayRefusalChecked(response, new URL(String(url)).host);
    answered({ status: response.status, contentType: response.headers.get('content-type') ?? '' });
    const capped = withMessageByteCap(response, MCP_MESSAGE_BYTE_LIMIT, tooLarge);
    return tied ? calls.watch(capped, tied.call) : capped;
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
    private readonly calls: CallRequests,
    private readonly toolCallTimeoutMs: number,
  ) {}

  /** "legacy" for an SSE server left on "auto"; otherwise the chosen protocol. */
  static effectiveProtocolFor(protocol: string, transport: string): string {
    return transport === 'sse' && protocol === 'auto' ? 'legacy' : protocol;
  }

  /**
   * Connects and performs the handshake; fails with the server's error or a time-out. `toolCallTimeoutMs`
   * bounds each tool call made over the connection.
   */
  static async connect(
    url: URL,
    headers: Readonly<Record<string, string>> | null | undefined,
    protocol: string,
    transport: string,
    timeoutMs = 30_000,
    toolCallTimeoutMs = MCP_TOOL_CALL_TIMEOUT_MS,
  ): Promise<McpConnection> {
    const mode = negotiationModeFor(McpConnection.effectiveProtocolFor(protocol, transport));
    const sdk = await import('@modelcontextprotocol/client');
    const client = new sdk.Client(CLIENT_INFO, { capabilities: {}, versionNegotiation: { mode } });
    const given = headers ?? {};
    const guard = new OversizeGuard();
    let last: LastAnswer | null = null;
    const calls = new CallRequests();
    const portFetch = cappedPortFetch(guard, calls, (answer) => (last = answer));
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
      calls,
      toolCallTimeoutMs,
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
    return zundaTool(name, typeof tool.description === 'string' ? tool.description : '', parameters, async (args, context) => {
      const result = await this.callTool(name, args, context);
      return McpConnection.flattenResult(result as ToolCallResult) as Record<string, unknown>;
    });
  }

  /**
   * One "tools/call", bounded by the connection's tool-call time limit and by the caller's signal. A call that
   * does not end with an answer ends its HTTP request too (its fetch is aborted, its stream closed).
   */
  private async callTool(name: string, args: Record<string, unknown>, context?: ToolCallContext): Promise<unknown> {
    const stop = context?.signal;
    const call = new AbortController();
    const ms = this.toolCallTimeoutMs;
    const giveUp = (reason: unknown) => call.abort(reason);
    const onStop = () => giveUp(new McpError(bilingual('MCP 工具调用已取消', 'MCP tool call was cancelled')));
    if (stop?.aborted) onStop();
    stop?.addEventListener('abort', onStop, { once: true });
    const timer = setTimeout(() => giveUp(new McpError(bilingual(`MCP 工具调用超时（${ms} 毫秒）`, `MCP tool call timed out after ${ms} ms`))), ms);
    const mark = this.calls.begin(call.signal);
    let answered = false;
    try {
      if (call.signal.aborted) throw call.signal.reason;
      const result = await this.guard.run(this.client.callTool({ name, arguments: args }, { signal: call.signal, timeout: ms, headers: { [CALL_MARK_HEADER]: mark } }));
      answered = true;
      return result;
    } catch (e) {
      throw call.signal.aborted ? call.signal.reason : ownMcpError(e);
    } finally {
      clearTimeout(timer);
      stop?.removeEventListener('abort', onStop);
      // Whatever ended the call without its answer (the client's own limit, a broken stream) also ends its request.
      if (!answered) call.abort(new McpError(bilingual('MCP 工具调用已结束', 'MCP tool call ended')));
      this.calls.end(mark);
    }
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
