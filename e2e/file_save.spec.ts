// Saving a file on the web: where the browser offers a save picker, the export goes through it (a cancel
// shows nothing, a chosen file is written and named, a failed write is an error); without one the file is a
// download, and the toast says only that the download started.
import { expect, test, type Page } from '@playwright/test';
import { pickerRecord, stubSavePicker, withoutSavePicker } from './fixtures/save_picker';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { openRoleEditor } from './fixtures/roles_page';

async function openMira(page: Page): Promise<void> {
  await openReadyApp(page);
  await callHook(page, 'seedRoleConfigs', [{ id: 'r-mira', name: 'Mira', desp: 'A mapmaker.' }]);
  await page.getByTestId('tab_roles').click();
  await openRoleEditor(page, 'Mira');
}

async function exportJson(page: Page): Promise<void> {
  await page.getByTestId('role_config_menu').click();
  await page.getByTestId('role_config_menu_export_json').click();
}

test('a cancelled save picker shows no toast and writes nothing', async ({ page }) => {
  await stubSavePicker(page, 'cancel');
  await openMira(page);
  await exportJson(page);
  await expect.poll(async () => (await pickerRecord(page)).suggestedNames).toEqual([expect.stringMatching(/^Mira_\d+\.json$/)]);
  // The export has run its course: nothing was written and no toast of any kind came.
  await expect(page.getByTestId('role_config_dialog')).toBeVisible();
  expect((await pickerRecord(page)).written).toEqual([]);
  for (const kind of ['success', 'info', 'warning', 'error']) await expect(page.getByTestId(`toast_${kind}`)).toHaveCount(0);
});

test('a file chosen in the save picker is written with the card, and the toast names it', async ({ page }) => {
  await stubSavePicker(page, 'pick');
  await openMira(page);
  await exportJson(page);
  await expect(page.getByTestId('toast_success')).toHaveText(/^Role card exported to: Mira_\d+\.json$/);
  const [file] = (await pickerRecord(page)).written;
  expect(JSON.parse(Buffer.from(file!.bytes).toString('utf8'))).toMatchObject({ spec: 'chara_card_v2', data: { name: 'Mira', description: 'A mapmaker.' } });
});

test('a write through the save picker that fails is an error', async ({ page }) => {
  await stubSavePicker(page, 'fail');
  await openMira(page);
  await exportJson(page);
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(/^Export role card failed: .*not enough space/);
  await expect(page.getByTestId('toast_success')).toHaveCount(0);
});

test('without a save picker the card is downloaded and the toast says the download started', async ({ page }) => {
  await withoutSavePicker(page);
  await openMira(page);
  const download = page.waitForEvent('download');
  await exportJson(page);
  expect((await download).suggestedFilename()).toMatch(/^Mira_\d+\.json$/);
  await expect(page.getByTestId('toast_info')).toHaveText(/^Download started: Mira_\d+\.json$/);
  await expect(page.getByTestId('toast_success')).toHaveCount(0);
});
