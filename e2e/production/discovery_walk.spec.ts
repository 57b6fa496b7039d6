// The Discovery tab in the production build (no test hooks), everything through the UI: a fresh start asks
// no hub and the tab says how to add one; the hub editor adds two loopback hubs, the tab shows their cards
// after Reload, a card's event
// books and knowledge book are imported and then listed on their own settings pages, and the hub list
// survives a reload of the app.
import { expect, test, type Page } from '@playwright/test';
import { startCardHubServer, type CardHubServer } from '../../tests/support/card_hub_server';
import { acceptPrivacy, noShot, openSettingsRow } from '../fixtures/main_road_steps';

let server: CardHubServer;
test.beforeAll(async () => {
  server = await startCardHubServer();
});
test.afterAll(() => server.close());

async function addHub(page: Page, url: string): Promise<void> {
  await page.getByTestId('hub_add').click();
  await page.getByTestId('hub_url_input').fill(url);
  await page.getByTestId('hub_add_dialog_confirm').click();
  await expect(page.getByTestId('hub_add_dialog')).toHaveCount(0);
}

test('hubs set up in the editor fill the Discovery tab, and a card page stores its books', async ({ page }) => {
  const hubRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('cards.json')) hubRequests.push(r.url());
  });
  await acceptPrivacy(page, noShot);
  // No hub is built in: the tab says how to add one, and no hub was asked.
  await page.getByTestId('tab_discovery').click();
  await expect(page.getByTestId('discovery_empty_hint')).toContainText('Settings → Discovery Page Settings');
  expect(hubRequests).toEqual([]);

  await openSettingsRow(page, 'settings_discovery_entry');
  const urls = page.getByTestId('hub_item_url');
  await expect(urls).toHaveCount(0);
  await addHub(page, server.hub('main'));
  await addHub(page, server.hub('second'));
  await expect(urls).toHaveText([server.hub('main'), server.hub('second')]);
  await page.getByTestId('back_button').click();

  // The tab reads the new list at its next load.
  await page.getByTestId('tab_discovery').click();
  await page.getByTestId('discovery_reload').click();
  await expect(page.getByTestId('discovery_card_name')).toHaveText(['Mira', 'Bram the Second', 'Kali', 'Olea']);

  await page.getByRole('button', { name: 'Mira', exact: true }).click();
  await page.getByTestId('card_detail_import_knowledgeBases').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Successfully imported knowledge book: Tides');
  await page.getByTestId('card_detail_import_eventBooks').click();
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText('Download event book failed: Missing Book: the hub answered status 404');
  await page.getByTestId('toast_close').click();
  await page.getByTestId('back_button').click();

  await openSettingsRow(page, 'settings_knowledge_books_entry');
  await expect(page.getByText('My_Lore_Vol_1.txt')).toBeVisible();
  await expect(page.getByText('Tides.txt')).toBeVisible();
  await page.getByTestId('back_button').click();
  await openSettingsRow(page, 'settings_event_books_entry');
  await expect(page.getByText('Storm Season')).toBeVisible();
  await expect(page.getByText('Festival')).toBeVisible();

  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await expect(page.getByTestId('discovery_card_name')).toHaveCount(4);
  await openSettingsRow(page, 'settings_discovery_entry');
  await expect(urls).toHaveText([server.hub('main'), server.hub('second')]);
});
