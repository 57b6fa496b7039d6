// An avatar picked from a file that is no picture, in the production build (no test hooks), on a 360 px phone
// and in both languages: the crop screen does not open blank; the pick fails with its cause and the avatar stays
// the one the role had. A real picture picked next still opens the crop frame.
import { expect, test } from '@playwright/test';
import { makePng } from '../../tests/support/png';
import { acceptPrivacy, importCard, noShot, ROLE, useLanguage } from '../fixtures/main_road_steps';
import { openRoleEditor } from '../fixtures/roles_page';
import { closeErrorToast } from '../fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 } });

const PICKS = [
  { name: 'harbour.png', mimeType: 'image/png', buffer: Buffer.from('These bytes were never a picture.') },
  { name: 'torn.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 64, height: 64 })).subarray(0, 40) },
  { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('Shopping: rope, oil, bread.') },
];

for (const [language, failure] of [
  ['en', 'Failed to select image: The picture cannot be decoded; it is not a picture that can be shown'],
  ['zh', '选择图片失败: 无法解码该图片，它不是可显示的图片'],
] as const) {
  test(`(${language}) a picked file that is no picture fails with its cause and leaves the avatar as it was`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    await importCard(page, noShot);
    if (language === 'zh') {
      await useLanguage(page, 'zh');
      await page.getByTestId('tab_roles').click();
    }
    await openRoleEditor(page, ROLE);
    const avatar = page.getByTestId('role_avatar');
    await expect(avatar).toHaveAttribute('src', /^blob:/);
    const before = await avatar.getAttribute('src');
    for (const picked of PICKS) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('role_avatar_gallery').click();
      await (await chooser).setFiles(picked);
      await closeErrorToast(page, failure);
      await expect(page.getByTestId('crop_screen')).toHaveCount(0);
      await expect(avatar).toHaveAttribute('src', before!);
    }
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('role_avatar_gallery').click();
    await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 64, height: 64 })) });
    await expect(page.getByTestId('crop_frame')).toBeVisible();
    await page.getByTestId('crop_save').click();
    await expect(page.getByTestId('crop_screen')).toHaveCount(0);
    await expect(avatar).not.toHaveAttribute('src', before!);
  });
}
