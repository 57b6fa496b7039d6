// The main flows with the keyboard alone, on a desktop window: the consent, a chat opened from the list, a
// message sent with Ctrl+Enter, a bubble's actions, edit and delete, the chat page's menu, the way back, and
// a chat row's swipe options. Each control reached shows a focus ring; Escape closes what was opened.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { callHook, openReadyApp } from './fixtures/test_hooks';

test.use({ viewport: { width: 1280, height: 800 } });

/** Presses Tab until the focus is on (or inside) the element of `testId`; fails after `max` presses. */
async function tabTo(page: Page, testId: string, max = 60): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((id) => document.activeElement?.closest(`[data-testid="${id}"]`) != null, testId)) return;
  }
  throw new Error(`Tab never reached ${testId}`);
}

/** The focused control shows a ring: an outline or a focus shadow of its own. */
async function expectFocusRing(page: Page, what: string): Promise<void> {
  const ring = await page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el) return 'nothing focused';
    const css = getComputedStyle(el);
    return (css.outlineStyle !== 'none' && parseFloat(css.outlineWidth) > 0) || css.boxShadow !== 'none' || el.closest('ion-item') ? '' : `${el.tagName} has no ring`;
  });
  expect(ring, what).toBe('');
}

test('consent, a chat, a message, a bubble and a chat row with the keyboard alone', async ({ page, fakeProviders }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  const profile = { id: 'kb-openai', name: 'Keys', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'kb-key', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedChat', { id: 'kb', title: 'Keys only', role: { name: 'Mira' }, api: { ...profile, apiKey: '' } }, [
    { role: 'user', content: 'Hello there.', timestamp: '2026-01-01T10:00:00.000' },
    { role: 'assistant', content: 'Hello! *waves*', timestamp: '2026-01-01T10:00:01.000' },
  ]);

  await tabTo(page, 'privacy_dialog_agree_button');
  await expectFocusRing(page, 'the consent button');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home_page')).toBeVisible();
  await tabTo(page, 'tab_chat');
  await page.keyboard.press('Enter');
  await tabTo(page, 'chat_list_item');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);

  // A message typed and sent with Ctrl+Enter.
  fakeProviders.enqueue('openai', { text: ['Nice to meet you.'] });
  await tabTo(page, 'chat_input_field');
  await page.keyboard.type('Nice to meet you too.');
  await page.keyboard.press('Control+Enter');
  const bubbles = page.getByTestId('chat_bubble');
  await expect(bubbles).toHaveCount(4);
  await expect(bubbles.last()).toContainText('Nice to meet you.');
  // Stored, so that the list no longer redraws the bubbles under the focus.
  await expect.poll(async () => (await callHook<unknown[]>(page, 'readChatMessages', 'kb')).length).toBe(4);
  await expect(page.getByTestId('chat_input_field')).toBeEnabled();

  // A bubble: Enter shows its actions, the arrows edit and delete as the swipes do.
  await page.getByTestId('chat_bubble_body').nth(1).focus();
  await expect(page.getByTestId('chat_bubble_body').nth(1)).toBeFocused();
  await expectFocusRing(page, 'a bubble');
  await page.keyboard.press('Enter');
  await expect(bubbles.nth(1).getByTestId('chat_bubble_copy')).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(bubbles.nth(1).getByTestId('chat_bubble_copy')).toBeFocused();
  await page.getByTestId('chat_bubble_body').nth(1).focus();
  await page.keyboard.press('ArrowRight');
  const question = page.getByTestId('chat_bubble_delete_dialog');
  await expect(question).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);
  await expect(bubbles).toHaveCount(4);
  await page.getByTestId('chat_bubble_body').nth(1).focus();
  await page.keyboard.press('ArrowRight');
  await tabTo(page, 'dialog_confirm', 5);
  await page.keyboard.press('Enter');
  await expect(bubbles).toHaveCount(3);
  await page.getByTestId('chat_bubble_body').first().focus();
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('edit_message_dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-testid="root_dialog"]')).toHaveCount(0);

  // The menu opens with Enter and closes with Escape; the back button leads to the list.
  await tabTo(page, 'chat_more_button');
  await expectFocusRing(page, 'the more button');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chat_more_menu')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('chat_more_menu')).toHaveCount(0);
  // The first back only says to press again.
  await tabTo(page, 'chat_back_button');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Press again to exit chat')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chat_page')).toBeHidden();
  await expect(page.getByTestId('chat_list_item')).toBeVisible();

  // A chat row: the left arrow shows its settings option, Escape puts it away, the right arrow its delete option.
  await tabTo(page, 'chat_list_item');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('chat_list_item_settings')).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="chat_list_item_settings"]') != null)).toBe(true);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.swipe-options') == null && document.activeElement?.closest('[data-testid="chat_list_item"]') != null)).toBe(true);
  // The row has slid shut: its options are put away.
  await expect(page.locator('zunda-swipe-row.swipe-row-active')).toHaveCount(0);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="chat_list_item_delete"]') != null)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chat_delete_dialog')).toBeVisible();
  await page.keyboard.type('delete');
  await tabTo(page, 'chat_delete_confirm', 5);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chat_list_item')).toHaveCount(0);
});

