// A chat opened from the list with the keyboard and closed again: the list draws its rows anew (the chat moved
// to the top with its new last message), and the keyboard focus is back on the row of that chat, by its id.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { sendAndLeaveWithKeys, tabTo } from './fixtures/keyboard_tab';

test.use({ viewport: { width: 1280, height: 800 } });

const focusedChatId = (page: Page) => page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-chat-id]')?.dataset.chatId ?? null);
const focusedIsOpener = (page: Page) => page.evaluate(() => document.activeElement?.classList.contains('chat-list-open') === true);

test('closing a chat opened from the keyboard puts the focus back on its row after the list is drawn anew', async ({ page, fakeProviders }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  const profile = { id: 'kb-openai', name: 'Keys', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'kb-key', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  // Stored oldest first: the newest stored stands at the top.
  const chats = [
    ['south', 'South gate', '2026-01-01T10:00:00.000'],
    ['middle', 'Middle bridge', '2026-01-02T10:00:00.000'],
    ['north', 'North harbour', '2026-01-03T10:00:00.000'],
  ] as const;
  for (const [id, title, at] of chats) {
    await callHook(page, 'seedChat', { id, title, role: { name: 'Mira' }, api: { ...profile, apiKey: '' } }, [
      { role: 'assistant', content: `Welcome to ${title}.`, timestamp: at },
    ]);
  }
  await page.getByTestId('privacy_dialog_agree_button').click();
  await page.getByTestId('tab_chat').click();
  const rows = page.getByTestId('chat_list_item');
  await expect(rows).toHaveCount(3);
  expect(await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.chatId))).toEqual(['north', 'middle', 'south']);

  // The last row's chat, opened with Enter on its title.
  await tabTo(page, '[data-chat-id="south"] .chat-list-open');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);

  fakeProviders.enqueue('openai', { text: ['The gate opens at dawn.'] });
  await sendAndLeaveWithKeys(page, 'When does it open?', 'The gate opens at dawn.');

  // The list read again: the chat went to the top with its new last message, its row drawn anew.
  const south = page.locator('[data-testid="chat_list_item"][data-chat-id="south"]');
  await expect(south.getByTestId('chat_list_item_preview')).toHaveText('The gate opens at dawn.');
  await expect.poll(() => rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.chatId))).toEqual(['south', 'north', 'middle']);
  await expect.poll(() => focusedChatId(page)).toBe('south');
  expect(await focusedIsOpener(page)).toBe(true);

  // Enter on it opens that chat again.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chat_page')).toHaveAttribute('data-chat-id', 'south');
});
