/**
 * The chat-bound notebook tools: "character_notebook", "scene_notebook" and "item_notebook" in their fixed
 * categories, and "custom_notebook" in the categories the model names. Each tool is built for one chat id
 * and never reads or writes another chat's rows.
 */
import { bilingual } from '@/l10n/bilingual';
import { JsonTooDeep, parseBoundedJson } from '@/utils/bounded_json';
import { zundaTool, type ZundaTool } from '../ai/zunda_tool';
import type { DbService } from '../db_service';
import { argText, errorText, optionalString } from './tool_args';

/**
 * What each notebook operation answers: a plain map whose `success` flag tells the model whether
 * it worked.
 */
type Result = Record<string, unknown>;

/**
 * One entry makes one tool. `category` is the key its rows are stored under, so changing it would
 * cut the tool off from rows already saved; the other fields shape the tool's name and wording.
 * `as const` keeps the literal types that fixedTool's parameter is derived from.
 */
const FIXED = [
  { name: 'character_notebook', category: 'character', zh: '角色', en: 'character', enPlural: 'characters' },
  { name: 'scene_notebook', category: 'scene', zh: '场景', en: 'scene', enPlural: 'scenes' },
  { name: 'item_notebook', category: 'item', zh: '物品', en: 'item', enPlural: 'items' },
] as const;

/**
 * A function, so the text is chosen when the tools are built and not when the module loads.
 */
const jsonQueryExample = () => bilingual('JSON查询，如 ["age",">","15"]', 'JSON query, such as ["age",">","15"]');

const fail = (error: string): Result => ({ error, success: false });
/**
 * Used by get and delete. It carries the text under `message` instead of `error`, unlike the other
 * failures here, so code that looks for `error` won't find it.
 */
const notFoundMessage = (): Result => ({ message: bilingual('未找到指定的数据', 'Specified data not found'), success: false });
const keyError = () => fail(bilingual('key参数不能为空', 'Key parameter cannot be empty'));
const valueError = () => fail(bilingual('value参数不能为空', 'Value parameter cannot be empty'));

/** A value as the notebook stores it: maps and lists as compact JSON text, anything else as trimmed text. */
export function notebookValue(v: unknown): string {
  // null must be ruled out first, since typeof null is 'object' and it would be stored as the text
  // "null". The map { a: 1 } becomes {"a":1}.
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  // Numbers and booleans become text, so 15 is stored as "15". Text of spaces alone becomes '',
  // which set and update refuse.
  return v === undefined || v === null ? '' : String(v).trim();
}

/**
 * "json_query" as a list: a list unchanged, a string that decodes to a list, else none. A text nested past
 * the depth cap fails the call with that cause rather than searching without a query.
 */
function jsonQueryOf(v: unknown): unknown[] | null {
  if (Array.isArray(v)) return v;
  if (typeof v === 'string') {
    // The text ["age",">","15"] gives a list of three. Text that is no valid JSON, or that decodes
    // to something other than a list, falls through to null, and the search then runs without a
    // JSON condition.
    try {
      const decoded: unknown = parseBoundedJson(v);
      if (Array.isArray(decoded)) return decoded;
    } catch (e) {
      if (e instanceof JsonTooDeep) throw e;
    }
  }
  return null;
}

/**
 * The operations behind all the notebook tools, bound to one chat: each database call passes
 * this.chatId. `categories` and `search` turn their own errors into results; the other methods let
 * them rise to the tool handler's catch.
 */
class NotebookOps {
  constructor(
    private readonly db: DbService,
    private readonly chatId: string,
  ) {}

  /**
   * Stores a value without looking for an existing row first, in contrast to update. The key is
   * trimmed, so " Ann " and "Ann" name the same row.
   */
  async set(category: string, keyArg: string | undefined, value: unknown): Promise<Result> {
    const key = (keyArg ?? '').trim();
    if (key === '') return keyError();
    const stored = notebookValue(value);
    // The check is on the stored text, so a value of spaces is refused while an empty list passes,
    // because it becomes "[]".
    if (value === undefined || value === null || stored === '') return valueError();
    await this.db.setKvData(this.chatId, category, key, stored);
    return { message: bilingual('数据设置成功', 'Data set successfully'), category, key, value: stored, success: true };
  }

  async get(category: string, keyArg: string | undefined, queryType = 'by_key'): Promise<Result> {
    // Any query type other than 'by_key' reads the whole category and ignores the key.
    if (queryType !== 'by_key') return this.getByCategory(category);
    const key = (keyArg ?? '').trim();
    if (key === '') return keyError();
    const row = await this.db.getKvDataByKey(this.chatId, category, key);
    if (!row) return notFoundMessage();
    return { data: row, category, key, success: true };
  }

  async getByCategory(category: string): Promise<Result> {
    const rows = await this.db.getKvDataByCategory(this.chatId, category);
    return { data: rows, category, count: rows.length, success: true };
  }

