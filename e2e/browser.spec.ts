// The image browser against a site on 127.0.0.1 (the advanced setting that lets pages on this machine be
// read is switched on first): browse with the address box, follow links, step back and forward, hide the
// ad blocker's listed elements, and keep the visits and bookmarks across a restart. Large pictures get an
// "Image to card" button that opens the image-to-card page with the text around the picture condensed by
// the summary model; scrolling the page down hides the app bar and scrolling up shows it.
import type { FrameLocator } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { makePng, textChunk } from '../tests/support/png';
import { startHttpServer, type TestHttpServer } from '../tests/support/http_server';
import { cropAndSave } from './fixtures/roles_page';
import { callHook } from './fixtures/test_hooks';
import { allowLoopbackAndOpenBrowser, openBrowser } from './fixtures/browser_page';

/**
 * One server serves every test here: beforeAll starts it and afterAll closes it. Its request log
 * therefore grows from test to test, which is why a check on site.requests takes the count first
 * and compares against that, not against a fixed number.
 */
let site: TestHttpServer;

/**
 * Looked up by path, with the query already cut off. An entry must not be empty: an empty string
 * would be answered as a 404. The addresses inside are site-relative, so they load only if the app
 * resolves them against the site. The by-script and by-onload queries in the scripted page are
 * markers that its test searches for in the request log.
 */
const pages: Record<string, string> = {
  '/': `<!doctype html><html><head><title>Picture site</title></head><body>
    <h1>Pictures</h1><img id="p1" src="/pic.svg" width="60" alt="a picture">
    <div class="ad-banner" id="ad">Buy now</div>
    <a id="next" href="/second">Second page</a></body></html>`,
  '/files': `<!doctype html><html><head><title>Files</title></head><body><h1>Files</h1>
    <img id="photo" src="/photo.png" width="40" alt="photo">
    <a id="card" href="/cards/ada.png">Ada card</a>
    <a id="notes" download="notes.txt">notes</a> <a id="evil" download="../evil.txt">evil</a></body></html>`,
  // A site's own scripts, event attributes and script links: none of them may run, so none reaches the bridge.
  '/scripted': `<!doctype html><html><head><title>Scripted</title>
    <script>document.title = 'ran';
    zundaWebView.call('downloadData', { data: btoa('forged'), filename: 'forged.txt', mimeType: 'text/plain' });
    zundaWebView.call('imageToCard', location.origin + '/big.png?by-script');
    var a = document.createElement('a'); a.href = '/cards/ada.png?by-script'; document.documentElement.appendChild(a); a.click();</script></head>
    <body><h1>Scripted</h1>
    <img id="photo" src="/photo.png" width="40" alt="photo" onload="zundaWebView.call('imageToCard', '/big.png?by-onload')">
    <a id="js" href="javascript:zundaWebView.call('downloadData', { data: btoa('forged'), filename: 'js.txt', mimeType: 'text/plain' })">run</a>
    <a id="huge" href="/huge.bin">huge</a></body></html>`,
  '/gallery': `<!doctype html><html><head><title>Gallery</title></head><body style="margin:0">
    <div id="solo"><img src="/big.png" alt="A knight in armour" title="Sir Ada"><p>The knight of the northern hills, sworn to guard the old bridge.</p></div>
    <div id="pair"><img src="/big.png?2"><img src="/big.png?3"></div>
    <div id="short"><img src="/short.png"></div>
    <div style="height:3000px">The end of the gallery.</div></body></html>`,
  '/second': `<!doctype html><html><head><title>Second page</title></head><body><p id="here">Page two</p></body></html>`,
};

/** Blob links as a page's own scripts would make them (the site's scripts do not run in the frame, so the test makes them). */
async function makeBlobLinks(frame: FrameLocator) {
  // This runs inside the frame, so the blob belongs to the page shown there. Both links share one
  // blob and differ only in their download attribute, notes.txt against ../evil.txt. A newly
  // loaded document has its links without an address again, so call this after the load whose
  // links are to be clicked.
  await frame.locator('body').evaluate(() => {
    const u = URL.createObjectURL(new Blob(['hello notes'], { type: 'text/plain' }));
    (document.getElementById('notes') as HTMLAnchorElement).href = u;
    (document.getElementById('evil') as HTMLAnchorElement).href = u;
  });
}

/** Paths of the requests whose connection the app has closed. */
const closedPaths: string[] = [];

