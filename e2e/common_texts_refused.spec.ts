// The saved phrases in the creator panel when the browser refuses the write of the list (the next IndexedDB put
// of it throws the quota error): a new phrase, a delete and a copy's move to the top each say why, the rows stay
// as stored, and a new phrase keeps its editor open with what was typed, so the next Save stores it.
import { expect, test, type Page } from '@playwright/test';
import { openCreatorPanelOn } from './fixtures/creator_panel';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from './fixtures/store_refusal';
import { callHook } from './fixtures/test_hooks';
import { closeErrorToast } from './fixtures/toasts';
import { settledBox } from './fixtures/waits';

const SEEDED = [
  { name: 'Hi', text: 'Hello there' },
  { name: 'Bye', text: 'See you' },
];

const stored = async (page: Page) => JSON.parse(String(await callHook(page, 'preference', 'common_texts'))) as { name: string; text: string }[];

for (const { locale, failed } of [
  { locale: 'zh', failed: `保存失败：${QUOTA_TEXT}` },
  { locale: 'en', failed: `Save failed: ${QUOTA_TEXT}` },
]) {
  test(`${locale}: a refused write of the saved phrases says why and keeps what is stored`, async ({ page }) => {
    const panel = await openCreatorPanelOn(page, '/creator/shortcut');
    await callHook(page, 'seedCommonTexts', JSON.stringify(SEEDED));
    await callHook(page, 'setLocale', locale);
    await panel.getByTestId('shortcut_common_texts').click();
    const names = panel.locator('[data-testid^="common_text_name_"]');
    await expect(names).toHaveText(['Hi', 'Bye']);

    // A new phrase: the editor stays open with its text; the list and the store are as before.
    await panel.getByTestId('common_texts_add').click();
    await panel.getByTestId('common_text_editor_name').fill('Night');
    await panel.getByTestId('common_text_editor_text_input').fill('Good night');
    await refuseNextPreferenceWrite(page, 'common_texts');
    await panel.getByTestId('common_text_editor_save').click();
    await closeErrorToast(page, failed);
    await expect(panel.getByTestId('common_text_editor_text_input')).toHaveValue('Good night');
    expect(await stored(page)).toEqual(SEEDED);
    await panel.getByTestId('common_text_editor_save').click();
    await expect(names).toHaveText(['Night', 'Hi', 'Bye']);
    expect(await stored(page)).toEqual([{ name: 'Night', text: 'Good night' }, ...SEEDED]);

    // A delete agreed to but refused: the row comes back. The swipe starts where the row stands still and takes the
    // pointer, once the editor's page has slid away and is gone (a press during its leave was lost).
    await expect(panel.getByTestId('common_text_editor_save')).toHaveCount(0);
    const row = await settledBox(panel.getByTestId('common_text_2'), (b) => ({ x: b.x + 20, y: b.y + b.height / 2 }));
    await refuseNextPreferenceWrite(page, 'common_texts');
    await page.mouse.move(row.x + 20, row.y + row.height / 2);
    await page.mouse.down();
    await page.mouse.move(row.x + 200, row.y + row.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.getByTestId('dialog_confirm').click();
    await closeErrorToast(page, failed);
    await expect(names).toHaveText(['Night', 'Hi', 'Bye']);
    await expect(panel.getByTestId('common_text_2').locator('.zunda-swipe-front')).toHaveCSS('transform', 'none');
    expect(await stored(page)).toHaveLength(3);

    // A copy whose move to the top is refused: the order stays.
    await refuseNextPreferenceWrite(page, 'common_texts');
    await panel.getByTestId('common_text_copy_2').click();
    await closeErrorToast(page, failed);
    await expect(names).toHaveText(['Night', 'Hi', 'Bye']);
    expect((await stored(page)).map((p) => p.name)).toEqual(['Night', 'Hi', 'Bye']);
  });
}
