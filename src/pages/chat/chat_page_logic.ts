/**
 * The chat page's rules that need no view: which app-bar actions exist and where they show, the pin list,
 * what the settings page's returned record does to the page's record, the feedback mail link, and the
 * layout numbers (flexes, the scroll button's offset), and which changes of the messages only their rows show.
 */
import { bilingual } from '@/l10n/bilingual';
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { ChatRecord } from '@/services/db/records';
import { readFlag } from '@/utils/flags';
import { chatSetting, chatSettingIsSet } from '@/services/chat_record_defaults';
import { CONTINUE_MARKER } from '@/features/chat/presentation/pages/chat_detail_shared';

type Json = Record<string, unknown>;

export type ChatActionId =
  | 'feedback'
  | 'search'
  | 'prompts'
  | 'presets'
  | 'livepage'
  | 'eventbook'
  | 'notebook'
  | 'memory'
  | 'voice'
  | 'newtopic'
  | 'share'
  | 'management'
  | 'debug'
  | 'autospeech'
  | 'tool_test'
  | 'abort_request'
  | 'toggle_icons';

export const DEFAULT_PINNED_BUTTONS: readonly string[] = ['feedback', 'search', 'prompts', 'eventbook', 'share', 'management'];

/** The pinned row's fixed order; the order of the pins themselves has no effect on it. */
export const PINNED_ROW_ORDER: readonly ChatActionId[] = [
  'feedback', 'search', 'prompts', 'presets', 'livepage', 'eventbook', 'notebook', 'memory', 'voice', 'newtopic', 'share', 'management', 'debug', 'autospeech',
];

/** The more menu's pinnable entries, from the top. */
export const MENU_ORDER: readonly ChatActionId[] = [
  'management', 'newtopic', 'search', 'prompts', 'presets', 'livepage', 'eventbook', 'notebook', 'memory', 'voice', 'autospeech', 'share', 'feedback', 'debug', 'tool_test',
];

const asMap = (v: unknown): Json | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null);
const filled = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/** Agent mode: the boolean true or the text "true" or "1"; "yes" is not. */
export function isAgentMode(api: unknown): boolean {
  const v = asMap(api)?.agentMode;
  return v === true || v === 'true' || v === '1';
}

/** Whether an action is offered for the record as it is now. */
export function actionOffered(id: ChatActionId, record: ChatRecord, isRequesting = false): boolean {
  const api = chatSetting(record, 'api') ?? {};
  const role = chatSetting(record, 'role') ?? {};
  switch (id) {
    case 'memory':
      return chatSetting(record, 'long_term_memory_enabled');
    case 'voice':
      return filled(api.speechModel) && filled(api.asrModel) && filled(role.language_params);
    case 'autospeech':
      return filled(api.speechModel) && filled(role.language_params);
    case 'tool_test':
      return isAgentMode(api);
    case 'abort_request':
      return isRequesting;
    default:
      return true;
  }
}

/** The buttons of the pinned row, in the row's fixed order; `tool_test` never stands there. */
export function pinnedRowIds(pinned: readonly string[], record: ChatRecord): ChatActionId[] {
  return PINNED_ROW_ORDER.filter((id) => pinned.includes(id) && actionOffered(id, record));
}

/** The pinnable entries of the more menu, from the top. */
export function menuIds(record: ChatRecord): ChatActionId[] {
  return MENU_ORDER.filter((id) => actionOffered(id, record));
}

/** Removes a pinned id, or appends it at the end. */
export function togglePin(pinned: readonly string[], id: string): string[] {
  return pinned.includes(id) ? pinned.filter((p) => p !== id) : [...pinned, id];
}

/** The record's pins as texts, or null when it has none (the caller then takes and saves the defaults). */
export function pinnedButtonsOf(record: ChatRecord): string[] | null {
  const raw = record.pinned_buttons;
  return Array.isArray(raw) ? raw.map((x) => String(x)) : null;
}

