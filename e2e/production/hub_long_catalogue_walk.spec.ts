// A hub whose catalogue lists hundreds of cards, in the production build (no test hooks), at phone size: the
// Discovery grid draws a page of tiles at first and a page more each time the user scrolls to the end of those
// drawn, until every card is there; a search finds a card that is not drawn yet. A catalogue of tens of
// thousands would otherwise put a tile for each on the page at once, holding the phone for a minute.
import { expect, test } from '@playwright/test';
import { hubCard, pngCardOf, characterCardJson } from '../../tests/support/card_hub_server';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { acceptPrivacy, noShot, openSettingsRow } from '../fixtures/main_road_steps';
import { GRID_PAGE_TILES } from '../../src/pages/discovery/grid_paging';

const COUNT = 300;
let hub: TestHttpServer;
test.beforeAll(async () => {
  const picture = pngCardOf(characterCardJson('Any', 'A card.'));
  const catalogue = JSON.stringify({ cards: Array.from({ length: COUNT }, (_, i) => hubCard(`c${i}`, `Card ${i}`, { filePath: `cards/${i}.png`, fileType: 'png' })) });
  hub = await startHttpServer((req, res) => {
    if (req.url === '/long/cards.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end(catalogue);
    }
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(picture);
  });
});
test.afterAll(() => hub.close());

test.use({ viewport: { width: 360, height: 760 } });

test('a long catalogue is drawn a page of tiles at a time as the grid is scrolled, and a search reaches the cards not drawn yet', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await openSettingsRow(page, 'settings_discovery_entry');
  await page.getByTestId('hub_add').click();
  await page.getByTestId('hub_url_input').fill(`${hub.url}/long`);
  await page.getByTestId('hub_add_dialog_confirm').click();
  await expect(page.getByTestId('hub_item_url')).toHaveText([`${hub.url}/long`]);
  await page.getByTestId('back_button').click();
  await page.getByTestId('tab_discovery').click();
  await page.getByTestId('discovery_reload').click();

  const tiles = page.getByTestId('discovery_card');
  const names = page.getByTestId('discovery_card_name');
  const more = page.getByTestId('discovery_grid_more');
  await expect(names.first()).toHaveText('Card 0');
  await expect(more).toBeAttached();
  await expect(tiles).toHaveCount(GRID_PAGE_TILES);

  // The search looks through every card, drawn or not.
  await page.getByTestId('discovery_search').click();
  await page.getByTestId('discovery_search_input').fill(`Card ${COUNT - 1}`);
  await expect(names).toHaveText([`Card ${COUNT - 1}`]);
  await page.getByTestId('discovery_search_close').click();
  await expect(tiles).toHaveCount(GRID_PAGE_TILES);

  // Each scroll to the end of the drawn tiles draws more, until the last card is there and nothing is left to draw.
  for (let drawn = GRID_PAGE_TILES; drawn < COUNT; drawn = await tiles.count()) {
    await more.scrollIntoViewIfNeeded();
    await expect.poll(() => tiles.count()).toBeGreaterThan(drawn);
  }
  await expect(tiles).toHaveCount(COUNT);
  await expect(more).toHaveCount(0);
  await expect(names.last()).toHaveText(`Card ${COUNT - 1}`);
});
