// Injected prompts in the browser: a prompt made on the settings hub's page, switched on for one chat in
// the chat page's chooser, reaching the fake provider at its depth and gone once switched off; the list
// page's chips, search, groups, deletes and multi-select; export through the share sheet and import back;
// a write the store refuses is told and the stored list shown.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { callHook, openReadyHome } from './fixtures/test_hooks';
import { holdBallForCreatorPanel } from './fixtures/creator_panel';
import { dragHandle } from './fixtures/reorder_drag';
import { captureShares, sharedFiles } from './fixtures/share_sheet';
import { openSwipe } from './fixtures/swipes';

type Prompt = Record<string, unknown>;

/**
 * The capture is set up before the app opens; the export test reads its file from there through
 * sharedFiles.
 */
async function start(page: Page): Promise<void> {
  await captureShares(page);
  await openReadyHome(page);
}

/**
 * Needs the home page with its tabs in view. The entry lies in the advanced section, which has to
 * be unfolded first. Tests that need prompts in the list seed them before this call, so that the
 * page finds them when it opens.
 */
async function openPromptsPage(page: Page): Promise<void> {
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_advanced_toggle').click();
  await page.getByTestId('settings_injected_prompts_entry').click();
  await expect(page.getByTestId('injected_prompts_page')).toBeVisible();
}

/**
 * Reads the stored preference itself and not the screen, so a test can tell a change that is only
 * shown from one that was kept. A preference not yet written counts as an empty list.
 */
const stored = async (page: Page): Promise<Prompt[]> => JSON.parse((await callHook<string | null>(page, 'plainPreference', 'injected_prompts')) ?? '[]');
/**
 * Replaces the whole list and goes past the editor's checks, which lets a test store old words,
 * missing fields or unknown values.
 */
const seed = (page: Page, list: Prompt[]) => callHook(page, 'setPlainPreference', 'injected_prompts', JSON.stringify(list));
/**
 * The locator is resolved anew at each use: nth(1) means the row that stands second at that
 * moment, also after a delete or a move.
 */
const rows = (page: Page) => page.getByTestId('injected_prompts_page').getByTestId('prompt_row');
/**
 * More than one toast of a kind can be in the page at once; the last in page order is taken.
 */
const toast = (page: Page, kind: string) => page.getByTestId(`toast_${kind}`).last();

test('a chat\'s chooser with no manual prompt leads to the library, and a prompt added there is offered on return', async ({ page, fakeProviders }) => {
  await start(page);
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedChat', { id: 'empty', title: 'Empty', api: { ...profile, apiKey: '' } }, []);
  await callHook(page, 'openChatPageFor', 'empty');
  await page.getByTestId('chat_action_prompts').click();
  const chooser = page.getByTestId('prompt_chooser_page');
  await expect(chooser.getByTestId('prompt_chooser_empty')).toContainText('set its status to "Manual"');
  await chooser.getByTestId('prompt_chooser_add').click();
  await expect(page.getByTestId('injected_prompts_page')).toBeVisible();
  await page.getByTestId('prompts_add_button').click();
  const editor = page.getByTestId('prompt_edit_page');
  await editor.getByTestId('prompt_edit_name').fill('Lark');
  await editor.getByTestId('prompt_edit_content').locator('textarea').fill('Sing at dawn.');
  // The chooser offers prompts with this status, as its empty text has just said.
  await editor.getByTestId('prompt_edit_status').selectOption('manual');
  await editor.getByTestId('prompt_edit_save').click();
  await expect(rows(page)).toHaveCount(1);
  // The back button stands in the parent of the page's element, hence the step up. The search
  // stays within that parent because the chooser beneath is still open with a back button of its
  // own.
  await page.getByTestId('injected_prompts_page').locator('xpath=..').getByTestId('back_button').click();
  await expect(page.getByTestId('injected_prompts_page')).toHaveCount(0);
  // The chooser was not opened again in between, so it has to take up the changed list when the
  // library closes over it.
  await expect(chooser.getByTestId('prompt_chooser_name')).toHaveText('Lark');
});

