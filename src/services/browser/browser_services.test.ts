import { beforeEach, describe, expect, test } from 'vitest';
import { installNodePlatform } from '../../../tests/support/node_platform';
import { platform } from '@/platform/index';
import { AD_BLOCKER_ENABLED_KEY, AdBlockerService, isDomainMatch, matchesRule } from './ad_blocker_service';
import { BOOKMARK_LIMIT, BROWSER_BOOKMARKS_KEY, BROWSER_HISTORY_KEY, BrowserStores, bookmarksWith, formatBrowserUrl, historyWithVisit, readEntries, URL_LIMIT, type BrowserEntry } from './browser_stores';
import { TITLE_LIMIT } from '@/utils/title_cut';
import { useLanguage } from '../../../tests/support/language';

beforeEach(async () => {
  await installNodePlatform();
});

describe('address box', () => {
  test.each([
    ['', ''],
    ['example.org', 'https://example.org'],
    ['http://example.org/a', 'http://example.org/a'],
    ['https://example.org', 'https://example.org'],
    ['two words', 'https://www.bing.com/search?q=two%20words'],
    ['localhost:8080', 'https://www.bing.com/search?q=localhost%3A8080'],
    ['http://nodot', 'https://www.bing.com/search?q=http%3A%2F%2Fnodot'],
    ['example.org ', 'https://www.bing.com/search?q=example.org%20'],
    // Other schemes are never loaded as such: they become a search, or an https address that names no site.
    ['javascript:alert(1)', 'https://www.bing.com/search?q=javascript%3Aalert(1)'],
    ['javascript:alert(document.title)', 'https://javascript:alert(document.title)'],
    ['file:///etc/passwd', 'https://www.bing.com/search?q=file%3A%2F%2F%2Fetc%2Fpasswd'],
    ['file:///etc/hosts.allow', 'https://file:///etc/hosts.allow'],
  ])('%j loads %j', (typed, url) => {
    expect(formatBrowserUrl(typed)).toBe(url);
  });
});

