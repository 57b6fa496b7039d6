// A restore that failed and could not put all it had changed back leaves its way back for the next start. A
// new restore started before that start does not wipe it: it puts the earlier one back first and then
// restores, or, when putting it back fails again, it is refused with the cause and the next start still puts
// the earlier one back.
import { expect, test as base, type Page } from '@playwright/test';
import { callHook } from './fixtures/test_hooks';
import { facts, freshProfile, openBackupPage, restoreArchive, seededArchive, type SeededArchive } from './fixtures/backup_page';

// The seeded profile's archive is made once for the worker; each walk restores it into a fresh profile.
const test = base.extend<object, SeededArchive>(seededArchive);

// Each walk starts a fresh profile and starts it again: on a busy machine a start alone takes some ten seconds.
test.describe.configure({ timeout: 120_000 });

/** A restore that fails after placing its files, and whose first write of putting it back fails too. */
async function restoreLeftToPutBack(page: Page, zip: string): Promise<void> {
  await callHook(page, 'failRestoreAt', 'files');
  await restoreArchive(page, zip);
  const failure = page.getByTestId('toast_error').getByTestId('toast_message');
  await expect(failure).toHaveText('Restore failed: the disk is full (not all it had changed could be put back; the app puts the rest back at its next start)');
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  await expect(page.getByTestId('toast_error')).toHaveCount(0);
  expect(await callHook(page, 'restorePutBackPending')).toBe(true);
  await page.getByTestId('backup_preview_cancel').click();
  await expect(page.getByTestId('backup_preview_view')).toHaveCount(0);
}

test('a new restore puts back first what an earlier failed one left to put back, then restores, and says so', async ({ browser, seededArchive: zip }) => {
  const fresh = await freshProfile(browser);
  await openBackupPage(fresh);
  await restoreLeftToPutBack(fresh, zip);

  await restoreArchive(fresh, zip);
  const notice = fresh.getByTestId('backup_restart_notice');
  await expect(notice).toBeVisible();
  await expect(notice.getByTestId('backup_put_back_earlier')).toHaveText(
    'What an earlier restore that did not finish had changed was put back first, as it was before that restore; then this restore was applied.',
  );
  await fresh.getByTestId('backup_restart_confirm').click();
  await fresh.waitForFunction(() => window.__zunda?.ready === true);
  expect((await facts(fresh)).roles).toEqual(['Alice', 'Bob']);
  // Nothing is left for the start to put back over the restore.
  expect(await callHook(fresh, 'restorePutBackPending')).toBe(false);
});

test('a new restore whose earlier put-back fails again is refused with the cause, and the next start puts the earlier one back', async ({ browser, seededArchive: zip }) => {
  const fresh = await freshProfile(browser);
  await openBackupPage(fresh);
  const before = await facts(fresh);
  await restoreLeftToPutBack(fresh, zip);
  const halfway = await facts(fresh);

  // Putting the earlier one back now fails at its first write, as a full disk would: the preference it sets first.
  const [first] = await callHook<string[]>(fresh, 'restorePutBackPreferences');
  expect(first).toBeDefined();
  await restoreArchive(fresh, zip, () => callHook(fresh, 'failNextStoreWrite', first));
  await expect(fresh.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(
    'Restore failed: An earlier restore that did not finish still has data waiting to be put back, and putting it back failed now: the disk is full. This restore changed nothing; restart the app (it tries again at its start), then restore again. (nothing on this device was changed)',
  );
  await expect(fresh.getByTestId('backup_restart_notice')).toHaveCount(0);
  expect(await facts(fresh)).toEqual(halfway);
  expect(await callHook(fresh, 'restorePutBackPending')).toBe(true);

  await fresh.reload();
  await fresh.waitForFunction(() => window.__zunda?.ready === true);
  await expect(fresh.getByTestId('toast_persistent').locator('.zunda-toast-message')).toHaveText(
    'The last restore of a backup failed, and not all it had changed could be put back then. All of it has now been put back as it was before the restore; you can run the restore again from Backup & Restore.',
  );
  expect(await facts(fresh)).toEqual(before);
});
