// The back button on the preset editor and the event book form of the phone build: untouched, the page leaves
// at once; holding something typed, the back (the phone's and the page's arrow) asks "Discard changes?"
// first, a back on the question keeps the form with what was typed, and only a yes drops it.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { appCalls, asPhoneShell, pressBackButton } from '../fixtures/phone_shell';
import { acceptPrivacy, noShot, openSettingsRow } from '../fixtures/main_road_steps';

const EDITORS: { name: string; entry: string; add: string; form: string; field: (page: Page) => Locator }[] = [
  { name: 'preset editor', entry: 'settings_presets_entry', add: 'preset_add_button', form: 'preset_edit_page', field: (page) => page.getByTestId('preset_description_field').locator('input') },
  { name: 'event book form', entry: 'settings_event_books_entry', add: 'event_books_add', form: 'event_book_form', field: (page) => page.getByTestId('event_book_form_desp') },
];

for (const editor of EDITORS) {
  test(`the ${editor.name} asks before the back drops what was typed, and leaves at once when untouched`, async ({ page }) => {
    await asPhoneShell(page);
    await acceptPrivacy(page, noShot);
    await openSettingsRow(page, editor.entry);
    const form = page.getByTestId(editor.form);

    // Untouched: one press leaves.
    await page.getByTestId(editor.add).click();
    await expect(form).toBeVisible();
    await expect(editor.field(page)).toBeVisible();
    await pressBackButton(page);
    await expect(form).toHaveCount(0);
    await expect(page.getByTestId(editor.add)).toBeVisible();

    await page.getByTestId(editor.add).click();
    await editor.field(page).fill('Storm season notes');
    const question = page.getByTestId('discard_changes_dialog');
    await pressBackButton(page);
    await expect(question).toContainText('Discard changes?');
    // The question's own back keeps the form as it was.
    await pressBackButton(page);
    await expect(question).toHaveCount(0);
    await expect(editor.field(page)).toHaveValue('Storm season notes');
    // The page's arrow asks the same; a yes drops the form.
    await form.locator('xpath=..').getByTestId('back_button').click();
    await expect(question).toBeVisible();
    await question.getByTestId('dialog_confirm').click();
    await expect(form).toHaveCount(0);
    await expect(page.getByTestId(editor.add)).toBeVisible();
    expect(await appCalls(page)).toEqual([]);
  });
}
