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
   * ("/pattern/flags") stays whole, commas and all, whether it stands alone or among other keys.
   */
  splitKeys(text: string): string[] {
    const keys: string[] = [];
    let i = 0;
    while (i < text.length) {
      while (i < text.length && /\s/.test(text[i])) i++;
      const end = text[i] === '/' ? regexKeyEnd(text, i) : -1;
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

  exportStJson(book: WorldBook): JsonObject {
    const entries: JsonObject = {};
    book.entries.forEach((entry, i) => {
      entries[String(i)] = exportEntry(entry);
    });
    return { name: book.name, entries };
  },

  /** The book as a card's embedded `character_book`: entries as a list, SillyTavern's own fields in each entry's extensions. */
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
        use_regex: true,
        extensions: {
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
          ...(entry.vectorized ? { vectorized: true } : {}),
        },
      } as JsonObject;
    });
    return { name: book.name, entries, extensions: {} };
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

function keyList(v: unknown): string[] {
  if (typeof v === 'string') return WorldbookIo.splitKeys(v);
  if (!Array.isArray(v)) return [];
  return v.filter((x) => x !== null && x !== undefined).flatMap((x) => WorldbookIo.splitKeys(textOf(x)));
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
  const delayUntilRecursion = dur === true ? 1 : typeof dur === 'number' && Number.isFinite(dur) ? Math.trunc(dur) : 0;

  return new WorldBookEntry({
    uid: asInt(own('uid', 'id'), index),
    comment: textOf(e.comment),
    keys: keyList(own('key', 'keys')),
    secondaryKeys: keyList(own('keysecondary', 'secondary_keys')),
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
    raw: deepCopyJson(e),
  });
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
  return out;
}
