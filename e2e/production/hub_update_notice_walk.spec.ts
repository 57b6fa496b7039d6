// The update notice a card hub's catalogue announces, in the production build (no test hooks), at phone size:
// the hub writes the version name, so one of megabytes is shown cut to one short line, and the notice's buttons
// stay on the screen and close it, in English and in Chinese.
import { expect, test } from '@playwright/test';
import { hubCard, startCardHubServer, type CardHubServer } from '../../tests/support/card_hub_server';
import { acceptPrivacy, noShot, openSettingsRow, useLanguage } from '../fixtures/main_road_steps';

let server: CardHubServer;
test.beforeAll(async () => {
  server = await startCardHubServer();
  // Two megabytes of version name, well inside the catalogue's cap.
  server.serve('/long/cards.json', { version: `1.${'0'.repeat(2 * 1024 * 1024)}\n<b>beta</b>`, build: 999999, cards: [hubCard('ann', 'Ann')] });
});
test.afterAll(() => server.close());

test.use({ viewport: { width: 360, height: 760 } });

test("a hub's long version name is cut to one line in the update notice, whose close button stays on the screen, in both languages", async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await openSettingsRow(page, 'settings_discovery_entry');
  await page.getByTestId('hub_add').click();
  await page.getByTestId('hub_url_input').fill(server.hub('long'));
  await page.getByTestId('hub_add_dialog_confirm').click();
  await expect(page.getByTestId('hub_item_url')).toHaveText([server.hub('long')]);
  await page.getByTestId('back_button').click();
  await page.getByTestId('tab_discovery').click();
  await page.getByTestId('discovery_reload').click();
  await expect(page.getByTestId('discovery_card_name')).toHaveText(['Ann']);

  const shownName = `1.${'0'.repeat(38)}…`;
  const notice = page.getByTestId('toast_update');
  await expect(notice).toHaveText(`New version availableVersion ${shownName} is availableDownload`);
  const close = notice.getByRole('button', { name: 'Close' });
  await expect(close).toBeInViewport({ ratio: 1 });
  await close.click();
  await expect(notice).toHaveCount(0);

  // A change of language loads the tab again; the notice, not yet acknowledged, comes back in Chinese.
  await useLanguage(page, 'zh');
  await page.getByTestId('tab_discovery').click();
  await expect(notice).toHaveText(`发现新版本版本 ${shownName} 已可用去下载`);
  await expect(notice.getByRole('button', { name: '关闭' })).toBeInViewport({ ratio: 1 });
  await expect(notice.getByRole('button', { name: '去下载' })).toBeInViewport({ ratio: 1 });
});
