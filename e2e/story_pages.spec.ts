// The story pages' other actions: the list's search and typed-word delete; the settings page (fields, cast,
// main role, profile and context size) opened by a swipe and from the reader; the reader's edit and delete
// of a talk, the continue dialog on a long press, the rewrite-from-here dialog, the thinking log and restart.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { closeErrorToast } from './fixtures/toasts';
import { rowFaults } from './fixtures/row_fit';
import { TINY_PNG_BASE64 } from '../tests/support/fake_providers';
import { openSwipe } from './fixtures/swipes';

/**
 * The part of a stored story that the checks below read. The type is a claim about the hook's
 * answer and is not checked at run time, so a field missing from the file reads as undefined.
 */
type StoredDoc = {
  meta: Record<string, unknown>;
  roles: { id: string; name: string; ismain: boolean; desp: string }[];
  talks: { text: string }[];
  last_read_index: number;
  contextCount: number;
  selectedApiId: string | null;
  lastGenerateCount: number;
  lastSelectedRoles: string[];
  system_prompt: string | null;
};
type Stored = { id: string; doc: StoredDoc }[];

/**
 * The type defaults to spoken dialogue. Narration has to pass 'aside', and the tests give it
 * 'narrator' as the role id.
 */
const talk = (id: string, role_id: string, text: string, type = 'dialogue') => ({ id, type, role_id, text });
/**
 * Builds a new object for each call, so a test may change its copy. `last` is the number of talks
 * already shown, not an index: with four talks and 3 the reader shows the first three and '3/4'.
 * There is no contextCount or selectedApiId, which leaves the settings page on 50 messages and the
 * active profile.
 */
const storyDoc = (id: string, name: string, talks: ReturnType<typeof talk>[] = [], last = 0) => ({
  meta: { title: name, author: 'Ann', description: `${name} tale`, name, detail: `${name} tale`, id },
  roles: [
    { id: 'ann', name: 'Ann', base64: 'rel://ann.png', ismain: true, isstar: null, desp: 'a sailor', personality: '' },
    { id: 'bo', name: 'Bo', base64: '', ismain: false, isstar: null, desp: '', personality: '' },
  ],
  talks,
  system_prompt: null,
  created_at: '2026-01-01T10:00:00.000',
  last_read_index: last,
});

/**
 * Brings the app to the story list with known data. First is the active profile and Second the
 * inactive one; Cy is a role that `storyDoc` does not include, which leaves someone to add to a
 * cast. The tab is opened last, when the stories are already stored.
 */
async function open(page: Page, fakeBase: string, stories: { id: string; doc: unknown }[]) {
  await openReadyApp(page);
  await callHook(page, 'seedApiConfigs', [
    { id: 'p1', name: 'First', apiSpec: 'openai', apiBaseUrl: fakeBase, apiKey: 'k', chatModel: 'gpt-4o-mini', isActive: 'true' },
    { id: 'p2', name: 'Second', apiSpec: 'openai', apiBaseUrl: fakeBase, apiKey: 'k', chatModel: 'gpt-4o', isActive: 'false' },
  ]);
  await callHook(page, 'writeDocumentFile', 'ann.png', TINY_PNG_BASE64);
  await callHook(page, 'seedRoleConfigs', [
    { id: 'ann', name: 'Ann', avatar: 'rel://ann.png', desp: 'a sailor' },
    { id: 'bo', name: 'Bo', avatar: '', desp: 'a cook' },
    { id: 'cy', name: 'Cy', avatar: '', desp: 'a pilot' },
  ]);
  await callHook(page, 'seedStories', stories);
  await page.getByTestId('tab_story').click();
  await expect(page.getByTestId('story_list_page')).toBeVisible();
}

/**
 * Reads the store afresh at each call. An unknown id ends in a TypeError on `.doc`, so a story
 * that was lost cannot pass as an empty one.
 */
const stored = async (page: Page, id: string) => (await callHook<Stored>(page, 'storedStories')).find((s) => s.id === id)!.doc;
const item = (page: Page, id: string) => page.locator(`[data-testid="story_item"][data-story-id="${id}"]`);

