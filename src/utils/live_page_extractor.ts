/**
 * LivePage tags in message text: `<LivePage slug="…">{ JSON object }</LivePage>` (tag name in any case).
 * A reply may wrap a tag alone in a code fence; such a fence is looked through.
 */

import { parseBoundedJson } from './bounded_json';

const TAG_TEST = /<LivePage\s+slug="[^"]+"\s*>[\s\S]*?<\/LivePage>/i;
const TAG = /<LivePage\s+slug="([^"]+)"\s*>([\s\S]*?)<\/LivePage>/gi;
const FENCED_TAG = /```[A-Za-z0-9_-]*[ \t]*\n?\s*(<LivePage\s+slug="[^"]+"\s*>[\s\S]*?<\/LivePage>)\s*```/gi;

export type LivePagePart =
  | { type: 'text'; content: string }
  | { type: 'livepage'; content: string; slug: string; data: Record<string, unknown> };

export interface LivePageTag {
  slug: string;
  data: Record<string, unknown>;
  startIndex: number;
  endIndex: number;
}

function objectOf(body: string): Record<string, unknown> | null {
  try {
    const v: unknown = parseBoundedJson(body);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export const LivePageExtractor = {
  /** Whether the text holds a tag; one without a '<' (most replies) is not run through the pattern. */
  hasLivePageTag(text: string): boolean {
    return text.includes('<') && TAG_TEST.test(text);
  },

  /** The tags whose body is a JSON object, in text order. */
  extractFromContent(text: string): LivePageTag[] {
    const out: LivePageTag[] = [];
    for (const m of text.matchAll(TAG)) {
      const data = objectOf(m[2].trim());
      if (data) out.push({ slug: m[1], data, startIndex: m.index, endIndex: m.index + m[0].length });
    }
    return out;
  },

  /** Slug to data of the tags in the last message only; a later tag of the same slug wins. */
  extractFromMessages(messages: readonly Record<string, unknown>[]): Record<string, Record<string, unknown>> {
    const out: Record<string, Record<string, unknown>> = {};
    const last = messages[messages.length - 1];
    if (!last) return out;
    const content = last.content;
    const text = typeof content === 'string' ? content : content == null ? '' : String(content);
    for (const tag of LivePageExtractor.extractFromContent(text)) out[tag.slug] = tag.data;
    return out;
  },

  /** The text without any tag (whatever its body), trimmed. */
  removeLivePageTags(text: string): string {
    if (text === '') return text;
    return text.replace(TAG, '').trim();
  },

  /** The text cut into text parts and LivePage parts, in text order (blank text between tags is left out). */
  splitContentWithLivePages(text: string): LivePagePart[] {
    if (text === '') return [];
    const unwrapped = text.replace(FENCED_TAG, (_m, tag: string) => tag);
    const parts: LivePagePart[] = [];
    let last = 0;
    for (const m of unwrapped.matchAll(TAG)) {
      const before = unwrapped.slice(last, m.index);
      if (before.trim() !== '') parts.push({ type: 'text', content: before });
      last = m.index + m[0].length;
      const body = m[2].trim();
      if (body === '') continue;
      const data = objectOf(body);
      parts.push(data ? { type: 'livepage', content: m[0], slug: m[1], data } : { type: 'text', content: m[0] });
    }
    const rest = unwrapped.slice(last);
    if (rest.trim() !== '') parts.push({ type: 'text', content: rest });
    if (parts.length === 0 && unwrapped.trim() !== '') parts.push({ type: 'text', content: unwrapped });
    return parts;
  },
};
