/**
 * The seven on-demand groups that work on the app's own data through one `AssistantDataAccess`: chat
 * settings, world books, presets, memory and topics, roles, other views and the API configuration.
 */
import type { ZundaTool } from '@/services/ai/zunda_tool';
import type { ChatRecord } from '@/services/storage_service';
import { WorldbookService } from '@/services/worldbook_service';
import { PresetService } from '@/services/preset_service';
import { AssistantDataAccess } from './assistant_data_access';
import { findWorldbookByName, idList } from './assistant_tools';
import { buildMiscTools } from './assistant_tools_misc';
import {
  actionText,
  denied,
  flagArg,
  integerArg,
  objectSchema,
  parseIntegerText,
  refuse,
  refuseWith,
  str,
  textArg,
  textForm,
  tool,
  type ConfirmFn,
  type SummarizeFn,
  type ToolResult,
} from './tool_kit';

/**
 * The registry reads these keys by name to fill its groups of the same ids. The Record type makes
 * the compiler demand an entry for each key, so a new group has to be added here, in
 * buildExtraToolGroups and in the registry's table.
 */
export type ExtraToolGroups = Record<'chat_settings' | 'worldbook' | 'preset' | 'memory_topic' | 'roles' | 'misc' | 'config', ZundaTool[]>;

/** What the chat tools share: the chat lookup and its refusal. */
export interface ChatLookup {
  /**
   * Null stands for a chat that cannot be used, for whatever reason; callers answer it with
   * unknownChat and stop before asking for a confirmation.
   */
  chatOrNull(chatId: string): Promise<ChatRecord | null>;
  unknownChat(chatId: string): ToolResult;
}

/**
 * Wraps the data access so that the chat tools share one idea of a missing chat and one refusal
 * text.
 */
export function chatLookup(data: AssistantDataAccess): ChatLookup {
  return {
    async chatOrNull(chatId) {
      try {
        const record = await data.getChatRecord(chatId);
        // A record without an id counts as missing too. An id of 0 or an empty string passes,
        // since only undefined and null are tested.
        if (!record || record.id === undefined || record.id === null) return null;
        return record;
      } catch {
        // A lookup that throws ends like an unknown chat, so the model gets a refusal it can act
        // on and the tool call itself does not fail.
        return null;
      }
    },
    // The text tells the model how to get a valid id, so that it asks the user and does not try
    // ids at random.
    unknownChat: (chatId) => refuseWith(`找不到对话 ${chatId}。若不确定 id，请让用户从聊天页呼出小Z，或说明对话标题。`, `no chat ${chatId}. When the id is not known, ask the user to call Z up from the chat page, or to say the chat's title.`),
  };
}

/**
 * The kind selects the branch in convertOption; a further kind needs a conversion there as well.
 */
type Kind = 'boolean' | 'integer';
/**
 * Pairs of a chat record field and its kind. One row does three jobs: it offers the option in the
 * tool's schema, permits the write, and puts the field into the get_chat_config answer.
 */
type Whitelist = readonly (readonly [string, Kind])[];

/**
 * The keys are used directly as field names on the chat record, so they must match the stored
 * names exactly.
 */
const BASIC: Whitelist = [
  ['role_play_enabled', 'boolean'],
  ['stream_enabled', 'boolean'],
  ['show_reasoning', 'boolean'],
  ['auto_speech_enabled', 'boolean'],
];
/**
 * The integer rows accept zero and above; convertOption refuses negative numbers for all of them.
 */
const CONTEXT: Whitelist = [
  ['override_global_settings', 'boolean'],
  ['conversation_history_count', 'integer'],
  ['conversation_max_tokens', 'integer'],
  ['recent_history_count', 'integer'],
  ['enable_time_prompt', 'boolean'],
];
/**
 * All switches, so each value goes through the boolean branch of convertOption.
 */
const MEMORY: Whitelist = [
  ['long_term_memory_enabled', 'boolean'],
  ['auto_extract_memory', 'boolean'],
  ['add_time_to_memory', 'boolean'],
  ['save_memory_to_kb', 'boolean'],
  ['persistent_memory_enabled', 'boolean'],
  ['enable_full_text_search_tool', 'boolean'],
];