test('the list searches by title, deletes after the typed word, and its swipe opens the settings, which save the cast and generation settings', async ({ page, fakeProviders }) => {
  await open(page, fakeProviders.baseUrl('openai'), [
    { id: '100', doc: storyDoc('100', 'Harbour') },
    { id: '200', doc: storyDoc('200', 'Desert') },
  ]);
  // Newest id first.
  await expect(page.getByTestId('story_item_title')).toHaveText(['Desert', 'Harbour']);
  await page.getByTestId('story_list_search_button').click();
  // Lower case and four letters are enough to find 'Harbour': the match ignores case and takes
  // part of a title.
  await page.getByTestId('story_list_search_input').fill('harb');
  await expect(page.getByTestId('story_item_title')).toHaveText(['Harbour']);
  await page.getByTestId('story_list_search_input').fill('zzz');
  await expect(page.getByTestId('story_list_empty')).toHaveText('No matching story');
  await page.getByTestId('story_list_search_close').click();
  await expect(page.getByTestId('story_item_title')).toHaveText(['Desert', 'Harbour']);

  // Delete: a wrong word keeps the dialog, " delete " confirms.
  await openSwipe(item(page, '200'), 'start');
  await item(page, '200').getByTestId('story_item_delete').click();
  // Capitals are refused while the padded word further down is taken, so case counts and
  // surrounding spaces do not. The dialog stays open after the refusal, which is why the input can
  // be filled again without another swipe.
  await page.getByTestId('story_delete_input').fill('DELETE');
  await page.getByTestId('story_delete_confirm').click();
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText('Incorrect confirmation word');
  await page.getByTestId('story_delete_input').fill(' delete ');
  await page.getByTestId('story_delete_confirm').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Story deleted success');
  await expect(page.getByTestId('story_item_title')).toHaveText(['Harbour']);

  // Settings by the other swipe.
  await openSwipe(item(page, '100'), 'end');
  await item(page, '100').getByTestId('story_item_edit').click();
  await expect(page.getByTestId('story_info_page')).toBeVisible();
  await expect(page.getByTestId('story_info_name')).toHaveValue('Harbour');
  await expect(page.getByTestId('story_info_context_value')).toHaveText('50 messages');
  // `and` keeps the profile button that is also pressed. The story names no profile, so the active
  // one is marked.
  await expect(page.getByTestId('story_info_profile').and(page.locator('[aria-pressed="true"]'))).toHaveText('First');
  await page.getByTestId('story_info_name').fill('Harbour nights');
  await page.getByTestId('story_info_profile').filter({ hasText: 'Second' }).click();
  // One step is 5 messages: 50 becomes 55.
  await page.getByTestId('story_info_context_plus').click();
  await expect(page.getByTestId('story_info_context_value')).toHaveText('55 messages');

  // Cast: add Cy (Ann is already in and cannot be added), make Bo main, edit Bo, remove Ann.
  await page.getByTestId('story_info_add_role').click();
  await expect(page.locator('[data-testid="story_add_role_option"][data-role-name="Ann"]').getByTestId('story_add_role_option_check')).toBeDisabled();
  await page.locator('[data-testid="story_add_role_option"][data-role-name="Cy"]').getByTestId('story_add_role_option_check').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Role added');
  const role = (name: string) => page.locator(`[data-testid="story_info_role"][data-role-name="${name}"]`);
  await role('Bo').getByTestId('story_info_role_menu').click();
  await page.getByTestId('story_info_role_setMain').click();
  await expect(role('Bo').getByTestId('story_info_main_tag')).toBeVisible();
  // A count of 1 shows that the tag moved: Ann, main until now, no longer has it.
  await expect(page.getByTestId('story_info_main_tag')).toHaveCount(1);
  await role('Bo').getByTestId('story_info_role_menu').click();
  await page.getByTestId('story_info_role_edit').click();
  // The test id is on a wrapper, so the textarea inside it is filled. The spaces at both ends are
  // gone in the stored text checked below.
  await page.getByTestId('story_role_edit_desp').locator('textarea').fill('  the ship cook  ');
  await page.getByTestId('story_role_edit_save').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Role info updated');
  await role('Ann').getByTestId('story_info_role_menu').click();
  await page.getByTestId('story_info_role_remove').click();
  await expect(page.getByTestId('story_role_remove_dialog')).toContainText('Are you sure you want to remove role "Ann" from the story?');
  await page.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('story_info_role')).toHaveCount(2);
  await page.getByTestId('story_info_save').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Story settings saved');
  await expect(page.getByTestId('story_item_title')).toHaveText(['Harbour nights']);
  const doc = await stored(page, '100');
  expect(doc.meta.name).toBe('Harbour nights');
  expect([doc.selectedApiId, doc.contextCount]).toEqual(['p2', 55]);
  // Bo's text is the one typed above, Cy's comes from the seeded role config. The main flag
  // follows the menu choice and survives the removal of Ann.
  expect(doc.roles.map((r) => [r.name, r.ismain, r.desp])).toEqual([
    ['Bo', true, 'the ship cook'],
    ['Cy', false, 'a pilot'],
  ]);
});

