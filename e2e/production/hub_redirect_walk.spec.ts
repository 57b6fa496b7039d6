// Card hubs that redirect their files to another address, in the production build (no test hooks), at phone
// size. The local relay, which reaches hosts without CORS headers, does not follow a redirect to another origin;
// the Discovery tab and a card's event-book import then say that cause (the redirect and where it leads), in
// English and in Chinese, not the relay's own status as though the hub had sent it. The other address is asked
// nothing, and the book before it is stored. A hub that redirects to itself for ever is given up as the redirect
// it is, in the user's language (the browser's own failure is a bare English "Failed to fetch").
import { expect, test, type Page } from '@playwright/test';
import { hubCard } from '../../tests/support/card_hub_server';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { acceptPrivacy, noShot, openSettingsRow, useLanguage } from '../fixtures/main_road_steps';

let hub: TestHttpServer;
let elsewhere: TestHttpServer;
test.beforeAll(async () => {
  elsewhere = await startHttpServer((_req, res) => res.end('{}'));
  hub = await startHttpServer((req, res) => {
    const json = (v: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(v));
    };
    if (req.url === '/away/cards.json' || req.url === '/home/moved.json') {
      res.writeHead(302, { location: `${elsewhere.url}${req.url}` });
      return void res.end();
    }
    if (req.url === '/loop/cards.json') {
      res.writeHead(302, { location: '/loop/cards.json' });
      return void res.end();
    }
    if (req.url === '/home/cards.json') return json({ cards: [hubCard('rue', 'Rue', { eventBooks: [{ name: 'Stays', path: 'stays.json' }, { name: 'Moved book', path: 'moved.json' }] })] });
    if (req.url === '/home/stays.json') return json({ id: 'stays', meta: { name: 'Stays here' }, events: [] });
    res.writeHead(404);
    res.end();
  });
});
test.afterAll(async () => {
  await hub.close();
  await elsewhere.close();
});

test.use({ viewport: { width: 360, height: 760 } });

async function useHubs(page: Page, ...urls: string[]): Promise<void> {
  await openSettingsRow(page, 'settings_discovery_entry');
  for (const url of urls) {
    await page.getByTestId('hub_add').click();
    await page.getByTestId('hub_url_input').fill(url);
    await page.getByTestId('hub_add_dialog_confirm').click();
  }
  await expect(page.getByTestId('hub_item_url')).toHaveText(urls);
  await page.getByTestId('back_button').click();
  await page.getByTestId('tab_discovery').click();
  await page.getByTestId('discovery_reload').click();
}

test('a catalogue redirected to another address says so in both languages, and the other address is asked nothing', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await useHubs(page, `${hub.url}/away`);
  const error = page.getByTestId('discovery_error_text');
  await expect(error).toContainText(`Get all API get role data failed: ${hub.url.slice('http://'.length)} answered with a redirect to another address (${elsewhere.url}/away/cards.json)`);
  await expect(error).not.toContainText('502');

  await useLanguage(page, 'zh');
  await page.getByTestId('tab_discovery').click();
  await expect(error).toContainText(`从所有API获取角色数据失败: ${hub.url.slice('http://'.length)} 回复了指向另一个地址的重定向（${elsewhere.url}/away/cards.json）`);
  await expect(error).not.toContainText('502');
  expect(elsewhere.requests).toEqual([]);
});

test("a card's event book redirected to another address is refused with that cause; the book before it is stored", async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await useHubs(page, `${hub.url}/home`);
  await page.getByRole('button', { name: 'Rue', exact: true }).click();
  await page.getByTestId('card_detail_import_eventBooks').click();
  const refusal = page.getByTestId('toast_error').getByTestId('toast_message');
  await expect(refusal).toContainText(`Download event book failed: Moved book: ${hub.url.slice('http://'.length)} answered with a redirect to another address (${elsewhere.url}/home/moved.json)`);
  await expect(refusal).not.toContainText('502');
  await page.getByTestId('toast_close').click();
  expect(elsewhere.requests).toEqual([]);
  await page.getByTestId('back_button').click();
  await openSettingsRow(page, 'settings_event_books_entry');
  await expect(page.getByText('Stays here')).toBeVisible();
});

test('a catalogue that redirects to itself for ever is told as a redirect that could not be followed, in both languages', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await useHubs(page, `${hub.url}/loop`);
  const host = hub.url.slice('http://'.length);
  const error = page.getByTestId('discovery_error_text');
  await expect(error).toHaveText(`Get all API get role data failed: ${host} redirected the request, and following the redirect failed (too many redirects, or an address that cannot be read)`);
  await useLanguage(page, 'zh');
  await page.getByTestId('tab_discovery').click();
  await expect(error).toHaveText(`从所有API获取角色数据失败: ${host} 重定向了请求，跟随重定向失败（重定向次数过多，或是无法读取的地址）`);
});
