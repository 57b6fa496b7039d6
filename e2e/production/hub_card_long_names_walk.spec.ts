// A hub card whose texts are long words without a break (a resource name, the intro), in the production build
// (no test hooks), at phone size: the card page keeps to the screen's width, and the switch of the long-named
// resource stays on the screen, where the user can turn it off.
import { expect, test } from '@playwright/test';
import { hubCard } from '../../tests/support/card_hub_server';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { acceptPrivacy, noShot, openSettingsRow } from '../fixtures/main_road_steps';

const WIDTH = 360;
const LONG_NAME = 'z'.repeat(400);
let hub: TestHttpServer;
test.beforeAll(async () => {
  hub = await startHttpServer((req, res) => {
    if (req.url !== '/wide/cards.json') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ cards: [hubCard('wide', 'Wide', { intro: 'x'.repeat(3000), eventBooks: [{ name: LONG_NAME, path: 'a.json' }, { name: 'Short', path: 'b.json' }] })] }));
  });
});
test.afterAll(() => hub.close());

test.use({ viewport: { width: WIDTH, height: 760 } });

test("a card's unbroken long resource name and intro keep its page to the phone's width, and the name's switch can be turned off", async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await openSettingsRow(page, 'settings_discovery_entry');
  await page.getByTestId('hub_add').click();
  await page.getByTestId('hub_url_input').fill(`${hub.url}/wide`);
  await page.getByTestId('hub_add_dialog_confirm').click();
  await expect(page.getByTestId('hub_item_url')).toHaveText([`${hub.url}/wide`]);
  await page.getByTestId('back_button').click();
  await page.getByTestId('tab_discovery').click();
  await page.getByTestId('discovery_reload').click();
  await page.getByRole('button', { name: 'Wide', exact: true }).click();

  const body = page.locator('.card-detail-body');
  await expect(body).toBeVisible();
  expect(await body.evaluate((el) => el.scrollWidth)).toBeLessThanOrEqual(WIDTH);
  const toggle = page.getByRole('switch', { name: LONG_NAME });
  await toggle.scrollIntoViewIfNeeded();
  const box = await toggle.boundingBox();
  expect(box).not.toBeNull();
  expect(box!.x + box!.width).toBeLessThanOrEqual(WIDTH);
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await expect(page.getByRole('switch', { name: 'Short' })).toBeChecked();
});

