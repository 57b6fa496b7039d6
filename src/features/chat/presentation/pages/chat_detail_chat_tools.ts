/**
 * Which tools one chat offers its model in agent mode: the built-in tools switched on for the chat, in the
 * catalogue's order, then the search over the chat's own history, then the tools of the MCP servers enabled
 * for it. Nothing here fails: a part that cannot be read is logged and left out.
 */
import type { ZundaTool } from '@/services/ai/zunda_tool';
import { chatSetting } from '@/services/chat_record_defaults';
import type { ChatRecord } from '@/services/db/records';
import { scrubbedErrorText } from '@/utils/secret_scrub';
import { readMcpServerRows, type McpServerConfig } from '@/services/mcp_server_model';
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

/** A stored MCP server as the shared reader gives it. */
export type { McpServerConfig };

/** The page's MCP service: the tools of one server (connected once, cached by server id). */
export interface McpToolSource {
  toolsForServer(config: McpServerConfig): Promise<readonly ZundaTool[]>;
  /** Closes every connection; called when the chat page closes. */
  dispose?(): void;
}

const log = (line: string) => console.debug('[ChatTools] ' + line);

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
    const { servers: configs, damaged } = readMcpServerRows(rows.filter((row) => servers[String(row.id)] === true));
    for (const row of damaged) log(`MCP server ${row.name} left out: its stored record cannot be read`);
    for (const config of configs) {
      if (!config.isActive) {
        log(`MCP server ${config.name} is inactive`);
        continue;
      }
      try {
        out.push(...(await mcp.toolsForServer(config)));
      } catch (e) {
        // Header values are bearer tokens: never in a log line.
        log(`MCP server ${config.name} left out: ${scrubbedErrorText(e, Object.values(config.headers ?? {}))}`);
      }
    }
  }
  return out;
}