// The handler tries its special paths first, each branch ending in a return, and falls through to
// the table of pages. Responses carry the allow-origin header except the one at /framed-no, which
// does without it on purpose, and /never, which gets no response.
test.beforeAll(async () => {
  site = await startHttpServer((req, res) => {
    // The query is dropped before matching, so /big.png, /big.png?2 and /big.png?3 get the same
    // picture while being three different addresses to the browser.
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/never') {
      // A site that takes the request and never answers.
      req.socket.once('close', () => closedPaths.push(path));
      // Returning without touching the response leaves the connection open. While the server runs,
      // an entry in closedPaths therefore means that the other end hung up.
      return;
    }
    if (path === '/pic.svg') {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'access-control-allow-origin': '*' });
      // The picture's own width is 10 although the page shows it 60 wide. A naturalWidth of 10
      // proves that it was loaded, since a broken image reports 0.
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="red"/></svg>');
      return;
    }
    if (path === '/photo.png' || path === '/cards/ada.png') {
      const card = { spec: 'chara_card_v2', data: { name: 'Ada', description: 'A cartographer', first_mes: 'Maps?' } };
      // The two pictures are the same size; what makes one of them a character card is the text
      // chunk named chara, holding the card's JSON in base64. The plain photo gets no such chunk
      // and so stays an ordinary download.
      const extra = path === '/photo.png' ? [] : [textChunk('chara', Buffer.from(JSON.stringify(card)).toString('base64'))];
      res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
      res.end(Buffer.from(makePng({ width: 48, height: 48, extra })));
      return;
    }
    if (path === '/big.png' || path === '/short.png') {
      res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
      // One pixel of height separates the two: big.png is 600 x 600 and short.png 600 x 599. That
      // puts them on either side of the size at which the gallery test expects a button.
      res.end(Buffer.from(makePng({ width: 600, height: path === '/big.png' ? 600 : 599 })));
      return;
    }
    if (path === '/huge.bin') {
      // 2 MB in chunks with no length given: the cap is found while reading.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'access-control-allow-origin': '*' });
      // 32 chunks of 65,536 bytes make 2,097,152 bytes, about twice the 1 MB cap the download test
      // sets. Changing the count or the cap must keep the total above the cap, or the file would
      // simply be saved.
      for (let i = 0; i < 32; i++) res.write(Buffer.alloc(64 * 1024, 7));
      res.end();
      return;
    }
    if (path === '/framed-no') {
      // No CORS headers: the app reads it through the local server's relay, which passes the framing header on.
      res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' });
      res.end('<title>No frames</title>');
      return;
    }
    // An address that is not in the table gives undefined, which becomes a 404 with the body
    // "missing". This also answers whatever the browser asks for on its own account.
    const body = pages[path];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'access-control-allow-origin': '*' });
    res.end(body ?? 'missing');
  });
});

test.afterAll(async () => {
  await site.close();
});