/** The character fields the role tools read and replace, in order. */
export const EDITABLE_ROLE_FIELDS = [
  'name',
  'desp',
  'personality',
  'scenario',
  'first_message',
  'mes_example',
  'system_prompt',
  'post_history_instructions',
  'creator_notes',
] as const;

/** The first characters of a new text, shown in a confirmation so that the user sees what is written. */
export function preview(text: string, max = 80): string {
  // Line breaks and runs of spaces become one space, so a long prompt stays on one line in the
  // confirmation.
  const oneLine = text.replace(/\s+/g, ' ').trim();
  // With the default limit, a text of 80 characters is shown whole, and one of 81 is cut to its
  // first 80 plus an ellipsis.
  return oneLine.length > max ? `${oneLine.slice(0, max)}…` : oneLine;
}

/**
 * The name of a chat as confirmations show it. Only a missing or null title falls back to the chat
 * id.
 */
const chatTitle = (record: ChatRecord, chatId: string): string => {
  const t = record.title;
  return t === undefined || t === null ? chatId : textForm(t);
};

/**
 * Turns what the model sent into the value to store, or into a reason for refusing it. Callers
 * tell the two results apart by the presence of the reason key, so a success must not carry one.
 */
function convertOption(kind: Kind, option: string, value: unknown): { value: boolean | number } | { reason: string } {
  if (kind === 'boolean') {
    // Models sometimes send switches as text, so "true" and "false" are accepted next to the real
    // booleans. The match is exact: "True", 1 or an empty string get the reason below.
    if (value === true || value === 'true') return { value: true };
    if (value === false || value === 'false') return { value: false };
    return { reason: actionText(`${option} 需要布尔值`, `${option} needs true or false`) };
  }
  // Stays null for a value that is neither a number nor a string, such as a boolean, null or an
  // object, which then gets the whole-number reason.
  let n: number | null = null;
  // Fractions are cut toward zero, so 12.9 becomes 12. NaN and the infinities become null and are
  // refused.
  if (typeof value === 'number') n = Number.isFinite(value) ? Math.trunc(value) : null;
  else if (typeof value === 'string') n = parseIntegerText(value);
  if (n === null) return { reason: actionText(`${option} 需要整数`, `${option} needs a whole number`) };
  // Counts and budgets below zero are values the settings page never stores; the request flow would slice with them.
  if (n < 0) return { reason: actionText(`${option} 不能为负数`, `${option} cannot be negative`) };
  return { value: n };
}

/**
 * Builds one settings tool from a whitelist; the three set_chat tools differ only in name,
 * description and whitelist. A call checks the option, converts the value, finds the chat, asks
 * the user and then writes, so each refusal comes before the confirmation.
 */
function chatOptionTool(chats: ChatLookup, data: AssistantDataAccess, confirm: ConfirmFn, o: { name: string; description: string; whitelist: Whitelist }): ZundaTool {
  // Used for the schema's enum and for the refusal text, so what the model is offered and what it
  // is told stay in step with the whitelist.
  const keys = o.whitelist.map(([k]) => k);
  // Written out by hand because value carries no type: whether it is a boolean or an integer
  // depends on the option chosen, and convertOption checks that at the call.
  const schema = {
    type: 'object',
    properties: {
      chat_id: str('对话 id'),
      option: { type: 'string', enum: keys, description: '设置项' },
      value: { description: '新值（布尔项传 true/false，数值项传整数）' },
    },
    required: ['chat_id', 'option', 'value'],
  };
  return tool(o.name, o.description, schema, async (args) => {
    const chatId = textArg(args, 'chat_id');
    const option = textArg(args, 'option');
    // Checked again although the schema has an enum, because the option becomes a field name on
    // the record below. An unlisted name must not get that far.
    const entry = o.whitelist.find(([k]) => k === option);
    if (!entry) return refuseWith(`不支持的设置项 ${option}（可选：${keys.join('/')}）`, `${option} is not a setting this tool changes (it changes: ${keys.join('/')})`);
    const converted = convertOption(entry[1], option, args.value);
    if ('reason' in converted) return refuse(converted.reason);
    const record = await chats.chatOrNull(chatId);
    if (!record) return chats.unknownChat(chatId);
    const t = chatTitle(record, chatId);
    // Shows the converted value, not the raw argument: for 12.9 the user is asked about 12, which
    // is the number stored.
    const shown = String(converted.value);
    if (!(await confirm(o.name, actionText(`把对话「${t}」的 ${option} 设为 ${shown}`, `set ${option} of conversation “${t}” to ${shown}`)))) return denied();
    // The record is changed only after the user agrees, so a declined call leaves it as it was
    // read.
    record[option] = converted.value;
    await data.updateChatRecord(record);
    return { success: true, changed: { [option]: converted.value }, note: actionText('下一条消息生效；对话管理页需重新打开才会显示新值', 'takes effect from the next message; the chat management page shows the new value once opened again') };
  });
}

