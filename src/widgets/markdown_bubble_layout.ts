/**
 * How the Markdown bubble text cuts one stored message into the pieces it draws: LivePage cards, `<details>`
 * sections, one reasoning block, and Markdown. Tag tests are exact, case-sensitive substring tests.
 */
import { LivePageExtractor } from '../utils/live_page_extractor';
import { StatusBarExtractor } from '../utils/status_bar_extractor';

export type BubblePiece =
  | { kind: 'markdown'; text: string }
  | { kind: 'think'; content: string; streaming: boolean }
  | { kind: 'details'; summary: string; content: string }
  | { kind: 'livepage'; slug: string; data: Record<string, unknown> };

export interface DetailsBlock {
  start: number;
  end: number;
  summary: string;
  content: string;
}

const OPEN = '<details>';
const CLOSE = '</details>';

function count(text: string, needle: string): number {
  let n = 0;
  for (let i = text.indexOf(needle); i !== -1; i = text.indexOf(needle, i + needle.length)) n++;
  return n;
}

/** Only the first `<think>` is cut out; a second one in the text around it stays Markdown text. */
export function thinkSplit(text: string): BubblePiece[] {
  const open = text.indexOf('<think>');
  if (open === -1) return [{ kind: 'markdown', text }];
  const close = text.indexOf('</think>', open + 7);
  const before = text.slice(0, open);
  const reasoning = close === -1 ? text.slice(open + 7) : text.slice(open + 7, close);
  const after = close === -1 ? '' : text.slice(close + 8);
  const out: BubblePiece[] = [];
  if (before.length > 0) out.push({ kind: 'markdown', text: before });
  out.push({ kind: 'think', content: reasoning, streaming: close === -1 });
  if (after !== '') out.push({ kind: 'markdown', text: after });
  return out;
}

/** Closes unclosed `<details>` tags at the end of the text: one closer per missing one, then one more when an opener still has no closer after it. */
export function fixIncompleteDetailsTags(text: string): string {
  try {
    const missing = count(text, OPEN) - count(text, CLOSE);
    let fixed = missing > 0 ? text + '\n</details>'.repeat(missing) : text;
    let pos = 0;
    for (let open = fixed.indexOf(OPEN, pos); open !== -1; open = fixed.indexOf(OPEN, pos)) {
      const close = fixed.indexOf(CLOSE, open);
      if (close === -1) {
        fixed += '\n</details>';
        break;
      }
      pos = close + CLOSE.length;
    }
    return fixed;
  } catch {
    return text;
  }
}

/** Index of the closer that matches the opener at `start`, counting nested openers; -1 when none. */
export function findMatchingDetailsEnd(text: string, start: number): number {
  let depth = 1;
  let pos = start + OPEN.length;
  for (;;) {
    const nextOpen = text.indexOf(OPEN, pos);
    const nextClose = text.indexOf(CLOSE, pos);
    if (nextClose === -1) return -1;
    if (nextOpen === -1 || nextClose < nextOpen) {
      if (depth === 1) return nextClose;
      depth--;
      pos = nextClose + CLOSE.length;
    } else {
      depth++;
      pos = nextOpen + OPEN.length;
    }
  }
}

/** The top-level blocks; nested ones stay inside their block's content. */
export function parseDetailsBlocks(text: string, defaultLabel: string): DetailsBlock[] {
  const blocks: DetailsBlock[] = [];
  let pos = 0;
  for (;;) {
    const start = text.indexOf(OPEN, pos);
    if (start === -1) break;
    const close = findMatchingDetailsEnd(text, start);
    if (close === -1) break;
    const inner = text.slice(start + OPEN.length, close);
    const s = inner.indexOf('<summary>');
    const e = s === -1 ? -1 : inner.indexOf('</summary>', s + 9);
    const hasSummary = s !== -1 && e !== -1;
    blocks.push({
      start,
      end: close + CLOSE.length,
      summary: hasSummary ? inner.slice(s + 9, e) : defaultLabel,
      content: hasSummary ? inner.slice(e + 10) : inner,
    });
    pos = close + CLOSE.length;
  }
  return blocks;
}

function detailsLayout(text: string, defaultLabel: string): BubblePiece[] {
  const fixed = fixIncompleteDetailsTags(text);
  const blocks = parseDetailsBlocks(fixed, defaultLabel);
  if (blocks.length === 0) return thinkSplit(fixed);
  const out: BubblePiece[] = [];
  let prev = 0;
  for (const b of blocks) {
    const between = fixed.slice(prev, b.start);
    if (between.trim() !== '') out.push(...thinkSplit(between));
    out.push({ kind: 'details', summary: b.summary.trim(), content: b.content.trim() });
    prev = b.end;
  }
  const rest = fixed.slice(prev);
  if (rest.trim() !== '') out.push(...thinkSplit(rest));
  return out;
}

