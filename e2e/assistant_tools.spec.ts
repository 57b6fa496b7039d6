// The assistant's tools in the real app: an uploaded world book imported after OK on the banner, then counted
// with a read-only query that the database in the Worker refuses to turn into a write.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { openRolesTab, pickFiles } from './fixtures/roles_page';
import { callHook } from './fixtures/test_hooks';

const sheet = (page: Page) => page.getByTestId('assistant_panel');

/**
 * Filling replaces whatever the input holds, the mark of an attachment included, so a caller that
 * wants the mark in its message writes it out again.
 */
async function send(page: Page, text: string): Promise<void> {
  await sheet(page).getByTestId('assistant_input').fill(text);
  await sheet(page).getByTestId('assistant_send').click();
}

/**
 * The request number counts from 0 over the whole test, not per message sent: the first turn of
 * the world book test uses requests 0 to 2, the second 3 to 5. The tool messages of that request
 * come back parsed, in the order they stand in it. A request that has not arrived makes the lookup
 * throw, so callers first wait for the reply on the page.
 */
const toolResults = (fake: FakeProviders, request: number): unknown[] =>
  (fake.chatRequests('openai')[request]!.body.messages as { role: string; content: string }[]).filter((m) => m.role === 'tool').map((m) => JSON.parse(m.content));