test('browses a loopback site: address box, links, back and forward, ad hiding, and history and bookmarks that persist', async ({ page }) => {
  // The walk's position matters further down: after back, forward and reload it stands on the
  // second page with the first one behind it. The two system back steps near the end rely on
  // exactly that.
  await openBrowser(page);
  await callHook(page, 'addAdHideRule', '127.0.0.1##.ad-banner');
  // First start: the default bookmarks fill the grid (at most 12 of them).
  await expect(page.getByTestId('browser_bookmark_tile')).toHaveCount(10);
  // No visit exists yet, so the history rows counted after the restart all come from this walk.
  await expect(page.getByTestId('browser_history_section')).toHaveCount(0);

  await page.getByTestId('browser_address_input').fill(site.url + '/');
  await page.getByTestId('browser_visit').click();
  // A frame locator is resolved anew at each use. The same constant therefore keeps working when
  // the site moves to another page, and even after the app itself is reloaded.
  const frame = page.frameLocator('[data-testid="browser_web_frame"]');
  await expect(frame.locator('h1')).toHaveText('Pictures');
  await expect(page.getByTestId('browser_title')).toHaveText('Picture site');
  await expect(page.getByTestId('browser_current_url')).toHaveText(site.url + '/');
  // Relative addresses resolve against the site (the page's <base>): the picture loaded.
  await expect.poll(() => frame.locator('#p1').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(10);
  // The listed element is hidden by the ad blocker's page script.
  await expect(frame.locator('#ad')).toBeHidden();
  await expect(page.getByTestId('browser_back')).toBeDisabled();

  await frame.locator('#next').click();
  await expect(frame.locator('#here')).toHaveText('Page two');
  await expect(page.getByTestId('browser_title')).toHaveText('Second page');
  await expect(page.getByTestId('browser_back')).toBeEnabled();
  // Added while the second page is shown, so that page is the one expected as the first bookmark
  // tile after the restart.
  await page.getByTestId('browser_add_bookmark').click();
  await page.getByTestId('browser_back').click();
  await expect(frame.locator('h1')).toHaveText('Pictures');
  await expect(page.getByTestId('browser_forward')).toBeEnabled();
  await page.getByTestId('browser_forward').click();
  await expect(frame.locator('#here')).toHaveText('Page two');
  await page.getByTestId('browser_reload').click();
  await expect(frame.locator('#here')).toHaveText('Page two');

  // The system back steps back inside the site, then shows the home face.
  await page.goBack();
  await expect(frame.locator('h1')).toHaveText('Pictures');
  // Nothing of the site is left behind the first page, so this step leaves the web view for the
  // home face, where the address box is empty again.
  await page.goBack();
  await expect(page.getByTestId('browser_home_face')).toBeVisible();
  await expect(page.getByTestId('browser_address_input')).toHaveValue('');
  // Every finished load is a visit: the step back to the first page made it the newest.
  await expect(page.getByTestId('browser_history_row').first()).toContainText('Picture site');

  // After a restart the visits and the new bookmark are still there.
  await page.reload();
  // The reload gives a new document in which __zunda does not exist at first; the optional
  // chaining lets the wait go on until the app has created it and reports that it is ready.
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.getByTestId('tab_discovery').click();
  await page.getByTestId('discovery_open_browser').click();
  // Six loads finished before the restart: first, second, first (back), second (forward), second
  // (reload), first (system back). Two rows for them show that repeated visits to an address share
  // one row, ordered by the latest visit, so the first page leads.
  await expect(page.getByTestId('browser_history_row')).toHaveCount(2);
  await expect(page.getByTestId('browser_history_row').nth(0)).toContainText('Picture site');
  await expect(page.getByTestId('browser_history_row').nth(1)).toContainText('Second page');
  await expect(page.getByTestId('browser_bookmark_tile').first()).toHaveText('Second page');
  await page.getByTestId('browser_bookmark_tile').first().click();
  await expect(frame.locator('#here')).toHaveText('Page two');
});

test('a loopback site is refused while the setting is off, with a load error naming the setting; a site that refuses framing opens in a new tab with a notice', async ({ page, context }) => {
  // The app is started step by step here, because allowLoopbackAndOpenBrowser, used in the second
  // half, would switch on the very setting that has to be off for the refusal.
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.getByTestId('privacy_dialog_agree_button').click();
  await page.getByTestId('tab_discovery').click();
  await page.getByTestId('discovery_open_browser').click();
  // Taken before the address is entered. The same count after the refusal shows that the app
  // turned the address down without sending the site a request.
  const before = site.requests.length;
  await page.getByTestId('browser_address_input').fill(site.url + '/');
  await page.getByTestId('browser_address_input').press('Enter');
  await expect(page.getByTestId('browser_web_face')).toBeVisible();
  await expect(page.getByTestId('browser_web_frame')).toHaveCount(0);
  // The refusal is the page's load error, naming the setting that would open the address; nothing loads on.
  const refusal = page.getByTestId('browser_load_error');
  // The host includes the port, which differs from run to run, so the expected text is built from
  // the server's address.
  await expect(refusal).toContainText(`The address ${new URL(site.url).host} is on this device or the local network.`);
  await expect(refusal).toContainText('"Image browser and web reader tool may open local and LAN addresses" in Settings → Advanced Settings');
  await expect(page.getByTestId('browser_title')).toHaveText('Page not opened');
  await expect(page.getByTestId('browser_progress')).toHaveCount(0);
  expect(site.requests.length).toBe(before);
  // Both steps are needed: the first leaves the web view, the second the browser page. The helper
  // below then starts from the app's tabs, as it does in the other tests.
  await page.getByTestId('browser_leave_web').click();
  await page.getByTestId('back_button').click();

  await allowLoopbackAndOpenBrowser(page);
  // The wait is set up before the click and awaited after it. Started later, it could miss the
  // event of a tab that opens at once.
  const opened = context.waitForEvent('page');
  await page.getByTestId('browser_address_input').fill(site.url + '/framed-no');
  await page.getByTestId('browser_visit').click();
  const tab = await opened;
  // A new tab can report a blank address until its navigation has begun, so the address is polled.
  await expect.poll(() => tab.url()).toBe(site.url + '/framed-no');
  await expect(page.getByText('This site cannot be shown inside the app; it was opened in a new tab')).toBeVisible();
});

test('a site that never answers ends with the time-out as the load error and its connection closed; going home stops a silent load at once', async ({ page }) => {
  await openBrowser(page);
  await page.getByTestId('browser_address_input').fill(site.url + '/');
  await page.getByTestId('browser_visit').click();
  await expect(page.frameLocator('[data-testid="browser_web_frame"]').locator('h1')).toHaveText('Pictures');
  await page.getByTestId('browser_home').click();

  // The limit is in milliseconds: 2000 here turns into the "within 2 seconds" of the error text
  // checked below.
  await callHook(page, 'setBrowserFetchTimeLimit', 2000);
  // These are functions, not numbers, because expect.poll calls them again and again while the log
  // and closedPaths grow.
  const silent = () => site.requests.filter((r) => r.url === '/never').length;
  const closed = () => closedPaths.filter((p) => p === '/never').length;
  // closedPaths belongs to the whole file, so the expected values are counted from here: one more
  // connection closed by the time-out, and a second one by going home.
  const closedBefore = closed();
  await page.getByTestId('browser_address_input').fill(site.url + '/never');
  await page.getByTestId('browser_visit').click();
  await expect(page.getByTestId('browser_load_error')).toContainText('The site did not answer within 2 seconds');
  await expect(page.getByTestId('browser_title')).toHaveText('Page not opened');
  await expect(page.getByTestId('browser_progress')).toHaveCount(0);
  await expect.poll(closed).toBe(closedBefore + 1);

  // With a long limit, leaving the silent load gives it up at once: the connection closes, and no error is left.
  await callHook(page, 'setBrowserFetchTimeLimit', 600_000);
  await page.getByTestId('browser_home').click();
  // Read after the timed-out load, so the request waited for below is the second load's and not
  // the earlier one's.
  const asked = silent();
  await page.getByTestId('browser_address_input').fill(site.url + '/never');
  await page.getByTestId('browser_visit').click();
  // The request has to reach the server before the walk goes home. Leaving sooner could end the
  // load before a connection existed, and then no close would be recorded.
  await expect.poll(silent).toBe(asked + 1);
  await expect(page.getByTestId('browser_progress')).toBeVisible();
  await page.getByTestId('browser_home').click();
  await expect(page.getByTestId('browser_home_face')).toBeVisible();
  // The limit is now ten minutes, far longer than this poll waits, so the close can only be the
  // result of going home.
  await expect.poll(closed).toBe(closedBefore + 2);
  await expect(page.getByTestId('browser_load_error')).toHaveCount(0);
});

test('downloads: a long-pressed picture and a page\'s blob file are saved in the downloads folder; a card link is imported as a role', async ({ page }) => {
  await openBrowser(page);
  await page.getByTestId('browser_address_input').fill(site.url + '/files');
  await page.getByTestId('browser_visit').click();
  const frame = page.frameLocator('[data-testid="browser_web_frame"]');
  await expect(frame.locator('h1')).toHaveText('Files');
  // The site's pages do not set this flag; it comes from the script the app puts into the page.
  // Clicks on links and pictures have to wait for it, since a blob link clicked earlier would have
  // nothing to hand its bytes to the app.
  await expect.poll(() => frame.locator('body').evaluate(() => (window as unknown as { __zundaDownloads?: boolean }).__zundaDownloads === true)).toBe(true);

  // A long press on a picture offers its download.
  await frame.locator('#photo').click({ button: 'right' });
  // The right click above raises the context menu event, the same one a long press gives on a
  // touch screen, and this is the menu entry it leads to.
  await page.getByTestId('browser_image_download').click();
  await expect(page.getByTestId('toast_success')).toContainText('Save success');
  await expect.poll(() => callHook(page, 'downloadedFiles')).toEqual(['photo.png']);

  // A blob: link in the page hands its bytes over under the link's name on a click.
  await makeBlobLinks(frame);
  await frame.locator('#notes').click();
  await expect.poll(() => callHook(page, 'downloadedFiles')).toEqual(['notes.txt', 'photo.png']);
  // The name alone would not show that the content crossed from the frame to the app; this
  // compares the saved text with what makeBlobLinks put into the blob.
  expect(await callHook(page, 'downloadedText', 'notes.txt')).toBe('hello notes');

  // A link to a card PNG is not followed: the card is offered for import and opens in the role editor.
  await frame.locator('#card').click();
  await page.getByTestId('browser_import_confirm').click();
  // The import goes through three steps in this order: confirming, cropping the picture, then the
  // role editor. The name found there comes from the JSON in the PNG, so it also shows that the
  // card's text chunk was read.
  await cropAndSave(page);
  await expect(page.getByTestId('role_field_name_input')).toHaveValue('Ada');
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  await expect.poll(async () => (await callHook<Record<string, string>[]>(page, 'roleConfigs')).map((r) => r.name)).toContain('Ada');
  // The frame still shows the page with the links, so the card link was taken over by the import
  // and not navigated to. Its download script is in place too, so the page stays usable after the
  // role editor closes.
  await expect(frame.locator('h1')).toHaveText('Files');
  await expect.poll(() => frame.locator('body').evaluate(() => (window as unknown as { __zundaDownloads?: boolean }).__zundaDownloads === true)).toBe(true);
});

test('a file name with "../", or a message from another frame, writes nothing', async ({ page }) => {
  await openBrowser(page);
  // The shown page's token, as its bridge sends it to the app.
  await page.evaluate(() => addEventListener('message', (e) => {
    // The listener is installed before the visit because the token travels in messages the page's
    // bridge sends. Other messages may carry null or any other data, hence the checks. A later
    // token replaces an earlier one, so what is kept belongs to the page now shown.
    const d = e.data as { zundaWeb?: boolean; token?: string } | null;
    if (d?.zundaWeb === true && typeof d.token === 'string') (window as unknown as { seenToken: string }).seenToken = d.token;
  }));
  await page.getByTestId('browser_address_input').fill(site.url + '/files');
  await page.getByTestId('browser_visit').click();
  const frame = page.frameLocator('[data-testid="browser_web_frame"]');
  await expect(frame.locator('h1')).toHaveText('Files');
  await expect.poll(() => frame.locator('body').evaluate(() => (window as unknown as { __zundaDownloads?: boolean }).__zundaDownloads === true)).toBe(true);
  await makeBlobLinks(frame);

  await frame.locator('#evil').click();
  // The click did reach the app, which answered with an error. Without this check, the missing
  // file at the end could also mean that the link had done nothing.
  await expect(page.getByTestId('toast_error')).toContainText('Download failed');
  // Another frame of the app's document, holding even the shown page's token, is not listened to.
  const token = await page.evaluate(() => (window as unknown as { seenToken?: string }).seenToken ?? '');
  // A token that was not seen arrives here as an empty string and fails the match. Otherwise the
  // forged message below would go out without a valid token and be ignored for the wrong reason.
  expect(token).toMatch(/^[0-9a-f]{32}$/);
  await page.evaluate((t) => {
    const other = document.createElement('iframe');
    other.setAttribute('sandbox', 'allow-scripts');
    // This has the form of a genuine downloadData call and carries the right token, so what sets
    // it apart is the frame that sends it.
    const message = { zundaWeb: true, token: t, kind: 'call', name: 'downloadData', args: [{ data: btoa('forged'), filename: 'forged.txt', mimeType: 'text/plain' }] };
    // The message is written into the script as a literal. That works because a hex token, base64
    // data and plain names contain nothing that could close the script element early.
    other.srcdoc = `<script>parent.postMessage(${JSON.stringify(message)}, '*');</script>`;
    document.body.appendChild(other);
  }, token);
  // The page's own call still works afterwards, so the forged one had its chance to arrive first.
  await frame.locator('#notes').click();
  // The comparison is with the whole list, so a saved forged.txt would fail it as well.
  await expect.poll(() => callHook(page, 'downloadedFiles')).toEqual(['notes.txt']);
  // A name with ../ aims outside the downloads folder, where the list above would not show it, so
  // the file is also looked for by name.
  expect(await callHook(page, 'documentFilesNamed', 'evil.txt')).toEqual([]);
});

test('a site\'s scripts do not run, so they reach neither downloads nor image-to-card; a tap saves one file under a name of its own, and a file past the cap stops with its error', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.getByTestId('privacy_dialog_agree_button').click();
  // The cap the user set (1 MB), in the settings row below the loopback switch.
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_advanced_toggle').click();
  await page.getByTestId('settings_download_limit_input').fill('1');
  await page.getByTestId('settings_download_limit_input').press('Enter');
  await expect(page.getByTestId('toast_success').last()).toContainText('Saved');
  // The toast is the app's word; this waits for the stored value, which is the number 1 and not
  // the typed text.
  await expect.poll(() => callHook(page, 'preference', 'browser_download_max_mb')).toBe(1);
  // The second click folds the advanced settings again. The helper below then finds them as in the
  // other tests, where nothing has opened them before it runs.
  await page.getByTestId('settings_advanced_toggle').click();
  await allowLoopbackAndOpenBrowser(page);
  await expect(page.getByTestId('browser_page_title')).toBeVisible();

  const before = site.requests.length;
  await page.getByTestId('browser_address_input').fill(site.url + '/scripted');
  await page.getByTestId('browser_visit').click();
  const frame = page.frameLocator('[data-testid="browser_web_frame"]');
  await expect(frame.locator('h1')).toHaveText('Scripted');
  await expect.poll(() => frame.locator('body').evaluate(() => (window as unknown as { __zundaDownloads?: boolean }).__zundaDownloads === true)).toBe(true);
  // Once the picture has finished loading, its onload attribute has had its chance to run. Only
  // then does a missing by-onload request say something.
  await expect(frame.locator('#photo')).toHaveJSProperty('complete', true);
  await frame.locator('#js').click();
  // A tap on the picture's download: one file, then a second under a name of its own.
  for (const want of [['photo.png'], ['photo (2).png', 'photo.png']]) {
    await frame.locator('#photo').click({ button: 'right' });
    await page.getByTestId('browser_image_download').click();
    await expect.poll(() => callHook(page, 'downloadedFiles')).toEqual(want);
  }
  // Past the cap: stopped with its error, nothing written.
  await frame.locator('#huge').click();
  await expect(page.getByTestId('toast_error').last()).toContainText('The file is larger than the limit of 1 MB; nothing was saved');
  expect(await callHook(page, 'downloadedFiles')).toEqual(['photo (2).png', 'photo.png']);

  // Nothing the site's scripts asked for was written or fetched, and no image-to-card page opened.
  expect(await frame.locator('html').evaluate(() => document.title)).toBe('Scripted');
  // The inline script would have written forged.txt and the script link js.txt. The separate names
  // tell which of the two got through if one of these checks fails.
  expect(await callHook(page, 'documentFilesNamed', 'forged.txt')).toEqual([]);
  expect(await callHook(page, 'documentFilesNamed', 'js.txt')).toEqual([]);
  // Only requests made since this visit are looked at. The marker in the query covers both ways of
  // asking for a picture, from the script and from the onload attribute, and the script's own card
  // link.
  expect(site.requests.slice(before).map((r) => r.url).filter((u) => u.includes('by-'))).toEqual([]);
  await expect(page.getByTestId('image_card_page')).toHaveCount(0);
});

