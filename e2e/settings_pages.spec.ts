// The settings hub's own pages on a phone: personas (two of one name, the chip acts on the right one by
// id), the privacy policy from the consent dialog and the hub, about and acknowledgements, cache settings
// (a late change is stored, a failed clean-up is reported), creator mode, and the rows not built yet.
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { pickPersonaPicture } from './fixtures/main_road_steps';
import { callHook, openReadyHome } from './fixtures/test_hooks';
import { settledBox } from './fixtures/waits';
import { openSwipe } from './fixtures/swipes';

/**
 * Each persona field is read back as a string, so the flag isActive is compared with the text
 * 'false', not with the boolean.
 */
type Mask = Record<string, string>;

/**
 * Leaves the page on the settings tab, which is where the tests that call it begin.
 */
async function start(page: Page): Promise<void> {
  await openReadyHome(page);
  await page.getByTestId('tab_settings').click();
}

/**
 * The back button is not inside the element with the page id but elsewhere under its parent, so
 * the locator first climbs one level. Scoping by page id keeps the match single when another page
 * with a back button of its own is mounted, since Playwright refuses a click that matches two
 * elements.
 */
const back = (page: Page, pageId: string) => page.getByTestId(pageId).locator('xpath=..').getByTestId('back_button').click();

/**
 * Expects the persona list to be open and leaves it open again, so calls can follow each other.
 * The picture and the name are both needed, because the dialog refuses to save without them.
 */
async function addPersona(page: Page, name: string, desp: string): Promise<void> {
  await page.getByTestId('mask_add_button').click();
  await expect(page.getByTestId('mask_config_dialog')).toBeVisible();
  await pickPersonaPicture(page, 'me.png');
  await page.getByTestId('mask_config_name').fill(name);
  // The test id sits on a wrapper, and fill needs the text field itself.
  await page.getByTestId('mask_config_desp').locator('textarea').fill(desp);
  await page.getByTestId('mask_config_save').click();
  // The dialog goes away once the save is accepted. Waiting for that keeps the next step from
  // clicking on a page that is still covered.
  await expect(page.getByTestId('mask_config_dialog')).toHaveCount(0);
}

test('two personas of one name: the chip switches off the active one, found by its id', async ({ page }) => {
  await start(page);
  await page.getByTestId('settings_masks_entry').click();
  await expect(page.getByTestId('mask_list_empty')).toBeVisible();

  // Saving without a picture and a name shows both complaints.
  await page.getByTestId('mask_add_button').click();
  // One press has to raise both messages: a toast for the picture and a text beside the form for
  // the name. A check that stopped at the first problem would fail here.
  await page.getByTestId('mask_config_save').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Please select avatar image');
  await expect(page.getByText('Please enter name')).toBeVisible();
  await page.getByTestId('mask_config_close').click();

  // The order of creation matters below: the newest persona is listed first, so this one ends up
  // at index 1 and the next one at index 0.
  await addPersona(page, 'Twin', 'the first one');
  await addPersona(page, 'Twin', 'the second one, with a description longer than twenty');
  const items = page.getByTestId('mask_item');
  // A description is cut after 20 characters: "the second one, with" is exactly 20 long and gets
  // three dots, while "the first one" has 13 and is shown whole.
  await expect(items.getByTestId('mask_item_desp')).toHaveText(['the second one, with...', 'the first one']);
  // The stored list has the same order as the list on screen, so stored[1] is the persona behind
  // items.nth(1). The ids kept here are compared with later reads.
  const stored = await callHook<Mask[]>(page, 'maskConfigs');
  expect(stored.map((m) => [m.name, m.isActive])).toEqual([['Twin', 'false'], ['Twin', 'false']]);
  expect(stored[0]!.id).not.toBe(stored[1]!.id);
  // Comparing the key array also fixes the order in which the fields are stored, not just their
  // presence.
  expect(Object.keys(stored[0]!)).toEqual(['id', 'name', 'avatar', 'desp', 'isActive']);
  // The avatar is kept as a reference to a stored file, not as picture data inside the persona.
  expect(stored[0]!.avatar).toMatch(/^rel:\/\/avatar_\d+/);

  // The older persona (second in the list) becomes the active one.
  await items.nth(1).getByTestId('mask_item_active').click();
  await expect(items.nth(1)).toHaveAttribute('data-mask-active', 'true');
  await back(page, 'mask_settings_page');
  const chip = page.getByTestId('settings_mask_chip');
  await expect(chip).toHaveText('Twin');
  // Both personas show the same name on the chip, so the id attribute is what proves that the
  // right one is active.
  await expect(chip).toHaveAttribute('data-mask-id', stored[1]!.id!);

  await page.getByTestId('settings_mask_chip_remove').click();
  await expect(chip).toHaveCount(0);
  // Switching off the first persona called "Twin" would hit index 0, which was inactive already,
  // and leave index 1 at 'true'. Two times 'false' rules that out.
  expect((await callHook<Mask[]>(page, 'maskConfigs')).map((m) => m.isActive)).toEqual(['false', 'false']);

  // Editing keeps the id; the typed word deletes, a mistyped one does not.
  await page.getByTestId('settings_masks_entry').click();
  // The two swipe directions uncover different buttons: 'end' gives the edit button used here,
  // 'start' the delete button used further down.
  await openSwipe(items.nth(0), 'end');
  await items.nth(0).getByTestId('mask_item_edit').click();
  await expect(page.getByText('Edit Mask')).toBeVisible();
  await page.getByTestId('mask_config_name').fill('Renamed');
  await page.getByTestId('mask_config_save').click();
  await expect(items.nth(0).getByTestId('mask_item_name')).toHaveText('Renamed');
  expect((await callHook<Mask[]>(page, 'maskConfigs'))[0]!.id).toBe(stored[0]!.id);
  // The row has to be closed again before it is swiped the other way, or the second swipe would
  // start from a row that is still shifted.
  await expect(items.nth(0)).not.toHaveClass(/swipe-row-active/);
  await openSwipe(items.nth(0), 'start');
  await items.nth(0).getByTestId('mask_item_delete').click();
  // The word is compared with its letter case, so a capital D is a mismatch. The dialog stays open
  // after the warning, which is why the same field can be filled again.
  await page.getByTestId('mask_delete_input').fill('Delete');
  await page.getByTestId('mask_delete_confirm').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Input mismatch');
  await page.getByTestId('mask_delete_input').fill('delete');
  await page.getByTestId('mask_delete_confirm').click();
  await expect(items).toHaveCount(1);
  // The renamed persona at index 0 is gone and the other one keeps its id, so the deletion touched
  // a single entry.
  expect((await callHook<Mask[]>(page, 'maskConfigs')).map((m) => m.id)).toEqual([stored[1]!.id]);
});

