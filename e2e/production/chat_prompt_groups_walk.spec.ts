// The two per-chat choosers of manual injected prompts in the production build (no test hooks) on a 360 px
// phone, in English and in Chinese: the prompt tab of a chat's settings and the chat menu's prompt injection.
// Manual prompts whose group is named like the all-group ("All" / "全部") belong to the all-group, so each group
// bar shows that label once, beside the other groups; before, a second chip of the same name stood beside the first.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { noShot, openManagement, openSettingsRow, roadToRoles, startChat } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

/** Imports three manual prompts (one in "Harbour", one in a group named like the all-group, one loose) and opens a chat. */
async function chatWithGroupedPrompts(page: Page, fakeProviders: FakeProviders, language: 'en' | 'zh', all: string): Promise<void> {
  await roadToRoles(page, fakeProviders, language);
  const prompts = [
    { id: 'a1', name: 'Harbour rule', content: 'Speak of the harbour.', enableStatus: 'manual', group: 'Harbour' },
    { id: 'x1', name: 'Everywhere rule', content: 'Speak softly.', enableStatus: 'manual', group: all },
    { id: 'n1', name: 'Loose rule', content: 'Speak briefly.', enableStatus: 'manual' },
  ];
  await openSettingsRow(page, 'settings_injected_prompts_entry');
  await page.getByTestId('prompts_menu_button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('prompts_menu_import').click();
  await (await chooser).setFiles({ name: 'prompts.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ prompts })) });
  await page.getByTestId('prompt_import_confirm').click();
  await expect(page.getByTestId('prompt_row_name')).toHaveText(prompts.map((p) => p.name));
  await page.getByTestId('injected_prompts_page').locator('xpath=..').getByTestId('back_button').click();
  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
}

for (const c of [
  { language: 'en', all: 'All' },
  { language: 'zh', all: '全部' },
] as const) {
  test(`a group named like the all-group gets no chip of its own in the prompt tab (${c.language})`, async ({ page, fakeProviders }) => {
    await chatWithGroupedPrompts(page, fakeProviders, c.language, c.all);
    await openManagement(page);
    await page.getByTestId('chat_mgmt_tab_prompt').click();
    const card = page.getByTestId('chat_mgmt_injected_prompts');
    await expect(card.locator('[data-testid^="chat_mgmt_prompt_group_"]:not([data-testid="chat_mgmt_prompt_group_menu"])')).toHaveText([c.all, 'Harbour']);
    await expect(card.locator('[data-testid^="chat_mgmt_prompt_switch_"]')).toHaveCount(3);
    await card.getByTestId('chat_mgmt_prompt_group_0').click();
    await expect(card.locator('[data-testid^="chat_mgmt_prompt_switch_"]')).toHaveCount(1);
    await expect(card.getByTestId('chat_mgmt_prompt_switch_a1')).toBeVisible();
  });

  test(`a group named like the all-group gets no chip of its own in the chat menu's chooser (${c.language})`, async ({ page, fakeProviders }) => {
    await chatWithGroupedPrompts(page, fakeProviders, c.language, c.all);
    await page.getByTestId('chat_more_button').click();
    await page.getByTestId('chat_menu_prompts').locator('.cp-menu-main').click();
    const chooser = page.getByTestId('prompt_chooser_page');
    await expect(chooser.getByTestId('prompt_chooser_group')).toHaveText([c.all, 'Harbour']);
    await expect(chooser.getByTestId('prompt_chooser_group').first()).toHaveAttribute('aria-pressed', 'true');
    await expect(chooser.getByTestId('prompt_chooser_name')).toHaveText(['Harbour rule', 'Everywhere rule', 'Loose rule']);
    await chooser.getByTestId('prompt_chooser_group').nth(1).click();
    await expect(chooser.getByTestId('prompt_chooser_name')).toHaveText(['Harbour rule']);
    await chooser.getByTestId('prompt_chooser_group').first().click();
    await expect(chooser.getByTestId('prompt_chooser_name')).toHaveCount(3);
  });
}
