// The memory roads in the production build (`vite build`, no test hooks), everything brought in through the UI
// at phone size: the notebook of a chat and its automatic load into the chat's requests, the long-term memories
// of a chat and their place in the request, both across a reload, in English and in Chinese.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { roadToChat, exchange, reopenRoleChat, send, bubble, requesting } from '../fixtures/main_road_steps';
import { FILE_QUOTA_TEXT, refuseNextFileWrite } from '../fixtures/file_refusal';
import { QUOTA_TEXT } from '../fixtures/store_refusal';
import { withoutSavePicker } from '../fixtures/save_picker';
import { closeErrorToast } from '../fixtures/toasts';
import { settledBox } from '../fixtures/waits';

test.describe.configure({ mode: 'parallel' });

async function chatMenu(page: Page, id: string): Promise<void> {
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId(`chat_menu_${id}`).locator('.cp-menu-main').click();
}

/** The browser's next IndexedDB put of a preference whose key starts with `prefix` throws the quota error. */
async function refuseNextPreferenceWriteOf(page: Page, prefix: string): Promise<void> {
  await page.evaluate(
    ([wanted, text]) => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, k?: IDBValidKey) {
        if (typeof k !== 'string' || !k.startsWith(wanted)) return put.call(this, value, k);
        IDBObjectStore.prototype.put = put;
        throw new DOMException(text, 'QuotaExceededError');
      };
    },
    [prefix, QUOTA_TEXT] as const,
  );
}

/**
 * Sends one message, waits for the reply, and gives the text of every message of the request that carried it
 * (with long-term memory on, the extraction of memories after the reply makes a request of its own).
 */
async function exchangeTexts(page: Page, fake: FakeProviders, question: string, answer: string): Promise<string> {
  return (await exchange(page, fake, question, answer)).messages.map((m) => m.content).join('\n---\n');
}

const notebookCases = [
  { language: 'en', saved: 'Data saved successfully', on: 'Auto-load enabled', off: 'Auto-load disabled', refused: `Save failed: ${QUOTA_TEXT}` },
  { language: 'zh', saved: '数据保存成功', on: '已开启自动加载', off: '已关闭自动加载', refused: `保存失败：${QUOTA_TEXT}` },
] as const;

for (const c of notebookCases) {
  test(`a notebook entry written in the chat is loaded into its requests once its category is switched on (${c.language})`, async ({ page, fakeProviders }) => {
    test.slow();
    await roadToChat(page, fakeProviders, c.language);

    await chatMenu(page, 'notebook');
    const notebook = page.getByTestId('notebook_management_page');
    await expect(notebook).toBeVisible();
    await expect(page.getByTestId('nb_empty')).toBeVisible();
    await page.getByTestId('nb_add').click();
    const editor = page.getByTestId('nb_editor');
    await expect(editor).toBeVisible();
    await expect(editor.getByTestId('nb_editor_category')).toHaveValue('character');
    await editor.getByTestId('nb_editor_key').fill('lantern_colour');
    await editor.getByTestId('nb_editor_value').locator('textarea').fill('  sea green  ');
    await page.getByTestId('nb_editor_save').click();
    await expect(page.getByTestId('toast_success').filter({ hasText: c.saved })).toBeVisible();
    await expect(page.getByTestId('nb_entry_key')).toHaveText(['lantern_colour']);
    await expect(page.getByTestId('nb_entry_value')).toHaveText(['sea green']);

    // Not switched on: the entry stays out of the request.
    await page.getByTestId('back_button').click();
    await expect(page.getByTestId('chat_page')).toBeVisible();
    const off = await exchangeTexts(page, fakeProviders, 'What colour is the lantern?', 'I do not know yet.');
    expect(off).not.toContain('lantern_colour');

    await chatMenu(page, 'notebook');
    await page.getByTestId('group_chip').filter({ hasText: 'character' }).click();
    // Refused by the store: the cause is told and the category stays off.
    await refuseNextPreferenceWriteOf(page, 'notebook_auto_load_categories_');
    await page.getByTestId('nb_category_menu').click();
    await page.getByTestId('nb_menu_autoload').click();
    await closeErrorToast(page, c.refused);
    await expect(page.getByTestId('nb_autoload_off')).toBeVisible();
    await page.getByTestId('nb_category_menu').click();
    await page.getByTestId('nb_menu_autoload').click();
    await expect(page.getByTestId('toast_success').filter({ hasText: c.on })).toBeVisible();
    await expect(page.getByTestId('nb_autoload_on')).toBeVisible();

    // The switch and the entry outlive a reload, and the request carries the entry's line.
    await reopenRoleChat(page);
    const on = await exchangeTexts(page, fakeProviders, 'And now?', 'Sea green, of course.');
    expect(on).toContain('- lantern_colour: sea green');

    await chatMenu(page, 'notebook');
    await page.getByTestId('group_chip').filter({ hasText: 'character' }).click();
    await expect(page.getByTestId('nb_autoload_on')).toBeVisible();
    await page.getByTestId('nb_category_menu').click();
    await page.getByTestId('nb_menu_autoload').click();
    await expect(page.getByTestId('toast_success').filter({ hasText: c.off })).toBeVisible();
    await expect(page.getByTestId('nb_autoload_off')).toBeVisible();
    await page.getByTestId('back_button').click();
    const offAgain = await exchangeTexts(page, fakeProviders, 'Still there?', 'Yes.');
    expect(offAgain).not.toContain('lantern_colour');
  });
}

