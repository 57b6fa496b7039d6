// The reset of a conversation from the chat's settings in the production build (`vite build`, no test hooks),
// set up through the UI at phone size, in English and in Chinese: Cancel and a wrong word keep every message;
// "reset" clears the conversation down to the role's greeting, which a reload shows again, and the next
// request carries none of the old messages.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { roadToChat, bubble, bubbles, exchange, GREETING, reopenRoleChat, openManagement } from '../fixtures/main_road_steps';

test.describe.configure({ mode: 'parallel' });

async function openReset(page: Page): Promise<void> {
  await openManagement(page);
  await page.getByTestId('chat_mgmt_reset').click();
  await expect(page.getByTestId('chat_mgmt_reset_dialog')).toBeVisible();
}

const cases = [
  { language: 'en', reset: 'Reinitialize chat', ask: 'Please enter "reset" to confirm reset conversation', wrong: 'Input incorrect' },
  { language: 'zh', reset: '重新初始化聊天', ask: '请输入"reset"以确认重置对话', wrong: '输入不正确' },
] as const;

for (const c of cases) {
  test(`the conversation is reset only after "reset" is typed, down to the greeting, also after a reload (${c.language})`, async ({ page, fakeProviders }) => {
    test.slow();
    await roadToChat(page, fakeProviders, c.language);
    await exchange(page, fakeProviders, 'Where is the old customs house?', 'By the north quay.');

    // Cancel, and then a wrong word, keep the conversation and the settings page.
    await openReset(page);
    await expect(page.getByTestId('chat_mgmt_reset')).toHaveText(c.reset);
    await expect(page.getByTestId('chat_mgmt_reset_dialog')).toContainText(c.ask);
    await page.getByTestId('chat_mgmt_reset_dialog').getByTestId('dialog_cancel').click();
    await expect(page.getByTestId('chat_mgmt_reset_dialog')).toHaveCount(0);
    await expect(page.getByTestId('chat_management_page')).toBeVisible();
    await page.getByTestId('chat_mgmt_reset').click();
    await page.getByTestId('chat_mgmt_reset_input').fill('Reset');
    await page.getByTestId('chat_mgmt_reset_confirm').click();
    await expect(page.getByTestId('toast_warning')).toHaveText(c.wrong);
    await expect(page.getByTestId('chat_mgmt_reset_dialog')).toBeVisible();
    await page.getByTestId('chat_mgmt_reset_dialog').getByTestId('dialog_cancel').click();
    await page.getByTestId('back_button').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
    await expect(bubble(page, 'By the north quay.')).toBeVisible();

    // "reset" clears the conversation down to the greeting and closes the settings.
    await openReset(page);
    await page.getByTestId('chat_mgmt_reset_input').fill('reset');
    await page.getByTestId('chat_mgmt_reset_confirm').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
    await expect(bubble(page, 'By the north quay.')).toHaveCount(0);
    await expect(bubbles(page)).toHaveCount(1);
    await expect(bubble(page, GREETING)).toBeVisible();

    // The reset is stored: a reload shows the greeting alone, and the next request carries no old message.
    await reopenRoleChat(page);
    await expect(bubble(page, GREETING)).toBeVisible();
    await expect(bubbles(page)).toHaveCount(1);
    const sent = (await exchange(page, fakeProviders, 'Is the ferry running?', 'Yes, at noon.')).turns;
    expect(sent.filter((m) => m.includes('customs'))).toEqual([]);
    expect(sent.at(-1)).toBe('Is the ferry running?');
  });
}
