/**
 * Finds JSON objects and arrays inside free text (prose, code fences) by bracket balancing: from each "{" or
 * "[" (left to right), the text up to its balancing bracket of the same kind, read with JSON's strings in mind,
 * is a candidate; one that parses is taken and the search goes on after it.
 *
 * Model replies are untrusted text, so the search is linear in time: one pass matches every bracket that
 * stands outside the strings of a scan from the start of the text (a scan from such a bracket sees the same
 * strings, so the match is the same). Only a bracket that stands inside such a string needs a scan of its
 * own; those scans share a budget of a few times the text's length, past which they count as unbalanced.
 */

import { jsonStringEnd, parseBoundedJson } from './bounded_json';
export type JsonValue = Record<string, unknown> | unknown[];

function findBalancedEnd(text: string, start: number, budget: { steps: number } = { steps: Infinity }): number {
  const open = text[start];
  const close = open === '{' ? '}' : ']';
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    if (--budget.steps < 0) return -1;
    const c = text[i];
    if (c === '"') {
      // Each character of the string costs a step, as it would one by one.
      const end = jsonStringEnd(text, i);
      budget.steps -= end - i;
      if (budget.steps < 0) return -1;
      i = end;
    } else if (c === open) depth++;
    else if (c === close) {
      if (depth === 1) return i;
      depth--;
    }
  }
  return -1;
}

interface BracketMap {
  /** Positions of every "{" and "[", in order. */
  readonly openers: number[];
  /** For an opener outside the strings of a scan from the start: its balancing end, or -1. */
  readonly ends: Map<number, number>;
}

function mapBrackets(text: string): BracketMap {
  const openers: number[] = [];
  const ends = new Map<number, number>();
  const braces: number[] = [];
  const brackets: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      // A bracket inside the string is an opener too, for a scan of its own.
      const end = jsonStringEnd(text, i);
      for (let j = i + 1; j < end; j++) if (text[j] === '{' || text[j] === '[') openers.push(j);
      i = end;
    } else if (c === '{') {
      openers.push(i);
      braces.push(i);
    } else if (c === '[') {
      openers.push(i);
      brackets.push(i);
    } else if (c === '}' && braces.length > 0) ends.set(braces.pop()!, i);
    else if (c === ']' && brackets.length > 0) ends.set(brackets.pop()!, i);
  }
  for (const p of braces) ends.set(p, -1);
  for (const p of brackets) ends.set(p, -1);
  return { openers, ends };
}

function extract(text: string, limit: number): JsonValue[] {
  const out: JsonValue[] = [];
  const { openers, ends } = mapBrackets(text);
  const budget = { steps: 4 * text.length + 100_000 };
  let pos = 0;
  for (const start of openers) {
    if (out.length >= limit) break;
    if (start < pos) continue;
    const end = ends.get(start) ?? findBalancedEnd(text, start, budget);
    if (end < 0) continue;
    try {
      const value: unknown = parseBoundedJson(text.slice(start, end + 1));
      if (value !== null && typeof value === 'object') {
        out.push(value as JsonValue);
        pos = end + 1;
      }
    } catch {}
  }
  return out;
}

export const JsonExtractor = {
  extractJson(text: string): JsonValue[] {
    return extract(text, Infinity);
  },

  extractFirstJson(text: string): JsonValue | null {
    return extract(text, 1)[0] ?? null;
  },

  _findBalancedEnd: findBalancedEnd,
};