test('a manual prompt at depth 2 reaches the provider at its place once a chat switches it on, and goes when switched off', async ({ page, fakeProviders }) => {
  await start(page);
  await openPromptsPage(page);
  await expect(page.getByTestId('prompts_empty')).toHaveText('No injected prompts');

  await page.getByTestId('prompts_add_button').click();
  const editor = page.getByTestId('prompt_edit_page');
  await expect(editor).toContainText('Add Injected Prompt');
  // Both fields are checked before anything is returned.
  await editor.getByTestId('prompt_edit_save').click();
  // Both fields are still empty here; the name is checked first and only its warning comes.
  await expect(toast(page, 'warning')).toHaveText('Name cannot be empty');
  await editor.getByTestId('prompt_edit_name').fill('  Owl  ');
  // Blanks alone count as no content.
  await editor.getByTestId('prompt_edit_content').locator('textarea').fill('   ');
  await editor.getByTestId('prompt_edit_save').click();
  await expect(toast(page, 'warning')).toHaveText('Content cannot be empty');
  await editor.getByTestId('prompt_edit_content').locator('textarea').fill('Remember the owl.');
  await editor.getByTestId('prompt_edit_position').selectOption('chat_history');
  // A new prompt starts at depth 1, so one press gives 2.
  await editor.getByTestId('prompt_edit_depth_plus').click();
  await expect(editor.getByTestId('prompt_edit_depth_value')).toHaveText('2');
  await editor.getByTestId('prompt_edit_status').selectOption('manual');
  await editor.getByTestId('prompt_edit_group').fill(' Night ');
  await editor.getByTestId('prompt_edit_save').click();
  await expect(editor).toHaveCount(0);

  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).getByTestId('prompt_row_status')).toHaveText('Manual');
  await expect(rows(page).getByTestId('prompt_row_position')).toHaveText('Chat History');
  await expect(rows(page).getByTestId('prompt_row_depth')).toHaveText('Depth: 2');
  const [owl] = await stored(page);
  // The whole record is compared: the blanks around "Owl" and "Night" are gone, and the role,
  // which was not chosen, is stored as system.
  expect(owl).toEqual({ id: expect.stringMatching(/^\d+$/), name: 'Owl', content: 'Remember the owl.', role: 'system', position: 'chat_history', depth: 2, enableStatus: 'manual', group: 'Night' });

  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  // The time prompt is switched off so that the request holds only the chat and the injected
  // prompt; the exact list compared below would otherwise have one entry more.
  await callHook(page, 'seedChat', { id: 'owl', title: 'Owl', api: { ...profile, apiKey: '' }, enable_time_prompt: false }, [
    { role: 'user', content: 'First question', timestamp: '2026-01-01T10:00:00.000' },
    { role: 'assistant', content: 'First answer', timestamp: '2026-01-01T10:00:01.000' },
  ]);
  await callHook(page, 'openChatPageFor', 'owl');
  await expect(page.getByTestId('chat_page')).toBeVisible();

  // Opens the chooser, flips the switch and goes back to the chat. The switch must stand at the
  // opposite of the wanted state beforehand, so two calls with the same value in a row fail at
  // that check.
  const choose = async (on: boolean) => {
    await page.getByTestId('chat_action_prompts').click();
    const chooser = page.getByTestId('prompt_chooser_page');
    await expect(chooser.getByTestId('prompt_chooser_name')).toHaveText('Owl');
    const toggle = chooser.getByTestId('prompt_chooser_switch');
    await expect(toggle).toHaveJSProperty('checked', !on);
    await toggle.click();
    // The chat's record must hold the change before the chooser is left, so that the next message
    // cannot be sent with the old choice.
    await expect.poll(() => callHook(page, 'chatRecordValue', 'owl', 'config')).toEqual({ enabledPromptIds: on ? [owl.id] : [] });
    await chooser.locator('xpath=..').getByTestId('back_button').click();
    await expect(page.getByTestId('prompt_chooser_page')).toHaveCount(0);
  };
  // Each reply has the same text, so they can only be told apart by number: the second send waits
  // for two "Noted." bubbles, where waiting for one would be met by the first reply.
  let replies = 0;
  const send = async (text: string) => {
    fakeProviders.enqueue('openai', { text: ['Noted.'] });
    replies++;
    await page.getByTestId('chat_input_field').fill(text);
    await page.getByTestId('chat_send_button').click();
    await expect(page.locator('[data-testid="chat_bubble"]', { hasText: text })).toBeVisible();
    await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'Noted.' })).toHaveCount(replies);
    // The reply is on the screen by now, so its request has been recorded and is the last one.
    return fakeProviders.chatRequests('openai').at(-1)!.body.messages as { role: string; content: string }[];
  };

  await choose(true);
  const first = await send('Second question');
  // Depth counts from the end of the chat, the new message included. Of the three messages, depth
  // 2 leaves "First answer" and "Second question" behind the prompt, which puts it second in the
  // list.
  expect(first.map((m) => m.content)).toEqual(['First question', 'Remember the owl.', 'First answer', 'Second question']);
  expect(first[1].role).toBe('system');

  await choose(false);
  const second = await send('Third question');
  // Only the absence is checked, since by now the chat also holds the first exchange with its
  // "Noted." reply.
  expect(second.map((m) => m.content)).not.toContain('Remember the owl.');
});

