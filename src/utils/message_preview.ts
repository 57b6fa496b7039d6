/**
 * The one-line preview of a chat's newest message that its chat-list row shows. The list holds this line
 * for every chat, not the message it is made from.
 */
import { ThinkTagFilter } from './think_tag_filter';

/** The characters of a message, reasoning blocks removed, that its preview reads: Markdown is stripped from these only. */
export const PREVIEW_SOURCE_LENGTH = 2000;

const PREVIEW_LENGTH = 30;

/**
 * Whether some line of `text` (as a multiline `^` sees lines: after \n, \r, U+2028 or U+2029) may start with a
 * heading, quote or list mark: after at most three blanks, one of `#`, `>`, `-`, `*`, `+` or a digit. A false
 * answer is sure; a true one may not be. One pass over the text.
 */
function mayStartLineWithMark(text: string): boolean {
  let atLineStart = true;
  let blanks = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029') {
      atLineStart = true;
      blanks = 0;
    } else if (atLineStart) {
      if ((c === ' ' || c === '\t') && blanks < 3) blanks++;
      else if (c === '#' || c === '>' || c === '-' || c === '*' || c === '+' || (c >= '0' && c <= '9')) return true;
      else atLineStart = false;
    }
  }
  return false;
}

/**
 * Markdown read as plain text: pictures and links by their text, without emphasis, code, heading, quote or list marks.
 * Each rule runs only on a text that holds what it needs to match: the list makes a preview of every chat, most
 * of them plain text, and a pattern run on hundreds of texts is compiled to machine code the app then keeps.
 */
export function markdownAsPlainText(text: string): string {
  let t = text;
  if (t.includes('![')) t = t.replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1');
  if (t.includes('](')) t = t.replace(/\[([^\]]+)\]\([^)]*\)/g, '$1');
  if (mayStartLineWithMark(t)) t = t.replace(/^[ \t]{0,3}(?:#{1,6}[ \t]+|>[ \t]?|[-*+][ \t]+|\d+[.)][ \t]+)/gm, '');
  if (t.includes('**') || t.includes('__') || t.includes('~~')) t = t.replace(/(\*\*|__|~~)(?=\S)([\s\S]*?\S)\1/g, '$2');
  if (t.includes('*') || t.includes('_')) t = t.replace(/([*_])(?=\S)([\s\S]*?\S)\1/g, '$2');
  if (t.includes('`')) t = t.replace(/`+([^`]*)`+/g, '$1');
  return t;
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
