// A world book of as many entries as one import takes (20,000), imported from a file on the world-book page of the
// production build (no test hooks) on a 360 px phone, in English and in Chinese: the book opens at once with its
// first entries, its last entry is reached by scrolling and opens in the entry editor, and only the cards near the
// screen are built; switching that entry off is kept when the book is opened again. Before, opening the book built
// every entry card and held the page for minutes, and the switch kept the database busy for some 15 s.
import { expect, test, type Page } from '@playwright/test';
import { acceptPrivacy, noShot, openSettingsRow, useLanguage } from '../fixtures/main_road_steps';
import { scrollListToEnd } from '../fixtures/windowed_list';

test.use({ viewport: { width: 360, height: 740 } });

const COUNT = 20_000;
const LAST = COUNT - 1;
const entries: Record<string, unknown> = {};
for (let i = 0; i < COUNT; i++) entries[String(i)] = { uid: i, key: [`reef ${i}`], keysecondary: [], comment: `Reef ${i}`, content: `Reef ${i} lies north of the harbour.`, disable: false };
const bookFile = { name: 'Reefs.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ name: 'Reefs', entries })) };

const entry = (page: Page, index: number) => page.getByTestId(`worldbook_entry_${index}`);

async function openBook(page: Page): Promise<void> {
  await page.getByTestId('worldbook_card_count').click();
  await expect(page.getByTestId('worldbook_detail_title')).toHaveText('Reefs');
  await expect(entry(page, 0).getByTestId('worldbook_entry_title')).toHaveText('Reef 0');
}

const cases = [
  { language: 'en', imported: `World book "Reefs" imported (${COUNT} entries)` },
  { language: 'zh', imported: `世界书「Reefs」已导入（${COUNT} 条条目）` },
] as const;

for (const c of cases) {
  test(`a book of ${COUNT} entries opens at once, reaches its last entry by scrolling, opens it and keeps it switched off (${c.language})`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await openSettingsRow(page, 'settings_worldbooks_entry');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('worldbook_import_button').click();
    await (await chooser).setFiles(bookFile);
    await expect(page.getByTestId('toast_success')).toHaveText(c.imported);

    await openBook(page);
    await scrollListToEnd(page, '[data-testid="worldbook_detail_page"]');
    await expect(entry(page, LAST).getByTestId('worldbook_entry_title')).toHaveText(`Reef ${LAST}`);
    await expect(entry(page, LAST)).toHaveAttribute('aria-posinset', String(COUNT));
    // Only the cards near the screen are built.
    expect(await page.locator('[data-testid^="worldbook_entry_"][aria-posinset]').count()).toBeLessThan(50);
    await entry(page, LAST).getByTestId('worldbook_entry_title').click();
    const editor = page.getByTestId('worldbook_entry_editor');
    await expect(editor.getByTestId('worldbook_entry_content_input').locator('textarea')).toHaveValue(`Reef ${LAST} lies north of the harbour.`);
    await page.getByTestId('worldbook_entry_close').click();
    await expect(editor).toHaveCount(0);
    await expect(entry(page, LAST).getByTestId('worldbook_entry_title')).toHaveText(`Reef ${LAST}`);

    // Switching the last entry off rewrites the whole book's row (about 10 MB); the book opened again shows it
    // off and its neighbour still on.
    const toggle = entry(page, LAST).getByTestId('worldbook_entry_toggle');
    await expect(toggle).toHaveJSProperty('checked', true);
    await toggle.click();
    await expect(toggle).toHaveJSProperty('checked', false);
    await page.getByTestId('worldbook_detail_page').locator('xpath=..').getByTestId('back_button').click();
    await openBook(page);
    await scrollListToEnd(page, '[data-testid="worldbook_detail_page"]');
    await expect(entry(page, LAST).getByTestId('worldbook_entry_toggle')).toHaveJSProperty('checked', false);
    await expect(entry(page, LAST - 1).getByTestId('worldbook_entry_toggle')).toHaveJSProperty('checked', true);
  });
}