const TITLES: Record<ChatActionId, [string, string]> = {
  feedback: ['反馈', 'Feedback'],
  search: ['搜索', 'Search'],
  prompts: ['提示词注入', 'Prompt Injection'],
  presets: ['预设', 'Presets'],
  livepage: ['LivePage', 'LivePage'],
  eventbook: ['事件书设置', 'Event Book Management'],
  notebook: ['记事本管理', 'Notebook Management'],
  memory: ['长期记忆', 'Memory Management'],
  voice: ['语音通话', 'Voice Call'],
  newtopic: ['新话题', 'New Topic'],
  share: ['分享聊天', 'Share Chat'],
  management: ['对话管理', 'Chat Management'],
  debug: ['上下文和推理日志', 'Context & Log'],
  autospeech: ['自动语音播放', 'Auto Speech'],
  tool_test: ['工具测试', 'Tool Test'],
  abort_request: ['中止请求', 'Abort Request'],
  toggle_icons: ['隐藏顶部图标', 'Hide Top Icons'],
};

const TOOLTIPS: Partial<Record<ChatActionId, [string, string]>> = {
  feedback: ['反馈不适/冒犯内容', 'Feedback'],
  search: ['搜索消息', 'Search message'],
  prompts: ['提示词注入', 'Prompt injection'],
  eventbook: ['事件书管理', 'Event Book Management'],
  memory: ['长期记忆管理', 'Memory Management'],
  debug: ['上下文和推理日志', 'Context and Reasoning Log'],
};

/** The menu title of an id; an unknown id reads as chat management. */
export function titleForId(id: string, t: AppLocalizations, state: { showTopIcons?: boolean } = {}): string {
  if (id === 'toggle_icons' && state.showTopIcons === false) return bilingual('显示顶部图标', 'Show Top Icons', t);
  const pair = TITLES[id as ChatActionId] ?? TITLES.management;
  return bilingual(pair[0], pair[1], t);
}

/** The pinned row's tooltip: for automatic speech it names what a tap does. */
export function tooltipForId(id: ChatActionId, t: AppLocalizations, autoSpeechEnabled: boolean): string {
  if (id === 'autospeech') return autoSpeechEnabled ? bilingual('关闭自动语音播放', 'Auto Speech Off', t) : bilingual('开启自动语音播放', 'Auto Speech On', t);
  const pair = TOOLTIPS[id];
  return pair ? bilingual(pair[0], pair[1], t) : titleForId(id, t);
}

/**
 * The page's record after the settings page saved `edited`: its keys win, the pins stay the page's, a
 * cleared character or persona goes, and the messages are not carried in the record.
 */
export function mergeManagementRecord(current: ChatRecord, edited: ChatRecord): ChatRecord {
  const merged: ChatRecord = { ...current, ...edited };
  if (current.pinned_buttons !== undefined && current.pinned_buttons !== null) merged.pinned_buttons = current.pinned_buttons;
  if (!('role' in edited)) delete merged.role;
  if (!('mask' in edited)) delete merged.mask;
  merged.messages = [];
  return merged;
}

/** The page values a record gives, each through the chat record's table (its default where absent or malformed). */
export interface RecordDisplaySettings {
  showStatusBar: boolean;
  chatDisplayRatio: number;
  showTopIcons: boolean;
  showRoleAvatar: boolean;
  showMaskAvatar: boolean;
  showRoleName: boolean;
  fontSize: number;
  backgroundOpacity: number;
  rolePlayEnabled: boolean;
  conciseInputMode: boolean;
}

export function recordDisplaySettings(record: ChatRecord): RecordDisplaySettings {
  return {
    showStatusBar: chatSetting(record, 'show_status_bar'),
    chatDisplayRatio: chatSetting(record, 'chat_display_ratio'),
    // A key of the chat page's own, outside the table: shown unless switched off.
    showTopIcons: record.show_top_icons === undefined || record.show_top_icons === null || readFlag(record.show_top_icons),
    showRoleAvatar: chatSetting(record, 'show_role_avatar'),
    showMaskAvatar: chatSetting(record, 'show_mask_avatar'),
    showRoleName: chatSetting(record, 'show_role_name'),
    fontSize: chatSetting(record, 'font_size'),
    backgroundOpacity: chatSetting(record, 'background_opacity'),
    rolePlayEnabled: chatSetting(record, 'role_play_enabled'),
    conciseInputMode: chatSetting(record, 'concise_input_mode'),
  };
}

