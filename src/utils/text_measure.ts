/** Sizes and previews of long texts, without copying them. */
/** The longest a line of a preview runs before it is cut. */
export const PREVIEW_LINE_CHARS = 200;

/** The size of a long text as the collapsed field tells it: its UTF-8 bytes and its lines. */
export function measureText(text: string): { bytes: number; lines: number } {
  let bytes = 0;
  let lines = 1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      bytes += 1;
      if (c === 10) lines++;
    } else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return { bytes, lines };
}

/** The first `count` lines of `text`, each cut at a length a preview can show. */
export function firstLines(text: string, count: number): string {
  const out: string[] = [];
  let at = 0;
  while (out.length < Math.max(1, count) && at <= text.length) {
    const end = text.indexOf('\n', at);
    const stop = end < 0 ? text.length : end;
    out.push(stop - at > PREVIEW_LINE_CHARS ? `${text.slice(at, at + PREVIEW_LINE_CHARS)}…` : text.slice(at, stop));
    if (end < 0) break;
    at = end + 1;
  }
  return out.join('\n');
}

/**
 * `text` as consecutive pages of at most `size` UTF-16 units (at least one page, which may be empty). A page
 * ends after a line break when one falls in its second half, and never between the two halves of a surrogate
 * pair; the pages joined give `text` back unchanged.
 */
export function splitPages(text: string, size: number): string[] {
  const step = Math.max(2, Math.floor(size));
  const pages: string[] = [];
  let at = 0;
  while (text.length - at > step) {
    let end = at + step;
    const lineEnd = text.lastIndexOf('\n', end - 1);
    if (lineEnd >= at + step / 2) end = lineEnd + 1;
    else if ((text.charCodeAt(end - 1) & 0xfc00) === 0xd800 && (text.charCodeAt(end) & 0xfc00) === 0xdc00) end--;
    pages.push(text.slice(at, end));
    at = end;
  }
  pages.push(text.slice(at));
  return pages;
}

/** A size in bytes as a long text's notice tells it: in KB, or in MB from one MB on. */
export function sizeLabel(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/**
 * The start of `text` of at most `size` UTF-16 units, as the first of its pages (`splitPages`): cut after a line
 * break in its second half, else never inside a surrogate pair. Only the start is looked at.
 */
export function textStart(text: string, size: number): string {
  if (text.length <= size) return text;
  return splitPages(text.slice(0, size + 1), size)[0]!;
}
