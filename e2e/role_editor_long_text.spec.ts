// A role whose description runs to hundreds of kilobytes: its editor shows the field collapsed (its size, its
// first lines, a button to open it whole) instead of laying the whole text out in a textarea; the text stays
// whole: saved untouched it is stored unchanged, opened in full it is all there (the full-screen editor first
// says that it is opening it), and an edit made there is stored with every other character kept.
import { expect, test, type Page } from '@playwright/test';
import { openRoleEditor, openRolesTab } from './fixtures/roles_page';
import { typedHooks } from './fixtures/test_hooks';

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
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('tab_roles').click();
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

test('the collapsed description opens whole in the full-screen editor, and an edit made there is stored with the rest kept', async ({ page }) => {
  await openLongRole(page);
  // What the editor shows first is noted as it comes: the note that the long text is on its way, before the field.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver(() => {
      for (const id of ['fullscreen_opening', 'fullscreen_input']) if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.getByTestId('role_field_desp_open_full').click();
  const full = page.getByTestId('fullscreen_input');
  await expect(full).toBeFocused();
  await expect(page.getByTestId('fullscreen_opening')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(['fullscreen_opening', 'fullscreen_input']);
  expect(await full.evaluate((el, text) => (el as HTMLTextAreaElement).value === text, DESCRIPTION)).toBe(true);
  // The caret is at the end: what is typed goes after the last line.
  await page.keyboard.type(' Fin.');
  await page.getByTestId('fullscreen_complete').click();
  await expect(page.getByTestId('fullscreen_editor')).toHaveCount(0);
  // Back in the editor the field is collapsed again, over the edited text.
  await expect(page.getByTestId('role_field_desp_collapsed')).toBeVisible();
  expect(await longFields(page, 100_000)).toEqual([]);

  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toBeHidden();
  const [stored] = await call(page, 'roleConfigs');
  expect(stored!.desp === `${DESCRIPTION} Fin.`).toBe(true);
});

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' });
  test('the collapsed field tells its size and its button in Chinese', async ({ page }) => {
    await openLongRole(page);
    await expect(page.getByTestId('role_field_desp_size')).toHaveText(`长文本：${KB} KB，共 ${LINES.toLocaleString('en-US')} 行，这里只显示开头`);
    await expect(page.getByTestId('role_field_desp_open_full')).toHaveText('打开全文（可能需要一些时间）');
  });
});