  /**
   * Changes a row that must already exist, and returns the old value beside the new one. The
   * checks run in order: key, missing value, stored row, blank value. A blank value for an unknown
   * key is therefore reported as not found.
   */
  async update(category: string, keyArg: string | undefined, value: unknown): Promise<Result> {
    const key = (keyArg ?? '').trim();
    if (key === '') return keyError();
    if (value === undefined || value === null) return valueError();
    // Read before the write: it proves the row exists and supplies old_value, which could not be
    // read back afterwards.
    const row = await this.db.getKvDataByKey(this.chatId, category, key);
    if (!row) return fail(bilingual('未找到指定的数据', 'Specified data not found'));
    const stored = notebookValue(value);
    if (stored === '') return valueError();
    await this.db.setKvData(this.chatId, category, key, stored);
    return { message: bilingual('数据更新成功', 'Data updated successfully'), category, key, old_value: String(row.value ?? ''), new_value: stored, success: true };
  }

  async delete(category: string, keyArg: string | undefined, deleteType = 'by_key'): Promise<Result> {
    // Any delete type other than 'by_key' removes the whole category, whatever the key. Callers
    // must pass 'by_key' or leave the argument out to remove one row.
    if (deleteType !== 'by_key') {
      const count = await this.db.deleteKvDataByCategory(this.chatId, category);
      return { message: bilingual('数据删除成功', 'Data deleted successfully'), category, deleted_count: count, success: true };
    }
    const key = (keyArg ?? '').trim();
    if (key === '') return keyError();
    // The database's answer tells whether a row was removed, so no separate lookup is needed
    // first.
    if (!(await this.db.deleteKvDataByKey(this.chatId, category, key))) return notFoundMessage();
    return { message: bilingual('数据删除成功', 'Data deleted successfully'), category, key, success: true };
  }

  async keys(category: string): Promise<Result> {
    // Reads the category's full rows and keeps just their keys; an empty category gives an empty
    // list and count 0, still a success.
    const keys = (await this.db.getKvDataByCategory(this.chatId, category)).map((r) => String(r.key));
    return { keys, category, count: keys.length, success: true };
  }

  async categories(): Promise<Result> {
    try {
      const categories = await this.db.getKvDataCategories(this.chatId);
      return { categories, count: categories.length, success: true };
    } catch (e) {
      return fail(bilingual('操作失败：', 'Operation failed: ') + errorText(e));
    }
  }

  /**
   * A missing or blank category is passed to the database as null instead of '', and the result
   * reports the same null. The query may also be null; both are handed on as they are.
   */
  async search(categoryArg: string | undefined, query: unknown[] | null): Promise<Result> {
    try {
      const category = (categoryArg ?? '').trim();
      const rows = await this.db.searchKvData(this.chatId, category === '' ? null : category, query);
      return { data: rows, count: rows.length, category: category === '' ? null : category, json_query: query, success: true };
    } catch (e) {
      return fail(bilingual('操作失败：', 'Operation failed: ') + errorText(e));
    }
  }
}

/**
 * Builds one fixed-category tool. The category comes from the table entry and never from the
 * arguments, so the model can't reach another category through it.
 */
function fixedTool(db: DbService, chatId: string, f: (typeof FIXED)[number]): ZundaTool {
  const ops = new NotebookOps(db, chatId);
  const description = bilingual(`${f.zh}记事本工具 - 用于记录和管理${f.zh}相关信息`, `${f.en[0].toUpperCase()}${f.en.slice(1)} notebook tool - for recording and managing ${f.en} related information`);
  const parameters = {
    type: 'object',
    properties: {
      action: {
        type: 'string',
        enum: ['set', 'get', 'update', 'delete', 'list', 'list_with_value', 'search'],
        description: bilingual(
          `操作类型：set（设置）、get（获取）、update（更新）、delete（删除）、list（列出所有${f.zh}${f.zh === '角色' ? '的' : ''}名称）、list_with_value（列出所有${f.zh}的名称和值）`,
          `Action type: set (set), get (get), update (update), delete (delete), list (list all ${f.enPlural})`,
        ),
      },
      key: { type: 'string', description: bilingual(`${f.zh}名称或标识`, `${f.en[0].toUpperCase()}${f.en.slice(1)} name or identifier`) },
      value: { type: 'string', description: bilingual(`${f.zh}信息内容`, `${f.en[0].toUpperCase()}${f.en.slice(1)} information content`) },
      json_query: { type: 'array', items: { type: 'string' }, description: jsonQueryExample() },
    },
    required: ['action'],
  };
  return zundaTool(f.name, description, parameters, async (args) => {
    try {
      const action = argText(args, 'action');
      const key = optionalString(args, 'key');
      switch (action) {
        case 'set':
          // The `await` in these returns matters: without it a rejected promise would leave the
          // try, and the catch below would not turn it into a failure result.
          return await ops.set(f.category, key, args.value);
        case 'get':
          if ((key ?? '').trim() === '') return keyError();
          // No query type is passed, so `get` keeps its 'by_key' default; the whole category is
          // read through list_with_value instead.
          return await ops.get(f.category, key);
        case 'update':
          return await ops.update(f.category, key, args.value);
        case 'delete':
          if ((key ?? '').trim() === '') return keyError();
          // With no delete type passed, a fixed tool removes one row at a time and can't clear its
          // category.
          return await ops.delete(f.category, key);
        case 'list':
          return await ops.keys(f.category);
        case 'list_with_value':
          return await ops.getByCategory(f.category);
        case 'search':
          // jsonQueryOf runs inside this try, so text nested too deeply comes back as a failure
          // with its cause.
          return await ops.search(f.category, jsonQueryOf(args.json_query));
        default:
          return fail(bilingual('操作失败：', 'Operation failed: ') + action);
      }
    } catch (e) {
      return fail(bilingual('操作失败: ', 'The operation failed: ') + errorText(e));
    }
  });
}

