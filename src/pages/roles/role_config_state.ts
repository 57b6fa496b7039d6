/**
 * The role editor's state as plain data: filled from a role map, and built back into the map that the
 * editor hands to its caller. The view holds one of these and rebuilds it on every change.
 */
import { bilingual } from '@/l10n/bilingual';
import { parseBoundedJson } from '@/utils/bounded_json';
import { PathUtils } from '@/utils/path_utils';
import {
  GREETING_SEPARATOR,
  readGreetings,
  readIdList,
  readMouthFollow,
  readNumber,
  readSpeechContentFilter,
  ROLE_EDITOR_KEYS,
  type RoleConfig,
  type SpeechContentFilter,
} from '@/formats/role_config';
import { debugLog } from '@/utils/debug_log';

export const TEXT_FIELDS = [
  'name',
  'desp',
  'first_message',
  'language_params',
  'personality',
  'scenario',
  'mes_example',
  'system_prompt',
  'post_history_instructions',
  'creator_notes',
] as const;
export type TextField = (typeof TEXT_FIELDS)[number];

export type RegexRule = Record<string, unknown>;

export interface RoleEditorState {
  texts: Record<TextField, string>;
  /** One entry per greeting row, as typed. */
  greetings: string[];
  enabledKnowledgeBooks: string[];
  enabledWorldbooks: string[];
  similarityThreshold: number;
  maxRecallCount: string;
  speechContentFilter: SpeechContentFilter;
  regexEnabled: boolean;
  regexRules: RegexRule[];
  /** Absolute paths of the picture files, or null. */
  avatar: string | null;
  background: string | null;
  idleVideo: string | null;
  talkingVideo: string | null;
  tembraBackground: string | null;
  mouthFollow: boolean;
  mouthCloseSeconds: number;
}

/** The keys the editor owns: never copied from the old map. */
const OWNED = new Set<string>([...ROLE_EDITOR_KEYS, 'imported_image']);

/** Greeting rows from a list: trimmed, blank ones dropped, at least one (empty) row. */
export function greetingRowsFromList(list: readonly string[]): string[] {
  const rows = list.map((g) => g.trim()).filter((g) => g !== '');
  return rows.length > 0 ? rows : [''];
}

/** Greeting rows from a text of lines (the import dialog's form). */
export function greetingRowsFromString(text: string): string[] {
  return greetingRowsFromList(text.split('\n'));
}

export function greetingsAsList(rows: readonly string[]): string[] {
  return rows.map((g) => g.trim()).filter((g) => g !== '');
}

/** A stored picture path the editor loads: only "rel://" and "file://" values, resolved; else none. */
function storedPicture(value: string | undefined): string | null {
  if (!value || !(value.startsWith('rel://') || value.startsWith('file://'))) return null;
  const path = PathUtils.getAbsolutePath(value);
  return path === '' ? null : path;
}

function readRegexRules(text: string | undefined): RegexRule[] {
  if (!text) return [];
  try {
    const decoded: unknown = parseBoundedJson(text);
    if (!Array.isArray(decoded) || !decoded.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))) throw new Error('not a list of rules');
    return decoded as RegexRule[];
  } catch (e) {
    debugLog(`角色正则规则解析失败: ${String(e)}`);
    return [];
  }
}

export function emptyEditorState(): RoleEditorState {
  return {
    texts: Object.fromEntries(TEXT_FIELDS.map((k) => [k, ''])) as Record<TextField, string>,
    greetings: [''],
    enabledKnowledgeBooks: [],
    enabledWorldbooks: [],
    similarityThreshold: 0.5,
    maxRecallCount: '5',
    speechContentFilter: 'outside_brackets',
    regexEnabled: false,
    regexRules: [],
    avatar: null,
    background: null,
    idleVideo: null,
    talkingVideo: null,
    tembraBackground: null,
    mouthFollow: true,
    mouthCloseSeconds: 0.1,
  };
}

/**
 * The state for a role map; `importedImage` is the picture the editor must still crop into the avatar
 * (the map's `avatar` and `background` are then not read).
 */
export function loadEditorState(role: RoleConfig | undefined): { state: RoleEditorState; importedImage: string | null } {
  const state = emptyEditorState();
  if (!role) return { state, importedImage: null };
  for (const k of TEXT_FIELDS) state.texts[k] = role[k] ?? '';
  state.greetings = greetingRowsFromList(readGreetings(role.alternate_greetings));
  state.speechContentFilter = readSpeechContentFilter(role.speech_content_filter);
  state.enabledKnowledgeBooks = readIdList(role.enabled_knowledge_books);
  state.enabledWorldbooks = readIdList(role.enabled_worldbooks);
  state.similarityThreshold = readNumber(role.similarity_threshold ?? '0.5', 0.5);
  state.maxRecallCount = role.max_recall_count ?? '5';
  const importedImage = role.imported_image ? role.imported_image : null;
  if (!importedImage) {
    state.avatar = storedPicture(role.avatar);
    state.background = storedPicture(role.background);
  }
  state.idleVideo = role.idle_video ?? null;
  state.talkingVideo = role.talking_video ?? null;
  state.tembraBackground = role.tembra_background ? role.tembra_background : null;
  state.mouthFollow = readMouthFollow(role.tembra_mouth_follow);
  state.mouthCloseSeconds = readNumber(role.tembra_close_seconds, 0.1);
  state.regexEnabled = role.regex_enabled === 'true';
  state.regexRules = readRegexRules(role.regex_settings_json);
  return { state, importedImage };
}

