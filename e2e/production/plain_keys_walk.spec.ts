// A lorebook file whose entry says its keys are plain text (`use_regex: false`), imported on the world-book page
// of the production build and bound to the role: in a chat, that entry's "/beacon/i" key is matched as the text it
// is, while the same key of an entry without the setting is a pattern; the entry editor says which entry is which.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { exchange, noShot, openSettingsRow, roadToRoles, ROLE, startChat } from '../fixtures/main_road_steps';
import { bindWorldBook, pickFiles, roleItem } from '../fixtures/roles_page';
import type { SwipeRowElement } from '../../src/widgets/swipe_row_element';

const BOOK = 'Signal lore';
const PLAIN = 'The plain-key entry: the signal book is kept in the tower.';
const PATTERN = 'The pattern entry: the beacon burns whale oil.';

const lorebook = {
  spec: 'lorebook_v3',
  data: {
    name: BOOK,
    extensions: {},
    entries: [
      { id: 1, keys: ['/beacon/i'], content: PLAIN, extensions: {}, enabled: true, insertion_order: 10, use_regex: false },
      { id: 2, keys: ['/beacon/i'], content: PATTERN, extensions: {}, enabled: true, insertion_order: 5 },
    ],
  },
};

async function importAndBind(page: Page): Promise<void> {
  await openSettingsRow(page, 'settings_worldbooks_entry');
  await expect(page.getByTestId('worldbook_settings_page')).toBeVisible();
  await pickFiles(page, 'worldbook_import_button', { name: 'signal.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(lorebook)) });
  await expect(page.getByTestId('worldbook_card_name')).toHaveText([BOOK]);
  await expect(page.getByTestId('worldbook_card_count')).toContainText('2 entries');
  // The entry editor says which entry's keys are plain text.
  await page.getByTestId('worldbook_card_name').click();
  const editor = page.getByTestId('worldbook_entry_editor_page');
  for (const [index, line] of [[0, 1], [1, 0]] as const) {
    await page.getByTestId(`worldbook_entry_${index}`).getByTestId('worldbook_entry_title').click();
    await expect(editor.getByTestId('worldbook_entry_keys')).toHaveValue('/beacon/i');
    await expect(editor.getByTestId('worldbook_entry_plain_keys')).toHaveCount(line);
    if (line) await expect(editor.getByTestId('worldbook_entry_plain_keys')).toHaveText('Keys are matched as plain text');
    await editor.getByTestId('worldbook_entry_close').click();
    await expect(editor).toBeHidden();
  }
  await page.getByTestId('worldbook_detail_page').locator('xpath=..').getByTestId('back_button').click();
  await page.getByTestId('worldbook_settings_page').locator('xpath=..').getByTestId('back_button').click();

  await bindWorldBook(page, ROLE, BOOK);
  await roleItem(page, ROLE).evaluate((el) => (el as SwipeRowElement).close());
}

test('an entry whose keys are plain text needs its "/…/i" key written out, while the same key of another entry is a pattern', async ({ page, fakeProviders }) => {
  test.slow();
  await roadToRoles(page, fakeProviders);
  await importAndBind(page);
  await startChat(page, noShot);

  const first = JSON.stringify((await exchange(page, fakeProviders, 'Is the BEACON lit?', 'It is.', { alone: true })).messages);
  expect(first).toContain(PATTERN);
  expect(first).not.toContain(PLAIN);

  const second = JSON.stringify((await exchange(page, fakeProviders, 'The old log writes it as /beacon/i, oddly.', 'Odd indeed.', { alone: true })).messages);
  expect(second).toContain(PATTERN);
  expect(second).toContain(PLAIN);
});
