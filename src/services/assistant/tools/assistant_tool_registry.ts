/**
 * The assistant's tool set: twelve groups, three always offered (help, overview, discover) and nine that
 * the model loads and unloads itself through the discover group's meta-tools. The chat service reads
 * `current` before every model call, so a group loaded during a reply is offered from the next call on.
 */
import type { ZundaTool } from '@/services/ai/zunda_tool';
import type { SqlDatabase } from '@/platform/sql';
import { DbService } from '@/services/db_service';
import { StorageService } from '@/services/storage_service';
import { buildAssistantTools, type HelpAssetLoader } from './assistant_tools';
import { buildExtraToolGroups } from './assistant_tools_extra';
import { AssistantDataAccess } from './assistant_data_access';
import { buildFileTools, type AssistantFileSandbox } from './assistant_files';
import { buildDatabaseTools, type DatabaseToolOptions } from './assistant_database';
import { objectSchema, refuseWith, str, textArg, tool, type ConfirmFn, type SummarizeFn, type ToolCallListener } from './tool_kit';

export class AssistantToolGroup {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly summary: string,
    readonly resident: boolean,
    readonly tools: readonly ZundaTool[],
  ) {
    Object.freeze(this.tools);
    Object.freeze(this);
  }
}

export class AssistantToolSet {
  readonly groups: readonly AssistantToolGroup[];
  private readonly loaded = new Set<string>();

  constructor(groups: readonly AssistantToolGroup[]) {
    this.groups = Object.freeze([...groups]);
  }

  /** Ids of the on-demand groups loaded now. */
  get loadedIds(): ReadonlySet<string> {
    return new Set(this.loaded);
  }

  /**
   * A new list of the tools offered now: every resident or loaded group's tools, in group order (never
   * load order). Bound, so it can be handed out as the chat service's tools provider.
   */
  readonly current = (): ZundaTool[] => this.groups.filter((g) => g.resident || this.loaded.has(g.id)).flatMap((g) => g.tools);

  groupById(id: string): AssistantToolGroup | null {
    return this.groups.find((g) => g.id === id) ?? null;
  }

  /** False for an unknown id; true otherwise, also for a resident or already loaded group. */
  load(id: string): boolean {
    const group = this.groupById(id);
    if (!group) return false;
    if (!group.resident) this.loaded.add(id);
    return true;
  }

  /** False for an unknown or resident id; otherwise whether the group was loaded. */
  unload(id: string): boolean {
    const group = this.groupById(id);
    if (!group || group.resident) return false;
    return this.loaded.delete(id);
  }
}

/** Stand-ins for tests and tools; the panel passes none. */
export interface AssistantToolDeps {
  data?: AssistantDataAccess;
  helpLoader?: HelpAssetLoader;
  openDatabase?: () => Promise<SqlDatabase>;
  database?: DatabaseToolOptions;
}

interface GroupSpec {
  id: string;
  title: string;
  summary: string;
  resident: boolean;
}

// zh-only: the groups as the model reads them from list_tool_groups
const GROUPS: readonly GroupSpec[] = [
  { id: 'help', title: '用户手册', summary: '查询 Zunda 用户手册（目录/全文/搜索），回答用法与机制问题', resident: true },
  { id: 'overview', title: '数据总览', summary: '查看角色、世界书、预设列表与最近导入报告', resident: true },
  {
    id: 'chat_settings',
    title: '对话设置',
    summary: '查看/修改某个对话的配置：开关、上下文参数、系统提示词、标题、本对话预设栈、世界书临时启停（写操作需用户确认）',
    resident: false,
  },
  { id: 'worldbook', title: '世界书操作', summary: '查看条目、启停条目、绑定角色（写操作需用户确认）', resident: false },
  { id: 'preset', title: '预设操作', summary: '查看预设内容、挂载到任意作用域（全局/角色/对话/故事/朋友圈；写操作需用户确认）', resident: false },
  { id: 'roles', title: '角色查看与调整', summary: '查看角色完整设定、修改角色字段（翻译/润色，写操作需用户确认）', resident: false },
  { id: 'memory_topic', title: '记忆与消息', summary: '查看长期记忆、搜索聊天消息、查看最近一次请求的上下文/思考日志', resident: false },
  {
    id: 'files',
    title: '文件与导入',
    summary: '用户上传的附件处理：列/读/写/删文件、zip 解压、角色卡 PNG 提取与写回（翻译）、导入角色卡/世界书/预设（写操作需用户确认）',
    resident: false,
  },
  { id: 'misc', title: '其他查看', summary: '记事本条目/知识书/MCP 服务器列表、话题摘要生成', resident: false },
  { id: 'config', title: '应用配置', summary: 'API 配置查看与激活（不含密钥；写操作需用户确认）', resident: false },
  {
    id: 'database',
    title: '数据库只读查询',
    summary: '直接对本机 SQLite 跑只读 SELECT（列表结构 + 查询），回答任意数据统计/明细问题。只读，不改数据',
    resident: false,
  },
  { id: 'discover', title: '能力发现', summary: '列出/加载/卸载工具组（元工具）', resident: true },
];

