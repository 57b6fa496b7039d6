// The moments page's own actions: comment actions (edit, regenerate, delete), editing and deleting a post
// by swiping, the reasoning log's copy and clear, the picture viewer with its share and the photo search
// that replaces a picture, the header picture, the screenshot share, and the settings page with the schedule.
import type { Page } from '@playwright/test';
import { startHttpServer, type TestHttpServer } from '../tests/support/http_server';
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { openMomentsSettings, openRoleMoments } from './fixtures/roles_page';
import { closeErrorToast } from './fixtures/toasts';
import { settledBox } from './fixtures/waits';

/** Holds the pointer on `target` until the dialog it opens is shown. */
async function longPress(page: Page, target: import('@playwright/test').Locator) {
  // The press is dispatched straight at the element, so the mouse stays where it was. Waiting for
  // the dialog ties the length of the hold to the app's own response instead of a guessed delay.
  await target.dispatchEvent('pointerdown');
  await expect(page.getByTestId('comment_action_dialog')).toBeVisible();
  // The release ends the press begun above, so none is left open on the target when the test goes
  // on to click in the dialog.
  await target.dispatchEvent('pointerup');
}

/**
 * The sign of `dx` gives the direction: negative drags left, positive right. The height stays the
 * same from press to release, so the gesture is purely horizontal.
 */
async function swipe(page: Page, target: import('@playwright/test').Locator, dx: number) {
  // A sheet or dialog may still be going away over the post: the swipe starts once the post takes the pointer.
  const box = await settledBox(target, (b) => ({ x: b.x + b.width / 2, y: b.y + 20 }));
  // This has to be the same point that was handed to `settledBox`, 20 px below the top edge and
  // halfway across. If one of the two changes, the other must follow, or the press lands on a spot
  // that was never waited for.
  const y = box.y + 20;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The drag reaches the page as ten small moves and not as one jump. With `dx` = -160, five steps
  // of 16 px lead to x - 80 and five more to x - 160, where the button is released.
  await page.mouse.move(x + dx / 2, y, { steps: 5 });
  await page.mouse.move(x + dx, y, { steps: 5 });
  await page.mouse.up();
}

/**
 * The base URL leads to the fake provider, so the model's answers are the ones a test enqueues.
 * `isActive` is the string 'true', not a boolean.
 */
const profile = (baseUrl: string) => [{ id: 'p1', name: 'P', apiSpec: 'openai', apiBaseUrl: baseUrl, apiKey: 'k', chatModel: 'gpt-4o-mini', isActive: 'true' }];

