// A page without a <title> in the image browser: once it has loaded, the bar shows the page's host, as browsers
// do, instead of "Loading..." for ever. While the page is still on its way the bar says it is loading; a titled
// page reached from it shows its own title, and stepping back shows the host again. Chinese and English.
import { expect, test } from '@playwright/test';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { acceptPrivacy, allowLocalAddresses, noShot, useLanguage } from '../fixtures/main_road_steps';

let site: TestHttpServer;
/** Answers to requests for "/slow" that the test lets go when it has seen the page loading. */
const held: (() => void)[] = [];
/** Whether the next request for "/slow" waits (the page fetched again on a step back does not). */
let holdSlow = true;

test.beforeAll(async () => {
  site = await startHttpServer((req, res) => {
    const send = (html: string) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html);
    };
    if (req.url === '/titled') return send('<!doctype html><html><head><title>Harbour charts</title></head><body><p id="here">Charts</p></body></html>');
    const untitled = '<!doctype html><html><head></head><body><p id="here">No title here</p><a id="next" href="/titled">Charts</a></body></html>';
    // Only the page itself waits; the probe of the host before it is answered at once.
    if (req.url === '/slow' && req.method === 'GET' && holdSlow) {
      holdSlow = false;
      return void held.push(() => send(untitled));
    }
    send(untitled);
  });
});
test.afterAll(() => site.close());

test.use({ viewport: { width: 360, height: 760 } });

for (const c of [
  { language: 'zh' as const, loading: '加载中...' },
  { language: 'en' as const, loading: 'Loading...' },
]) {
  test(`a loaded page without a title shows its host, not "${c.loading}" (${c.language})`, async ({ page }) => {
    const host = new URL(site.url).host;
    await acceptPrivacy(page, noShot);
    await useLanguage(page, c.language);
    await allowLocalAddresses(page);
    await page.getByTestId('tab_discovery').click();
    await page.getByTestId('discovery_open_browser').click();
    const title = page.getByTestId('browser_title');
    const frame = page.frameLocator('[data-testid="browser_web_frame"]');

    // On its way, the page is said to be loading.
    const asked = held.length;
    holdSlow = true;
    await page.getByTestId('browser_address_input').fill(`${site.url}/slow`);
    await page.getByTestId('browser_address_input').press('Enter');
    await expect.poll(() => held.length).toBe(asked + 1);
    await expect(title).toHaveText(c.loading);
    held[asked]!();
    await expect(frame.locator('#here')).toHaveText('No title here');
    await expect(title).toHaveText(host);
    await expect(page.getByTestId('browser_current_url')).toHaveText(`${site.url}/slow`);

    // A titled page shows its title; back on the untitled one, the host again.
    await frame.locator('#next').click();
    await expect(title).toHaveText('Harbour charts');
    await page.getByTestId('browser_back').click();
    await expect(frame.locator('#here')).toHaveText('No title here');
    await expect(title).toHaveText(host);
  });
}
