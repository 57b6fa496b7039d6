// Exports in a browser without a share sheet for files (desktop Chromium), in the production build: the file is
// saved instead (a download), and the toast says so in the language in force, instead of failing with the
// share facility's absence; the cloud password dialog's Share, beside its Download, says that nothing here takes
// files instead of doing nothing.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { startCloudServer } from '../../tests/support/cloud_server';
import { withoutSavePicker } from '../fixtures/save_picker';
import { acceptPrivacy, noShot, useLanguage, openSettingsRow } from '../fixtures/main_road_steps';

/**
 * Each test calls this first, on its own fresh page, before it touches any settings.
 */
async function start(page: Page): Promise<void> {
  await acceptPrivacy(page, noShot);
  await withoutSavePicker(page);
  // Guards the premise of these tests: in a browser that does have navigator.share, the exports
  // could take another road and the download expectations would prove nothing.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
}

const info = (page: Page) => page.getByTestId('toast_info');
const errors = (page: Page) => page.getByTestId('toast_error');

test('the injected prompts export downloads its file, in English and in Chinese', async ({ page }) => {
  await start(page);
  // Both languages run in one page, one after the other, so each round has to leave the prompts
  // page again by the back button before the next one opens Settings.
  for (const [language, started] of [['en', 'Download started: '], ['zh', '已开始下载：']] as const) {
    await useLanguage(page, language);
    await openSettingsRow(page, 'settings_injected_prompts_entry');
    await expect(page.getByTestId('injected_prompts_page')).toBeVisible();
    await page.getByTestId('prompts_menu_button').click();
    // The wait is started before the click and not awaited yet: started afterwards it could miss a
    // quick download, and awaited here it would block the click that causes it.
    const download = page.waitForEvent('download');
    await page.getByTestId('prompts_menu_export').click();
    const file = await download;
    // path() resolves only once the download has finished, so the file is read whole. No prompt
    // was added in this test, hence the empty list.
    expect(JSON.parse(readFileSync((await file.path())!, 'utf8'))).toEqual({ prompts: [] });
    await expect(info(page)).toHaveText(started + file.suggestedFilename());
    await expect(errors(page)).toHaveCount(0);
    await page.getByTestId('back_button').click();
  }
});

test('the backup share-or-save dialog\'s Share saves the archive where nothing takes files, and says so in Chinese', async ({ page }) => {
  await start(page);
  await useLanguage(page, 'zh');
  await page.getByTestId('settings_backup_entry').click();
  await page.getByTestId('backup_create_button').click();
  await page.getByTestId('backup_password_continue').click();
  await expect(page.getByTestId('backup_share_or_save_dialog')).toBeVisible();
  const download = page.waitForEvent('download');
  await page.getByTestId('backup_share').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^zunda_backup_\d{13}\.zip$/);
  // A zip archive begins with the bytes 0x50 0x4B, "PK", so this tells a real archive from a file
  // that merely has the right name.
  expect(readFileSync((await file.path())!).subarray(0, 2).toString()).toBe('PK');
  // The digits in the name differ from run to run, so the expected text is built from the name the
  // download itself suggested.
  await expect(info(page)).toHaveText(`已开始下载：${file.suggestedFilename()}`);
  await expect(errors(page)).toHaveCount(0);
  await expect(page.getByTestId('backup_progress')).toHaveCount(0);
});

test('the new cloud password\'s Share says that nothing takes files here, and its Download saves the password file', async ({ page }) => {
  const server = await startCloudServer();
  // The same key is typed into the login form below; the login depends on the two matching.
  server.addAccount('ck-share-test', 'user-share');
  try {
    await start(page);
    await useLanguage(page, 'en');
    await page.getByTestId('settings_cloud_entry').click();
    await page.getByTestId('cloud_base_url').fill(server.url);
    await page.getByTestId('cloud_key').fill('ck-share-test');
    await page.getByTestId('cloud_login_button').click();
    await expect(page.getByTestId('toast_success').filter({ hasText: 'Logged in to cloud server' })).toBeVisible();
    await page.getByTestId('cloud_password').fill('harbour-lamp-7');
    await page.getByTestId('cloud_save_button').click();
    const dialog = page.getByTestId('e2ee_password_dialog');
    await expect(dialog).toBeVisible();
    await dialog.getByTestId('e2ee_dialog_share').click();
    // Narrowed to the message element because toHaveText with a string compares the whole text of
    // what it is given.
    await expect(errors(page).getByTestId('toast_message')).toHaveText('Share failed: This device does not offer "share".');
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
    // The refused Share leaves the dialog open, so the same dialog serves the Download.
    const download = page.waitForEvent('download');
    await dialog.getByTestId('e2ee_dialog_download').click();
    const file = await download;
    // An exact comparison: the file holds the password alone, without even a trailing line break.
    expect(readFileSync((await file.path())!, 'utf8')).toBe('harbour-lamp-7');
    await expect(info(page)).toHaveText(`Download started: ${file.suggestedFilename()}`);
  } finally {
    // Runs also when an expectation above throws, so a failed test does not leave the server
    // listening.
    await server.close();
  }
});
