// In-chat search from the chat page's search action over a chat of 10,000 messages seeded through the test
// hooks: the hits newest first, a hit opened in its place with the messages before it, later pages added;
// the keyword history shared by every chat, and the warnings of a blank keyword and a missing hit.
import { expect, test, type Page } from '@playwright/test';
import { callHook } from './fixtures/test_hooks';
import { closeErrorToast } from './fixtures/toasts';
import { scrollListToEnd, scrollListToStart } from './fixtures/windowed_list';

const WORD = 'pomegranate';

async function ready(page: Page) {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
}

async function openChat(page: Page, chatId: string) {
  await callHook(page, 'openChatPageFor', chatId);
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
}

async function openSearch(page: Page) {
  await page.getByTestId('chat_action_search').click();
  await expect(page.getByTestId('chat_search_page')).toBeVisible();
}

test('a word among 10,000 messages is found and its hit opens in context, later messages page by page', async ({ page }) => {
  test.setTimeout(120_000);
  await ready(page);
  await callHook(page, 'seedLongChat', { id: 'big', title: 'big', role: { name: 'Zunda' }, mask: { name: 'Kai' }, api: {}, chat_display_ratio: 100 }, 10_000, {
    1234: `An early ${WORD} remark`,
    7777: `The ripe ${WORD.toUpperCase()} of the evening`,
    9990: `<Continue the Chat/>`,
  });
  await openChat(page, 'big');
  await openSearch(page);
  await expect(page.getByTestId('chat_search_no_history')).toHaveText('No search history');
  await expect(page.getByTestId('chat_search_input')).toBeFocused();

  // A blank keyword only warns.
  await page.getByTestId('chat_search_input').fill('   ');
  await page.getByTestId('chat_search_button').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Please enter search keyword');
  await expect(page.getByTestId('chat_search_no_history')).toBeVisible();

  // Letter case does not count; the newest hit comes first.
  await page.getByTestId('chat_search_input').fill(WORD);
  await page.getByTestId('chat_search_input').press('Enter');
  const cards = page.getByTestId('chat_search_result');
  await expect(cards).toHaveCount(2);
  await expect(page.getByTestId('toast_success')).toHaveText('Found 2 matching messages');
  await expect(cards.nth(0)).toContainText('Zunda');
  await expect(cards.nth(0)).toContainText(`The ripe ${WORD.toUpperCase()} of the evening`);
  await expect(cards.nth(1)).toContainText('Kai');
  await expect(cards.nth(1)).toContainText('2026-01-01 00:20');

  // The hit opens as the last of the page of messages before it, marked and in view.
  await cards.nth(0).click();
  const result = page.getByTestId('chat_search_result_page');
  await expect(result).toBeVisible();
  const hit = result.getByTestId('chat_search_hit');
  await expect(hit).toContainText(`The ripe ${WORD.toUpperCase()} of the evening`);
  await expect(hit).toBeInViewport();
  // Only the rows near the screen are built; each carries its place in the whole list.
  await expect(hit).toHaveAttribute('aria-posinset', '100');
  await expect(hit).toHaveAttribute('aria-setsize', '100');
  const rows = result.getByRole('list', { name: 'Chat Record' }).getByRole('listitem');
  await scrollListToStart(page, '[data-testid="chat_search_result_page"]');
  await expect(rows.first()).toContainText('message #7678 ');
  await expect(rows.first()).toHaveAttribute('aria-posinset', '1');
  // The page bar's "Scroll to bottom" goes back to the end of the list, the hit last and in view.
  await page.getByTestId('chat_search_scroll_bottom').click();
  await expect(hit).toBeInViewport();
  await expect(rows.last()).toHaveAttribute('aria-posinset', '100');

  // Later messages: 7778..7877, each page drawing only its own rows; then the next pages, the hidden continue
  // turn left out, and still only the rows near the screen built.
  await scrollListToEnd(page, '[data-testid="chat_search_result_page"]');
  await expect(rows.last()).toHaveAttribute('aria-posinset', '100');
  const builtIds = () => rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-message-id') ?? ''));
  const drawsOf = (draws: Record<string, number>, ids: string[]) => ids.map((id) => draws[`search_result_row:${id}`] ?? 0);
  const firstPage = await builtIds();
  const before = await callHook<Record<string, number>>(page, 'chatViewDraws');
  await result.getByTestId('chat_search_load_more').click();
  await expect(rows.first()).toHaveAttribute('aria-setsize', '200');
  await scrollListToEnd(page, '[data-testid="chat_search_result_page"]');
  await expect(rows.last()).toHaveAttribute('aria-posinset', '200');
  await expect(rows.last()).toContainText('message #7877 ');
  const added = (await builtIds()).filter((id) => !firstPage.includes(id));
  const after = await callHook<Record<string, number>>(page, 'chatViewDraws');
  // The rows of the first page drew no more; each added row built drew once.
  expect(drawsOf(after, firstPage)).toEqual(drawsOf(before, firstPage));
  expect(added.length).toBeGreaterThan(5);
  expect(drawsOf(after, added)).toEqual(added.map(() => 1));
  for (let n = 0; n < 22; n++) {
    await result.getByTestId('chat_search_load_more').click();
    await expect(rows.first()).toHaveAttribute('aria-setsize', String(Math.min(2321, 300 + 100 * n)));
  }
  await expect(result.getByTestId('chat_search_load_more')).toHaveCount(0);
  await scrollListToEnd(page, '[data-testid="chat_search_result_page"]');
  await expect(rows.last()).toHaveAttribute('aria-posinset', '2321');
  await expect(rows.last()).toContainText('message #9999 ');
  expect(await rows.count()).toBeLessThan(60);
  await expect(result.getByText('<Continue the Chat/>')).toHaveCount(0);

  // Back on the search page the results stay; a new chat's search lists the keyword in its history.
  await page.getByTestId('back_button').last().click();
  await expect(cards).toHaveCount(2);
});