/**
 * The tools for one chat's settings. Those that write follow the same path: look the chat up,
 * check the arguments, confirm, change the record and pass it to updateChatRecord.
 */
function chatSettingsTools(chats: ChatLookup, data: AssistantDataAccess, worldbooks: WorldbookService, presets: PresetService, confirm: ConfirmFn): ZundaTool[] {
  const chatIdOnly = objectSchema({ chat_id: str('对话 id') }, ['chat_id']);
  // A field the record lacks is given as null, because undefined would drop out of the JSON and
  // the model could not tell that the setting exists.
  const valuesOf = (record: ChatRecord, list: Whitelist) => Object.fromEntries(list.map(([k]) => [k, record[k] ?? null]));
  return [
    tool('get_chat_config', '查看某个对话的当前配置（开关/上下文参数/系统提示词/禁用的世界书等）。', chatIdOnly, async (args) => {
      const chatId = textArg(args, 'chat_id');
      const record = await chats.chatOrNull(chatId);
      if (!record) return chats.unknownChat(chatId);
      // The role and the API are read as objects inside the chat record. Anything else there, or
      // an object without a name, gives null.
      const nameOf = (v: unknown) => (v !== null && typeof v === 'object' ? ((v as Record<string, unknown>).name ?? null) : null);
      // At most 200 characters of the prompt go back, with an ellipsis when it is longer, which
      // keeps this answer small. The model therefore cannot take this text as the full prompt when
      // it edits one.
      const prompt = textForm(record.system_prompt);
      return {
        success: true,
        title: record.title ?? null,
        role_name: nameOf(record.role),
        api_name: nameOf(record.api),
        basic: valuesOf(record, BASIC),
        context: valuesOf(record, CONTEXT),
        memory: valuesOf(record, MEMORY),
        system_prompt: prompt.length > 200 ? `${prompt.slice(0, 200)}…` : prompt,
        disabled_worldbooks: record.disabled_worldbooks ?? null,
      };
    }),
    chatOptionTool(chats, data, confirm, {
      name: 'set_chat_basic',
      description: '★修改对话的基础开关：角色扮演/流式输出/显示思考/自动语音。需要用户确认。',
      whitelist: BASIC,
    }),
    chatOptionTool(chats, data, confirm, {
      name: 'set_chat_context',
      description: '★修改对话的上下文参数：独立设置开关/历史条数/最大上行字数/知识库引用条数/时间提示。需要用户确认。',
      whitelist: CONTEXT,
    }),
    chatOptionTool(chats, data, confirm, {
      name: 'set_chat_memory',
      description: '★修改对话的记忆开关：长期记忆/自动提取/时间戳/存知识库/永久记忆/全文搜索。需要用户确认。',
      whitelist: MEMORY,
    }),
    tool(
      'set_chat_system_prompt',
      '★设置对话的系统提示词（整段替换）。需要用户确认。',
      objectSchema({ chat_id: str(), prompt: str('新的系统提示词全文') }, ['chat_id', 'prompt']),
      async (args) => {
        const chatId = textArg(args, 'chat_id');
        const record = await chats.chatOrNull(chatId);
        if (!record) return chats.unknownChat(chatId);
        // An empty text is not refused, so this tool can also clear the system prompt.
        const prompt = textArg(args, 'prompt');
        const t = chatTitle(record, chatId);
        // Counts the full text before preview shortens it, so the user sees how much is written
        // even when only the start is shown.
        const n = prompt.length;
        const shown = preview(prompt);
        const ok = await confirm(
          'set_chat_system_prompt',
          actionText(`替换对话「${t}」的系统提示词（${n} 字）：${shown}`, `replace the system prompt of conversation “${t}” (${n} characters): ${shown}`),
        );
        if (!ok) return denied();
        record.system_prompt = prompt;
        await data.updateChatRecord(record);
        return { success: true, note: actionText('下一条消息生效', 'takes effect from the next message') };
      },
    ),
    tool('rename_chat', '★重命名对话标题。需要用户确认。', objectSchema({ chat_id: str(), title: str() }, ['chat_id', 'title']), async (args) => {
      const chatId = textArg(args, 'chat_id');
      const record = await chats.chatOrNull(chatId);
      if (!record) return chats.unknownChat(chatId);
      const title = textArg(args, 'title');
      if (title === '') return refuseWith('标题不能为空', 'the title cannot be empty');
      // The old title is taken before the record changes, since the confirmation shows both the
      // old and the new one.
      const t = chatTitle(record, chatId);
      if (!(await confirm('rename_chat', actionText(`把对话「${t}」改名为「${title}」`, `rename conversation “${t}” to “${title}”`)))) return denied();
      record.title = title;
      await data.updateChatRecord(record);
      return { success: true, title };
    }),
    tool(
      'disable_worldbook_for_chat',
      '★在某个对话里临时禁用/恢复某本世界书（只影响该对话）。需要用户确认。',
      objectSchema({ chat_id: str(), worldbook_name: str(), disabled: { type: 'boolean', description: 'true=禁用 false=恢复' } }, [
        'chat_id',
        'worldbook_name',
        'disabled',
      ]),
      async (args) => {
        const chatId = textArg(args, 'chat_id');
        const record = await chats.chatOrNull(chatId);
        if (!record) return chats.unknownChat(chatId);
        const name = textArg(args, 'worldbook_name');
        // Read as a flag for the wanted state, not as a toggle: sending the same value twice
        // leaves the same list.
        const disable = flagArg(args, 'disabled');
        const book = findWorldbookByName(await worldbooks.list(), name);
        if (!book) return refuseWith(`找不到世界书「${name}」`, `no world book named “${name}”`);
        const t = chatTitle(record, chatId);
        const text = disable
          ? actionText(`在对话「${t}」中禁用世界书「${name}」`, `disable world book “${name}” in conversation “${t}”`)
          : actionText(`在对话「${t}」中恢复世界书「${name}」`, `re-enable world book “${name}” in conversation “${t}”`);
        if (!(await confirm('disable_worldbook_for_chat', text))) return denied();
        // The Set removes duplicates from the stored list. From "a,b,a" it makes [a, b]; disabling
        // c then stores "a,b,c", while restoring a stores "b".
        let ids = [...new Set(idList(textForm(record.disabled_worldbooks)))];
        if (disable) {
          if (!ids.includes(book.id)) ids.push(book.id);
        } else ids = ids.filter((id) => id !== book.id);
        // Back to the comma-separated form that idList reads. When the last disabled book is
        // restored, this becomes an empty string.
        record.disabled_worldbooks = ids.join(',');
        await data.updateChatRecord(record);
        return { success: true, disabled_worldbooks: record.disabled_worldbooks };
      },
    ),
    tool('get_chat_presets', '查看某个对话挂载的预设栈（越靠上优先级越高）。', objectSchema({ chat_id: str() }, ['chat_id']), async (args) => {
      const chatId = textArg(args, 'chat_id');
      const stack = await presets.getStack('chat', chatId);
      // One lookup covers the names of the whole stack. An entry whose preset is not found is
      // still listed, under its id, so the answer shows each mount.
      const byId = await presets.getByIds(stack.map((m) => m.presetId));
      return {
        success: true,
        stack: stack.map((m) => ({ name: byId.get(m.presetId)?.name ?? m.presetId, enabled: m.enabled, sort_index: m.sortIndex })),
      };
    }),
  ];
}

