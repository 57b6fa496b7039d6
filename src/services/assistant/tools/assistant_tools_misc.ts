/**
 * The groups "memory_topic" (memories, message search, the last request's log), "misc" (notebook,
 * knowledge books, MCP servers, a topic summary) and "config" (API profiles without their secrets).
 */
import type { ZundaTool } from '@/services/ai/zunda_tool';
import { ThinkingLog } from '@/utils/thinking_log';
import type { AssistantDataAccess } from './assistant_data_access';
import type { ChatLookup } from './assistant_tools_extra';
import { MAX_CELL, MAX_REPORTED_ROWS } from './assistant_database';
import { actionText, denied, errorText, objectSchema, refuseWith, str, textArg, textForm, tool, type ConfirmFn, type SummarizeFn } from './tool_kit';

/**
 * Builds the tools in three groups. Each handler reads its arguments, fetches through the `chats`
 * lookup, the `data` access object or the thinking log, and returns a plain result object. Lists
 * of memories and notebook entries pass through `bounded`, while search and summary first reduce a
 * chat record to usable messages with `messagesOf`. The handlers keep nothing between calls, so
 * each call reads its source again. Only the profile activation saves anything, and it does so
 * after `confirm` has returned true.
 */
type Message = Record<string, unknown>;

/**
 * What a listing tool hands the model, bounded as the database tool bounds its rows: at most
 * MAX_REPORTED_ROWS items, each text at most MAX_CELL characters (a longer one cut, ending in "…").
 * `truncated` tells the model it sees only part; `total` is how many items there are.
 */
function bounded<T>(items: readonly T[], shown: (item: T, cap: (v: unknown) => unknown) => unknown): { items: unknown[]; total: number; truncated: boolean } {
  // One flag covers both causes: too many items here, or a text shortened later inside `cap`.
  let cut = items.length > MAX_REPORTED_ROWS;
  const cap = (v: unknown): unknown => {
    // Only strings are measured; other values pass unchanged, and undefined becomes null so that
    // its key survives in JSON.
    if (typeof v !== 'string' || v.length <= MAX_CELL) return v ?? null;
    cut = true;
    return `${v.slice(0, MAX_CELL)}…`;
  };
  const kept = items.slice(0, MAX_REPORTED_ROWS).map((item) => shown(item, cap));
  // `cut` must be read after the map above has run, because `cap` sets it while the items are
  // being shown.
  return { items: kept, total: items.length, truncated: cut };
}

/**
 * A record without a message list gives an empty array, and entries that are null or primitive are
 * dropped, so callers can read fields without checking.
 */
const messagesOf = (record: Record<string, unknown>): Message[] =>
  Array.isArray(record.messages) ? (record.messages as unknown[]).filter((m): m is Message => m !== null && typeof m === 'object') : [];