/**
 * Builds the tool for free categories. Unlike the fixed tools it takes the category from the
 * arguments, can list the categories, and can read or delete a whole one through query_type and
 * delete_type.
 */
function customTool(db: DbService, chatId: string): ZundaTool {
  const ops = new NotebookOps(db, chatId);
  const parameters = {
    type: 'object',
    properties: {
      action: {
        type: 'string',
        enum: ['set', 'get', 'update', 'delete', 'list', 'list_with_value', 'list_categories', 'search'],
        description: bilingual(
          '操作类型：set（设置）、get（获取）、update（更新）、delete（删除）、list（列出分类下所有记录名称）、list_with_value（列出分类下所有记录的名称和值）、list_categories（获取分类列表）',
          'Action type: set (set), get (get), update (update), delete (delete), list (list all records under category), list_categories (get category list)',
        ),
      },
      category: { type: 'string', description: bilingual('自定义分类名称', 'Custom category name') },
      key: { type: 'string', description: bilingual('记录的键名', 'Record key name') },
      value: { type: 'string', description: bilingual('记录的内容', 'Record content') },
      json_query: { type: 'array', items: { type: 'string' }, description: jsonQueryExample() + bilingual('，可选', '; optional') },
      query_type: {
        type: 'string',
        enum: ['by_key', 'by_category'],
        default: 'by_key',
        description: bilingual('查询类型：by_key（按键名查询）、by_category（按分类查询所有）', 'Query type: by_key (query by key), by_category (query by category)'),
      },
      delete_type: {
        type: 'string',
        enum: ['by_key', 'by_category'],
        default: 'by_key',
        description: bilingual('删除类型：by_key（按键名删除）、by_category（删除整个分类）', 'Delete type: by_key (delete by key), by_category (delete entire category)'),
      },
    },
    required: ['action'],
  };
  const description = bilingual('自定义记事本工具 - 用于记录和管理自定义分类的信息', 'Custom notebook tool - for recording and managing custom category information');
  return zundaTool('custom_notebook', description, parameters, async (args) => {
    try {
      const action = argText(args, 'action');
      const category = optionalString(args, 'category');
      const key = optionalString(args, 'key');
      // Both types fall back to 'by_key' when left out, so a delete that names no type removes one
      // row at most.
      const queryType = optionalString(args, 'query_type') ?? 'by_key';
      const deleteType = optionalString(args, 'delete_type') ?? 'by_key';
      // Listing the categories needs no category, and a search may run without one. The remaining
      // actions are refused here if it is missing or blank, before any database call.
      if (action !== 'list_categories' && action !== 'search' && (category ?? '').trim() === '') {
        return fail(bilingual('分类不能为空', 'Category is required'));
      }
      // The '' satisfies the type: the actions that use `c` have already passed the check above,
      // so it isn't blank there.
      const c = category ?? '';
      switch (action) {
        case 'set':
          return await ops.set(c, key, args.value);
        case 'get':
          return await ops.get(c, key, queryType);
        case 'update':
          return await ops.update(c, key, args.value);
        case 'delete':
          return await ops.delete(c, key, deleteType);
        case 'list':
          return await ops.keys(c);
        case 'list_with_value':
          return await ops.getByCategory(c);
        case 'list_categories':
          return await ops.categories();
        case 'search':
          // Passes `category` and not `c`, leaving it to `search` to treat a missing one as null.
          return await ops.search(category, jsonQueryOf(args.json_query));
        default:
          return fail(bilingual('操作失败：', 'Operation failed: ') + action);
      }
    } catch (e) {
      return fail(bilingual('操作失败：', 'Operation failed: ') + errorText(e));
    }
  });
}

/** The four notebook tools of one chat, in catalogue order. */
export function createNotebookTools(db: DbService, chatId: string): ZundaTool[] {
  // A new entry in FIXED gets its tool here without further changes; the custom tool stays last.
  return [...FIXED.map((f) => fixedTool(db, chatId, f)), customTool(db, chatId)];
}