test('the bookmark and history managers: add, edit and delete bookmarks, search and delete visits, and open an entry', async ({ page }) => {
  await openBrowser(page);
  await page.getByTestId('browser_address_input').fill(site.url + '/second');
  await page.getByTestId('browser_visit').click();
  await expect(page.getByTestId('browser_title')).toHaveText('Second page');
  await page.getByTestId('browser_leave_web').click();

  await page.getByTestId('browser_open_bookmarks').click();
  await page.getByTestId('bookmark_manager_add').click();
  // A title of nothing but spaces counts as empty. The dialog stays open with the address still in
  // it, so the next attempt fills in just the title.
  await page.getByTestId('bookmark_dialog_title').fill('   ');
  await page.getByTestId('bookmark_dialog_url').fill('example.org');
  await page.getByTestId('bookmark_dialog_confirm').click();
  await expect(page.getByTestId('toast_error')).toContainText('Please fill in all information');
  await page.getByTestId('bookmark_dialog_title').fill('Example');
  await page.getByTestId('bookmark_dialog_confirm').click();
  await expect(page.getByTestId('bookmark_manager_row_title').first()).toHaveText('Example');
  await page.getByTestId('bookmark_manager_edit').first().click();
  await page.getByTestId('bookmark_dialog_title').fill('Local second');
  await page.getByTestId('bookmark_dialog_url').fill(site.url + '/second');
  await page.getByTestId('bookmark_dialog_confirm').click();
  await expect(page.getByTestId('bookmark_manager_row_title').first()).toHaveText('Local second');
  // The second row is one of the default bookmarks, as the added one stands first. Ten defaults
  // plus one added minus this one leaves the ten rows expected below.
  await page.getByTestId('bookmark_manager_delete').nth(1).click();
  await page.getByTestId('bookmark_delete_dialog_confirm').click();
  await expect(page.getByTestId('bookmark_manager_row')).toHaveCount(10);
  // The manager lies over the browser page, which has a back button of its own; the last one in
  // the document is the manager's.
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('browser_bookmark_tile').first()).toHaveText('Local second');

  await page.getByTestId('browser_open_history').click();
  await expect(page.getByTestId('history_manager_group_label')).toHaveText(['Today']);
  await page.getByTestId('history_manager_search').fill('NOTHING-HERE');
  await expect(page.getByTestId('history_manager_no_match')).toBeVisible();
  await page.getByTestId('history_manager_search_clear').click();
  await expect(page.getByTestId('history_manager_search')).toHaveValue('');
  await expect(page.getByTestId('history_manager_no_match')).toHaveCount(0);
  await expect(page.getByTestId('history_manager_open')).toHaveCount(1);
  // The upper-case search finds the page titled "Second page", so case does not matter to the
  // filter. Opening the entry from the filtered list must lead to the same page.
  await page.getByTestId('history_manager_search').fill('SECOND');
  await page.getByTestId('history_manager_open').first().click();
  await expect(page.frameLocator('[data-testid="browser_web_frame"]').locator('#here')).toHaveText('Page two');
  await page.getByTestId('browser_leave_web').click();
  await page.getByTestId('browser_open_history').click();
  await page.getByTestId('history_manager_clear').click();
  await page.getByTestId('history_clear_dialog_confirm').click();
  await expect(page.getByTestId('history_manager_empty')).toBeVisible();
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('browser_history_section')).toHaveCount(0);
  // Clearing stores an empty list; it does not remove the preference.
  expect(await callHook(page, 'preference', 'browser_history')).toBe('[]');
});