test('a persona picture taken with the camera is cropped and kept as its avatar', async ({ page }) => {
  await start(page);
  await page.getByTestId('settings_masks_entry').click();
  await page.getByTestId('mask_add_button').click();
  await expect(page.getByTestId('mask_config_dialog')).toBeVisible();
  // The third argument chooses the camera as the source of the picture; the calls without it leave
  // the source to the helper's default.
  await pickPersonaPicture(page, 'photo.png', 'camera');
  await page.getByTestId('mask_config_name').fill('Snapshot');
  await page.getByTestId('mask_config_save').click();
  await expect(page.getByTestId('mask_config_dialog')).toHaveCount(0);
  await expect(page.getByTestId('mask_item').getByTestId('mask_item_name')).toHaveText(['Snapshot']);
  const [stored] = await callHook<Mask[]>(page, 'maskConfigs');
  // Just the two named fields are compared, so the id and the other fields may hold anything.
  expect(stored).toMatchObject({ name: 'Snapshot', avatar: expect.stringMatching(/^rel:\/\/avatar_\d+/) });
  // The row must draw its avatar from a stored file, which shows that the saved reference can be
  // resolved and not merely that it was written.
  await expect(page.getByTestId('mask_item').locator('[data-avatar-kind="file"]')).toHaveCount(1);
});

test('the privacy policy opens from the consent dialog and from the hub, and says what the app really does', async ({ page }) => {
  // The page is opened directly instead of through start, because the consent dialog still has to
  // be on screen for its policy link to be pressed.
  await page.goto('/');
  await page.getByTestId('privacy_policy_link').click();
  // A locator is looked up afresh at each use, so this one serves both the policy opened from the
  // dialog and the one opened later from the hub.
  const policy = page.getByTestId('privacy_policy_text');
  await expect(policy).toContainText('1.1 Local Data Storage');
  await expect(policy).toContainText('Cloud sync is off by default.');
  await expect(policy).toContainText('are not encrypted');
  await back(page, 'privacy_policy_page');
  await page.getByTestId('privacy_dialog_agree_button').click();
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_language_select').selectOption('zh');
  await page.getByTestId('settings_privacy_entry').click();
  await expect(policy).toContainText('1.1 本地数据存储');
  // Guards against a page that adds the Chinese text but leaves the English one standing.
  await expect(policy).not.toContainText('Local Data Storage');
});

