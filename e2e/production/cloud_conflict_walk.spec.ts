// Two devices change the same message of a synced chat before either has downloaded the other's change, in
// the production build at phone size: each uploads its change from the chat's Sync tab (the server keeps
// the later upload), then each downloads. Both devices end with what the server holds, for two edits of one
// reply and for a deletion on one device against an edit on the other; before, the device that uploaded
// first kept its own words, shown as synced, while the server and the other device held other ones.
// And an edit made on the second device reaches the first at its first incremental download although the
// first has written newer messages since (its newest message's time is no measure of what it has seen).
import type { Browser, Page } from '@playwright/test';
import { startCloudServer, type CloudServer } from '../../tests/support/cloud_server';
import { expect, test as base } from '../fixtures/fake_providers';
import { closesFreshProfiles, freshContext } from '../fixtures/fresh_profiles';
import { closeSyncTab, firstFullUpload, openSyncTab, setUpCloudAccount } from '../fixtures/cloud_walk_steps';
import { acceptPrivacy, bubble, bubbles, exchange, GREETING, noShot, roadToRoles, startChat } from '../fixtures/main_road_steps';

// The second profile is closed when each test ends, so its app does not run on beside the later tests.
const test = base.extend(closesFreshProfiles);

const KEY = 'ck-conflict-51b2';
const PASSWORD = 'tide-chart-17';
const PHONE = { width: 360, height: 780 };
const QUESTION = 'Who keeps the old charts?';
const REPLY = 'The keeper has them.';

let server: CloudServer;
test.beforeEach(async () => {
  server = await startCloudServer();
  server.addAccount(KEY, 'user-conflict');
});
test.afterEach(() => server.close());

const setUpAccount = (page: Page) => setUpCloudAccount(page, server, KEY, PASSWORD);

/** Runs one action of the Sync tab, waits for its success notice to come and go (so the next one is its own), and closes the tab. */
async function sync(page: Page, action: string, told: RegExp): Promise<void> {
  await openSyncTab(page);
  await page.getByTestId(action).click();
  const success = page.getByTestId('toast_success').filter({ hasText: told });
  await expect(success).toBeVisible();
  await expect(success).toHaveCount(0);
  await closeSyncTab(page);
}
const upload = (page: Page) => sync(page, 'sync_incrementalUpload', /^Incremental sync complete! Synced 1 message$/);
const download = (page: Page) => sync(page, 'sync_fullDownload', /^Full download complete! Merged \d+ messages$/);

/** The edit dialog, opened from the keyboard on the bubble (its Left arrow, as the swipe towards the start). */
async function edit(page: Page, from: string, to: string): Promise<void> {
  await bubble(page, from).getByTestId('chat_bubble_body').focus();
  await page.keyboard.press('ArrowLeft');
  const dialog = page.getByTestId('edit_message_dialog');
  await dialog.getByTestId('edit_message_field_input').fill(to);
  await dialog.getByTestId('edit_message_save').click();
  await expect(bubble(page, to)).toBeVisible();
}

async function remove(page: Page, text: string): Promise<void> {
  await bubble(page, text).getByTestId('chat_bubble_body').focus();
  await page.keyboard.press('ArrowRight');
  await page.getByTestId('chat_bubble_delete_dialog').getByTestId('dialog_confirm').click();
  await expect(bubble(page, text)).toHaveCount(0);
}

const texts = async (page: Page) => (await bubbles(page).getByTestId('chat_bubble_body').allInnerTexts()).map((t) => t.trim());

async function secondDevice(browser: Browser): Promise<Page> {
  const b = await (await freshContext(browser, { viewport: PHONE })).newPage();
  await acceptPrivacy(b, noShot);
  await setUpAccount(b);
  await b.getByTestId('tab_chat').click();
  await b.getByTestId('chat_list_cloud_button').click();
  const dialog = b.getByTestId('cloud_import_dialog');
  await dialog.getByTestId('cloud_import_check').check();
  await dialog.getByTestId('cloud_import_confirm').click();
  await b.getByTestId('chat_list_item').first().click();
  await expect(b.getByTestId('chat_page')).toBeVisible();
  await download(b);
  await expect(bubble(b, REPLY)).toBeVisible();
  return b;
}

test('one message changed on two devices ends, on both, as the server kept it: two edits, then a deletion against an edit', async ({ browser, page, fakeProviders }) => {
  // Two devices and ten sync actions, each waiting for its notice to pass: on a busy machine over two minutes.
  test.setTimeout(240_000);
  await page.setViewportSize(PHONE);
  await roadToRoles(page, fakeProviders);
  await setUpAccount(page);
  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
  await exchange(page, fakeProviders, QUESTION, { text: [REPLY] });
  await firstFullUpload(page, 3);
  const b = await secondDevice(browser);

  // Both edit the reply; A uploads first, so the server keeps B's words.
  await edit(page, REPLY, 'A says: the keeper.');
  await edit(b, REPLY, 'B says: the harbourmaster.');
  await upload(page);
  await upload(b);
  await download(page);
  await download(b);
  const afterEdits = [GREETING, QUESTION, 'B says: the harbourmaster.'];
  expect(await texts(page)).toEqual(afterEdits);
  expect(await texts(b)).toEqual(afterEdits);

  // A deletes the question, B edits it; B's edit goes up last and comes back to A.
  await remove(page, QUESTION);
  await edit(b, QUESTION, 'Who keeps the new charts?');
  await upload(page);
  await upload(b);
  await download(page);
  await download(b);
  const afterDelete = [GREETING, 'Who keeps the new charts?', 'B says: the harbourmaster.'];
  expect(await texts(page)).toEqual(afterDelete);
  expect(await texts(b)).toEqual(afterDelete);
  await expect(page.getByTestId('chat_bubble_synced')).toHaveCount(3);
});

test('an edit made on B comes down to A at its incremental download, though A wrote newer messages after it', async ({ browser, page, fakeProviders }) => {
  test.setTimeout(120_000);
  await page.setViewportSize(PHONE);
  await roadToRoles(page, fakeProviders);
  await setUpAccount(page);
  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
  await exchange(page, fakeProviders, QUESTION, { text: [REPLY] });
  await firstFullUpload(page, 3);
  const b = await secondDevice(browser);
  await edit(b, REPLY, 'B says: the harbourmaster.');
  await upload(b);

  await exchange(page, fakeProviders, 'And the new ones?', { text: ['Those are at the quay.'] });
  await sync(page, 'sync_incrementalDownload', /^Incremental download complete! Merged \d+ messages$/);
  expect(await texts(page)).toEqual([GREETING, QUESTION, 'B says: the harbourmaster.', 'And the new ones?', 'Those are at the quay.']);
});
