// The About page of the phone build names the version and build even where the shell does not answer the
// package question: the web bundle knows the build it is.
import fs from 'node:fs';
import { expect, test } from '../fixtures/fake_providers';
import { asPhoneShell } from '../fixtures/phone_shell';
import { acceptPrivacy, noShot } from '../fixtures/main_road_steps';

test('About shows the version and build on the phone build', async ({ page }) => {
  await asPhoneShell(page);
  await acceptPrivacy(page, noShot);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_about_entry').click();
  const version = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;
  await expect(page.getByTestId('about_version')).toHaveText(new RegExp(`^Version ${version.replace(/\./g, '\\.')} \\(\\S+\\)$`));
});
