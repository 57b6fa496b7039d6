// The moments page on a 360 px phone, and pictures whose host never answers. Where a picture must wait out its
// time limit, the page's clock is a fake one that runs at the real pace: once the picture waits, it skips the
// limit, which the app's own timers then meet.
import type { Locator, Page } from '@playwright/test';
import { startHttpServer, type TestHttpServer } from '../tests/support/http_server';
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { openRoleMoments } from './fixtures/roles_page';
import { HUB_PICTURE_TIME_LIMIT_MS } from '../src/pages/discovery/picture_time_limit';

// Holds for every test in this file, so the picture tests run at phone width too.
test.use({ viewport: { width: 360, height: 760 } });

const profile = (baseUrl: string) => [{ id: 'p1', name: 'P', apiSpec: 'openai', apiBaseUrl: baseUrl, apiKey: 'k', chatModel: 'gpt-4o-mini', isActive: 'true' }];

async function longPress(page: Page, target: Locator) {
  // Only the dialog's appearance ends the hold, so no fixed waiting time is built in.
  await target.dispatchEvent('pointerdown');
  await expect(page.getByTestId('comment_action_dialog')).toBeVisible();
  await target.dispatchEvent('pointerup');
}

/** Each of `buttons` lies whole inside `frame`, and no two of them overlap. */
async function expectRowInside(frame: Locator, buttons: Locator[]) {
  // `boundingBox` gives null for an element that is not shown, so callers must have waited for the
  // frame and the buttons to be visible.
  const outer = (await frame.boundingBox())!;
  const boxes = await Promise.all(buttons.map(async (b) => (await b.boundingBox())!));
  for (const b of boxes) {
    // The left edge gets no slack, while the right edge gets half a pixel for fractional widths. A
    // frame at 20 that is 320 wide accepts buttons from 20 up to 340.5.
    expect(b.x).toBeGreaterThanOrEqual(outer.x);
    expect(b.x + b.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
  }
  // Sorted by left edge on a copy, so the order in which the buttons are passed does not matter
  // and comparing neighbours is enough. A button at 10 that is 60 wide needs the next to start at
  // 69.5 or later. Heights are not looked at: buttons wrapped onto a second row would share a
  // horizontal range with the first and fail, so the check also asks for a single row.
  const sorted = [...boxes].sort((a, b) => a.x - b.x);
  for (let i = 1; i < sorted.length; i++) expect(sorted[i]!.x).toBeGreaterThanOrEqual(sorted[i - 1]!.x + sorted[i - 1]!.width - 0.5);
}

// The labels differ in width between the languages, so a row that fits in one may not fit in the
// other.
for (const language of ['en', 'zh'] as const) {
  test(`the four actions of a role's comment all fit the dialog at 360 px (${language})`, async ({ page, fakeProviders }) => {
    await openRoleMoments(page, 'Ivy', async (p) => {
      await callHook(p, 'seedApiConfigs', profile(fakeProviders.baseUrl('openai')));
      await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
      await callHook(p, 'seedMoments', 'ivy', 'Ivy', 1, ['Roses all afternoon']);
      if (language === 'zh') await callHook(p, 'setLocale', 'zh');
    });
    const item = page.getByTestId('moments_item');
    // A role's comment is needed because the user's own has no regenerate button, and with it the
    // row has its full four actions.
    fakeProviders.enqueue('openai', { text: ['It took me all morning, thanks for asking!'] });
    await item.getByTestId('moment_comment_toggle').click();
    await item.getByTestId('moment_comment_field').fill('Lovely');
    await item.getByTestId('moment_comment_publish').click();
    // Waits for the reply as well as the user's comment, since the long press below goes to the
    // second entry.
    await expect(item.getByTestId('moment_comment_content')).toHaveCount(2);

    await longPress(page, item.getByTestId('moment_comment').nth(1));
    const dialog = page.getByTestId('comment_action_dialog');
    // The same ids serve the visibility check and the measuring. The first makes sure that the
    // second finds a box for each button.
    const ids = ['comment_action_cancel', 'comment_action_edit', 'comment_action_regenerate', 'comment_action_delete'];
    for (const id of ids) await expect(dialog.getByTestId(id)).toBeVisible();
    await expectRowInside(dialog.locator('.zunda-dialog-actions'), ids.map((id) => dialog.getByTestId(id)));
    // The first button, cut off at the dialog's edge before, still closes the dialog.
    await dialog.getByTestId('comment_action_cancel').click();
    await expect(dialog).toHaveCount(0);
  });
}

test.describe('a picture host that takes the request and never answers', () => {
  let stalled: TestHttpServer;
  test.beforeAll(async () => {
    // The promise never settles, so the request is taken but gets neither a status nor a body. The
    // browser then reports neither a load nor an error, and only the app's own time limit can end
    // the wait.
    stalled = await startHttpServer(() => new Promise<void>(() => {}));
  });
  test.afterAll(() => stalled.close());

  test('the feed picture, the address preview and the viewer give up at their time limit instead of waiting for ever', async ({ page }) => {
    // The clock has to be installed before the app loads, so that its timers are set on the fake
    // clock. Timers set on the real one would not be moved by `fastForward`.
    await page.clock.install();
    const picture = `${stalled.url}/never.png`;
    await openRoleMoments(page, 'Ivy', async (p) => {
      await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
      await callHook(p, 'seedMoments', 'ivy', 'Ivy', 1, [], picture);
    });
    const cell = page.getByTestId('moments_item').getByTestId('moments_item_picture');
    // The wait must have begun before the clock is moved, or the time skipped would not count
    // towards the limit.
    await expect(cell).toHaveAttribute('data-state', 'loading');

    // Meanwhile the header picture's selector previews an address of the same host.
    await page.getByTestId('moments_menu').click();
    await page.getByTestId('moments_menu_edit_header').click();
    await page.getByTestId('image_selector_url').fill(`${stalled.url}/header.png`);
    const preview = page.getByTestId('image_selector_preview');
    await expect(preview).toHaveAttribute('data-state', 'loading');
    // Half the limit on, the preview still waits; the other half on, counted from its own start, it gives up (and so
    // has the feed picture, which began waiting earlier).
    await page.clock.fastForward(HUB_PICTURE_TIME_LIMIT_MS / 2);
    // The real time spent between the steps also counts on this clock, so this holds as long as
    // those steps take less than the other half of the limit.
    await expect(preview).toHaveAttribute('data-state', 'loading');
    await page.clock.fastForward(HUB_PICTURE_TIME_LIMIT_MS / 2);
    await expect(preview).toHaveAttribute('data-state', 'failed');
    await expect(preview).toContainText('Image load failed');
    await expect(preview.locator('.zunda-spinner')).toHaveCount(0);
    // A new address is waited for afresh: half the limit on, it still waits.
    await page.getByTestId('image_selector_url').fill(`${stalled.url}/other.png`);
    // The state has to go back from failed to loading. A failure kept from the former address, or
    // its old timer still counting, would show here or after the next skip.
    await expect(preview).toHaveAttribute('data-state', 'loading');
    await page.clock.fastForward(HUB_PICTURE_TIME_LIMIT_MS / 2);
    await expect(preview).toHaveAttribute('data-state', 'loading');
    await page.getByTestId('image_selector_close').click();

    // By now one and a half limits have been skipped since the cell began to wait. It is looked at
    // only once the selector is closed.
    await expect(cell).toHaveAttribute('data-state', 'failed');
    await expect(cell.locator('.zunda-spinner')).toHaveCount(0);
    // The picture element is taken out altogether, so no broken image is left in the cell.
    await expect(cell.locator('img')).toHaveCount(0);

    // The full-screen viewer waits for it visibly, then says it failed, instead of staying black.
    await cell.click();
    const shown = page.getByTestId('moment_gallery_page');
    // The viewer starts a wait of its own for the same address and does not take over the cell's
    // failure. It therefore has the full limit ahead of it.
    await expect(shown).toHaveAttribute('data-state', 'loading');
    await expect(page.getByTestId('moment_gallery_wait')).toBeVisible();
    // Skipping in two halves tests both sides: after the first the viewer must not have given up
    // yet, and after the second it must have.
    await page.clock.fastForward(HUB_PICTURE_TIME_LIMIT_MS / 2);
    await expect(shown).toHaveAttribute('data-state', 'loading');
    await page.clock.fastForward(HUB_PICTURE_TIME_LIMIT_MS / 2);
    await expect(shown).toHaveAttribute('data-state', 'failed');
    await expect(page.getByTestId('moment_gallery_failed')).toHaveText('Image load failed');
    await expect(page.getByTestId('moment_gallery_wait')).toHaveCount(0);
    await page.getByTestId('moment_gallery_back').click();
    await expect(page.getByTestId('moment_gallery')).toHaveCount(0);
  });
});

test.describe('a photo search that sends far more results than a page asks for', () => {
  // The handler below reads `photos.url` itself. That works because it runs only when a request
  // comes in, after the server has started and the variable is set.
  let photos: TestHttpServer;
  test.beforeAll(async () => {
    photos = await startHttpServer((req, res) => {
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'authorization, accept-version', 'Access-Control-Allow-Methods': 'GET' };
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      // The path decides among three answers: a broken picture, a picture that never comes, and
      // the search result for anything else.
      const path = new URL(req.url ?? '', 'http://x').pathname;
      // Status and type claim a good picture, so the failure comes from decoding the body and not
      // from the HTTP answer.
      if (path === '/junk.png') return void res.writeHead(200, { ...cors, 'content-type': 'image/png' }).end('not a picture');
      // A picture host that takes the request and never answers.
      if (path === '/stall.png') return new Promise<void>(() => {});
      // The first two cards get the broken and the stalled picture; from index 2 on they carry a
      // picture in the address itself, which needs no server. The `#` with the index keeps those
      // addresses different from one another.
      const small = (i: number) => (i === 0 ? `${photos.url}/junk.png` : i === 1 ? `${photos.url}/stall.png` : `data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7#${i}`);
      // The requested page size is ignored on purpose: 600 entries come back whatever was asked.
      // The totals below still fit pages of 20, as 600 / 20 = 30.
      const results = Array.from({ length: 600 }, (_, i) => ({ id: `p${i}`, description: `Rose ${i}`, urls: { thumb: 't', small: small(i), regular: `https://img.test/${i}.jpg` }, user: { name: 'Ann' } }));
      res.writeHead(200, { ...cors, 'content-type': 'application/json' });
      res.end(JSON.stringify({ total: 600, total_pages: 30, results }));
    });
  });
  test.afterAll(() => photos.close());

  test('the page shows the 20 it asked for, not all 600', async ({ page }) => {
    await openRoleMoments(page, 'Ivy', async (p) => {
      await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
      await callHook(p, 'setPlainPreference', 'unsplash_api_base_url', photos.url);
      // Stores the key and the picture switch directly, which spares the test the way through the
      // settings page.
      await callHook(p, 'saveMomentsConfig', { maxChatRecords: 20, enableImageGeneration: true, unsplashAccessKey: 'photo-key', selectedApiId: null, selectedChatId: null });
    });
    await page.getByTestId('moments_menu').click();
    await page.getByTestId('moments_menu_edit_header').click();
    await page.getByTestId('image_selector_tab_search').click();
    await page.getByTestId('image_selector_query').fill('roses');
    await page.getByTestId('image_selector_query').press('Enter');
    await expect(page.getByTestId('image_selector_total')).toHaveText('Found 600 images');
    // The total above is taken from the answer, while the number of cards is held to the page
    // size. The remaining 580 entries must not be drawn.
    await expect(page.getByTestId('image_selector_result')).toHaveCount(20);
    await expect(page.getByTestId('image_selector_page')).toContainText('1 / 30');
    // The log also holds the preflight requests and those for the two special pictures, so it is
    // narrowed down to the searches.
    const searches = photos.requests.filter((r) => r.method === 'GET' && r.url.startsWith('/search/photos'));
    // Comparing the whole list proves two things: a single search was sent, and it asked for 20
    // results.
    expect(searches.map((r) => new URL(r.url, 'http://x').searchParams.get('per_page'))).toEqual(['20']);
  });

  test("a result's picture shows a spinner while it comes and an error mark when it cannot, a broken one at once, one that never comes at the time limit", async ({ page }) => {
    // Installed before the app loads, as the stalled card's time limit has to run on the fake
    // clock.
    await page.clock.install();
    await openRoleMoments(page, 'Ivy', async (p) => {
      await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
      await callHook(p, 'setPlainPreference', 'unsplash_api_base_url', photos.url);
      await callHook(p, 'saveMomentsConfig', { maxChatRecords: 20, enableImageGeneration: true, unsplashAccessKey: 'photo-key', selectedApiId: null, selectedChatId: null });
    });
    await page.getByTestId('moments_menu').click();
    await page.getByTestId('moments_menu_edit_header').click();
    await page.getByTestId('image_selector_tab_search').click();
    await page.getByTestId('image_selector_query').fill('roses');
    await page.getByTestId('image_selector_query').press('Enter');
    const pictures = page.getByTestId('image_selector_result_picture');
    await expect(pictures).toHaveCount(20);
    // The first three cards stand for the three outcomes. This one and the broken one settle
    // without the clock being moved, while the stalled one is still loading.
    await expect(pictures.nth(2)).toHaveAttribute('data-state', 'ok');
    await expect(pictures.nth(0)).toHaveAttribute('data-state', 'failed');
    await expect(pictures.nth(1)).toHaveAttribute('data-state', 'loading');
    await expect(pictures.nth(1).locator('.zunda-spinner')).toBeVisible();
    await page.clock.fastForward(HUB_PICTURE_TIME_LIMIT_MS / 2);
    // Half the limit has passed and the spinner's card must not have given up early. The second
    // half then brings the failure.
    await expect(pictures.nth(1)).toHaveAttribute('data-state', 'loading');
    await page.clock.fastForward(HUB_PICTURE_TIME_LIMIT_MS / 2);
    await expect(pictures.nth(1)).toHaveAttribute('data-state', 'failed');
    await expect(pictures.nth(1).locator('.zunda-spinner')).toHaveCount(0);
    // A card whose picture failed is still picked by a tap.
    await page.getByTestId('image_selector_result').nth(1).click();
    await expect(page.getByTestId('toast_success')).toHaveText('Background image updated success');
    // The card at index 1 hands over its `regular` address, `1.jpg`, and not the stalled small
    // one. That is why its failed picture does not stand in the way of the choice.
    await expect(page.getByTestId('moments_header')).toHaveAttribute('data-header', 'https://img.test/1.jpg');
  });
});
