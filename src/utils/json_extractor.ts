/** Finds JSON objects and arrays inside free text (prose, code fences) by bracket balancing. */
export type JsonValue = Record<string, unknown> | unknown[];

function findBalancedEnd(text: string, start: number): number {
  const open = text[start];
  const close = open === '{' ? '}' : ']';
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === open) depth++;
    else if (c === close) {
      if (depth === 1) return i;
      depth--;
    }
  }
  return -1;
}

export const JsonExtractor = {
  extractJson(text: string): JsonValue[] {
    const out: JsonValue[] = [];
    let pos = 0;
    while (pos < text.length) {
      const brace = text.indexOf('{', pos);
      const bracket = text.indexOf('[', pos);
      const start = brace < 0 ? bracket : bracket < 0 ? brace : Math.min(brace, bracket);
      if (start < 0) break;
      const end = findBalancedEnd(text, start);
      if (end >= 0) {
        try {
          const value: unknown = JSON.parse(text.slice(start, end + 1));
          if (value !== null && typeof value === 'object') {
            out.push(value as JsonValue);
            pos = end + 1;
            continue;
          }
        } catch {}
      }
      pos = start + 1;
    }
    return out;
  },

  extractFirstJson(text: string): JsonValue | null {
    return JsonExtractor.extractJson(text)[0] ?? null;
  },

  _findBalancedEnd: findBalancedEnd,
};
