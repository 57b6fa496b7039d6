// The full-screen editor of a long text, left by the browser's back (as Android's back gesture gives it) after
// edits on two pages, one typed and one pasted: both are stored, every other character kept, and the pages
// joined give the text back without a character added or lost at a page's edge.
import { expect, test } from '@playwright/test';
import { openRoleEditor, openRolesTab } from './fixtures/roles_page';
import { typedHooks } from './fixtures/test_hooks';
import { reselectTab } from './fixtures/home_tabs';

type Role = Record<string, string>;
const call = typedHooks<{ roleConfigs(): Promise<Role[]>; seedRoleConfigs(roles: Role[]): Promise<void> }>();

// Lines of mixed scripts, and a run without a line break long enough that a page must be cut inside it (next
// to emoji of two UTF-16 units).
const DESCRIPTION = `Start.\n${'港口的灯塔 lighthouse 🌊\n'.repeat(2000)}${'🌊x'.repeat(40_000)}\nEnd.`;

test('edits typed and pasted on two pages survive leaving the editor by the back gesture', async ({ page }) => {
  expect(DESCRIPTION.length).toBeGreaterThan(100_000);
  await openRolesTab(page);
  await call(page, 'seedRoleConfigs', [{ id: 'long', name: 'Long', avatar: 'rel://long.png', desp: DESCRIPTION, first_message: 'Hello.' }]);
  await reselectTab(page, 'tab_roles');
  await openRoleEditor(page, 'Long');

  await page.getByTestId('role_field_desp_open_full').click();
  const full = page.getByTestId('fullscreen_input');
  await expect(full).toBeFocused();
  await page.keyboard.type(' Fin.');
  await page.getByTestId('fullscreen_page_input').fill('1');
  await page.getByTestId('fullscreen_page_input').press('Enter');
  await expect(page.getByTestId('fullscreen_page_prev')).toBeDisabled();
  await expect(full).toBeFocused();
  // What a paste puts in: the text at the caret, in one input.
  await page.keyboard.insertText('Pasted 粘贴 🌊\n');
  await page.goBack();
  await expect(page.getByTestId('fullscreen_editor')).toHaveCount(0);
  await expect(page.getByTestId('role_field_desp_preview')).toContainText('Pasted 粘贴 🌊');

  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toBeHidden();
  const [stored] = await call(page, 'roleConfigs');
  expect(stored!.desp === `Pasted 粘贴 🌊\n${DESCRIPTION} Fin.`).toBe(true);
});
