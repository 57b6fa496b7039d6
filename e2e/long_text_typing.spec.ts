// A field made long while the user is in it: a paste that takes the role's description past the size at which
// the field shows collapsed leaves it an ordinary text field as long as the user stays in it, so typing goes on
// where the caret is; it collapses only once the user has gone to another field, which keeps the focus, and the
// whole text is stored.
import { expect, test } from '@playwright/test';
import { openRoleEditor, openRolesTab } from './fixtures/roles_page';
import { typedHooks } from './fixtures/test_hooks';
import { reselectTab } from './fixtures/home_tabs';

type Role = Record<string, string>;
const call = typedHooks<{ roleConfigs(): Promise<Role[]>; seedRoleConfigs(roles: Role[]): Promise<void> }>();

// Long lines: the browser's own editing takes seconds over thousands of short ones.
const PASTED = `${'The tide comes in over the harbour wall. 潮水漫过港口的堤岸。'.repeat(25)}\n`.repeat(100);

test('a paste that makes the description long keeps the field open while the user types in it, and collapses it once they leave', async ({ page }) => {
  expect(`Start. ${PASTED}`.length).toBeGreaterThan(100_000);
  await openRolesTab(page);
  await call(page, 'seedRoleConfigs', [{ id: 'tide', name: 'Tide', avatar: 'rel://tide.png', desp: 'Start. ', first_message: 'Hello.' }]);
  await reselectTab(page, 'tab_roles');
  await openRoleEditor(page, 'Tide');

  const desp = page.getByTestId('role_field_desp_input');
  await desp.click();
  await desp.press('End');
  // Pasted as one edit at the caret, as the browser's paste inserts it.
  await desp.evaluate((_el, text) => document.execCommand('insertText', false, text), PASTED);
  // Still the field the user is typing in, with the caret after the paste.
  await expect(desp).toBeFocused();
  await expect(page.getByTestId('role_field_desp_collapsed')).toHaveCount(0);
  await page.keyboard.type('The end.');
  await expect.poll(() => desp.evaluate((el, text) => (el as HTMLTextAreaElement).value === text, `Start. ${PASTED}The end.`)).toBe(true);

  // Leaving for the next field collapses the long one, and the focus stays where the user put it.
  const greeting = page.getByTestId('role_field_first_message_input');
  await greeting.click();
  await expect(page.getByTestId('role_field_desp_collapsed')).toBeVisible();
  await expect(greeting).toBeFocused();
  await page.keyboard.type(' Welcome.');
  await expect(greeting).toHaveValue('Hello. Welcome.');

  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toBeHidden();
  const [stored] = await call(page, 'roleConfigs');
  expect(stored!.desp === `Start. ${PASTED}The end.`).toBe(true);
  expect(stored!.first_message).toBe('Hello. Welcome.');
});