const portable = (path: string) => PathUtils.getRelativePath(path);

/**
 * The role map of the state: the editor's keys in their order, then every other non-empty key of the old
 * map, then the optional media keys. `id` is the editor's own id, made once when it opened.
 */
export function buildRoleConfig(state: RoleEditorState, role: RoleConfig | undefined, id: string): Record<string, string> {
  const t = state.texts;
  const out: Record<string, string> = {
    id,
    name: t.name,
    avatar: state.avatar ? portable(state.avatar) : '',
    desp: t.desp,
    first_message: t.first_message,
    language_params: t.language_params,
    personality: t.personality,
    scenario: t.scenario,
    mes_example: t.mes_example,
    system_prompt: t.system_prompt,
    post_history_instructions: t.post_history_instructions,
    alternate_greetings: greetingsAsList(state.greetings).join(GREETING_SEPARATOR),
    creator_notes: t.creator_notes,
    enabled_knowledge_books: state.enabledKnowledgeBooks.join(','),
    enabled_worldbooks: state.enabledWorldbooks.join(','),
    similarity_threshold: String(state.similarityThreshold),
    max_recall_count: state.maxRecallCount,
    speech_content_filter: state.speechContentFilter,
    regex_enabled: state.regexEnabled ? 'true' : 'false',
    regex_settings_json: JSON.stringify(state.regexRules),
    is_pinned: role?.is_pinned ?? 'false',
  };
  if (role) {
    for (const [k, v] of Object.entries(role)) {
      if (!OWNED.has(k) && typeof v === 'string' && v !== '') out[k] = v;
    }
  }
  if (state.background) out.background = portable(state.background);
  for (const [key, value] of [
    ['idle_video', state.idleVideo],
    ['talking_video', state.talkingVideo],
  ] as const) {
    if (value) out[key] = value.startsWith('http') ? value : portable(value);
  }
  if (state.tembraBackground) out.tembra_background = portable(state.tembraBackground);
  out.tembra_mouth_follow = state.mouthFollow ? 'true' : 'false';
  out.tembra_close_seconds = String(state.mouthCloseSeconds);
  return out;
}

/** The max-recall check of Save: an error text, or null. */
export function maxRecallCountError(text: string, say: (zh: string, en: string) => string): string | null {
  if (text === '') return say('请输入最大召回条数', 'Please enter max recall count value cannot be empty');
  const n = /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!Number.isInteger(n) || n <= 0) return say('请输入大于0的整数', 'Please enter max recall count value cannot be less than one');
  return null;
}

/** The editor's text fields and the card keys they are exchanged under (import dialog, AI update). */
export const CARD_FIELD_KEYS: readonly (readonly [TextField, string])[] = [
  ['name', 'name'],
  ['desp', 'description'],
  ['personality', 'personality'],
  ['scenario', 'scenario'],
  ['first_message', 'first_mes'],
  ['mes_example', 'mes_example'],
  ['creator_notes', 'creator_notes'],
  ['system_prompt', 'system_prompt'],
  ['post_history_instructions', 'post_history_instructions'],
];

export interface CardFieldOptions {
  /** What a missing (or null) entry does to its text field: clears it, or leaves it as it was. */
  absent: 'empty' | 'keep';
  /** The import leaves creator notes alone; the AI update carries them. */
  creatorNotes: boolean;
}

/**
 * Applies a card's fields to the editor state in table order. `alternate_greetings` as a list or a text of
 * lines replaces the rows; missing, it leaves them. An entry of another type stops there: the fields before
 * it keep their new texts and `error` names the entry.
 */
export function applyCardFields(state: RoleEditorState, source: Record<string, unknown>, options: CardFieldOptions): { state: RoleEditorState; error: string | null } {
  const texts = { ...state.texts };
  let greetings = state.greetings;
  const done = (error: string | null) => ({ state: { ...state, texts, greetings }, error });
  for (const [field, key] of CARD_FIELD_KEYS) {
    if (field === 'creator_notes' && !options.creatorNotes) continue;
    const value = source[key];
    if (typeof value === 'string') texts[field] = value;
    else if (value === undefined || value === null) {
      if (options.absent === 'empty') texts[field] = '';
    } else return done(bilingual(`"${key}" 不是文本`, `"${key}" is not text`));
  }
  const list = source.alternate_greetings;
  if (typeof list === 'string') greetings = greetingRowsFromString(list);
  else if (Array.isArray(list)) {
    if (!list.every((g) => typeof g === 'string')) return done(bilingual('"alternate_greetings" 不是文本列表', '"alternate_greetings" is not a list of texts'));
    greetings = greetingRowsFromList(list as string[]);
  } else if (list !== undefined && list !== null) return done(bilingual('"alternate_greetings" 不是文本列表', '"alternate_greetings" is not a list of texts'));
  return done(null);
}

/** The fields as the AI update page takes them: the texts as typed, the greetings as a list. */
export function cardFieldsOf(state: RoleEditorState): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, key] of CARD_FIELD_KEYS) out[key] = state.texts[field];
  out.alternate_greetings = greetingsAsList(state.greetings);
  return out;
}
