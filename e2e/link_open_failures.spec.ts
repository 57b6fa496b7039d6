// A link the device fails to open is said to have failed, with the device's reason: a link in a message and a
// story's link. A link in a message whose tab the browser blocks is named, so that the user can go there by hand.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { useLanguage } from './fixtures/main_road_steps';
import { breakOpener, OPENER_REASON as REASON } from './fixtures/link_opener';

/**
 * Makes the opening of links go wrong and compares the whole text of the error toast. The tests
 * seed their data through hooks, walk to the link, and call `breakOpener` just before the click,
 * so the app starts up with a working opener. They end by checking that the page the user was on
 * is still shown.
 */
const LINK = 'https://example.com/ferry';

const errorText = (page: Page) => page.getByTestId('toast_error').getByTestId('toast_message');

// The cases differ in what can be told: a failure carries the address and the device's reason, a
// blocked tab the address alone. Chinese puts the reason in full-width brackets.
for (const c of [
  { how: 'fails' as const, language: 'en' as const, said: `Cannot open link: ${LINK} (${REASON})` },
  { how: 'fails' as const, language: 'zh' as const, said: `无法打开链接: ${LINK}（${REASON}）` },
  { how: 'blocked' as const, language: 'en' as const, said: `Cannot open link: ${LINK}` },
]) {
  test(`a link in a message that the device ${c.how === 'fails' ? 'fails to open' : 'blocks'} is said so (${c.language})`, async ({ page }) => {
    await openReadyApp(page);
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await callHook(page, 'seedChat', { id: 'c1', title: 'Harbour', role: { name: 'Zunda' }, api: {} }, [
      { role: 'assistant', content: `The times are on [the ferry page](${LINK}).`, timestamp: '2026-01-01T10:00:01.000' },
    ]);
    await callHook(page, 'openChatPageFor', 'c1');
    await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
    await breakOpener(page, c.how);
    await page.getByTestId('chat_bubble').getByRole('link', { name: 'the ferry page' }).click();
    await expect(errorText(page)).toHaveText(c.said);
    await expect(page.getByTestId('chat_page')).toBeVisible();
  });
}

test("a story's link that the device fails to open is said to have failed, with the reason", async ({ page }) => {
  await openReadyApp(page);
  const meta = { title: 'Harbour', author: 'Ann', description: 'tale', name: 'Harbour', detail: 'tale', id: '100', link: LINK };
  await callHook(page, 'seedStories', [{ id: '100', doc: { meta, roles: [], talks: [], system_prompt: null, created_at: '2026-01-01T10:00:00.000', last_read_index: 0 } }]);
  await page.getByTestId('tab_story').click();
  const item = page.locator('[data-testid="story_item"][data-story-id="100"]');
  // The edit button sits behind the row's swipe, so the element's own `open` is called instead of
  // imitating a drag.
  await item.evaluate((el) => (el as unknown as { open(side: string): void }).open('end'));
  await item.getByTestId('story_item_edit').click();
  await expect(page.getByTestId('story_info_link')).toHaveValue(LINK);
  await breakOpener(page, 'fails');
  await page.getByTestId('story_info_open_link').click();
  // Unlike the message link's text, this one has the reason and not the address, which the field
  // on the same page still shows.
  await expect(errorText(page)).toHaveText(`Cannot open link: ${REASON}`);
  await expect(page.getByTestId('story_info_page')).toBeVisible();
});
