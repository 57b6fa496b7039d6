// A restored chat whose copy the browser will not remove from the bin, and emptying the bin when the browser refuses to remove one of its files, in the production build (no
// test hooks), at phone size, in Chinese and in English: the error gives the cause, and the page then lists
// exactly what the bin still holds (the file removed before the refusal is gone from the list, the refused one
// stays and can still be restored). A restore that stored the chat but kept its copy says so, not "failed".
import { expect, test, type Page } from '@playwright/test';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';
import { closeErrorToast } from '../fixtures/toasts';
import { expandSection } from '../fixtures/waits';

test.use({ viewport: { width: 360, height: 740 } });

const REFUSED = 'The file is locked.';

/** Two deleted chats put straight into the bin's folder, as the chat list leaves them. */
async function seedBin(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents', { create: true });
    const bin = await docs.getDirectoryHandle('recycle_bin', { create: true });
    const chats = [
      { id: 'c1', title: 'Harbour talk', deleted_at: '2026-01-01T08:00:00.000' },
      { id: 'c2', title: 'Lamp room', deleted_at: '2026-01-01T09:00:00.000' },
    ];
    for (const c of chats) {
      const file = await bin.getFileHandle(`conversation_${c.id}.json`, { create: true });
      const w = await file.createWritable();
      await w.write(JSON.stringify({ ...c, type: 'conversation', last_message: 'Always.', messages: [{ role: 'user', content: 'Is the lamp lit?' }] }));
      await w.close();
    }
  });
}

/** The browser's `nth` removal of a file goes wrong; every other one goes through. */
async function refuseRemoval(page: Page, text: string, nth: number): Promise<void> {
  await page.evaluate(([message, wanted]) => {
    const proto = FileSystemDirectoryHandle.prototype;
    const remove = proto.removeEntry;
    let n = 0;
    proto.removeEntry = function (this: FileSystemDirectoryHandle, ...args: Parameters<typeof remove>) {
      n += 1;
      if (n !== wanted) return remove.apply(this, args);
      proto.removeEntry = remove;
      return Promise.reject(new DOMException(message, 'NoModificationAllowedError'));
    };
  }, [text, nth] as const);
}

async function openBin(page: Page): Promise<void> {
  await page.getByTestId('tab_settings').click();
  await expandSection(page.getByTestId('settings_advanced_toggle'));
  await page.getByTestId('settings_recycle_bin_entry').click();
  await expect(page.getByTestId('recycle_bin_page')).toBeVisible();
}

for (const [language, failure, restored] of [
  ['zh', `清空回收站失败: ${REFUSED}`, '数据已恢复'],
  ['en', `Failed to empty recycle bin: ${REFUSED}`, 'Data restored'],
] as const) {
  test(`(${language}) a refused emptying says why and the bin then lists what it still holds`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    if (language === 'zh') await useLanguage(page, 'zh');
    await seedBin(page);
    await openBin(page);
    const items = page.getByTestId('recycle_conversation_item');
    await expect(items).toHaveCount(2);

    // Cancel first: nothing goes.
    await page.getByTestId('recycle_empty_button').click();
    await page.getByTestId('dialog_cancel').click();
    await expect(items).toHaveCount(2);

    await refuseRemoval(page, REFUSED, 2);
    await page.getByTestId('recycle_empty_button').click();
    await page.getByTestId('dialog_confirm').click();
    await closeErrorToast(page, failure);
    await expect(items).toHaveCount(1);

    // What is left is real: it comes back.
    await items.getByTestId('recycle_item_restore').click();
    await page.getByTestId('dialog_confirm').click();
    await expect(page.getByTestId('toast_success')).toContainText(restored);
    await expect(page.getByTestId('recycle_conversation_empty')).toBeVisible();
  });
}

for (const [language, warning] of [
  ['zh', `数据已恢复，但回收站中的副本未能删除: ${REFUSED}`],
  ['en', `Data restored, but its copy could not be removed from the recycle bin: ${REFUSED}`],
] as const) {
  test(`(${language}) a restore whose bin copy cannot be removed says the chat is back, and it is`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    if (language === 'zh') await useLanguage(page, 'zh');
    await seedBin(page);
    await openBin(page);
    const lamp = page.locator('[data-testid="recycle_conversation_item"][data-item-id="c2"]');
    await refuseRemoval(page, REFUSED, 1);
    await lamp.getByTestId('recycle_item_restore').click();
    await page.getByTestId('dialog_confirm').click();
    await expect(page.getByTestId('toast_warning')).toContainText(warning);
    await expect(page.getByTestId('toast_error')).toHaveCount(0);
    await expect(lamp).toHaveCount(1);
    await page.getByTestId('recycle_bin_page').locator('xpath=..').getByTestId('back_button').click();
    await page.getByTestId('tab_chat').click();
    await expect(page.locator('[data-testid="chat_list_item"][aria-label="Lamp room"]')).toBeVisible();
  });
}
