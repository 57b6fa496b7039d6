// An avatar picture of 81 megapixels (a small file: one grey plane, deflated), in the production build at phone
// size: the role editor's gallery pick, the persona editor's pick and a card imported from such a picture are
// each refused before the crop screen decodes it, with the picture's size and the limit in the user's language;
// the avatar stays as it was, and a picture under the limit still opens the crop.
import { deflateSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { concat, makePng, pngChunk, textChunk } from '../../tests/support/png';
import { acceptPrivacy, CARD, importCard, noShot, ROLE, useLanguage } from '../fixtures/main_road_steps';
import { openRoleEditor } from '../fixtures/roles_page';
import { closeErrorToast } from '../fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 } });

const SIDE = 9000;

/** A grey PNG of SIDE × SIDE pixels, with these chunks before its pixels. */
function hugePng(extra: Uint8Array[] = []): Buffer {
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, SIDE);
  new DataView(ihdr.buffer).setUint32(4, SIDE);
  ihdr.set([8, 0, 0, 0, 0], 8);
  const idat = deflateSync(Buffer.alloc(SIDE * (1 + SIDE), 0x80), { level: 9 });
  return Buffer.from(concat(Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10), pngChunk('IHDR', ihdr), ...extra, pngChunk('IDAT', idat), pngChunk('IEND', new Uint8Array(0))));
}

const REFUSED = {
  en: 'Failed to select image: The picture is 9000 × 9000 pixels, over the limit of 50 megapixels',
  zh: '选择图片失败: 图片尺寸为 9000 × 9000，超过 50 百万像素的上限',
};

const face = () => ({ name: 'face.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 64, height: 64 })) });

async function pick(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(button).click();
  await (await chooser).setFiles(file);
}

for (const language of ['en', 'zh'] as const) {
  test(`(${language}) the role editor refuses an 81-megapixel avatar with its size; the avatar stays, a small one is cropped`, async ({ page }) => {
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

    await pick(page, 'role_avatar_gallery', { name: 'huge.png', mimeType: 'image/png', buffer: hugePng() });
    await closeErrorToast(page, REFUSED[language]);
    await expect(page.getByTestId('crop_screen')).toHaveCount(0);
    await expect(avatar).toHaveAttribute('src', before!);

    await pick(page, 'role_avatar_gallery', face());
    await expect(page.getByTestId('crop_frame')).toBeVisible();
    await page.getByTestId('crop_save').click();
    await expect(page.getByTestId('crop_screen')).toHaveCount(0);
    await expect(avatar).not.toHaveAttribute('src', before!);
  });
}

test('the persona editor refuses an 81-megapixel avatar with its size, and takes a small one', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_masks_entry').click();
  await page.getByTestId('mask_add_button').click();
  await expect(page.getByTestId('mask_config_dialog')).toBeVisible();

  await pick(page, 'mask_avatar_gallery', { name: 'huge.png', mimeType: 'image/png', buffer: hugePng() });
  await closeErrorToast(page, REFUSED.en);
  await expect(page.getByTestId('crop_screen')).toHaveCount(0);
  await expect(page.getByTestId('mask_config_avatar')).not.toHaveAttribute('data-avatar-kind', 'file');

  await pick(page, 'mask_avatar_gallery', face());
  await page.getByTestId('crop_save').click();
  await expect(page.getByTestId('mask_config_avatar')).toHaveAttribute('data-avatar-kind', 'file');
});

test('a card imported from an 81-megapixel picture is read, its picture refused with its size and not taken as the avatar', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await page.getByTestId('tab_roles').click();
  await page.getByTestId('role_list_add_button').click();
  const text = Buffer.from(JSON.stringify(CARD), 'utf8').toString('base64');
  await pick(page, 'role_add_import', { name: 'huge.png', mimeType: 'image/png', buffer: hugePng([textChunk('chara', text)]) });
  await closeErrorToast(page, REFUSED.en);
  await expect(page.getByTestId('crop_screen')).toHaveCount(0);
  await expect(page.getByTestId('role_config_dialog')).toBeVisible();
  await expect(page.getByTestId('role_field_name_input')).toHaveValue(CARD.data.name);
  await expect(page.getByTestId('role_avatar')).not.toHaveAttribute('src', /^blob:/);

  // A picture for the avatar can still be picked in the editor.
  await pick(page, 'role_avatar_gallery', face());
  await page.getByTestId('crop_save').click();
  await expect(page.getByTestId('role_avatar')).toHaveAttribute('src', /^blob:/);
});