test('a hit deleted before it opens is not found; a page goes on past a message deleted since, and stops when its last shown message goes', async ({ page }) => {
  await ready(page);
  await callHook(page, 'seedLongChat', { id: 'gone', title: 'gone', role: { name: 'Zunda' }, api: {} }, 130, {
    10: 'A kumquat on the sill',
    12: 'Another kumquat by the door',
  });
  await openChat(page, 'gone');
  await openSearch(page);
  await page.getByTestId('chat_search_input').fill('kumquat');
  await page.getByTestId('chat_search_input').press('Enter');
  const cards = page.getByTestId('chat_search_result');
  await expect(cards).toHaveCount(2);

  // The newer hit goes before it is tapped.
  await callHook(page, 'deleteChatMessageContent', 'gone', 'Another kumquat by the door');
  await cards.nth(0).click();
  const result = page.getByTestId('chat_search_result_page');
  await closeErrorToast(page, 'Target message not found');
  await expect(result.getByTestId('chat_search_result_empty')).toHaveText('Message not found');
  await expect(result.getByTestId('chat_search_load_more')).toHaveCount(0);
  await page.getByTestId('back_button').last().click();

  // The older one opens with the ten before it; a message of the next page deleted meanwhile is passed over.
  await cards.nth(1).click();
  const rows = result.getByRole('list', { name: 'Chat Record' }).getByRole('listitem');
  await expect(result.getByTestId('chat_search_hit')).toHaveAttribute('aria-posinset', '11');
  await expect(rows.first()).toHaveAttribute('aria-setsize', '11');
  await callHook(page, 'deleteChatMessageContent', 'gone', 'message #20 plain text of an ordinary length');
  await result.getByTestId('chat_search_load_more').click();
  await expect(rows.first()).toHaveAttribute('aria-setsize', '111');
  await scrollListToEnd(page, '[data-testid="chat_search_result_page"]');
  // 11 to 112 but for the two deleted (the hit tapped first and #20).
  await expect(rows.last()).toContainText('message #112 ');
  await expect(result.getByText('message #20 ')).toHaveCount(0);

  // The last shown message goes: there is no place to go on from.
  await callHook(page, 'deleteChatMessageContent', 'gone', 'message #112 with **bold** and *soft* words and a [link](https://example.com)');
  await result.getByTestId('chat_search_load_more').click();
  await closeErrorToast(page, 'Cannot find the latest message position');
  await expect(result.getByTestId('chat_search_load_more')).toHaveCount(0);
  await expect(rows.first()).toHaveAttribute('aria-setsize', '111');
});

test('the keyword history is one list for every chat, newest first, and a tapped keyword searches again', async ({ page }) => {
  await ready(page);
  for (const id of ['h1', 'h2']) {
    await callHook(page, 'seedLongChat', { id, title: id, role: { name: 'Zunda' }, api: {}, chat_display_ratio: 100 }, 30, { 3: `it is only in ${id} here` });
  }
  await openChat(page, 'h1');
  await openSearch(page);
  for (const keyword of ['only in', 'nothing like this', ' only in ']) {
    await page.getByTestId('chat_search_input').fill(keyword);
    await page.getByTestId('chat_search_button').click();
    await expect(page.getByTestId('chat_search_spinner')).toHaveCount(0);
  }
  await expect(page.getByTestId('chat_search_result')).toHaveCount(1);
  await page.getByTestId('back_button').last().click();
  await callHook(page, 'popTopPage');
  await callHook(page, 'chatPageClosed', 'h1');

  await openChat(page, 'h2');
  await openSearch(page);
  const rows = page.getByTestId('chat_search_history_row');
  await expect(rows).toHaveText(['only in', 'nothing like this', 'only in']);
  await rows.nth(1).click();
  await expect(page.getByTestId('chat_search_no_results')).toHaveText('No matching messages found');
  await expect(page.getByTestId('toast_info')).toHaveText('No matching messages found');
  await page.getByTestId('chat_search_input').fill('only in');
  await page.getByTestId('chat_search_button').click();
  await expect(page.getByTestId('chat_search_result')).toHaveText([/only in h2/]);

  // Clearing empties the list for every chat; a clear the store refuses says why and keeps the list.
  await page.getByTestId('back_button').last().click();
  await openSearch(page);
  await callHook(page, 'failNextStoreWrite', 'search_keyword_history');
  await page.getByTestId('chat_search_clear_history').click();
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText('Save failed: the disk is full');
  await expect(rows).toHaveCount(3);
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  await page.getByTestId('chat_search_clear_history').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Clear search history');
  await expect(page.getByTestId('chat_search_no_history')).toBeVisible();
});