/** The blank area's and the message area's flex for a display ratio (whole numbers, the blank one 0 at 100). */
export function displayFlex(ratio: number): { blank: number; list: number } {
  return { blank: ratio < 100 ? Math.trunc(100 - ratio) : 0, list: Math.trunc(ratio) };
}

/** The scroll-to-end button's distance from the bottom. */
export function scrollButtonBottomOffset(bottomInset: number, inputContainerHeight: number | null): number {
  if (bottomInset > 0) return bottomInset + 56;
  return inputContainerHeight === null ? 120 : inputContainerHeight + 56;
}

/** The input box's "allow new topic": the record's own value, else the negation of role-play mode. */
export function allowNewTopic(record: ChatRecord): boolean {
  if (chatSettingIsSet(record, 'allow_new_topic')) return chatSetting(record, 'allow_new_topic');
  return !chatSetting(record, 'role_play_enabled');
}

/** The greeting chooser's height: 60 per piece of every greeting (split at line breaks and "|||"), at most 300. */
export function greetingChooserHeight(greetings: readonly string[]): number {
  // Counted only up to the cap: a card's greetings can be a thousand, some of them megabytes long.
  const most = 300 / 60;
  const pieceBreak = /\n|\|\|\|/g;
  let pieces = 0;
  for (const g of greetings) {
    pieces++;
    pieceBreak.lastIndex = 0;
    while (pieces < most && pieceBreak.exec(g) !== null) pieces++;
    if (pieces >= most) break;
  }
  return Math.min(300, 60 * pieces);
}

/** The slugs of `livepage_pinned_slugs` as texts, empty ones left out. */
export function pinnedLivePageSlugsOf(record: ChatRecord): string[] {
  const raw = record.livepage_pinned_slugs;
  return Array.isArray(raw) ? [...new Set(raw.map((x) => String(x ?? '')).filter((s) => s !== ''))] : [];
}

/** The pinned LivePage bar's items: pinned slugs whose page is known and has an icon, in pin order. */
export function pinnedLivePageItems(slugs: readonly string[], configs: ReadonlyMap<string, Json>): { slug: string; icon: string; config: Json }[] {
  const out: { slug: string; icon: string; config: Json }[] = [];
  for (const slug of slugs) {
    const config = configs.get(slug);
    const icon = typeof config?.icon === 'string' ? config.icon.trim() : '';
    if (config && icon !== '') out.push({ slug, icon, config });
  }
  return out;
}

/** Fields a message's own row draws and nothing else on the page reads: its text and its upload mark. */
const ROW_ONLY_FIELDS: ReadonlySet<string> = new Set(['content', 'is_synced']);

/**
 * Whether `after` differs from `before` only in what the messages' own rows draw: the same messages (ids) in
 * the same order, each with the same fields but for its text and upload mark, and none becoming or ceasing to
 * be a hidden continue turn. A streamed reply's growing text is such a change; a message added, deleted,
 * paged in or given another role is not.
 */
export function onlyRowsChanged(before: readonly Json[], after: readonly Json[]): boolean {
  if (before.length !== after.length) return false;
  for (let i = 0; i < after.length; i++) {
    const a = before[i];
    const b = after[i];
    if (a === b) continue;
    if (a.id !== b.id || isContinueTurn(a) !== isContinueTurn(b)) return false;
    const keys = Object.keys(b);
    if (keys.length !== Object.keys(a).length) return false;
    for (const k of keys) if (!ROW_ONLY_FIELDS.has(k) && a[k] !== b[k]) return false;
  }
  return true;
}

const isContinueTurn = (m: Json) => String(m.content ?? '').trim() === CONTINUE_MARKER;
