// Standalone lorebook files imported on the world-book page of the production build (no test hooks), in English
// and in Chinese: a V3 lorebook (`{spec: "lorebook_v3", data}`) and a card's book saved on its own are both read
// with their entries' fields, kept after a reload, while a character card chosen with them is refused with the
// cause and where it goes instead.
import { expect, test, type Page } from '@playwright/test';
import { useLanguage, openSettingsRow } from '../fixtures/main_road_steps';
import { lorebookCharacterBook, lorebookV3 } from '../../tests/support/lorebook_file';

test.describe.configure({ mode: 'parallel' });

async function openBooks(page: Page): Promise<void> {
  await openSettingsRow(page, 'settings_worldbooks_entry');
  await expect(page.getByTestId('worldbook_settings_page')).toBeVisible();
}

const json = (name: string, value: unknown) => ({ name, mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(value)) });

const editor = (page: Page) => page.getByTestId('worldbook_entry_editor_page');

for (const c of [
  {
    language: 'en',
    count: '2 entries · ST',
    closing: 'World books imported: 2. Not imported:\nmara.json: Not a valid world book JSON: it is a character card; import it from the Roles page, which brings its embedded world book along',
    afterChar: 'After character',
    atDepth: 'At depth',
  },
  {
    language: 'zh',
    count: '2 条条目 · ST',
    closing: '已导入世界书 2 本；未导入：\nmara.json: 不是有效的世界书 JSON 文件：这是角色卡，请在角色页导入（卡内的世界书会一并导入）',
    afterChar: '角色设定后',
    atDepth: '按深度注入',
  },
] as const) {
  test(`a V3 lorebook and a card book on its own import with their entries; a card beside them is refused with its cause (${c.language})`, async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('privacy_dialog_agree_button').click();
    await expect(page.getByTestId('home_page')).toBeVisible();
    await useLanguage(page, c.language);
    await openBooks(page);

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('worldbook_import_button').click();
    await (await chooser).setFiles([
      json('harbour_v3.json', lorebookV3()),
      json('mara.json', { spec: 'chara_card_v3', spec_version: '3.0', data: { name: 'Mara', first_mes: 'Welcome!', character_book: lorebookCharacterBook() } }),
      json('harbour_book.json', { ...lorebookCharacterBook(), name: 'Harbour lore (card book)' }),
    ]);
    // The import ends by naming the refused file, after the two successes.
    await expect(page.getByTestId('toast_warning')).toContainText(c.closing);
    const names = page.getByTestId('worldbook_card_name');
    await expect(names).toHaveText(['Harbour lore (card book)', 'Harbour lore']);
    await expect(page.getByTestId('worldbook_card_count')).toHaveText([c.count, c.count]);

    // What the page shows comes from the store: after a reload the V3 book is read back from it.
    await page.reload();
    await expect(page.getByTestId('home_page')).toBeVisible();
    await openBooks(page);
    await names.filter({ hasText: /^Harbour lore$/ }).click();
    await expect(page.getByTestId('worldbook_detail_page')).toBeVisible();
    // The first entry has no comment and is shown under its name.
    await expect(page.getByTestId('worldbook_entry_title')).toHaveText(['Lighthouse', 'Mara the innkeeper']);
    await expect(page.getByTestId('worldbook_entry_content')).toHaveText(['The lighthouse on the north cliff has been dark for a year.', 'Mara keeps the harbour inn.']);
    const toggles = page.getByTestId('worldbook_entry_toggle');
    await expect(toggles.nth(0)).toHaveJSProperty('checked', true);
    await expect(toggles.nth(1)).toHaveJSProperty('checked', false);

    await page.getByTestId('worldbook_entry_title').nth(0).click();
    await expect(editor(page).getByTestId('worldbook_entry_keys')).toHaveValue('lighthouse, beacon');
    await expect(editor(page).getByTestId('worldbook_entry_secondary')).toHaveValue('night');
    await expect(editor(page).getByTestId('worldbook_entry_order')).toHaveValue('42');
    await expect(editor(page).getByTestId('worldbook_entry_position').locator('option:checked')).toHaveText(c.afterChar);
    await expect(editor(page).getByTestId('worldbook_entry_constant')).not.toBeChecked();
    await page.getByTestId('worldbook_entry_close').click();
    await expect(editor(page)).toHaveCount(0);

    await page.getByTestId('worldbook_entry_title').nth(1).click();
    await expect(editor(page).getByTestId('worldbook_entry_keys')).toHaveValue('Mara');
    await expect(editor(page).getByTestId('worldbook_entry_order')).toHaveValue('5');
    await expect(editor(page).getByTestId('worldbook_entry_position').locator('option:checked')).toHaveText(c.atDepth);
    await expect(editor(page).getByTestId('worldbook_entry_depth')).toHaveValue('2');
    await expect(editor(page).getByTestId('worldbook_entry_probability')).toHaveValue('70');
    await expect(editor(page).getByTestId('worldbook_entry_constant')).toBeChecked();
  });
}

test('a V3 lorebook picked on the Roles page comes in as a world book and opens no character editor', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('privacy_dialog_agree_button').click();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_roles').click();
  await expect(page.getByTestId('role_list_page')).toBeVisible();
  await page.getByTestId('role_list_add_button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('role_add_import').click();
  await (await chooser).setFiles([json('harbour_v3.json', lorebookV3())]);
  await expect(page.getByTestId('toast_success')).toHaveText('World book "Harbour lore" imported (2 entries)');
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  await openBooks(page);
  await expect(page.getByTestId('worldbook_card_name')).toHaveText(['Harbour lore']);
  await expect(page.getByTestId('worldbook_card_count')).toHaveText(['2 entries · ST']);
});
