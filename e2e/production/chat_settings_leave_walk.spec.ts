// The back on a chat's settings page in the production build, on a 360 px phone, in Chinese and in English:
// with a setting changed that only Save stores (the title, the system prompt, a memory switch) the back asks
// "Discard changes?"; Keep editing keeps the page with the edits, Discard leaves and the chat keeps what it had.
// An untouched page, or one whose only change was stored at once (an interface switch), leaves without asking.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { openManagement, reopenRoleChat, roadToChat, ROLE } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const question = (page: Page) => page.getByTestId('discard_changes_dialog');
const settingsBack = (page: Page) => page.locator('ion-nav > .ion-page').filter({ has: page.getByTestId('chat_management_page') }).getByTestId('back_button');
const systemPrompt = (page: Page) => page.getByTestId('chat_mgmt_system_prompt').locator('textarea').first();

async function leaveAtOnce(page: Page, back: () => Promise<void>): Promise<void> {
  await back();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  await expect(question(page)).toHaveCount(0);
  await expect(page.getByTestId('chat_page')).toBeVisible();
}

const edits = [
  {
    name: 'the title',
    edit: (page: Page) => page.getByTestId('chat_mgmt_title').fill('Harbour at night'),
    kept: (page: Page) => expect(page.getByTestId('chat_mgmt_title')).toHaveValue('Harbour at night'),
    stored: (page: Page) => expect(page.getByTestId('chat_mgmt_title')).toHaveValue(ROLE),
  },
  {
    name: 'the system prompt',
    edit: async (page: Page) => {
      await page.getByTestId('chat_mgmt_tab_prompt').click();
      await systemPrompt(page).fill('Speak in rhymes.');
    },
    kept: (page: Page) => expect(systemPrompt(page)).toHaveValue('Speak in rhymes.'),
    stored: async (page: Page) => {
      await page.getByTestId('chat_mgmt_tab_prompt').click();
      await expect(systemPrompt(page)).toHaveValue('');
    },
  },
  {
    name: 'a memory switch',
    edit: async (page: Page) => {
      await page.getByTestId('chat_mgmt_tab_memory').click();
      await page.getByTestId('chat_mgmt_long_term_memory').click();
    },
    kept: (page: Page) => expect(page.getByTestId('chat_mgmt_long_term_memory')).toHaveJSProperty('checked', true),
    stored: async (page: Page) => {
      await page.getByTestId('chat_mgmt_tab_memory').click();
      await expect(page.getByTestId('chat_mgmt_long_term_memory')).toHaveJSProperty('checked', false);
    },
  },
];

for (const c of [
  { language: 'zh', title: '放弃修改？', keep: '继续编辑', discard: '放弃' },
  { language: 'en', title: 'Discard changes?', keep: 'Keep editing', discard: 'Discard' },
] as const) {
  test(`a back with unsaved settings asks first; untouched or stored at once it leaves (${c.language})`, async ({ page, fakeProviders }) => {
    test.slow();
    await roadToChat(page, fakeProviders, c.language);

    // Untouched: the arrow leaves at once, and so does the browser's back.
    await openManagement(page);
    await leaveAtOnce(page, () => settingsBack(page).click());
    await openManagement(page);
    await leaveAtOnce(page, async () => {
      await page.goBack();
    });

    // An interface switch is stored as it is flipped: nothing is left to lose.
    await openManagement(page);
    await page.getByTestId('chat_mgmt_tab_interface').click();
    const statusBar = page.getByTestId('chat_mgmt_show_status_bar');
    const was = await statusBar.evaluate((e) => (e as HTMLInputElement).checked);
    await statusBar.click();
    await expect(statusBar).toHaveJSProperty('checked', !was);
    await leaveAtOnce(page, () => settingsBack(page).click());

    for (const e of edits) {
      await test.step(e.name, async () => {
        await openManagement(page);
        await e.edit(page);
        await settingsBack(page).click();
        await expect(question(page)).toContainText(c.title);
        await question(page).getByTestId('dialog_cancel').click();
        await expect(question(page)).toHaveCount(0);
        await e.kept(page);

        await page.goBack();
        await expect(question(page)).toBeVisible();
        await expect(question(page).getByTestId('dialog_confirm')).toHaveText(c.discard);
        await expect(question(page).getByTestId('dialog_cancel')).toHaveText(c.keep);
        await question(page).getByTestId('dialog_confirm').click();
        await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
        await expect(page.getByTestId('chat_page')).toBeVisible();
      });
    }

    // Nothing discarded was stored, and the switch stored at once is kept, after a reload too.
    await reopenRoleChat(page);
    await openManagement(page);
    for (const e of edits) await e.stored(page);
    await page.getByTestId('chat_mgmt_tab_interface').click();
    await expect(page.getByTestId('chat_mgmt_show_status_bar')).toHaveJSProperty('checked', !was);
    await leaveAtOnce(page, () => settingsBack(page).click());
  });
}
