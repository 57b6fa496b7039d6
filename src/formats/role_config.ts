/**
 * A character ("role") is a flat map of string values, stored as a list under the preference `role_configs`.
 * Flags are "true"/"false", greetings are joined with "|||", id and name lists with ",".
 */

export interface RoleConfig {
  id?: string;
  name?: string;
  avatar?: string;
  desp?: string;
  first_message?: string;
  [key: string]: string | undefined;
}

/** The keys the role editor writes, in the order it builds them. */
export const ROLE_EDITOR_KEYS = [
  'id',
  'name',
  'avatar',
  'desp',
  'first_message',
  'language_params',
  'personality',
  'scenario',
  'mes_example',
  'system_prompt',
  'post_history_instructions',
  'alternate_greetings',
  'creator_notes',
  'enabled_knowledge_books',
  'enabled_worldbooks',
  'similarity_threshold',
  'max_recall_count',
  'speech_content_filter',
  'regex_enabled',
  'regex_settings_json',
  'is_pinned',
  'background',
  'idle_video',
  'talking_video',
  'tembra_background',
  'tembra_mouth_follow',
  'tembra_close_seconds',
] as const;

/** Defaults for roles created outside the editor (for example by the assistant's card import). */
export const ROLE_CREATION_DEFAULTS: Readonly<Record<string, string>> = {
  language_params: '',
  enabled_knowledge_books: '',
  enabled_worldbooks: '',
  similarity_threshold: '0.5',
  max_recall_count: '5',
  speech_content_filter: 'outside_brackets',
  regex_enabled: 'false',
  regex_settings_json: '[]',
  is_pinned: 'false',
};

export const GREETING_SEPARATOR = '|||';

export const SPEECH_CONTENT_FILTERS = [
  'outside_brackets',
  'inside_half_quotes',
  'inside_full_quotes',
  'inside_corner_brackets',
  'inside_zero_width_spaces',
] as const;
export type SpeechContentFilter = (typeof SPEECH_CONTENT_FILTERS)[number];

/**
 * Greetings as the editor and the chat read them: split on "|||" dropping blank parts; a value without
 * "|||" is one greeting per non-blank line.
 */
export function readGreetings(value: string | undefined): string[] {
  if (!value) return [];
  if (value.includes(GREETING_SEPARATOR)) return value.split(GREETING_SEPARATOR).filter((g) => g.trim() !== '');
  return value.split('\n').filter((l) => l.trim() !== '');
}

/** Comma-joined id or name lists: split on ",", dropping empty parts. */
export function readIdList(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function readNumber(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

export function readSpeechContentFilter(value: string | undefined): SpeechContentFilter {
  return (SPEECH_CONTENT_FILTERS as readonly string[]).includes(value ?? '') ? (value as SpeechContentFilter) : 'outside_brackets';
}

/** `tembra_mouth_follow`: on unless exactly "false". */
export function readMouthFollow(value: string | undefined): boolean {
  return value !== 'false';
}