/**
 * Reading and switching the entries of a world book. Both tools resolve the name through
 * findWorldbookByName, so a uid read with get_worldbook belongs to the book toggle_worldbook_entry
 * changes, even when names repeat.
 */
function worldbookTools(worldbooks: WorldbookService, confirm: ConfirmFn): ZundaTool[] {
  return [
    tool('get_worldbook', '按名称查看世界书的条目清单（关键词/位置/启停/常驻）。', objectSchema({ worldbook_name: str() }, ['worldbook_name']), async (args) => {
      const name = textArg(args, 'worldbook_name');
      const found = findWorldbookByName(await worldbooks.list(), name);
      if (!found) return refuseWith(`找不到世界书「${name}」`, `no world book named “${name}”`);
      // The list holds summaries only, so the entries need this second read. If it yields no book,
      // the answer has an empty entry list.
      const book = await worldbooks.getById(found.id);
      return {
        success: true,
        name,
        entries: (book?.entries ?? []).map((e) => ({
          uid: e.uid,
          comment: e.comment,
          keys: [...e.keys],
          position: e.position,
          constant: e.constant,
          enabled: e.enabled,
        })),
      };
    }),
    tool(
      'toggle_worldbook_entry',
      '★启用/停用世界书中的某个条目（按 uid，全局生效）。需要用户确认。',
      objectSchema({ worldbook_name: str(), entry_uid: { type: 'integer' }, enabled: { type: 'boolean' } }, ['worldbook_name', 'entry_uid', 'enabled']),
      async (args) => {
        const name = textArg(args, 'worldbook_name');
        const uid = integerArg(args.entry_uid);
        const enabled = flagArg(args, 'enabled');
        // With an invalid uid the book list is not read at all; the next line refuses both cases
        // with one message.
        const found = uid === null ? null : findWorldbookByName(await worldbooks.list(), name);
        if (!found || uid === null) return refuseWith(`找不到世界书「${name}」或 uid 无效`, `no world book named “${name}”, or the uid is not valid`);
        const book = await worldbooks.getById(found.id);
        if (!book) return refuseWith('世界书读取失败', 'the world book could not be read');
        // The uid is the entry's own number, not its position in the array, so it has to be
        // searched for.
        const index = book.entries.findIndex((e) => e.uid === uid);
        if (index < 0) return refuseWith(`条目 uid=${uid} 不存在`, `there is no entry with uid=${uid}`);
        const text = enabled
          ? actionText(`启用世界书「${name}」的条目 #${uid}`, `enable entry #${uid} of world book “${name}”`)
          : actionText(`停用世界书「${name}」的条目 #${uid}`, `disable entry #${uid} of world book “${name}”`);
        if (!(await confirm('toggle_worldbook_entry', text))) return denied();
        // Compares positions and not uids, so exactly one entry is replaced even if two share a
        // uid: the first one, found above. The others are passed on unchanged.
        const entries = book.entries.map((e, i) => (i === index ? e.copyWith({ enabled }) : e));
        // Saved under the id the name was resolved to, so that the change lands in the book that
        // was read.
        await worldbooks.save(book.withEntries(entries), { id: found.id });
        return { success: true, entry: uid, enabled };
      },
    ),
  ];
}