test('a Save before the profiles and roles are read keeps the stored cast, context size and profile', async ({ page, fakeProviders }) => {
  // Neither value is the one the page falls back on, 50 messages and the active p1. A Save that
  // wrote the fallbacks would therefore be noticed.
  const doc = { ...storyDoc('100', 'Harbour'), contextCount: 80, selectedApiId: 'p2' };
  await open(page, fakeProviders.baseUrl('openai'), [{ id: '100', doc }]);
  await openSwipe(item(page, '100'), 'end');
  // Armed after the list is open and before the settings page is, so that the call it holds is the
  // settings page's own read of the profiles.
  await callHook(page, 'holdNextStorageCall', 'getApiConfigs');
  await item(page, '100').getByTestId('story_item_edit').click();
  // Without this wait nothing would show that the read is under way and held when Save is tapped.
  await expect.poll(() => callHook<boolean>(page, 'storageCallWaiting')).toBe(true);
  // The stored cast and context size are on the page at once, not only once the lists have come.
  await expect(page.getByTestId('story_info_role')).toHaveCount(2);
  await expect(page.getByTestId('story_info_context_value')).toHaveText('80 messages');
  await page.getByTestId('story_info_name').fill('Harbour nights');
  await page.getByTestId('story_info_save').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Story settings saved');
  const saved = await stored(page, '100');
  // The name is the edited field; the size and profile are the stored ones, although the profile
  // list has not arrived yet.
  expect([saved.meta.name, saved.contextCount, saved.selectedApiId]).toEqual(['Harbour nights', 80, 'p2']);
  expect(saved.roles.map((r) => [r.id, r.ismain])).toEqual([
    ['ann', true],
    ['bo', false],
  ]);
  // Released after the stored story has been checked, so the late answer plays no part in the
  // result above.
  await callHook(page, 'letStorageCallGo');
});

test('a story delete the file system refuses says why in the language in force, closes the row and keeps the story; the next delete goes', async ({ page, fakeProviders }) => {
  await open(page, fakeProviders.baseUrl('openai'), [
    { id: '100', doc: storyDoc('100', 'Harbour') },
    { id: '200', doc: storyDoc('200', 'Desert') },
  ]);
  const row = item(page, '200');
  // The class checks on either side of the swipe matter because the row is reused: the first waits
  // until the row has closed after the previous round, the second until it is open and Delete can
  // be tapped.
  const deleteRow = async () => {
    await expect(row).not.toHaveClass(/swipe-row-active/);
    await openSwipe(row, 'start');
    await expect(row).toHaveClass(/swipe-row-active/);
    await row.getByTestId('story_item_delete').click();
    await page.getByTestId('story_delete_input').fill('delete');
    await page.getByTestId('story_delete_confirm').click();
  };
  for (const [locale, told] of [
    ['en', 'Delete story failed: the file is in use and could not be deleted'],
    ['zh', '删除故事失败: the file is in use and could not be deleted'],
  ] as const) {
    await callHook(page, 'setLocale', locale);
    // One failure is armed for each round. The third deletion has none armed and succeeds, which
    // shows the refusal left nothing blocking behind.
    await callHook(page, 'failNextFileDelete', 'stories/200.json');
    await deleteRow();
    // The prefix is translated, while the reason is the same English text in both languages.
    // Closing the toast here keeps it from being taken for the next round's.
    await closeErrorToast(page, told);
    await expect(row).not.toHaveClass(/swipe-row-active/);
    await expect(page.getByTestId('story_item_title')).toHaveText(['Desert', 'Harbour']);
    expect((await callHook<Stored>(page, 'storedStories')).map((s) => s.id).sort()).toEqual(['100', '200']);
  }
  await callHook(page, 'setLocale', 'en');
  await deleteRow();
  await expect(page.getByTestId('toast_success')).toHaveText('Story deleted success');
  await expect(page.getByTestId('story_item_title')).toHaveText(['Harbour']);
  expect((await callHook<Stored>(page, 'storedStories')).map((s) => s.id)).toEqual(['100']);
});

