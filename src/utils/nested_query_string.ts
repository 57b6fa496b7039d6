/**
 * Parameter strings in URL query form ("voice=alloy&speed=1.2&extra.pitch=3"): pairs split at "&", each
 * at its first "=", a "." in a name nesting the value one level down. One reader serves both users, in two
 * modes:
 * - "chat" (the extra body parameters of chat requests): names and values decoded leniently, an empty
 *   name kept, a name used both as a value and as a group gives null.
 * - "speech" (the speech requests' parameter strings): strict, every fault raised as a
 *   `NestedQueryError`: a raw character outside ASCII, a "%" without two hexadecimal digits or bytes that
 *   are not UTF-8 fail; pieces with an empty name are skipped; and the values can be typed with
 *   `typeSpeechParams` (integers, reals, booleans).
 * Both keep the order in which each name first occurs (a `Map`, so names such as "10" stay in place).
 */
import { bilingual } from '@/l10n/bilingual';

export type ParamValue = string | ParamMap;
export type ParamMap = Map<string, ParamValue>;

/** A typed value: integers as bigint, real numbers as `SpeechReal`, booleans, texts and nested maps. */
export type TypedValue = bigint | SpeechReal | boolean | string | TypedMap;
export type TypedMap = Map<string, TypedValue>;

/** A real number, kept apart from integers so that "1.0" is written back as 1.0, not as 1. */
export class SpeechReal {
  constructor(readonly value: number) {}
}

export class NestedQueryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NestedQueryError';
  }
}

export type NestedQueryMode = 'chat' | 'speech';

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeStrict(part: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < part.length; i++) {
    const c = part.charCodeAt(i);
    if (c > 0x7f) throw new NestedQueryError(bilingual(`“${part}”中含有非 ASCII 字符：请写成百分号编码`, `Non-ASCII character in "${part}": write it percent-encoded`));
    if (c === 0x2b /* + */) bytes.push(0x20);
    else if (c === 0x25 /* % */) {
      const hex = part.slice(i + 1, i + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) throw new NestedQueryError(bilingual(`“${part}”中的百分号编码有误`, `Malformed escape in "${part}"`));
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(c);
  }
  try {
    return utf8.decode(new Uint8Array(bytes));
  } catch {
    throw new NestedQueryError(bilingual(`“${part}”不是有效的 UTF-8`, `Invalid UTF-8 in "${part}"`));
  }
}

function decodeLenient(part: string): string {
  return decodeURIComponent(part.replace(/\+/g, ' '));
}

/** Stores `value` under the dotted `name`; false when a level on the way holds a plain value. */
function storeAt(root: ParamMap, name: string, value: string): boolean {
  const levels = name.split('.');
  let node = root;
  for (const level of levels.slice(0, -1)) {
    const next = node.get(level);
    if (next === undefined) {
      const child: ParamMap = new Map();
      node.set(level, child);
      node = child;
    } else if (next instanceof Map) node = next;
    else return false;
  }
  node.set(levels[levels.length - 1], value);
  return true;
}

/**
 * Reads a parameter string. In "speech" mode every fault throws a `NestedQueryError`; in "chat" mode a
 * malformed escape or a name that is both a value and a group gives null.
 */
export function parseNestedQuery(text: string, mode: 'speech'): ParamMap;
export function parseNestedQuery(text: string, mode: 'chat'): ParamMap | null;
export function parseNestedQuery(text: string, mode: NestedQueryMode): ParamMap | null {
  const strict = mode === 'speech';
  const decode = strict ? decodeStrict : decodeLenient;
  // Decode every pair first: a repeated name keeps its first place and takes its last value.
  const pairs = new Map<string, string>();
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    if (eq === 0 && strict) continue;
    try {
      const name = decode(eq < 0 ? piece : piece.slice(0, eq));
      const value = eq < 0 ? '' : decode(piece.slice(eq + 1));
      pairs.set(name, value);
    } catch (e) {
      if (strict) throw e;
      return null;
    }
  }
  const root: ParamMap = new Map();
  for (const [name, value] of pairs) {
    if (storeAt(root, name, value)) continue;
    if (strict) throw new NestedQueryError(bilingual(`“${name}”嵌套在一个已有值的名称之下`, `"${name}" nests under a name that already holds a value`));
    return null;
  }
  return root;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** One text value typed: a signed 64-bit integer, a real number, a boolean, or the text itself. */
export function convertToAppropriateType(value: string): TypedValue {
  if (/^-?[0-9]+$/.test(value)) {
    const n = BigInt(value);
    if (n < INT64_MIN || n > INT64_MAX) throw new NestedQueryError(bilingual(`整数超出范围：${value}`, `Integer out of range: ${value}`));
    return n;
  }
  if (/^-?[0-9]+\.[0-9]+$/.test(value)) return new SpeechReal(Number(value));
  const lower = value.toLowerCase();
  if (lower === 'true') return true;
  if (lower === 'false') return false;
  return value;
}

/** A new map with every text value, at every level, typed; names never change. */
export function convertMapValuesToAppropriateTypes(map: ParamMap): TypedMap {
  const out: TypedMap = new Map();
  for (const [k, v] of map) out.set(k, v instanceof Map ? convertMapValuesToAppropriateTypes(v) : convertToAppropriateType(v));
  return out;
}

/** A parameter map as a plain object (for the chat request bodies, which merge objects). */
export function paramMapToObject(map: ParamMap): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of map) out[k] = v instanceof Map ? paramMapToObject(v) : v;
  return out;
}

function escapeJsonString(s: string): string {
  let out = '"';
  for (const ch of s) {
    const c = ch.charCodeAt(0);
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (c < 0x20) {
      out += ch === '\n' ? '\\n' : ch === '\r' ? '\\r' : ch === '\t' ? '\\t' : ch === '\b' ? '\\b' : ch === '\f' ? '\\f' : `\\u${c.toString(16).padStart(4, '0')}`;
    } else out += ch;
  }
  return out + '"';
}

export type JsonLike = TypedValue | ParamValue | null | number | readonly JsonLike[] | ReadonlyMap<string, JsonLike>;

/**
 * Compact JSON in the maps' own key order: no spaces; only the quote, the backslash and control characters
 * escaped (other characters, non-ASCII included, written as they are); integers exact, reals with a point.
 */
export function compactJson(value: JsonLike, sortKeys = false): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return escapeJsonString(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (value instanceof SpeechReal) {
    const v = value.value;
    if (!Number.isFinite(v)) return 'null';
    const s = String(v);
    return Number.isInteger(v) && !/e/i.test(s) ? `${s}.0` : s;
  }
  if (Array.isArray(value)) return `[${value.map((v) => compactJson(v as JsonLike, sortKeys)).join(',')}]`;
  const entries = [...(value as ReadonlyMap<string, JsonLike>)];
  if (sortKeys) entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${escapeJsonString(k)}:${compactJson(v, sortKeys)}`).join(',')}}`;
}
