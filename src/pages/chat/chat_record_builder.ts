/**
 * The new-chat dialog's choices and the chat record made from them. Kept apart from the view so the
 * record's every key (title, greeting, display settings, group rules) can be checked under Node.
 */
import { chatSetting, type ChatSettingKey } from '@/services/chat_record_defaults';
import type { ChatRecord, MessageRecord } from '@/services/db/records';
import { noApiConfigsError, withoutSecrets } from '@/services/stores/api_configs';
import { PromptTemplates } from '@/services/prompt_templates';

type Config = Record<string, string>;
type Json = Record<string, unknown>;

/** What the user has chosen so far. */
export interface ChatRecordChoices {
  selectedRoleIds: string[];
  selectedMaskId: string | null;
  selectedApiId: string | null;
  rolePlayEnabled: boolean;
  longTermMemoryEnabled: boolean;
  chatDisplayRatio: number;
  allowNewTopic: boolean;
  systemPrompt: string;
}

export const PINNED_BUTTONS_OF_NEW_CHATS: readonly string[] = ['feedback', 'search', 'prompts', 'eventbook', 'share', 'management'];

/** Keys a new chat takes from the stored display defaults, else from the chat settings table. */
const DISPLAY_KEYS: readonly ChatSettingKey[] = [
  'background_opacity', 'show_role_avatar', 'show_mask_avatar', 'show_role_name', 'show_status_bar', 'focus_input_after_send',
  'font_size', 'user_bubble_color', 'role_bubble_color', 'user_bubble_opacity', 'role_bubble_opacity',
  'user_text_color', 'role_text_color', 'user_italic_text_color', 'user_bold_text_color', 'role_italic_text_color', 'role_bold_text_color',
  'user_blockquote_background_color', 'role_blockquote_background_color', 'user_nickname_background_color', 'role_nickname_background_color',
  'user_nickname_text_color', 'role_nickname_text_color',
  'use_custom_user_bubble_color', 'use_custom_role_bubble_color', 'use_custom_user_text_color', 'use_custom_role_text_color',
  'use_custom_user_italic_text_color', 'use_custom_user_bold_text_color', 'use_custom_role_italic_text_color', 'use_custom_role_bold_text_color',
  'use_custom_user_blockquote_background_color', 'use_custom_role_blockquote_background_color',
  'use_custom_user_nickname_background_color', 'use_custom_role_nickname_background_color',
  'use_custom_user_nickname_text_color', 'use_custom_role_nickname_text_color',
  'user_normal_text_font', 'user_italic_text_font', 'user_bold_text_font', 'role_normal_text_font', 'role_italic_text_font', 'role_bold_text_font',
  'use_custom_user_normal_text_font', 'use_custom_user_italic_text_font', 'use_custom_user_bold_text_font',
  'use_custom_role_normal_text_font', 'use_custom_role_italic_text_font', 'use_custom_role_bold_text_font',
];

const firstActiveId = (list: readonly Config[]): string | null => list.find((c) => c.isActive === 'true')?.id ?? null;

/** The profile preselected: the first whose `isActive` is "true", else the first; none when the list is empty. */
export function initialApiId(apis: readonly Config[]): string | null {
  return firstActiveId(apis) ?? apis[0]?.id ?? null;
}

/** The persona preselected: the first active one, or none. */
export function initialMaskId(masks: readonly Config[]): string | null {
  return firstActiveId(masks);
}

/** The choices when the dialog opens, before the stored defaults are read. */
export function initialChoices(initialRoleId?: string): ChatRecordChoices {
  return {
    selectedRoleIds: initialRoleId !== undefined ? [initialRoleId] : [],
    selectedMaskId: null,
    selectedApiId: null,
    rolePlayEnabled: initialRoleId !== undefined,
    longTermMemoryEnabled: false,
    chatDisplayRatio: 50,
    allowNewTopic: false,
    systemPrompt: '',
  };
}

/** The ratio and the new-topic switch taken from the stored display defaults, when there are any. */
export function withStoredDefaults(c: ChatRecordChoices, defaults: Json | null): ChatRecordChoices {
  if (!defaults) return c;
  return { ...c, chatDisplayRatio: chatSetting(defaults, 'chat_display_ratio'), allowNewTopic: chatSetting(defaults, 'allow_new_topic') };
}

/** A role chip tapped: chosen roles in the order tapped, and the settings that follow from their count. */
export function toggleRole(c: ChatRecordChoices, roleId: string): ChatRecordChoices {
  let next: ChatRecordChoices;
  if (!c.selectedRoleIds.includes(roleId)) {
    next = { ...c, selectedRoleIds: [...c.selectedRoleIds, roleId], rolePlayEnabled: true };
  } else {
    next = { ...c, selectedRoleIds: c.selectedRoleIds.filter((id) => id !== roleId) };
    if (next.selectedRoleIds.length === 0) next = { ...next, rolePlayEnabled: false, allowNewTopic: true };
  }
  const n = next.selectedRoleIds.length;
  if (n === 0) return { ...next, chatDisplayRatio: 50, longTermMemoryEnabled: false, allowNewTopic: true };
  if (n >= 2) return { ...next, chatDisplayRatio: 100, longTermMemoryEnabled: false, allowNewTopic: false };
  return next;
}

