/**
 * The image browser's history and bookmarks: JSON arrays of {url, title, timestamp} in the preferences
 * `browser_history` (newest first, one entry per address, at most 100) and `browser_bookmarks` (the user's
 * order, ten defaults on first start; one more is refused from 500 on). Also the address box's rule for what to load.
 */
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { keptTitle } from '@/utils/title_cut';

export interface BrowserEntry {
  url: string;
  title: string;
  /** Epoch milliseconds. */
  timestamp: number;
  [key: string]: unknown;
}

export const BROWSER_HISTORY_KEY = 'browser_history';
export const BROWSER_BOOKMARKS_KEY = 'browser_bookmarks';
export const HISTORY_LIMIT = 100;
/**
 * Bookmarks the user may add up to: every list of them is read and written whole, in the preferences. A list
 * stored longer (by an older version, which had no limit) is kept whole; only additions are refused.
 */
export const BOOKMARK_LIMIT = 500;
/** Characters of an address kept in history or bookmarks: longer ones carry data, not a place to go back to. */
export const URL_LIMIT = 4096;
const SEARCH_URL = 'https://www.bing.com/search';

/** The first bookmarks, titled in the user's language of the moment (the user may rename them later). */
const defaultSites = (): readonly [string, string][] => [
  ['https://www.pixiv.net/illustration', bilingual('pixiv 插画', 'pixiv Illustrations')],
  ['https://weibo.com', bilingual('微博', 'Weibo')],
  ['https://www.artstation.com', 'ArtStation'],
  ['https://www.pinterest.com', 'Pinterest'],
  ['https://civitai.com/images', 'Civitai'],
  ['https://chub.ai/search', 'Chub'],
  ['https://character.ai', 'Character.AI'],
  ['https://janitorai.com/explore', 'JanitorAI'],
  ['https://www.characterhub.org', 'CharacterHub'],
  ['https://aicharactercards.com', 'AI Character Cards'],
];

export function defaultBookmarks(now = Date.now()): BrowserEntry[] {
  return defaultSites().map(([url, title]) => ({ url, title, timestamp: now }));
}

/** The address to load for what was typed: "" for nothing, an address with a dot and no blank (https:// added), else a web search. */
export function formatBrowserUrl(input: string): string {
  if (input === '') return '';
  if (input.includes('.') && !/\s/.test(input)) return input.startsWith('http://') || input.startsWith('https://') ? input : `https://${input}`;
  return `${SEARCH_URL}?q=${encodeURIComponent(input)}`;
}

const isEntry = (v: unknown): v is BrowserEntry => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A stored list: an array of objects, else empty (the stored text is left as it is). */
export function readEntries(text: string | null): BrowserEntry[] {
  try {
    const v: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(v) && v.every(isEntry) ? v : [];
  } catch {
    return [];
  }
}

/**
 * Why `url` cannot be kept as a bookmark (told to the user), or null: an address past `URL_LIMIT`, or, when
 * `adding` to a list of `count`, a list already at `BOOKMARK_LIMIT`.
 */
export function bookmarkRefusal(count: number, url: string, adding: boolean): string | null {
  if (url.length > URL_LIMIT) return bilingual(`网址过长，无法加入书签（最多 ${URL_LIMIT} 个字符）`, `The address is too long to bookmark (at most ${URL_LIMIT} characters)`);
  if (adding && count >= BOOKMARK_LIMIT) return bilingual(`书签已满（最多 ${BOOKMARK_LIMIT} 个），请先删除一些`, `The bookmarks are full (at most ${BOOKMARK_LIMIT}); delete some first`);
  return null;
}

/**
 * History after a visit: the entry at the front (title falls back to the address), earlier ones of the address
 * gone, at most 100. An address past `URL_LIMIT` is not recorded.
 */
export function historyWithVisit(history: readonly BrowserEntry[], url: string, title: string, now = Date.now()): BrowserEntry[] {
  if (url.length > URL_LIMIT) return [...history];
  const entry: BrowserEntry = { url, title: keptTitle(title === '' ? url : title), timestamp: now };
  return [entry, ...history.filter((e) => e.url !== url)].slice(0, HISTORY_LIMIT);
}

/**
 * Bookmarks with this page at the front; null when the address is already bookmarked; the told reason when it
 * cannot be (see `bookmarkRefusal`).
 */
export function bookmarksWith(bookmarks: readonly BrowserEntry[], url: string, title: string, now = Date.now()): BrowserEntry[] | null | { refused: string } {
  if (bookmarks.some((b) => b.url === url)) return null;
  const refused = bookmarkRefusal(bookmarks.length, url, true);
  if (refused) return { refused };
  return [{ url, title: keptTitle(title), timestamp: now }, ...bookmarks];
}

export const BrowserStores = {
  /** The stored history, its newest 100 (a list stored longer, by an older copy or a backup, is cut to those). */
  loadHistory(): BrowserEntry[] {
    try {
      return readEntries(platform().preferences.getString(BROWSER_HISTORY_KEY)).slice(0, HISTORY_LIMIT);
    } catch {
      return [];
    }
  },
  /**
   * The stored bookmarks, all of them: the next save writes back what this gives, so a cut here would drop the
   * user's own bookmarks unasked. On first start the defaults, which are then stored.
   */
  async loadBookmarks(): Promise<BrowserEntry[]> {
    try {
      const prefs = platform().preferences;
      const text = prefs.getString(BROWSER_BOOKMARKS_KEY);
      if (text !== null) return readEntries(text);
      const defaults = defaultBookmarks();
      await prefs.setString(BROWSER_BOOKMARKS_KEY, JSON.stringify(defaults));
      return defaults;
    } catch {
      return [];
    }
  },
  /** Stores the list; rejects when the store refuses it. */
  async save(key: typeof BROWSER_HISTORY_KEY | typeof BROWSER_BOOKMARKS_KEY, list: readonly BrowserEntry[]): Promise<void> {
    await platform().preferences.setString(key, JSON.stringify(list));
  },
};