test('comments are edited, regenerated and deleted from their dialog; a post is edited and deleted by swiping', async ({ page, fakeProviders }) => {
  await openRoleMoments(page, 'Ivy', async (p) => {
    await callHook(p, 'seedApiConfigs', profile(fakeProviders.baseUrl('openai')));
    await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
    await callHook(p, 'seedMoments', 'ivy', 'Ivy', 1, ['Roses all afternoon']);
  });
  const item = page.getByTestId('moments_item');
  // The reply is queued before the comment is published, because publishing is what makes the role
  // answer. Queued later, it could miss the request.
  fakeProviders.enqueue('openai', { text: ['Hello back'] });
  await item.getByTestId('moment_comment_toggle').click();
  await item.getByTestId('moment_comment_field').fill('Hi');
  await item.getByTestId('moment_comment_publish').click();
  const contents = item.getByTestId('moment_comment_content');
  // Given a list, `toHaveText` checks number and order as well as wording. The user's comment
  // comes first and the role's second, and the uses of `first()` and `nth(1)` below rest on that.
  await expect(contents).toHaveText(['Hi', 'Hello back']);

  // The role's comment is written anew in place.
  fakeProviders.enqueue('openai', { text: ['A better reply'] });
  await longPress(page, item.getByTestId('moment_comment').nth(1));
  await page.getByTestId('comment_action_regenerate').click();
  // Still two entries: the new text takes the old one's place and is not added after it.
  await expect(contents).toHaveText(['Hi', 'A better reply']);

  // The user's own comment offers no regenerate; it is edited, then deleted.
  await longPress(page, item.getByTestId('moment_comment').first());
  // `longPress` returns only once the dialog is visible, so a count of zero here means the button
  // is not offered, not that the dialog has yet to appear.
  await expect(page.getByTestId('comment_action_regenerate')).toHaveCount(0);
  await page.getByTestId('comment_action_edit').click();
  // The test id sits on an element around the textarea, and `fill` needs the textarea itself.
  await page.getByTestId('comment_edit_field').locator('textarea').fill('Hi there');
  await page.getByTestId('comment_edit_save').click();
  await expect(page.getByTestId('toast_success')).toContainText('Comment edited success');
  await expect(contents).toHaveText(['Hi there', 'A better reply']);
  // The edit left the order alone, so index 1 is still the role's comment. Its deletion has no
  // confirming dialog, unlike that of a post further down.
  await longPress(page, item.getByTestId('moment_comment').nth(1));
  await page.getByTestId('comment_action_delete').click();
  await expect(contents).toHaveText(['Hi there']);

  // The reasoning log: copied, then cleared.
  await page.getByTestId('moments_menu').click();
  await page.getByTestId('moments_menu_thinking_log').click();
  await page.getByTestId('moments_log_copy').click();
  await expect(page.getByTestId('toast_success')).toContainText('All thinking logs copied');
  await page.getByTestId('moments_log_clear').click();
  await page.getByTestId('moments_log_clear_dialog').getByTestId('dialog_confirm').click();
  // The counter and the empty notice are both checked, so the list and its count have to agree
  // after clearing.
  await expect(page.getByTestId('moments_log_count')).toHaveText('0 logs');
  await expect(page.getByTestId('moments_log_empty')).toBeVisible();
  await page.getByTestId('moments_log_close').click();

  // Swiping towards the start edits; towards the end asks before deleting.
  await swipe(page, item.getByTestId('moments_item_body'), -160);
  await page.getByTestId('moment_edit_field').locator('textarea').fill('Tulips, actually');
  await page.getByTestId('moment_edit_save').click();
  await expect(page.getByTestId('toast_success')).toContainText('Moment edited success');
  await expect(item.getByTestId('moments_item_content')).toHaveText('Tulips, actually');
  await swipe(page, item.getByTestId('moments_item_body'), 160);
  // The first swipe is cancelled to show that the gesture alone removes nothing. The same swipe is
  // then repeated and confirmed.
  await page.getByTestId('moment_delete_dialog').getByTestId('dialog_cancel').click();
  await expect(item).toHaveCount(1);
  await swipe(page, item.getByTestId('moments_item_body'), 160);
  await page.getByTestId('moment_delete_dialog').getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_success')).toContainText('Moment deleted success');
  await expect(page.getByTestId('moments_empty')).toBeVisible();
  // The empty notice only tells what the page shows. Reading the store proves that the post is
  // gone there too.
  expect((await callHook<{ count: number }>(page, 'storedMoments', 'ivy')).count).toBe(0);
});