/** The role-play switch; turning it off shows the new-topic button. */
export function setRolePlay(c: ChatRecordChoices, on: boolean): ChatRecordChoices {
  return on ? { ...c, rolePlayEnabled: true } : { ...c, rolePlayEnabled: false, allowNewTopic: true };
}

/** A persona chip tapped: it becomes the persona, or, when it already is, the persona is cleared. */
export function toggleMask(c: ChatRecordChoices, maskId: string): ChatRecordChoices {
  return { ...c, selectedMaskId: c.selectedMaskId === maskId ? null : maskId };
}

export const isGroupChoice = (c: ChatRecordChoices) => c.selectedRoleIds.length >= 2;

const nameOf = (m: Json | undefined) => (m && typeof m.name === 'string' ? m.name : '');
const isEmptyMap = (m: Json | undefined) => !m || Object.keys(m).length === 0;

/** The texts of the record that follow the interface language. */
export interface RecordTexts {
  groupPrefix: string;
  groupOfMany: (count: number) => string;
  newChat: string;
  user: string;
}

export function recordTexts(chinese: boolean): RecordTexts {
  return chinese
    ? { groupPrefix: '群', groupOfMany: (n) => `等${n}人群聊`, newChat: '新对话', user: '用户' }
    : { groupPrefix: 'Group', groupOfMany: (n) => `Group chat with ${n} people`, newChat: 'New conversation', user: 'User' };
}

/** The title: the group prefix with the names or the head count, else the role and persona names joined by " & ". */
export function chatTitle(o: { group: boolean; roles: readonly Json[]; role?: Json; mask?: Json }, texts: RecordTexts): string {
  let title: string;
  if (o.group && o.roles.length > 0) {
    const tail = o.roles.length >= 3 ? texts.groupOfMany(o.roles.length) : o.roles.map(nameOf).join(' & ');
    title = `[${texts.groupPrefix}] ${tail}`;
  } else {
    title = o.group ? '' : nameOf(o.role);
    if (!o.group && !isEmptyMap(o.mask)) title = title + (title !== '' ? ' & ' : '') + nameOf(o.mask);
  }
  return title === '' ? texts.newChat : title;
}

export interface BuildInput {
  choices: ChatRecordChoices;
  roles: readonly Config[];
  masks: readonly Config[];
  apis: readonly Config[];
  /** The stored display defaults, or null when none are stored. */
  defaults: Json | null;
  id: string;
  now: string;
  chinese: boolean;
}

/**
 * The complete new record. Fails when there is no API profile at all: a chat without a profile could
 * never send, so the dialog asks for one instead of storing it.
 */
export function buildChatRecord(input: BuildInput): ChatRecord {
  const { choices: c, defaults } = input;
  const texts = recordTexts(input.chinese);
  const group = isGroupChoice(c);
  const api = input.apis.find((p) => p.id === c.selectedApiId) ?? input.apis[0];
  if (!api) throw noApiConfigsError();
  const chosenRoles = c.selectedRoleIds.map((id) => input.roles.find((r) => r.id === id)).filter((r): r is Config => r !== undefined);
  const foundMask = c.selectedMaskId === null ? undefined : input.masks.find((m) => m.id === c.selectedMaskId);
  const role: Json | undefined = group ? undefined : { ...(chosenRoles[0] ?? {}) };
  const mask: Json | undefined = group ? (foundMask ? { ...foundMask } : undefined) : { ...(foundMask ?? {}) };

  const record: ChatRecord = {
    id: input.id,
    title: chatTitle({ group, roles: chosenRoles, role, mask }, texts),
    created_at: input.now,
    updated_at: input.now,
    messages: [],
    api: withoutSecrets({ ...api }),
    role_play_enabled: c.rolePlayEnabled,
    long_term_memory_enabled: group ? false : c.longTermMemoryEnabled,
    chat_display_ratio: group ? 100.0 : c.chatDisplayRatio,
    allow_new_topic: c.allowNewTopic,
    is_group_chat: group,
    stream_enabled: true,
    auto_extract_memory: true,
    add_time_to_memory: true,
    max_memories: 1000,
    enable_time_prompt: true,
  };
  if (group) record.roles = chosenRoles.map((r) => ({ ...r }));
  else record.role = role;
  if (mask) record.mask = mask;
  if (c.systemPrompt !== '') record.system_prompt = c.systemPrompt;
  for (const key of DISPLAY_KEYS) record[key] = chatSetting(defaults, key);
  if (defaults) record.concise_input_mode = chatSetting(defaults, 'concise_input_mode');
  record.user_text_opacity = 1.0;
  record.role_text_opacity = 1.0;
  record.pinned_buttons = [...PINNED_BUTTONS_OF_NEW_CHATS];

  const greeting = !group && role && !isEmptyMap(role) && c.rolePlayEnabled ? (role.first_message as string | undefined) : undefined;
  if (greeting) {
    const user = nameOf(mask) || texts.user;
    const content = PromptTemplates.evalWithTime(greeting, { char: nameOf(role), user });
    const message: MessageRecord = { role: 'assistant', content, timestamp: input.now };
    record.messages = [message];
  }
  return record;
}
