/**
 * The MCP tools of one open chat page: one connection per server, made on first use and kept until a
 * use of it fails or the page closes, so a server's handshake happens once per page.
 */
import type { ZundaTool } from '@/services/ai/zunda_tool';
import { McpConnection } from './mcp_client_adapter';
import { parseMcpUrl, type McpServerConfig } from './mcp_server_model';
import { scrubbedErrorText } from '@/utils/secret_scrub';

type ServerRecord = Pick<McpServerConfig, 'id' | 'name' | 'url' | 'headers' | 'protocol' | 'transport'>;

export class McpServerService {
  private readonly connections = new Map<string, McpConnection>();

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
        connection = await McpConnection.connect(url, config.headers, config.protocol, config.transport);
        this.connections.set(config.id, connection);
      }
      return await connection.listZundaTools();
    } catch (e) {
      console.debug(`[McpServerService] ${config.name}: ${scrubbedErrorText(e, Object.values(config.headers ?? {}))}`);
      await this.drop(config.id);
      return [];
    }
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