/**
 * Reading a preset and mounting it on a stack. Mounting goes through a kind and a scope id, which
 * together name the stack.
 */
function presetTools(presets: PresetService, data: AssistantDataAccess, chats: ChatLookup, confirm: ConfirmFn): ZundaTool[] {
  // Takes the last match in the list, the same rule as findWorldbookByName, so get_preset shows
  // the preset that mount_preset would mount.
  const findPreset = async (name: string) => {
    const all = await presets.list();
    for (let i = all.length - 1; i >= 0; i--) if (all[i].name === name) return all[i];
    return null;
  };
  return [
    tool('get_preset', '按名称查看预设内容（覆盖了哪些配置项及其值/开关）。', objectSchema({ preset_name: str() }, ['preset_name']), async (args) => {
      const name = textArg(args, 'preset_name');
      const preset = await findPreset(name);
      if (!preset) return refuseWith(`找不到预设「${name}」`, `no preset named “${name}”`);
      // The overlay is iterated as key and entry pairs; copying it into a plain object lets it
      // appear in the JSON answer.
      const overlay: Record<string, unknown> = {};
      for (const [k, e] of preset.overlay) overlay[k] = { on: e.on, value: e.value };
      return { success: true, name, description: preset.description, overlay };
    }),
    tool(
      'mount_preset',
      '★把预设挂载到指定作用域栈：global（全局）/ role（角色，target 传角色名）/ chat（对话，target 传 chat_id）/ story（故事）/ moments（朋友圈）。需要用户确认。',
      objectSchema(
        {
          preset_name: str(),
          scope: { type: 'string', enum: ['global', 'role', 'chat', 'story', 'moments'] },
          target: str('role 作用域传角色名；chat 传 chat_id；其余留空'),
        },
        ['preset_name', 'scope'],
      ),
      async (args) => {
        const name = textArg(args, 'preset_name');
        const scope = textArg(args, 'scope');
        const target = textArg(args, 'target');
        const preset = await findPreset(name);
        if (!preset) return refuseWith(`找不到预设「${name}」`, `no preset named “${name}”`);
        // Each case below sets all four: kind and scopeId address the stack, zh and en name it in
        // the confirmation. A new scope also needs an entry in the schema's enum.
        let kind: string;
        let scopeId: string;
        let zh: string;
        let en: string;
        switch (scope) {
          case 'global':
            // There is a single global stack, so its scope id is empty; list_presets reads it
            // under the same pair.
            [kind, scopeId, zh, en] = ['global', '', '全局', 'global'];
            break;
          case 'story':
            // Story and moments share the kind "app" and differ only in the scope id.
            [kind, scopeId, zh, en] = ['app', 'story', '故事', 'story'];
            break;
          case 'moments':
            [kind, scopeId, zh, en] = ['app', 'moments', '朋友圈', 'moments'];
            break;
          case 'chat':
            // Checked first, so that a forgotten target gets a hint about the argument and not the
            // refusal for an unknown chat.
            if (target === '') return refuseWith('chat 作用域需要 target=chat_id', 'the chat scope needs target=chat_id');
            // A stack under an id no chat has would be reported as mounted and never used.
            if (!(await chats.chatOrNull(target))) return chats.unknownChat(target);
            [kind, scopeId, zh, en] = ['chat', target, `对话 ${target}`, `conversation ${target}`];
            break;
          case 'role': {
            // The model gives a role name, but the stack is stored under the role's id. A role
            // without an id is refused like an unknown one, because an empty scope id would name
            // no particular role.
            const role = (await data.getRoleConfigs()).find((r) => r.name === target);
            const id = role ? textForm(role.id) : '';
            if (id === '') return refuseWith(`找不到角色「${target}」`, `no role named “${target}”`);
            [kind, scopeId, zh, en] = ['role', id, `角色 ${target}`, `character ${target}`];
            break;
          }
          default:
            return refuseWith(`未知作用域 ${scope}`, `unknown scope ${scope}`);
        }
        if (!(await confirm('mount_preset', actionText(`把预设「${name}」挂载到${zh}栈`, `mount preset “${name}” to the ${en} stack`)))) return denied();
        const stack = await presets.getStack(kind, scopeId);
        // Mounting twice adds no second entry: if the preset is already in the stack, nothing is
        // written and the call still succeeds.
        if (!stack.some((m) => m.presetId === preset.id)) {
          // The new entry goes to the end, with the old length as its index: a stack of three
          // entries, counted from 0, gets the fourth with sortIndex 3.
          await presets.setStack(kind, scopeId, [...stack, { presetId: preset.id, enabled: true, sortIndex: stack.length }]);
        }
        return { success: true, mounted: name, scope };
      },
    ),
  ];
}

