// A back while the image browser fetches a picture for the image-to-card page: the card page is on its way from
// the tap on, so the back cancels it; the browser stays on the site, and the card page does not open late once
// the picture arrives. The next tap opens it, once.
import { expect, test } from './fixtures/fake_providers';
import { makePng } from '../tests/support/png';
import { startHttpServer, type TestHttpServer } from '../tests/support/http_server';
import { openBrowser } from './fixtures/browser_page';
import { callHook } from './fixtures/test_hooks';

let site: TestHttpServer;
/** The app's next fetch of the picture (not the frame's own load of it) waits for this gate. */
let gate: { asked: () => void; released: Promise<void>; status?: number } | null = null;

const GALLERY = `<!doctype html><html><head><title>Gallery</title></head><body style="margin:0">
  <div id="solo"><img src="/big.png" alt="A lighthouse"><p>The lighthouse at the end of the pier.</p></div></body></html>`;

test.beforeAll(async () => {
  site = await startHttpServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/big.png') {
      const held = gate;
      if (held && req.headers['sec-fetch-dest'] !== 'image') {
        gate = null;
        held.asked();
        await held.released;
        if (held.status !== undefined) {
          res.writeHead(held.status, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
          res.end('gone');
          return;
        }
      }
      res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
      res.end(Buffer.from(makePng({ width: 600, height: 600 })));
      return;
    }
    res.writeHead(path === '/gallery' ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'access-control-allow-origin': '*' });
    res.end(path === '/gallery' ? GALLERY : 'missing');
  });
});

test.afterAll(async () => {
  await site.close();
});

test('a back while the picture for the image-to-card page downloads cancels that page and leaves the browser on the site', async ({ page }) => {
  await openBrowser(page);
  const app = page.url();
  await page.getByTestId('browser_address_input').fill(site.url + '/gallery');
  await page.getByTestId('browser_visit').click();
  await expect(page.getByTestId('browser_title')).toHaveText('Gallery');
  const frame = page.frameLocator('[data-testid="browser_web_frame"]');
  const convert = frame.locator('#solo .imgzunda-convert-btn');
  await expect(convert).toHaveCount(1);

  let release!: () => void;
  const asked = new Promise<void>((resolve) => {
    gate = { asked: resolve, released: new Promise<void>((r) => (release = r)) };
  });
  const fetched = () => site.requests.filter((r) => r.url === '/big.png' && r.headers['sec-fetch-dest'] !== 'image').length;
  await convert.click();
  await asked;
  await page.goBack();
  // The browser stays, on the same site, and the app did not move.
  await expect(page.getByTestId('browser_title')).toHaveText('Gallery');
  await expect(page.getByTestId('browser_web_frame')).toBeVisible();
  expect(page.url()).toBe(app);
  release();

  // The next tap opens the card page, once, over the browser. Its picture comes after the first one, whose
  // page, were it still on its way, would be pushed first and show as a second card page.
  await convert.click();
  await expect(page.getByTestId('image_card_page')).toBeVisible();
  await expect(page.getByTestId('image_card_page')).toHaveCount(1);
  expect(fetched()).toBe(2);
  await expect(page.getByTestId('image_card_url')).toHaveText(site.url + '/big.png');
});

test('a picture refused after the back that cancelled its card page tells nothing: the user has left that road', async ({ page }) => {
  await openBrowser(page);
  await page.getByTestId('browser_address_input').fill(site.url + '/gallery');
  await page.getByTestId('browser_visit').click();
  await expect(page.getByTestId('browser_title')).toHaveText('Gallery');
  const convert = page.frameLocator('[data-testid="browser_web_frame"]').locator('#solo .imgzunda-convert-btn');
  await expect(convert).toHaveCount(1);

  let release!: () => void;
  const asked = new Promise<void>((resolve) => {
    gate = { asked: resolve, released: new Promise<void>((r) => (release = r)), status: 404 };
  });
  await convert.click();
  await asked;
  await page.goBack();
  await expect(page.getByTestId('browser_title')).toHaveText('Gallery');
  const refused = page.waitForResponse((r) => r.url().endsWith('/big.png') && r.status() === 404);
  release();
  await refused;

  // The next tap opens the card page; by then the cancelled one's refusal has long been answered, and said nothing.
  await convert.click();
  await expect(page.getByTestId('image_card_page')).toBeVisible();
  const errors = (await callHook<{ kind: string; message: string }[]>(page, 'toastsSeen')).filter((t) => t.kind === 'error');
  expect(errors).toEqual([]);
});
