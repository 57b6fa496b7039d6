/**
 * The one-line preview of a chat's newest message that its chat-list row shows. The list holds this line
 * for every chat, not the message it is made from.
 */
import { ThinkTagFilter } from './think_tag_filter';

/** The characters of a message, reasoning blocks removed, that its preview reads: Markdown is stripped from these only. */
export const PREVIEW_SOURCE_LENGTH = 2000;

const PREVIEW_LENGTH = 30;

/** Markdown read as plain text: pictures and links by their text, without emphasis, code, heading, quote or list marks. */
export function markdownAsPlainText(text: string): string {
  return text
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/^[ \t]{0,3}(?:#{1,6}[ \t]+|>[ \t]?|[-*+][ \t]+|\d+[.)][ \t]+)/gm, '')
    .replace(/(\*\*|__|~~)(?=\S)([\s\S]*?\S)\1/g, '$2')
    .replace(/([*_])(?=\S)([\s\S]*?\S)\1/g, '$2')
    .replace(/`+([^`]*)`+/g, '$1');
}

/**
 * The row's second line: reasoning blocks removed, Markdown read as plain text, one line, at most 30
 * characters; null when there is no message. It reads the first `PREVIEW_SOURCE_LENGTH` characters left
 * after the reasoning blocks, so a long message costs no more than a short one.
 */
export function chatPreview(lastMessage: unknown): string | null {
  if (lastMessage === undefined || lastMessage === null) return null;
  const text = markdownAsPlainText(ThinkTagFilter.leading(String(lastMessage), PREVIEW_SOURCE_LENGTH)).trim().replace(/\n/g, ' ');
  // Counted in code points, so an emoji is never cut in half.
  const chars = Array.from(text);
  if (chars.length <= PREVIEW_LENGTH) return text;
  // Joined with its ellipsis into one flat string: the list holds a preview of every chat.
  const cut = chars.slice(0, PREVIEW_LENGTH);
  cut.push('...');
  return cut.join('');
}
