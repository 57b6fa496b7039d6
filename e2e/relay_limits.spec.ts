// Downloads from a site that sends no CORS headers go through the local server's relay, which has a time limit
// and a byte cap of its own. A download the relay stops part-way fails with the relay's reason, in the user's
// language, and nothing of it is saved. The app is served here by a server of the test's own, whose relay has
// limits short enough to reach.
import { expect, test } from '@playwright/test';
import { startServer, type RunningServer } from '../server/server';
import { startHttpServer, type TestHttpServer } from '../tests/support/http_server';
import { allowLoopbackAndOpenBrowser } from './fixtures/browser_page';
import { callHook } from './fixtures/test_hooks';

const TIME_LIMIT_MS = 4000;
const BYTE_CAP = 1024 * 1024;

let app: RunningServer;
let site: TestHttpServer;

test.beforeAll(async () => {
  app = await startServer({ dist: process.env.E2E_DIST ?? 'dist-test', port: 0, log: () => {}, relayLimits: { timeoutMs: TIME_LIMIT_MS, maxResponseBytes: BYTE_CAP } });
  // No CORS headers anywhere, so the app reads every answer of this site through the relay.
  site = await startHttpServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'OPTIONS') return res.writeHead(404).end();
    if (path === '/declared.bin') {
      // Its length is said before the body: the relay refuses it before anything is passed on.
      return res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(2 * BYTE_CAP) }).end(Buffer.alloc(2 * BYTE_CAP, 2));
    }
    if (path === '/slow.bin' || path === '/big.bin') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // The slow file keeps sending a little, so only the relay's time limit ends it; the big one sends 2 MB.
      for (let i = 0; !res.destroyed && (path === '/slow.bin' || i < 32); i++) {
        res.write(Buffer.alloc(path === '/slow.bin' ? 100 : 64 * 1024, 1));
        await new Promise((r) => setTimeout(r, path === '/slow.bin' ? 100 : 5));
      }
      return res.end();
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head><title>Files</title></head><body><h1>Files</h1>
      <a id="slow" href="/slow.bin">slow</a> <a id="big" href="/big.bin">big</a> <a id="declared" href="/declared.bin">declared</a></body></html>`);
  });
});

test.afterAll(async () => {
  await site.close();
  await app.close();
});

test('a download the relay stops at its time limit or its byte cap fails with that cause, and nothing is saved', async ({ page }) => {
  await page.goto(app.url);
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.getByTestId('privacy_dialog_agree_button').click();
  await allowLoopbackAndOpenBrowser(page);
  await page.getByTestId('browser_address_input').fill(`${site.url}/files`);
  await page.getByTestId('browser_visit').click();
  const frame = page.frameLocator('[data-testid="browser_web_frame"]');
  await expect(frame.locator('h1')).toHaveText('Files');
  // The page is drawn before the frame's bridge runs; its title comes once the bridge took the page's links.
  await expect(page.getByTestId('browser_title')).toHaveText('Files');
  const host = new URL(site.url).host;

  await frame.locator('#big').click();
  await expect(page.getByTestId('toast_error').last()).toContainText(
    `Download failed: The answer from ${host} is larger than the 1 MB the local relay passes; the transfer was stopped`,
  );
  await page.getByTestId('toast_error').last().getByTestId('toast_close').click();

  await frame.locator('#slow').click();
  await expect(page.getByTestId('toast_error').last()).toContainText(`Download failed: The local relay stopped the transfer from ${host} at its time limit of 4 seconds`, {
    timeout: TIME_LIMIT_MS + 10_000,
  });

  // Said to be too large before any of it is sent, it is not known for a download: the page that does not open
  // names the relay's reason, not a site that could not be reached.
  await frame.locator('#declared').click();
  await expect(page.getByTestId('browser_load_error')).toHaveText(
    `Page not openedThe answer from ${host} is larger than the 1 MB the local relay passes; the transfer was stopped (sites without CORS are reached through it)`,
  );
  expect(await callHook(page, 'downloadedFiles')).toEqual([]);
  expect(await callHook(page, 'documentFilesNamed', 'slow.bin')).toEqual([]);
  expect(await callHook(page, 'documentFilesNamed', 'big.bin')).toEqual([]);
  expect(await callHook(page, 'documentFilesNamed', 'declared.bin')).toEqual([]);
});
