/**
 * JSON from outside (files, servers, peers, pages, the model) with its nesting capped. JSON.parse itself
 * takes any depth, but the recursive walks after it (our readers, JSON.stringify, structured clone) overflow
 * the stack on a value a few thousand levels deep, which a hostile file can hold in a few kilobytes. The text
 * is scanned once for its brackets outside strings before it is parsed, so the check is cheap enough for
 * every stream event.
 */
import { bilingual } from '@/l10n/bilingual';
import { errorMessage } from './error_message';

/** The deepest nesting of arrays and objects taken from outside; real cards, books and backups stay far below. */
export const JSON_MAX_DEPTH = 64;

/** JSON nested deeper than its cap; it was not read. */
export class JsonTooDeep extends Error {
  constructor(readonly maxDepth: number) {
    super(bilingual(`JSON 数据的嵌套超过 ${maxDepth} 层，未读取`, `The JSON data is nested deeper than ${maxDepth} levels and was not read`));
    this.name = 'JsonTooDeep';
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/**
 * Where the JSON string whose opening quote stands at `quote` ends: at its closing quote, the first one that no
 * backslash escapes; at the text's length when it does not close.
 */
export function jsonStringEnd(text: string, quote: number): number {
  for (let i = quote + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return i;
  }
  return text.length;
}

/** Whether the arrays and objects of a JSON text nest at most `maxDepth` deep (brackets in strings do not count). */
export function jsonTextDepthWithin(text: string, maxDepth: number = JSON_MAX_DEPTH): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = jsonStringEnd(text, i);
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (++depth > maxDepth) return false;
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      depth--;
    }
  }
  return true;
}

/** The failure of a text that is not JSON, in the user's language (the engine's own words, in English, kept in the English text). */
const notValidJson = (parserCause: string): Error => new SyntaxError(bilingual('内容不是有效的 JSON', `Not valid JSON (${parserCause})`));

/**
 * JSON.parse for outside text: fails with `JsonTooDeep` past `maxDepth`, and with what `notJson` makes of the
 * parser's cause when it is not JSON (by default a `SyntaxError` in the user's language).
 */
export function parseBoundedJson(text: string, maxDepth: number = JSON_MAX_DEPTH, notJson: (parserCause: string) => Error = notValidJson): unknown {
  if (!jsonTextDepthWithin(text, maxDepth)) throw new JsonTooDeep(maxDepth);
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw notJson(errorMessage(e));
  }
}

/**
 * Whether an already-made value (a message handed over by structured clone, an object a library parsed)
 * nests at most `maxDepth` deep. The walk keeps its own stack, so a deep value cannot overflow it; a cyclic
 * value counts as too deep.
 */
export function valueDepthWithin(value: unknown, maxDepth: number = JSON_MAX_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  // The deepest each object was met at: a part shared by several parents is walked again only from deeper down,
  // and a cycle deepens until it passes the cap.
  const metAt = new Map<object, number>();
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > maxDepth) return false;
    if ((metAt.get(v) ?? -1) >= depth) continue;
    metAt.set(v, depth);
    // A typed array or DataView holds numbers only; listing its elements would copy a large one element by element.
    if (ArrayBuffer.isView(v)) continue;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return true;
}