const storedHistory = (page: Page) => page.evaluate(() => window.__zunda!.platform().preferences.getStringList('search_keyword_history'));

for (const [language, found, notSaved] of [
  ['en', 'Found 2 matching messages', 'The search history was not saved: the disk is full'],
  ['zh', '找到 2 条匹配消息', '搜索历史未保存：the disk is full'],
] as const) {
  test(`a keyword whose history write is refused still shows its results, and says the history was not saved (${language})`, async ({ page }) => {
    await ready(page);
    await callHook(page, 'setLocale', language);
    await callHook(page, 'seedChat', { id: 'kh', title: 'Harbour', role: { name: 'Zunda' }, api: {} }, [
      { role: 'user', content: 'The lantern by the door', timestamp: '2026-01-01T10:00:00.000' },
      { role: 'assistant', content: 'A quiet evening', timestamp: '2026-01-01T10:01:00.000' },
      { role: 'assistant', content: 'Another lantern lit', timestamp: '2026-01-01T10:02:00.000' },
    ]);
    await openChat(page, 'kh');
    await openSearch(page);
    const cards = page.getByTestId('chat_search_result');

    await callHook(page, 'failNextStoreWrite', 'search_keyword_history');
    await page.getByTestId('chat_search_input').fill('lantern');
    await page.getByTestId('chat_search_input').press('Enter');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0)).toContainText('Another lantern lit');
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(notSaved);
    expect(await storedHistory(page)).toBeNull();
    await page.getByTestId('toast_error').getByTestId('toast_close').click();

    // The next search stores its keyword and says what it found.
    await page.getByTestId('chat_search_button').click();
    await expect(page.getByTestId('toast_success')).toHaveText(found);
    await expect(cards).toHaveCount(2);
    await expect(page.getByTestId('toast_error')).toHaveCount(0);
    expect(await storedHistory(page)).toEqual(['lantern']);
  });
}

for (const [language, failed] of [
  ['en', 'Load message failed: the stored data could not be read'],
  ['zh', '加载消息失败：the stored data could not be read'],
] as const) {
  test(`a hit whose messages cannot be read says so with the cause (${language})`, async ({ page }) => {
    await ready(page);
    await callHook(page, 'setLocale', language);
    await callHook(page, 'seedChat', { id: 'kr', title: 'Harbour', role: { name: 'Zunda' }, api: {} }, [
      { role: 'user', content: 'The lantern by the door', timestamp: '2026-01-01T10:00:00.000' },
    ]);
    await openChat(page, 'kr');
    await openSearch(page);
    await page.getByTestId('chat_search_input').fill('lantern');
    await page.getByTestId('chat_search_input').press('Enter');
    await expect(page.getByTestId('chat_search_result')).toHaveCount(1);
    await callHook(page, 'failNextStoreRead', 'messages');
    await page.getByTestId('chat_search_result').click();
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(failed);
    await expect(page.getByTestId('chat_search_result_page').getByTestId('chat_search_hit')).toHaveCount(0);
  });
}

test('a hit opened stays in view while the rows before it settle late, until the reader scrolls away', async ({ page }) => {
  await ready(page);
  const stamp = (i: number) => `2026-01-01T10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`;
  const messages = Array.from({ length: 60 }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: i === 59 ? `The last ${WORD}.` : `line ${i}`,
    timestamp: stamp(i),
  }));
  await callHook(page, 'seedChat', { id: 'late', title: 'Late', role: { name: 'Zunda' }, api: {} }, messages);
  await openChat(page, 'late');
  await openSearch(page);
  await page.getByTestId('chat_search_input').fill(WORD);
  await page.getByTestId('chat_search_input').press('Enter');
  await page.getByTestId('chat_search_result').click();
  const result = page.getByTestId('chat_search_result_page');
  const hit = result.getByTestId('chat_search_hit');
  await expect(hit).toBeInViewport();
  const gapToEnd = () =>
    result.evaluate(async (el) => {
      const s = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      return Math.round(s.scrollHeight - s.scrollTop - s.clientHeight);
    });

  // Rows that grow after the list settled (a picture or a font come in late) leave the end where it was read.
  await page.addStyleTag({ content: '.chat-search-result-row { padding-top: 160px; }' });
  await expect(hit).toBeInViewport();
  await expect.poll(gapToEnd).toBeLessThanOrEqual(1);

  // Once the reader has scrolled up, the list no longer pulls them back to the end.
  await result.hover();
  await page.mouse.wheel(0, -600);
  await expect.poll(gapToEnd).toBeGreaterThan(300);
  await page.addStyleTag({ content: '.chat-search-result-row { padding-top: 320px; }' });
  await expect(hit).not.toBeInViewport();
  await expect.poll(gapToEnd).toBeGreaterThan(300);
});