const memoryCases = [
  { language: 'en', refused: `Save failed: ${FILE_QUOTA_TEXT}`, adding: `Adding failed: ${FILE_QUOTA_TEXT}` },
  { language: 'zh', refused: `保存失败：${FILE_QUOTA_TEXT}`, adding: `添加失败: ${FILE_QUOTA_TEXT}` },
] as const;

for (const c of memoryCases) {
  test(`memories added on the memory page go into the chat's requests while switched on, and a refused write says why (${c.language})`, async ({ page, fakeProviders }) => {
    test.slow();
    await roadToChat(page, fakeProviders, c.language, { longTermMemory: true });
    const texts = page.getByTestId('memory_management_page').getByTestId('memory_text');
    const toggles = page.getByTestId('memory_management_page').getByTestId('memory_toggle');

    await chatMenu(page, 'memory');
    await expect(page.getByTestId('memory_empty')).toBeVisible();
    const add = async () => {
      await page.getByTestId('memory_menu_button').click();
      await page.getByTestId('memory_menu_add').click();
      await page.getByTestId('memory_form_text').locator('textarea').fill('Keeps a brass compass\n\nFears the deep water');
      await page.getByTestId('memory_form_save').click();
    };
    // The chat's first memory file refused: the cause is told, and no empty or damaged file is left behind.
    await refuseNextFileWrite(page, /^memories\/.*\.json$/);
    await add();
    await closeErrorToast(page, c.adding);
    await expect(page.getByTestId('memory_empty')).toBeVisible();
    await expect(page.getByTestId('memory_file_problem')).toHaveCount(0);
    await add();
    await expect(texts).toHaveText(['Keeps a brass compass', 'Fears the deep water']);
    await toggles.nth(1).click();
    // The row greys once the stored list has been read back.
    await expect(texts.nth(1)).toHaveClass(/mm-disabled/);

    // A refused write: the error names the cause, the switch shows what is stored.
    await refuseNextFileWrite(page, /^memories\/.*\.json$/);
    await toggles.nth(0).click();
    await closeErrorToast(page, c.refused);
    await expect(toggles.nth(0)).toHaveJSProperty('checked', true);
    await expect(texts.nth(0)).not.toHaveClass(/mm-disabled/);

    await page.getByTestId('back_button').click();
    const sent = await exchangeTexts(page, fakeProviders, 'Where are we heading?', 'North, by the compass.');
    expect(sent).toContain('Keeps a brass compass');
    expect(sent).not.toContain('Fears the deep water');

    // Both memories and the switched-off state outlive a reload.
    await reopenRoleChat(page);
    await chatMenu(page, 'memory');
    await expect(texts).toHaveText(['Keeps a brass compass', 'Fears the deep water']);
    await expect(toggles.nth(0)).toHaveJSProperty('checked', true);
    await expect(toggles.nth(1)).toHaveJSProperty('checked', false);
    await expect(texts.nth(1)).toHaveClass(/mm-disabled/);
    await toggles.nth(1).click();
    await expect(texts.nth(1)).not.toHaveClass(/mm-disabled/);
    await page.getByTestId('back_button').click();
    const both = await exchangeTexts(page, fakeProviders, 'And the sea?', 'We keep to the shallows.');
    expect(both).toContain('Keeps a brass compass');
    expect(both).toContain('Fears the deep water');
  });
}

