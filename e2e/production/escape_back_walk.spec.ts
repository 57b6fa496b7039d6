// Escape on a desktop keyboard in the production build (no test hooks), on a 360 px window, in English and in
// Chinese: it goes back as a page's back arrow does. A plain page pushed over the tabs (the event-book list)
// goes back to the settings; an editor holding typed text asks "Discard changes?" first (Escape again keeps
// editing, Discard leaves); Escape while an input method composes in the field leaves the page where it is;
// and on the tabs themselves Escape does nothing.
import { expect, test } from '@playwright/test';
import { startOnAdvancedSettings } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const cases = [
  { language: 'en', discard: 'Discard changes?' },
  { language: 'zh', discard: '放弃修改？' },
] as const;

for (const c of cases) {
  test(`Escape goes back as the back arrow does, and an editor with typed text asks first (${c.language})`, async ({ page }) => {
    await startOnAdvancedSettings(page, c.language);
    const settings = page.getByTestId('settings_page');
    const books = page.getByTestId('event_books_page');
    const form = page.getByTestId('event_book_form');

    // A plain page: Escape leaves it, as its back arrow does.
    await page.getByTestId('settings_event_books_entry').click();
    await expect(books).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(books).toHaveCount(0);
    await expect(settings).toBeVisible();

    // On the tabs, Escape stays where it is.
    await page.keyboard.press('Escape');
    await expect(settings).toBeVisible();
    await page.getByTestId('settings_event_books_entry').click();
    await expect(books).toBeVisible();

    // An editor without changes leaves at once.
    await page.getByTestId('event_books_add').click();
    await expect(form).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(form).toHaveCount(0);
    await expect(books).toBeVisible();

    // An editor with typed text asks first.
    await page.getByTestId('event_books_add').click();
    const name = form.getByTestId('event_book_form_name');
    await name.fill('Harbour tales');
    // An input method composing in the field owns its Escape: nothing is asked, the page stays.
    await name.dispatchEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true });
    await name.fill('Harbour tales, told');
    await expect(page.getByTestId('discard_changes_dialog')).toHaveCount(0);
    await expect(form).toBeVisible();

    await page.keyboard.press('Escape');
    const ask = page.getByTestId('discard_changes_dialog');
    await expect(ask).toContainText(c.discard);
    // Escape on the question closes it alone: the editor keeps its text.
    await page.keyboard.press('Escape');
    await expect(ask).toHaveCount(0);
    await expect(name).toHaveValue('Harbour tales, told');

    await page.keyboard.press('Escape');
    await ask.getByTestId('dialog_confirm').click();
    await expect(form).toHaveCount(0);
    await expect(books).toBeVisible();
    await expect(page.getByTestId('event_book_name')).toHaveCount(0);
  });
}