const GROUP_ID_SCHEMA = objectSchema({ group_id: str('能力组 id') }, ['group_id']);

/** The three meta-tools, acting on `set` (reached late: the set is made after its groups). */
function metaTools(getSet: () => AssistantToolSet): ZundaTool[] {
  return [
    tool('list_tool_groups', '列出所有能力组（含每组的工具名清单）。需要某类操作但当前没有对应工具时先调用它。', objectSchema(), async () => {
      const set = getSet();
      return {
        success: true,
        groups: set.groups.map((g) => ({
          id: g.id,
          title: g.title,
          summary: g.summary,
          resident: g.resident,
          active: g.resident || set.loadedIds.has(g.id),
          tools: g.tools.map((t) => ({ name: t.name, description: t.description })),
        })),
      };
    }),
    tool('load_tool_group', '加载指定能力组，之后即可调用该组内的工具。组 id 从 list_tool_groups 获取。', GROUP_ID_SCHEMA, async (args) => {
      const id = textArg(args, 'group_id');
      const set = getSet();
      if (!set.load(id)) return refuseWith(`未知能力组：${id}，请先用 list_tool_groups 查看`, `unknown tool group: ${id}; see list_tool_groups first`);
      return { success: true, loaded: set.groupById(id)!.tools.map((t) => t.name) };
    }),
    tool('unload_tool_group', '卸载不再需要的能力组，释放上下文空间。', GROUP_ID_SCHEMA, async (args) => {
      const id = textArg(args, 'group_id');
      if (!getSet().unload(id)) return refuseWith(`该组未激活或为常驻组：${id}`, `that group is not loaded or is always loaded: ${id}`);
      return { success: true, unloaded: id };
    }),
  ];
}

/**
 * Builds a fresh tool set: every tool wrapped so that `onToolCall` hears of a call before its handler
 * runs, the groups in table order, nothing loaded.
 */
export function buildAssistantToolSet(
  confirm: ConfirmFn,
  sandbox: AssistantFileSandbox,
  onToolCall: ToolCallListener,
  summarize: SummarizeFn,
  deps: AssistantToolDeps = {},
): AssistantToolSet {
  const base = buildAssistantTools(confirm, { helpLoader: deps.helpLoader });
  const extra = buildExtraToolGroups(confirm, summarize, deps.data);
  const wrap = (t: ZundaTool): ZundaTool =>
    tool(t.name, t.description, t.parameters, (args) => {
      onToolCall(t.name, args);
      return t.invoke(args) as Promise<Record<string, unknown>>;
    });
  const named = (name: string): ZundaTool => {
    const found = base.find((t) => t.name === name);
    if (!found) throw new Error(`No assistant tool named ${name}`);
    return wrap(found);
  };
  const files = buildFileTools(
    confirm,
    () => new StorageService().getRoleConfigs(),
    sandbox,
    (change) => new StorageService().changeRoleConfigs(change),
  );
  const database = buildDatabaseTools(deps.openDatabase ?? (() => new DbService().database), deps.database);
  let set: AssistantToolSet | null = null;
  const toolsOf: Record<string, ZundaTool[]> = {
    help: ['help_toc', 'help_read', 'help_search'].map(named),
    overview: ['list_roles', 'list_worldbooks', 'list_presets', 'latest_import_report'].map(named),
    chat_settings: extra.chat_settings.map(wrap),
    worldbook: [named('bind_worldbook_to_role'), ...extra.worldbook.map(wrap)],
    preset: extra.preset.map(wrap),
    roles: extra.roles.map(wrap),
    memory_topic: extra.memory_topic.map(wrap),
    files: files.map(wrap),
    misc: extra.misc.map(wrap),
    config: extra.config.map(wrap),
    database: database.map(wrap),
    discover: metaTools(() => set!).map(wrap),
  };
  set = new AssistantToolSet(GROUPS.map((g) => new AssistantToolGroup(g.id, g.title, g.summary, g.resident, toolsOf[g.id])));
  return set;
}
