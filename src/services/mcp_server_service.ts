/**
 * The MCP tools of one open chat page: one connection per server, made on first use and kept until a
 * use of it fails or the page closes, so a server's handshake happens once per page.
 */
import { zundaTool, type ZundaTool } from '@/services/ai/zunda_tool';
import { McpConnection } from './mcp_client_adapter';
import { parseMcpUrl, type McpServerConfig } from './mcp_server_model';
import { scrubbedErrorText } from '@/utils/secret_scrub';

type ServerRecord = Pick<McpServerConfig, 'id' | 'name' | 'url' | 'headers' | 'protocol' | 'transport'>;

/**
 * The most tools one server gives a chat. Every tool goes with every request of the chat, and providers refuse
 * a request with more than 128 functions; a server that lists thousands would make each request megabytes.
 */
export const MCP_TOOLS_PER_SERVER_LIMIT = 128;
/** The most characters (name, description and schema as JSON) that one server's tools may add to each request. */
export const MCP_TOOLS_PER_SERVER_CHARS = 256 * 1024;

/** The first tools of a listing that keep within both limits. */
function toolsWithinLimits(tools: readonly ZundaTool[]): ZundaTool[] {
  const kept: ZundaTool[] = [];
  let chars = 0;
  for (const tool of tools.slice(0, MCP_TOOLS_PER_SERVER_LIMIT)) {
    chars += tool.name.length + tool.description.length + JSON.stringify(tool.parameters).length;
    if (chars > MCP_TOOLS_PER_SERVER_CHARS) break;
    kept.push(tool);
  }
  return kept;
}

export interface McpServerServiceOptions {
  /**
   * A server could not be reached, or stopped answering a tool call: the chat goes on without it. Told once
   * until the server answers again; `reason` has the header values scrubbed out.
   */
  onUnreachable?(serverName: string, reason: string): void;
  /** How long one tool call may wait for its server; by default `MCP_TOOL_CALL_TIMEOUT_MS`. */
  toolCallTimeoutMs?: number;
  /**
   * A server listed more tools than a chat takes (past `MCP_TOOLS_PER_SERVER_LIMIT`, or past
   * `MCP_TOOLS_PER_SERVER_CHARS` in all), of which the chat keeps the first `kept`; told once per server.
   */
  onTooManyTools?(serverName: string, listed: number, kept: number): void;
}

export class McpServerService {
  private readonly connections = new Map<string, McpConnection>();
  /** Servers the user was told about and that have not answered since. */
  private readonly toldUnreachable = new Set<string>();
  /** Servers whose too long tool list the user was told about. */
  private readonly toldTooMany = new Set<string>();

  constructor(private readonly options: McpServerServiceOptions = {}) {}

  /** The server's tools; every failure gives an empty list. */
  async toolsForServer(config: ServerRecord): Promise<ZundaTool[]> {
    const url = parseMcpUrl(config.url);
    if (!url) {
      await this.drop(config.id);
      return [];
    }
    try {
      let connection = this.connections.get(config.id);
      if (!connection) {
        connection = await McpConnection.connect(url, config.headers, config.protocol, config.transport, undefined, this.options.toolCallTimeoutMs);
        this.connections.set(config.id, connection);
      }
      const tools = await connection.listZundaTools();
      this.toldUnreachable.delete(config.id);
      const kept = toolsWithinLimits(tools);
      if (kept.length < tools.length && !this.toldTooMany.has(config.id)) {
        this.toldTooMany.add(config.id);
        this.options.onTooManyTools?.(config.name, tools.length, kept.length);
      }
      return kept.map((t) => this.watched(config, t));
    } catch (e) {
      this.unreachable(config, e);
      await this.drop(config.id);
      return [];
    }
  }

  /** The tool as it is, except that a failed call also tells the user that the server stopped answering. */
  private watched(config: ServerRecord, tool: ZundaTool): ZundaTool {
    return zundaTool(tool.name, tool.description, tool.parameters, async (args, context) => {
      try {
        const result = (await tool.invoke(args, context)) as Record<string, unknown>;
        this.toldUnreachable.delete(config.id);
        return result;
      } catch (e) {
        this.unreachable(config, e);
        throw e;
      }
    });
  }

  private unreachable(config: ServerRecord, e: unknown): void {
    const reason = scrubbedErrorText(e, Object.values(config.headers ?? {}));
    console.debug(`[McpServerService] ${config.name}: ${reason}`);
    if (this.toldUnreachable.has(config.id)) return;
    this.toldUnreachable.add(config.id);
    this.options.onUnreachable?.(config.name, reason);
  }

  /** Number of open connections (for the page's diagnostics and tests). */
  get openConnections(): number {
    return this.connections.size;
  }

  dispose(): void {
    for (const c of this.connections.values()) void c.close();
    this.connections.clear();
  }

  private async drop(id: string): Promise<void> {
    const c = this.connections.get(id);
    if (!c) return;
    this.connections.delete(id);
    await c.close();
  }
}
