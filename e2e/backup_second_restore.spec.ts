// A restore started while another still runs (the page was left and opened again meanwhile) is refused before
// it touches anything, in the user's language; the first one then finishes as it would have alone.
import { expect, test as base, type Page } from '@playwright/test';
import { callHook } from './fixtures/test_hooks';
import { closesFreshProfiles } from './fixtures/fresh_profiles';
import { facts, openBackupPage, seededBackupAndFreshProfile, restoreArchive, confirmRestore } from './fixtures/backup_page';

const test = base.extend(closesFreshProfiles);

// Each walk starts the app in two profiles (the backup's and a fresh one), and most start one of them again: on a
// busy machine a start alone takes some ten seconds.
test.describe.configure({ timeout: 120_000 });

const errorToast = (page: Page) => page.getByTestId('toast_error').getByTestId('toast_message');

test('a second restore while the first runs is refused in the user language, and the first finishes untouched', async ({ page, browser }) => {
  const { zip, fresh } = await seededBackupAndFreshProfile(page, browser);
  const source = await facts(page);
  await openBackupPage(fresh);
  const before = await facts(fresh);
  expect(before).not.toEqual(source);

  // The first restore waits once the database has been replaced.
  await callHook(fresh, 'holdRestoreAt', 'database');
  await restoreArchive(fresh, zip);
  await expect.poll(() => callHook(fresh, 'restoreStoppedAt')).toBe('database');
  const held = await facts(fresh);

  // The page is left and opened again; the archive picked again and restored.
  await fresh.getByTestId('backup_settings_page').locator('xpath=..').getByTestId('back_button').click();
  await expect(fresh.getByTestId('backup_settings_page')).toHaveCount(0);
  await fresh.getByTestId('settings_backup_entry').click();
  await restoreArchive(fresh, zip);
  await expect(errorToast(fresh)).toHaveText('Restore failed: Another restore is still running; wait until it ends, then restore again (nothing on this device was changed)');
  await fresh.getByTestId('toast_error').getByTestId('toast_close').click();
  await expect(fresh.getByTestId('toast_error')).toHaveCount(0);

  await callHook(fresh, 'setLocale', 'zh');
  await expect(fresh.getByTestId('backup_settings_title')).toHaveText('备份与恢复');
  await confirmRestore(fresh);
  await expect(errorToast(fresh)).toHaveText('恢复失败: 另一次备份恢复正在进行，请等它结束后再恢复（现有数据未改动）');
  // Neither refusal touched what the first restore is doing.
  expect(await facts(fresh)).toEqual(held);
  expect(await callHook(fresh, 'restoreStoppedAt')).toBe('database');

  await callHook(fresh, 'releaseRestore');
  await expect(fresh.getByTestId('backup_restart_notice')).toBeVisible();
  await fresh.getByTestId('backup_restart_confirm').click();
  await fresh.waitForFunction(() => window.__zunda?.ready === true);
  const restored = await facts(fresh);
  expect(restored.roles).toEqual(['Alice', 'Bob']);
  // The legacy chat file comes in as a chat of its own.
  expect(restored.chats).toEqual({ ...source.chats, legacy: 0 });
  expect(Object.keys(source.chats).length).toBeGreaterThan(0);
  expect(restored.files).toEqual(
    [
      'avatars/bg1.png',
      'avatars/r1.png',
      'chats/c2.json',
      'chats/legacy.json',
      'chats/topics/t1.json',
      'eventbooks/e1.json',
      'media/p1.png',
      'memories/c1.json',
      'stories/s1.json',
      'vectorBook/notes.txt',
      'vectorBook/notes.txt.vector.json',
    ].sort(),
  );
  // The first restore finished whole: the next start has nothing of it to put back.
  expect(await callHook(fresh, 'restorePutBackPending')).toBe(false);
});