test('a world-book row with a delete side only, and a notebook row with both sides, with the keyboard alone', async ({ page }) => {
  await openReadyApp(page);
  await callHook(page, 'clearWorldbooks');
  const id = await callHook<string>(page, 'seedWorldbookEntries', 'Harbor', [{ keys: ['lighthouse'], content: 'The lighthouse is dark.' }]);
  await callHook(page, 'openWorldbookSettings');
  const card = page.getByTestId(`worldbook_card_${id}`);
  await expect(card).toBeVisible();
  const focusIn = (testId: string) => page.evaluate((t) => document.activeElement?.closest(`[data-testid="${t}"]`) != null, testId);

  // The row has no end side: the left arrow leaves it shut and the focus where it was.
  await tabTo(page, `worldbook_card_${id}`);
  await page.keyboard.press('ArrowLeft');
  await expect(card).not.toHaveClass(/swipe-row-active/);
  expect(await focusIn(`worldbook_card_${id}`)).toBe(true);
  // The right arrow shows the delete option with the focus on it; Escape shuts the row and gives the focus back.
  await page.keyboard.press('ArrowRight');
  await expect(card.getByTestId('worldbook_card_delete')).toBeVisible();
  await expect.poll(() => focusIn('worldbook_card_delete')).toBe(true);
  await expectFocusRing(page, 'the delete option');
  await page.keyboard.press('Escape');
  await expect(card).not.toHaveClass(/swipe-row-active/);
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.swipe-options') == null)).toBe(true);
  expect(await focusIn(`worldbook_card_${id}`)).toBe(true);
  // A delete declined in its question leaves the book and shuts the row; confirmed, the book goes.
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusIn('worldbook_card_delete')).toBe(true);
  await page.keyboard.press('Enter');
  const question = page.getByTestId('worldbook_delete_dialog');
  await tabTo(page, 'dialog_cancel', 5);
  await page.keyboard.press('Enter');
  await expect(question).toHaveCount(0);
  await expect(card).not.toHaveClass(/swipe-row-active/);
  await tabTo(page, `worldbook_card_${id}`);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusIn('worldbook_card_delete')).toBe(true);
  await page.keyboard.press('Enter');
  await tabTo(page, 'dialog_confirm', 5);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('worldbook_empty')).toBeVisible();
  expect(await callHook(page, 'storedWorldbooks')).toEqual([]);

  // A notebook row: the left arrow reaches its edit option, which opens the editor on the entry.
  await callHook(page, 'seedNotebook', 'kb-notes', [['item', 'torch', 'lit']]);
  await callHook(page, 'openNotebookPage', 'kb-notes');
  const entry = page.locator('[data-testid="nb_entry"][data-key="torch"]');
  await expect(entry).toBeVisible();
  await tabTo(page, 'nb_entry');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => focusIn('nb_entry_edit')).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('nb_editor_key')).toHaveValue('torch');
  await expect(entry).not.toHaveClass(/swipe-row-active/);
});
