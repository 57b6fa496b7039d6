// A card-hub address typed with a user name and password inside, in the production build (no test hooks), at
// phone size: the hub editor refuses to store it (the list lives in plain preferences, and no request of the app
// goes to such an address), says why without repeating the password, in English and in Chinese, and keeps the
// dialog open; the list stays as it was, also after a reload. The same address without its "name:password@" part
// is stored. An "@" that may be a path's is refused too, with the advice to write it as "%40", which is then stored.
import { expect, test, type Page } from '@playwright/test';
import { acceptPrivacy, noShot, openSettingsRow, useLanguage } from '../fixtures/main_road_steps';

const PASSWORD = 's3cret-hub-pw';
const WITH_PASSWORD = `http://reader:${PASSWORD}@127.0.0.1:9/hub`;
const WITHOUT = 'http://127.0.0.1:9/hub';
// Reads as "cdn.example.com", port 8443, with "/img/icon" as a password before the host "2x.png".
const DOUBTFUL = 'https://cdn.example.com:8443/img/icon@2x.png';
const ENCODED = 'https://cdn.example.com:8443/img/icon%402x.png';

test.use({ viewport: { width: 360, height: 760 } });

async function tryAdd(page: Page, url: string): Promise<void> {
  await page.getByTestId('hub_add').click();
  await page.getByTestId('hub_url_input').fill(url);
  await page.getByTestId('hub_add_dialog_confirm').click();
}

test('a hub address holding a password is refused with its cause in both languages, and nothing is stored', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await openSettingsRow(page, 'settings_discovery_entry');
  await expect(page.getByTestId('hub_item_url')).toHaveCount(0);

  await tryAdd(page, WITH_PASSWORD);
  const warning = page.getByTestId('toast_warning');
  await expect(warning).toContainText('The address of 127.0.0.1:9 holds a user name or password, so it was not saved');
  await expect(warning).not.toContainText(PASSWORD);
  await expect(page.getByTestId('hub_add_dialog')).toBeVisible();
  await page.getByTestId('hub_url_input').fill(WITHOUT);
  await page.getByTestId('hub_add_dialog_confirm').click();
  await expect(page.getByTestId('hub_add_dialog')).toHaveCount(0);
  await expect(page.getByTestId('hub_item_url')).toHaveText([WITHOUT]);

  await page.getByTestId('back_button').click();
  await useLanguage(page, 'zh');
  await openSettingsRow(page, 'settings_discovery_entry');
  await tryAdd(page, WITH_PASSWORD);
  await expect(warning).toContainText('127.0.0.1:9 的地址中含有用户名或密码，未保存');
  await expect(warning).not.toContainText(PASSWORD);
  await expect(page.getByTestId('hub_add_dialog')).toBeVisible();

  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await openSettingsRow(page, 'settings_discovery_entry');
  await expect(page.getByTestId('hub_item_url')).toHaveText([WITHOUT]);
});

test('a hub address whose "@" may be a path\'s is refused with the advice to write it as "%40", and the encoded one is stored', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await openSettingsRow(page, 'settings_discovery_entry');

  await tryAdd(page, DOUBTFUL);
  const warning = page.getByTestId('toast_warning');
  await expect(warning).toContainText('may hold a user name and password before its "@", so it was not saved');
  await expect(warning).toContainText('if that "@" belongs to the path, write it as "%40"');
  await expect(page.getByTestId('hub_add_dialog')).toBeVisible();
  await expect(page.getByTestId('hub_item_url')).toHaveCount(0);

  await page.getByTestId('hub_url_dialog_cancel').click();
  await page.getByTestId('back_button').click();
  await useLanguage(page, 'zh');
  await openSettingsRow(page, 'settings_discovery_entry');
  await tryAdd(page, DOUBTFUL);
  await expect(warning).toContainText('的地址可能在“@”前含有用户名和密码，未保存');
  await expect(warning).toContainText('若其中的“@”属于路径，请把它写成“%40”');
  await page.getByTestId('hub_url_input').fill(ENCODED);
  await page.getByTestId('hub_add_dialog_confirm').click();
  await expect(page.getByTestId('hub_add_dialog')).toHaveCount(0);
  await expect(page.getByTestId('hub_item_url')).toHaveText([ENCODED]);
});
