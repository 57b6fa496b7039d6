/**
 * Texts that go into the chat history at a depth rather than into the system part: injected prompts placed
 * in the history, the character's depth prompt and world-book entries at depth. Depth follows the
 * SillyTavern files these come from: 0 is after the last message (the one being sent), N is before the
 * N-th message counted from the end, the message being sent counting as the first.
 */
import { countedNoun, isChinese } from '@/l10n/bilingual';
import { PromptTemplates } from '@/services/prompt_templates';
import { asPromptText } from '@/formats/macro/inert_text';

export interface ContextMessage {
  role?: unknown;
  content?: unknown;
  [key: string]: unknown;
}

export interface DepthItem {
  id: string;
  content: string;
  depth: number;
  role: string;
}

interface PreparedDepthItem extends DepthItem {
  promptId: string;
  originalIndex: number;
}

/** One moment of the character's feed, as its manager holds it. */
export interface MomentLike {
  content?: unknown;
  timestamp?: unknown;
  images?: unknown;
  [key: string]: unknown;
}

/** The moments of the chat's character loaded so far, newest first; null when the chat has no character feed. */
export type MomentsSource = (() => Promise<readonly MomentLike[]>) | null;

export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A whole decimal number of a stored value (number or text), or null. */
export function parseInteger(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  const t = text(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

const MOMENT_PLACEHOLDER = /\{\{moment_items_(\d+)\}\}/g;

/** The lines of the first `count` moments: content, publication time, picture count. */
export async function getMomentItems(source: MomentsSource, count: number, chinese = isChinese()): Promise<string[]> {
  if (!source) return [];
  try {
    const moments = (await source()).slice(0, Math.max(0, count));
    return moments.map((m) => {
      let line = text(m.content);
      const ts = text(m.timestamp);
      if (ts !== '') line += chinese ? `(发布时间: ${ts})` : `(Published time: ${ts})`;
      const images = Array.isArray(m.images) ? m.images.length : 0;
      if (images > 0) line += chinese ? `[包含${images}张图片]` : `[Contains ${countedNoun(images, 'image')}]`;
      return line;
    });
  } catch (e) {
    console.debug('[Moments] 读取动态失败: ' + String(e));
    return [];
  }
}

/** Expands every "{{moment_items_N}}" into the N newest moments, then evaluates the text with `vars`. */
export async function processPromptWithMomentItems(
  input: string,
  vars: Readonly<Record<string, string>>,
  source: MomentsSource,
  now?: Date,
): Promise<string> {
  let out = input;
  for (const match of [...input.matchAll(MOMENT_PLACEHOLDER)]) {
    const n = Number.parseInt(match[1], 10);
    const lines = await getMomentItems(source, Number.isSafeInteger(n) ? n : 1);
    const replacement = lines.map((l, i) => `${i + 1}. ${l}`).join('\n');
    out = out.split(match[0]).join(replacement);
  }
  return PromptTemplates.evalWithTime(out, vars, { now });
}

export interface DepthInsertion {
  /** The history with the items of depth 1 and more in place. */
  history: ContextMessage[];
  /** Items of depth 0, in collection order: they follow the message being sent. */
  afterCurrent: ContextMessage[];
}

/**
 * Prepares the collected items (empty ones skipped; in role-play mode moment items and macros expanded) and
 * inserts them into `history`. Items of one depth keep their collection order; an item deeper than the
 * history goes before its oldest message, deepest first. A negative depth is never inserted.
 */
export async function injectDepthItems(
  history: readonly ContextMessage[],
  items: readonly DepthItem[],
  options: { rolePlay: boolean; names: Readonly<Record<string, string>>; moments: MomentsSource; now?: Date },
): Promise<DepthInsertion> {
  const prepared: PreparedDepthItem[] = [];
  for (const [originalIndex, item] of items.entries()) {
    if (item.content === '') continue;
    const content = options.rolePlay ? await processPromptWithMomentItems(item.content, options.names, options.moments, options.now) : item.content;
    prepared.push({ ...item, content, promptId: item.id, originalIndex });
  }
  const afterCurrent = prepared.filter((p) => p.depth === 0).map((p) => asPromptText({ role: p.role, content: p.content }));
  const deep = prepared.filter((p) => p.depth > 0);
  if (deep.length === 0) return { history: [...history], afterCurrent };
  const maxDepth = Math.max(0, ...deep.map((p) => p.depth));
  const byDepth = new Map<number, PreparedDepthItem[]>();
  for (const p of deep) byDepth.set(p.depth, [...(byDepth.get(p.depth) ?? []), p]);
  const reversed: ContextMessage[] = [...history].reverse();
  let inserted = 0;
  // Only depths that occur are visited, in increasing order, which is the walk over 1..maxDepth.
  for (const d of [...byDepth.keys()].sort((a, b) => a - b)) {
    if (d > maxDepth) break;
    const group = [...(byDepth.get(d) ?? [])].reverse();
    const pos = Math.min(inserted + d - 1, reversed.length);
    reversed.splice(pos, 0, ...group.map((p) => asPromptText({ role: p.role, content: p.content })));
    inserted += group.length;
  }
  return { history: reversed.reverse(), afterCurrent };
}