describe('history and bookmarks', () => {
  test('a visit goes to the front once, an untitled page keeps its address as title, the 101st drops the oldest', () => {
    let h = historyWithVisit([], 'https://a', 'A', 1);
    h = historyWithVisit(h, 'https://b', '', 2);
    h = historyWithVisit(h, 'https://a', 'A2', 3);
    // The third visit removes the entry of time 1 and puts a new one in front, so the title and
    // the time are both the latest.
    expect(h).toEqual([
      { url: 'https://a', title: 'A2', timestamp: 3 },
      { url: 'https://b', title: 'https://b', timestamp: 2 },
    ]);
    // The list starts as [a, b]. After 98 new addresses it holds exactly 100; the 99th pushes out
    // b, the last in the list, and the 100th pushes out a.
    for (let i = 0; i < 100; i++) h = historyWithVisit(h, `https://p${i}`, 't', 10 + i);
    expect(h).toHaveLength(100);
    expect(h.some((e) => e.url === 'https://b')).toBe(false);
  });

  /** The list `bookmarksWith` answers, failing the test when it answered none. */
  const added = (...a: Parameters<typeof bookmarksWith>): BrowserEntry[] => {
    const next = bookmarksWith(...a);
    // A duplicate (null) and a refusal (an object with its reason) both fail the array check, and
    // the message shows which of them came back.
    if (!Array.isArray(next)) throw new Error(`not added: ${JSON.stringify(next)}`);
    return next;
  };

  test('bookmarks: a new one goes to the front, an address already bookmarked is refused', () => {
    const list = added([], 'https://a', 'A', 1);
    // Null rather than a refusal: the duplicate check runs before the limits are looked at.
    expect(bookmarksWith(list, 'https://a', 'again')).toBeNull();
    expect(added(list, 'https://b', 'B', 2).map((b) => b.url)).toEqual(['https://b', 'https://a']);
  });

  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ url: `https://p${i}.example`, title: `P${i}`, timestamp: i }));
  // An address of exactly n characters: the prefix takes 18, so longUrl(4097) ends in 4079 times
  // "x".
  const longUrl = (n: number) => `https://a.example/${'x'.repeat(n - 'https://a.example/'.length)}`;

  test.each([
    { name: 'a full list', list: entries(BOOKMARK_LIMIT), url: 'https://new.example', en: `The bookmarks are full (at most ${BOOKMARK_LIMIT}); delete some first`, zh: `书签已满（最多 ${BOOKMARK_LIMIT} 个），请先删除一些` },
    { name: 'a list stored past the limit', list: entries(BOOKMARK_LIMIT + 7), url: 'https://new.example', en: `The bookmarks are full (at most ${BOOKMARK_LIMIT}); delete some first`, zh: `书签已满（最多 ${BOOKMARK_LIMIT} 个），请先删除一些` },
    { name: 'an address too long', list: [], url: longUrl(URL_LIMIT + 1), en: `The address is too long to bookmark (at most ${URL_LIMIT} characters)`, zh: `网址过长，无法加入书签（最多 ${URL_LIMIT} 个字符）` },
  ])('bookmarks: $name is refused with its reason in both languages', async ({ list, url, en, zh }) => {
    expect(bookmarksWith(list, url, 'T')).toEqual({ refused: en });
    // The reason is put into words when the function is called, so the same call must follow the
    // language switch. English is set again at the end because the next row expects it first.
    await useLanguage('zh');
    expect(bookmarksWith(list, url, 'T')).toEqual({ refused: zh });
    await useLanguage('en');
  });

  test('bookmarks: one short of full, and an address at the limit, are added', () => {
    // The count is taken before the addition: 499 is below the limit and gives 500, while a list
    // already at 500 is refused.
    expect(added(entries(BOOKMARK_LIMIT - 1), 'https://new.example', 'N')).toHaveLength(BOOKMARK_LIMIT);
    expect(added([], longUrl(URL_LIMIT), 'L')[0]!.url).toHaveLength(URL_LIMIT);
  });

  test('a visit to an address past the limit is not recorded; one at the limit is', () => {
    const h = historyWithVisit([], 'https://a', 'A', 1);
    expect(historyWithVisit(h, longUrl(URL_LIMIT + 1), 'Long', 2)).toEqual(h);
    expect(historyWithVisit(h, longUrl(URL_LIMIT), 'Long', 2)).toHaveLength(2);
  });

  test('a list of 5,000 bookmarks stored by an older version is read whole: the next save writes back what was read', async () => {
    await platform().preferences.setString(BROWSER_BOOKMARKS_KEY, JSON.stringify(entries(5000)));
    expect(await BrowserStores.loadBookmarks()).toEqual(entries(5000));
  });

  test.each([
    ['a visit', (title: string) => historyWithVisit([], 'https://a', title, 1)[0]!.title],
    ['a bookmark', (title: string) => added([], 'https://a', title, 1)[0]!.title],
  ])('%s keeps at most the first characters of a page\'s title of 100,000', (_, kept) => {
    // The character is a single UTF-16 unit, so the count of repeats equals the string's length.
    const title = '标'.repeat(100_000);
    expect(kept(title)).toBe('标'.repeat(TITLE_LIMIT));
    expect(kept('Short')).toBe('Short');
  });

  test('a stored history of 5,000 entries is read as its newest 100', async () => {
    // Times fall as the index rises, so the stored order is newest first. Loading does not sort;
    // it takes the first 100, p0 to p99.
    const stored = Array.from({ length: 5000 }, (_, i) => ({ url: `https://p${i}.example`, title: `P${i}`, timestamp: 5000 - i }));
    await platform().preferences.setString(BROWSER_HISTORY_KEY, JSON.stringify(stored));
    const history = BrowserStores.loadHistory();
    expect(history).toHaveLength(100);
    expect(history[0]!.url).toBe('https://p0.example');
    expect(history.at(-1)!.url).toBe('https://p99.example');
  });

  test('first start writes the ten defaults; an emptied list stays empty; unreadable text gives an empty list', async () => {
    expect(await BrowserStores.loadBookmarks()).toHaveLength(10);
    expect(readEntries(platform().preferences.getString(BROWSER_BOOKMARKS_KEY))).toHaveLength(10);
    // An emptied list is stored as "[]", which is not null, so the defaults are not written again.
    await BrowserStores.save(BROWSER_BOOKMARKS_KEY, []);
    expect(await BrowserStores.loadBookmarks()).toEqual([]);
    // The three texts fail at different steps: the first does not parse, the second is no array,
    // the third is an array whose items are not objects.
    for (const text of ['{', '{"a":1}', '[1,2]']) expect(readEntries(text)).toEqual([]);
  });
});

