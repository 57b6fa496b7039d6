// The saved phrases on a 360 px phone in batch-select mode: a phrase with a long name and a long text stays
// inside its row (the name cut with an ellipsis, the text in two lines), so every row keeps its right edge
// and its checkbox, in Chinese and in English.
import { expect, test } from '@playwright/test';
import { openCreatorPanelOn } from './fixtures/creator_panel';
import { callHook } from './fixtures/test_hooks';

test.use({ viewport: { width: 360, height: 740 } });

const PHRASES = [
  { name: 'A very long name '.repeat(10), text: 'Long phrase text '.repeat(200) },
  { name: '', text: '一段很长的常用文字'.repeat(100) },
  { name: 'n1', text: 'short' },
];

for (const { locale, batch } of [
  { locale: 'zh', batch: '批量选择' },
  { locale: 'en', batch: 'Batch select' },
]) {
  test(`${locale}: long phrases stay inside their rows in batch-select mode`, async ({ page }) => {
    const panel = await openCreatorPanelOn(page, '/creator/shortcut');
    await callHook(page, 'seedCommonTexts', JSON.stringify(PHRASES));
    await callHook(page, 'setLocale', locale);
    await panel.getByTestId('shortcut_common_texts').click();
    await expect(panel.locator('[data-testid^="common_text_name_"]')).toHaveCount(PHRASES.length);
    await panel.getByTestId('common_texts_menu').click();
    await panel.getByRole('menuitem', { name: batch }).click();
    await expect(panel.getByTestId('common_text_check_2')).toBeVisible();

    const list = (await panel.locator('.zunda-phrase-list').boundingBox())!;
    for (let row = 0; row < PHRASES.length; row++) {
      const front = panel.getByTestId(`common_text_${row}`).locator('.zunda-swipe-front');
      const frame = (await panel.getByTestId(`common_text_${row}`).boundingBox())!;
      const card = (await front.boundingBox())!;
      expect(card.x + card.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
      expect(frame.x + frame.width).toBeLessThanOrEqual(list.x + list.width + 0.5);
      // Nothing of the row's content is wider than the row: the name is cut, not clipped by the frame.
      expect(await front.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await expect(panel.getByTestId(`common_text_check_${row}`)).toBeInViewport();
    }
    const name = panel.getByTestId('common_text_0').locator('.zunda-ellipsis');
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth && el.getBoundingClientRect().right <= el.closest('.zunda-swipe-front')!.getBoundingClientRect().right)).toBe(true);
  });
}
