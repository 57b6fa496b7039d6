/**
 * Decoding of the small JSON values kept in preferences. A stored list costs only its bad elements:
 * an element of the wrong shape is coerced where that keeps its meaning, dropped otherwise, so one bad
 * entry (say from a restored backup) never blanks the whole list and the next save keeps the rest.
 */

export type StringMap = Record<string, string>;
export type JsonMap = Record<string, unknown>;

/** Parsed JSON, or undefined for absent, empty or unreadable text. */
export function decodeJson(text: string | null | undefined): unknown {
  if (text == null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The string form a string-valued record keeps for a value: numbers and flags as text, structures as JSON. */
export function toText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

/** A string-to-string copy of an object, or null when `v` is not an object at all. */
export function coerceStringMap(v: unknown): StringMap | null {
  if (!isJsonObject(v)) return null;
  const out: StringMap = {};
  for (const [k, value] of Object.entries(v)) out[k] = toText(value);
  return out;
}

/** As `coerceStringMap`, of the named fields only (those the object has). */
function coerceStringFields(v: unknown, fields: readonly string[]): StringMap | null {
  if (!isJsonObject(v)) return null;
  const out: StringMap = {};
  for (const k of fields) if (Object.hasOwn(v, k)) out[k] = toText(v[k]);
  return out;
}

/**
 * A list of string maps from stored JSON text; elements that are not objects are dropped. Given `keep`, only the
 * objects it keeps are decoded, the others are left out without being copied.
 */
export function decodeStringMapList(text: string | null | undefined, keep?: (item: JsonMap) => boolean): StringMap[] {
  const v = decodeJson(text);
  if (!Array.isArray(v)) return [];
  const out: StringMap[] = [];
  for (const item of v) {
    if (keep && !(isJsonObject(item) && keep(item))) continue;
    const m = coerceStringMap(item);
    if (m) out.push(m);
  }
  return out;
}

/**
 * As `decodeStringMapList`, each element with only the named fields decoded: a list that shows a few fields of
 * every element copies no more of each (a role card's descriptions and greetings stay in the text).
 */
export function decodeStringFieldsList(text: string | null | undefined, fields: readonly string[]): StringMap[] {
  const v = decodeJson(text);
  if (!Array.isArray(v)) return [];
  const out: StringMap[] = [];
  for (const item of v) {
    const m = coerceStringFields(item, fields);
    if (m) out.push(m);
  }
  return out;
}

/** Keeps the stored objects whose id, in the string form a decoded record gives it, is one of `ids`. */
export function withIdIn(ids: ReadonlySet<string>): (item: JsonMap) => boolean {
  return (item) => Object.hasOwn(item, 'id') && ids.has(toText(item.id));
}

/** A list of JSON objects (values of any type); other elements are dropped. */
export function decodeObjectList(text: string | null | undefined): JsonMap[] {
  const v = decodeJson(text);
  return Array.isArray(v) ? v.filter(isJsonObject) : [];
}

/** A string map from stored JSON text; values become their string form, null values are dropped. */
export function decodeStringMap(text: string | null | undefined): StringMap {
  const v = decodeJson(text);
  if (!isJsonObject(v)) return {};
  const out: StringMap = {};
  for (const [k, value] of Object.entries(v)) if (value !== null && value !== undefined) out[k] = toText(value);
  return out;
}

/** A new version-4 UUID. */
export function newId(): string {
  return crypto.randomUUID();
}