test('the list page: chips cycle, search and groups filter, typed-word deletes, multi-select', async ({ page }) => {
  await start(page);
  // The entries are uneven on purpose: Alpha has old Chinese words for status and position, Beta a
  // position the page has no label for, Gamma no group, and none has a role or a depth.
  await seed(page, [
    { id: 'a', name: 'Alpha', content: 'first text', enableStatus: '手动启用', position: '聊天记录', group: 'B' },
    { id: 'h', name: 'Hidden', content: 'foo', group: 'C', enableStatus: 'global', position: 'relative' },
    { id: 'b', name: 'Beta', content: 'has FOO inside', group: 'B', enableStatus: 'disabled', position: 'absolute' },
    { id: 'c', name: 'Gamma', content: 'y', enableStatus: 'global', position: 'relative' },
  ]);
  await openPromptsPage(page);
  // The legacy words were migrated and written back on load.
  expect((await stored(page))[0]).toMatchObject({ enableStatus: 'manual', position: 'chat_history' });
  const names = () => rows(page).getByTestId('prompt_row_name');
  await expect(names()).toHaveText(['Alpha', 'Hidden', 'Beta', 'Gamma']);
  // No depth is stored for Alpha; the chip falls back to 1.
  await expect(rows(page).nth(0).getByTestId('prompt_row_depth')).toHaveText('Depth: 1');
  // A position without a label is shown as it is stored.
  await expect(rows(page).nth(2).getByTestId('prompt_row_position')).toHaveText('absolute');

  // Status and role cycle with one tap each; a tap on the row shows the content.
  const alpha = rows(page).nth(0);
  // The statuses go round in the order manual, disabled, global, so two taps bring Alpha to
  // global.
  await alpha.getByTestId('prompt_row_status').click();
  await expect(alpha.getByTestId('prompt_row_status')).toHaveText('Disabled');
  await alpha.getByTestId('prompt_row_status').click();
  await expect(alpha.getByTestId('prompt_row_status')).toHaveText('Global');
  // A missing role shows as System and starts the cycle over there.
  await alpha.getByTestId('prompt_row_role').click();
  // The chip reads System before and after this tap, so only the store can show that the role was
  // written.
  await expect.poll(async () => (await stored(page))[0].role).toBe('system');
  await alpha.getByTestId('prompt_row_role').click();
  await expect(alpha.getByTestId('prompt_row_role')).toHaveText('User');
  expect((await stored(page))[0]).toMatchObject({ enableStatus: 'global', role: 'user' });
  await alpha.getByTestId('prompt_row_name').click();
  await expect(alpha.getByTestId('prompt_row_content')).toHaveText('first text');

  // Group B by its tag, then a search with spaces and capitals.
  await alpha.getByTestId('prompt_row_group').click();
  // Hidden is in group C and Gamma in none, so both drop out.
  await expect(names()).toHaveText(['Alpha', 'Beta']);
  await page.getByTestId('prompts_search_button').click();
  // The blanks are cut off and the case is ignored, so "  Foo " finds "has FOO inside". Hidden
  // holds "foo" as well but belongs to group C: its absence shows that the group filter still
  // applies during a search.
  await page.getByTestId('prompts_search_input').fill('  Foo ');
  await expect(names()).toHaveText(['Beta']);
  await page.getByTestId('prompts_search_close').click();
  // Search and group are separate filters; both have to be lifted before all four rows can be
  // counted.
  await page.getByTestId('prompts_groups_chip').filter({ hasText: 'All' }).click();
  await expect(names()).toHaveCount(4);

  // The swipe's delete asks for the exact word: "Delete" keeps the row, "delete" removes it.
  const gamma = rows(page).nth(3);
  await openSwipe(gamma, 'start');
  await gamma.getByTestId('prompt_row_delete').click();
  const dialog = page.getByTestId('prompt_delete_dialog');
  await dialog.getByTestId('typed_word_input').fill('Delete');
  await dialog.getByTestId('dialog_confirm').click();
  await expect(toast(page, 'warning')).toHaveText('Incorrect confirmation word');
  // A wrong word leaves the dialog open, so the same field can simply be filled again.
  await dialog.getByTestId('typed_word_input').fill('delete');
  await dialog.getByTestId('dialog_confirm').click();
  await expect(names()).toHaveText(['Alpha', 'Hidden', 'Beta']);

  // Editing by the other swipe keeps the row and changes it in place.
  await openSwipe(rows(page).nth(1), 'end');
  await rows(page).nth(1).getByTestId('prompt_row_edit').click();
  const editor = page.getByTestId('prompt_edit_page');
  await expect(editor).toContainText('Edit Injected Prompt');
  await expect(editor.getByTestId('prompt_edit_name')).toHaveValue('Hidden');
  await editor.getByTestId('prompt_edit_group_pick').click();
  // hasText matches a part of the text; of the groups in this list only "B" contains that letter.
  await page.getByTestId('prompt_group_option').filter({ hasText: 'B' }).click();
  await expect(editor.getByTestId('prompt_edit_group')).toHaveValue('B');
  await editor.getByTestId('prompt_edit_save').click();
  await expect(rows(page).nth(1).getByTestId('prompt_row_group')).toHaveText('B');
  // The edited prompt keeps its id and its second place; Gamma, with the id c, went with the
  // delete above.
  expect((await stored(page)).map((p) => p.id)).toEqual(['a', 'h', 'b']);
  // Group C had only that prompt: its chip is gone.
  await expect(page.getByTestId('prompts_groups_chip')).toHaveText(['All', 'B']);

  // Multi-select: status of the selection, then delete of the selection.
  await page.getByTestId('prompts_menu_button').click();
  await page.getByTestId('prompts_menu_multi').click();
  // While multi-select is on, a tap on a row selects it and does not unfold its content.
  await rows(page).nth(0).click();
  await rows(page).nth(2).click();
  await expect(page.getByTestId('prompts_selected_count')).toHaveText('Selected 2 items');
  await page.getByTestId('prompts_bulk_menu').click();
  await page.getByTestId('prompts_bulk_manual').click();
  // Alpha was global and Beta disabled; both become manual. Hidden, between them, was not selected
  // and stays global.
  await expect.poll(async () => (await stored(page)).map((p) => p.enableStatus)).toEqual(['manual', 'global', 'manual']);
  await page.getByTestId('prompts_bulk_delete').click();
  const bulk = page.getByTestId('prompt_bulk_delete_dialog');
  // The typed word is not trimmed: one blank after it is enough for a refusal. This dialog words
  // its warning differently from the one for a single delete.
  await bulk.getByTestId('typed_word_input').fill('delete ');
  await bulk.getByTestId('dialog_confirm').click();
  await expect(toast(page, 'warning')).toHaveText('Input not match');
  await bulk.getByTestId('typed_word_input').fill('delete');
  await bulk.getByTestId('dialog_confirm').click();
  // The delete also ends the selection mode, so the bar goes with it.
  await expect(page.getByTestId('prompts_bulk_bar')).toHaveCount(0);
  await expect(names()).toHaveText(['Hidden']);
  // With one prompt the menu offers only export and import.
  await page.getByTestId('prompts_menu_button').click();
  await expect(page.getByTestId('prompts_menu').getByRole('menuitem')).toHaveText(['Export Prompts', 'Import Prompts']);
});

