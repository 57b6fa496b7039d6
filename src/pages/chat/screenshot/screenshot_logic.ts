/**
 * The rules of the share page that do not draw: which stored messages make a page, the ticks, the name on
 * each message, the text share, and the reading of a message's markup into the styled paragraphs that the
 * long-screenshot renderer lays out.
 */
import { filterContinueMessages } from '@/features/chat/presentation/pages/chat_detail_shared';
import type { StoredMessage } from '@/services/db/records';

export const MAX_TICKED = 100;
const INITIAL_TICKED = 10;

type Say = (zh: string, en: string) => string;
type Message = Record<string, unknown>;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function pageCountOf(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / Math.max(1, pageSize)));
}

/**
 * Page `page` (0 the newest) of the chat's messages, oldest first: the `pageSize` stored messages that end
 * `page` × `pageSize` messages before the newest. It is read from the whole list each time, so going back
 * to a newer page shows that page again, whatever was loaded before.
 */
export function pageOf<M>(all: readonly M[], page: number, pageSize: number): M[] {
  const n = Math.max(1, pageSize);
  const end = all.length - page * n;
  if (end <= 0) return [];
  return all.slice(Math.max(0, end - n), end);
}

/** Hidden turns out; replies without a real sender named after the role (on copies). */
export function processMessages<M extends Message>(list: readonly M[], roleName: string): M[] {
  return filterContinueMessages(list).map((m) => {
    if (m.role !== 'assistant') return m;
    const sender = text(m.sender);
    return sender === '' || sender === 'AI' ? { ...m, sender: roleName } : m;
  });
}

/** The first real sender of a reply on the page, else the localised "Assistant". */
export function extractRoleName(page: readonly Message[], say: Say): string {
  for (const m of page) {
    const sender = text(m.sender);
    if (m.role === 'assistant' && sender !== '' && sender !== 'AI') return sender;
  }
  return say('助手', 'Assistant');
}

/** The name tag of a message, on the canvas and in the text share alike. */
export function nameLabel(m: Message, userName: string, roleName: string, say: Say): string {
  if (m.role === 'user') return text(m.user_mask) !== '' ? text(m.user_mask) : userName;
  const sender = text(m.sender);
  if (sender !== '' && sender !== 'AI') return sender;
  if (text(m.role_name) !== '') return text(m.role_name);
  if (m.role === 'system') return say('系统', 'System');
  return roleName;
}

/** A stored avatar that names no known place is a path under the documents directory. */
export function avatarReference(avatar: unknown): string | null {
  const a = text(avatar);
  if (a === '') return null;
  return /^(https?:\/\/|file:\/\/|rel:\/\/|data:)/.test(a) ? a : `rel://${a}`;
}

/** A fresh page ticks its newest ten messages. */
export function initialTicks(count: number): boolean[] {
  return Array.from({ length: count }, (_, i) => i >= count - Math.min(count, INITIAL_TICKED));
}

/** "Select All" ticks the oldest hundred. */
export function selectAllTicks(count: number): boolean[] {
  return Array.from({ length: count }, (_, i) => i < MAX_TICKED);
}

/** The ticks after a tap on message `index`; null when a tick would pass the cap (the tap is refused). */
export function toggleTick(ticks: readonly boolean[], index: number): boolean[] | null {
  if (!ticks[index] && ticks.filter(Boolean).length >= MAX_TICKED) return null;
  return ticks.map((t, i) => (i === index ? !t : t));
}

/** The conversation as plain text: the title line, then "【name】: content" and a blank line per message. */
export function shareText(title: string, messages: readonly Message[], label: (m: Message) => string): string {
  return title + filterContinueMessages(messages).map((m) => `【${label(m)}】: ${text(m.content)}\n\n`).join('');
}

// ---------------------------------------------------------------------------------------------- markup

export interface Run {
  text: string;
  bold: boolean;
  italic: boolean;
}

export interface Paragraph {
  runs: Run[];
  /** A quoted line ("> "), drawn on the blockquote background. */
  quote: boolean;
  /** A heading ("# " to "###### "), drawn bold and larger. */
  heading: boolean;
}

/** Inline emphasis: **bold**, __bold__, *italic*, _italic_ (between word edges), `code` as plain text. */
function inlineRuns(line: string): Run[] {
  const runs: Run[] = [];
  const re = /(\*\*|__)(.+?)\1|(\*|_)(?=\S)(.+?)(?<=\S)\3|`([^`]+)`/g;
  let at = 0;
  for (const m of line.matchAll(re)) {
    if (m.index > at) runs.push({ text: line.slice(at, m.index), bold: false, italic: false });
    if (m[2] !== undefined) runs.push({ text: m[2], bold: true, italic: false });
    else if (m[4] !== undefined) runs.push({ text: m[4], bold: false, italic: true });
    else runs.push({ text: m[5], bold: false, italic: false });
    at = m.index + m[0].length;
  }
  if (at < line.length) runs.push({ text: line.slice(at), bold: false, italic: false });
  return runs.length ? runs : [{ text: '', bold: false, italic: false }];
}

/**
 * A message's content as paragraphs to draw: reasoning blocks become a "thinking" line, a details block
 * its summary, pictures a placeholder, other tags are dropped, and markdown emphasis becomes styles.
 */
export function contentParagraphs(content: string, say: Say): Paragraph[] {
  let s = content.replace(/\r\n?/g, '\n');
  s = s.replace(/<think>[\s\S]*?(<\/think>|$)/gi, `\n*${say('💭 思考过程', '💭 Thinking')}*\n`);
  s = s.replace(/<details>\s*(?:<summary>([\s\S]*?)<\/summary>)?[\s\S]*?(<\/details>|$)/gi, (_m, summary: string | undefined) => `\n▸ ${text(summary).trim()}\n`);
  s = s.replace(/!\[[^\]]*\]\([^)]*\)/g, say('[图片]', '[Image]'));
  s = s.replace(/\[([^\]]+)\]\([^)]*\)/g, '$1');
  s = s.replace(/<br\s*\/?>/gi, '\n');
  s = s.replace(/<\/?[A-Za-z][^<>]*>/g, '');
  s = s.replace(/&nbsp;/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  const lines = s.replace(/^\n+|\n+$/g, '').split('\n');
  const out: Paragraph[] = [];
  for (const raw of lines) {
    let line = raw;
    let quote = false;
    let heading = false;
    const q = /^\s*>\s?/.exec(line);
    if (q) {
      quote = true;
      line = line.slice(q[0].length);
    }
    const h = /^#{1,6}\s+/.exec(line);
    if (h) {
      heading = true;
      line = line.slice(h[0].length);
    }
    line = line.replace(/^(\s*)[-*+]\s+/, '$1• ');
    if (/^\s*([-*_])\1\1+\s*$/.test(line)) line = '────────';
    out.push({ runs: inlineRuns(line), quote, heading });
  }
  return out;
}

export type { StoredMessage };