test('a like, a comment, its edit and its deletion the store refuses each say why; nothing changes and the next try goes through', async ({ page, fakeProviders }) => {
  await openRoleMoments(page, 'Ivy', async (p) => {
    await callHook(p, 'seedApiConfigs', profile(fakeProviders.baseUrl('openai')));
    await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
    await callHook(p, 'seedMoments', 'ivy', 'Ivy', 1, ['Roses all afternoon']);
  });
  const item = page.getByTestId('moments_item');
  const contents = item.getByTestId('moment_comment_content');
  const like = item.getByTestId('moment_like');

  // The failure is armed for one table and one write, so it comes directly before the action it is
  // meant for. The second click on the like is not armed and goes through.
  await callHook(page, 'failNextStoreWrite', 'moment_likes');
  await like.click();
  await closeErrorToast(page, 'Operation failed, please try again: the disk is full');
  // After the refusal the heart must read as not pressed. A like that was shown early and not
  // taken back would fail here.
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');

  await item.getByTestId('moment_comment_toggle').click();
  await item.getByTestId('moment_comment_field').fill('Lovely');
  // Armed only after the field is filled, so that publishing is the write that meets the failure.
  await callHook(page, 'failNextStoreWrite', 'moment_comments');
  await item.getByTestId('moment_comment_publish').click();
  await closeErrorToast(page, 'Comment published failed, please try again: the disk is full');
  await expect(contents).toHaveCount(0);
  // The draft stays for the next try, which the role answers.
  await expect(item.getByTestId('moment_comment_field')).toHaveValue('Lovely');
  // The reply is queued for the second try only: the refused comment is not expected to bring an
  // answer from the role.
  fakeProviders.enqueue('openai', { text: ['Thank you'] });
  await item.getByTestId('moment_comment_publish').click();
  await expect(contents).toHaveText(['Lovely', 'Thank you']);
  // The typing sign must be gone before the next part arms a failure for the same table. A write
  // still under way for the reply could otherwise use that failure up.
  await expect(item.getByTestId('moment_typing')).toHaveCount(0);

  // Both cases act on the first comment, the user's own. As each must leave the list unchanged,
  // the second starts from the same state as the first.
  const cases = [
    { action: 'edit', text: 'Comment edited failed, please try again: the disk is full' },
    { action: 'delete', text: 'Comment deleted failed, please try again: the disk is full' },
  ] as const;
  for (const c of cases) {
    await longPress(page, item.getByTestId('moment_comment').first());
    // A deletion writes as soon as its button is clicked, so the failure has to be armed before
    // that click. An edit writes only at Save, and the failure waits until then.
    await callHook(page, 'failNextStoreWrite', 'moment_comments');
    await page.getByTestId(`comment_action_${c.action}`).click();
    if (c.action === 'edit') {
      await page.getByTestId('comment_edit_field').locator('textarea').fill('Lovely indeed');
      await page.getByTestId('comment_edit_save').click();
    }
    await closeErrorToast(page, c.text);
    await expect(contents).toHaveText(['Lovely', 'Thank you']);
  }

  // A rewrite of the role's comment that the provider refuses names the provider's reason.
  fakeProviders.enqueue('openai', { error: { status: 503, message: 'model overloaded' } });
  await longPress(page, item.getByTestId('moment_comment').nth(1));
  await page.getByTestId('comment_action_regenerate').click();
  // The pattern fixes the start of the message and the provider's reason but leaves open what the
  // app puts between them.
  await closeErrorToast(page, /^AI comment regenerated failed, please try again: .*model overloaded/);
  await expect(contents).toHaveText(['Lovely', 'Thank you']);
  // The page could show the right list while the store holds another, so the end state is read
  // from the store too. `newest[0]` is the single seeded post.
  const stored = await callHook<{ newest: { likes: string[]; comments: { content: string }[] }[] }>(page, 'storedMoments', 'ivy');
  // Exactly one entry: the refused like left nothing behind, and the one that went through was
  // stored once.
  expect(stored.newest[0].likes).toEqual(['ME']);
  expect(stored.newest[0].comments.map((c) => c.content)).toEqual(['Lovely', 'Thank you']);
});

