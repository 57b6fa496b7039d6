/**
 * The chat-bound look-back tools: "query_chat_messages" finds stored messages containing a keyword,
 * "search_chat_history" runs a ranked full-text search over the chat's message index.
 */
import { bilingual } from '@/l10n/bilingual';
import { zundaTool, type ZundaTool } from '../ai/zunda_tool';
import type { DbService } from '../db_service';
import type { PersistentMemoryService } from '../persistent_memory_service';
import { argInteger, argText, errorText } from './tool_args';

/**
 * Builds the keyword tool for one chat. The chat id is fixed here and isn't a tool parameter, so
 * the model can't point the search at another conversation.
 */
export function createDatabaseQueryTool(db: DbService, chatId: string): ZundaTool {
  const parameters = {
    type: 'object',
    properties: {
      keyword: { type: 'string', description: bilingual('搜索关键词（使用 LIKE 查询）', 'Search keyword (using LIKE query)') },
      limit: { type: 'integer', description: bilingual('返回结果的最大数量', 'Maximum number of results to return'), minimum: 1, maximum: 100, default: 20 },
      order: { type: 'string', enum: ['newest', 'oldest'], description: bilingual('结果排序方式', 'Result sorting method'), default: 'newest' },
    },
    required: ['keyword'],
  };
  return zundaTool('query_chat_messages', bilingual('通过关键词查询当前对话的历史消息记录', 'Query the current conversation history by keyword'), parameters, async (args) => {
    try {
      const keyword = argText(args, 'keyword');
      const limit = argInteger(args, 'limit', 20);
      const order = argText(args, 'order', 'newest');
      // A keyword of spaces alone is refused before the database is asked; any other keyword is
      // passed on with its spaces intact.
      if (keyword.trim() === '') return { error: bilingual('搜索关键词不能为空', 'Search keyword cannot be empty'), success: false };
      // The limit is applied after the search, to the rows in the order the database returned
      // them. Math.max matters for negative limits: slice(0, -5) would drop the last five rows,
      // while slice(0, 0) gives none.
      let results: Record<string, unknown>[] = (await db.searchChatMessages(chatId, keyword)).slice(0, Math.max(0, limit)).map((m) => {
        const row = m as unknown as Record<string, unknown>;
        const out: Record<string, unknown> = { id: String(row.id ?? ''), role: row.role, content: row.content, timestamp: row.timestamp };
        // The sender fields are added only when set, so the model sees no null entries for
        // messages without them.
        if (row.sender !== undefined && row.sender !== null) out.sender = row.sender;
        if (row.sender_avatar !== undefined && row.sender_avatar !== null) out.sender_avatar = row.sender_avatar;
        return out;
      });
      // slice and map have already made a new array, so reversing in place doesn't touch the one
      // the database returned.
      if (order === 'oldest') results = results.reverse();
      // total_found counts the rows returned here, after the limit.
      return { results, total_found: results.length, keyword, chat_id: chatId, order, success: true };
    } catch (e) {
      return { error: bilingual('查询失败: ', 'Query failed: ') + errorText(e), success: false };
    }
  });
}

/**
 * Builds the ranked search for one chat. The memory service comes through a function that is
 * called inside the handler, so building the tool doesn't open it.
 */
export function createFullTextSearchTool(memory: () => Promise<PersistentMemoryService>, chatId: string): ZundaTool {
  const parameters = {
    type: 'object',
    properties: {
      query: { type: 'string', description: bilingual('完整的句子', 'Full sentence') },
      limit: { type: 'integer', description: bilingual('返回结果的最大数量', 'Maximum number of results to return'), minimum: 1, maximum: 50, default: 10 },
      role_filter: { type: 'string', enum: ['all', 'user', 'assistant', 'system'], description: bilingual('按消息角色筛选结果', 'Filter results by message role'), default: 'all' },
    },
    required: ['query'],
  };
  const description = bilingual('输入一个整句，然后在当前对话的历史记录中搜索相关内容', 'Enter a full sentence and search for related content in the current conversation history');
  return zundaTool('search_chat_history', description, parameters, async (args) => {
    try {
      const query = argText(args, 'query');
      const limit = argInteger(args, 'limit', 10);
      const roleFilter = argText(args, 'role_filter', 'all');
      // This check stands before memory(), so a blank query returns without requesting the
      // service.
      if (query.trim() === '') return { error: bilingual('搜索关键词不能为空', 'Search query cannot be empty'), success: false };
      const hits = await (await memory()).searchMessages(chatId, query, limit);
      // The role filter works on hits already cut to the limit: if 10 hits come back and 4 are
      // from the user, role_filter 'user' returns 4. A missing score becomes 1.0, while a real
      // score of 0 is kept because ?? replaces just null and undefined.
      const results = hits
        .filter((h) => roleFilter === 'all' || h.role === roleFilter)
        .map((h) => ({ message_id: h.message_id, role: h.role, content: h.content, timestamp: h.timestamp, relevance_score: h.relevance_score ?? 1.0 }));
      return { results, total_found: results.length, query, chat_id: chatId, role_filter: roleFilter, success: true };
    } catch (e) {
      return { error: bilingual('搜索失败: ', 'Search failed: ') + errorText(e), success: false };
    }
  });
}
