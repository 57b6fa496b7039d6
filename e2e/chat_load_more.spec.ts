// The chat page's older messages: a chat opens on its newest page, reaching the top of the list brings the older
// ones above them, and the "Load more messages" pill goes once nothing older is left. A page the store cannot
// read says why, keeps the list as it was and leaves the pill to try again.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { closeErrorToast } from './fixtures/toasts';

// One page is 100 messages: 130 stored leave 30 older ones behind the pill.
const STORED = 130;
const PAGE = 100;
const MESSAGES = Array.from({ length: STORED }, (_, i) => ({
  role: i % 2 === 0 ? 'user' : 'assistant',
  content: `Line #${i + 1}.`,
  timestamp: `2026-01-01T10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
}));

const SCROLLER = '[data-testid="chat_message_list"]';

async function openChat(page: Page): Promise<void> {
  await openReadyApp(page);
  await callHook(page, 'seedChat', { id: 'older', title: 'Older', role: { name: 'Zunda' }, api: {} }, MESSAGES);
  await callHook(page, 'openChatPageFor', 'older');
  await expect(page.getByTestId('chat_bubble').filter({ hasText: `Line #${STORED}.` })).toBeVisible();
  await expect.poll(async () => (await callHook<{ initialScrollDone: boolean }>(page, 'chatPageProbe', 'older')).initialScrollDone).toBe(true);
}

const toTop = (page: Page) => page.$eval(SCROLLER, (el) => el.scrollTo({ top: 0 }));
const bubble = (page: Page, n: number) => page.getByTestId('chat_bubble').filter({ hasText: `Line #${n}.` });

for (const c of [
  { title: 'reaching the top brings the older messages above the newest page; the pill goes when none are left', refused: false },
  { title: 'an older page the store cannot read says why and keeps the list as it was; the pill then brings it', refused: true },
]) {
  test(c.title, async ({ page }) => {
    await openChat(page);
    const pill = page.getByTestId('chat_load_more');
    if (c.refused) {
      await callHook(page, 'failNextStoreRead', 'messages');
      await toTop(page);
      await closeErrorToast(page, 'Load history message failed: the stored data could not be read');
      await expect(pill).toHaveText('Load more messages');
      await expect(pill).toHaveAttribute('data-loading', 'false');
      await expect(bubble(page, STORED - PAGE + 1)).toBeVisible();
      await expect(bubble(page, STORED - PAGE)).toHaveCount(0);
      await pill.click();
    } else {
      await toTop(page);
    }
    await expect(bubble(page, STORED - PAGE)).toBeAttached();
    await expect(pill).toHaveCount(0);
    // The whole chat is loaded, each message once, oldest first.
    await toTop(page);
    await expect(bubble(page, 1)).toBeVisible();
    const window = await callHook<{ contents: string[]; hasMore: boolean }>(page, 'messageWindow', 'older');
    expect(window).toEqual({ contents: MESSAGES.map((m) => m.content), hasMore: false });
  });
}

test('a chat read again at the length it first asked at (after a backtrack) still brings its older page when the top is reached', async ({ page }) => {
  // Pages of 20 over 40 messages: the first page asks once and brings the whole chat.
  await openReadyApp(page);
  await page.evaluate(() => window.__zunda!.platform().preferences.setInt('chat_message_page_size', 20));
  await callHook(page, 'seedChat', { id: 'older', title: 'Older', role: { name: 'Zunda' }, api: {} }, MESSAGES.slice(0, 40));
  await callHook(page, 'openChatPageFor', 'older');
  await expect(bubble(page, 40)).toBeVisible();
  await expect.poll(async () => (await callHook<{ initialScrollDone: boolean }>(page, 'chatPageProbe', 'older')).initialScrollDone).toBe(true);
  const pill = page.getByTestId('chat_load_more');
  await expect(bubble(page, 20)).toHaveCount(0);
  await toTop(page);
  await expect(bubble(page, 20)).toBeAttached();
  await expect(pill).toHaveCount(0);

  // Going back to the 38th message reads the chat's newest page again: 20 messages, as many as when the top first
  // asked (the list may be at its top then and ask at once).
  await page.$eval(SCROLLER, (el) => el.scrollTo({ top: el.scrollHeight }));
  await bubble(page, 38).getByTestId('chat_bubble_body').click();
  await bubble(page, 38).getByTestId('chat_bubble_backtrack').click();
  const dialog = page.getByTestId('topic_input_dialog');
  await dialog.getByTestId('topic_title_field').fill('Later');
  await dialog.getByTestId('topic_dialog_continue').click();
  await expect(bubble(page, 39)).toHaveCount(0);
  await expect(bubble(page, 38)).toBeVisible();

  // The list read again may still take the view back to its end after a first scroll up: the top is reached
  // again until it stays there (a guard that asked once per length would refuse every one of these).
  await expect
    .poll(async () => {
      await toTop(page);
      return bubble(page, 18).count();
    })
    .toBe(1);
  await expect(pill).toHaveCount(0);
  const shown = await callHook<{ contents: string[]; hasMore: boolean }>(page, 'messageWindow', 'older');
  expect(shown).toEqual({ contents: MESSAGES.slice(0, 38).map((m) => m.content), hasMore: false });
});