function textLayout(text: string, defaultLabel: string): BubblePiece[] {
  return text.includes(OPEN) ? detailsLayout(text, defaultLabel) : thinkSplit(text);
}

/** The pieces of one message text, in order: LivePage tags first, then details, then reasoning, then Markdown. */
export function layoutMessage(content: string, defaultLabel: string): BubblePiece[] {
  if (LivePageExtractor.hasLivePageTag(content)) {
    const out: BubblePiece[] = [];
    for (const part of LivePageExtractor.splitContentWithLivePages(content)) {
      if (part.type === 'livepage') out.push({ kind: 'livepage', slug: part.slug, data: part.data });
      else if (part.content.trim() !== '') out.push(...textLayout(part.content, defaultLabel));
    }
    if (out.length > 0) return out;
  }
  return textLayout(content, defaultLabel);
}

const SUPERSCRIPTS = ['', '¹', '²', '³', '⁴', '⁵', '⁶', '⁷', '⁸', '⁹'];

/** The Markdown source of a piece: status-bar blocks removed, recall-slice marks as superscript numbers (1 to 9). */
export function markdownSource(text: string): string {
  return StatusBarExtractor.removeStatusBarTags(text).replace(/\^\^recall slice (\d+)\^\^/g, (_m, n: string) =>
    n.length === 1 && n !== '0' ? SUPERSCRIPTS[Number(n)] : n,
  );
}

/** Characters that take part in Markdown or GFM syntax, raw HTML, entities or autolinks wherever they stand in a line. */
const MARKUP_ANYWHERE = /[\\`*_~[\]<>&|@:\t\r\0]|www\./i;
/** What starts a block other than a paragraph at a line's start (indented code, headings, quotes, lists, rules, setext lines, fences). */
const BLOCK_START = /^[\s#>\-+*=_|~`<[!\d]/;

/**
 * The text of a block that Markdown renders as one plain paragraph, as it would show it, or null when it could
 * be anything else. A streamed reply's growing last paragraph is often plain: it is then drawn without being
 * parsed again at every frame. Only texts without any sign of markup pass; each line must start plainly, end
 * without white space (a hard break) and not be blank (a second paragraph). Trailing spaces and line ends go,
 * as Markdown drops them.
 */
export function plainParagraph(source: string): string | null {
  const text = source.replace(/[ \n]+$/, '');
  if (text === '' || MARKUP_ANYWHERE.test(text)) return null;
  for (const line of text.split('\n')) if (line === '' || BLOCK_START.test(line) || /\s$/.test(line)) return null;
  return text;
}

const DEFINITION = /^ {0,3}\[[^\]]+\]:/m;
const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})/;
const LIST_ITEM = /^ {0,3}([-*+]|\d{1,9}[.)])([ \t]|$)/;

/**
 * A long Markdown source cut at blank lines into blocks that render alike on their own, so a streamed
 * reply re-renders only its last block. Nothing is cut inside a code fence, before an indented line (a
 * list item's continuation), between the items of a list (a loose list "1. 1. 1." numbers on across its
 * blank lines), or anywhere in a text with link or footnote definitions, which reach across blocks.
 */
export function markdownBlocks(source: string, minLength = 2000): string[] {
  if (source.length < minLength || DEFINITION.test(source)) return [source];
  const lines = source.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  // Whether the last text outside a fence belongs to a list (an item, or a line that continues one).
  let inList = false;
  let afterBlank = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const f = FENCE_LINE.exec(line);
    if (f) {
      if (fence === null) fence = f[1][0];
      else if (f[1][0] === fence) fence = null;
    }
    if (f || fence !== null) {
      // A fence's lines are code, not list items.
    } else if (line.trim() === '') afterBlank = true;
    else {
      if (LIST_ITEM.test(line)) inList = true;
      else if (afterBlank && !/^[ \t]/.test(line)) inList = false;
      afterBlank = false;
    }
    current.push(line);
    const next = lines[i + 1];
    if (fence === null && line.trim() === '' && next !== undefined && next.trim() !== '' && !/^[ \t]/.test(next) && !(inList && LIST_ITEM.test(next))) {
      blocks.push(current.join('\n'));
      current = [];
    }
  }
  blocks.push(current.join('\n'));
  return blocks;
}
