// A site that refuses to be shown inside the app is sent to a new tab; when that tab is blocked or the device's
// opener fails, the browser says the site was not opened, names its address and gives the device's reason,
// in the language in force, instead of telling that it was opened.
import { expect, test } from './fixtures/fake_providers';
import { startHttpServer, type TestHttpServer } from '../tests/support/http_server';
import { allowLoopbackAndOpenBrowser } from './fixtures/browser_page';
import { useLanguage } from './fixtures/main_road_steps';
import { breakOpener, OPENER_REASON } from './fixtures/link_opener';

let site: TestHttpServer;

test.beforeAll(async () => {
  site = await startHttpServer((_req, res) => {
    // No CORS headers: the app reads it through the local server's relay, which passes the framing header on.
    res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' });
    res.end('<title>No frames</title>');
  });
});

test.afterAll(async () => {
  await site.close();
});

for (const c of [
  { how: 'blocked' as const, language: 'en' as const, said: (url: string) => `This site cannot be shown inside the app, and it could not be opened in a new tab: ${url}` },
  { how: 'fails' as const, language: 'en' as const, said: (url: string) => `This site cannot be shown inside the app, and it could not be opened in a new tab: ${url} (${OPENER_REASON})` },
  { how: 'fails' as const, language: 'zh' as const, said: (url: string) => `该网站不允许在应用内显示，也未能在新标签页中打开: ${url}（${OPENER_REASON}）` },
]) {
  test(`a site refusing frames whose new tab ${c.how === 'blocked' ? 'is blocked' : 'fails'} is told as not opened (${c.language})`, async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(() => window.__zunda?.ready === true);
    await page.getByTestId('privacy_dialog_agree_button').click();
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await allowLoopbackAndOpenBrowser(page);
    await breakOpener(page, c.how);
    const url = `${site.url}/framed-no`;
    await page.getByTestId('browser_address_input').fill(url);
    await page.getByTestId('browser_visit').click();
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(c.said(url));
    await expect(page.getByTestId('toast_warning')).toHaveCount(0);
    await expect(page.getByTestId('browser_progress')).toHaveCount(0);
  });
}
