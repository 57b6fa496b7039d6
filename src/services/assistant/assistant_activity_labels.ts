/**
 * The short label shown in a reply's activity block for one tool call, in the user's language at the
 * moment of the call. A tool without an entry is shown under its own name.
 */
type Args = Readonly<Record<string, unknown>>;
/**
 * Takes the whole argument record rather than one value, so an entry can use none, one or two of
 * the arguments. `zh` true selects Chinese.
 */
type Label = (args: Args, zh: boolean) => string;

/** Characters of one argument in a label: the model may send any amount, the label stays one short line. */
export const LABEL_ARG_MAX_CHARS = 80;

/**
 * Turns one argument into text for a label. A missing or null value gives empty text, so
 * load_tool_group with {} reads 加载能力组「」 instead of showing "undefined".
 */
const arg = (args: Args, name: string): string => {
  const v = args[name];
  if (v === undefined || v === null) return '';
  let text: string;
  try {
    // Strings are taken as they are because JSON.stringify would put quotes round them; plain
    // objects go through it because String would give only [object Object].
    text = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  } catch {
    // JSON.stringify throws on a circular object or on a BigInt inside one; a coarser text then
    // stands in for the value.
    text = String(v);
  }
  // The ellipsis comes on top of the limit: 80 characters pass unchanged, 81 become 80 plus "…".
  // Length is counted in UTF-16 units.
  return text.length > LABEL_ARG_MAX_CHARS ? `${text.slice(0, LABEL_ARG_MAX_CHARS)}…` : text;
};

/**
 * Makes a label that ignores the arguments: both texts are bound when the table is built, and the
 * language is picked on each call.
 */
const fixed =
  (zh: string, en: string): Label =>
  (_args, chinese) =>
    chinese ? zh : en;

/** A label with one argument: Chinese before + value + after, English before + value + after. */
const withArg =
  (name: string, zh: [string, string], en: [string, string]): Label =>
  (args, chinese) => {
    // An empty second part lets the value end the label, as in ['Reading file ', ''].
    const [before, after] = chinese ? zh : en;
    return before + arg(args, name) + after;
  };

/**
 * Adds the opening bracket to the head and returns the pair withArg expects, so 搜索手册 with the
 * keyword preset gives 搜索手册「preset」.
 */
const quotedZh = (head: string): [string, string] => [head + '「', '」'];
const quotedEn = (head: string): [string, string] => [head + '“', '”'];

/**
 * One label shared by the three set_chat tools that name the changed setting in `option`.
 */
const chatOption = withArg('option', ['修改对话设置 ', ''], ['Changing conversation setting ', '']);

const LABELS: Readonly<Record<string, Label>> = {
  help_toc: fixed('查看手册目录', 'Browsing the manual contents'),
  help_search: withArg('keyword', quotedZh('搜索手册'), quotedEn('Searching the manual for ')),
  help_read: withArg('page_id', ['阅读手册页 ', ''], ['Reading manual page ', '']),
  list_roles: fixed('查看角色列表', 'Listing characters'),
  list_worldbooks: fixed('查看世界书列表', 'Listing world books'),
  list_presets: fixed('查看预设列表', 'Listing presets'),
  latest_import_report: fixed('查看最近导入报告', 'Checking the latest import report'),
  bind_worldbook_to_role: fixed('绑定世界书到角色', 'Binding a world book to a character'),
  list_tool_groups: fixed('查看能力组', 'Listing capability groups'),
  load_tool_group: withArg('group_id', quotedZh('加载能力组'), quotedEn('Loading capability group ')),
  unload_tool_group: withArg('group_id', quotedZh('卸载能力组'), quotedEn('Unloading capability group ')),
  get_chat_config: fixed('查看对话配置', 'Reading the conversation settings'),
  set_chat_basic: chatOption,
  set_chat_context: chatOption,
  set_chat_memory: chatOption,
  set_chat_system_prompt: fixed('设置对话系统提示词', 'Setting the conversation system prompt'),
  rename_chat: fixed('重命名对话', 'Renaming the conversation'),
  disable_worldbook_for_chat: fixed('调整本对话世界书启停', 'Adjusting world books for this conversation'),
  get_chat_presets: fixed('查看本对话预设栈', 'Reading the preset stack of this conversation'),
  get_worldbook: withArg('worldbook_name', quotedZh('查看世界书'), quotedEn('Opening world book ')),
  toggle_worldbook_entry: fixed('启停世界书条目', 'Toggling a world book entry'),
  get_preset: withArg('preset_name', quotedZh('查看预设'), quotedEn('Opening preset ')),
  // Written out because withArg places just one argument. The two values are cut separately, so
  // both can reach the limit.
  mount_preset: (args, zh) =>
    zh ? `挂载预设「${arg(args, 'preset_name')}」到 ${arg(args, 'scope')}` : `Mounting preset “${arg(args, 'preset_name')}” to ${arg(args, 'scope')}`,
  list_memories: fixed('查看长期记忆', 'Reading long-term memory'),
  search_chat_messages: withArg('keyword', quotedZh('搜索聊天消息'), quotedEn('Searching messages for ')),
  get_last_context_log: fixed('查看上下文日志', 'Reading the context log'),
  list_api_configs: fixed('查看 API 配置列表', 'Listing API configurations'),
  activate_api_config: withArg('config_name', quotedZh('激活 API 配置'), quotedEn('Activating API configuration ')),
  list_notebook_entries: fixed('查看记事本', 'Reading the notebook'),
  list_knowledge_books: fixed('查看知识书列表', 'Listing knowledge books'),
  list_mcp_servers: fixed('查看 MCP 服务器', 'Listing MCP servers'),
  summarize_topic: fixed('生成话题摘要', 'Summarising the topic'),
  list_db_tables: fixed('查看数据库表结构', 'Reading the database schema'),
  query_database: fixed('查询数据库', 'Querying the database'),
  get_role: withArg('role_name', quotedZh('查看角色'), quotedEn('Opening character ')),
  // The languages place the arguments in opposite order: role first in Chinese, field first in
  // English.
  update_role_field: (args, zh) =>
    zh ? `修改角色「${arg(args, 'role_name')}」的 ${arg(args, 'field')}` : `Changing ${arg(args, 'field')} of character “${arg(args, 'role_name')}”`,
  list_files: fixed('查看文件列表', 'Listing files'),
  read_file: withArg('path', ['读取文件 ', ''], ['Reading file ', '']),
  write_file: withArg('path', ['写入文件 ', ''], ['Writing file ', '']),
  delete_file: withArg('path', ['删除文件 ', ''], ['Deleting file ', '']),
  unzip_file: withArg('path', ['解压 ', ''], ['Extracting ', '']),
  read_card_png: withArg('path', ['提取角色卡数据 ', ''], ['Extracting character card data from ', '']),
  write_card_png: fixed('写回角色卡数据', 'Writing character card data back'),
  import_character_card: withArg('path', ['导入角色卡 ', ''], ['Importing character card ', '']),
  import_worldbook_file: withArg('path', ['导入世界书 ', ''], ['Importing world book ', '']),
  import_preset_file: withArg('path', ['导入预设 ', ''], ['Importing preset ', '']),
};

export function activityLabel(toolName: string, args: Args, chinese: boolean): string {
  // The own-property check keeps inherited names out of the lookup: LABELS['toString'] would
  // otherwise yield a function and be called as a label.
  const label = Object.hasOwn(LABELS, toolName) ? LABELS[toolName] : undefined;
  // Should args be null or undefined in spite of its type, the empty record keeps `arg` from
  // reading a property of nothing.
  return label ? label(args ?? {}, chinese) : toolName;
}