test('about shows the version; acknowledgements list every runtime dependency with its licence text', async ({ page }) => {
  await start(page);
  await page.getByTestId('settings_about_entry').click();
  // The expected version comes from package.json, read relative to the directory the tests run in,
  // so a new release needs no change here.
  const version = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;
  // The dots of the version are escaped, or each would match any character. A version 1.2.3 must
  // read "Version 1.2.3 (x)", where x is any run of characters without a space.
  await expect(page.getByTestId('about_version')).toHaveText(new RegExp(`^Version ${version.replace(/\./g, '\\.')} \\(\\S+\\)$`));
  await page.getByTestId('about_acknowledgements').click();
  const deps = Object.keys((JSON.parse(fs.readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> }).dependencies);
  const listed = page.getByTestId('ack_entry');
  // evaluateAll takes whatever is present at that moment and does not wait, so the first entry has
  // to be visible before the list is read.
  await expect(listed.first()).toBeVisible();
  const names = await listed.evaluateAll((els) => els.map((e) => [e.getAttribute('data-package'), e.getAttribute('data-license')]));
  // A dependency that is not listed gives undefined, and one without a licence gives null or an
  // empty text; either fails the check. The second argument of expect puts the package name in the
  // failure message.
  for (const d of deps) expect(names.find(([n]) => n === d)?.[1], d).toBeTruthy();
  // The entry is chosen by its exact package attribute, because a search for the text "react"
  // could also match longer package names.
  await page.locator('[data-testid="ack_entry"][data-package="react"]').getByTestId('ack_license_chip').click();
  await expect(page.getByTestId('license_dialog')).toContainText('react License');
  await expect(page.getByTestId('license_text')).toContainText('Permission is hereby granted');
  await page.getByTestId('license_close').click();
});

test('cache settings: a size change just before closing is stored; a failed clean-up says it failed', async ({ page }) => {
  await start(page);
  // The two files are written before the page opens, so its first count already includes them.
  await callHook(page, 'seedCacheFiles', 'image_cache', 2);
  await page.getByTestId('settings_cache_entry').click();
  await expect(page.getByTestId('cache_image_stats')).toContainText('Image cache file count: 2');
  await expect(page.getByTestId('cache_image_size_label')).toHaveText('Max cache size: 200MB');
  await page.getByTestId('cache_image_size_plus').click();
  await expect(page.getByTestId('cache_image_size_label')).toHaveText('Max cache size: 250MB');
  // Leaving straight after the press is the point of this step: a change still waiting to be
  // written when the page closes must not be lost.
  await back(page, 'cache_settings_page');
  // The label counts in megabytes and the preference in bytes: 250 × 1,048,576 = 262,144,000. The
  // value is polled because the write may finish after the page has closed.
  await expect.poll(() => callHook<number | null>(page, 'preferenceNumber', 'image_cache_max_size')).toBe(250 * 1_048_576);

  await page.getByTestId('settings_cache_entry').click();
  await expect(page.getByTestId('cache_image_size_label')).toHaveText('Max cache size: 250MB');
  // From here on deletions of files fail until the same hook is called with false.
  await callHook(page, 'failFileDeletes', true);
  await page.getByTestId('cache_image_clear_all').click();
  // The text ends in a colon and a space because the reason that follows it is not fixed by this
  // test.
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toContainText('Failed to clear image cache files: ');
  // After the failure the count must still be 2, so the page may not show files as gone that are
  // still there.
  await expect(page.getByTestId('cache_image_stats')).toContainText('Image cache file count: 2');
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  await callHook(page, 'failFileDeletes', false);
  // The same button works once deletions succeed again, which shows that the failed attempt left
  // nothing locked.
  await page.getByTestId('cache_image_clear_all').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Cleared 2 image cache files');
  await expect(page.getByTestId('cache_image_stats')).toContainText('Image cache file count: 0');

  await page.getByTestId('cache_speech_days_plus').click();
  await expect(page.getByTestId('cache_speech_days_label')).toHaveText('Cache expiry time: 8');
  // This limit is stored as a plain number of days, unlike the image size above, which is
  // converted to bytes.
  await expect.poll(() => callHook<number | null>(page, 'preferenceNumber', 'speech_cache_clear_days')).toBe(8);
});