test('in the reader a talk is edited and deleted, the long press continues with chosen roles, a rewrite replaces the rest, and the log shows the steps', async ({ page, fakeProviders }) => {
  // A long walk through the reader, its dialogs and its log: a busy machine takes more than a minute over it.
  test.setTimeout(120_000);
  const talks = [talk('t1', 'ann', 'One'), talk('t2', 'bo', 'Two'), talk('t3', 'narrator', 'Three', 'aside'), talk('t4', 'ann', 'Four')];
  // Position 3 of 4: 'Four' is stored but not shown, so there is a line left to reveal and the
  // label is Continue.
  await open(page, fakeProviders.baseUrl('openai'), [{ id: '300', doc: storyDoc('300', 'Reef', talks, 3) }]);
  await page.getByTestId('story_item').click();
  const texts = page.getByTestId('story_talks').getByTestId('story_talk_text');
  await expect(texts).toHaveText(['One', 'Two', 'Three']);
  await expect(page.getByTestId('story_main_progress')).toHaveText('3/4');
  await expect(page.getByTestId('story_main_label')).toHaveText('✦ Continue ✦');
  const row = (key: string) => page.locator(`[data-testid="story_talk"][data-talk-key="${key}"]`);

  // Edit: a blank text is refused, the saved text is trimmed.
  await openSwipe(row('t2'), 'end');
  await row('t2').getByTestId('story_talk_edit').click();
  await page.getByTestId('story_edit_text').locator('textarea').fill('   ');
  await page.getByTestId('story_edit_save').click();
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText('Dialog content cannot be empty');
  // The dialog is still open after the refusal, so the same field is filled again. Trimming takes
  // the outer spaces and keeps the one inside 'Two, again'.
  await page.getByTestId('story_edit_text').locator('textarea').fill('  Two, again ');
  await page.getByTestId('story_edit_save').click();
  await expect(texts).toHaveText(['One', 'Two, again', 'Three']);

  // Delete a shown talk: the position goes down with it.
  await openSwipe(row('t1'), 'start');
  await row('t1').getByTestId('story_talk_delete').click();
  await expect(page.getByTestId('story_delete_talk_dialog')).toContainText('"One"');
  await page.getByTestId('dialog_confirm').click();
  await expect(texts).toHaveText(['Two, again', 'Three']);
  // The deleted talk was among those shown, so both numbers drop, from 3/4 to 2/3. Had the
  // position stayed at 3, the reader would show 'Four' unasked.
  await expect(page.getByTestId('story_main_progress')).toHaveText('2/3');
  await page.getByTestId('story_main_button').click();
  await expect(page.getByTestId('story_main_label')).toHaveText('✦ Write ✦');

  // Long press: the continue dialog with a count of 3 and Bo only; the choice is remembered.
  const main = page.getByTestId('story_main_button');
  // A click sends press and release together, which the button takes as a tap. Here the release is
  // sent separately, once the dialog has appeared, so the press lasts as long as the page needs.
  await main.dispatchEvent('pointerdown');
  await expect(page.getByTestId('story_continue_dialog')).toBeVisible();
  await main.dispatchEvent('pointerup');
  // Three steps down from the default of 6.
  for (let i = 0; i < 3; i++) await page.getByTestId('story_generate_slider_minus').click();
  await expect(page.getByTestId('story_generate_count')).toHaveText('Generate count: 3');
  await page.getByTestId('story_generate_role_chip').filter({ hasText: 'Bo' }).click();
  await page.getByTestId('story_generate_suggestion').locator('textarea').fill('  a storm  ');
  // Ann speaks in this answer although the request is limited to Bo. Her line is kept: three talks
  // and three new ones give 6/6.
  fakeProviders.enqueue('openai', { text: ['Bo: Hold on!\nAnn: I am!\nBo: Here it comes.'] });
  await page.getByTestId('story_generate_confirm').click();
  await expect(texts).toHaveText(['Two, again', 'Three', 'Four', 'Hold on!']);
  await main.click();
  await main.click();
  await expect(page.getByTestId('story_main_progress')).toHaveText('6/6');
  await expect(page.getByTestId('story_main_settings')).toHaveText('3 sentences · Bo');
  // The body is searched as text, so the check does not depend on which message carries the
  // wording. The suggestion was typed with spaces around it and arrives without the leading ones.
  const prompt = JSON.stringify(fakeProviders.chatRequests('openai')[0]!.body);
  expect(prompt).toContain('Special Requirements: a storm');
  expect(prompt).toContain('Character Restrictions: This generation is limited to the following roles: Bo');

  // Rewrite from "Three": everything from there is replaced, and the reader stops before the new talks.
  fakeProviders.enqueue('openai', { text: ['[Narration] Calm returns.\nAnn: Done.'] });
  // Two lines were queued for a request of three. The rewrite drops 'Three' and the four talks
  // after it, keeps 'Two, again' and adds the two, so 6 talks become 3 with 1 shown.
  await row('t3').getByTestId('story_talk_text').click();
  await page.getByTestId('story_talk_rewrite_rest').click();
  await expect(page.getByTestId('story_rewrite_dialog')).toContainText('Warning: the original subsequent dialog content will be completely replaced');
  await expect(page.getByTestId('story_generate_count')).toHaveText('Generate count: 3');
  await page.getByTestId('story_generate_confirm').click();
  // The shortfall warning is followed at once by the outcome.
  await expect(page.getByTestId('toast_success')).toHaveText('Generated 2 new dialogs');
  await expect(texts).toHaveText(['Two, again']);
  await expect(page.getByTestId('story_main_progress')).toHaveText('1/3');
  await expect(page.getByTestId('story_main_label')).toHaveText('✦ Continue ✦');
  await expect
    .poll(async () => {
      const doc = await stored(page, '300');
      // The stored count is the 3 asked for, not the 2 that came, and the chosen roles are kept as
      // ids although the answer has no line from Bo.
      return [doc.talks.map((t) => t.text), doc.lastGenerateCount, doc.lastSelectedRoles];
    })
    .toEqual([['Two, again', 'Calm returns.', 'Done.'], 3, ['bo']]);

  // The thinking log of that rewrite; cleared after its question.
  await page.getByTestId('story_detail_menu').click();
  await page.getByTestId('story_detail_menu_thinking_log').click();
  await expect(page.getByTestId('story_log_entry').first()).toHaveText('===== Start generating rewrite =====');
  // A clipboard that refuses the copy: the failure is told with its cause, and nothing says the log was copied.
  await page.evaluate(() => {
    // Both ways of copying are shut: the clipboard API rejects and the older command reports
    // failure. They stay so for the rest of the test, since the page is not reloaded.
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    document.execCommand = () => false;
  });
  await page.getByTestId('story_log_copy').click();
  await closeErrorToast(page, /^Copy failed: .*refused/);
  await expect(page.getByText('All thinking logs copied')).toHaveCount(0);
  await page.getByTestId('story_log_clear').click();
  await page.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('story_log_empty')).toBeVisible();
  await page.getByTestId('story_log_copy').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('No thinking logs to copy');
  await page.getByTestId('story_log_close').click();

  // Restart from the reader's settings page.
  await page.getByTestId('story_detail_menu').click();
  await page.getByTestId('story_detail_menu_settings').click();
  await page.getByTestId('story_info_restart').click();
  // The reading position goes back to 0 while the three talks remain, as the total shows.
  await expect(page.getByTestId('story_main_progress')).toHaveText('0/3');
  await expect(texts).toHaveCount(0);
  await expect.poll(async () => (await stored(page, '300')).last_read_index).toBe(0);
});

