// A role whose description runs to hundreds of kilobytes: its editor shows the field collapsed (its size, its
// first lines, a button to open it whole) instead of laying the whole text out in a textarea; the text stays
// whole: saved untouched it is stored unchanged; opened in full it is edited a page at a time (no textarea
// holds the whole text), and edits made there are stored with every other character kept.
import { expect, test, type Page } from '@playwright/test';
import { openRoleEditor, openRolesTab } from './fixtures/roles_page';
import { typedHooks } from './fixtures/test_hooks';
import { reselectTab } from './fixtures/home_tabs';

type Role = Record<string, string>;
const call = typedHooks<{ roleConfigs(): Promise<Role[]>; seedRoleConfigs(roles: Role[]): Promise<void> }>();

// Multi-byte text (Chinese, an emoji of two UTF-16 units), a line longer than a preview shows, and a last line
// that tells whether the end survived.
const FIRST = 'Keeper of the north light. 北岬灯塔的守灯人。🌊';
const LONG_LINE = 'w'.repeat(500);
const BODY = 'The knight walks through the rain to the harbour. 骑士在雨中走向港口。\n'.repeat(3000);
const DESCRIPTION = `${FIRST}\n${LONG_LINE}\nThird line.\n${BODY}The last line of the card.`;
const LINES = DESCRIPTION.split('\n').length;
const KB = (Buffer.byteLength(DESCRIPTION) / 1024).toFixed(1);

/** Every text field of the page whose value is longer than `chars`. */
const longFields = (page: Page, chars: number) => page.evaluate((n) => [...document.querySelectorAll('textarea')].filter((t) => t.value.length > n).map((t) => t.dataset.testid ?? ''), chars);

async function openLongRole(page: Page): Promise<void> {
  await openRolesTab(page);
  await call(page, 'seedRoleConfigs', [{ id: 'long', name: 'Long', avatar: 'rel://long.png', desp: DESCRIPTION, first_message: 'Hello.' }]);
  await reselectTab(page, 'tab_roles');
  await openRoleEditor(page, 'Long');
}

test('a description of hundreds of kilobytes opens collapsed, and saved untouched it is stored unchanged', async ({ page }) => {
  expect(DESCRIPTION.length).toBeGreaterThan(100_000);
  await openLongRole(page);
  const field = page.getByTestId('role_field_desp_collapsed');
  await expect(field).toBeVisible();
  await expect(page.getByTestId('role_field_desp_size')).toHaveText(`Long text: ${KB} KB, ${LINES.toLocaleString('en-US')} lines; only its start is shown here`);
  // The preview holds the first lines, a long one cut, and nothing of the end.
  const preview = page.getByTestId('role_field_desp_preview');
  await expect(preview).toContainText(FIRST);
  await expect(preview).toContainText(`${'w'.repeat(200)}…`);
  await expect(preview).not.toContainText('w'.repeat(201));
  await expect(preview).not.toContainText('The last line of the card.');
  expect(await longFields(page, 100_000)).toEqual([]);
  // A short field of the same editor is the usual text field.
  await expect(page.getByTestId('role_field_first_message_input')).toHaveValue('Hello.');

  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toBeHidden();
  const [stored] = await call(page, 'roleConfigs');
  expect(stored!.desp === DESCRIPTION).toBe(true);
});

/** The longest text any textarea of the page holds. */
const longestField = (page: Page) => page.evaluate(() => Math.max(0, ...[...document.querySelectorAll('textarea')].map((t) => t.value.length)));

