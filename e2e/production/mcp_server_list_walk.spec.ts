// The MCP server list and its form in the production build (no test hooks), at phone sizes and in both
// languages: a server pasted as JSON fills the add form and is saved inactive; its switch turns it on; a
// switch, an edit or a deletion the database refuses says why and leaves the list as stored; the row opens the
// form for an edit, and so does a mouse swipe leftwards from its right end (the switch beside it untouched); a
// drag on the switch flips the switch alone; a swipe rightwards from its left end deletes it after the typed word.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { roadToChat } from '../fixtures/main_road_steps';
import { DISK_FULL_TEXT, refuseNextSqlWrite } from '../fixtures/sql_refusal';
import { closeErrorToast } from '../fixtures/toasts';
import { swipeFromCentre, swipeFromEnd } from '../fixtures/swipes';
import { startFakeMcpServer, type FakeMcpServer } from '../../tests/support/fake_mcp_server';

let mcp: FakeMcpServer;
test.beforeEach(async () => {
  mcp = await startFakeMcpServer();
});
test.afterEach(async () => {
  await mcp.close();
});

const cases = [
  {
    language: 'en',
    viewport: { width: 360, height: 740 },
    name: 'Harbour tools',
    renamed: 'Harbour tools, night shift',
    texts: {
      imported: 'Config pre filled to form',
      added: 'Server added',
      active: (n: string) => `${n} status updated to MCP server active`,
      inactive: (n: string) => `${n} status updated to MCP server inactive`,
      toggleFailed: `Update status failed: ${DISK_FULL_TEXT}`,
      saveFailed: `Save failed: ${DISK_FULL_TEXT}`,
      updated: 'Server updated',
      mismatch: 'The input confirmation word is incorrect',
      deleteFailed: `Delete failed: ${DISK_FULL_TEXT}`,
      deleted: (n: string) => `Server ${n} deleted`,
    },
  },
  {
    language: 'zh',
    viewport: { width: 412, height: 915 },
    name: '港口工具',
    renamed: '港口工具（夜班）',
    texts: {
      imported: '配置已预填到表单，请检查后保存',
      added: '服务器已添加',
      active: (n: string) => `${n} 状态已更新为 服务器已激活`,
      inactive: (n: string) => `${n} 状态已更新为 服务器未激活`,
      toggleFailed: `更新状态失败：${DISK_FULL_TEXT}`,
      saveFailed: `保存失败：${DISK_FULL_TEXT}`,
      updated: '服务器已更新',
      mismatch: '输入的确认词不正确',
      deleteFailed: `删除失败：${DISK_FULL_TEXT}`,
      deleted: (n: string) => `已删除服务器 ${n}`,
    },
  },
] as const;

async function openServerList(page: Page): Promise<void> {
  await page.getByTestId('chat_action_management').click();
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await page.getByTestId('chat_mgmt_tab_tool').click();
  await page.getByTestId('chat_mgmt_open_mcp_servers').click();
  await expect(page.getByTestId('mcp_empty')).toBeVisible();
}

const success = (page: Page) => page.getByTestId('toast_success').last();