/** Drags a swipe row well past its options with the mouse, as a finger would, which runs the side's action: 'start' drags rightwards. */
async function swipe(page: Page, row: Locator, side: 'start' | 'end'): Promise<void> {
  // The memory page may still be sliding in, or a dialog going away: the drag starts where the row stands still.
  // It starts on the memory's text, past the switch at the row's start: a drag begun on a switch is the switch's.
  const box = await settledBox(row, (b) => ({ x: side === 'start' ? b.x + 110 : b.x + b.width - 40, y: b.y + b.height / 2 }));
  const y = box.y + box.height / 2;
  const from = side === 'start' ? box.x + 110 : box.x + box.width - 40;
  const by = side === 'start' ? 240 : -240;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(from + (by * i) / 10, y);
  await page.mouse.up();
}

test('the memory page edits by a swipe, exports the chosen memories, deletes and clears behind the typed word; a reload keeps each step', async ({ page, fakeProviders }) => {
  test.slow();
  await roadToChat(page, fakeProviders, 'en', { longTermMemory: true });
  await withoutSavePicker(page);
  const texts = page.getByTestId('memory_management_page').getByTestId('memory_text');
  const rows = page.getByTestId('memory_management_page').getByTestId('memory_row');
  const reopen = async () => {
    await reopenRoleChat(page);
    await chatMenu(page, 'memory');
  };

  await chatMenu(page, 'memory');
  await page.getByTestId('memory_menu_button').click();
  // One memory: no batch, reorder or clear entries yet.
  await expect(page.getByTestId('memory_menu_multiSelect')).toHaveCount(0);
  await page.getByTestId('memory_menu_add').click();
  await page.getByTestId('memory_form_text').locator('textarea').fill('Keeps a brass compass\nFears the deep water\n  \nSings sea shanties');
  await page.getByTestId('memory_form_add_time').check();
  await page.getByTestId('memory_form_save').click();
  const stamp = / \( Recorded at real world time: \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}\)$/;
  await expect(texts).toHaveCount(3);
  for (const [i, text] of ['Keeps a brass compass', 'Fears the deep water', 'Sings sea shanties'].entries()) {
    await expect(texts.nth(i)).toHaveText(new RegExp(`^${text}${stamp.source.slice(0, -1)}$`));
  }

  // A swipe towards the start edge edits; the new text stands alone, without a stamp.
  await swipe(page, rows.nth(1), 'end');
  await page.getByTestId('memory_form_text').locator('textarea').fill('Fears the open sea');
  await page.getByTestId('memory_form_save').click();
  await expect(texts.nth(1)).toHaveText('Fears the open sea');
  await reopen();
  await expect(texts.nth(1)).toHaveText('Fears the open sea');

  // The search narrows the list in any letter case; the batch export takes the chosen memories.
  await page.getByTestId('memory_menu_button').click();
  await page.getByTestId('memory_menu_search').click();
  await page.getByTestId('memory_search_input').fill('  SEA ');
  await expect(texts).toHaveText(['Fears the open sea', new RegExp(`^Sings sea shanties${stamp.source.slice(0, -1)}$`)]);
  await page.getByTestId('memory_search_close').click();
  await expect(texts).toHaveCount(3);
  await page.getByTestId('memory_menu_button').click();
  await page.getByTestId('memory_menu_multiSelect').click();
  await rows.nth(0).click();
  await rows.nth(1).click();
  await expect(page.getByTestId('memory_selected_count')).toHaveText('Selected 2 items');
  const download = page.waitForEvent('download');
  await page.getByTestId('memory_export').click();
  const file = await download;
  expect(readFileSync((await file.path())!, 'utf8')).toMatch(new RegExp(`^Keeps a brass compass${stamp.source.slice(0, -1)}\nFears the open sea$`));
  await expect(page.getByTestId('toast_error')).toHaveCount(0);
  await page.getByTestId('memory_mode_close').click();

  // A swipe towards the end edge deletes after the question; declined, the memory stays.
  await swipe(page, rows.nth(2), 'start');
  await page.getByTestId('memory_delete_dialog').getByTestId('dialog_cancel').click();
  await expect(page.getByTestId('memory_delete_dialog')).toHaveCount(0);
  await expect(texts).toHaveCount(3);
  await swipe(page, rows.nth(2), 'start');
  await page.getByTestId('memory_delete_dialog').getByTestId('dialog_confirm').click();
  await expect(texts).toHaveCount(2);
  await reopen();
  await expect(texts).toHaveCount(2);

  // Clear all asks for the word "delete", exactly.
  await page.getByTestId('memory_menu_button').click();
  await page.getByTestId('memory_menu_clearAll').click();
  await page.getByTestId('memory_clear_word').fill('Delete');
  await page.getByTestId('memory_clear_confirm').click();
  await expect(page.getByTestId('toast_warning').filter({ hasText: 'Incorrect confirm word' })).toBeVisible();
  await expect(texts).toHaveCount(2);
  await page.getByTestId('memory_clear_word').fill('delete');
  await page.getByTestId('memory_clear_confirm').click();
  await expect(page.getByTestId('memory_empty')).toHaveText('No memory content');
  await reopen();
  await expect(page.getByTestId('memory_empty')).toHaveText('No memory content');
});

