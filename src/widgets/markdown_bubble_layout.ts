/**
 * How the Markdown bubble text cuts one stored message into the pieces it draws: LivePage cards, `<details>`
 * sections, reasoning blocks, and Markdown. Tag tests are exact, case-sensitive substring tests.
 */
import { createElement, type ReactNode } from 'react';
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

/**
 * Cuts every `<think>` block out, in order: a reply that called tools holds one per model call, and a later
 * one left in the Markdown would show that call's reasoning as if it were the answer. A block without its
 * closer runs to the end of the text and is still streaming.
 */
export function thinkSplit(text: string): BubblePiece[] {
  const out: BubblePiece[] = [];
  let rest = text;
  for (let open = rest.indexOf('<think>'); open !== -1; open = rest.indexOf('<think>')) {
    const close = rest.indexOf('</think>', open + 7);
    const before = rest.slice(0, open);
    if (before.length > 0) out.push({ kind: 'markdown', text: before });
    if (close === -1) {
      out.push({ kind: 'think', content: rest.slice(open + 7), streaming: true });
      return out;
    }
    out.push({ kind: 'think', content: rest.slice(open + 7, close), streaming: false });
    rest = rest.slice(close + 8);
  }
  if (rest !== '' || out.length === 0) out.push({ kind: 'markdown', text: rest });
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

/**
 * Characters that take part in Markdown or GFM syntax, raw HTML, entities or autolinks wherever they stand in a
 * line. A colon alone is none of these (a name before a line of speech, a time of day): GFM reads one only in a
 * web address (`://`), in an address between angle brackets or with an e-mail's `@`, and in a table's delimiter
 * row, which `BLOCK_START` sees.
 */
const MARKUP_ANYWHERE = /[\\`*_~[\]<>&|@\t\r\0]|:\/\/|www\./i;
/** What starts a block other than a paragraph at a line's start (indented code, headings, quotes, lists, rules, setext lines, fences, table delimiters). */
const BLOCK_START = /^[\s#>\-+*=_|~`<[!\d:]/;

/** A stretch of a simple paragraph: plain text, or text in emphasis or strong emphasis. */
export interface InlineRun {
  kind: 'text' | 'em' | 'strong';
  text: string;
}

/**
 * `*words*` or `**words**` as Markdown can only read them: the run opens after a space or a line start and
 * before a letter or digit, closes after one and before a space, a line end or a sentence mark, and holds
 * no other star or line end.
 */
const EMPHASIS = /(?<=^|[ \n])(\*\*?)([\p{L}\p{N}](?:[^*\n]*[\p{L}\p{N}])?)\1(?=$|[ \n.,;:!?)"'，。！？、；：）」』”’…])/gu;
/** Stars at a paragraph's end that open a run whose end has not come (a stream cut inside it): Markdown shows them as they are. */
const OPEN_TAIL = /(?<=^|[ \n])\*\*?(?=(?:[\p{L}\p{N}][^*\n]*)?$)/u;
/** A line that starts with emphasis (not a list item or a rule: a letter or digit follows the stars). */
const EMPHASIS_START = /^\*\*?[\p{L}\p{N}]/u;

/**
 * The runs of a paragraph and the text left outside them. The emphasis patterns (with their Unicode letter
 * classes, costly to run and to compile) run only on a paragraph that holds a star: without one it is a
 * single run of text, with no open tail.
 */
function emphasisRuns(text: string): { runs: InlineRun[]; rest: string } {
  if (!text.includes('*')) return { runs: text === '' ? [] : [{ kind: 'text', text }], rest: text };
  const runs: InlineRun[] = [];
  let at = 0;
  for (const m of text.matchAll(EMPHASIS)) {
    if (m.index > at) runs.push({ kind: 'text', text: text.slice(at, m.index) });
    runs.push({ kind: m[1].length === 2 ? 'strong' : 'em', text: m[2] });
    at = m.index + m[0].length;
  }
  const tail = text.slice(at);
  if (tail !== '') runs.push({ kind: 'text', text: tail });
  // Every star but an open tail's must belong to a run read above.
  return { runs, rest: [...runs.slice(0, tail === '' ? runs.length : -1).map((r) => r.text), tail.replace(OPEN_TAIL, '')].join(' ') };
}

function simpleParagraph(text: string): InlineRun[] | null {
  const { runs, rest } = emphasisRuns(text);
  // The text outside the runs shows no sign of markup at all.
  if (MARKUP_ANYWHERE.test(rest)) return null;
  for (const line of text.split('\n')) {
    if (line === '' || /\s$/.test(line)) return null;
    if (BLOCK_START.test(line) && !(line.startsWith('*') && EMPHASIS_START.test(line))) return null;
  }
  return runs;
}

/**
 * The paragraphs of a block that Markdown renders as simple paragraphs (plain text with `*emphasis*` and
 * `**strong**` words, blank lines between them), each as its runs, or null when the block could hold
 * anything else. A streamed reply's growing end is mostly such text: it is drawn without being parsed
 * again at every frame. Spaces that end a paragraph and trailing line ends go, as Markdown drops them.
 */
export function simpleParagraphs(source: string): InlineRun[][] | null {
  const text = source.replace(/[ \n]+$/, '');
  if (text === '') return null;
  const out: InlineRun[][] = [];
  for (const paragraph of text.split(/\n\n+/)) {
    const runs = simpleParagraph(paragraph.replace(/ +$/, ''));
    if (runs === null) return null;
    out.push(runs);
  }
  return out;
}

/** Simple paragraphs as Markdown draws them: each a `<p>`, a line end between them. */
export function drawSimpleParagraphs(paragraphs: readonly InlineRun[][]): ReactNode[] {
  const out: ReactNode[] = [];
  paragraphs.forEach((runs, i) => {
    if (i > 0) out.push('\n');
    const inline = runs.map((r, j) => (r.kind === 'text' ? r.text : createElement(r.kind, { key: j }, r.text)));
    out.push(createElement('p', { key: i }, ...inline));
  });
  return out;
}

/** A link or footnote definition may stand in any block (a quote, a list item) and serves the whole text. */
const DEFINITION = /\]:/;
/** A fence's opening line: its indent and run of backticks or tildes (a backtick fence's info has no backtick). */
const FENCE_OPEN = /^( {0,3})(?:(`{3,})[^`]*|(~{3,}).*)$/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
const LIST_ITEM = /^ {0,3}([-*+]|\d{1,9}[.)])([ \t]|$)/;
/** A line that may open an HTML block: some of them run on over blank lines, others turn the lines after them into HTML. */
const HTML_LINE = /^ {0,3}</;

interface Fence {
  char: string;
  length: number;
}

/**
 * A long Markdown source cut at blank lines into blocks that render alike on their own, so a streamed
 * reply re-renders only its last block. Nothing is cut inside a code fence (closed only by a run of its
 * character at least as long, with nothing after it), before an indented line (a list item's continuation,
 * indented code), after indented code (a list that follows it can read as a paragraph), or between the items of a list (a loose list "1. 1. 1." numbers on across its blank
 * lines). Where a cut could change what the text means it stays whole: a link or footnote definition
 * anywhere (it serves every block), an HTML block (comments, `<pre>` and their like run on over blank lines,
 * and a fence inside any HTML block is no fence), and an indented fence (one in a list item ends with it).
 */
export function markdownBlocks(source: string, minLength = 2000): string[] {
  if (source.length < minLength || DEFINITION.test(source)) return [source];
  const lines = source.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: Fence | null = null;
  // Whether the last text outside a fence belongs to a list (an item, or a line that continues one).
  let inList = false;
  let afterBlank = false;
  // Whether the last line with text was indented code (not a list item's continuation): a list after it may read as a paragraph.
  let afterIndent = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (fence !== null) {
      const close = FENCE_CLOSE.exec(line);
      if (close && close[1][0] === fence.char && close[1].length >= fence.length) fence = null;
    } else {
      if (HTML_LINE.test(line)) return [source];
      const open = FENCE_OPEN.exec(line);
      if (open) {
        if (open[1] !== '') return [source];
        const run = open[2] ?? open[3];
        fence = { char: run[0], length: run.length };
      } else if (line.trim() === '') afterBlank = true;
      else {
        if (LIST_ITEM.test(line)) inList = true;
        else if (afterBlank && !/^[ \t]/.test(line)) inList = false;
        afterBlank = false;
        afterIndent = !inList && /^[ \t]/.test(line);
      }
    }
    current.push(line);
    const next = lines[i + 1];
    if (fence === null && !afterIndent && line.trim() === '' && next !== undefined && next.trim() !== '' && !/^[ \t]/.test(next) && !(inList && LIST_ITEM.test(next))) {
      blocks.push(current.join('\n'));
      current = [];
    }
  }
  blocks.push(current.join('\n'));
  return blocks;
}