test('a talk edit or deletion the store refuses says why and shows the stored talk again', async ({ page, fakeProviders }) => {
  const talks = [talk('t1', 'ann', 'One'), talk('t2', 'bo', 'Two')];
  await open(page, fakeProviders.baseUrl('openai'), [{ id: '310', doc: storyDoc('310', 'Shoal', talks, 2) }]);
  await page.getByTestId('story_item').click();
  const texts = page.getByTestId('story_talks').getByTestId('story_talk_text');
  await expect(texts).toHaveText(['One', 'Two']);
  const row = (key: string) => page.locator(`[data-testid="story_talk"][data-talk-key="${key}"]`);
  const storedTexts = async () => (await stored(page, '310')).talks.map((t) => t.text);
  // Checks the message and closes the toast, so the second refusal cannot be satisfied by the
  // first one's toast.
  const refused = () => closeErrorToast(page, 'Save story failed: the disk is full');

  // The failure is tied to this story's file and to its next write. It is armed before the edit,
  // and again before the deletion, as one arming covers one write.
  await callHook(page, 'failNextStoreWrite', 'stories/310.json');
  await openSwipe(row('t2'), 'end');
  await row('t2').getByTestId('story_talk_edit').click();
  await page.getByTestId('story_edit_text').locator('textarea').fill('Two, changed');
  await page.getByTestId('story_edit_save').click();
  await refused();
  // The page has to give up the edited text and match the store again; left on screen, it would
  // look saved.
  await expect(texts).toHaveText(['One', 'Two']);
  expect(await storedTexts()).toEqual(['One', 'Two']);

  await callHook(page, 'failNextStoreWrite', 'stories/310.json');
  await openSwipe(row('t1'), 'start');
  await row('t1').getByTestId('story_talk_delete').click();
  await page.getByTestId('dialog_confirm').click();
  await refused();
  await expect(texts).toHaveText(['One', 'Two']);
  // The deletion would have lowered the progress to 1/1; after the refusal both numbers are back.
  await expect(page.getByTestId('story_main_progress')).toHaveText('2/2');
  expect(await storedTexts()).toEqual(['One', 'Two']);
  await expect(page.getByTestId('toast_success')).toHaveCount(0);

  // No failure is armed this time: the same deletion goes through, so the refusals left the reader
  // usable.
  await openSwipe(row('t1'), 'start');
  await row('t1').getByTestId('story_talk_delete').click();
  await page.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Delete dialog content success');
  await expect(texts).toHaveText(['Two']);
  expect(await storedTexts()).toEqual(['Two']);
});