test('with no bookmark left, the manager\'s Import brings back the sites a first start stores, and stores them', async ({ page }) => {
  await openBrowser(page);
  await expect(page.getByTestId('browser_bookmark_tile')).toHaveCount(10);
  // Only address and title are compared, in stored order. The entries' other fields are left out,
  // so a list stored anew by Import can equal the one from the first start.
  const stored = async () => (JSON.parse((await callHook<string | null>(page, 'plainPreference', 'browser_bookmarks')) ?? '[]') as { url: string; title: string }[]).map((b) => [b.url, b.title]);
  const firstStart = await stored();
  // Guards the comparison at the end: if both lists were empty, they would be equal without Import
  // having done anything.
  expect(firstStart).toHaveLength(10);

  // A stored empty list is not the same as no list. The next start takes it as it is and does not
  // fill in the default sites, which gives the empty manager that offers Import.
  await callHook(page, 'setPlainPreference', 'browser_bookmarks', '[]');
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.getByTestId('tab_discovery').click();
  await page.getByTestId('discovery_open_browser').click();
  // Waiting for the page's title first gives the next check its meaning: a count of zero tiles
  // would also hold before the page was drawn.
  await expect(page.getByTestId('browser_page_title')).toBeVisible();
  await expect(page.getByTestId('browser_bookmark_tile')).toHaveCount(0);
  await page.getByTestId('browser_open_bookmarks').click();
  await expect(page.getByTestId('bookmark_manager_empty')).toBeVisible();
  await page.getByTestId('bookmark_manager_import').click();
  await expect(page.getByTestId('toast_success')).toContainText('Import Success');
  await expect(page.getByTestId('bookmark_manager_row_title')).toHaveText(firstStart.map(([, title]) => title));
  await expect.poll(stored).toEqual(firstStart);
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('browser_bookmark_tile')).toHaveText(firstStart.map(([, title]) => title));
});