test('creator mode switches the floating ball; unbuilt rows say so; the creator panel routes open their pages', async ({ page }) => {
  await start(page);
  await page.getByTestId('settings_creator_entry').click();
  const ball = page.getByTestId('creator_ball_switch');
  await expect(ball).toBeEnabled();
  await ball.click();
  await expect.poll(() => callHook<boolean | null>(page, 'preferenceBool', 'floating_ball_enabled')).toBe(true);
  await expect(page.getByTestId('floating_ball')).toBeVisible();
  // This switch also decides how the panel is opened at the end of the test, where a tap is used
  // instead of a long press.
  await page.getByTestId('creator_swap_switch').click();
  await expect.poll(() => callHook<boolean | null>(page, 'preferenceBool', 'floating_ball_gesture_swapped')).toBe(true);

  // The opacity slider restyles the ball as it is stored.
  const floating = page.getByTestId('floating_ball');
  await expect(page.getByTestId('creator_alpha_label')).toHaveText('30%');
  // Each press adds ten points, so two presses lead from 30% to 50%. The stored value is compared
  // exactly with 0.5, so a rounding remainder from adding the steps would fail.
  await page.getByTestId('creator_alpha_slider_plus').click();
  await page.getByTestId('creator_alpha_slider_plus').click();
  await expect(page.getByTestId('creator_alpha_label')).toHaveText('50%');
  await expect(floating).toHaveAttribute('data-alpha', '0.5');
  await expect.poll(() => callHook(page, 'preference', 'floating_ball_alpha')).toBe(0.5);
  // A ball dragged away goes back home with the reset button, and home is what is stored.
  await expect(floating).toHaveAttribute('data-x', '300');
  // The position is read once the ball stands still, since the mouse works with fixed screen
  // coordinates and does not follow a moving element.
  const at = await settledBox(floating);
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
  await page.mouse.down();
  // The way is split into 8 moves of 15 pixels left and 10 down, so the page sees a drag in
  // progress and not a single jump.
  await page.mouse.move(at.x + at.width / 2 - 120, at.y + at.height / 2 + 80, { steps: 8 });
  await page.mouse.up();
  await expect(floating).not.toHaveAttribute('data-x', '300');
  // Waiting until the new place is stored gives the reset something to undo; otherwise the last
  // check could pass without the drag ever having been saved.
  await expect.poll(() => callHook(page, 'preference', 'floating_ball_position')).not.toBe('{"x":300,"y":300}');
  await page.getByTestId('creator_ball_reset').click();
  await expect(floating).toHaveAttribute('data-x', '300');
  await expect(floating).toHaveAttribute('data-y', '300');
  // The position is stored as JSON text, so the order of x and y and the lack of spaces count in
  // this comparison.
  await expect.poll(() => callHook(page, 'preference', 'floating_ball_position')).toBe('{"x":300,"y":300}');
  await back(page, 'creator_settings_page');

  await page.getByTestId('settings_cloud_entry').click();
  await expect(page.getByTestId('cloud_settings_page')).toBeVisible();
  await back(page, 'cloud_settings_page');

  // The panel opens on its stored route: the hub as a page of its own, whose persona row opens the list there.
  await callHook(page, 'setPlainPreference', 'floating_ball_last_route', '/creator/settings');
  const box = await settledBox(page.getByTestId('floating_ball'));
  // Swapped: a tap opens the creator panel.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // The settings tab behind the panel shows rows with the same test ids, so the searches below are
  // limited to the panel.
  const panel = page.getByTestId('creator_panel');
  await expect(panel).toHaveAttribute('data-open', 'true');
  await expect(panel.getByTestId('settings_route_page')).toBeVisible();
  await panel.getByTestId('settings_masks_entry').click();
  await expect(panel.getByTestId('mask_settings_page')).toBeVisible();
});

test('the LXGW WenKai preset font is loaded only once it is chosen; I.Ming falls back to a serif font', async ({ page }) => {
  await start(page);
  await callHook(page, 'openShellHarness');
  await page.getByTestId('user_msg_font_header').click();
  await page.getByTestId('user_msg_font_normal').click();
  await expect(page.getByTestId('font_preset_LXGWWenKai')).toBeVisible();
  // A font face that is declared but not yet fetched is in document.fonts too, with another
  // status, so the status has to be checked along with the family. Quotes are removed because the
  // family name may be reported with them.
  const loaded = () => page.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'LXGWWenKai' && f.status === 'loaded'));
  // Showing the list of presets must not fetch the font; a single look is enough because the entry
  // is visible by now.
  expect(await loaded()).toBe(false);
  await page.getByTestId('font_preset_I.Ming').click();
  await expect(page.getByTestId('font_preview')).toHaveCSS('font-family', /serif$/);
  await page.getByTestId('font_preset_LXGWWenKai').click();
  await expect(page.getByTestId('font_preview')).toHaveAttribute('data-family', 'LXGWWenKai');
  // Fetching a font file can take longer than other steps, hence the longer limit.
  await expect.poll(loaded, { timeout: 20_000 }).toBe(true);
});