test('notebook entries edited by a swipe, cleared under a search, moved in a batch and deleted by a swipe reach the requests as stored', async ({ page, fakeProviders }) => {
  test.slow();
  await roadToChat(page, fakeProviders, 'en');
  const keys = page.getByTestId('nb_entry_key');
  const entry = (key: string) => page.locator(`[data-testid="nb_entry"][data-key="${key}"]`);
  const editor = page.getByTestId('nb_editor');
  const saved = page.getByTestId('toast_success').filter({ hasText: 'Data saved successfully' });
  const write = async (key: string, category: string, value: string) => {
    await page.getByTestId('nb_add').click();
    await expect(editor).toBeVisible();
    await editor.getByTestId('nb_editor_key').fill(key);
    await editor.getByTestId('nb_editor_category').fill(category);
    await editor.getByTestId('nb_editor_value').locator('textarea').fill(value);
    await page.getByTestId('nb_editor_save').click();
    await expect(editor).toHaveCount(0);
    await expect(entry(key)).toBeVisible();
  };

  await chatMenu(page, 'notebook');
  await write('player_name', 'character', 'Mara');
  await write('weather', 'scene', 'Heavy rain');
  await write('torch', 'item', 'lit');
  await expect(page.getByTestId('group_chip')).toHaveText(['All Categories', 'character', 'item', 'scene']);

  // A swipe towards the start edge edits: the new key replaces the old entry.
  await swipe(page, entry('torch'), 'end');
  await expect(editor.getByTestId('nb_editor_key')).toHaveValue('torch');
  await editor.getByTestId('nb_editor_key').fill('lantern');
  await page.getByTestId('nb_editor_save').click();
  await expect(saved.first()).toBeVisible();
  await expect(keys).toHaveText(['player_name', 'lantern', 'weather']);

  // With a search, "Clear" removes only the matching entries, and says so.
  await page.getByTestId('nb_search_button').click();
  await page.getByTestId('nb_search_input').fill('RAIN');
  await expect(keys).toHaveText(['weather']);
  await page.getByTestId('nb_clear').click();
  await page.getByTestId('nb_clear_dialog').getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_success').filter({ hasText: 'Cleared 1 entry matching the search' })).toBeVisible();
  await page.getByTestId('nb_search_close').click();
  await expect(keys).toHaveText(['player_name', 'lantern']);

  // Both moved into "scene" in one batch, and "scene" is loaded into the chat.
  await page.getByTestId('nb_more').click();
  await page.getByTestId('nb_menu_multiSelect').click();
  await page.getByTestId('nb_select_all').click();
  await expect(page.getByTestId('nb_selected_count')).toHaveText('Selected 2 items');
  await page.getByTestId('nb_move').click();
  await page.getByTestId('nb_move_category').fill(' scene ');
  await page.getByTestId('nb_move_confirm').click();
  await expect(page.getByTestId('nb_selected_count')).toHaveCount(0);
  await expect(page.getByTestId('group_chip')).toHaveText(['All Categories', 'scene']);
  await page.getByTestId('group_chip').filter({ hasText: 'scene' }).click();
  await page.getByTestId('nb_category_menu').click();
  await page.getByTestId('nb_menu_autoload').click();
  await expect(page.getByTestId('nb_autoload_on')).toBeVisible();
  await page.getByTestId('back_button').click();
  const both = await exchangeTexts(page, fakeProviders, 'Who carries the light?', 'Mara carries the lantern.');
  expect(both).toContain('- player_name: Mara');
  expect(both).toContain('- lantern: lit');
  expect(both).not.toContain('Heavy rain');

  // After a reload a swipe towards the end edge deletes, once confirmed; the request follows.
  await reopenRoleChat(page);
  await chatMenu(page, 'notebook');
  // The chat's macro variables sit in the notebook too, in a category of their own.
  await page.getByTestId('group_chip').filter({ hasText: 'scene' }).click();
  await expect(keys).toHaveText(['lantern', 'player_name']);
  await swipe(page, entry('lantern'), 'start');
  await page.getByTestId('nb_delete_dialog').getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_success').filter({ hasText: 'Data deleted successfully' })).toBeVisible();
  await expect(keys).toHaveText(['player_name']);
  await reopenRoleChat(page);
  const one = await exchangeTexts(page, fakeProviders, 'And the lantern?', 'It is gone.');
  expect(one).toContain('- player_name: Mara');
  expect(one).not.toContain('lantern: lit');
});

