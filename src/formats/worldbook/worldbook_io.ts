/**
 * Reads and writes world books in the SillyTavern JSON forms: the world-info file (entries keyed by number,
 * camelCase, numeric positions) and the card-embedded `character_book` (entries as a list, snake_case,
 * settings under `extensions`, textual positions). The store keeps every book as exactly what
 * `exportStJson` writes, so an exported book must read back unchanged.
 */
import {
  parseDecimalInt,
  WbLogic,
  wbLogicFromIndexSafe,
  WbPosition,
  WorldBook,
  WorldBookEntry,
  type JsonObject,
  type WbRole,
} from './worldbook_entities';
import { deepCopyJson, isJsonMap } from '../st_card_parser';
import { bilingual } from '@/l10n/bilingual';
import { JSON_MAX_DEPTH, valueDepthWithin } from '@/utils/bounded_json';

/**
 * The most a book may carry of members the app does not read (book-level members beside the name and entries,
 * entry extensions and entry members of other tools), in UTF-8 bytes of their JSON: as much as a JSON card file
 * may hold in all, so what a card brought in can always go out again in one.
 */
export const WORLDBOOK_KEPT_MAX_BYTES = 32 * 1024 * 1024;

/** How deep a book may nest: inside a card it sits under the card and its `data`, and the card must stay readable. */
const BOOK_MAX_DEPTH = JSON_MAX_DEPTH - 2;

/** A book the store will not keep, with the reason in the user's language. */
export class WorldbookNotStorable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorldbookNotStorable';
  }
}

/**
 * The names the entry reader looks up in an entry's `extensions` (see `parseEntry`). The export writes their
 * values at the entry's top level, so stored extensions keep every other member and none of these: a stale
 * copy there would win over an edit on the next read.
 */
const EXTENSION_READ_KEYS = new Set([
  'selectiveLogic', 'selective_logic', 'constant', 'position', 'depth', 'role', 'probability', 'useProbability', 'use_probability',
  'excludeRecursion', 'exclude_recursion', 'preventRecursion', 'prevent_recursion', 'delayUntilRecursion', 'delay_until_recursion',
  'group', 'groupWeight', 'group_weight', 'scanDepth', 'scan_depth', 'caseSensitive', 'case_sensitive', 'matchWholeWords',
  'match_whole_words', 'sticky', 'cooldown', 'delay', 'ignoreBudget', 'ignore_budget', 'vectorized', 'selective',
]);

/** The entry's extension members that no field of the entry stands for, as they came. */
function keptExtensions(entry: WorldBookEntry, copy = true): JsonObject {
  const ext = entry.raw.extensions;
  if (!isJsonMap(ext)) return {};
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(ext)) if (!EXTENSION_READ_KEYS.has(k)) out[k] = copy ? deepCopyJson(v) : v;
  return out;
}

/** The book's members beside its name and entries (a card book's description, scan settings and extensions, ...). */
function keptBookMembers(book: WorldBook, copy = true): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(book.raw)) if (k !== 'name' && k !== 'entries') out[k] = copy ? deepCopyJson(v) : v;
  return out;
}

/**
 * World-info members SillyTavern keeps in a card entry's extensions, where no field of the entry stands for them;
 * the four it writes in snake_case there are renamed.
 */
const ST_EXTENSION_NAMES: Record<string, string> = {
  displayIndex: 'display_index',
  groupOverride: 'group_override',
  useGroupScoring: 'use_group_scoring',
  automationId: 'automation_id',
  addMemo: 'addMemo',
  characterFilter: 'characterFilter',
  matchPersonaDescription: 'matchPersonaDescription',
  matchCharacterDescription: 'matchCharacterDescription',
  matchCharacterPersonality: 'matchCharacterPersonality',
  matchCharacterDepthPrompt: 'matchCharacterDepthPrompt',
  matchScenario: 'matchScenario',
  matchCreatorNotes: 'matchCreatorNotes',
  outletName: 'outletName',
};

