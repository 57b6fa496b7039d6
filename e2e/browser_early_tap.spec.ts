// The image browser's frame before its bridge is ready: the page is written first and the bridge that takes its
// links runs after it. A tap in that moment must not follow a link natively (past the view's own fetch and its
// address rule); once the bridge is ready the same link is followed by the view. The test holds the bridge back
// with a frame shell of its own, so the early tap is made for certain, not by luck.
import { expect, test } from './fixtures/fake_providers';
import { startHttpServer, type TestHttpServer } from '../tests/support/http_server';
import { openBrowser } from './fixtures/browser_page';

let site: TestHttpServer;
const asked: string[] = [];

const pages: Record<string, string> = {
  '/': `<!doctype html><html><head><title>Early</title></head><body style="margin:0">
    <h1>Early</h1><a id="next" href="/second" style="display:block;height:240px;background:#eee">Second page</a></body></html>`,
  '/second': `<!doctype html><html><head><title>Second page</title></head><body><p id="here">Page two</p></body></html>`,
};

test.beforeAll(async () => {
  site = await startHttpServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    asked.push(path);
    const body = pages[path];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'access-control-allow-origin': '*' });
    res.end(body ?? 'missing');
  });
});

test.afterAll(async () => {
  await site.close();
});

// The shell's handshake as the app's frame shell makes it, except that the bridge waits for window.__runBridge().
const HELD_SHELL = `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
addEventListener('message', function take(event) {
  if (event.source !== parent || !event.data || event.data.type !== 'zunda-frame-html') return;
  removeEventListener('message', take);
  var code = event.data.script;
  document.open(); document.write(String(event.data.html)); document.close();
  window.__runBridge = function () { var s = document.createElement('script'); s.textContent = code; document.documentElement.appendChild(s); s.remove(); };
});
parent.postMessage({ type: 'zunda-frame-ready' }, '*');
</script></body></html>`;

test('a tap on a link before the frame is ready follows nothing; once it is ready the view follows the link', async ({ page }) => {
  await page.route('**/frame/browser/', (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: HELD_SHELL }));
  await openBrowser(page);
  await page.getByTestId('browser_address_input').fill(site.url + '/');
  await page.getByTestId('browser_visit').click();
  const frame = page.frameLocator('[data-testid="browser_web_frame"]');
  await expect(frame.locator('h1')).toHaveText('Early');
  // The page is drawn, its bridge has not run: no title yet.
  await expect(page.getByTestId('browser_title')).not.toHaveText('Early');

  const box = (await frame.locator('#next').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await frame.locator('body').evaluate(() => (window as unknown as { __runBridge(): void }).__runBridge());
  await expect(page.getByTestId('browser_title')).toHaveText('Early');
  await expect(frame.locator('h1')).toHaveText('Early');

  // Ready now: the same tap is followed by the view, which fetches the page itself (once). The link is found
  // again where it stands once the title has come (the bar above the frame may have grown with it).
  let ready = box;
  await expect
    .poll(async () => {
      const now = (await frame.locator('#next').boundingBox())!;
      const still = now.x === ready.x && now.y === ready.y && now.width === ready.width && now.height === ready.height;
      ready = now;
      return still;
    })
    .toBe(true);
  await page.mouse.click(ready.x + ready.width / 2, ready.y + ready.height / 2);
  await expect(frame.locator('#here')).toHaveText('Page two');
  await frame.locator('body').evaluate(() => (window as unknown as { __runBridge(): void }).__runBridge());
  await expect(page.getByTestId('browser_title')).toHaveText('Second page');
  await expect(page.getByTestId('browser_back')).toBeEnabled();
  expect(asked.filter((p) => p === '/second')).toEqual(['/second']);
});
