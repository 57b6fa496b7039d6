// A hub card page's Import in its top bar imports the role as the page's own button does: the page closes, the
// Roles tab crops the card's picture and opens the editor on the card, and Save stores one role.
import { expect, test } from '@playwright/test';
import { startCardHubServer, type CardHubServer } from '../tests/support/card_hub_server';
import { cropAndSave } from './fixtures/roles_page';
import { callHook } from './fixtures/test_hooks';

let server: CardHubServer;
test.beforeAll(async () => {
  server = await startCardHubServer();
});
test.afterAll(() => server.close());

test("the card page's bar Import brings the card's role to the Roles tab and stores it once", async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __zunda?: { ready?: boolean } }).__zunda?.ready === true);
  await callHook(page, 'setPlainPreference', 'home_api_urls', JSON.stringify([{ id: '1000', url: server.hub('main'), order: 0 }]));
  await page.getByTestId('privacy_dialog_agree_button').click();
  await page.getByRole('button', { name: 'Bram', exact: true }).click();
  await expect(page.getByTestId('card_detail_title')).toHaveText('Bram');

  await page.getByTestId('card_detail_import_action').click();
  await expect(page.getByTestId('tab_roles')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('card_detail_page')).toHaveCount(0);
  await cropAndSave(page);
  await expect(page.getByTestId('role_field_name_input')).toHaveValue('Bram');
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  expect((await callHook<{ name: string; desp: string }[]>(page, 'roleConfigs')).map((r) => [r.name, r.desp])).toEqual([['Bram', 'A boatwright.']]);
});
