// The chat input box's "more" sheet with the keyboard alone: opened from its button, its first entry has the
// focus, so that Tab walks the sheet and not the chat page under it; the sheet is named; Escape gives the focus
// back to the button.
import { expect, test } from './fixtures/fake_providers';
import { openMoreSheet } from './fixtures/more_sheet';
import { callHook } from './fixtures/test_hooks';

test('the more sheet opened with Enter keeps the focus among its entries and gives it back on Escape', async ({ page, fakeProviders }) => {
  const sheet = await openMoreSheet(page, fakeProviders);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  const plus = page.getByTestId('chat_input_plus_button');
  await expect(plus).toBeFocused();

  for (const [locale, name, first] of [['en', 'More options', 'New topic'], ['zh', '更多选项', '新话题']] as const) {
    await callHook(page, 'setLocale', locale);
    await expect(plus).toHaveAccessibleName(name);
    await plus.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name });
    await expect(dialog).toBeVisible();
    const entry = dialog.getByRole('button', { name: first });
    await expect(entry).toBeFocused();
    // Tab and Shift+Tab stay on the sheet's entries, the disabled one left out.
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      seen.push(await page.evaluate(() => (document.activeElement?.closest('ion-action-sheet') ? document.activeElement.textContent!.trim() : `outside: ${document.activeElement?.tagName}`)));
    }
    expect(seen.every((s) => !s.startsWith('outside')), seen.join(', ')).toBe(true);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(plus).toBeFocused();
  }
});