test('refused bookmark and history writes say why and leave the stored lists as they were; the next try is stored', async ({ page }) => {
  await openBrowser(page);
  await expect(page.getByTestId('browser_bookmark_tile')).toHaveCount(10);
  // Reads what the store holds, not what the page shows, so each refused write can be checked on
  // both sides.
  const stored = async (key: string) => JSON.parse((await callHook<string>(page, 'preference', key)) ?? '[]') as { title: string }[];
  const error = page.getByTestId('toast_error').getByTestId('toast_message');
  await page.getByTestId('browser_address_input').fill(site.url + '/second');
  await page.getByTestId('browser_visit').click();
  await expect(page.getByTestId('browser_title')).toHaveText('Second page');

  // The bar's bookmark button: no "added" for a bookmark the store refused.
  await callHook(page, 'failNextStoreWrite', 'browser_bookmarks');
  await page.getByTestId('browser_add_bookmark').click();
  await expect(error).toHaveText('Save failed: the disk is full');
  await expect(page.getByTestId('toast_success')).toHaveCount(0);
  expect((await stored('browser_bookmarks')).length).toBe(10);
  // The later failures show the same words. With this toast closed, the next match has to come
  // from the refused delete.
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  // The hook makes a single write fail, so the same click now goes through and the count rises
  // from 10 to 11.
  await page.getByTestId('browser_add_bookmark').click();
  await expect(page.getByTestId('toast_success')).toContainText('Added to bookmarks');
  expect((await stored('browser_bookmarks'))[0]!.title).toBe('Second page');

  // The manager: a refused delete puts the row back.
  await page.getByTestId('browser_leave_web').click();
  await page.getByTestId('browser_open_bookmarks').click();
  await expect(page.getByTestId('bookmark_manager_row')).toHaveCount(11);
  await callHook(page, 'failNextStoreWrite', 'browser_bookmarks');
  await page.getByTestId('bookmark_manager_delete').first().click();
  await page.getByTestId('bookmark_delete_dialog_confirm').click();
  await expect(error).toHaveText('Save failed: the disk is full');
  await expect(page.getByTestId('bookmark_manager_row')).toHaveCount(11);
  // The row count alone could hide a changed order; the bookmark has to return to its old place at
  // the top.
  await expect(page.getByTestId('bookmark_manager_row_title').first()).toHaveText('Second page');
  expect((await stored('browser_bookmarks')).length).toBe(11);
  await page.getByTestId('back_button').last().click();

  // The history: a refused clear keeps every visit.
  await page.getByTestId('browser_open_history').click();
  // Set just before the clear, and after the visit itself was stored, so that the clear is the
  // write to the history that fails.
  await callHook(page, 'failNextStoreWrite', 'browser_history');
  await page.getByTestId('history_manager_clear').click();
  await page.getByTestId('history_clear_dialog_confirm').click();
  await expect(error).toHaveText('Save failed: the disk is full');
  await expect(page.getByTestId('history_manager_open')).toHaveCount(1);
  expect((await stored('browser_history')).length).toBe(1);
  // The failure was used up by the first attempt, so the same steps now empty both the page and
  // the store.
  await page.getByTestId('history_manager_clear').click();
  await page.getByTestId('history_clear_dialog_confirm').click();
  await expect(page.getByTestId('history_manager_empty')).toBeVisible();
  await expect.poll(async () => (await stored('browser_history')).length).toBe(0);
});

