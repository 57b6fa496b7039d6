// Backup and restore in the production build (no test hooks), everything through the UI: a role imported from a
// card is backed up with a password, the downloaded archive is checked with 7-Zip, and a fresh profile restores
// it from the picked file and finds the role after the restart.
import { spawnSync } from 'node:child_process';
import { expect, test as base } from '@playwright/test';
import { closesFreshProfiles, freshContext } from '../fixtures/fresh_profiles';
import { acceptPrivacy, importCard, noShot, ROLE, roleItem } from '../fixtures/main_road_steps';
import { withoutSavePicker } from '../fixtures/save_picker';
import { confirmRestore, pick } from '../fixtures/backup_page';

// The second profile is closed when each test ends, so its app does not run on beside the later tests.
const test = base.extend(closesFreshProfiles);

test('a role backed up with a password comes back in a fresh profile after restore and restart', async ({ page, browser }) => {
  await acceptPrivacy(page, noShot);
  await importCard(page, noShot);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_backup_entry').click();
  await page.getByTestId('backup_create_button').click();
  await page.getByTestId('backup_password_input').fill('harbour');
  await page.getByTestId('backup_password_continue').click();
  await withoutSavePicker(page);
  const download = page.waitForEvent('download');
  await page.getByTestId('backup_save_download').click();
  const zip = await (await download).path();
  const listed = spawnSync('7zz', ['l', '-slt', '-ba', '-pharbour', zip], { encoding: 'utf8' }).stdout;
  const names = [...listed.matchAll(/^Path = (.*)$/gm)].map((m) => m[1]);
  expect(names).toContain('database/zunda_chat.db');
  expect(names.at(-1)).toBe('index.json');
  expect(names.some((n) => /\.(png|jpe?g|webp)$/.test(n))).toBe(true);

  const fresh = await (await freshContext(browser)).newPage();
  await acceptPrivacy(fresh, noShot);
  await fresh.getByTestId('tab_settings').click();
  await fresh.getByTestId('settings_backup_entry').click();
  await pick(fresh, zip);
  await expect(fresh.getByText('This backup is encrypted. Please enter the password.')).toBeVisible();
  await fresh.getByTestId('backup_password_input').fill('harbour');
  await fresh.getByTestId('backup_password_continue').click();
  await expect(fresh.getByTestId('backup_preview_roleConfigs_count')).toHaveText('Role count: 1');
  await confirmRestore(fresh);
  await expect(fresh.getByTestId('backup_restart_notice')).toBeVisible();
  await fresh.getByTestId('backup_restart_confirm').click();
  await expect(fresh.getByTestId('home_page')).toBeVisible();
  await fresh.getByTestId('tab_roles').click();
  await expect(roleItem(fresh)).toBeVisible();
  await expect(roleItem(fresh)).toContainText(ROLE);
});