test.describe('on a 360 px phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });
  test('a role with a very long name keeps two lines of name on its settings tile and above its line in the reader, inside the screen', async ({ page, fakeProviders }) => {
    const doc = storyDoc('340', 'Names', [talk('t1', 'bo', 'Ahoy.')], 1);
    // Two kinds of length: 2000 letters with no place to break, and 1600 characters of words that
    // wrap. A layout may cope with one and spill with the other.
    doc.roles[1]!.name = 'R'.repeat(2000);
    doc.roles[0]!.name = 'Ann of the harbour, '.repeat(80);
    await open(page, fakeProviders.baseUrl('openai'), [{ id: '340', doc }]);
    await page.getByTestId('story_item').click();
    const speaker = page.getByTestId('story_talk_speaker');
    await expect(speaker).toHaveCSS('-webkit-line-clamp', '2');
    expect(await speaker.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThanOrEqual(60);
    expect(await rowFaults(page, '[data-testid="story_talk"]')).toEqual([]);

    await page.getByTestId('story_detail_menu').click();
    await page.getByTestId('story_detail_menu_settings').click();
    const tiles = page.getByTestId('story_info_role');
    await expect(tiles).toHaveCount(2);
    expect(await rowFaults(page, '[data-testid="story_info_role"]')).toEqual([]);
    for (const h of await tiles.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height))) expect(h).toBeLessThanOrEqual(110);
    // The tile's menu is still there to be opened, at the row's end.
    await tiles.nth(1).getByTestId('story_info_role_menu').click();
    await expect(page.getByTestId('story_info_role_setMain')).toBeVisible();
  });
  test('a story with a very long title lists in a row of two lines of title, cut with an ellipsis, inside the screen', async ({ page, fakeProviders }) => {
    // The second `storyDoc` call supplies the meta in which `detail` is then replaced; a meta with
    // `detail` alone would lose the title and the id.
    const long = (name: string, id: string) => ({ ...storyDoc(id, name), meta: { ...storyDoc(id, name).meta, detail: 'D'.repeat(3000) } });
    await open(page, fakeProviders.baseUrl('openai'), [
      { id: '330', doc: long('W'.repeat(3000), '330') },
      { id: '331', doc: long('The tide tables of the harbour, '.repeat(60), '331') },
      { id: '332', doc: storyDoc('332', 'Gulls') },
    ]);
    const rows = page.getByTestId('story_item');
    // Laying out titles of thousands of letters with no break between them takes a busy machine many seconds.
    await expect(rows).toHaveCount(3, { timeout: 30_000 });
    expect(await rowFaults(page, '[data-testid="story_item"]')).toEqual([]);
    const height = (id: string) => page.locator(`[data-testid="story_item"][data-story-id="${id}"]`).evaluate((el) => el.getBoundingClientRect().height);
    // The short row is the yardstick, so the bound moves with fonts and padding instead of being a
    // fixed height.
    const short = await height('332');
    // Two lines of title and two of description at most: no taller than the short row with a second line of each.
    for (const id of ['330', '331']) expect(await height(id)).toBeLessThanOrEqual(short + 70);
    await expect(page.locator('[data-story-id="330"]').getByTestId('story_item_title')).toHaveCSS('-webkit-line-clamp', '2');
  });
  test('a narration line, short or wrapped, is drawn centred between its margins', async ({ page, fakeProviders }) => {
    const talks = [talk('t1', 'narrator', 'Gulls circle.', 'aside'), talk('t2', 'narrator', 'The tide turns and the boats swing round on their moorings, one after another.', 'aside')];
    await open(page, fakeProviders.baseUrl('openai'), [{ id: '320', doc: storyDoc('320', 'Gulls', talks, 2) }]);
    await page.getByTestId('story_item').click();
    const texts = page.getByTestId('story_talks').getByTestId('story_talk_text');
    await expect(texts).toHaveText(['Gulls circle.', 'The tide turns and the boats swing round on their moorings, one after another.']);
    // The gaps either side of the text itself, within its row.
    const gaps = (i: number) =>
      texts.nth(i).evaluate((el) => {
        const row = el.getBoundingClientRect();
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const range = document.createRange();
        const first = walker.nextNode()!;
        // Markup may split the text into several nodes. The walk ends on the last one, so that the
        // range runs from the first character to the last.
        let last = first;
        for (let n = walker.nextNode(); n; n = walker.nextNode()) last = n;
        range.setStart(first, 0);
        range.setEnd(last, last.textContent!.length);
        // The union of the line boxes the words take, without the elements that hold them.
        const lines = [...range.getClientRects()].filter((r) => r.width > 0);
        // A wrapped narration has one box per line, of different widths. The smallest left and the
        // largest right give the outline of the whole: lines from 20 to 300 and from 60 to 260
        // count as 20 to 300.
        const text = { left: Math.min(...lines.map((r) => r.left)), right: Math.max(...lines.map((r) => r.right)) };
        return { left: Math.round(text.left - row.left), right: Math.round(row.right - text.right) };
      });
    for (const i of [0, 1]) {
      const { left, right } = await gaps(i);
      // Two pixels allow for the rounding of both gaps; the message names the gaps because a bare
      // difference would not tell which side is off.
      expect(Math.abs(left - right), `narration ${i}: ${left} left, ${right} right`).toBeLessThanOrEqual(2);
    }
  });

  test("the main role's line shows its link, bold and code in the colour drawn on its bubble, never in the bubble's own", async ({ page, fakeProviders }) => {
    // Ann is the main role and her line has the link, the bold and the code; Bo's has the link
    // alone, hence the null cases below.
    const talks = [talk('t1', 'ann', 'See [the chart](https://example.com/chart), **mind** the `tide`.'), talk('t2', 'bo', 'See [the chart](https://example.com/chart) too.')];
    await open(page, fakeProviders.baseUrl('openai'), [{ id: '330', doc: storyDoc('330', 'Charts', talks, 2) }]);
    await page.getByTestId('story_item').click();
    const bubbles = page.getByTestId('story_talks').getByTestId('story_talk_text');
    await expect(bubbles).toHaveText(['See the chart, mind the tide.', 'See the chart too.']);
    const colours = (i: number) =>
      bubbles.nth(i).evaluate((el) => {
        // Throws when the selector finds nothing, so a link that was not drawn fails the test.
        // Bold and code are looked for first and give null where absent.
        const of = (sel: string) => getComputedStyle(el.querySelector(sel)!).color;
        return { fill: getComputedStyle(el).backgroundColor, text: getComputedStyle(el).color, link: of('a'), bold: el.querySelector('strong') ? of('strong') : null, code: el.querySelector('code') ? of('code') : null };
      });
    const main = await colours(0);
    // Checked first: equal colours below would prove little if the text itself had the colour of
    // its bubble.
    expect(main.fill).not.toBe(main.text);
    expect({ link: main.link, bold: main.bold, code: main.code }).toEqual({ link: main.text, bold: main.text, code: main.text });
    // Another role's bubble keeps the usual link colour, which stands out from its fill.
    const other = await colours(1);
    expect(other.link).not.toBe(other.fill);
  });
});