test('the collapsed description opens in the full-screen editor a page at a time, and edits made on two pages are stored with the rest kept', async ({ page }) => {
  await openLongRole(page);
  await page.getByTestId('role_field_desp_open_full').click();
  const full = page.getByTestId('fullscreen_input');
  // It opens on its last page, the caret at the end, as a short text does: what is typed goes after the last line.
  await expect(full).toBeFocused();
  const count = Number((await page.getByTestId('fullscreen_page_count').textContent())!.replace(/\D/g, ''));
  expect(count).toBeGreaterThan(2);
  await expect(page.getByTestId('fullscreen_page_input')).toHaveValue(String(count));
  await expect(page.getByTestId('fullscreen_page_next')).toBeDisabled();
  expect(await full.evaluate((el) => (el as HTMLTextAreaElement).value.endsWith('The last line of the card.'))).toBe(true);
  expect(await longestField(page)).toBeLessThanOrEqual(32_000);
  await page.keyboard.type(' Fin.');

  // The first page, through the page number: it holds the start, the caret at its start.
  await page.getByTestId('fullscreen_page_input').fill('1');
  await page.getByTestId('fullscreen_page_input').press('Enter');
  await expect(page.getByTestId('fullscreen_page_prev')).toBeDisabled();
  await expect(full).toBeFocused();
  expect(await full.evaluate((el, start) => (el as HTMLTextAreaElement).value.startsWith(start), `${FIRST}\n${LONG_LINE}\n`)).toBe(true);
  await page.getByTestId('quick_insert_{{char}}').click();
  // A step forward and back again keeps the page's edit.
  await page.getByTestId('fullscreen_page_next').click();
  await expect(page.getByTestId('fullscreen_page_input')).toHaveValue('2');
  await page.getByTestId('fullscreen_page_prev').click();
  await expect.poll(() => full.evaluate((el, start) => (el as HTMLTextAreaElement).value.startsWith(start), `{{char}}${FIRST}`)).toBe(true);
  await page.getByTestId('fullscreen_complete').click();
  await expect(page.getByTestId('fullscreen_editor')).toHaveCount(0);
  // Back in the editor the field is collapsed again, over the edited text.
  await expect(page.getByTestId('role_field_desp_collapsed')).toBeVisible();
  await expect(page.getByTestId('role_field_desp_preview')).toContainText(`{{char}}${FIRST}`);
  expect(await longFields(page, 100_000)).toEqual([]);

  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toBeHidden();
  const [stored] = await call(page, 'roleConfigs');
  expect(stored!.desp === `{{char}}${DESCRIPTION} Fin.`).toBe(true);
});

test('opened in full, paged through and closed untouched, the description is stored unchanged', async ({ page }) => {
  await openLongRole(page);
  await page.getByTestId('role_field_desp_open_full').click();
  await expect(page.getByTestId('fullscreen_input')).toBeFocused();
  await page.getByTestId('fullscreen_page_prev').click();
  await page.getByTestId('fullscreen_back').click();
  await expect(page.getByTestId('role_field_desp_collapsed')).toBeVisible();
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toBeHidden();
  const [stored] = await call(page, 'roleConfigs');
  expect(stored!.desp === DESCRIPTION).toBe(true);
});

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' });
  test('the collapsed field tells its size and its button in Chinese', async ({ page }) => {
    await openLongRole(page);
    await expect(page.getByTestId('role_field_desp_size')).toHaveText(`长文本：${KB} KB，共 ${LINES.toLocaleString('en-US')} 行，这里只显示开头`);
    await expect(page.getByTestId('role_field_desp_open_full')).toHaveText('打开全文');
    await page.getByTestId('role_field_desp_open_full').click();
    await expect(page.getByTestId('fullscreen_input')).toBeFocused();
    const count = await page.getByTestId('fullscreen_page_count').textContent();
    expect(count).toMatch(/^页，共 \d+ 页$/);
    await expect(page.getByTestId('fullscreen_pager')).toContainText('第');
    await expect(page.getByTestId('fullscreen_page_prev')).toHaveAttribute('aria-label', '上一页');
  });
});

test('a short description opens in the full-screen editor from the link under the focused field, and what is written there is saved', async ({ page }) => {
  await openRolesTab(page);
  await call(page, 'seedRoleConfigs', [{ id: 'short', name: 'Short', avatar: 'rel://short.png', desp: 'Keeper of the light.', first_message: 'Hello.' }]);
  await reselectTab(page, 'tab_roles');
  await openRoleEditor(page, 'Short');
  const input = page.getByTestId('role_field_desp_input');
  await expect(page.getByTestId('role_field_desp_fullscreen')).toHaveCount(0);
  await input.click();
  await page.getByTestId('role_field_desp_fullscreen').click();
  const full = page.getByTestId('fullscreen_input');
  await expect(full).toBeFocused();
  await expect(full).toHaveValue('Keeper of the light.');
  await page.keyboard.type(' He rows out at dawn.');
  await page.getByTestId('fullscreen_complete').click();
  await expect(page.getByTestId('fullscreen_dialog')).toHaveCount(0);
  await expect(input).toHaveValue('Keeper of the light. He rows out at dawn.');
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toBeHidden();
  await expect.poll(async () => (await call(page, 'roleConfigs'))[0]?.desp).toBe('Keeper of the light. He rows out at dawn.');
});
