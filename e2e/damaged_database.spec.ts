// A database file that no longer opens: the error view replaces the pages (which would show an empty chat
// list), and from it the damaged file is exported, kept aside in its folder while a fresh database starts,
// or opened again; a refused export or keep-aside says its cause in the user's language.
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { FILE_QUOTA_TEXT, refuseNextFileWrite } from './fixtures/file_refusal';
import { pickerRecord, stubSavePicker, withoutSavePicker } from './fixtures/save_picker';
import { closeErrorToast } from './fixtures/toasts';
import { typedHooksWhenReady } from './fixtures/test_hooks';
import { acceptPrivacy, noShot } from './fixtures/main_road_steps';

type Hooks = {
  damageDatabase(): Promise<string>;
  databaseFolder(): Promise<{ name: string; base64: string }[]>;
  seedChat(record: Record<string, unknown>, messages?: Record<string, unknown>[]): Promise<void>;
  setLocale(code: string): Promise<void>;
};

const call = typedHooksWhenReady<Hooks>();

test('a corrupt database file shows the error view, which exports it, keeps it aside and starts fresh', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await call(page, 'seedChat', { id: 'kept', title: 'Before the damage', created_at: '2024-01-01T08:00:00.000', updated_at: '2024-01-01T08:00:00.000' });
  const damaged = Buffer.from(await call(page, 'damageDatabase'), 'base64');

  await page.reload();
  const view = page.getByTestId('error_view');
  await expect(view).toBeVisible();
  await expect(page.getByTestId('database_error_view')).toContainText('keep the damaged file aside');
  await expect(page.getByTestId('error_view_message')).toContainText('Cannot open the database file database/zunda_chat.db');
  await expect(page.getByTestId('home_page')).toHaveCount(0);

  // Retry finds the file as damaged as before.
  await page.getByTestId('error_view_retry').click();
  await expect(page.getByTestId('toast_error')).toContainText('The database still cannot be opened');
  await expect(view).toBeVisible();

  // Export hands over the file's bytes as they are (as a download, without a save picker).
  await withoutSavePicker(page);
  const download = page.waitForEvent('download');
  await page.getByTestId('database_error_export').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^zunda_chat\.db\.damaged-\d{13}$/);
  expect(readFileSync((await file.path())!).equals(damaged)).toBe(true);

  // Keep aside: the damaged bytes stay in the database folder, and the app goes on with a fresh file.
  await page.getByTestId('database_error_set_aside').click();
  await expect(view).toHaveCount(0);
  await expect(page.getByTestId('home_page')).toBeVisible();
  const folder = await call(page, 'databaseFolder');
  const aside = folder.filter((f) => /^zunda_chat\.db\.damaged-\d{13}$/.test(f.name));
  expect(aside).toHaveLength(1);
  expect(Buffer.from(aside[0].base64, 'base64').equals(damaged)).toBe(true);

  await page.getByTestId('tab_chat').click();
  await expect(page.getByTestId('chat_list_page')).toBeVisible();
  await expect(page.getByTestId('chat_list_item')).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await expect(page.getByTestId('error_view')).toHaveCount(0);
});

const refusals = [
  {
    locale: 'en',
    retried: 'The database still cannot be opened',
    exported: 'Export failed: there is not enough space where you chose',
    keptAside: `Could not keep the damaged database aside: ${FILE_QUOTA_TEXT}`,
  },
  {
    locale: 'zh',
    retried: '数据库仍然无法打开',
    exported: '导出失败: 所选位置的空间不足',
    keptAside: `无法另存损坏的数据库: ${FILE_QUOTA_TEXT}`,
  },
];

for (const c of refusals) {
  test(`the error view's failed retry, refused export and refused keep-aside say their cause and leave the damaged file as it was (${c.locale})`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    await call(page, 'setLocale', c.locale);
    await call(page, 'seedChat', { id: 'kept', title: 'Before the damage', created_at: '2024-01-01T08:00:00.000', updated_at: '2024-01-01T08:00:00.000' });
    const damaged = Buffer.from(await call(page, 'damageDatabase'), 'base64');
    await stubSavePicker(page, 'fail');
    await page.reload();
    await expect(page.getByTestId('database_error_view')).toBeVisible();
    await page.getByTestId('error_view_retry').click();
    await closeErrorToast(page, c.retried);

    await page.getByTestId('database_error_export').click();
    await closeErrorToast(page, c.exported);
    expect((await pickerRecord(page)).written).toEqual([]);

    // The copy beside the file is refused: the file stays where it was, and the view with it.
    await refuseNextFileWrite(page, /^database\/zunda_chat\.db\.damaged-\d{13}$/);
    await page.getByTestId('database_error_set_aside').click();
    await closeErrorToast(page, c.keptAside);
    await expect(page.getByTestId('database_error_view')).toBeVisible();
    expect((await call(page, 'databaseFolder')).filter((f) => f.name.includes('.damaged-'))).toEqual([]);

    // Tried again, the keep-aside goes through, with the damaged bytes as they were.
    await page.getByTestId('database_error_set_aside').click();
    await expect(page.getByTestId('home_page')).toBeVisible();
    const aside = (await call(page, 'databaseFolder')).filter((f) => f.name.includes('.damaged-'));
    expect(aside).toHaveLength(1);
    expect(Buffer.from(aside[0].base64, 'base64').equals(damaged)).toBe(true);
  });
}
