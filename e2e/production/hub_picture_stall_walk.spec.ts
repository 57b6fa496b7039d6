// A card hub that sends its catalogue but never answers for a card's picture, in the production build (no test
// hooks), at phone size: the card page and the Discovery tile stop waiting at the picture's time limit and show
// the failed-picture icon, where they would otherwise wait for ever; the card page stays usable. A long grid asks
// for a tile's picture only once the tile comes into view, and its limit counts from there: a tile far down is not
// given up before it was ever asked for. The page's clock is a fake one that runs at the real pace: once a picture
// waits, it skips the limit, which the app's own timers then meet.
import { expect, test } from '@playwright/test';
import { hubCard } from '../../tests/support/card_hub_server';
import { makePng } from '../../tests/support/png';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { acceptPrivacy, noShot, openSettingsRow } from '../fixtures/main_road_steps';
import { HUB_PICTURE_TIME_LIMIT_MS } from '../../src/pages/discovery/picture_time_limit';
import { GRID_PAGE_TILES } from '../../src/pages/discovery/grid_paging';

let hub: TestHttpServer;
/** Sixty cards: thirty rows of tiles, far more than a phone screen holds. */
const LONG_GRID = Array.from({ length: 60 }, (_, i) => i);
const PICTURE = Buffer.from(makePng({ width: 30, height: 40 }));
const coverAsked = (i: number) => hub.requests.some((r) => r.url === `/long/covers/${i}.png`);
test.beforeAll(async () => {
  hub = await startHttpServer((req, res) => {
    if (req.url === '/slow/cards.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ cards: [hubCard('ann', 'Ann', { coverPath: 'covers/ann.png' })] }));
      return;
    }
    if (req.url === '/long/cards.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ cards: LONG_GRID.map((i) => hubCard(`c${i}`, `Card ${i}`, { coverPath: `covers/${i}.png` })) }));
      return;
    }
    if (req.url?.startsWith('/long/covers/')) {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PICTURE);
      return;
    }
    // Every other picture request is taken and never answered (closing the server cuts it).
    return new Promise<void>(() => {});
  });
});
test.afterAll(() => hub.close());

test.use({ viewport: { width: 360, height: 760 } });

async function useHub(page: import('@playwright/test').Page, url: string): Promise<void> {
  await acceptPrivacy(page, noShot);
  await openSettingsRow(page, 'settings_discovery_entry');
  await page.getByTestId('hub_add').click();
  await page.getByTestId('hub_url_input').fill(url);
  await page.getByTestId('hub_add_dialog_confirm').click();
  await expect(page.getByTestId('hub_item_url')).toHaveText([url]);
  await page.getByTestId('back_button').click();
  await page.getByTestId('tab_discovery').click();
  await page.getByTestId('discovery_reload').click();
}

test("a hub's picture that never comes is given up at its time limit, on the card page and on its tile", async ({ page }) => {
  await page.clock.install();
  await useHub(page, `${hub.url}/slow`);

  const tile = page.getByTestId('discovery_card');
  await expect(tile).toHaveAttribute('data-picture', 'loading');
  await expect(tile.locator('.discovery-tile-spinner')).toBeVisible();
  // The card page asks for the same picture; both wait at once.
  await tile.click();
  await expect(page.getByTestId('card_detail_picture')).toBeVisible();
  // Half the limit on, the card page still waits; the other half on, counted from its own start, it gives up.
  await page.clock.fastForward(HUB_PICTURE_TIME_LIMIT_MS / 2);
  await expect(page.getByTestId('card_detail_picture')).toBeVisible();
  await expect(page.getByTestId('card_detail_picture_failed')).toHaveCount(0);
  await page.clock.fastForward(HUB_PICTURE_TIME_LIMIT_MS / 2);
  await expect(page.getByTestId('card_detail_picture_failed')).toBeVisible();
  await expect(page.getByTestId('card_detail_picture')).toHaveCount(0);
  await expect(page.getByTestId('card_detail_download')).toBeEnabled();
  await page.getByTestId('back_button').click();

  await expect(tile).toHaveAttribute('data-picture', 'failed');
  await expect(tile.locator('.discovery-tile-spinner')).toHaveCount(0);
  await expect(tile.locator('.discovery-tile-error')).toBeVisible();
});

test('a tile far down a long grid asks for its picture when it comes into view, and is not given up before', async ({ page }) => {
  await page.clock.install();
  await useHub(page, `${hub.url}/long`);
  const tile = (i: number) => page.locator(`[data-testid="discovery_card"][data-card-id="c${i}"]`);
  // The grid draws its first page of tiles (twenty rows); the last of them is far below the screen.
  await expect(page.getByTestId('discovery_card')).toHaveCount(GRID_PAGE_TILES);
  await expect(tile(0)).toHaveAttribute('data-picture', 'shown');
  const last = GRID_PAGE_TILES - 1;
  // The whole limit passes while the last tile is out of sight: its picture was not asked for, so it still waits.
  await page.clock.fastForward(HUB_PICTURE_TIME_LIMIT_MS + 1000);
  await expect(tile(last)).toHaveAttribute('data-picture', 'loading');
  expect(coverAsked(last)).toBe(false);
  await tile(last).scrollIntoViewIfNeeded();
  await expect(tile(last)).toHaveAttribute('data-picture', 'shown');
  expect(coverAsked(last)).toBe(true);
  await expect(tile(last).locator('.discovery-tile-error')).toHaveCount(0);
});
