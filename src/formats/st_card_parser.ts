/**
 * Turns a SillyTavern character card (V1 flat, V2 "chara_card_v2", V3 "chara_card_v3") into one normalised
 * `ParsedStCard`. V2 and V3 cards are read from `data` with the top level as fallback, V1 cards from the top
 * level, so no branching on the version is needed.
 */

import { bilingual } from '@/l10n/bilingual';
import { parseBoundedJson } from '@/utils/bounded_json';

export type JsonMap = { [key: string]: unknown };

/**
 * Thrown by `coerceMap` and `StCardParser.parse` for unreadable JSON, a value of the wrong type,
 * an empty card or a card without a visible name.
 */
export class StCardParseException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StCardParseException';
  }
  override toString(): string {
    return `StCardParseException: ${this.message}`;
  }
}

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out by hand.
 */
export const isJsonMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Copies by way of JSON text, so members that are undefined vanish and NaN becomes null. An
 * undefined argument makes `JSON.parse` throw, so callers pass objects they have already checked.
 */
export function deepCopyJson<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/** A card value as text: strings as they are, numbers and booleans printed, anything else empty. */
export function cardText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/**
 * Only feeds the last error message of `coerceMap`: 3 prints as int, 3.5 as double, an array as
 * List.
 */
function typeName(v: unknown): string {
  if (v === null) return 'Null';
  if (Array.isArray(v)) return 'List';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'boolean') return 'bool';
  return typeof v;
}

/**
 * An absent value gives undefined, which `parse` takes as "not there"; a value that is there but
 * unusable throws. A map comes back by reference, not copied, so callers must copy it before
 * changing anything.
 */
function coerceMap(v: unknown, label: string): JsonMap | undefined {
  if (v === undefined || v === null) return undefined;
  if (isJsonMap(v)) return v;
  if (typeof v === 'string') {
    let decoded: unknown;
    try {
      decoded = parseBoundedJson(v);
    } catch (e) {
      throw new StCardParseException(bilingual(`${label} 不是有效 JSON: ${(e as Error).message}`, `${label} is not valid JSON: ${(e as Error).message}`));
    }
    // Some text decodes to another JSON text. One such extra layer is unwrapped; a third layer
    // leaves a string here and ends in the "not an object" error below.
    if (typeof decoded === 'string') {
      try {
        decoded = parseBoundedJson(decoded);
      } catch (e) {
        throw new StCardParseException(bilingual(`${label} 双重编码解析失败: ${(e as Error).message}`, `${label} holds JSON inside a JSON text that could not be read: ${(e as Error).message}`));
      }
    }
    // Text that decodes to null or a list is an error, although a plain null passed in counts as
    // absent.
    if (isJsonMap(decoded)) return decoded;
    throw new StCardParseException(bilingual(`${label} 解码后不是 JSON 对象`, `${label} does not decode to a JSON object`));
  }
  throw new StCardParseException(bilingual(`${label} 类型不支持: ${typeName(v)}`, `${label} has a type that is not supported: ${typeName(v)}`));
}

/** Tags and world-book keys: a list of trimmed non-empty texts, or a comma-separated string. */
export function normalizeKeyList(v: unknown): string[] {
  // Elements are not split at commas: ["a, b"] stays one key, while the string "a, b" gives two.
  // Objects and nulls turn into empty text and drop out; duplicates stay.
  if (Array.isArray(v)) return v.map((x) => cardText(x).trim()).filter((s) => s !== '');
  if (typeof v === 'string') return v.split(',').map((s) => s.trim()).filter((s) => s !== '');
  return [];
}

/** Greetings: scalar elements in their text form, untrimmed, empty ones kept. */
function normalizeStringList(v: unknown): string[] {
  if (Array.isArray(v)) {
    // The filter must come before the map: `cardText` turns an object into empty text, which would
    // otherwise be kept as an empty greeting.
    return v.filter((x) => typeof x === 'string' || typeof x === 'number' || typeof x === 'boolean').map((x) => cardText(x));
  }
  // A lone string is one greeting, commas included.
  if (typeof v === 'string' && v !== '') return [v];
  return [];
}

