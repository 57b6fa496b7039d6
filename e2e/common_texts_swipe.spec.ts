// The saved phrases' rows in the creator panel swipe as every list's rows do: a short swipe leaves the row open on
// its option (delete to the right, edit to the left), only one row stands open at a time, a tap on an option runs
// it, and with a row's button focused the arrow keys open its options. A delete said no to closes the row again.
import { expect, test } from '@playwright/test';
import { openCreatorPanelOn } from './fixtures/creator_panel';
import { swipeFromCentre } from './fixtures/swipes';
import { callHook } from './fixtures/test_hooks';

test.use({ viewport: { width: 360, height: 740 } });

const PHRASES = [
  { name: 'Hi', text: 'Hello there' },
  { name: 'Bye', text: 'See you' },
  { name: 'Night', text: 'Good night' },
];

test('one saved phrase stands open at a time; its options run by a tap and by the keyboard', async ({ page }) => {
  const panel = await openCreatorPanelOn(page, '/creator/shortcut');
  await callHook(page, 'seedCommonTexts', JSON.stringify(PHRASES));
  await panel.getByTestId('shortcut_common_texts').click();
  const names = panel.locator('[data-testid^="common_text_name_"]');
  await expect(names).toHaveText(['Hi', 'Bye', 'Night']);
  const open = panel.locator('zunda-swipe-row.swipe-row-open');

  // A short swipe to the right leaves the first row open on its delete option.
  await swipeFromCentre(page, panel.getByTestId('common_text_0'), 50);
  await expect(panel.getByTestId('common_text_delete_0')).toBeVisible();
  await expect(open).toHaveCount(1);

  // A short swipe to the left on the second row opens its edit option and shuts the first row.
  await swipeFromCentre(page, panel.getByTestId('common_text_1'), -50);
  await expect(panel.getByTestId('common_text_edit_1')).toBeVisible();
  await expect(panel.getByTestId('common_text_0')).not.toHaveClass(/swipe-row-open/);
  await expect(panel.getByTestId('common_text_0').locator('.zunda-swipe-front')).toHaveCSS('transform', 'none');
  await expect(open).toHaveCount(1);
  await expect(panel.getByTestId('common_text_1')).toHaveClass(/swipe-row-open/);

  // A tap on the edit option opens that phrase's editor, and the row has shut.
  await panel.getByTestId('common_text_edit_1').click();
  await expect(panel.getByTestId('common_text_editor_text_input')).toHaveValue('See you');
  await expect(open).toHaveCount(0);
  await panel.getByTestId('common_text_editor_close').click();
  await expect(panel.getByTestId('common_text_editor')).toHaveCount(0);

  // The keyboard: the right arrow on a row's copy button opens its delete option, focused; Enter asks, and a no
  // shuts the row with every phrase kept.
  await panel.getByTestId('common_text_copy_2').focus();
  await page.keyboard.press('ArrowRight');
  await expect(panel.getByTestId('common_text_delete_2')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('common_text_delete_dialog')).toBeVisible();
  await page.getByTestId('common_text_delete_dialog').getByTestId('dialog_cancel').click();
  await expect(page.getByTestId('common_text_delete_dialog')).toHaveCount(0);
  await expect(open).toHaveCount(0);
  await expect(names).toHaveText(['Hi', 'Bye', 'Night']);
  expect(JSON.parse(String(await callHook(page, 'preference', 'common_texts')))).toEqual(PHRASES);
});