/** Entry members a card entry gets from the entry's fields, never from what was stored beside them. */
const CARD_ENTRY_WRITTEN = new Set([
  'id', 'keys', 'secondary_keys', 'comment', 'content', 'constant', 'selective', 'enabled', 'insertion_order', 'position', 'use_regex',
  'extensions', 'case_sensitive',
  // the world-info members of the stored form that the entry's fields stand for
  'uid', 'key', 'keysecondary', 'order', 'disable', 'ignoreBudget',
  ...EXTENSION_READ_KEYS,
  ...Object.keys(ST_EXTENSION_NAMES),
]);

/** The stored entry's members that neither format's known fields cover (a card entry's `name`, `priority`, ...). */
function otherEntryMembers(entry: WorldBookEntry, copy = true): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(entry.raw)) if (!CARD_ENTRY_WRITTEN.has(k)) out[k] = copy ? deepCopyJson(v) : v;
  return out;
}

/** The stored world-info members SillyTavern keeps in a card entry's extensions, under its names there. */
function stExtensionMembers(entry: WorldBookEntry, copy = true): JsonObject {
  const out: JsonObject = {};
  for (const [k, name] of Object.entries(ST_EXTENSION_NAMES)) if (k in entry.raw) out[name] = copy ? deepCopyJson(entry.raw[k]) : entry.raw[k];
  return out;
}

/** UTF-8 length of a text, counted without encoding it. */
function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}


/** The text form of a JSON value: strings as they are, other scalars printed, objects as JSON. */
function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function asInt(v: unknown, fallback: number): number {
  return asIntOrNull(v) ?? fallback;
}

function asIntOrNull(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  return parseDecimalInt(textOf(v));
}

/**
 * Where the regular-expression key starting at `start` (a "/") ends: the index of the separator after its
 * closing "/flags", or the text's length; -1 when no closing slash is followed by a separator or the end.
 */
function regexKeyEnd(text: string, start: number): number {
  for (let i = start + 2; i < text.length; i++) {
    if (text[i] === '\\') {
      i++;
      continue;
    }
    if (text[i] !== '/') continue;
    const after = /^[a-z]*\s*/.exec(text.slice(i + 1))![0];
    const next = i + 1 + after.length;
    if (next === text.length || WorldbookIo.keySeparators.test(text[next])) return next;
  }
  return -1;
}