test("a talk's Copy that the clipboard refuses says why and never that it was copied; the next Copy goes; each closes the talk's menu", async ({ page, context, fakeProviders }) => {
  // The test reads the clipboard back at the end, which needs the read permission as well.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await open(page, fakeProviders.baseUrl('openai'), [{ id: '350', doc: storyDoc('350', 'Spray', [talk('t1', 'ann', 'Salt on the wind.')], 1) }]);
  await page.getByTestId('story_item').click();
  await page.evaluate(() => {
    const w = window as unknown as { keptWriteText: typeof navigator.clipboard.writeText };
    // Bound because the native method throws when called without its clipboard object. It is kept
    // on window, since nothing local to one evaluate call is visible in the next.
    w.keptWriteText = navigator.clipboard.writeText.bind(navigator.clipboard);
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    document.execCommand = () => false;
  });
  await page.getByTestId('story_talk_text').first().click();
  await page.getByTestId('story_talk_copy').click();
  await closeErrorToast(page, /^Copy failed: .*refused/);
  await expect(page.getByText('Copy to clipboard success')).toHaveCount(0);
  // The menu closed with the tap on Copy.
  await expect(page.getByTestId('story_talk_copy')).toHaveCount(0);

  await page.evaluate(() => {
    // The older copy command stays switched off, so the success below comes through the clipboard
    // API.
    navigator.clipboard.writeText = (window as unknown as { keptWriteText: typeof navigator.clipboard.writeText }).keptWriteText;
  });
  await page.getByTestId('story_talk_text').first().click();
  await page.getByTestId('story_talk_copy').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Copy to clipboard success');
  await expect(page.getByTestId('story_talk_copy')).toHaveCount(0);
  // The clipboard's real content, and not the toast alone, shows that the text was copied, without
  // the speaker's name.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Salt on the wind.');
});