test.describe('pictures, header and settings', () => {
  let photos: TestHttpServer;
  // The number of "storm" searches still to be refused, shared by the server's handler and the
  // test that sets it. Set to 1, the first search sees 1 > 0, gets the 503 and leaves 0. The retry
  // sees 0 and is answered, leaving -1, which refuses nothing either. Other queries don't touch
  // the count, as the query is compared first.
  let stormRefusals = 0;
  // One server serves the tests of this group, so its request log and the counter above carry over
  // from one test to the next within a worker.
  test.beforeAll(async () => {
    photos = await startHttpServer((req, res) => {
      // The page comes from another origin and sends an authorization header, so the browser asks
      // with an OPTIONS request first. Without these headers it would hold the search back. They
      // go on the 503 and 401 answers too, since the page could not read the status of those
      // otherwise.
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'authorization, accept-version', 'Access-Control-Allow-Methods': 'GET' };
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      // `req.url` holds only path and query. The base is there to make it parse, and its host is
      // not used.
      const q = new URL(req.url ?? '', 'http://x').searchParams;
      // The comparison is exact, so blanks left in front of a typed key would end in a 401.
      const ok = req.headers.authorization === 'Client-ID photo-key';
      // The first search for "storm" meets a busy server.
      if (q.get('query') === 'storm' && stormRefusals-- > 0) return void res.writeHead(503, { ...cors, 'content-type': 'application/json' }).end('{"errors":["busy"]}');
      res.writeHead(ok ? 200 : 401, { ...cors, 'content-type': 'application/json' });
      const page = Number(q.get('page'));
      // Page and position are written into each address: the first result of page 2 has
      // `small_2_1.jpg` and `regular_2_1.jpg`. The check on the stored picture can thus tell the
      // page, the card and the size that were picked.
      const results = [1, 2].map((n) => ({ id: `p${page}_${n}`, description: `Rose ${page}.${n}`, urls: { thumb: 't', small: `https://img.test/small_${page}_${n}.jpg`, regular: `https://img.test/regular_${page}_${n}.jpg` }, user: { name: 'Ann' } }));
      res.end(JSON.stringify({ total: 4, total_pages: 2, results }));
    });
  });
  test.afterAll(async () => photos.close());

  test('the viewer shares its picture and, with a key, replaces it through the photo search; the header picture is stored with the role', async ({ page }) => {
    // A long walk through the viewer, the photo search and the header: a busy machine takes most of a minute over it.
    test.setTimeout(120_000);
    await openRoleMoments(page, 'Ivy', async (p) => {
      await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
      await callHook(p, 'seedMoments', 'ivy', 'Ivy', 1);
      // Sends the photo search to the local server above.
      await callHook(p, 'setPlainPreference', 'unsplash_api_base_url', photos.url);
      // From here on shares are recorded, and `sharedItems` reads them back. The call has to come
      // before the first share.
      await callHook(p, 'recordShares');
    });
    const item = page.getByTestId('moments_item');
    await expect(item.getByTestId('moment_like_names')).toHaveText('Someone');

    // Without a key the viewer only shares.
    await item.getByTestId('moments_item_picture').click();
    await expect(page.getByTestId('moment_gallery_edit')).toHaveCount(0);
    // The wheel zooms between 0.8 of the fitted size and twice the size that covers the screen.
    const picture = page.getByTestId('moment_gallery_picture');
    // Everything but digits and dots is stripped, so `scale(1.5)` gives 1.5. This works only while
    // the transform holds a single number: the digits of a second one would run into the first.
    const scale = async () => Number((await picture.evaluate((el) => (el as HTMLElement).style.transform)).replace(/[^\d.]/g, ''));
    const box = (await page.getByTestId('moment_gallery_page').boundingBox())!;
    await page.getByTestId('moment_gallery_page').hover();
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, -100);
    // The formula is that of a square picture: fitted, its side equals the page's shorter side,
    // and covering the screen, the longer one. On a page of 1280 by 720 the limit would be 2 *
    // 1280 / 720, about 3.56. One decimal of precision allows a difference of just under 0.05.
    await expect.poll(scale).toBeCloseTo((2 * Math.max(box.width, box.height)) / Math.min(box.width, box.height), 1);
    // More turns than on the way up, as this run starts at the upper limit and has to cross the
    // whole range.
    for (let i = 0; i < 60; i++) await page.mouse.wheel(0, 100);
    await expect.poll(scale).toBe(0.8);
    await page.getByTestId('moment_gallery_share').click();
    // The share is recorded some time after the click, hence the polling. The whole list is
    // compared, so a second share would fail as well.
    await expect.poll(async () => (await callHook<{ text?: string }[]>(page, 'sharedItems')).map((s) => s.text)).toEqual(['Share image: data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7']);
    await page.getByTestId('moment_gallery_back').click();

    // The settings: the picture switch needs a key before Save goes through.
    await openMomentsSettings(page);
    await page.getByTestId('moments_settings_images').click();
    await page.getByTestId('moments_settings_save').click();
    await expect(page.getByTestId('moments_settings_key_error')).toHaveText('Unsplash access key cannot be empty');
    // The blanks around the key are typed on purpose: the stored key, read back below, must come
    // without them.
    await page.getByTestId('moments_settings_key').fill('  photo-key ');
    await page.getByTestId('moments_settings_save').click();
    await expect(page.getByTestId('toast_success')).toContainText('Configuration saved successfully');
    // Only these two fields are compared, so other settings may change without breaking the test.
    await expect.poll(() => callHook<{ enableImageGeneration: boolean; unsplashAccessKey: string }>(page, 'momentsConfig')).toMatchObject({ enableImageGeneration: true, unsplashAccessKey: 'photo-key' });

    // Now the viewer edits: a search result's full-size address replaces the picture.
    await item.getByTestId('moments_item_picture').click();
    await page.getByTestId('moment_gallery_edit').click();
    await page.getByTestId('image_selector_tab_search').click();
    // A refused search says so with a retry, which searches again; the clear button empties the query and the results.
    stormRefusals = 1;
    // Pressing Enter sends the one search that the counter, just set to 1, makes the server
    // refuse.
    await page.getByTestId('image_selector_query').fill('storm');
    await page.getByTestId('image_selector_query').press('Enter');
    await expect(page.getByTestId('image_selector_error')).toContainText('API request failed: 503');
    await page.getByTestId('image_selector_retry').click();
    // The 4 is the `total` of the server's answer, not the number of cards, which is two a page.
    await expect(page.getByTestId('image_selector_total')).toHaveText('Found 4 images');
    await expect(page.getByTestId('image_selector_error')).toHaveCount(0);
    await page.getByTestId('image_selector_clear').click();
    await expect(page.getByTestId('image_selector_query')).toHaveValue('');
    await expect(page.getByTestId('image_selector_placeholder')).toBeVisible();
    await expect(page.getByTestId('image_selector_result')).toHaveCount(0);
    await page.getByTestId('image_selector_query').fill('roses');
    await page.getByTestId('image_selector_query').press('Enter');
    await expect(page.getByTestId('image_selector_total')).toHaveText('Found 4 images');
    await page.getByTestId('image_selector_next').click();
    const pageChip = page.getByTestId('image_selector_page');
    await expect(pageChip).toContainText('2 / 2');
    await page.getByTestId('image_selector_prev').click();
    await expect(pageChip).toContainText('1 / 2');
    // Page 1 has nothing before it, so the button back is disabled there.
    await expect(page.getByTestId('image_selector_prev')).toBeDisabled();
    // The page chip asks for a page number: one out of range is refused with the range, a cancel changes nothing.
    const jumpTo = async (typed: string, how: 'confirm' | 'cancel') => {
      // The dialog must close whichever button is used. A refused number does not keep it open
      // either; the refusal appears as a toast.
      await pageChip.click();
      await page.getByTestId('page_jump_field').fill(typed);
      await page.getByTestId(`page_jump_${how}`).click();
      await expect(page.getByTestId('page_jump_dialog')).toHaveCount(0);
    };
    // The server reports two pages, so 5 is out of range and the chip has to stay where it was.
    await jumpTo('5', 'confirm');
    await expect(page.getByTestId('toast_warning')).toContainText('Page: 1-2');
    await expect(pageChip).toContainText('1 / 2');
    await jumpTo('2', 'cancel');
    await expect(pageChip).toContainText('1 / 2');
    await jumpTo('2', 'confirm');
    await expect(pageChip).toContainText('2 / 2');
    // The URL tab shows the address field in place of the results; back on the search tab they are as they were.
    await page.getByTestId('image_selector_tab_url').click();
    await expect(page.getByTestId('image_selector_tab_url')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('image_selector_url')).toBeVisible();
    await expect(page.getByTestId('image_selector_query')).toBeHidden();
    await page.getByTestId('image_selector_url').fill('https://img.test/typed.jpg');
    await page.getByTestId('image_selector_tab_search').click();
    await expect(page.getByTestId('image_selector_url')).toBeHidden();
    // Page 2 has survived the visit to the other tab, and the click that follows relies on it.
    await expect(pageChip).toContainText('2 / 2');
    await page.getByTestId('image_selector_result').first().click();
    await expect(page.getByTestId('toast_success')).toContainText('Attachment image updated success');
    // The first card of page 2 is `p2_1`, and its `regular` address is what gets stored, not the
    // `small` one.
    expect((await callHook<{ newest: { images: string[] }[] }>(page, 'storedMoments', 'ivy')).newest[0].images).toEqual(['https://img.test/regular_2_1.jpg']);
    // The key may travel in the header but must not appear in the address of a search.
    expect(photos.requests.filter((r) => r.method === 'GET').every((r) => !r.url.includes('photo-key'))).toBe(true);

    // The header picture, typed in, shows at once and is stored with the role.
    await page.getByTestId('moments_menu').click();
    await page.getByTestId('moments_menu_edit_header').click();
    await page.getByTestId('image_selector_url').fill('  /assets/logo.white.png ');
    // The preview has to load before the choice is confirmed. The path belongs to the app's own
    // server, so no outside host is involved.
    await expect(page.getByTestId('image_selector_preview')).toHaveAttribute('data-state', 'ok');
    await page.getByTestId('image_selector_confirm').click();
    await expect(page.getByTestId('toast_success')).toContainText('Background image updated success');
    await expect(page.getByTestId('moments_header')).toHaveAttribute('data-header', '/assets/logo.white.png');
    // The header's attribute shows the page's state, and this the stored role. In both places the
    // typed blanks are gone.
    await expect.poll(async () => (await callHook<Record<string, string>[]>(page, 'roleConfigs'))[0].headerImage).toBe('/assets/logo.white.png');

    // The screenshot of the feed goes to the share sheet as a PNG named after the role.
    await page.getByTestId('moments_share').click();
    // Drawing the feed at three times the pixel density takes a while on a loaded machine.
    await expect(page.getByTestId('toast_success')).toContainText('Moments screenshot saved and shared', { timeout: 20_000 });
    // The viewer's share from earlier is in the same list, so the screenshot is the last entry.
    const shot = (await callHook<{ title?: string; files: { name: string; mimeType?: string; head: number[] }[] }[]>(page, 'sharedItems')).at(-1)!;
    expect(shot.title).toBe('Zunda screenshot');
    expect(shot.files[0].name).toMatch(/^zunda_moments_Ivy_\d+\.png$/);
    // The first bytes are compared beside the MIME type, so that the content itself and not just
    // its label has to be a PNG.
    expect([shot.files[0].mimeType, shot.files[0].head]).toEqual(['image/png', [0x89, 0x50, 0x4e, 0x47]]);
  });

  test('the viewer shares the picture in view: the tapped one, and after a swipe the one swiped to', async ({ page }) => {
    // Three different addresses, so that the shared text alone tells which picture was sent.
    const pictures = ['/assets/logo.png', '/assets/logo.white.png', 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'];
    await openRoleMoments(page, 'Ivy', async (p) => {
      await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
      await callHook(p, 'seedMoments', 'ivy', 'Ivy', 1, [], pictures);
      await callHook(p, 'recordShares');
    });
    const shared = async () => (await callHook<{ text?: string }[]>(page, 'sharedItems')).map((s) => s.text);
    await expect(page.getByTestId('moments_item_picture')).toHaveCount(3);
    // The middle picture is tapped: a viewer that opened at the first or the last one would be
    // caught.
    await page.getByTestId('moments_item_picture').nth(1).click();
    const viewer = page.getByTestId('moment_gallery_page');
    await expect(viewer).toHaveCount(3);
    // A ratio of 1 asks for the whole page to be in view, so the share is not pressed while the
    // viewer is still moving to the tapped picture.
    await expect(viewer.nth(1)).toBeInViewport({ ratio: 1 });
    await page.getByTestId('moment_gallery_share').click();
    await expect.poll(shared).toEqual([`Share image: ${pictures[1]}`]);

    // A swipe to the last picture: that one is shared, not the one tapped.
    await viewer.nth(1).hover();
    // Wheel events go to whatever lies under the mouse, which is why the hover comes first. The
    // sideways turn scrolls on to the next picture.
    await page.mouse.wheel(400, 0);
    await expect(viewer.nth(2)).toBeInViewport({ ratio: 1 });
    await page.getByTestId('moment_gallery_share').click();
    // Shares add up in the record, so the first one is expected again in front of the new one.
    await expect.poll(shared).toEqual([`Share image: ${pictures[1]}`, `Share image: ${pictures[2]}`]);
  });

  test('the schedule is stored at every change; the background log opens from the settings', async ({ page }) => {
    await openRoleMoments(page, 'Ivy', async (p) => {
      await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
    });
    await openMomentsSettings(page);
    // The slots are there only while the schedule is on: none before the switch is clicked, three
    // after it.
    await expect(page.getByTestId('moments_slot')).toHaveCount(0);
    await page.getByTestId('moments_settings_auto').click();
    await expect(page.getByTestId('moments_slot')).toHaveCount(3);
    await page.getByTestId('moments_slot').nth(1).getByTestId('moments_slot_switch').click();
    await expect(page.getByTestId('moments_slot').nth(1).getByTestId('moments_slot_time')).toHaveText('13:00');
    // State and label are neighbouring elements with no space between them in the text content, so
    // the expected string runs them together.
    await expect(page.getByTestId('moments_slot').nth(1)).toContainText('Time slot 2Enabled');
    await expect(page.getByTestId('moments_slot').nth(0)).toContainText('Time slot 1Disabled');
    await expect(page.getByTestId('moments_slot').nth(1).getByTestId('moments_slot_switch')).toHaveAccessibleName('Time slot 2');
    // No save button was pressed, yet the store must hold both the main switch and the one slot
    // that was turned on. The other two keep their hours and stay off.
    await expect
      .poll(() => callHook<{ enabled: boolean; groups: { hour: number; enabled: boolean }[] }>(page, 'momentsAutoConfig', 'ivy'))
      .toMatchObject({ enabled: true, groups: [{ hour: 9, enabled: false }, { hour: 13, enabled: true }, { hour: 20, enabled: false }] });
    await page.getByTestId('moments_settings_auto_log').click();
    await expect(page.getByTestId('moments_auto_log_page')).toBeVisible();
    await page.getByTestId('moments_auto_log_clear').click();
    await expect(page.getByTestId('moments_auto_log_empty')).toHaveText('No background logs');
    await page.getByTestId('moments_auto_log_back').click();
    // More than one page may be stacked with a back button of its own, and the last in the
    // document is taken.
    await page.getByTestId('back_button').last().click();
    await expect(page.getByTestId('moments_page')).toBeVisible();
  });
});
