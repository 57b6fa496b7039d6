// A restore the app does not survive (the page reloaded while the restore was being applied): the next start
// puts back what it had changed, says so, and the restore can be run again.
import { expect, test as base } from '@playwright/test';
import { callHook } from './fixtures/test_hooks';
import { facts, freshProfile, openBackupPage, restoreArchive, seededArchive, type SeededArchive } from './fixtures/backup_page';

// The seeded profile's archive is made once for the worker; each walk restores it into a fresh profile.
const test = base.extend<object, SeededArchive>(seededArchive);

// Each walk starts a fresh profile and most start it again: on a busy machine a start alone takes some ten seconds.
test.describe.configure({ timeout: 120_000 });

test('a restore the page was reloaded in is put back at the next start, which says so; run again, it restores', async ({ browser, seededArchive: zip }) => {
  const fresh = await freshProfile(browser);
  await openBackupPage(fresh);
  const before = await facts(fresh);
  await callHook(fresh, 'stopRestoreAt', 'preferences');
  await restoreArchive(fresh, zip);
  // The database has been replaced and the files placed; the preferences are being set.
  await expect.poll(() => callHook(fresh, 'restoreStoppedAt')).toBe('preferences');
  const applied = await facts(fresh);
  expect(applied).not.toEqual(before);

  // A second tab opened meanwhile finds the database held by the first: it puts nothing back under the
  // restore that is still running there.
  const second = await fresh.context().newPage();
  await second.goto('/');
  await expect(second.getByTestId('open_elsewhere_notice')).toBeVisible();
  await second.close();
  expect(await facts(fresh)).toEqual(applied);

  await fresh.reload();
  await fresh.waitForFunction(() => window.__zunda?.ready === true);
  const notice = fresh.getByTestId('toast_persistent');
  await expect(notice.locator('.zunda-toast-message')).toHaveText(
    'The last restore of a backup did not finish (the app was closed during it). What it had changed has been put back as it was before the restore; you can run the restore again from Backup & Restore.',
  );
  expect(await facts(fresh)).toEqual(before);
  await notice.getByTestId('toast_action').click();
  await expect(notice).toHaveCount(0);

  await fresh.getByTestId('tab_settings').click();
  await fresh.getByTestId('settings_backup_entry').click();
  await restoreArchive(fresh, zip);
  await expect(fresh.getByTestId('backup_restart_notice')).toBeVisible();
  await fresh.getByTestId('backup_restart_confirm').click();
  await fresh.waitForFunction(() => window.__zunda?.ready === true);
  expect((await facts(fresh)).roles).toEqual(['Alice', 'Bob']);
  // A restore that finished leaves nothing for the next start to put back.
  await expect(fresh.getByText(/The last restore of a backup did not finish/)).toHaveCount(0);
});

test('a restore that fails and cannot put all it changed back says so, and the next start puts back the rest', async ({ browser, seededArchive: zip }) => {
  const fresh = await freshProfile(browser);
  await openBackupPage(fresh);
  const before = await facts(fresh);
  await callHook(fresh, 'failRestoreAt', 'files');
  await restoreArchive(fresh, zip);
  await expect(fresh.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(
    'Restore failed: the disk is full (not all it had changed could be put back; the app puts the rest back at its next start)',
  );

  await fresh.reload();
  await fresh.waitForFunction(() => window.__zunda?.ready === true);
  await expect(fresh.getByTestId('toast_persistent').locator('.zunda-toast-message')).toHaveText(
    'The last restore of a backup failed, and not all it had changed could be put back then. All of it has now been put back as it was before the restore; you can run the restore again from Backup & Restore.',
  );
  expect(await facts(fresh)).toEqual(before);
});

test('a restore whose way back cannot be removed at its end is undone at once, so its failure is told truly', async ({ browser, seededArchive: zip }) => {
  const fresh = await freshProfile(browser);
  await openBackupPage(fresh);
  const before = await facts(fresh);
  // The browser refuses the next removal of the restore's journal, its last step, once.
  await fresh.evaluate(() => {
    const proto = FileSystemDirectoryHandle.prototype;
    const remove = proto.removeEntry;
    proto.removeEntry = function (this: FileSystemDirectoryHandle, name: string, options?: FileSystemRemoveOptions) {
      if (name !== 'journal.json') return remove.call(this, name, options);
      proto.removeEntry = remove;
      return Promise.reject(new DOMException('The storage is busy.', 'NoModificationAllowedError'));
    };
  });
  await restoreArchive(fresh, zip);
  const failure = fresh.getByTestId('toast_error').last();
  await expect(failure).toContainText('Restore failed: ');
  await expect(failure).toContainText('The storage is busy.');
  await expect(failure).toContainText('(nothing on this device was changed)');
  expect(await facts(fresh)).toEqual(before);
  await expect(fresh.getByTestId('backup_restart_notice')).toHaveCount(0);
});