export const WorldbookIo = {
  /** ASCII comma, full-width comma and ideographic enumeration comma. */
  keySeparators: /[,，、]/,

  /**
   * Splits a keyword text into trimmed, non-empty keys at the separators. A regular-expression key
   * ("/pattern/flags") stays whole, commas and all, whether it stands alone or among other keys. Where the
   * entry's keys are plain text (`useRegex` false) nothing is a pattern, so every separator ends a key: "/a,b/"
   * is the two keys "/a" and "b/", as the editor's "comma separated" says.
   */
  splitKeys(text: string, useRegex = true): string[] {
    const keys: string[] = [];
    let i = 0;
    while (i < text.length) {
      while (i < text.length && /\s/.test(text[i])) i++;
      const end = useRegex && text[i] === '/' ? regexKeyEnd(text, i) : -1;
      let stop = end;
      if (end < 0) {
        const m = WorldbookIo.keySeparators.exec(text.slice(i));
        stop = m ? i + m.index : text.length;
      }
      const key = text.slice(i, stop).trim();
      if (key !== '') keys.push(key);
      i = stop + 1;
    }
    return keys;
  },

  parse(object: JsonObject, fallbackName: string): WorldBook {
    const raw = deepCopyJson(object);
    const nameText = textOf(raw.name);
    const name = nameText !== '' ? nameText : fallbackName;
    const collected = collectEntries(raw.entries);
    return new WorldBook(name, collected.map((e, i) => parseEntry(e, i)), raw);
  },

  /**
   * The book in the world-info file form. The book's other members (a card book's `description`, `scan_depth`,
   * `token_budget`, `recursive_scanning`, `extensions`, or a file's own additions) are written as they came.
   */
  exportStJson(book: WorldBook): JsonObject {
    const entries: JsonObject = {};
    book.entries.forEach((entry, i) => {
      entries[String(i)] = exportEntry(entry);
    });
    return { name: book.name, ...keptBookMembers(book), entries };
  },

  /**
   * Why the store must not keep the book, or null. What the app does not read is kept as it came, so it is
   * bounded here: in all at most `WORLDBOOK_KEPT_MAX_BYTES`, and nested no deeper than a card holding the book
   * may be read again.
   */
  storageProblem(book: WorldBook): string | null {
    // Inside a card the book's members sit one level below it, an entry's members three and its extension
    // members four; every other part of the card book is a field value of known, shallow shape.
    const kept: [unknown, number][] = Object.values(keptBookMembers(book, false)).map((v) => [v, BOOK_MAX_DEPTH - 1]);
    for (const entry of book.entries) {
      for (const v of Object.values(otherEntryMembers(entry, false))) kept.push([v, BOOK_MAX_DEPTH - 3]);
      for (const v of Object.values(keptExtensions(entry, false))) kept.push([v, BOOK_MAX_DEPTH - 4]);
      for (const v of Object.values(stExtensionMembers(entry, false))) kept.push([v, BOOK_MAX_DEPTH - 4]);
    }
    if (kept.some(([v, room]) => !valueDepthWithin(v, room))) {
      return bilingual(
        `世界书「${book.name}」的数据嵌套超过 ${JSON_MAX_DEPTH} 层（放进角色卡后计），无法再作为角色卡读取，未保存`,
        `World book "${book.name}" holds data nested deeper than ${JSON_MAX_DEPTH} levels (counted inside a character card), which no card could be read back with; it was not saved`,
      );
    }
    let bytes = 0;
    for (const [v] of kept) {
      bytes += utf8Length(JSON.stringify(v) ?? '');
      if (bytes > WORLDBOOK_KEPT_MAX_BYTES) {
        const mb = WORLDBOOK_KEPT_MAX_BYTES / 1024 / 1024;
        return bilingual(
          `世界书「${book.name}」的扩展数据（应用不使用的字段）超过 ${mb} MB，未保存`,
          `The extension data of world book "${book.name}" (fields the app does not use) is larger than ${mb} MB; it was not saved`,
        );
      }
    }
    return null;
  },

  /**
   * The book as a card's embedded `character_book`: entries as a list, SillyTavern's own fields in each entry's
   * extensions, and whatever else the book and its entries carried (book-level members, unknown extension and
   * entry members) given back as it came.
   */
  exportCharacterBook(book: WorldBook): JsonObject {
    const entries = book.entries.map((entry) => {
      const st = exportEntry(entry);
      return {
        id: entry.uid,
        keys: [...entry.keys],
        secondary_keys: [...entry.secondaryKeys],
        comment: entry.comment,
        content: entry.content,
        constant: entry.constant,
        selective: st.selective,
        enabled: entry.enabled,
        insertion_order: entry.order,
        position: st.position === 0 ? 'before_char' : 'after_char',
        use_regex: entry.useRegex,
        ...(entry.caseSensitive !== null ? { case_sensitive: entry.caseSensitive } : {}),
        ...otherEntryMembers(entry),
        extensions: {
          ...keptExtensions(entry),
          ...stExtensionMembers(entry),
          position: st.position,
          depth: entry.depth,
          role: st.role,
          selectiveLogic: entry.logic,
          probability: entry.probability,
          useProbability: entry.useProbability,
          group: entry.group,
          group_weight: entry.groupWeight,
          scan_depth: entry.scanDepth,
          case_sensitive: entry.caseSensitive,
          match_whole_words: entry.matchWholeWords,
          exclude_recursion: entry.excludeRecursion,
          prevent_recursion: entry.preventRecursion,
          delay_until_recursion: entry.delayUntilRecursion,
          sticky: entry.sticky,
          cooldown: entry.cooldown,
          delay: entry.delay,
          ...(entry.ignoreBudget ? { ignoreBudget: true } : {}),
          ...(entry.vectorized ? { vectorized: true } : {}),
        },
      } as JsonObject;
    });
    const { extensions, ...members } = keptBookMembers(book);
    return { name: book.name, ...members, extensions: isJsonMap(extensions) ? extensions : {}, entries };
  },
};

