/** Cleans message text before it is cut into words for the full-text index. */
import { StatusBarExtractor } from './status_bar_extractor';
import { ThinkTagFilter } from './think_tag_filter';

const HTML_TAG = /<[^>]*>/g;
const EMOJI = /[\u{1F000}-\u{1FFFF}\u{2600}-\u{27BF}\u{2B00}-\u{2BFF}\u{2300}-\u{23FF}\u{25FB}-\u{25FE}\u{203C}\u{2049}\u{25AA}\u{25AB}\u{25B6}\u{25C0}\u{2934}\u{2935}\u{3030}\u{303D}\u{3297}\u{3299}]/gu;
const MEANINGFUL = /[\u4e00-\u9fffa-zA-Z0-9\s]+/g;

export const ContentFilter = {
  filterForIndexing(text: string): string {
    if (!text) return text;
    try {
      let t = StatusBarExtractor.removeStatusBarTags(text);
      t = ThinkTagFilter.filter(t);
      t = t.replace(HTML_TAG, '');
      t = t.replace(EMOJI, '');
      t = (t.match(MEANINGFUL) ?? []).join('');
      return t.replace(/\s+/g, ' ').trim();
    } catch {
      return text;
    }
  },
};
