// Names that are not text, read from imported files, in the production build (no test hooks) on a 360 px phone,
// in English and in Chinese: an injected prompt whose name is a map reads "Unnamed Prompt" and a map group is no
// group, an event book whose name is a map reads "Unnamed Event Book" and an event whose title is a map has an
// empty title. Before, each showed "[object Object]". A title given as a number reads as its digits.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { startOnAdvancedSettings } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const cases = [
  { language: 'en', prompt: 'Unnamed Prompt', book: 'Unnamed Event Book' },
  { language: 'zh', prompt: '未命名提示词', book: '未命名事件书' },
] as const;

async function setFile(page: Page, button: string, name: string, content: unknown): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(button).click();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(content)) });
}

for (const c of cases) {
  test(`names that are not text read as unnamed (${c.language})`, async ({ page }) => {
    await startOnAdvancedSettings(page, c.language);

    await page.getByTestId('settings_injected_prompts_entry').click();
    await page.getByTestId('prompts_menu_button').click();
    const prompts = [
      { id: 'm1', name: { en: 'Harbour' }, content: 'Speak of the harbour.', enableStatus: 'manual', group: { en: 'Coast' } },
      { id: 'm2', name: 'Lark', content: 'Sing.', enableStatus: 'global' },
    ];
    await setFile(page, 'prompts_menu_import', 'prompts.json', { prompts });
    await page.getByTestId('prompt_import_confirm').click();
    await expect(page.getByTestId('prompt_row_name')).toHaveText([c.prompt, 'Lark']);
    await expect(page.getByTestId('injected_prompts_page')).not.toContainText('[object Object]');
    // A group that is not text is no group: no tag on the row.
    await expect(page.getByTestId('prompt_row_group')).toHaveCount(0);
    await page.getByTestId('injected_prompts_page').locator('xpath=..').getByTestId('back_button').click();

    await page.getByTestId('settings_event_books_entry').click();
    await expect(page.getByTestId('event_books_page')).toBeVisible();
    await setFile(page, 'event_books_import', 'maps.json', { meta: { name: { en: 'Weather' } }, events: [{ id: 'e1', title: { en: 'Storm' }, number: 10, desp: 'Rain.' }, { id: 'e2', title: 2024, number: 11, desp: 'Snow.' }] });
    await page.getByTestId('event_book_import_dialog').getByTestId('dialog_confirm').click();
    await expect(page.getByTestId('event_book_name')).toHaveText([c.book]);
    await expect(page.getByTestId('event_books_page')).not.toContainText('[object Object]');
    await page.getByTestId('event_book_open').click();
    await expect(page.getByTestId('event_editor_row_title')).toHaveText(['', '2024']);
    await expect(page.locator('body')).toContainText(c.book);
    await expect(page.locator('body')).not.toContainText('[object Object]');
  });
}
