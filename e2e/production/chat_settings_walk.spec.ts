// The chat's own settings page in the production build (`vite build`, no test hooks), everything set up through
// the UI at phone size, in English and in Chinese: the title, streaming, reasoning and the chat's own limits are
// stored by Save, shown again after a reload, and change the next model request; a limit out of range is
// refused in the user's language and nothing is stored.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { roadToChat, bubble, exchange, openManagement } from '../fixtures/main_road_steps';

test.describe.configure({ mode: 'parallel' });

async function reopenChat(page: Page, title: string): Promise<void> {
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_chat').click();
  const item = page.getByTestId('chat_list_item').filter({ hasText: title });
  await expect(item).toHaveCount(1);
  await item.click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
}

const cases = [
  {
    language: 'en',
    title: 'Harbour walk',
    tooFew: 'Minimum value is 100',
    refusedSave: 'Save',
    thinking: 'Thinking',
  },
  {
    language: 'zh',
    title: '港口散步',
    tooFew: '最小值为100',
    refusedSave: '保存',
    thinking: '内心独白',
  },
] as const;

for (const c of cases) {
  test(`the basic settings are stored, shown after a reload and shape the next request (${c.language})`, async ({ page, fakeProviders }) => {
    test.slow();
    await roadToChat(page, fakeProviders, c.language);

    // Out of the box the chat streams, keeps the model's reasoning to itself and sends its whole history.
    const first = await exchange(page, fakeProviders, 'Where is the old customs house?', { reasoning: ['Customs were by the quay.'], text: ['By the north quay.'] }, { alone: true });
    expect(first.body.stream).toBe(true);
    await expect(bubble(page, 'By the north quay.').getByTestId('think_widget')).toHaveCount(0);
    const second = await exchange(page, fakeProviders, 'And the lighthouse keeper?', { text: ['She lives up the hill.'] }, { alone: true });
    expect(second.messages.filter((m) => m.content.includes('Where is the old customs house?'))).toHaveLength(1);

    await openManagement(page);
    await page.getByTestId('chat_mgmt_title').fill(c.title);
    await page.getByTestId('chat_mgmt_stream').click();
    await expect(page.getByTestId('chat_mgmt_stream')).toHaveJSProperty('checked', false);
    await page.getByTestId('chat_mgmt_show_reasoning').click();
    await expect(page.getByTestId('chat_mgmt_show_reasoning')).toHaveJSProperty('checked', true);
    await page.getByTestId('chat_mgmt_override_global').click();

    // A limit out of range is refused where it stands, in the user's language, and the page stays open.
    await page.getByTestId('chat_mgmt_conversation_max_tokens').fill('50');
    await page.getByTestId('chat_mgmt_conversation_history_count').fill('1');
    await page.getByTestId('chat_mgmt_save').click();
    await expect(page.getByTestId('chat_mgmt_conversation_max_tokens_error')).toHaveText(c.tooFew);
    await expect(page.getByTestId('chat_management_page')).toBeVisible();
    await expect(page.getByTestId('chat_mgmt_save')).toHaveText(c.refusedSave);

    await page.getByTestId('chat_mgmt_conversation_max_tokens').fill('64000');
    await page.getByTestId('chat_mgmt_save').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);

    // The next request no longer streams and carries one message of history before the question; the reasoning is shown.
    const third = await exchange(page, fakeProviders, 'Is the ferry running today?', { reasoning: ['The tide table says yes.'], text: ['Yes, at noon.'] }, { alone: true });
    expect(third.body.stream ?? false).toBe(false);
    expect(third.messages.filter((m) => m.content.includes('Where is the old customs house?'))).toHaveLength(0);
    // One message of history (the last reply) before the new question.
    expect(third.turns).toEqual(['She lives up the hill.', 'Is the ferry running today?']);
    expect(third.messages.at(-1)!.content).toContain('Is the ferry running today?');
    const think = bubble(page, 'Yes, at noon.').getByTestId('think_widget');
    await expect(think).toContainText(c.thinking);
    await think.locator('.mb-fold-head').click();
    await expect(think).toContainText('The tide table says yes.');

    // After a reload the list shows the title and the page shows every choice again.
    await reopenChat(page, c.title);
    await openManagement(page);
    await expect(page.getByTestId('chat_mgmt_title')).toHaveValue(c.title);
    await expect(page.getByTestId('chat_mgmt_stream')).toHaveJSProperty('checked', false);
    await expect(page.getByTestId('chat_mgmt_show_reasoning')).toHaveJSProperty('checked', true);
    await expect(page.getByTestId('chat_mgmt_override_global')).toHaveJSProperty('checked', true);
    await expect(page.getByTestId('chat_mgmt_conversation_max_tokens')).toHaveValue('64000');
    await expect(page.getByTestId('chat_mgmt_conversation_history_count')).toHaveValue('1');
    await page.getByTestId('back_button').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);

    // And the request after the reload is still shaped by them.
    const fourth = await exchange(page, fakeProviders, 'Who rings the bell?', { text: ['The keeper, at dusk.'] }, { alone: true });
    expect(fourth.body.stream ?? false).toBe(false);
    expect(fourth.turns).toEqual(['Yes, at noon.', 'Who rings the bell?']);
  });
}
