// The MCP server list after its form saved an edit, while the store is slow to give the list again: the
// switches wait for it, so a tap cannot store the card's old fields over the edit, nor be turned back by the read.
import { expect, test } from '@playwright/test';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { holdBallForCreatorPanel } from './fixtures/creator_panel';

test('after an edit the server switches wait, as shown before, until the list is read again, then show the stored server', async ({ page }) => {
  await openReadyApp(page);
  const at = '2026-02-01T00:00:00.000';
  await callHook(page, 'seedMcpServers', [{ id: 'srv-1', name: 'Harbour tools', url: 'http://127.0.0.1:9/mcp', is_active: 1, created_at: at, updated_at: at }]);
  await callHook(page, 'enableFloatingBall');
  await (await holdBallForCreatorPanel(page)).getByTestId('shortcut_mcp').click();
  const card = page.getByTestId('mcp_server_card');
  const serverSwitch = card.getByTestId('mcp_server_switch');
  await expect(card).toHaveAttribute('data-name', 'Harbour tools');
  await expect(serverSwitch).toBeChecked();

  // The edit renames the server and switches it off.
  await card.getByTestId('mcp_server_body').click();
  await page.getByTestId('mcp_form_name').fill('Dock tools');
  await page.getByTestId('mcp_form_active').click();
  await expect(page.getByTestId('mcp_form_active')).not.toBeChecked();
  await callHook(page, 'holdNextStorageCall', 'getAllMcpServers');
  await page.getByTestId('mcp_form_save').click();
  await expect(page.getByTestId('mcp_form_page')).toHaveCount(0);
  await expect.poll(() => callHook<boolean>(page, 'storageCallWaiting')).toBe(true);
  await expect(card).toHaveAttribute('data-name', 'Harbour tools');
  await expect(serverSwitch).toBeDisabled();

  await callHook(page, 'letStorageCallGo');
  await expect(card).toHaveAttribute('data-name', 'Dock tools');
  await expect(serverSwitch).toBeEnabled();
  await expect(serverSwitch).not.toBeChecked();
  expect(await callHook(page, 'storedTableRows', 'mcp_servers')).toMatchObject([{ id: 'srv-1', name: 'Dock tools', is_active: 0 }]);
});
