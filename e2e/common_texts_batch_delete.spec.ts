// Saved phrases deleted in batch-select mode: the ticked rows go at once (no question), the bar shows how many are
// ticked, the mode ends, and the list stays so after a reload; with nothing ticked the button only ends the mode.
// A row's expand button shows and folds its whole text.
import { expect, test } from '@playwright/test';
import { openCreatorPanelOn } from './fixtures/creator_panel';
import { callHook } from './fixtures/test_hooks';
import { settledBox } from './fixtures/waits';

/**
 * The order matters: the row numbers in the test ids count from 0, so Hi is 0, Bye is 1 and Night
 * is 2.
 */
const PHRASES = [
  { name: 'Hi', text: 'Hello there' },
  { name: 'Bye', text: 'See you' },
  { name: 'Night', text: 'Good night' },
];

test('the ticked phrases are deleted from batch-select mode, and an empty choice only ends the mode', async ({ page }) => {
  const panel = await openCreatorPanelOn(page, '/creator/shortcut');
  await callHook(page, 'seedCommonTexts', JSON.stringify(PHRASES));
  await panel.getByTestId('shortcut_common_texts').click();
  const names = panel.locator('[data-testid^="common_text_name_"]');
  await expect(names).toHaveText(['Hi', 'Bye', 'Night']);

  await panel.getByTestId('common_texts_menu').click();
  await panel.getByTestId('multi_select').click();
  const count = panel.getByTestId('common_texts_selected_count');
  await expect(count).toHaveText('0');
  await panel.getByTestId('common_texts_delete_selected').click();
  // This counts elements, not the number shown: the counter itself must be gone, which tells that
  // the mode has ended.
  await expect(count).toHaveCount(0);
  await expect(names).toHaveText(['Hi', 'Bye', 'Night']);

  await panel.getByTestId('common_texts_menu').click();
  await panel.getByTestId('multi_select').click();
  await panel.getByTestId('common_text_check_0').check();
  // Rows 0 and 2 leave a gap on purpose-worthy ground: if 0 were removed first and the rest
  // renumbered, Night would move to 1 and a later removal at 2 would miss it. Only Bye may remain.
  await panel.getByTestId('common_text_check_2').check();
  await expect(count).toHaveText('2');
  await panel.getByTestId('common_texts_delete_selected').click();
  await expect(count).toHaveCount(0);
  await expect(names).toHaveText(['Bye']);

  await page.reload();
  // The reload discards the page's hooks, so the next hook call has to wait until the app reports
  // ready again.
  await page.waitForFunction(() => window.__zunda?.ready === true);
  // With this route stored, the ball's click leads straight to the phrase list, with no step
  // through the shortcut page.
  await callHook(page, 'setPlainPreference', 'floating_ball_last_route', '/creator/common_texts');
  // A mouse click at coordinates does not wait for its target as a locator click does, so the box
  // is measured once it is settled.
  const box = await settledBox(page.getByTestId('floating_ball'));
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(panel).toHaveAttribute('data-open', 'true');
  await expect(names).toHaveText(['Bye']);
});

test('a phrase\'s expand button shows its whole text under its name, and folds it away again; each row on its own', async ({ page }) => {
  const panel = await openCreatorPanelOn(page, '/creator/shortcut');
  await callHook(page, 'seedCommonTexts', JSON.stringify(PHRASES));
  await panel.getByTestId('shortcut_common_texts').click();
  await expect(panel.locator('[data-testid^="common_text_name_"]')).toHaveText(['Hi', 'Bye', 'Night']);
  const shown = panel.locator('.zunda-phrase-text');
  await expect(shown).toHaveCount(0);
  // The expected texts add up: row 1 stays open while row 2 opens, so the second pass finds both,
  // in list order.
  for (const [row, texts] of [[1, ['See you']], [2, ['See you', 'Good night']]] as const) {
    await panel.getByTestId(`common_text_expand_${row}`).click();
    await expect(panel.getByTestId(`common_text_expand_${row}`)).toHaveAttribute('aria-expanded', 'true');
    await expect(shown).toHaveText([...texts]);
  }
  await panel.getByTestId('common_text_expand_1').click();
  await expect(panel.getByTestId('common_text_expand_1')).toHaveAttribute('aria-expanded', 'false');
  // Folding row 1 must leave row 2 open, so exactly one text remains.
  await expect(shown).toHaveText(['Good night']);
  await expect(panel.getByTestId('common_text_1')).not.toContainText('See you');
});
