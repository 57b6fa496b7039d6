// A swipe row's revealed options pressed as buttons (a swipe that stops short leaves them showing): edit opens the
// row's editor on what is stored, delete asks first and then removes the row from the store.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { holdBallForCreatorPanel } from './fixtures/creator_panel';
import { callHook, openReadyApp, openReadyHome } from './fixtures/test_hooks';
import { openSwipe } from './fixtures/swipes';

/** Opens the row's `side` and presses the option shown there. */
async function pressOption(row: Locator, side: 'start' | 'end', option: string): Promise<void> {
  // A row used a moment ago may still be sliding shut. Waiting for the class to go lets the same
  // row be opened twice in one test, as the delete tests do after Cancel.
  await expect(row).not.toHaveClass(/swipe-row-active/);
  await openSwipe(row, side);
  await row.getByTestId(option).click();
}

const AT = '2026-02-01T00:00:00.000';

/**
 * Seeds the server before the page that lists it is opened. The returned locator goes by test id
 * and not by name, so it still finds the card after a rename and can be counted down to 0 after a
 * delete.
 */
async function openMcpServers(page: Page): Promise<Locator> {
  await openReadyApp(page);
  await callHook(page, 'seedMcpServers', [{ id: 'srv-1', name: 'Harbour tools', url: 'http://127.0.0.1:9/mcp', is_active: 1, created_at: AT, updated_at: AT }]);
  await callHook(page, 'enableFloatingBall');
  await (await holdBallForCreatorPanel(page)).getByTestId('shortcut_mcp').click();
  const card = page.getByTestId('mcp_server_card');
  await expect(card).toHaveAttribute('data-name', 'Harbour tools');
  return card;
}

test('an MCP server\'s edit option opens its form on what is stored, and the saved rename is listed and stored', async ({ page }) => {
  const card = await openMcpServers(page);
  await pressOption(card, 'end', 'mcp_server_edit');
  await expect(page.getByTestId('mcp_form_name')).toHaveValue('Harbour tools');
  await page.getByTestId('mcp_form_name').fill('Dock tools');
  await page.getByTestId('mcp_form_save').click();
  await expect(page.getByTestId('mcp_form_page')).toHaveCount(0);
  await expect(card).toHaveAttribute('data-name', 'Dock tools');
  // An array given to `toMatchObject` must match in length, so a rename saved as a second row
  // fails. Columns not named here, such as `updated_at`, may hold anything.
  expect(await callHook(page, 'storedTableRows', 'mcp_servers')).toMatchObject([{ id: 'srv-1', name: 'Dock tools' }]);
});

test('an MCP server\'s delete option asks for the word; Cancel keeps it, the word removes it from the store', async ({ page }) => {
  const card = await openMcpServers(page);
  const dialog = page.getByTestId('mcp_delete_dialog');
  await pressOption(card, 'start', 'mcp_server_delete');
  await expect(dialog).toContainText('Are you sure you want to delete server Harbour tools? This action cannot be undone.');
  await page.getByTestId('mcp_delete_cancel').click();
  await expect(dialog).toHaveCount(0);
  await expect(card).toHaveCount(1);
  // Read after the dialog has gone, so the count shows what Cancel left behind.
  expect(await callHook(page, 'storedTableRows', 'mcp_servers')).toHaveLength(1);

  await pressOption(card, 'start', 'mcp_server_delete');
  await page.getByTestId('mcp_delete_input').fill('delete');
  await page.getByTestId('mcp_delete_confirm').click();
  await expect(page.getByTestId('toast_success')).toContainText('Server Harbour tools deleted');
  await expect(card).toHaveCount(0);
  // Read once, without retrying: the row must already be out of the store when the toast has shown
  // and the card has gone.
  expect(await callHook(page, 'storedTableRows', 'mcp_servers')).toEqual([]);
});

test('a memory\'s delete option asks first; Cancel keeps it, Confirm removes it from the store', async ({ page }) => {
  await page.goto('/');
  // The hooks are called only after the app reports itself ready, since `callHook` follows
  // directly.
  await page.waitForFunction(() => window.__zunda?.ready === true);
  // Two memories, so that the test can tell removing the chosen one from emptying the list.
  await callHook(page, 'seedMemories', 'chat-s', ['Likes green tea', 'Sails on Sundays']);
  await callHook(page, 'openMemoryPage', 'chat-s');
  const texts = page.getByTestId('memory_management_page').getByTestId('memory_text');
  await expect(texts).toHaveText(['Likes green tea', 'Sails on Sundays']);
  // `first()` is looked up anew at each use: it means the green tea memory until that is deleted,
  // and the Sunday one afterwards.
  const row = page.getByTestId('memory_row').first();
  const dialog = page.getByTestId('memory_delete_dialog');
  // A function and not a value, so each call reads the store afresh and `expect.poll` can repeat
  // it.
  const stored = async () => (await callHook<{ content: string }[]>(page, 'storedMemories', 'chat-s')).map((m) => m.content);

  await pressOption(row, 'start', 'memory_row_delete');
  await dialog.getByTestId('dialog_cancel').click();
  await expect(dialog).toHaveCount(0);
  await expect(texts).toHaveText(['Likes green tea', 'Sails on Sundays']);
  expect(await stored()).toEqual(['Likes green tea', 'Sails on Sundays']);

  await pressOption(row, 'start', 'memory_row_delete');
  await dialog.getByTestId('dialog_confirm').click();
  await expect(texts).toHaveText(['Sails on Sundays']);
  // Polled, unlike the read after Cancel, because the list on the page may change before the store
  // does. After Cancel nothing should change, so one read is enough there.
  await expect.poll(stored).toEqual(['Sails on Sundays']);
});

test('the active profile card\'s edit option on the Settings tab opens that profile\'s editor', async ({ page }) => {
  await openReadyHome(page);
  // The two profiles differ in name and model, the fields checked below, so an editor opened on
  // the wrong one would show. `isActive` is given as the text 'true' or 'false', not as a boolean.
  await callHook(page, 'seedApiProfiles', [
    { id: 'p1', name: 'Harbour model', apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-harbour', chatModel: 'gpt-4o-mini', isActive: 'true' },
    { id: 'p2', name: 'Other', apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-other', chatModel: 'm', isActive: 'false' },
  ]);
  await page.getByTestId('tab_settings').click();
  const card = page.getByTestId('api_active_card');
  // Makes sure the card shows the active profile before it is swiped, so the editor is compared
  // with the profile that was really pressed.
  await expect(card.getByTestId('api_active_name')).toHaveText('Harbour model');
  await pressOption(card, 'end', 'api_active_edit');
  const editor = page.getByTestId('api_config_dialog');
  await expect(editor).toBeVisible();
  await expect(editor.getByTestId('api_config_field_name')).toHaveValue('Harbour model');
  await expect(editor.getByTestId('api_config_field_chatmodel')).toHaveValue('gpt-4o-mini');
});
