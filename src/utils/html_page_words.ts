/**
 * The words of an HTML page that a server sent instead of its API's error body (a proxy's "502 Bad Gateway",
 * a gateway's login page): its title and visible text, without markup, scripts or styles, so that a notice
 * shows what the page says rather than the first lines of its head.
 */
import { stripTags } from '@/utils/content_filter';

const HTML_START = /^\s*(?:<!--[\s\S]*?-->\s*)*<(?:!doctype\s+html|html|head|body|title|center|h1|div|p)\b/i;

/** Whether `text` reads as an HTML page or fragment rather than JSON or plain words. */
export function looksLikeHtml(text: string): boolean {
  return HTML_START.test(text.slice(0, 2048));
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };

/** Lower case for the ASCII letters only, so that every index of the copy is an index of the text. */
const asciiLower = (text: string) => text.replace(/[A-Z]+/g, (m) => m.toLowerCase());

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,6}|#39);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (ENTITIES[lower] !== undefined) return ENTITIES[lower]!;
    const code = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : lower.startsWith('#') ? parseInt(lower.slice(1), 10) : NaN;
    return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** `text` without its `<name ...>...</name>` blocks (case ignored), cut by indexOf so a page of many tags stays linear. */
function withoutBlocks(text: string, name: string): string {
  const lower = asciiLower(text);
  const open = `<${name}`;
  const close = `</${name}`;
  let out = '';
  let pos = 0;
  for (let from = pos; ; ) {
    const start = lower.indexOf(open, from);
    if (start < 0) break;
    // "<head" also opens "<header": the name must end there.
    if (!/[\s>/]/.test(lower[start + open.length] ?? '>')) {
      from = start + open.length;
      continue;
    }
    const end = lower.indexOf(close, start + open.length);
    out += text.slice(pos, start);
    if (end < 0) return out;
    const after = lower.indexOf('>', end);
    pos = from = after < 0 ? text.length : after + 1;
  }
  return out + text.slice(pos);
}

// Every tag turned into a blank, so that the words of two blocks stay apart.
const words = (html: string) => decodeEntities(stripTags(html, ' ')).replace(/\s+/g, ' ').trim();

/**
 * The page's title and the text of its body, one after the other (the body's text alone when it opens with the
 * title, as most error pages repeat it in a heading); empty when the page has no words.
 */
export function htmlPageWords(html: string): string {
  const lower = asciiLower(html);
  const titleStart = lower.indexOf('<title');
  let title = '';
  if (titleStart >= 0) {
    const open = lower.indexOf('>', titleStart);
    const close = open < 0 ? -1 : lower.indexOf('</title', open);
    if (close > open) title = words(html.slice(open + 1, close));
  }
  let body = html;
  for (const name of ['head', 'script', 'style', 'noscript', 'template', 'svg']) body = withoutBlocks(body, name);
  const text = words(body);
  if (title === '' || text.startsWith(title)) return text || title;
  return text === '' ? title : `${title}: ${text}`;
}
