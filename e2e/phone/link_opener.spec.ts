// Outside links on the phone build go to the system browser. When the system refuses one (no browser, the
// activity refused), the page says that the link did not open and why, in the language in force.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { asPhoneShell } from '../fixtures/phone_shell';
import { acceptPrivacy, noShot, pickFromAllProviders, useLanguage } from '../fixtures/main_road_steps';

const HELP = 'https://zunda.chat/help';
const REFUSAL = 'No Activity found to handle Intent';

const opened = (page: Page) => page.evaluate(() => (window as unknown as { __phoneBrowserOpened: string[] }).__phoneBrowserOpened.slice());
const refuseLinks = (page: Page) =>
  page.evaluate((refusal) => {
    (window as unknown as { __phoneBrowserRefusal?: string }).__phoneBrowserRefusal = refusal;
  }, REFUSAL);

async function start(page: Page, language: 'en' | 'zh'): Promise<void> {
  await asPhoneShell(page);
  await page.setViewportSize({ width: 360, height: 740 });
  await acceptPrivacy(page, noShot);
  await page.getByTestId('toast_persistent').getByRole('button', { name: 'OK' }).click();
  await useLanguage(page, language);
}

test('the user guide goes to the system browser, with no failure shown', async ({ page }) => {
  await start(page, 'en');
  await page.getByTestId('settings_guide_entry').click();
  await expect.poll(() => opened(page)).toEqual([HELP]);
  await expect(page.getByTestId('toast_error')).toHaveCount(0);
});

for (const c of [
  { language: 'en' as const, guide: `Cannot open link: ${HELP} (${REFUSAL})`, apply: `Failed to open link: ${REFUSAL}` },
  { language: 'zh' as const, guide: `无法打开链接: ${HELP}（${REFUSAL}）`, apply: `无法打开链接: ${REFUSAL}` },
]) {
  test(`a link the system refuses is said to have failed, with the system's reason (${c.language})`, async ({ page }) => {
    await start(page, c.language);
    await refuseLinks(page);
    const message = page.getByTestId('toast_error').getByTestId('toast_message');

    await page.getByTestId('settings_guide_entry').click();
    await expect(message).toHaveText(c.guide);

    // The key application link of a provider preset in the profile editor.
    await page.getByTestId('settings_manage_api_configs').click();
    await page.getByTestId('api_config_manager_add').click();
    const editor = page.getByTestId('api_config_dialog');
    await pickFromAllProviders(page, editor, 'openai');
    await editor.getByTestId('api_config_key_apply').click();
    await expect(message).toHaveText(c.apply);
    await expect(editor).toBeVisible();
    expect(await opened(page)).toEqual([]);
  });
}
