// A chosen file past the import's cap is refused before the page reads any of it: the injected prompts'
// import says which file and which cap, in the language in force, and the stored list stays as it was; the
// card import refuses a file no card or archive could fill.
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { openRolesTab } from './fixtures/roles_page';
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { closeErrorToast } from './fixtures/toasts';

const MB = 1024 * 1024;
/** The card import's cap: what an archive may unpack to, more than any PNG or JSON card may hold. */
const CARD_IMPORT_MAX_BYTES = 256 * MB;
const PROMPT = { id: 'p1', name: 'Kept', content: 'stays', role: 'system', position: 'relative', depth: 1, enableStatus: 'global', group: '' };

async function importFile(page: Page, bytes: number) {
  await page.getByTestId('prompts_menu_button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('prompts_menu_import').click();
  // Valid JSON throughout, so only its size can refuse it.
  await (await chooser).setFiles({ name: 'huge.json', mimeType: 'application/json', buffer: Buffer.alloc(bytes, 0x20) });
}

test('a JSON import past 32 MB is refused with the file and the cap named, in English and in Chinese', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('privacy_dialog_agree_button').click();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await callHook(page, 'setPlainPreference', 'injected_prompts', JSON.stringify([PROMPT]));
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_advanced_toggle').click();
  await page.getByTestId('settings_injected_prompts_entry').click();
  await expect(page.getByTestId('injected_prompts_page')).toBeVisible();

  await importFile(page, 32 * MB + 1);
  await closeErrorToast(page, 'Import failed: "huge.json" is larger than 32 MB and was not read');
  expect(JSON.parse((await callHook<string>(page, 'plainPreference', 'injected_prompts'))!)).toEqual([PROMPT]);

  await page.getByTestId('injected_prompts_page').locator('xpath=..').getByTestId('back_button').click();
  await page.getByTestId('settings_language_select').selectOption('zh');
  await expect(page.getByTestId('settings_page')).toContainText('语言设置');
  await page.getByTestId('settings_injected_prompts_entry').click();
  await importFile(page, 40 * MB);
  await closeErrorToast(page, '导入失败: 文件「huge.json」超过 32 MB，未读取');
  await expect(page.getByTestId('injected_prompts_page').getByTestId('prompt_row')).toHaveCount(1);
});

test('a card import of a file larger than any card or archive the import takes is refused before it is read', async ({ page }) => {
  // Past Playwright's limit for files given as bytes: a sparse file on disk, picked by path.
  const dir = mkdtempSync(join(tmpdir(), 'zunda-huge-'));
  const path = join(dir, 'huge.charx');
  const fd = openSync(path, 'w');
  ftruncateSync(fd, CARD_IMPORT_MAX_BYTES + 1);
  closeSync(fd);
  try {
    await openRolesTab(page);
    const before = await callHook<unknown[]>(page, 'roleConfigs');
    await page.getByTestId('role_list_add_button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('role_add_import').click();
    await (await chooser).setFiles(path);
    await closeErrorToast(page, 'Select file error: "huge.charx" is larger than 256 MB and was not read');
    expect(await callHook<unknown[]>(page, 'roleConfigs')).toEqual(before);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
