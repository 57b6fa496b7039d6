// The production build with the keyboard, the chat brought in through the UI as on the main road: a chat opened
// from the Chat tab with Enter and closed again with the keyboard gives the focus back to its row, after the
// list has been read again and drawn anew with the chat's new last message.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { ROLE, roadToChat } from '../fixtures/main_road_steps';
import { sendAndLeaveWithKeys, tabTo } from '../fixtures/keyboard_tab';

const focusedRowChat = (page: Page) => page.evaluate(() => (document.activeElement?.classList.contains('chat-list-open') ? (document.activeElement.closest<HTMLElement>('[data-chat-id]')?.dataset.chatId ?? null) : null));

test('a chat opened with Enter from its row and closed with the keyboard puts the focus back on that row', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders);
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await page.getByTestId('tab_chat').click();
  const row = page.getByTestId('chat_list_item').filter({ hasText: ROLE });
  await expect(row).toBeVisible();
  const chatId = await row.getAttribute('data-chat-id');
  expect(chatId).toBeTruthy();

  await tabTo(page, `[data-chat-id="${chatId}"] .chat-list-open`);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chat_page')).toHaveAttribute('data-chat-id', chatId!);
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);

  fakeProviders.enqueue('openai', { text: ['Lit by the pier.'] });
  await sendAndLeaveWithKeys(page, 'Where are the lanterns?', 'Lit by the pier.');
  await expect(row.getByTestId('chat_list_item_preview')).toHaveText('Lit by the pier.');
  await expect.poll(() => focusedRowChat(page)).toBe(chatId);
});