test('leaving the reader while it writes ends the request: the story reopened and edited keeps the edit, and no late answer is stored over it', async ({ page, fakeProviders }) => {
  const talks = [talk('t1', 'ann', 'One'), talk('t2', 'bo', 'Two')];
  await open(page, fakeProviders.baseUrl('openai'), [{ id: '320', doc: storyDoc('320', 'Strait', talks, 2) }]);
  // The model's request is held until the test lets it go.
  let held!: (route: import('@playwright/test').Route) => void;
  // Resolves with the route once the request is intercepted; its resolver is handed out so that
  // the handler below can call it.
  const heldRoute = new Promise<import('@playwright/test').Route>((r) => (held = r));
  await page.route('**/chat/completions', (route) => (route.request().method() === 'POST' ? held(route) : route.continue()));
  fakeProviders.enqueue('openai', { text: ['Ann: Late one.\nBo: Late two.'] });

  await page.getByTestId('story_item').click();
  await expect(page.getByTestId('story_main_label')).toHaveText('✦ Write ✦');
  await page.getByTestId('story_main_button').click();
  const route = await heldRoute;
  await expect(page.getByTestId('story_main_label')).toHaveText('Generating...');
  // Listened for before leaving, as the abort may come at once, and tied to this very request.
  const failed = page.waitForEvent('requestfailed', (r) => r === route.request());
  await page.getByTestId('back_button').click();
  await failed;

  await page.getByTestId('story_item').click();
  await expect(page.getByTestId('story_main_label')).toHaveText('✦ Write ✦');
  const row = page.locator('[data-testid="story_talk"][data-talk-key="t2"]');
  await openSwipe(row, 'end');
  await row.getByTestId('story_talk_edit').click();
  await page.getByTestId('story_edit_text').locator('textarea').fill('Two, kept');
  await page.getByTestId('story_edit_save').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Update dialog content success');
  // Let go after the edit is stored, which is the moment a late answer could overwrite it.
  // Continuing a request that has already ended may reject, and that is expected here.
  await route.continue().catch(() => {});
  const texts = page.getByTestId('story_talks').getByTestId('story_talk_text');
  await expect(texts).toHaveText(['One', 'Two, kept']);
  expect((await stored(page, '320')).talks.map((t) => t.text)).toEqual(['One', 'Two, kept']);
  // The held request did not reach the provider, so the queued answer with the two late lines was
  // not used.
  expect(fakeProviders.chatRequests('openai')).toHaveLength(0);
});