describe('ad blocker', () => {
  // A new instance per call, so rules added in one test do not reach another.
  const fresh = () => new (AdBlockerService as unknown as new () => AdBlockerService)();

  test.each([
    ['https://example.org/x', 'example.org', true],
    ['https://SHOP.Example.org', 'EXAMPLE.org', true],
    ['https://example.org.evil.net', 'example.org', false],
    ['https://badexample.org', 'example.org', false],
    ['not a url example.org', 'example.org', true],
    ['https://any', '', true],
  ])('page %j and domain %j match: %j', (url, domain, match) => {
    // A domain has to match at a dot boundary and at the end of the host, so "badexample.org" and
    // "example.org.evil.net" both fail. Text that does not parse as an address can still match,
    // and an empty domain matches.
    expect(isDomainMatch(url, domain)).toBe(match);
  });

  test('selectors for a page, in rule order; rules without one "##" are never used', () => {
    const ads = fresh();
    for (const r of ['##iframe', 'example.org##.ad', 'a##b##c', 'no rule', 'other.net##.x']) ads.addTestRule(r);
    // The rule with two "##" is still listed here, yet gives no selector below; "no rule" is not
    // even listed.
    expect(ads.getAllCssRules()).toEqual(['##iframe', 'example.org##.ad', 'a##b##c', 'other.net##.x']);
    expect(ads.getCssRulesForUrl('https://shop.example.org/p')).toEqual(['iframe', '.ad']);
    expect(ads.generateCssHideScript('')).toBe('');
    expect(fresh().generateCssHideScript('https://x')).toBe('');
  });

  test('the hiding script carries selectors with quotes, backslashes and breaks unchanged to the page', () => {
    const ads = fresh();
    // In the resulting string this is both kinds of quote, one backslash, a real line break and
    // then ".b".
    const tricky = `a[title="x'y"]\\\n.b`;
    ads.addTestRule('##' + tricky);
    const seen: string[] = [];
    const el = { style: { setProperty() {} }, getAttribute: () => null, setAttribute() {} };
    const document = {
      // Records the selector, then returns one element so that the script has a match to work on.
      querySelectorAll: (s: string) => (seen.push(s), [el]),
      createElement: () => ({ textContent: '' }),
      head: { appendChild() {} },
      body: {},
      addEventListener() {},
    };
    // Never calls back, so only the queries made while the script itself runs are recorded.
    class MutationObserver {
      observe() {}
    }
    new Function('document', 'MutationObserver', 'console', ads.generateCssHideScript('https://x'))(document, MutationObserver, { log() {} });
    expect(seen).toEqual([tricky]);
  });

  test('block rules: the three forms, exceptions win, and the stored switch turns everything off', async () => {
    // The paths "/x" and "/path" differ and the rule still matches: the host decides. In the next
    // rule "*" covers "/1", and the plain form after it is case-sensitive.
    expect(matchesRule('https://ads.example.com/x', '||ads.example.com/path')).toBe(true);
    expect(matchesRule('https://cdn.net/banner/1.js', 'banner*.js')).toBe(true);
    expect(matchesRule('https://cdn.net/Banner', 'banner')).toBe(false);
    const ads = fresh();
    ads.addBlockRule('||ads.example.com');
    // The second argument makes this rule an exception, which wins over the block rule for the
    // same host.
    ads.addBlockRule('ads.example.com/ok', true);
    ads.addTestRule('##.ad');
    expect(ads.shouldBlockUrl('https://ads.example.com/a')).toBe(true);
    expect(ads.shouldBlockUrl('https://ads.example.com/ok')).toBe(false);
    await platform().preferences.setBool(AD_BLOCKER_ENABLED_KEY, false);
    // The stored switch takes effect through this call; the address blocked above then passes, and
    // the "##.ad" rule gives no selector.
    await ads.initialize();
    expect(ads.shouldBlockUrl('https://ads.example.com/a')).toBe(false);
    expect(ads.getCssRulesForUrl('https://x')).toEqual([]);
  });
});
