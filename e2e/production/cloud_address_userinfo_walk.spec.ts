// In the production build, a user types a cloud address that reads as a user name and password before a host
// ("http://127.1:<port>/pa55@api.zunda.app", "127.1" standing for a dotted name such as "first.last"), which the
// URL parser would read as this machine's cloud server with the rest in its path. Every cloud request carries the
// cloud key, so logging in and saving are refused on the page, before anything is sent or stored, naming the
// host the user meant, no part of the password, and saying to write an "@" of the path as "%40"; in English and
// Chinese. The same server's own address then logs in.
import { startCloudServer, type CloudServer } from '../../tests/support/cloud_server';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';

const KEY = 'ck-userinfo-41c7';

let server: CloudServer;
test.beforeEach(async () => {
  server = await startCloudServer();
  server.addAccount(KEY, 'user-userinfo');
});
test.afterEach(() => server.close());

const told = {
  en: ['the address of api.zunda.app holds a user name or password, so nothing was sent', 'If that "@" belongs to the path and not to a password, write it as "%40"'],
  zh: ['api.zunda.app 的地址中含有用户名或密码，请求未发出', '若其中的“@”属于路径而非密码，请把它写成“%40”'],
};

test('a cloud address with a user part that reads as a host too is refused on login and save, in both languages', async ({ page }) => {
  const typed = `http://127.1:${server.port}/pa55@api.zunda.app`;
  await acceptPrivacy(page, noShot);
  for (const language of ['en', 'zh'] as const) {
    await useLanguage(page, language);
    await page.getByTestId('settings_cloud_entry').click();
    await page.getByTestId('cloud_base_url').fill(typed);
    await page.getByTestId('cloud_key').fill(KEY);
    for (const button of ['cloud_login_button', 'cloud_save_button'] as const) {
      await page.getByTestId(button).click();
      const error = page.getByTestId('toast_error');
      const message = error.getByTestId('toast_message');
      for (const words of told[language]) await expect(message).toContainText(words);
      await expect(message).not.toContainText('pa55');
      await expect(message).not.toContainText('127.');
      await error.getByTestId('toast_close').click();
      await expect(error).toHaveCount(0);
    }
    await page.getByTestId('cloud_settings_page').locator('xpath=..').getByTestId('back_button').click();
    await expect(page.getByTestId('cloud_settings_page')).toHaveCount(0);
  }
  expect(server.requests).toEqual([]);

  // Nothing was stored: the page opens with the built-in address, and the server's own address logs in.
  await page.getByTestId('settings_cloud_entry').click();
  await expect(page.getByTestId('cloud_base_url')).toHaveValue('https://cloud.zunda.app');
  await page.getByTestId('cloud_base_url').fill(server.url);
  await page.getByTestId('cloud_key').fill(KEY);
  await page.getByTestId('cloud_login_button').click();
  await expect(page.getByTestId('toast_success')).toBeVisible();
  expect(server.requests.length).toBeGreaterThan(0);
});