test('export through the share sheet, import back in each mode, and a SillyTavern preset', async ({ page }) => {
  await start(page);
  // The field "extra" is not one the editor writes. It is there to show that export and import
  // carry unknown fields along unchanged.
  const list = [
    { id: 'x1', name: 'One', content: 'c1', role: 'system', position: 'relative', depth: 1, enableStatus: 'global', group: '', extra: 7 },
    { id: 'x2', name: 'Two', content: 'c2', role: 'user', position: 'chat_history', depth: 3, enableStatus: 'manual', group: 'G' },
  ];
  await seed(page, list);
  await openPromptsPage(page);
  await page.getByTestId('prompts_menu_button').click();
  await page.getByTestId('prompts_menu_export').click();
  await expect(toast(page, 'success')).toHaveText('Export Success');
  const [shared] = await sharedFiles(page);
  expect(shared.name).toMatch(/^Injected_Prompt_\d+\.json$/);
  // The file is the stored list under the key "prompts", with the same order and the same fields.
  expect(JSON.parse(shared.text)).toEqual({ prompts: list });

  // The wait for the file chooser is set up before the click that opens it; set up afterwards it
  // could miss the event. Nothing after the choice of the file is awaited here, because a refused
  // file brings no dialog.
  const importFile = async (text: string) => {
    await page.getByTestId('prompts_menu_button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('prompts_menu_import').click();
    await (await chooser).setFiles({ name: 'prompts.json', mimeType: 'application/json', buffer: Buffer.from(text) });
  };
  // For files that are accepted: it picks the mode, fills the group and confirms. The outcome is
  // left to the caller, who waits for the toast.
  const importAs = async (text: string, mode: string, group = '') => {
    await importFile(text);
    const dialog = page.getByTestId('prompt_import_dialog');
    await expect(dialog.getByTestId('prompt_import_count')).toContainText('Prompt count: ');
    await dialog.getByTestId(`prompt_import_mode_${mode}`).check();
    await dialog.getByTestId('prompt_import_group').fill(group);
    await dialog.getByTestId('prompt_import_confirm').click();
  };

  // Both prompts of the file are in the list already, so merging adds none.
  await importAs(shared.text, 'merge');
  await expect(toast(page, 'info')).toHaveText('No new prompts to import');
  // This mode adds copies even of prompts that are present: two stored and two imported make four
  // rows.
  await importAs(shared.text, 'add_new', '  Copies ');
  await expect(toast(page, 'success')).toHaveText('Successfully imported 2 new prompts');
  await expect(rows(page)).toHaveCount(4);
  const doubled = await stored(page);
  // The typed group is trimmed and put on each copy, also on Two, which had the group "G" in the
  // file.
  expect(doubled.slice(2).map((p) => [p.name, p.group])).toEqual([['One', 'Copies'], ['Two', 'Copies']]);
  // The copies get ids of their own; four different ids mean that no copy shares one with its
  // original.
  expect(new Set(doubled.map((p) => p.id)).size).toBe(4);
  await importAs(shared.text, 'replace');
  await expect(toast(page, 'success')).toHaveText('Successfully imported and replaced all prompts');
  // Replacing drops the copies and takes the file as it is, with the original ids, the extra field
  // and the group "G", since no other group was typed.
  expect(await stored(page)).toEqual(list);

  // Files that are not prompt lists change nothing.
  await importFile('{"prompts":[{"id":"1","name":"a","content":"x"},{"id":"2","content":"y"}]}');
  // One entry without a name refuses the whole file; the complete entry before it is not taken
  // either.
  await expect(toast(page, 'warning')).toHaveText('Missing name field');
  await importFile('{"entries":{}}');
  // Valid JSON, but without a list of prompts, gets a warning; text that is no JSON at all gets an
  // error toast with the cause behind the prefix.
  await expect(toast(page, 'warning')).toHaveText('Invalid injected prompt format');
  await importFile('not json');
  await expect(toast(page, 'error')).toContainText('Import failed: ');
  // Closing the toast is only tidying up: it may have gone by itself, and that must not fail the
  // test.
  await page.getByTestId('toast_error').last().getByRole('button', { name: /close/i }).click().catch(() => {});
  expect(await stored(page)).toEqual(list);

  // A SillyTavern preset: its prompts are extracted after a question, in-chat ones at their depth.
  const st = {
    prompts: [
      { identifier: 'main', name: 'Main Prompt', content: 'Be {{char}}.', injection_position: 0, injection_depth: 4 },
      { identifier: 'chatHistory', marker: true },
      { identifier: 'jb', name: 'Jailbreak', content: 'Stay brief.', role: 'user', injection_position: 1, injection_depth: 2 },
    ],
  };
  await importFile(JSON.stringify(st));
  await page.getByTestId('prompt_st_import_dialog').getByTestId('dialog_confirm').click();
  // The preset passes two dialogs: the question whether to extract its prompts, then the same
  // import dialog that a plain prompt file gets.
  await page.getByTestId('prompt_import_dialog').getByTestId('prompt_import_confirm').click();
  await expect(toast(page, 'success')).toHaveText('Successfully imported 2 new prompts');
  // The list held two prompts after the replacement, and imported ones are put at the end.
  const added = (await stored(page)).slice(2);
  // The marker entry has no content and is left out, so three entries give two prompts.
  // injection_position 0 becomes relative and its depth 4 is dropped; 1 becomes chat_history and
  // keeps depth 2. A missing role becomes system, and both start as manual.
  expect(added.map((p) => [p.name, p.position, p.depth, p.role, p.enableStatus])).toEqual([
    ['Main Prompt', 'relative', undefined, 'system', 'manual'],
    ['Jailbreak', 'chat_history', 2, 'user', 'manual'],
  ]);
  // With no group typed, a preset's prompts get a common group name that ends in one or two
  // digits.
  expect(added[0].group).toMatch(/^Tavern Preset_\d{1,2}$/);
});

test('the creator panel opens the injected prompts and the prompt template pages', async ({ page }) => {
  await start(page);
  await seed(page, [{ id: 'p', name: 'From the panel', content: 'x', enableStatus: 'global', position: 'relative' }]);
  // The ball has to be switched on before it can be held to bring up the panel.
  await callHook(page, 'enableFloatingBall');
  const panel = await holdBallForCreatorPanel(page);
  await panel.getByTestId('shortcut_injected_prompts').click();
  // The page opens inside the panel, so it is looked for there and not in the page as a whole.
  await expect(panel.getByTestId('injected_prompts_page').getByTestId('prompt_row_name')).toHaveText('From the panel');
  await panel.getByTestId('injected_prompts_page').locator('xpath=..').getByTestId('back_button').click();
  await panel.getByTestId('shortcut_custom_prompts').click();
  // The number of templates is fixed here; adding or removing one means changing it.
  await expect(panel.getByTestId('prompt_settings_page').getByTestId('prompt_template_card')).toHaveCount(32);
});

test('a refused edit, delete, clear, batch delete or reorder says why, shows the stored list and stores nothing; the next try is stored', async ({ page }) => {
  await start(page);
  const list = [
    { id: 'a', name: 'Alpha', content: 'one', enableStatus: 'global', position: 'relative', role: 'system' },
    { id: 'b', name: 'Beta', content: 'two', enableStatus: 'global', position: 'relative', role: 'system' },
    { id: 'c', name: 'Gamma', content: 'three', enableStatus: 'global', position: 'relative', role: 'system' },
  ];
  await seed(page, list);
  await openPromptsPage(page);
  const names = () => rows(page).getByTestId('prompt_row_name');
  await expect(names()).toHaveText(['Alpha', 'Beta', 'Gamma']);
  // Waits for the refusal and then closes its toast. Left open, it would satisfy the wait for the
  // next refusal, whose text is mostly the same.
  const refusedToast = async (text = 'Save failed: the disk is full') => {
    await expect(toast(page, 'error').getByTestId('toast_message')).toHaveText(text);
    await toast(page, 'error').getByTestId('toast_close').click();
  };

  // Edit: the editor stays open with the edit; Save again stores it.
  await openSwipe(rows(page).nth(1), 'end');
  await rows(page).nth(1).getByTestId('prompt_row_edit').click();
  const editor = page.getByTestId('prompt_edit_page');
  await editor.getByTestId('prompt_edit_name').fill('Beta 2');
  // The fault is armed last before the click, so that no earlier write can use it up. It hits one
  // write only: the same Save succeeds below without any further step.
  await callHook(page, 'failNextStoreWrite', 'injected_prompts');
  await editor.getByTestId('prompt_edit_save').click();
  await refusedToast();
  await expect(editor.getByTestId('prompt_edit_name')).toHaveValue('Beta 2');
  // The store is checked as well as the editor: the refused name must not have reached it.
  expect((await stored(page)).map((p) => p.name)).toEqual(['Alpha', 'Beta', 'Gamma']);
  await editor.getByTestId('prompt_edit_save').click();
  await expect(editor).toHaveCount(0);
  await expect(names()).toHaveText(['Alpha', 'Beta 2', 'Gamma']);
  expect((await stored(page)).map((p) => p.name)).toEqual(['Alpha', 'Beta 2', 'Gamma']);

  // Swipe delete, in Chinese (the list stays shown once the all-entry's text changes): the row stays.
  await callHook(page, 'setLocale', 'zh');
  await expect(names()).toHaveText(['Alpha', 'Beta 2', 'Gamma']);
  const gamma = rows(page).nth(2);
  await openSwipe(gamma, 'start');
  await gamma.getByTestId('prompt_row_delete').click();
  // Armed after the change of language and just before the confirmation, so that the write it hits
  // is the one of the delete.
  await callHook(page, 'failNextStoreWrite', 'injected_prompts');
  await page.getByTestId('prompt_delete_dialog').getByTestId('typed_word_input').fill('delete');
  await page.getByTestId('prompt_delete_dialog').getByTestId('dialog_confirm').click();
  // The words around the cause follow the language, while the cause itself is passed on as the
  // store gave it.
  await refusedToast('保存失败：the disk is full');
  await expect(names()).toHaveText(['Alpha', 'Beta 2', 'Gamma']);
  expect(await stored(page)).toHaveLength(3);
  // The later steps expect the toast in English again.
  await callHook(page, 'setLocale', 'en');

  // Clear: every prompt stays.
  await page.getByTestId('prompts_menu_button').click();
  await page.getByTestId('prompts_menu_clear').click();
  // Clearing has a confirmation word of its own, "clear", where the deletes ask for "delete".
  await page.getByTestId('prompt_clear_dialog').getByTestId('typed_word_input').fill('clear');
  await callHook(page, 'failNextStoreWrite', 'injected_prompts');
  await page.getByTestId('prompt_clear_dialog').getByTestId('dialog_confirm').click();
  await refusedToast();
  await expect(names()).toHaveText(['Alpha', 'Beta 2', 'Gamma']);
  expect(await stored(page)).toHaveLength(3);

  // Batch delete of two: none goes (one write for all), the selection stays.
  await page.getByTestId('prompts_menu_button').click();
  await page.getByTestId('prompts_menu_multi').click();
  await rows(page).nth(0).click();
  await rows(page).nth(2).click();
  await page.getByTestId('prompts_bulk_delete').click();
  await page.getByTestId('prompt_bulk_delete_dialog').getByTestId('typed_word_input').fill('delete');
  await callHook(page, 'failNextStoreWrite', 'injected_prompts');
  await page.getByTestId('prompt_bulk_delete_dialog').getByTestId('dialog_confirm').click();
  await refusedToast();
  await expect(names()).toHaveText(['Alpha', 'Beta 2', 'Gamma']);
  // The ticks outlive the refusal, so the user can try the same delete again without choosing
  // anew.
  await expect(page.getByTestId('prompts_selected_count')).toHaveText('Selected 2 items');
  // Only one write was made to fail. Had each prompt been deleted by its own write, the second
  // would have gone through and left two.
  expect(await stored(page)).toHaveLength(3);

  // Reorder: Gamma dragged to the top goes back to the stored place.
  const drag = () => dragHandle(page, page.getByTestId('prompt_drag_handle'), 2, 0);
  await callHook(page, 'failNextStoreWrite', 'injected_prompts');
  await drag();
  await refusedToast();
  await expect(names()).toHaveText(['Alpha', 'Beta 2', 'Gamma']);
  // The id b belongs to "Beta 2": the edit changed its name and not its id.
  expect((await stored(page)).map((p) => p.id)).toEqual(['a', 'b', 'c']);
  // The same drag once more, now without a fault: the row at index 2 goes to index 0, and a, b, c
  // becomes c, a, b.
  await drag();
  await expect(names()).toHaveText(['Gamma', 'Alpha', 'Beta 2']);
  // The new order on the screen does not prove that the write has finished, so the store is
  // polled.
  await expect.poll(async () => (await stored(page)).map((p) => p.id)).toEqual(['c', 'a', 'b']);
});

/** A prompt list whose name is written in GBK: its bytes are no UTF-8 text. */
const GBK_PROMPTS = Buffer.concat([Buffer.from('{"prompts":[{"id":"g1","name":"'), Buffer.from([0xb9, 0xca, 0xca, 0xc2]), Buffer.from('","content":"x"}]}')]);

// The expected texts contain the name of the picked file, so they must change together with the
// name given to setFiles below.
for (const [language, refused] of [
  ['en', 'Import failed: "old_prompts.json" is not UTF-8 text (it may be saved in another encoding such as GBK) and was not imported; save it as UTF-8 and import it again'],
  ['zh', '导入失败：「old_prompts.json」不是 UTF-8 编码的文本（可能是 GBK 等其他编码），未导入；请用 UTF-8 编码另存后再导入'],
] as const) {
  test(`a prompt file that is not UTF-8 text is refused with its cause, and nothing is stored (${language})`, async ({ page }) => {
    await start(page);
    // The language is set before the file is picked, so the refusal is worded in it.
    await callHook(page, 'setLocale', language);
    const list = [{ id: 'x1', name: 'One', content: 'c1', role: 'system', position: 'relative', depth: 1, enableStatus: 'global', group: '' }];
    await seed(page, list);
    await openPromptsPage(page);
    await page.getByTestId('prompts_menu_button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('prompts_menu_import').click();
    // Apart from its encoding the file is a complete prompt list with id, name and content, so the
    // encoding is the only reason left to refuse it.
    await (await chooser).setFiles({ name: 'old_prompts.json', mimeType: 'application/json', buffer: GBK_PROMPTS });
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(refused);
    // The refusal comes before the import dialog: there is no mode to choose for a file that could
    // not be read.
    await expect(page.getByTestId('prompt_import_dialog')).toHaveCount(0);
    expect(await stored(page)).toEqual(list);
    await expect(rows(page)).toHaveCount(1);
  });
}

test('in multi-select, a list that could not be read again after a change takes no bulk change: the bar goes until a retry reads it', async ({ page }) => {
  await start(page);
  const list = [
    { id: 'a', name: 'Alpha', content: 'one', enableStatus: 'global', position: 'relative', role: 'system' },
    { id: 'b', name: 'Beta', content: 'two', enableStatus: 'global', position: 'relative', role: 'system' },
  ];
  await seed(page, list);
  await openPromptsPage(page);
  await expect(rows(page)).toHaveCount(2);
  await page.getByTestId('prompts_menu_button').click();
  await page.getByTestId('prompts_menu_multi').click();
  await rows(page).nth(0).click();
  await expect(page.getByTestId('prompts_selected_count')).toHaveText('Selected 1 item');
  // The change is stored; the read after it fails. The store is read here only once the page's read took the
  // fault (a read of the test's own first would take it).
  await callHook(page, 'failNextStoreRead', 'injected_prompts');
  await page.getByTestId('prompts_bulk_menu').click();
  await page.getByTestId('prompts_bulk_manual').click();
  await expect(page.getByTestId('load_failed')).toBeVisible();
  // Alpha alone was ticked and became manual. The change itself was kept, although the page could
  // not show it.
  expect((await stored(page)).map((p) => p.enableStatus)).toEqual(['manual', 'global']);
  // The bar would write the list it read before over the store.
  await expect(page.getByTestId('prompts_bulk_bar')).toHaveCount(0);
  await page.getByTestId('load_failed_retry').click();
  // The selection mode was only hidden by the failure; after a good read the bar returns without
  // the menu being opened again.
  await expect(page.getByTestId('prompts_bulk_bar')).toBeVisible();
  await expect(rows(page)).toHaveCount(2);
});

test('the editor: a role is stored with the prompt, the close button keeps nothing; the group picker searches many groups; multi-select closed keeps every prompt', async ({ page }) => {
  await start(page);
  // The numbers are padded to two digits, "Group 01" to "Group 12", which decides what a search
  // for a single digit can find.
  const groups = Array.from({ length: 12 }, (_, i) => `Group ${String(i + 1).padStart(2, '0')}`);
  // Each prompt has a group of its own, so the twelve prompts give the picker twelve groups,
  // enough for it to show its search field.
  await seed(page, groups.map((g, i) => ({ id: `p${i}`, name: `Prompt ${i}`, content: 'c', role: 'system', position: 'before_system', depth: 1, enableStatus: 'enabled', group: g })));
  await openPromptsPage(page);
  await expect(rows(page)).toHaveCount(12);

  // Closed by its X, the editor stores nothing.
  await page.getByTestId('prompts_add_button').click();
  // The locator is not bound to one opening of the editor, so it also serves the second one below.
  const editor = page.getByTestId('prompt_edit_page');
  await editor.getByTestId('prompt_edit_name').fill('Gull');
  await editor.getByTestId('prompt_edit_content').locator('textarea').fill('Watch the sky.');
  await editor.getByTestId('prompt_edit_close').click();
  await expect(editor).toHaveCount(0);
  expect(await stored(page)).toHaveLength(12);

  await page.getByTestId('prompts_add_button').click();
  await editor.getByTestId('prompt_edit_name').fill('Gull');
  await editor.getByTestId('prompt_edit_content').locator('textarea').fill('Watch the sky.');
  await editor.getByTestId('prompt_edit_role').selectOption('assistant');
  // More than ten groups: the picker searches them; the search clears; Cancel leaves the field as it was.
  await editor.getByTestId('prompt_edit_group_pick').click();
  const picker = page.getByTestId('prompt_group_picker');
  await expect(picker.getByTestId('prompt_group_option')).toHaveCount(12);
  await picker.getByTestId('prompt_group_search').fill('group 1');
  // The case is ignored and a part of the name is enough. "group 1" is found in 10, 11 and 12, but
  // not in "Group 01", where a 0 follows the blank.
  await expect(picker.getByTestId('prompt_group_option')).toHaveText(['Group 10', 'Group 11', 'Group 12']);
  await picker.getByTestId('prompt_group_search').fill('nothing like it');
  await expect(picker).toContainText('No matching group');
  await picker.getByTestId('prompt_group_search_clear').click();
  await expect(picker.getByTestId('prompt_group_search')).toHaveValue('');
  await expect(picker.getByTestId('prompt_group_option')).toHaveCount(12);
  await picker.getByTestId('prompt_group_cancel').click();
  await expect(picker).toHaveCount(0);
  await expect(editor.getByTestId('prompt_edit_group')).toHaveValue('');
  await editor.getByTestId('prompt_edit_group_pick').click();
  // Only "Group 07" contains "07", so exactly one option is left and the click needs no further
  // choice.
  await picker.getByTestId('prompt_group_search').fill('07');
  await picker.getByTestId('prompt_group_option').click();
  await expect(editor.getByTestId('prompt_edit_group')).toHaveValue('Group 07');
  await editor.getByTestId('prompt_edit_save').click();
  await expect(editor).toHaveCount(0);
  // Looked up by name, so the check does not depend on where in the list a new prompt is put.
  await expect.poll(async () => (await stored(page)).find((p) => p.name === 'Gull')).toMatchObject({ role: 'assistant', group: 'Group 07', content: 'Watch the sky.' });

  // Multi-select: a row's checkbox ticks it; closing the selection deletes nothing and forgets the ticks.
  await page.getByTestId('prompts_menu_button').click();
  await page.getByTestId('prompts_menu_multi').click();
  await rows(page).nth(0).getByTestId('prompt_select').click();
  await expect(page.getByTestId('prompts_selected_count')).toHaveText('Selected 1 item');
  await page.getByTestId('prompts_multi_close').click();
  await expect(page.getByTestId('prompts_selected_count')).toHaveCount(0);
  // The checkboxes go with the bar, so the rows are back to their ordinary look.
  await expect(page.getByTestId('prompt_select')).toHaveCount(0);
  // The twelve seeded prompts and Gull: the ticked one is still among them.
  expect(await stored(page)).toHaveLength(13);
});
