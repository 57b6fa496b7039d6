// The settings hub's User Guide at 360 px: it opens the help site in a new tab; when the browser blocks the
// tab, the hub says so and names the address, in the language in force. No request leaves this machine: the
// help site's address is answered by the test.
import { expect, test } from '@playwright/test';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';

const HELP = 'https://zunda.chat/help';

test.beforeEach(async ({ context, page }) => {
  await context.route(`${HELP}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Help</title>' }));
  await page.setViewportSize({ width: 360, height: 740 });
  await acceptPrivacy(page, noShot);
  await page.getByTestId('toast_persistent').getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('tab_settings').click();
});

test('the user guide opens the help site in a new tab', async ({ context, page }) => {
  const tab = context.waitForEvent('page');
  await page.getByTestId('settings_guide_entry').click();
  const opened = await tab;
  await expect(opened).toHaveURL(HELP);
  await expect(page.getByTestId('toast_error')).toHaveCount(0);
});

for (const c of [
  { language: 'en' as const, text: `Cannot open link: ${HELP}` },
  { language: 'zh' as const, text: `无法打开链接: ${HELP}` },
]) {
  test(`a blocked user guide tab says so and names the address (${c.language})`, async ({ page }) => {
    await useLanguage(page, c.language);
    // A pop-up blocker answers window.open with null.
    await page.evaluate(() => {
      window.open = () => null;
    });
    await page.getByTestId('settings_guide_entry').click();
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(c.text);
  });
}