test('an uploaded world book is imported after OK, and a read-only query counts it', async ({ page, fakeProviders }) => {
  await openRolesTab(page);
  // A fresh start without a profile says so in a notice that would lie over the sheet's banner.
  const notice = page.getByTestId('toast_persistent');
  await expect(notice).toContainText('Please add API configuration first');
  await notice.getByTestId('toast_action').click();
  await callHook(page, 'seedApiProfiles', [
    { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini', isActive: 'true' },
  ]);
  // The checks below compare the whole store, so it has to start empty.
  await callHook(page, 'clearWorldbooks');
  await callHook(page, 'enableFloatingBall');
  await page.getByTestId('floating_ball').click();
  await expect(sheet(page)).toBeVisible();

  const book = { entries: { 0: { uid: 0, key: ['castle'], content: 'A castle on the hill.' }, 1: { uid: 1, key: ['river'], content: 'A slow river.' } } };
  await pickFiles(page, 'assistant_attach', { name: 'lore.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(book)) });
  // Picking the file only writes its mark, with a closing space, into the input.
  await expect(sheet(page).getByTestId('assistant_input')).toHaveValue('[attachment: assistant_uploads/lore.json] ');

  // Each request takes the next queued answer, so the queue is filled before sending: request 0 is
  // told to load the group, request 1 to import, and request 2, which carries the import's result,
  // gets the closing text.
  fakeProviders.enqueue(
    'openai',
    { toolCalls: [{ name: 'load_tool_group', args: { group_id: 'files' } }] },
    { toolCalls: [{ name: 'import_worldbook_file', args: { path: 'assistant_uploads/lore.json' } }] },
    { text: ['Imported lore.'] },
  );
  await send(page, '[attachment: assistant_uploads/lore.json] import this world book');
  const banner = sheet(page).getByTestId('assistant_confirm_banner');
  // The book has no name of its own: "lore" is the file name without its ending, and 2 is the
  // number of its entries.
  await expect(banner).toContainText('import world book “lore” (2 entries)');
  // Read while the banner still waits: nothing may be stored before OK.
  expect(await callHook(page, 'storedWorldbooks')).toEqual([]);
  await banner.getByTestId('assistant_confirm_ok').click();
  await expect(sheet(page).getByTestId('assistant_reply').last()).toContainText('Imported lore.');
  // Request 2 also carries the earlier result of loading the group; the import's result is the
  // last one.
  expect(toolResults(fakeProviders, 2).at(-1)).toEqual({ success: true, imported: 'lore', entries: 2 });
  const stored = await callHook<{ name: string; entries: { content: string }[] }[]>(page, 'storedWorldbooks');
  expect(stored.map((b) => [b.name, b.entries.map((e) => e.content)])).toEqual([['lore', ['A castle on the hill.', 'A slow river.']]]);

  // These answers serve requests 3 to 5. The middle one asks for two queries at once, so both
  // results arrive together in request 5.
  fakeProviders.enqueue(
    'openai',
    { toolCalls: [{ name: 'load_tool_group', args: { group_id: 'database' } }] },
    {
      toolCalls: [
        { name: 'query_database', args: { sql: 'SELECT w.name, w.entry_count, w.source FROM worldbooks w;' } },
        { name: 'query_database', args: { sql: 'WITH x AS (SELECT 1) DELETE FROM worldbooks' } },
      ],
    },
    { text: ['You have one world book.'] },
  );
  await send(page, 'How many world books do I have?');
  await expect(sheet(page).getByTestId('assistant_reply').last()).toContainText('You have one world book.');
  // The last two results belong to the two queries, in the order of the calls; older results may
  // stand before them.
  const [counted, refused] = toolResults(fakeProviders, 5).slice(-2) as Record<string, unknown>[];
  expect(counted).toEqual({ success: true, columns: ['name', 'entry_count', 'source'], rows: [['lore', 2, 'imported']], row_count: 1, truncated: false });
  // The second statement opens with WITH, as a reading query may, and yet deletes, so its first
  // word does not tell it from a read. Only the start of the reason is fixed; the cause after it
  // is left open.
  expect(refused).toMatchObject({ success: false, reason: expect.stringMatching(/^query failed: /) });
  expect(await callHook(page, 'storedWorldbooks')).toHaveLength(1);
});

// A card whose role cannot be stored leaves no world book behind: the book made from the card goes again,
// and the model hears why, in the user's language.
const importFailures = [
  { locale: 'en', banner: 'import character “Tomo” (its embedded world book will be imported and bound too)', reason: 'the role could not be saved: the disk is full; nothing was imported' },
  { locale: 'zh', banner: '导入角色「Tomo」（含内嵌世界书，将一并导入并绑定）', reason: '角色保存失败：the disk is full；未导入任何内容' },
] as const;
// Playwright refuses two tests with one title in a file, so the locale is part of the title.
for (const c of importFailures) {
  test(`a card import whose role is not stored takes its world book back (${c.locale})`, async ({ page, fakeProviders }) => {
    await openRolesTab(page);
    const notice = page.getByTestId('toast_persistent');
    await expect(notice).toBeVisible();
    await notice.getByTestId('toast_action').click();
    await callHook(page, 'seedApiProfiles', [
      { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini', isActive: 'true' },
    ]);
    await callHook(page, 'setLocale', c.locale);
    await callHook(page, 'clearWorldbooks');
    await callHook(page, 'enableFloatingBall');
    await page.getByTestId('floating_ball').click();
    await expect(sheet(page)).toBeVisible();

    const card = { spec: 'chara_card_v2', spec_version: '2.0', data: { name: 'Tomo', description: 'A ferryman.', first_mes: 'Hop in.', character_book: { entries: [{ id: 0, keys: ['ferry'], content: 'The ferry runs at dawn.' }] } } };
    await pickFiles(page, 'assistant_attach', { name: 'tomo.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(card)) });
    // Only the end is compared, so the label before the path may differ by language.
    await expect(sheet(page).getByTestId('assistant_input')).toHaveValue(/ assistant_uploads\/tomo\.json\] $/);
    fakeProviders.enqueue(
      'openai',
      { toolCalls: [{ name: 'load_tool_group', args: { group_id: 'files' } }] },
      { toolCalls: [{ name: 'import_character_card', args: { path: 'assistant_uploads/tomo.json' } }] },
      { text: ['Tomo was not imported.'] },
    );
    await send(page, 'import assistant_uploads/tomo.json');
    const banner = sheet(page).getByTestId('assistant_confirm_banner');
    await expect(banner).toContainText(c.banner);
    // Set after the banner shows and before OK, so that the failure meets the import's own write
    // of the role and not an earlier one.
    await callHook(page, 'failNextStoreWrite', 'role_configs');
    await banner.getByTestId('assistant_confirm_ok').click();
    await expect(sheet(page).getByTestId('assistant_reply').last()).toContainText('Tomo was not imported.');
    expect(toolResults(fakeProviders, 2).at(-1)).toEqual({ success: false, reason: c.reason });
    expect(await callHook(page, 'storedWorldbooks')).toEqual([]);
  });
}
