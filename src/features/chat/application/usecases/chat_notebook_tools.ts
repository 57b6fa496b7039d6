/**
 * The chat-bound notebook tools ("character_notebook", "scene_notebook", "item_notebook"): the model keeps
 * notes about the story in the chat's own notebook rows. Each tool is built for one chat id and never
 * reads or writes another chat's rows.
 */
import type { ZundaTool } from '../../../../services/ai/zunda_tool';
import type { DbService } from '../../../../services/db_service';
import { bilingual } from '../../../../l10n/bilingual';

/**
 * `name` is what the model calls, while `category` is what the rows are filed under, so the same
 * key can stand in two notebooks of a chat without clashing.
 */
const FIXED: readonly { name: string; category: string; zh: string; en: string; keyZh: string; keyEn: string }[] = [
  { name: 'character_notebook', category: 'character', zh: '角色记事本工具 - 用于记录和管理角色相关信息', en: 'Character notebook tool - for recording and managing character related information', keyZh: '角色名称或标识', keyEn: 'Character name or identifier' },
  { name: 'scene_notebook', category: 'scene', zh: '场景记事本工具 - 用于记录和管理场景相关信息', en: 'Scene notebook tool - for recording and managing scene related information', keyZh: '场景名称或标识', keyEn: 'Scene name or identifier' },
  { name: 'item_notebook', category: 'item', zh: '物品记事本工具 - 用于记录和管理物品相关信息', en: 'Item notebook tool - for recording and managing item related information', keyZh: '物品名称或标识', keyEn: 'Item name or identifier' },
];

/** A value as the notebook stores it: maps and lists as JSON text, anything else as trimmed text. */
function storedValue(v: unknown): string {
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  // Null and undefined become empty text and 42 becomes "42". Only this branch trims; the JSON
  // text above is stored as it is.
  return v === undefined || v === null ? '' : String(v).trim();
}

/**
 * Carries out one action on one category of the chat. A missing action or key throws, and `invoke`
 * turns that into an error result; an unknown action or a key not found is returned as an error
 * object directly.
 */
async function runNotebook(db: DbService, chatId: string, category: string, args: Record<string, unknown>): Promise<unknown> {
  const action = args.action;
  if (typeof action !== 'string') throw new Error('action is required');
  // A key that is not text counts as missing, and so does one made of blanks.
  const key = typeof args.key === 'string' ? args.key.trim() : '';
  // Called per action and not up front, because the two list actions work without a key.
  const needKey = () => {
    if (key === '') throw new Error('key is required');
  };
  switch (action) {
    // Both names run the same write; `update` does not check first that the key exists.
    case 'set':
    case 'update':
      needKey();
      await db.setKvData(chatId, category, key, storedValue(args.value));
      // Reports the text as stored, so the model sees " tall " come back as "tall".
      return { success: true, key, value: storedValue(args.value) };
    case 'get': {
      needKey();
      const row = await db.getKvDataByKey(chatId, category, key);
      // The test is on the row, not its value, so a note with empty text still counts as found.
      return row ? { key, value: row.value } : { error: `not found: ${key}` };
    }
    case 'delete':
      needKey();
      return { success: await db.deleteKvDataByKey(chatId, category, key) };
    case 'list':
      return { keys: (await db.getKvDataByCategory(chatId, category)).map((r) => r.key) };
    case 'list_with_value':
      return { items: (await db.getKvDataByCategory(chatId, category)).map((r) => ({ key: r.key, value: r.value })) };
    default:
      return { error: bilingual('操作失败：', 'Operation failed: ') + action };
  }
}

/** The three fixed-category notebook tools of one chat. */
export function createChatNotebookTools(db: DbService, chatId: string): ZundaTool[] {
  return FIXED.map((f) => ({
    name: f.name,
    description: bilingual(f.zh, f.en),
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['set', 'get', 'update', 'delete', 'list', 'list_with_value'] },
        key: { type: 'string', description: bilingual(f.keyZh, f.keyEn) },
        value: { type: 'string' },
      },
      required: ['action'],
    },
    async invoke(args: Record<string, unknown>) {
      try {
        // The `await` is needed: without it a rejected promise would leave the `try` before
        // failing, and the catch below would not turn it into a result for the model.
        return await runNotebook(db, chatId, f.category, args);
      } catch (e) {
        return { error: '操作失败: ' + (e instanceof Error ? e.message : String(e)) };
      }
    },
  }));
}
