/**
 * The assistant's first tools: the three help-manual tools, four read-only overviews of the user's data,
 * and the binding of a world book to a character.
 */
import type { ZundaTool } from '@/services/ai/zunda_tool';
import { StorageService } from '@/services/storage_service';
import { WorldbookService, type WorldbookSummary } from '@/services/worldbook_service';
import { PresetService } from '@/services/preset_service';
import { ImportReportStore } from '@/services/st_import_report';
import { HelpCenter, type HelpAssetLoader } from './help_center';
import { actionText, denied, objectSchema, refuseWith, str, textArg, tool, type ConfirmFn } from './tool_kit';

export type { HelpAssetLoader } from './help_center';

/** The ids of a comma-separated list: trimmed, blanks dropped. */
export function idList(text: unknown): string[] {
  // A role or chat without the field passes undefined here; an empty list lets callers count or
  // extend it without a check of their own.
  if (typeof text !== 'string') return [];
  // For " a, ,b," the pieces are " a", " ", "b" and "", which end up as ["a", "b"]. Order is kept
  // and duplicates stay in.
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * The world book a name means. Of several books with one name every tool takes the same one: the one
 * updated longest ago (the last of the list, which is newest first), so that binding, reading and
 * switching entries never act on two different books.
 */
export function findWorldbookByName(list: readonly WorldbookSummary[], name: string): WorldbookSummary | null {
  // Walking from the end makes the first hit the last match: in [X, X, Y] a search for X returns
  // index 1. Names must be equal to the letter, case included.
  for (let i = list.length - 1; i >= 0; i--) if (list[i].name === name) return list[i];
  return null;
}

/**
 * Creates the services once and returns tools that close over them. The registry picks these tools
 * by name and throws when a name is not found, so a tool renamed here has to be renamed there too.
 */
export function buildAssistantTools(
  confirm: ConfirmFn,
  deps: { helpLoader?: HelpAssetLoader; storage?: () => StorageService; worldbooks?: WorldbookService; presets?: PresetService; reports?: ImportReportStore } = {},
): ZundaTool[] {
  const help = new HelpCenter(deps.helpLoader);
  // Kept as a factory, unlike the other services: each tool call that needs storage asks for it
  // then, not when the tools are built.
  const storage = deps.storage ?? (() => new StorageService());
  const worldbooks = deps.worldbooks ?? new WorldbookService();
  const presets = deps.presets ?? new PresetService();
  const reports = deps.reports ?? new ImportReportStore();

  return [
    tool('help_toc', '获取 Zunda 用户手册的分类目录（页面 id/标题/分类/摘要）。回答用法问题前先浏览目录或搜索。', objectSchema(), async () => ({
      success: true,
      pages: (await help.toc()).map((p) => ({ id: p.id, title: p.title, category: p.category, summary: p.summary })),
    })),
    tool(
      'help_read',
      '按页面 id 读取用户手册某页的全文（markdown）。id 从 help_toc 或 help_search 获取。',
      objectSchema({ page_id: str('手册页面 id') }, ['page_id']),
      async (args) => {
        const id = textArg(args, 'page_id');
        const content = await help.readPage(id);
        // Compared with null and not tested for truth, so a page whose text is empty is still
        // returned as a page.
        if (content === null) return refuseWith(`页面不存在：${id}，请先用 help_toc 查看有效 id`, `no such page: ${id}; see help_toc for the valid ids`);
        return { success: true, page_id: id, content };
      },
    ),
    tool('help_search', '按关键词全文搜索用户手册，返回命中页面与上下文片段。', objectSchema({ keyword: str('搜索关键词') }, ['keyword']), async (args) => ({
      success: true,
      hits: (await help.search(textArg(args, 'keyword'))).map((h) => ({ page_id: h.pageId, title: h.title, snippet: h.snippet })),
    })),
    tool('list_roles', '列出已导入的角色：名称、绑定的世界书数量、是否有深度提示词。', objectSchema(), async () => ({
      success: true,
      roles: (await storage().getRoleConfigs()).map((r) => ({
        name: r.name ?? null,
        worldbooks: idList(r.enabled_worldbooks).length,
        has_depth_prompt: typeof r.depth_prompt_prompt === 'string' ? r.depth_prompt_prompt !== '' : r.depth_prompt_prompt !== undefined && r.depth_prompt_prompt !== null,
      })),
    })),
    tool('list_worldbooks', '列出世界书库：名称、条目数、来源。', objectSchema(), async () => ({
      success: true,
      worldbooks: (await worldbooks.list()).map((w) => ({ name: w.name, entries: w.entryCount, source: w.source })),
    })),
    tool('list_presets', '列出预设库与全局栈挂载状态。', objectSchema(), async () => {
      const all = await presets.list();
      // Only enabled entries of the global stack count. A preset that sits in the stack but is
      // switched off is reported with mounted_globally false.
      const mounted = new Set((await presets.getStack('global', '')).filter((m) => m.enabled).map((m) => m.presetId));
      return {
        success: true,
        presets: all.map((p) => ({ name: p.name, config_keys: p.enabledKeyCount, mounted_globally: mounted.has(p.id) })),
      };
    }),
    tool('latest_import_report', '查看最近一次导入的转化报告（哪些字段转化/降级/暂缓）。', objectSchema(), async () => {
      // Taking the first element as the latest depends on the store listing its newest report
      // first.
      const newest = reports.list()[0];
      // No report yet is a valid answer, so it is a success with a null report and a note, not a
      // refusal.
      if (!newest) return { success: true, report: null, note: actionText('还没有导入记录', 'nothing has been imported yet') };
      return { success: true, source: newest.sourceName, items: newest.items.map((i) => ({ status: i.status, detail: i.detail })) };
    }),
    tool(
      'bind_worldbook_to_role',
      '★把指定世界书绑定到指定角色（按名称匹配）。需要用户确认。',
      objectSchema({ role_name: str('角色名称'), worldbook_name: str('世界书名称') }, ['role_name', 'worldbook_name']),
      async (args) => {
        const roleName = textArg(args, 'role_name');
        const bookName = textArg(args, 'worldbook_name');
        // Book and role are both looked up before the confirmation, so the user is not asked about
        // a binding that names something unknown.
        const book = findWorldbookByName(await worldbooks.list(), bookName);
        if (!book) return refuseWith(`找不到世界书「${bookName}」`, `no world book named “${bookName}”`);
        const store = storage();
        const roles = await store.getRoleConfigs();
        const index = roles.findIndex((r) => r.name === roleName);
        if (index < 0) return refuseWith(`找不到角色「${roleName}」`, `no role named “${roleName}”`);
        const ok = await confirm(
          'bind_worldbook_to_role',
          actionText(`把世界书「${bookName}」绑定到角色「${roleName}」`, `bind world book “${bookName}” to character “${roleName}”`),
        );
        if (!ok) return denied();
        // Written in the role list's queue onto the list as it is then, found again by id (else by name).
        const target = roles[index];
        // Set from inside the callback below, because only there is it known whether the role
        // still exists after the time the confirmation took.
        let found = false;
        await store.changeRoleConfigs((stored) => {
          // Matching by id still finds the role if it was renamed while the user was deciding, and
          // the index from the earlier read is not reused, since the list may have shifted. A role
          // without an id can only be matched by name.
          const at = stored.findIndex((r) => (target.id ? r.id === target.id : r.name === roleName));
          if (at < 0) return null;
          found = true;
          // The ids are read from the stored role, not from the earlier copy, so books bound in
          // the meantime stay. With "a,b" stored, binding c gives "a,b,c", and binding b again
          // leaves "a,b".
          const ids = idList(stored[at].enabled_worldbooks);
          if (!ids.includes(book.id)) ids.push(book.id);
          return stored.map((r, i) => (i === at ? { ...r, enabled_worldbooks: ids.join(',') } : r));
        });
        // Reached when the role went away between the first lookup and the write; without this
        // check the tool would report a binding that was not made.
        if (!found) return refuseWith(`找不到角色「${roleName}」`, `no role named “${roleName}”`);
        return { success: true, bound: `${bookName} → ${roleName}` };
      },
    ),
  ];
}
