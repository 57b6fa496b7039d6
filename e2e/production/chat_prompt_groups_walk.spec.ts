// The two per-chat choosers of manual injected prompts in the production build (no test hooks) on a 360 px
// phone, in English and in Chinese: the prompt tab of a chat's settings and the chat menu's prompt injection.
// Manual prompts whose group is named like the all-group ("All" / "全部") belong to the all-group, so each group
// bar shows that label once, beside the other groups; before, a second chip of the same name stood beside the first.
// The group menu's "Enable all" / "Disable all" switch the prompts of the group shown and no others; saved, the
// choice goes out with the chat's next request, and after a reload.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { exchange, noShot, openManagement, openSettingsRow, reopenRoleChat, roadToRoles, startChat } from '../fixtures/main_road_steps';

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

const SHORE = { a1: 'Speak of the harbour.', x1: 'Speak softly.', n1: 'Speak briefly.' } as const;

/** The system text of the next exchange holds exactly the contents of the prompts `on`. */
async function sendsPrompts(page: Page, fakeProviders: FakeProviders, question: string, on: readonly (keyof typeof SHORE)[]): Promise<void> {
  const { system } = await exchange(page, fakeProviders, question, `Reply to ${question}`);
  for (const [id, content] of Object.entries(SHORE)) {
    if (on.includes(id as keyof typeof SHORE)) expect(system, id).toContain(content);
    else expect(system, id).not.toContain(content);
  }
}

for (const c of [
  { language: 'en', all: 'All', enable: 'Enable all', disable: 'Disable all' },
  { language: 'zh', all: '全部', enable: '全部启用', disable: '全部停用' },
] as const) {
  test(`a group's "Enable all" and "Disable all" switch only the prompts shown, and the saved choice goes out with the next request (${c.language})`, async ({ page, fakeProviders }) => {
    await chatWithGroupedPrompts(page, fakeProviders, c.language, c.all);
    await sendsPrompts(page, fakeProviders, 'Where is the pier?', []);
    const card = page.getByTestId('chat_mgmt_injected_prompts');
    const toggle = (id: keyof typeof SHORE) => card.getByTestId(`chat_mgmt_prompt_switch_${id}`);
    const switchedOn = async (on: readonly (keyof typeof SHORE)[]) => {
      for (const id of Object.keys(SHORE) as (keyof typeof SHORE)[]) await expect(toggle(id), id).toHaveJSProperty('checked', on.includes(id));
    };
    const groupMenu = async (item: 'enable' | 'disable') => {
      await card.getByTestId('chat_mgmt_prompt_group_menu').click();
      const entry = card.getByTestId(`chat_mgmt_prompt_${item}_all`);
      await expect(card.getByRole('menuitem')).toHaveText([c.enable, c.disable]);
      await entry.click();
      await expect(card.getByRole('menu')).toHaveCount(0);
    };
    const openPromptTab = async () => {
      await openManagement(page);
      await page.getByTestId('chat_mgmt_tab_prompt').click();
      await expect(card.locator('[data-testid^="chat_mgmt_prompt_switch_"]')).toHaveCount(3);
    };
    const save = async () => {
      await page.getByTestId('chat_mgmt_save').click();
      await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
    };

    // "Enable all" in the all-group switches every prompt on; saved, all three go out.
    await openPromptTab();
    await switchedOn([]);
    await groupMenu('enable');
    await switchedOn(['a1', 'x1', 'n1']);
    await save();
    await sendsPrompts(page, fakeProviders, 'Where is the ferry?', ['a1', 'x1', 'n1']);

    // "Disable all" in "Harbour" switches off only its prompt; the others stay on when the all-group is shown again.
    await openPromptTab();
    await switchedOn(['a1', 'x1', 'n1']);
    await card.getByTestId('chat_mgmt_prompt_group_0').click();
    await expect(card.locator('[data-testid^="chat_mgmt_prompt_switch_"]')).toHaveCount(1);
    await groupMenu('disable');
    await expect(toggle('a1')).toHaveJSProperty('checked', false);
    await card.getByTestId('chat_mgmt_prompt_group_all').click();
    await switchedOn(['x1', 'n1']);
    await save();
    await sendsPrompts(page, fakeProviders, 'Where is the lighthouse?', ['x1', 'n1']);

    // The choice is the chat's own: after a reload the tab shows it and the request still carries it.
    await reopenRoleChat(page);
    await openPromptTab();
    await switchedOn(['x1', 'n1']);
    await page.getByTestId('back_button').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
    await sendsPrompts(page, fakeProviders, 'Where is the market?', ['x1', 'n1']);
  });
}

test('the chat menu chooser\'s "Enable all" and "Disable all" switch the group shown, stored at once and sent with the next request', async ({ page, fakeProviders }) => {
  await chatWithGroupedPrompts(page, fakeProviders, 'en', 'All');
  const chooser = page.getByTestId('prompt_chooser_page');
  const open = async () => {
    await page.getByTestId('chat_more_button').click();
    await page.getByTestId('chat_menu_prompts').locator('.cp-menu-main').click();
    await expect(chooser.getByTestId('prompt_chooser_name')).toHaveCount(3);
  };
  const switchedOn = async (on: readonly (keyof typeof SHORE)[]) => {
    for (const id of Object.keys(SHORE) as (keyof typeof SHORE)[]) {
      await expect(chooser.locator(`[data-testid="prompt_chooser_item"][data-prompt-id="${id}"]`).getByTestId('prompt_chooser_switch'), id).toHaveJSProperty('checked', on.includes(id));
    }
  };
  const groupMenu = async (item: 'enable' | 'disable') => {
    await chooser.getByTestId('prompt_chooser_menu').click();
    await expect(chooser.getByRole('menuitem')).toHaveText(['Enable all', 'Disable all']);
    await chooser.getByTestId(`prompt_chooser_${item}_all`).click();
    await expect(chooser.getByRole('menu')).toHaveCount(0);
  };
  const close = async () => {
    await chooser.locator('xpath=..').getByTestId('back_button').click();
    await expect(chooser).toHaveCount(0);
  };

  // "Enable all" with "Harbour" shown switches on its prompt only.
  await open();
  await chooser.getByTestId('prompt_chooser_group').nth(1).click();
  await expect(chooser.getByTestId('prompt_chooser_name')).toHaveText(['Harbour rule']);
  await groupMenu('enable');
  await chooser.getByTestId('prompt_chooser_group').first().click();
  await switchedOn(['a1']);
  await close();
  await sendsPrompts(page, fakeProviders, 'Where is the quay?', ['a1']);

  // "Enable all", then "Disable all", with every prompt shown; the choice holds over a reload.
  await open();
  await groupMenu('enable');
  await switchedOn(['a1', 'x1', 'n1']);
  await groupMenu('disable');
  await switchedOn([]);
  await close();
  await sendsPrompts(page, fakeProviders, 'Where is the slipway?', []);
  await reopenRoleChat(page);
  await open();
  await switchedOn([]);
});