/**
 * Reading a role and replacing one of its fields. Reads go through getRoleConfigs, while the write
 * goes through changeRoleConfigs, which hands over the stored list at that time.
 */
function roleTools(data: AssistantDataAccess, confirm: ConfirmFn): ZundaTool[] {
  // Joined once for the tool description and the refusal text, so both follow
  // EDITABLE_ROLE_FIELDS.
  const fields = EDITABLE_ROLE_FIELDS.join('/');
  return [
    tool('get_role', '按名称查看角色的完整设定（描述/性格/场景/开场白/系统提示词等）。', objectSchema({ role_name: str() }, ['role_name']), async (args) => {
      const name = textArg(args, 'role_name');
      const role = (await data.getRoleConfigs()).find((r) => r.name === name);
      if (!role) return refuseWith(`找不到角色「${name}」`, `no role named “${name}”`);
      const out: Record<string, unknown> = {};
      // The bound world books are shown for reading, but they are not in EDITABLE_ROLE_FIELDS, so
      // update_role_field refuses to write them. Missing fields are given as null.
      for (const f of [...EDITABLE_ROLE_FIELDS, 'enabled_worldbooks']) out[f] = role[f] ?? null;
      return { success: true, role: out };
    }),
    tool(
      'update_role_field',
      `★修改角色的某个设定字段（翻译/润色/调整场景）。可改字段：${fields}。需要用户确认。`,
      objectSchema({ role_name: str(), field: { type: 'string', enum: EDITABLE_ROLE_FIELDS, description: '字段名' }, value: str('新内容（整字段替换）') }, [
        'role_name',
        'field',
        'value',
      ]),
      async (args) => {
        const name = textArg(args, 'role_name');
        const field = textArg(args, 'field');
        const value = textArg(args, 'value');
        // The field becomes a key of the stored role below, so it is checked here and not left to
        // the schema's enum. This keeps keys such as id or enabled_worldbooks out of reach of this
        // tool.
        if (!(EDITABLE_ROLE_FIELDS as readonly string[]).includes(field)) return refuseWith(`不支持的字段 ${field}（可选：${fields}）`, `${field} is not a field this tool changes (it changes: ${fields})`);
        const roles = await data.getRoleConfigs();
        const index = roles.findIndex((r) => r.name === name);
        if (index < 0) return refuseWith(`找不到角色「${name}」`, `no role named “${name}”`);
        // Only the name is protected from being blank, since the tools find roles by it. The other
        // fields may be emptied. The trim is for the test alone; the value is stored as given.
        if (field === 'name' && value.trim() === '') return refuseWith('角色名不能为空', 'the role name cannot be empty');
        const n = value.length;
        const shown = preview(value);
        const ok = await confirm(
          'update_role_field',
          actionText(`把角色「${name}」的 ${field} 更新为新内容（${n} 字）：${shown}`, `update ${field} of character “${name}” with new content (${n} characters): ${shown}`),
        );
        if (!ok) return denied();
        // Written in the role list's queue onto the list as it is then, found again by id (else by name).
        const target = roles[index]!;
        // Tells a finished write from a role that disappeared while the confirmation was open; the
        // callback below is the only place that can know.
        let found = false;
        await data.changeRoleConfigs((stored) => {
          // The id is preferred because a name may have changed since the first read. The name
          // serves only for a role that has no id.
          const at = stored.findIndex((r) => (target.id ? r.id === target.id : r.name === name));
          if (at < 0) return null;
          found = true;
          // Only the matched role is copied, with one field replaced, so other changes made to the
          // stored role in the meantime are kept.
          return stored.map((r, i) => (i === at ? { ...r, [field]: value } : r));
        });
        if (!found) return refuseWith(`找不到角色「${name}」`, `no role named “${name}”`);
        return { success: true, updated: field, note: actionText('已保存；已有对话使用角色快照不受影响，新对话生效', 'saved; chats that exist keep their copy of the role, new chats use the change') };
      },
    ),
  ];
}

/** The tools of the seven data groups, all over one data access and one world-book and preset service. */
export function buildExtraToolGroups(confirm: ConfirmFn, summarize: SummarizeFn, data: AssistantDataAccess = AssistantDataAccess.production()): ExtraToolGroups {
  // One instance of each service is shared by the groups that need it, and so is the one chat
  // lookup.
  const worldbooks = new WorldbookService();
  const presets = new PresetService();
  const chats = chatLookup(data);
  // This builder returns three of the seven groups at once: memory_topic, misc and config. They
  // are spread over the result below.
  const misc = buildMiscTools(chats, data, confirm, summarize);
  return {
    chat_settings: chatSettingsTools(chats, data, worldbooks, presets, confirm),
    worldbook: worldbookTools(worldbooks, confirm),
    preset: presetTools(presets, data, chats, confirm),
    memory_topic: misc.memory_topic,
    roles: roleTools(data, confirm),
    misc: misc.misc,
    config: misc.config,
  };
}