const runawayCases = [
  { language: 'en', remembered: 'Remembered: ', refused: `The extracted memories could not be saved: ${FILE_QUOTA_TEXT}` },
  { language: 'zh', remembered: '记住了：', refused: `提取的记忆未能保存：${FILE_QUOTA_TEXT}` },
] as const;

for (const c of runawayCases) {
  test(`a runaway extraction answer keeps only the facts within bounds, and a refused memory write says why (${c.language})`, async ({ page, fakeProviders }) => {
    test.slow();
    await roadToChat(page, fakeProviders, c.language, { longTermMemory: true });
    await exchange(page, fakeProviders, 'I sail to the islands every summer.', 'The islands are lovely then.');
    // The second user turn is the first the extraction reads; the summary model answers one fact of 200,000 characters beside a sound one.
    const fact = 'The user sails to the islands every summer and knows each harbour on the way, from the old mill to the lighthouse';
    const turn = async (question: string, answer: string, extracted: string) => {
      fakeProviders.enqueue('openai', { text: [answer] }, { text: [extracted] });
      await send(page, question);
      await expect(bubble(page, answer)).toBeVisible();
      await expect(requesting(page)).toHaveCount(0);
    };
    await turn('I keep a logbook of each trip.', 'Fair winds to you.', JSON.stringify(['L'.repeat(200_000), fact]));
    await expect(page.getByTestId('toast_info')).toHaveText(`${c.remembered}${fact.slice(0, 80)}…`);

    // The store refuses the next facts: the user is told they were not kept, with the cause.
    await refuseNextFileWrite(page, /^memories\/.*\.json$/);
    await turn('My boat is called Gull.', 'A fine name.', '["The user\'s boat is called Gull"]');
    await closeErrorToast(page, c.refused);
    await expect(page.getByTestId('toast_info')).toHaveCount(0);

    // The next request carries the sound fact and is not swollen past the upstream limit.
    const next = await exchange(page, fakeProviders, 'Where did I go last year?', 'To the islands, as ever.');
    expect(next.system + next.turns.join('\n')).toContain(fact);
    expect(next.request.rawBody).not.toContain('LLLLLLLLLL');
    await chatMenu(page, 'memory');
    await expect(page.getByTestId('memory_management_page').getByTestId('memory_text')).toHaveText([new RegExp(`^${fact} \\( `)]);
  });
}

test('a batch delete the store refuses says why and leaves every chosen memory, still chosen; the next try deletes them all', async ({ page, fakeProviders }) => {
  test.slow();
  await roadToChat(page, fakeProviders, 'zh', { longTermMemory: true });
  const texts = page.getByTestId('memory_management_page').getByTestId('memory_text');
  const rows = page.getByTestId('memory_management_page').getByTestId('memory_row');
  await chatMenu(page, 'memory');
  await page.getByTestId('memory_menu_button').click();
  await page.getByTestId('memory_menu_add').click();
  await page.getByTestId('memory_form_text').locator('textarea').fill('带着铜罗盘\n害怕深水\n会唱水手歌');
  await page.getByTestId('memory_form_save').click();
  await expect(texts).toHaveText(['带着铜罗盘', '害怕深水', '会唱水手歌']);

  await page.getByTestId('memory_menu_button').click();
  await page.getByTestId('memory_menu_multiSelect').click();
  await rows.nth(0).click();
  await rows.nth(2).click();
  await expect(page.getByTestId('memory_selected_count')).toHaveText('已选择 2 项');
  await refuseNextFileWrite(page, /^memories\/.*\.json$/);
  await page.getByTestId('memory_batch_delete').click();
  await page.getByTestId('memory_batch_delete_dialog').getByTestId('dialog_confirm').click();
  await closeErrorToast(page, `保存失败：${FILE_QUOTA_TEXT}`);
  await expect(texts).toHaveText(['带着铜罗盘', '害怕深水', '会唱水手歌']);
  await expect(page.getByTestId('memory_selected_count')).toHaveText('已选择 2 项');

  await page.getByTestId('memory_batch_delete').click();
  await page.getByTestId('memory_batch_delete_dialog').getByTestId('dialog_confirm').click();
  await expect(texts).toHaveText(['害怕深水']);
  await expect(page.getByTestId('memory_selected_count')).toHaveCount(0);
  await reopenRoleChat(page);
  await chatMenu(page, 'memory');
  await expect(texts).toHaveText(['害怕深水']);
});
