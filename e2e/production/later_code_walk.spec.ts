// Code that the first screen does not draw with comes after it, in the production build: the Discovery tab's
// pull-down reload (Ionic's refresher), the switch of the feedback sheet a screenshot opens, and the Chat tab's
// code, which comes while the first screen stands idle. Each is there, and works, when the user first reaches for it.
import { expect, test } from '@playwright/test';
import { startCardHubServer, type CardHubServer } from '../../tests/support/card_hub_server';
import { acceptPrivacy, noShot, openSettingsRow } from '../fixtures/main_road_steps';

let server: CardHubServer;
test.beforeAll(async () => {
  server = await startCardHubServer();
});
test.afterAll(() => server.close());

test('the Discovery tab reads its hubs again when pulled down, and the refresher lets go once they came', async ({ page }) => {
  let hubReads = 0;
  page.on('request', (r) => {
    if (r.url().includes('cards.json')) hubReads++;
  });
  await acceptPrivacy(page, noShot);
  await openSettingsRow(page, 'settings_discovery_entry');
  await page.getByTestId('hub_add').click();
  await page.getByTestId('hub_url_input').fill(server.hub('main'));
  await page.getByTestId('hub_add_dialog_confirm').click();
  await expect(page.getByTestId('hub_item_url')).toHaveText([server.hub('main')]);
  await page.getByTestId('back_button').click();
  await page.getByTestId('tab_discovery').click();
  await page.getByTestId('discovery_reload').click();
  await expect(page.getByTestId('discovery_card_name')).toHaveText(['Mira', 'Bram', 'Kali']);
  const before = hubReads;

  // The refresher is on the page once its code has come and Ionic has set it up.
  const refresher = page.getByTestId('discovery_refresher');
  await expect(refresher).toHaveClass(/hydrated/);
  const grid = await page.getByTestId('discovery_grid').boundingBox();
  if (!grid) throw new Error('the card grid has no box');
  const x = grid.x + grid.width / 2;
  await page.mouse.move(x, grid.y + 10);
  await page.mouse.down();
  await page.mouse.move(x, grid.y + 400, { steps: 25 });
  await page.mouse.up();

  await expect.poll(() => hubReads).toBeGreaterThan(before);
  await expect(page.getByTestId('discovery_card_name')).toHaveText(['Mira', 'Bram', 'Kali']);
  // Done: the refresher is back at rest, not spinning over the grid.
  await expect(refresher).not.toHaveClass(/refresher-refreshing/);
  await expect(refresher).not.toHaveClass(/refresher-active/);
});

test('a screenshot opens the feedback sheet with its switch, which turns the opening off', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await page.getByTestId('toast_persistent').getByRole('button', { name: 'OK' }).click();
  const sheet = page.getByTestId('feedback_sheet');
  await page.keyboard.press('PrintScreen');
  await expect(sheet).toHaveCount(1);
  const sheetSwitch = sheet.getByTestId('feedback_auto_open_switch');
  await expect(sheetSwitch).toHaveJSProperty('checked', true);
  await sheetSwitch.click();
  await expect(sheetSwitch).toHaveJSProperty('checked', false);
  await sheet.getByTestId('feedback_cancel').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('toast_info').last()).toHaveText('Auto-open turned off. You can turn it back on under Settings → Feedback.');

  // Off, and still off after a reload: a screenshot opens nothing, and the settings' switch shows it.
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.keyboard.press('PrintScreen');
  await page.getByTestId('tab_settings').click();
  await expect(page.getByTestId('settings_screenshot_auto_feedback_switch')).toHaveJSProperty('checked', false);
  await expect(sheet).toHaveCount(0);
});

test("the Chat tab's code comes while the first screen stands idle, and the tab's first tap draws its list", async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/chat_list-[^/]*\.js$/.test(r.url())) asked.push(r.url());
  });
  await acceptPrivacy(page, noShot);
  // No tap on the tab yet: its code is fetched all the same, once.
  await expect.poll(() => asked.length).toBe(1);
  await page.getByTestId('toast_persistent').getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('tab_chat').click();
  await expect(page.getByTestId('tab_chat')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('tab_chat_page')).toBeVisible();
  await expect(page.getByTestId('tab_chat_page').getByTestId('page_loading')).toHaveCount(0);
  expect(asked).toHaveLength(1);
});
