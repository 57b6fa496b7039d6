/**
 * Which tools one chat offers its model in agent mode: the built-in tools switched on for the chat, in the
 * catalogue's order, then the search over the chat's own history, then the tools of the MCP servers enabled
 * for it. Nothing here fails: a part that cannot be read is logged and left out.
 */
import type { ZundaTool } from '@/services/ai/zunda_tool';
import { chatSetting } from '@/services/chat_record_defaults';
import type { ChatRecord } from '@/services/db/records';
import { parseTimestamp } from '@/utils/time_utils';
import { scrubbedErrorText } from '@/utils/secret_scrub';
import { McpProtocolOption, McpTransportOption, type McpProtocol, type McpTransport } from '@/services/mcp_server_model';
import { ToolService } from '@/services/tool_service';
import type { ChatDetailPageState } from './chat_detail_page_state';

/** The catalogue of built-in tools. */
export interface ChatToolCatalogue {
  /** Every built-in tool of a chat, in catalogue order. */
  getChatBasicTools(chatId: string): Promise<readonly ZundaTool[]>;
  /** Whether the chat's message index holds at least one entry. */
  isFullTextSearchAvailable(chatId: string): Promise<boolean>;
  createFullTextSearchTool(chatId: string): ZundaTool;
}

export interface McpServerConfig {
  id: string;
  name: string;
  url: string;
  headers: Record<string, string> | null;
  isActive: boolean;
  transport: McpTransport;
  protocol: McpProtocol;
  createdAt: Date | null;
  updatedAt: Date | null;
}

/** The page's MCP service: the tools of one server (connected once, cached by server id). */
export interface McpToolSource {
  toolsForServer(config: McpServerConfig): Promise<readonly ZundaTool[]>;
  /** Closes every connection; called when the chat page closes. */
  dispose?(): void;
}

const log = (line: string) => console.debug('[ChatTools] ' + line);

/** A stored MCP server row as its config; a "headers" text that is not a JSON object throws. */
export function mcpServerConfigOf(row: Record<string, unknown>): McpServerConfig {
  let headers: Record<string, string> | null = null;
  if (typeof row.headers === 'string' && row.headers.trim() !== '') {
    const v: unknown = JSON.parse(row.headers);
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('headers are not a JSON object');
    headers = Object.fromEntries(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, String(x ?? '')]));
  }
  return {
    id: String(row.id ?? ''),
    name: String(row.name ?? ''),
    url: String(row.url ?? ''),
    headers,
    isActive: Number(row.is_active) === 1,
    transport: McpTransportOption.isValid(row.transport) ? row.transport : 'streamable',
    protocol: McpProtocolOption.isValid(row.protocol) ? row.protocol : 'auto',
    createdAt: parseTimestamp(row.created_at),
    updatedAt: parseTimestamp(row.updated_at),
  };
}

export async function createChatTools(state: ChatDetailPageState, chatRecord?: ChatRecord): Promise<ZundaTool[]> {
  const record = chatRecord ?? state.chatRecord;
  const chatId = String(record.id ?? '');
  // Without an injected catalogue, the built-in one over the page's own database.
  const catalogue = state.toolService ?? new ToolService(state.storageService.db);
  const out: ZundaTool[] = [];

  const enabled = chatSetting(record, 'enabled_tools');
  try {
    for (const tool of await catalogue.getChatBasicTools(chatId)) if (enabled[tool.name] === true) out.push(tool);
  } catch (e) {
    log('built-in tools not read: ' + String(e));
  }

  if (chatSetting(record, 'persistent_memory_enabled') && chatSetting(record, 'enable_full_text_search_tool')) {
    try {
      if (await catalogue.isFullTextSearchAvailable(chatId)) out.push(catalogue.createFullTextSearchTool(chatId));
    } catch (e) {
      log('history search left out: ' + String(e));
    }
  }

  const servers = chatSetting(record, 'enabled_mcp_servers');
  const mcp = state.mcpServerService;
  if (mcp && Object.keys(servers).length > 0) {
    let rows: Record<string, unknown>[] = [];
    try {
      rows = await state.storageService.db.getAllMcpServers();
    } catch (e) {
      log('MCP servers not read: ' + String(e));
    }
    for (const row of rows) {
      if (servers[String(row.id)] !== true) continue;
      try {
        const config = mcpServerConfigOf(row);
        if (!config.isActive) {
          log(`MCP server ${config.name} is inactive`);
          continue;
        }
        out.push(...(await mcp.toolsForServer(config)));
      } catch (e) {
        // Header values are bearer tokens: never in a log line.
        const secrets = typeof row.headers === 'string' ? Object.values(safeHeaders(row.headers)) : [];
        log(`MCP server ${String(row.name ?? row.id)} left out: ${scrubbedErrorText(e, secrets)}`);
      }
    }
  }
  return out;
}

function safeHeaders(text: string): Record<string, string> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' ? Object.fromEntries(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, String(x ?? '')])) : {};
  } catch {
    return {};
  }
}
