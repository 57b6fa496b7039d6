/**
 * The one table of a chat record's settings: each key's value form, the value read when the key is
 * missing or null, and its clamp. Every reader of a chat setting (send pipeline, presets, memory, group room,
 * tools, the per-chat settings page) goes through here, so defaults cannot drift between features.
 */
import type { ChatRecord } from './db/records';
import { readFlag } from '../utils/flags';

export type ChatSettingForm = 'string' | 'bool' | 'int' | 'double' | 'colour' | 'map' | 'nullableString' | 'record';

export interface ChatSettingSpec {
  readonly form: ChatSettingForm;
  /** Value read when the key is missing or null (`undefined`: no value, e.g. no role chosen). */
  readonly absent: unknown;
  /** Inclusive bounds applied when the value is read; `alsoOnSave` when the settings page clamps on save too. */
  readonly clamp?: readonly [number, number];
  readonly clampOnSave?: boolean;
}

const bool = (absent: boolean) => ({ form: 'bool', absent }) as const;
const colour = (absent: number) => ({ form: 'colour', absent }) as const;
const font = { form: 'string', absent: 'Default' } as const;
const BLACK = 0xff000000;
const WHITE = 0xffffffff;

export const CHAT_SETTINGS = {
  title: { form: 'string', absent: '' },
  system_prompt: { form: 'string', absent: '' },
  chat_display_ratio: { form: 'double', absent: 50.0 },
  role_play_enabled: bool(false),
  long_term_memory_enabled: bool(false),
  max_memories: { form: 'int', absent: 1000, clamp: [1, 1000], clampOnSave: true },
  stream_enabled: bool(true),
  show_reasoning: bool(false),
  background_opacity: { form: 'double', absent: 1.0 },
  allow_new_topic: bool(false),
  concise_input_mode: bool(false),
  auto_launch_livepage: bool(false),
  focus_input_after_send: bool(true),
  auto_extract_memory: bool(true),
  add_time_to_memory: bool(true),
  update_role_info_to_notebook: bool(false),
  enable_time_prompt: bool(true),
  disabled_worldbooks: { form: 'string', absent: '' },
  show_role_avatar: bool(false),
  show_mask_avatar: bool(true),
  show_role_name: bool(true),
  show_status_bar: bool(true),
  font_size: { form: 'double', absent: 16.0 },
  recent_history_count: { form: 'int', absent: 0 },
  persistent_memory_enabled: bool(false),
  persistent_memory_context_count: { form: 'int', absent: 5, clamp: [5, 100] },
  enable_full_text_search_tool: bool(false),
  auto_speech_enabled: bool(false),
  memory_extraction_trigger: { form: 'int', absent: 1, clamp: [1, 30], clampOnSave: true },
  memory_extraction_min_messages: { form: 'int', absent: 4, clamp: [1, 30], clampOnSave: true },
  save_memory_to_kb: bool(false),
  memory_kb_file: { form: 'string', absent: '' },
  user_bubble_color: colour(BLACK),
  user_bubble_opacity: { form: 'double', absent: 0.8 },
  role_bubble_color: colour(0xff2196f3),
  role_bubble_opacity: { form: 'double', absent: 0.8 },
  use_custom_user_bubble_color: bool(false),
  use_custom_role_bubble_color: bool(false),
  user_blockquote_background_color: colour(BLACK),
  use_custom_user_blockquote_background_color: bool(false),
  role_blockquote_background_color: colour(BLACK),
  use_custom_role_blockquote_background_color: bool(false),
  user_nickname_background_color: colour(BLACK),
  use_custom_user_nickname_background_color: bool(false),
  role_nickname_background_color: colour(BLACK),
  use_custom_role_nickname_background_color: bool(false),
  user_nickname_text_color: colour(WHITE),
  use_custom_user_nickname_text_color: bool(false),
  role_nickname_text_color: colour(WHITE),
  use_custom_role_nickname_text_color: bool(false),
  user_text_color: colour(WHITE),
  user_text_opacity: { form: 'double', absent: 1.0 },
  role_text_color: colour(WHITE),
  role_text_opacity: { form: 'double', absent: 1.0 },
  use_custom_user_text_color: bool(false),
  use_custom_role_text_color: bool(false),
  role_italic_text_color: colour(WHITE),
  role_bold_text_color: colour(WHITE),
  use_custom_role_italic_text_color: bool(false),
  use_custom_role_bold_text_color: bool(false),
  user_italic_text_color: colour(WHITE),
  user_bold_text_color: colour(WHITE),
  use_custom_user_italic_text_color: bool(false),
  use_custom_user_bold_text_color: bool(false),
  user_normal_text_font: font,
  user_italic_text_font: font,
  user_bold_text_font: font,
  use_custom_user_normal_text_font: bool(false),
  use_custom_user_italic_text_font: bool(false),
  use_custom_user_bold_text_font: bool(false),
  role_normal_text_font: font,
  role_italic_text_font: font,
  role_bold_text_font: font,
  use_custom_role_normal_text_font: bool(false),
  use_custom_role_italic_text_font: bool(false),
  use_custom_role_bold_text_font: bool(false),
  config: { form: 'map', absent: {} },
  enabled_tools: { form: 'map', absent: {} },
  enabled_mcp_servers: { form: 'map', absent: {} },
  override_global_settings: bool(false),
  conversation_max_tokens: { form: 'int', absent: 128000 },
  conversation_history_count: { form: 'int', absent: 6000 },
  sync_to_cloud_enabled: bool(false),
  auto_sync_enabled: bool(false),
  last_sync_time: { form: 'nullableString', absent: null },
  role: { form: 'record', absent: undefined },
  mask: { form: 'record', absent: undefined },
  api: { form: 'record', absent: undefined },
} as const satisfies Record<string, ChatSettingSpec>;

