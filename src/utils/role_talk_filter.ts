/**
 * Which part of a character's reply is spoken aloud. Status bars, LivePage tags, reasoning and folded
 * imitated reasoning go first; then the character's `speech_content_filter` keeps either what stands
 * outside brackets or what stands inside one kind of quotation mark; emoji and pictographs go last.
 * The result is not trimmed: callers speak nothing when it is blank.
 */
import { filterCotDetails } from './cot_filter';
import { LivePageExtractor } from './live_page_extractor';
import { StatusBarExtractor } from './status_bar_extractor';
import { ThinkTagFilter } from './think_tag_filter';

/** The filter of a character without one (the character editor lists the values it offers). */
export const DEFAULT_SPEECH_CONTENT_FILTER = 'outside_brackets';

const BRACKETED = /\([^)]*\)|（[^）]*）|\[[^\]]*\]|\{[^}]*\}/g;
const PICTOGRAPHS = /[\u{1F000}-\u{1FFFF}\u{2600}-\u{27BF}\u{2B00}-\u{2BFF}]/gu;
const ZWSP_ENTITIES = /&#8203;|&#x200B;|&ZeroWidthSpace;/g;

const QUOTED: Record<string, RegExp> = {
  inside_half_quotes: /"([^"]*)"/g,
  inside_quotes: /"([^"]*)"/g,
  inside_full_quotes: /“([^”]*)”/g,
  inside_corner_brackets: /「([^」]*)」/g,
  inside_zero_width_spaces: /\u200B([\s\S]*?)\u200B/g,
};

function quotedParts(text: string, pattern: RegExp): string {
  return [...text.matchAll(pattern)]
    .map((m) => m[1])
    .filter((s) => s !== '')
    .join(' ');
}

export const RoleTalkFilter = {
  filterByType(text: string, filterType: string): string {
    let t = LivePageExtractor.removeLivePageTags(StatusBarExtractor.removeStatusBarTags(text));
    t = ThinkTagFilter.filter(t);
    t = filterCotDetails(t);
    const pattern = Object.hasOwn(QUOTED, filterType) ? QUOTED[filterType] : null;
    if (pattern) {
      if (filterType === 'inside_zero_width_spaces') t = t.replace(ZWSP_ENTITIES, '\u200B');
      t = quotedParts(t, pattern);
    } else t = t.replace(BRACKETED, '');
    return t.replace(PICTOGRAPHS, '');
  },

  /** With the character's `speech_content_filter`, "outside_brackets" when it has none. */
  filter(text: string, role: Record<string, unknown>): string {
    const type = role.speech_content_filter;
    return RoleTalkFilter.filterByType(text, typeof type === 'string' ? type : DEFAULT_SPEECH_CONTENT_FILTER);
  },
};