export function buildMiscTools(
  chats: ChatLookup,
  data: AssistantDataAccess,
  confirm: ConfirmFn,
  summarize: SummarizeFn,
): { memory_topic: ZundaTool[]; misc: ZundaTool[]; config: ZundaTool[] } {
  const chatIdOnly = objectSchema({ chat_id: str() }, ['chat_id']);
  const memory_topic = [
    tool('list_memories', '查看某个对话的长期记忆条目（AI 记住了什么）。', chatIdOnly, async (args) => {
      try {
        // A memory is itself the cell, so `cap` applies to it directly. The await sits inside the
        // try, which turns a failed read into a refusal.
        const { items, total, truncated } = bounded(await data.getMemories(textArg(args, 'chat_id')), (m, cap) => cap(m));
        return { success: true, memories: items, total, truncated };
      } catch (e) {
        return refuseWith(`读取失败：${errorText(e)}`, `reading failed: ${errorText(e)}`);
      }
    }),
    tool(
      'search_chat_messages',
      '在某个对话的消息里按关键词搜索（回答「我们之前聊过 X 吗」）。',
      objectSchema({ chat_id: str(), keyword: str() }, ['chat_id', 'keyword']),
      async (args) => {
        const chatId = textArg(args, 'chat_id');
        // Lowercased once here and matched against lowercased content below. An empty keyword is
        // contained in every text, so it matches the first ten messages.
        const keyword = textArg(args, 'keyword').toLowerCase();
        const record = await chats.chatOrNull(chatId);
        if (!record) return chats.unknownChat(chatId);
        const messages = messagesOf(record);
        const hits: { role: unknown; snippet: string }[] = [];
        for (const m of messages) {
          // The scan follows the order of the record and stops at ten hits, so these are the first
          // matches in that order.
          if (hits.length >= 10) break;
          // Content that is an object or a list is searched as its JSON text, and missing content
          // as the empty text.
          const content = textForm(m.content);
          if (!content.toLowerCase().includes(keyword)) continue;
          hits.push({ role: m.role ?? null, snippet: content.length > 120 ? `${content.slice(0, 120)}…` : content });
        }
        return { success: true, hits, total_searched: messages.length };
      },
    ),
    tool(
      'get_last_context_log',
      '查看最近一次 AI 请求的上下文与思考日志（世界书激活/知识库检索/宏替换等实际发生了什么）——排查「AI 为什么不知道 X」的首选依据。',
      objectSchema(),
      async () => {
        // Takes the last 60 entries, or all of them when there are fewer.
        const logs = ThinkingLog.logs.slice(-60);
        return { success: true, logs, note: logs.length > 0 ? null : actionText('当前会话还没有请求日志（日志在应用运行期间内存保留）', 'no request has been logged in this session yet (the log is kept in memory while the app runs)') };
      },
    ),
  ];

  const misc = [
    tool('list_notebook_entries', '查看某个对话的记事本条目（分类/键/值）。', chatIdOnly, async (args) => {
      // Each of the three cells is capped separately; one long value is enough to mark the whole
      // answer as truncated.
      const { items, total, truncated } = bounded(await data.getNotebookEntries(textArg(args, 'chat_id')), (r, cap) => ({ category: cap(r.category), key: cap(r.key), value: cap(r.value) }));
      return { success: true, entries: items, total, truncated };
    }),
    tool('list_knowledge_books', '查看知识书列表（向量检索用的资料库）。', objectSchema(), async () => ({
      success: true,
      books: (await data.getKnowledgeBooks()).map((b) => ({ name: b.fileName, title: b.title ?? b.fileName })),
    })),
    tool('list_mcp_servers', '查看已配置的 MCP 服务器列表。', objectSchema(), async () => ({
      success: true,
      servers: (await data.getMcpServers()).map((s) => ({ name: s.name ?? null, enabled: s.is_active ?? null })),
    })),
    tool(
      'summarize_topic',
      '把某个对话的最近消息生成一段摘要展示给用户（只生成不写回，耗少量 token）。',
      objectSchema({ chat_id: str(), message_count: { type: 'integer', description: '取最近多少条消息，默认 30' } }, ['chat_id']),
      async (args) => {
        const chatId = textArg(args, 'chat_id');
        const record = await chats.chatOrNull(chatId);
        if (!record) return chats.unknownChat(chatId);
        // Only a finite number is used: 12.9 gives 12 and -5 gives 0, while the text "20" or a
        // missing value gives 30.
        const raw = args.message_count;
        // A count below zero takes no messages (slicing from the end with it would take the wrong ones).
        const count = typeof raw === 'number' && Number.isFinite(raw) ? Math.max(0, Math.trunc(raw)) : 30;
        const all = messagesOf(record);
        // The length check matters: with 40 messages and a count of 50, slicing from -10 would
        // keep only the last ten instead of all 40.
        const picked = count === 0 ? [] : all.length > count ? all.slice(all.length - count) : all;
        // An empty chat and a count of zero both end here, before the model is called.
        if (picked.length === 0) return refuseWith('该对话没有消息', 'that chat has no messages');
        const transcript = picked.map((m) => `${textForm(m.role)}: ${textForm(m.content)}`).join('\n');
        try {
          return { success: true, summary: await summarize(transcript), messages: picked.length };
        } catch (e) {
          return refuseWith(`总结失败：${errorText(e)}`, `summarising failed: ${errorText(e)}`);
        }
      },
    ),
  ];

  // The active flag is stored as the text 'true' or 'false', so listing compares with that text
  // and activation writes it back.
  const config = [
    tool('list_api_configs', '查看 API 配置列表（名称/服务商/模型/是否激活；不含密钥）。', objectSchema(), async () => ({
      success: true,
      configs: (await data.getApiConfigs()).map((c) => ({ name: c.name ?? null, api_spec: c.apiSpec ?? null, chat_model: c.chatModel ?? null, active: c.isActive === 'true' })),
    })),
    tool('activate_api_config', '★激活指定名称的 API 配置（作为默认配置）。需要用户确认。', objectSchema({ config_name: str() }, ['config_name']), async (args) => {
      const name = textArg(args, 'config_name');
      const configs = await data.getApiConfigs();
      const index = configs.findIndex((c) => c.name === name);
      // Checked before `confirm`, so the user is never asked about a profile that does not exist.
      if (index < 0) return refuseWith(`找不到配置「${name}」`, `no API profile named “${name}”`);
      if (!(await confirm('activate_api_config', actionText(`把 API 配置「${name}」设为激活`, `activate API configuration “${name}”`)))) return denied();
      // Exactly one profile ends up active: of several with this name the first, as the app's own readers pick it.
      await data.saveApiConfigs(configs.map((c, i) => ({ ...c, isActive: i === index ? 'true' : 'false' })));
      return { success: true, activated: name };
    }),
  ];
  return { memory_topic, misc, config };
}
