// The back on a group chat's settings page in the production build, on a 360 px phone, in Chinese and in
// English: with streaming or the system prompt changed and not saved the back asks "Discard changes?"; Keep
// editing keeps the edit, Discard leaves it unstored. An untouched page leaves without asking.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { importCard, noShot, openGroupOfTwo, roadToRoles, SECOND_CARD, useLanguage } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const question = (page: Page) => page.getByTestId('discard_changes_dialog');
const settingsBack = (page: Page) => page.locator('ion-nav > .ion-page').filter({ has: page.getByTestId('group_settings_page') }).getByTestId('back_button');
const prompt = (page: Page) => page.getByTestId('group_settings_prompt').locator('textarea').first();

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('chat_room_menu').click();
  await expect(page.getByTestId('group_settings_limits')).toBeVisible();
}

async function leftAtOnce(page: Page): Promise<void> {
  await expect(page.getByTestId('group_settings_page')).toHaveCount(0);
  await expect(question(page)).toHaveCount(0);
  await expect(page.getByTestId('chat_room_page')).toBeVisible();
}

for (const c of [
  { language: 'zh', title: '放弃修改？' },
  { language: 'en', title: 'Discard changes?' },
] as const) {
  test(`a back with unsaved group settings asks first; untouched it leaves (${c.language})`, async ({ page, fakeProviders }) => {
    test.slow();
    await roadToRoles(page, fakeProviders);
    await importCard(page, noShot, SECOND_CARD, false);
    if (c.language === 'zh') {
      await useLanguage(page, 'zh');
      await page.getByTestId('tab_roles').click();
    }
    await openGroupOfTwo(page);

    await openSettings(page);
    await settingsBack(page).click();
    await leftAtOnce(page);

    for (const edit of ['streaming', 'prompt'] as const) {
      await test.step(edit, async () => {
        await openSettings(page);
        if (edit === 'streaming') await page.getByTestId('group_settings_streaming').click();
        else await prompt(page).fill('Speak like sailors.');
        await settingsBack(page).click();
        await expect(question(page)).toContainText(c.title);
        await question(page).getByTestId('dialog_cancel').click();
        await expect(question(page)).toHaveCount(0);
        if (edit === 'streaming') await expect(page.getByTestId('group_settings_streaming')).toHaveJSProperty('checked', false);
        else await expect(prompt(page)).toHaveValue('Speak like sailors.');
        await page.goBack();
        await question(page).getByTestId('dialog_confirm').click();
        await leftAtOnce(page);
      });
    }

    // Nothing discarded was kept: the page opens with streaming on and no prompt, and leaves at once.
    await openSettings(page);
    await expect(page.getByTestId('group_settings_streaming')).toHaveJSProperty('checked', true);
    await expect(prompt(page)).toHaveValue('');
    await settingsBack(page).click();
    await leftAtOnce(page);
  });
}
