// The persistent memory index of a chat's settings, memory tab, in the production build (no test hooks) on a
// 360 px phone, in English and in Chinese: the rebuild shows its progress in a dialog until the store has taken
// the new rows, then tells its success and the new count; the clear asks first, names the rows it deletes, and a
// cancel keeps them; a rebuild or clear the store refuses says why and leaves the count as it was; the index
// outlives a reload.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { exchange, openManagement, reopenRoleChat, roadToChat } from '../fixtures/main_road_steps';
import { DISK_FULL_TEXT, holdNextSqlWrite, refuseNextSqlWrite } from '../fixtures/sql_refusal';
import { closeErrorToast } from '../fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 } });

// The greeting and two exchanges.
const MESSAGES = 5;
// The statement that empties the chat's rows, in a rebuild's transaction as in a clear.
const EMPTY_ROWS = /^DELETE FROM fts_messages_v5 WHERE chat_id = \?/;

const cases = [
  {
    language: 'en',
    count: (n: number) => `Clear index (${n})`,
    progress: `Preparing to rebuild index... 0/${MESSAGES} messages`,
    title: 'Rebuild index',
    rebuilt: 'Rebuild persistent memory index success',
    rebuildFailed: `Rebuild persistent memory index failed: ${DISK_FULL_TEXT}`,
    ask: `This will delete ${MESSAGES} index records.`,
    cancel: 'Cancel',
    cleared: 'Permanent memory index cleared',
    clearFailed: `Clear index failed: ${DISK_FULL_TEXT}`,
  },
  {
    language: 'zh',
    count: (n: number) => `清空索引 (${n}条)`,
    progress: `正在准备重建索引... 0/${MESSAGES} 条消息`,
    title: '重建索引',
    rebuilt: '永久记忆索引重建完成',
    rebuildFailed: `重建索引失败: ${DISK_FULL_TEXT}`,
    ask: `这将删除 ${MESSAGES} 条索引记录。`,
    cancel: '取消',
    cleared: '永久记忆索引已清空',
    clearFailed: `清空索引失败: ${DISK_FULL_TEXT}`,
  },
] as const;

async function openMemoryTab(page: Page): Promise<void> {
  await openManagement(page);
  await page.getByTestId('chat_mgmt_tab_memory').click();
  await expect(page.getByTestId('chat_mgmt_memory')).toBeVisible();
}

for (const c of cases) {
  test(`the memory index is rebuilt with its progress shown and cleared behind its question; refusals say why (${c.language})`, async ({ page, fakeProviders }) => {
    await roadToChat(page, fakeProviders, c.language);
    await exchange(page, fakeProviders, 'Where does the ferry leave from?', 'From pier seven.');
    await exchange(page, fakeProviders, 'When does it leave?', 'At noon.');

    // Switched on, the index holds none of the messages written before.
    await openMemoryTab(page);
    await page.getByTestId('chat_mgmt_persistent_memory').click();
    const clear = page.getByTestId('chat_mgmt_clear_index');
    const rebuild = page.getByTestId('chat_mgmt_rebuild_index');
    await expect(clear).toHaveText(c.count(0));
    await expect(rebuild).toHaveText(c.title);
    const dialog = page.getByTestId('chat_mgmt_rebuild_dialog');
    const success = (text: string) => page.getByTestId('toast_success').filter({ hasText: text });

    // A rebuild the store refuses says why; the count stays.
    await refuseNextSqlWrite(page, EMPTY_ROWS);
    await rebuild.click();
    await closeErrorToast(page, c.rebuildFailed);
    await expect(dialog).toHaveCount(0);
    await expect(clear).toHaveText(c.count(0));
    await expect(success(c.rebuilt)).toHaveCount(0);

    // While the store writes the rows, the dialog shows where the rebuild stands; the success comes after.
    const write = await holdNextSqlWrite(page, EMPTY_ROWS);
    await rebuild.click();
    await write.held();
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(c.title);
    await expect(dialog.getByTestId('chat_mgmt_rebuild_text')).toHaveText(c.progress);
    await expect(success(c.rebuilt)).toHaveCount(0);
    await write.release();
    await expect(dialog).toHaveCount(0);
    await expect(success(c.rebuilt)).toBeVisible();
    await expect(clear).toHaveText(c.count(MESSAGES));

    // The clear asks first, naming the rows; a cancel keeps them.
    const ask = page.getByTestId('chat_mgmt_clear_index_dialog');
    await clear.click();
    await expect(ask).toContainText(c.ask);
    await ask.getByTestId('dialog_cancel').click();
    await expect(ask).toHaveCount(0);
    await expect(clear).toHaveText(c.count(MESSAGES));

    // A clear the store refuses says why and keeps the rows.
    await refuseNextSqlWrite(page, EMPTY_ROWS);
    await clear.click();
    await ask.getByTestId('dialog_confirm').click();
    await closeErrorToast(page, c.clearFailed);
    await expect(clear).toHaveText(c.count(MESSAGES));
    await expect(success(c.cleared)).toHaveCount(0);

    await clear.click();
    await ask.getByTestId('dialog_confirm').click();
    await expect(success(c.cleared)).toBeVisible();
    await expect(clear).toHaveText(c.count(0));

    // Rebuilt again and saved, the index is the store's: a reload reads the same count.
    await rebuild.click();
    await expect(dialog).toHaveCount(0);
    await expect(clear).toHaveText(c.count(MESSAGES));
    await page.getByTestId('chat_mgmt_save').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
    await reopenRoleChat(page);
    await openMemoryTab(page);
    await expect(clear).toHaveText(c.count(MESSAGES));
  });
}