function sortEntryKeys(keys: string[]): string[] {
  const asInt = (s: string) => (/^[+-]?\d+$/.test(s.trim()) ? Number(s) : null);
  return keys.sort((a, b) => {
    const ia = asInt(a);
    const ib = asInt(b);
    // Whole-number keys compare by value, so "2" comes before "10", which text order would
    // reverse.
    if (ia !== null && ib !== null) return ia - ib;
    return a < b ? -1 : a > b ? 1 : 0;
  });
}

function normalizeCharacterBook(book: JsonMap): JsonMap {
  // The entries are rewritten below, so the work is done on a copy and the caller's book stays as
  // it was.
  const copy = deepCopyJson(book);
  let entries: JsonMap[] = [];
  if (Array.isArray(copy.entries)) entries = copy.entries.filter(isJsonMap);
  else if (isJsonMap(copy.entries)) {
    const map = copy.entries;
    // A map of entries becomes a list in key order; the map's own keys are not kept.
    entries = sortEntryKeys(Object.keys(map)).map((k) => map[k]).filter(isJsonMap);
  }
  for (const e of entries) {
    // Presence decides, not content: an entry with `keys: []` ends up without keys even if `key`
    // is filled. An entry { key: "a, b" } becomes { keys: ["a", "b"] }.
    e.keys = normalizeKeyList('keys' in e ? e.keys : e.key);
    const secondary = 'secondary_keys' in e ? e.secondary_keys : e.keysecondary;
    // Written only when the entry had one of the two names, so an entry without secondary keys
    // does not gain an empty list.
    if ('secondary_keys' in e || 'keysecondary' in e) e.secondary_keys = normalizeKeyList(secondary);
    delete e.key;
    delete e.keysecondary;
  }
  copy.entries = entries;
  return copy;
}

export type DepthPromptRole = 'system' | 'user' | 'assistant';

export class ParsedStCard {
  constructor(
    readonly raw: JsonMap,
    readonly name: string,
    readonly description: string,
    readonly personality: string,
    readonly scenario: string,
    readonly firstMes: string,
    readonly mesExample: string,
    readonly systemPrompt: string,
    readonly postHistoryInstructions: string,
    readonly creatorNotes: string,
    readonly creator: string,
    readonly characterVersion: string,
    readonly tags: readonly string[],
    readonly alternateGreetings: readonly string[],
    readonly groupOnlyGreetings: readonly string[],
    readonly characterBook: JsonMap | undefined,
    readonly extensions: JsonMap,
    readonly assets: readonly JsonMap[],
  ) {}

  get worldName(): string | undefined {
    const w = cardText(this.extensions.world);
    return w === '' ? undefined : w;
  }

  /**
   * The array is new but the scripts in it are the objects held in `extensions`, so a change to
   * one shows there too.
   */
  get regexScripts(): JsonMap[] {
    const r = this.extensions.regex_scripts;
    return Array.isArray(r) ? r.filter(isJsonMap) : [];
  }

  private get depthPrompt(): JsonMap | undefined {
    const d = this.extensions.depth_prompt;
    return isJsonMap(d) ? d : undefined;
  }

  /**
   * When this is undefined, `StRoleMapper.toRoleConfig` writes none of the three depth prompt
   * keys, so the defaults for depth and role below stay unused.
   */
  get depthPromptText(): string | undefined {
    const t = cardText(this.depthPrompt?.prompt);
    return this.depthPrompt && t !== '' ? t : undefined;
  }

  get depthPromptDepth(): number {
    const d = this.depthPrompt?.depth;
    // 2.7 becomes 2 and the text "3" becomes 3, while "3.5", an infinite number or a missing depth
    // gives 4. Negative values pass through.
    if (typeof d === 'number' && Number.isFinite(d)) return Math.trunc(d);
    const text = cardText(d).trim();
    return /^[+-]?\d+$/.test(text) ? Number(text) : 4;
  }

