// The injected prompts page's selection, order and row roads in the production build (no test hooks), in English
// and in Chinese on a 360 px phone: "Select All" takes the prompts of the group shown; the selection is switched
// off and to global at once (a refused switch says why and changes none); its export hands the share sheet the
// chosen prompts only; a drag reorders the list (a refused drag goes back); the swipe's delete asks for the typed
// word, a cancel keeps the row. Each stored step is there after a reload.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { openSettingsRow, startOnAdvancedSettings } from '../fixtures/main_road_steps';
import { dragHandle } from '../fixtures/reorder_drag';
import { captureShares, sharedFiles } from '../fixtures/share_sheet';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';
import { closeErrorToast } from '../fixtures/toasts';
import { openSwipe } from '../fixtures/swipes';

test.use({ viewport: { width: 360, height: 740 } });

const cases = [
  { language: 'en', two: 'Selected 2 items', four: 'Selected 4 items', none: 'Selected 0 items', statusFailed: `Update status failed: ${QUOTA_TEXT}`, saveFailed: `Save failed: ${QUOTA_TEXT}`, mismatch: 'Incorrect confirmation word', file: /^Injected_Prompt_\d+\.json$/ },
  { language: 'zh', two: '已选择 2 项', four: '已选择 4 项', none: '已选择 0 项', statusFailed: `更新状态失败：${QUOTA_TEXT}`, saveFailed: `保存失败：${QUOTA_TEXT}`, mismatch: '输入的确认词不正确', file: /^注入提示词_\d+\.json$/ },
] as const;

const PROMPTS = [
  { id: 'a1', name: 'Harbour rule', content: 'Speak of the harbour.', enableStatus: 'manual', group: 'Harbour' },
  { id: 'b1', name: 'Tide rule', content: 'Mention the tide.', enableStatus: 'manual' },
  { id: 'c1', name: 'Lantern rule', content: 'Light the lanterns.', enableStatus: 'manual', group: 'Harbour' },
  { id: 'd1', name: 'Bell rule', content: 'Ring the bell.', enableStatus: 'manual' },
];

const names = (page: Page) => page.getByTestId('prompt_row_name');
const row = (page: Page, id: string) => page.locator(`[data-testid="prompt_row"][data-prompt-id="${id}"]`);
const status = (page: Page, id: string) => row(page, id).locator('[data-status]');

async function statuses(page: Page, expected: Record<string, string>): Promise<void> {
  for (const [id, s] of Object.entries(expected)) await expect(status(page, id), id).toHaveAttribute('data-status', s);
}

async function reopen(page: Page): Promise<void> {
  await page.reload();
  await openSettingsRow(page, 'settings_injected_prompts_entry');
  await expect(names(page).first()).toBeVisible();
}

async function multiMode(page: Page): Promise<void> {
  await page.getByTestId('prompts_menu_button').click();
  await page.getByTestId('prompts_menu_multi').click();
  await expect(page.getByTestId('prompts_bulk_bar')).toBeVisible();
}

async function bulk(page: Page, item: 'disabled' | 'global' | 'manual' | 'export'): Promise<void> {
  await page.getByTestId('prompts_bulk_menu').click();
  await page.getByTestId(`prompts_bulk_${item}`).click();
}