// 520: a list an older version stored, before additions were limited; it is kept whole, never cut to 500.
for (const count of [500, 520]) {
  test(`a full bookmark list (${count}) refuses one more, from the bar and from the manager, and says why; an edit keeps every bookmark`, async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(() => window.__zunda?.ready === true);
    await page.getByTestId('privacy_dialog_agree_button').click();
    // Each entry has its own address, p0 to p499 or p519, so the comparison after the edit can
    // notice a lost, doubled or moved bookmark.
    const full = Array.from({ length: count }, (_, i) => ({ url: `https://p${i}.example`, title: `P${i}`, timestamp: i }));
    // Written straight into the app's preferences, past the limit on additions; that is how a list
    // of 520 can exist at all. It has to happen before the browser page is opened, which then
    // shows this list.
    await page.evaluate((list) => window.__zunda!.platform().preferences.setString('browser_bookmarks', JSON.stringify(list)), full);
    await allowLoopbackAndOpenBrowser(page);
    const stored = async () => JSON.parse((await callHook<string>(page, 'preference', 'browser_bookmarks')) ?? '[]') as { title: string; url: string }[];
    const error = page.getByTestId('toast_error').getByTestId('toast_message');
    const refusal = 'The bookmarks are full (at most 500); delete some first';
    await page.getByTestId('browser_address_input').fill(site.url + '/second');
    await page.getByTestId('browser_visit').click();
    await expect(page.getByTestId('browser_title')).toHaveText('Second page');

    await page.getByTestId('browser_add_bookmark').click();
    await expect(error).toHaveText(refusal);
    await expect(page.getByTestId('toast_success')).toHaveCount(0);
    await page.getByTestId('toast_error').getByTestId('toast_close').click();

    await page.getByTestId('browser_leave_web').click();
    await page.getByTestId('browser_open_bookmarks').click();
    await page.getByTestId('bookmark_manager_add').click();
    await page.getByTestId('bookmark_dialog_title').fill('One more');
    await page.getByTestId('bookmark_dialog_url').fill('more.example');
    await page.getByTestId('bookmark_dialog_confirm').click();
    await expect(error).toHaveText(refusal);
    // The dialog stays with what was typed, to be cancelled or kept for later.
    await expect(page.getByTestId('bookmark_dialog_url')).toHaveValue('more.example');
    await page.getByTestId('bookmark_dialog_cancel').click();
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
    // Neither refusal may shorten the list: with 520 stored, 520 remain, although that is above
    // the limit named in the message.
    expect((await stored()).length).toBe(count);

    await page.getByTestId('bookmark_manager_edit').first().click();
    await page.getByTestId('bookmark_dialog_title').fill('Renamed');
    await page.getByTestId('bookmark_dialog_confirm').click();
    await expect(page.getByTestId('bookmark_manager_row_title').first()).toHaveText('Renamed');
    // The row can show the new title before the write has finished, so the store is polled. The
    // addresses are compared after that, when the edited list has been stored.
    await expect.poll(async () => (await stored())[0]!.title).toBe('Renamed');
    expect((await stored()).map((b) => b.url)).toEqual(full.map((b) => b.url));
    await expect(page.getByTestId('bookmark_manager_row_title')).toHaveCount(count);
  });
}