function collectEntries(entries: unknown): JsonObject[] {
  if (Array.isArray(entries)) return entries.filter(isJsonMap);
  if (!isJsonMap(entries)) return [];
  const keys = Object.keys(entries).sort((a, b) => {
    const ia = parseDecimalInt(a);
    const ib = parseDecimalInt(b);
    if (ia !== null && ib !== null) return ia - ib;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  return keys.map((k) => entries[k]).filter(isJsonMap);
}

function keyList(v: unknown, useRegex: boolean): string[] {
  if (typeof v === 'string') return WorldbookIo.splitKeys(v, useRegex);
  if (!Array.isArray(v)) return [];
  return v.filter((x) => x !== null && x !== undefined).flatMap((x) => WorldbookIo.splitKeys(textOf(x), useRegex));
}

function parseEntry(e: JsonObject, index: number): WorldBookEntry {
  const ext = isJsonMap(e.extensions) ? e.extensions : {};
  const pick = (...names: string[]): unknown => {
    for (const n of names) if (ext[n] !== null && ext[n] !== undefined) return ext[n];
    for (const n of names) if (e[n] !== null && e[n] !== undefined) return e[n];
    return null;
  };
  const own = (...names: string[]): unknown => {
    for (const n of names) if (e[n] !== null && e[n] !== undefined) return e[n];
    return null;
  };
  const trueOnly = (...names: string[]) => pick(...names) === true;
  const boolOrNull = (...names: string[]) => {
    const v = pick(...names);
    return typeof v === 'boolean' ? v : null;
  };

  let enabled = true;
  if ('disable' in e) enabled = e.disable !== true;
  else if (typeof e.enabled === 'boolean') enabled = e.enabled;

  const dur = pick('delayUntilRecursion', 'delay_until_recursion');
  // Read first: whether a "/…/" key is a pattern decides where its keys split.
  const useRegex = !isFalseFlag(own('use_regex'));
  const delayUntilRecursion = dur === true ? 1 : typeof dur === 'number' && Number.isFinite(dur) ? Math.trunc(dur) : 0;

  return new WorldBookEntry({
    uid: asInt(own('uid', 'id'), index),
    comment: textOf(e.comment),
    keys: keyList(own('key', 'keys'), useRegex),
    secondaryKeys: keyList(own('keysecondary', 'secondary_keys'), useRegex),
    logic: ((): WbLogic => {
      const v = pick('selectiveLogic', 'selective_logic');
      return v === null ? WbLogic.andAny : wbLogicFromIndexSafe(v);
    })(),
    content: textOf(e.content),
    constant: trueOnly('constant'),
    enabled,
    order: asInt(own('order', 'insertion_order'), 100),
    position: readPosition(pick('position')),
    depth: asInt(pick('depth'), 4),
    role: readRole(pick('role')),
    probability: asInt(pick('probability'), 100),
    useProbability: pick('useProbability', 'use_probability') !== false,
    excludeRecursion: trueOnly('excludeRecursion', 'exclude_recursion'),
    preventRecursion: trueOnly('preventRecursion', 'prevent_recursion'),
    delayUntilRecursion,
    group: textOf(pick('group')),
    groupWeight: asInt(pick('groupWeight', 'group_weight'), 100),
    scanDepth: asIntOrNull(pick('scanDepth', 'scan_depth')),
    caseSensitive: boolOrNull('caseSensitive', 'case_sensitive'),
    matchWholeWords: boolOrNull('matchWholeWords', 'match_whole_words'),
    sticky: asIntOrNull(pick('sticky')),
    cooldown: asIntOrNull(pick('cooldown')),
    delay: asIntOrNull(pick('delay')),
    ignoreBudget: trueOnly('ignoreBudget', 'ignore_budget'),
    vectorized: trueOnly('vectorized'),
    selective: boolOrNull('selective') !== false,
    useRegex,
    raw: deepCopyJson(e),
  });
}

/** A flag that is on unless the file turns it off: false, or the text "false" in any case. */
function isFalseFlag(v: unknown): boolean {
  return v === false || (typeof v === 'string' && v.trim().toLowerCase() === 'false');
}

/** Numeric positions: 0 before, 1 after, 2-4 at depth, anything else after; texts "before_char" / "after_char". */
function readPosition(v: unknown): WbPosition {
  if (typeof v === 'number') {
    const n = Math.trunc(v);
    if (n === 0) return WbPosition.beforeChar;
    if (n === 1) return WbPosition.afterChar;
    if (n >= 2 && n <= 4) return WbPosition.atDepth;
    return WbPosition.afterChar;
  }
  if (v === 'after_char') return WbPosition.afterChar;
  return WbPosition.beforeChar;
}

function readRole(v: unknown): WbRole {
  if (v === 1 || v === '1' || v === 'user') return 'user';
  if (v === 2 || v === '2' || v === 'assistant') return 'assistant';
  return 'system';
}

const CANONICAL_POSITION: Record<WbPosition, number> = {
  [WbPosition.beforeChar]: 0,
  [WbPosition.afterChar]: 1,
  [WbPosition.atDepth]: 4,
};

/**
 * The number to write for a position. A file's own number (2 and 3 for the author's note, 5 to 7 for
 * example messages and outlets) is kept while it still means the entry's position, so re-export loses nothing.
 */
function positionNumber(entry: WorldBookEntry): number {
  const rawPos = entry.raw.position;
  if (typeof rawPos === 'number' && Number.isInteger(rawPos) && readPosition(rawPos) === entry.position) return rawPos;
  return CANONICAL_POSITION[entry.position];
}

function roleNumber(role: WbRole): number {
  return role === 'user' ? 1 : role === 'assistant' ? 2 : 0;
}

function exportEntry(entry: WorldBookEntry): JsonObject {
  const out = deepCopyJson(entry.raw);
  for (const k of ['extensions', 'keys', 'secondary_keys', 'enabled', 'insertion_order', 'id']) delete out[k];
  // Extension members of other tools stay with the entry; those the fields stand for are written below instead.
  const extensions = keptExtensions(entry);
  if (Object.keys(extensions).length > 0) out.extensions = extensions;
  // "selective": false means the file's author turned secondary keys off; keep it rather than force it on.
  const selective = entry.selective;
  const fields: [string, unknown][] = [
    ['uid', entry.uid],
    ['key', [...entry.keys]],
    ['keysecondary', [...entry.secondaryKeys]],
    ['comment', entry.comment],
    ['content', entry.content],
    ['constant', entry.constant],
    ['selective', selective],
    ['selectiveLogic', entry.logic],
    ['order', entry.order],
    ['position', positionNumber(entry)],
    ['depth', entry.depth],
    ['role', roleNumber(entry.role)],
    ['disable', !entry.enabled],
    ['excludeRecursion', entry.excludeRecursion],
    ['preventRecursion', entry.preventRecursion],
    ['delayUntilRecursion', entry.delayUntilRecursion],
    ['probability', entry.probability],
    ['useProbability', entry.useProbability],
    ['group', entry.group],
    ['groupWeight', entry.groupWeight],
    ['scanDepth', entry.scanDepth],
    ['caseSensitive', entry.caseSensitive],
    ['matchWholeWords', entry.matchWholeWords],
    ['sticky', entry.sticky],
    ['cooldown', entry.cooldown],
    ['delay', entry.delay],
    ['ignoreBudget', entry.ignoreBudget],
  ];
  for (const [k, v] of fields) out[k] = v;
  // A flag read from a card's extensions is written where this format keeps it.
  if (entry.vectorized || 'vectorized' in out) out.vectorized = entry.vectorized;
  // The world-info form has no such member of its own; the card's is kept beside the others, so that keys the
  // book called plain text stay plain after the book is stored, edited or exported again.
  if (!entry.useRegex || 'use_regex' in out) out.use_regex = entry.useRegex;
  return out;
}