for (const c of cases) {
  test.describe(`${c.language} at ${c.viewport.width} px`, () => {
    test.use({ viewport: c.viewport });

    test('a server pasted as JSON is added, switched on, edited and deleted from the list; refused writes say why and change nothing', async ({ page, fakeProviders }) => {
      test.slow();
      await roadToChat(page, fakeProviders, c.language);
      await openServerList(page);
      const t = c.texts;

      await page.getByTestId('mcp_add_first').click();
      await page.getByTestId('mcp_form_import').click();
      await page.getByTestId('mcp_import_text').fill(JSON.stringify({ mcpServers: { [c.name]: { url: mcp.endpoint, headers: { 'X-Shift': 3 } } } }));
      await page.getByTestId('mcp_import_confirm').click();
      await expect(success(page)).toHaveText(t.imported);
      await expect(page.getByTestId('mcp_form_name')).toHaveValue(c.name);
      await expect(page.getByTestId('mcp_form_header_value')).toHaveValue('3');
      await page.getByTestId('mcp_form_save').click();
      await expect(success(page)).toHaveText(t.added);

      const card = page.getByTestId('mcp_server_card').filter({ hasText: c.name });
      const serverSwitch = card.getByTestId('mcp_server_switch');
      await expect(serverSwitch).toHaveJSProperty('checked', false);
      await serverSwitch.click();
      await expect(success(page)).toHaveText(t.active(c.name));
      await expect(serverSwitch).toHaveJSProperty('checked', true);

      // A refused switch goes back to what is stored.
      await refuseNextSqlWrite(page, /^UPDATE mcp_servers/);
      await serverSwitch.click();
      await closeErrorToast(page, t.toggleFailed);
      await expect(serverSwitch).toHaveJSProperty('checked', true);

      // The row opens the form; a refused save keeps the form and its input, the next one is listed.
      await card.getByTestId('mcp_server_body').click();
      await expect(page.getByTestId('mcp_form_name')).toHaveValue(c.name);
      await expect(page.getByTestId('mcp_form_import')).toHaveCount(0);
      await page.getByTestId('mcp_form_name').fill(c.renamed);
      await refuseNextSqlWrite(page, /^UPDATE mcp_servers/);
      await page.getByTestId('mcp_form_save').click();
      await closeErrorToast(page, t.saveFailed);
      await expect(page.getByTestId('mcp_form_name')).toHaveValue(c.renamed);
      await page.getByTestId('mcp_form_save').click();
      await expect(success(page)).toHaveText(t.updated);
      const renamed = page.getByTestId('mcp_server_card').filter({ hasText: c.renamed });
      await expect(renamed).toBeVisible();
      await expect(renamed.getByTestId('mcp_server_switch')).toHaveJSProperty('checked', true);

      // The row spans the screen from edge to edge, and a mouse swipe from either end of it still works: leftwards
      // it opens the form for an edit (the switch beside it untouched); leaving the form unchanged keeps the row.
      await swipeFromEnd(page, renamed, -240);
      await expect(page.getByTestId('mcp_form_name')).toHaveValue(c.renamed);
      await page.getByTestId('back_button').last().click();
      await expect(page.getByTestId('mcp_form_page')).toHaveCount(0);
      await expect(renamed.getByTestId('mcp_server_switch')).toHaveJSProperty('checked', true);

      // A drag begun on the switch is the switch's: it turns the server off, and the row stays shut.
      await swipeFromCentre(page, renamed.getByTestId('mcp_server_switch'), -60);
      await expect(success(page)).toHaveText(t.inactive(c.renamed));
      await expect(renamed.getByTestId('mcp_server_switch')).toHaveJSProperty('checked', false);
      await expect(renamed).not.toHaveClass(/swipe-row-active/);
      await expect(page.getByTestId('mcp_form_page')).toHaveCount(0);

      // Rightwards from its left end it offers delete; a wrong word and Cancel keep the server, a refused deletion too.
      const swipeToDelete = async () => {
        await swipeFromEnd(page, renamed, 240);
        await expect(page.getByTestId('mcp_delete_dialog')).toBeVisible();
      };
      await swipeToDelete();
      await page.getByTestId('mcp_delete_input').fill('remove');
      await page.getByTestId('mcp_delete_confirm').click();
      await expect(page.getByTestId('toast_warning').last()).toHaveText(t.mismatch);
      await page.getByTestId('mcp_delete_cancel').click();
      await expect(page.getByTestId('mcp_delete_dialog')).toHaveCount(0);
      await expect(renamed).toBeVisible();

      await swipeToDelete();
      await refuseNextSqlWrite(page, /^DELETE FROM mcp_servers/);
      await page.getByTestId('mcp_delete_input').fill('delete');
      await page.getByTestId('mcp_delete_confirm').click();
      await closeErrorToast(page, t.deleteFailed);
      await expect(renamed).toBeVisible();

      await swipeToDelete();
      await page.getByTestId('mcp_delete_input').fill('delete');
      await page.getByTestId('mcp_delete_confirm').click();
      await expect(success(page)).toHaveText(t.deleted(c.renamed));
      await expect(page.getByTestId('mcp_empty')).toBeVisible();
    });
  });
}