for (const c of cases) {
  test(`the selection's status and export, the drag reorder and the swipe's delete are stored as shown (${c.language})`, async ({ page }) => {
    await captureShares(page);
    await startOnAdvancedSettings(page, c.language);
    await page.getByTestId('settings_injected_prompts_entry').click();
    await page.getByTestId('prompts_menu_button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('prompts_menu_import').click();
    await (await chooser).setFiles({ name: 'prompts.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ prompts: PROMPTS })) });
    await page.getByTestId('prompt_import_confirm').click();
    await expect(names(page)).toHaveText(PROMPTS.map((p) => p.name));
    const count = page.getByTestId('prompts_selected_count');

    // "Select All" takes the group shown, then every prompt once the all-group is shown again.
    await multiMode(page);
    await page.getByTestId('prompts_groups_chip').filter({ hasText: 'Harbour' }).click();
    await expect(names(page)).toHaveText(['Harbour rule', 'Lantern rule']);
    await page.getByTestId('prompts_select_all').click();
    await expect(count).toHaveText(c.two);
    await page.getByTestId('prompts_groups_chip').first().click();
    await expect(names(page)).toHaveCount(4);
    await expect(count).toHaveText(c.two);
    await page.getByTestId('prompts_select_all').click();
    await expect(count).toHaveText(c.four);

    // All switched off; a refused switch to global says why and leaves every one off.
    await bulk(page, 'disabled');
    await statuses(page, { a1: 'disabled', b1: 'disabled', c1: 'disabled', d1: 'disabled' });
    await page.getByTestId('prompts_deselect_all').click();
    await expect(count).toHaveText(c.none);
    await row(page, 'b1').click();
    await row(page, 'd1').click();
    await expect(count).toHaveText(c.two);
    await refuseNextPreferenceWrite(page, 'injected_prompts');
    await bulk(page, 'global');
    await closeErrorToast(page, c.statusFailed);
    await statuses(page, { a1: 'disabled', b1: 'disabled', c1: 'disabled', d1: 'disabled' });
    await bulk(page, 'global');
    await statuses(page, { a1: 'disabled', b1: 'global', c1: 'disabled', d1: 'global' });

    // The export hands over the chosen two only, as stored.
    await bulk(page, 'export');
    await expect.poll(async () => (await sharedFiles(page)).length).toBe(1);
    const [shared] = await sharedFiles(page);
    expect(shared!.name).toMatch(c.file);
    const exported = (JSON.parse(shared!.text) as { prompts: { id: string; enableStatus: string }[] }).prompts;
    expect(exported.map((p) => [p.id, p.enableStatus])).toEqual([['b1', 'global'], ['d1', 'global']]);

    await reopen(page);
    await expect(names(page)).toHaveText(PROMPTS.map((p) => p.name));
    await statuses(page, { a1: 'disabled', b1: 'global', c1: 'disabled', d1: 'global' });

    // A drag the store refuses goes back to the stored order; the next one is stored.
    await multiMode(page);
    const handles = page.getByTestId('prompt_drag_handle');
    await refuseNextPreferenceWrite(page, 'injected_prompts');
    await dragHandle(page, handles, 3, 0);
    await closeErrorToast(page, c.saveFailed);
    await expect(names(page)).toHaveText(PROMPTS.map((p) => p.name));
    await dragHandle(page, handles, 3, 0);
    await expect(names(page)).toHaveText(['Bell rule', 'Harbour rule', 'Tide rule', 'Lantern rule']);
    await reopen(page);
    await expect(names(page)).toHaveText(['Bell rule', 'Harbour rule', 'Tide rule', 'Lantern rule']);

    // The swipe's delete: a cancel keeps the row, a wrong word is refused, "delete" removes it.
    const dialog = page.getByTestId('prompt_delete_dialog');
    const swipeDelete = async () => {
      await openSwipe(row(page, 'b1'), 'start');
      await row(page, 'b1').getByTestId('prompt_row_delete').click();
      await expect(dialog).toBeVisible();
    };
    await swipeDelete();
    await dialog.getByTestId('dialog_cancel').click();
    await expect(dialog).toHaveCount(0);
    await expect(names(page)).toHaveCount(4);
    await swipeDelete();
    await dialog.getByTestId('typed_word_input').fill('Delete');
    await dialog.getByTestId('dialog_confirm').click();
    await expect(page.getByTestId('toast_warning').last()).toHaveText(c.mismatch);
    await dialog.getByTestId('typed_word_input').fill('delete');
    await dialog.getByTestId('dialog_confirm').click();
    await expect(dialog).toHaveCount(0);
    await expect(names(page)).toHaveText(['Bell rule', 'Harbour rule', 'Lantern rule']);
    await reopen(page);
    await expect(names(page)).toHaveText(['Bell rule', 'Harbour rule', 'Lantern rule']);
  });
}
