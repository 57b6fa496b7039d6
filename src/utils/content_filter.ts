/** Cleans message text before it is cut into words for the full-text index. */
import { StatusBarExtractor } from './status_bar_extractor';
import { ThinkTagFilter } from './think_tag_filter';

const EMOJI = /[\u{1F000}-\u{1FFFF}\u{2600}-\u{27BF}\u{2B00}-\u{2BFF}\u{2300}-\u{23FF}\u{25FB}-\u{25FE}\u{203C}\u{2049}\u{25AA}\u{25AB}\u{25B6}\u{25C0}\u{2934}\u{2935}\u{3030}\u{303D}\u{3297}\u{3299}]/gu;
const MEANINGFUL = /[\u4e00-\u9fffa-zA-Z0-9\s]+/g;

/**
 * Every "<" up to the next ">" replaced by `replacement` (removed by default), as /<[^>]*>/g would, in linear time
 * (that expression retries from every "<" when no ">" follows, which is quadratic on a text of many "<").
 */
export function stripTags(text: string, replacement = ''): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const open = text.indexOf('<', pos);
    if (open < 0) break;
    const close = text.indexOf('>', open + 1);
    // No ">" after this "<" means none after any later "<" either.
    if (close < 0) break;
    out += text.slice(pos, open) + replacement;
    pos = close + 1;
  }
  return out + text.slice(pos);
}

export const ContentFilter = {
  filterForIndexing(text: string): string {
    if (!text) return text;
    try {
      let t = StatusBarExtractor.removeStatusBarTags(text);
      t = ThinkTagFilter.filter(t);
      t = stripTags(t);
      t = t.replace(EMOJI, '');
      t = (t.match(MEANINGFUL) ?? []).join('');
      return t.replace(/\s+/g, ' ').trim();
    } catch {
      return text;
    }
  },
};