  get depthPromptRole(): DepthPromptRole {
    const r = cardText(this.depthPrompt?.role);
    return r === 'user' || r === 'assistant' || r === 'system' ? r : 'system';
  }
}

/**
 * The row order is a contract: `parse` reads the results by index, and the constructor takes them
 * by position. They are all strings, so the type checker would not notice two swapped rows.
 * Further names in a row are aliases.
 */
const TEXT_FIELDS = [
  ['name'],
  ['description'],
  ['personality'],
  ['scenario'],
  ['first_mes'],
  ['mes_example'],
  ['system_prompt'],
  ['post_history_instructions'],
  ['creator_notes', 'creatorcomment'],
  ['creator'],
  ['character_version'],
] as const;

/**
 * Control characters and the bidirectional embeddings, overrides and isolates are invisible in a name: a card
 * could use them to pass for a stored role of the same look, or to turn the text after the name around. They are
 * left out.
 */
function isHiddenInName(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f) || (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
}

function visibleName(text: string): string {
  let out = '';
  // `for...of` walks whole code points, so a character outside the basic plane is tested and kept
  // as one.
  for (const ch of text) if (!isHiddenInName(ch.codePointAt(0)!)) out += ch;
  // Trimming comes last, because removing a hidden character can expose a space at either end. A
  // name of hidden characters only becomes empty and is refused by `parse`.
  return out.trim();
}

export const StCardParser = {
  parse(input: unknown): ParsedStCard {
    const top = coerceMap(input, 'card');
    if (!top || Object.keys(top).length === 0) throw new StCardParseException(bilingual('输入不是有效的角色卡 JSON', 'The input is not a valid character card JSON'));
    // `raw` keeps the card as decoded, before any field is normalised; the role mapper stores it
    // for a later export.
    const raw = deepCopyJson(top);
    const data = coerceMap(top.data, 'data');

    const texts = TEXT_FIELDS.map(([key, ...aliases]) => {
      // The first non-empty text wins, name by name: for creator notes that is
      // `data.creator_notes`, top `creator_notes`, `data.creatorcomment`, then top
      // `creatorcomment`. An empty text in `data` therefore does not hide a filled one at the top.
      for (const k of [key, ...aliases]) {
        const fromData = cardText(data?.[k]);
        if (fromData !== '') return fromData;
        const fromTop = cardText(top[k]);
        if (fromTop !== '') return fromTop;
      }
      return '';
    });
    const name = visibleName(texts[0]);
    if (name === '') throw new StCardParseException(bilingual('角色卡缺少 name 字段', 'The character card has no "name" field'));

    const extensions = coerceMap(data?.extensions, 'extensions');
    const bookValue = data && data.character_book !== undefined && data.character_book !== null ? data.character_book : top.character_book;
    const book = coerceMap(bookValue, 'character_book');
    // Unlike the texts above, only undefined and null fall back to the top level: an empty `tags`
    // list in `data` wins over a filled one outside.
    const pickFromData = (k: string) => (data && data[k] !== undefined && data[k] !== null ? data[k] : top[k]);
    const assets = Array.isArray(data?.assets) ? (data.assets as unknown[]).filter(isJsonMap).map(deepCopyJson) : [];

    return new ParsedStCard(
      raw,
      name,
      texts[1],
      texts[2],
      texts[3],
      texts[4],
      texts[5],
      texts[6],
      texts[7],
      texts[8],
      texts[9],
      texts[10],
      normalizeKeyList(pickFromData('tags')),
      normalizeStringList(pickFromData('alternate_greetings')),
      normalizeStringList(data?.group_only_greetings),
      book ? normalizeCharacterBook(book) : undefined,
      extensions ? deepCopyJson(extensions) : {},
      assets,
    );
  },
};