test('storage persistence: asked once after consent, and the settings row shows what the browser answers', async ({ page }) => {
  // A spy in place of the browser's StorageManager calls; the answer to persisted() is set per page load.
  await page.addInitScript(() => {
    const w = window as unknown as { __persistCalls: number };
    // This script runs again at each page load, and a new window starts without the counter. The
    // total is therefore kept in sessionStorage, which survives a reload in the same tab.
    w.__persistCalls = Number(sessionStorage.getItem('persistCalls') ?? 0);
    // Read once per load, so changing the stored value later in the test has an effect after the
    // next reload.
    const kept = sessionStorage.getItem('persisted') === 'true';
    navigator.storage.persist = async () => {
      w.__persistCalls++;
      sessionStorage.setItem('persistCalls', String(w.__persistCalls));
      // The request is refused, so the settings row first has to show data that the browser may
      // remove.
      return false;
    };
    navigator.storage.persisted = async () => kept;
  });
  await page.goto('/');
  // The app has started and waits on the agreement: a request made before it would have been made by now.
  await expect(page.getByTestId('privacy_dialog_agree_button')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls)).toBe(0);
  await page.getByTestId('privacy_dialog_agree_button').click();
  await expect(page.getByTestId('home_page')).toBeVisible();
  // Agreeing is what triggers the request. It may come after the home page is shown, so the count
  // is polled.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls)).toBe(1);
  await page.getByTestId('tab_settings').click();
  const row = page.getByTestId('settings_storage_persisted');
  await expect(row).toHaveAttribute('data-persisted', 'false');
  await expect(page.getByTestId('settings_storage_note')).toContainText('backup');

  // A later start asks nothing, and a browser that now keeps the data is shown as such.
  await page.evaluate(() => sessionStorage.setItem('persisted', 'true'));
  await page.reload();
  // A reload ends before the app has finished starting, so the ready flag is awaited before the
  // tab is pressed.
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.getByTestId('tab_settings').click();
  await expect(row).toHaveAttribute('data-persisted', 'true');
  await expect(page.getByTestId('settings_storage_note')).toHaveCount(0);
  // The counter was restored from sessionStorage at the reload, so a second request would have
  // made it 2.
  expect(await page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls)).toBe(1);
});

/**
 * 24 × 60 × 60 × 1000 milliseconds, used to move the page's clock by whole days.
 */
const DAY_MS = 86_400_000;

// Each row becomes a test of its own. The field cleared gives both the number in the message and
// the files left over: with 2 files and cleared 2, the count afterwards is 0; with cleared 0 it
// stays 2.
for (const c of [
  { kind: 'video', folder: 'video_cache', label: 'Video', afterDays: 0, cleared: 0 },
  { kind: 'video', folder: 'video_cache', label: 'Video', afterDays: 8, cleared: 2 },
  { kind: 'image', folder: 'image_cache', label: 'Image', afterDays: 0, cleared: 0 },
] as const) {
  // The kind and the age both go into the title, because Playwright does not accept two tests of
  // the same title in one file.
  test(`cache settings: "Clear Expired" of the ${c.kind} cache ${c.afterDays === 0 ? 'keeps fresh files' : `deletes files ${c.afterDays} days old`}, and says how many went`, async ({ page }) => {
    // The page's clock runs ahead of the files' own times, so files written now are that many days old to it.
    if (c.afterDays > 0) await page.clock.install({ time: Date.now() + c.afterDays * DAY_MS });
    // The clock has to be moved before the app loads, so that the app sees the later date from its
    // first line on.
    await start(page);
    await callHook(page, 'seedCacheFiles', c.folder, 2);
    await page.getByTestId('settings_cache_entry').click();
    const stats = page.getByTestId(`cache_${c.kind}_stats`);
    await expect(stats).toContainText(`${c.label} cache file count: 2`);
    await page.getByTestId(`cache_${c.kind}_clear_expired`).click();
    await expect(page.getByTestId('toast_success')).toHaveText(`Cleared ${c.cleared} expired ${c.kind} cache files`);
    await expect(stats).toContainText(`${c.label} cache file count: ${2 - c.cleared}`);
  });
}