export type ChatSettingKey = keyof typeof CHAT_SETTINGS;

type FormType<F> = F extends 'bool'
  ? boolean
  : F extends 'int' | 'double' | 'colour'
    ? number
    : F extends 'string'
      ? string
      : F extends 'nullableString'
        ? string | null
        : F extends 'map'
          ? Record<string, unknown>
          : Record<string, unknown> | undefined;

export type ChatSettingValue<K extends ChatSettingKey> = FormType<(typeof CHAT_SETTINGS)[K]['form']>;

function clampTo(n: number, range: readonly [number, number] | undefined): number {
  return range ? Math.min(range[1], Math.max(range[0], n)) : n;
}

/**
 * Coerces a stored value to its key's form: flags are read by `readFlag` (true, "true" in any case, "1";
 * other texts and numbers are no), numbers may arrive as numeric text from older imports, and anything
 * else of the wrong form reads as absent.
 */
function coerce(spec: ChatSettingSpec, value: unknown): unknown {
  if (value === undefined || value === null) return spec.absent;
  switch (spec.form) {
    case 'bool':
      if (typeof value === 'boolean') return value;
      return typeof value === 'string' || typeof value === 'number' ? readFlag(value) : spec.absent;
    case 'int':
    case 'double':
    case 'colour': {
      const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
      if (!Number.isFinite(n)) return spec.absent;
      const whole = spec.form === 'double' ? n : Math.trunc(n);
      return spec.form === 'colour' ? whole >>> 0 : whole;
    }
    case 'string':
    case 'nullableString':
      return typeof value === 'string' ? value : String(value);
    case 'map':
    case 'record':
      return typeof value === 'object' && !Array.isArray(value) ? value : spec.absent;
  }
}

/** One setting of a chat, with its default when missing and its read clamp. */
export function chatSetting<K extends ChatSettingKey>(record: ChatRecord | null | undefined, key: K): ChatSettingValue<K> {
  const spec: ChatSettingSpec = CHAT_SETTINGS[key];
  const v = coerce(spec, record?.[key]);
  return (typeof v === 'number' ? clampTo(v, spec.clamp) : v) as ChatSettingValue<K>;
}

/** Whether the record holds a value of its own for the key (neither missing nor null). */
export function chatSettingIsSet(record: ChatRecord | null | undefined, key: ChatSettingKey): boolean {
  const v = record?.[key];
  return v !== undefined && v !== null;
}

/** The value a save writes: the save clamp applied where the table has one. */
export function chatSettingForSave<K extends ChatSettingKey>(key: K, value: ChatSettingValue<K>): ChatSettingValue<K> {
  const spec: ChatSettingSpec = CHAT_SETTINGS[key];
  return (typeof value === 'number' && spec.clampOnSave ? clampTo(value, spec.clamp) : value) as ChatSettingValue<K>;
}

/** Every setting of the table read from `record` (keys whose value is "no value" are left out). */
export function chatSettingsWithDefaults(record: ChatRecord | null | undefined): Partial<{ [K in ChatSettingKey]: ChatSettingValue<K> }> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(CHAT_SETTINGS) as ChatSettingKey[]) {
    const v = chatSetting(record, key);
    if (v !== undefined) out[key] = v;
  }
  return out as Partial<{ [K in ChatSettingKey]: ChatSettingValue<K> }>;
}

/** Whether replies stream: `stream_enabled`, or for older group records their `enable_streaming` when it is absent. */
export function chatStreamEnabled(record: ChatRecord | null | undefined): boolean {
  const legacy = record?.enable_streaming;
  if ((record?.stream_enabled === undefined || record?.stream_enabled === null) && typeof legacy === 'boolean') return legacy;
  return chatSetting(record, 'stream_enabled');
}