test('large pictures get a button that opens the image-to-card page with the page text condensed; scrolling hides and shows the bar', async ({ page, fakeProviders }) => {
  // Queued before anything can ask for it: this is the text the fake provider returns to the
  // summary request, and it is expected later as the description on the image-to-card page.
  fakeProviders.enqueue('openai', { text: ['A knight who guards the old bridge.'] });
  await openBrowser(page);
  // The three models have different names, so the model in the recorded request tells which of
  // them was used; the condensing has to go to sum-m.
  await callHook(page, 'seedApiProfiles', [{ id: 'p1', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'sk-x', chatModel: 'chat-m', summaryModel: 'sum-m', visionModel: 'eye', isActive: 'true' }]);
  await page.getByTestId('browser_address_input').fill(site.url + '/gallery');
  await page.getByTestId('browser_visit').click();
  await expect(page.getByTestId('browser_title')).toHaveText('Gallery');
  const frame = page.frameLocator('[data-testid="browser_web_frame"]');
  // The lone 600 x 600 picture and the pair (one button between them); the 600 x 599 one gets none.
  await expect(frame.locator('.imgzunda-convert-btn')).toHaveCount(2);
  await expect(frame.locator('#short .imgzunda-convert-btn')).toHaveCount(0);
  await expect(frame.locator('#pair .imgzunda-convert-btn')).toHaveCount(1);

  // Scrolling down past the top hides the app bar; back to the top shows it.
  const bar = page.getByTestId('browser_app_bar');
  await expect(bar).toHaveAttribute('data-visible', 'true');
  const box = (await page.getByTestId('browser_web_frame').boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the frame
  // first. Otherwise the page inside would not scroll.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 800);
  await expect(bar).toHaveAttribute('data-visible', 'false');
  // Scrolling up by 2000 after going down by 800 is more than enough to reach the top, whatever
  // the exact position was.
  await page.mouse.wheel(0, -2000);
  await expect(bar).toHaveAttribute('data-visible', 'true');

  await frame.locator('#solo .imgzunda-convert-btn').click();
  await expect(page.getByTestId('image_card_page')).toBeVisible();
  // The page names the picture as /big.png; the card page receives the full address, and the
  // gallery's address as the referer.
  await expect(page.getByTestId('image_card_url')).toHaveText(site.url + '/big.png');
  await expect(page.getByTestId('image_card_referer')).toHaveText(site.url + '/gallery');
  await expect(page.getByTestId('image_card_description_input')).toHaveValue('A knight who guards the old bridge.');
  const [summary] = fakeProviders.chatRequests('openai');
  const body = JSON.parse(summary.rawBody) as { model: string; messages: { content: string }[] };
  expect(body.model).toBe('sum-m');
  // The text is put together in this order: the page's title, the picture's alt text, its title
  // attribute, then the paragraph next to it. The summary model therefore gets the surroundings of
  // the clicked picture in a single message.
  expect(body.messages[0].content).toContain('Page title: Gallery\nImage description: A knight in armour\nImage title: Sir Ada\nThe knight of the northern hills');
});

test('desktop mode, which a browser page cannot give its frame, says so and switches nothing', async ({ page }) => {
  await openBrowser(page);
  await page.getByTestId('browser_address_input').fill(site.url + '/second');
  await page.getByTestId('browser_visit').click();
  await expect(page.frameLocator('[data-testid="browser_web_frame"]').locator('#here')).toHaveText('Page two');
  // Counted once the page has loaded, so a reload caused by the switch would show as an extra
  // request at the end.
  const requests = site.requests.length;
  await page.getByTestId('browser_toggle_desktop').click();
  await expect(page.getByTestId('toast_info')).toContainText('Desktop mode is not available here: a web page cannot choose the user agent its requests carry');
  await expect(page.getByTestId('toast_success')).toHaveCount(0);
  // The label still carries the cross, so the refusal did not leave the button claiming a mode
  // that is not on.
  await expect(page.getByTestId('browser_toggle_desktop')).toHaveText('❌ Desktop mode');
  // The page was not loaded again.
  expect(site.requests.length).toBe(requests);
});
