// In the creator panel of the production build, a press made while a page of the panel is still leaving goes to
// the page under it: a swipe on a saved phrase while the phrase editor slides away asks to delete that phrase.
// The browser's animation clock is slowed so that the leave lasts; the swipe is made once the leave runs.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { acceptPrivacy, noShot } from '../fixtures/main_road_steps';
import { holdBallForCreatorPanel, switchOnFloatingBall } from '../fixtures/creator_panel';

test.use({ viewport: { width: 360, height: 740 } });

/** Whether an animation of the page element runs. */
const animating = (pageEl: Locator) => pageEl.evaluate((el) => el.getAnimations().some((a) => a.playState === 'running'));

/** Runs every animation of the page at `rate` times its speed (the session stays open: the rate is its own). */
async function animationRate(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: rate });
}

test('a swipe on a saved phrase while the phrase editor is still leaving reaches the phrase', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await switchOnFloatingBall(page);
  const panel = await holdBallForCreatorPanel(page);
  await panel.getByTestId('shortcut_common_texts').click();
  const names = panel.locator('[data-testid^="common_text_name_"]');
  const editor = panel.getByTestId('common_text_editor');
  const editorPage = panel.locator('ion-nav > .ion-page').filter({ has: page.getByTestId('common_text_editor') });

  await panel.getByTestId('common_texts_add').click();
  await panel.getByTestId('common_text_editor_name').fill('Tide');
  await panel.getByTestId('common_text_editor_text_input').fill('High water at six');
  await panel.getByTestId('common_text_editor_save').click();
  await expect(editor).toHaveCount(0);
  await expect(names).toHaveText(['Tide']);

  // The editor once more, in place; then closed with its leave slowed down.
  await panel.getByTestId('common_texts_add').click();
  await expect(editor).toBeVisible();
  await expect.poll(() => animating(editorPage)).toBe(false);
  await animationRate(page, 0.01);
  try {
    await panel.getByTestId('common_text_editor_close').click();
    await expect.poll(() => animating(editorPage)).toBe(true);

    // The row under the fading editor is swiped to the right, as a finger deletes a phrase.
    const row = (await panel.getByTestId('common_text_0').boundingBox())!;
    const y = row.y + row.height / 2;
    await page.mouse.move(row.x + 20, y);
    await page.mouse.down();
    await page.mouse.move(row.x + 200, y, { steps: 8 });
    await page.mouse.up();
    await expect(page.getByTestId('common_text_delete_dialog')).toBeVisible();
    // The editor had not gone yet: the press was made during its leave (slowed, it lasts some twenty seconds).
    expect(await animating(editorPage)).toBe(true);
  } finally {
    await animationRate(page, 1);
  }
  await page.getByTestId('common_text_delete_dialog').getByTestId('dialog_cancel').click();
  await expect(page.getByTestId('common_text_delete_dialog')).toHaveCount(0);
  await expect(editor).toHaveCount(0);
  await expect(names).toHaveText(['Tide']);
});
