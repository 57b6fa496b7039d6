// Picked files that are not what they claim, in the production build (no test hooks), at phone size: the
// image-to-card page shows "Image load failed" for a picked file that does not decode as a picture (its box
// stayed empty), and shows the preview of one that does; a file that is no PNG at all picked as a role's animated
// background is refused as not a PNG (it was called "an ordinary picture"), and the pick stays as it was.
import { expect, test, type Page } from '@playwright/test';
import { makePng } from '../../tests/support/png';
import { acceptPrivacy, importCard, noShot, roleItem } from '../fixtures/main_road_steps';
import { openSwipe } from '../fixtures/swipes';

test.use({ viewport: { width: 360, height: 760 } });

type Picked = { name: string; mimeType: string; buffer: Buffer };
const NOT_A_PICTURE: Picked = { name: 'harbour.png', mimeType: 'image/png', buffer: Buffer.from('These bytes were never a picture.') };

async function pick(page: Page, testId: string, file: Picked): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(testId).click();
  await (await chooser).setFiles(file);
}

for (const [what, file, shown] of [
  ['a file that does not decode as a picture', NOT_A_PICTURE, 'error'],
  ['a PNG', { name: 'sea.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 32, height: 24 })) }, 'preview'],
] as const) {
  test(`the image-to-card page picked with ${what} shows its ${shown}`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    await page.getByTestId('tab_roles').click();
    await page.getByTestId('role_list_add_button').click();
    await pick(page, 'role_add_converter', file);
    await expect(page.getByTestId('image_card_page')).toBeVisible();
    await expect(page.getByTestId('image_card_path')).toContainText('/temporary/image_card_');
    if (shown === 'error') {
      await expect(page.getByTestId('image_card_preview_error')).toHaveText('Image load failed');
      await expect(page.getByTestId('image_card_preview')).toHaveCount(0);
    } else {
      await expect.poll(() => page.getByTestId('image_card_preview').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(32);
      await expect(page.getByTestId('image_card_preview_error')).toHaveCount(0);
    }
  });
}

test('a file that is no PNG picked as the animated background is refused as not a PNG, and the pick stays as it was', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await page.getByTestId('toast_persistent').getByTestId('toast_action').click();
  await importCard(page, noShot);
  const row = roleItem(page);
  await openSwipe(row, 'end');
  await row.getByTestId('role_item_edit').click();
  await pick(page, 'tembra_pick', NOT_A_PICTURE);
  await expect(page.getByTestId('toast_error')).toContainText('Not an animated background file: it is not a PNG picture');
  await expect(page.getByTestId('tembra_pick')).toHaveText('Select animated background PNG');
  await expect(page.getByTestId('tembra_remove')).toHaveCount(0);
});
