// The prompt tab of a chat's settings in the production build (no test hooks) on a 360 px phone, in English and
// in Chinese: manual injected prompts whose group is named like the all-group ("All" / "全部") belong to the
// all-group, so the group bar shows that label once, beside the other groups; before, a second chip of the same
// name stood beside the first.
import { expect, test } from '../fixtures/fake_providers';
import { noShot, openManagement, openSettingsRow, roadToRoles, startChat } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

for (const c of [
  { language: 'en', all: 'All' },
  { language: 'zh', all: '全部' },
] as const) {
  test(`a group named like the all-group gets no chip of its own (${c.language})`, async ({ page, fakeProviders }) => {
    await roadToRoles(page, fakeProviders, c.language);
    const prompts = [
      { id: 'a1', name: 'Harbour rule', content: 'Speak of the harbour.', enableStatus: 'manual', group: 'Harbour' },
      { id: 'x1', name: 'Everywhere rule', content: 'Speak softly.', enableStatus: 'manual', group: c.all },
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

    await openManagement(page);
    await page.getByTestId('chat_mgmt_tab_prompt').click();
    const card = page.getByTestId('chat_mgmt_injected_prompts');
    await expect(card.locator('[data-testid^="chat_mgmt_prompt_group_"]:not([data-testid="chat_mgmt_prompt_group_menu"])')).toHaveText([c.all, 'Harbour']);
    await expect(card.locator('[data-testid^="chat_mgmt_prompt_switch_"]')).toHaveCount(3);
    await card.getByTestId('chat_mgmt_prompt_group_0').click();
    await expect(card.locator('[data-testid^="chat_mgmt_prompt_switch_"]')).toHaveCount(1);
    await expect(card.getByTestId('chat_mgmt_prompt_switch_a1')).toBeVisible();
  });
}
