// The chat settings' interface and prompt tabs in the production build (`vite build`, no test hooks), set up
// through the UI at phone size, in English and in Chinese: a display switch that stores itself at once reaches
// the open chat and is kept when the page is left without Save, while a switch that waits for Save is dropped;
// the chat's own system prompt, saved, reaches the next request and is shown again after a reload.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { roadToChat, bubble, exchange, GREETING, reopenRoleChat, openManagement } from '../fixtures/main_road_steps';

test.describe.configure({ mode: 'parallel' });

async function openTab(page: Page, tab: string): Promise<void> {
  await openManagement(page);
  await page.getByTestId(`chat_mgmt_tab_${tab}`).click();
}

async function reopenChat(page: Page): Promise<void> {
  await reopenRoleChat(page);
  await expect(bubble(page, GREETING)).toBeVisible();
}

const cases = [
  { language: 'en', avatar: 'Show role avatar', prompt: 'Speak like a harbour pilot.' },
  { language: 'zh', avatar: '显示角色头像', prompt: '像港口领航员一样说话。' },
] as const;

for (const c of cases) {
  test(`display switches stored at once outlive a page left without Save; the saved system prompt reaches the next request (${c.language})`, async ({ page, fakeProviders }) => {
    test.slow();
    await roadToChat(page, fakeProviders, c.language);
    const greeting = bubble(page, GREETING);
    await expect(greeting.getByTestId('chat_bubble_role_avatar')).toHaveCount(0);

    // The avatar switch stores itself; the new-topic switch waits for Save, which never comes.
    await openTab(page, 'interface');
    await expect(page.getByTestId('chat_mgmt_interface')).toContainText(c.avatar);
    await page.getByTestId('chat_mgmt_show_role_avatar').click();
    await page.getByTestId('chat_mgmt_allow_new_topic').click();
    await expect(page.getByTestId('chat_mgmt_allow_new_topic')).toHaveJSProperty('checked', true);
    // The new-topic switch is not stored yet: the back asks, and the walk drops it.
    await page.getByTestId('back_button').click();
    await page.getByTestId('discard_changes_dialog').getByTestId('dialog_confirm').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
    await expect(greeting.getByTestId('chat_bubble_role_avatar')).toBeVisible();
    await expect(page.getByTestId('chat_input_new_topic')).toHaveCount(0);

    await reopenChat(page);
    await expect(bubble(page, GREETING).getByTestId('chat_bubble_role_avatar')).toBeVisible();
    await expect(page.getByTestId('chat_input_new_topic')).toHaveCount(0);
    await openTab(page, 'interface');
    await expect(page.getByTestId('chat_mgmt_show_role_avatar')).toHaveJSProperty('checked', true);
    await expect(page.getByTestId('chat_mgmt_allow_new_topic')).toHaveJSProperty('checked', false);

    // The chat's own system prompt goes out with the next request once saved, and is there after a reload.
    await page.getByTestId('back_button').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
    expect((await exchange(page, fakeProviders, 'Which way to the pier?', 'Left at the crane.')).system).not.toContain(c.prompt);
    await openTab(page, 'prompt');
    await page.getByTestId('chat_mgmt_system_prompt_input').fill(c.prompt);
    await page.getByTestId('chat_mgmt_save').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
    expect((await exchange(page, fakeProviders, 'And the lighthouse?', 'Up the hill.')).system).toContain(c.prompt);

    await reopenChat(page);
    await openTab(page, 'prompt');
    await expect(page.getByTestId('chat_mgmt_system_prompt_input')).toHaveValue(c.prompt);
    await page.getByTestId('back_button').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
    expect((await exchange(page, fakeProviders, 'Is the ferry running?', 'Yes, at noon.')).system).toContain(c.prompt);
  });
}
