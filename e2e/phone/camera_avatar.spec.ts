// An avatar taken with the camera in the phone build (the camera plugin, whose web side takes a file): a
// picture past the pick's cap is refused with its cause before it is decoded, and the avatar stays; a
// picture within it opens the crop frame.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { makePng } from '../../tests/support/png';
import { asPhoneShell } from '../fixtures/phone_shell';
import { acceptPrivacy, importCard, noShot, ROLE } from '../fixtures/main_road_steps';
import { openRoleEditor } from '../fixtures/roles_page';
import { closeErrorToast } from '../fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 } });

test('a camera picture past the cap is refused with its cause and the avatar stays; one within it opens the crop', async ({ page }, testInfo) => {
  await asPhoneShell(page);
  await acceptPrivacy(page, noShot);
  await importCard(page, noShot);
  await openRoleEditor(page, ROLE);
  const avatar = page.getByTestId('role_avatar');
  await expect(avatar).toHaveAttribute('src', /^blob:/);
  const before = await avatar.getAttribute('src');

  const huge = Buffer.alloc(64 * 1024 * 1024 + 1);
  Buffer.from(makePng({ width: 8, height: 8 })).copy(huge);
  await mkdir(testInfo.outputDir, { recursive: true });
  const hugeFile = path.join(testInfo.outputDir, 'huge.png');
  await writeFile(hugeFile, huge);
  let chooser = page.waitForEvent('filechooser');
  await page.getByTestId('role_avatar_camera').click();
  await (await chooser).setFiles(hugeFile);
  await closeErrorToast(page, /^Pick image failed: .*64 MB/);
  await expect(page.getByTestId('crop_screen')).toHaveCount(0);
  await expect(avatar).toHaveAttribute('src', before!);

  chooser = page.waitForEvent('filechooser');
  await page.getByTestId('role_avatar_camera').click();
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 64, height: 64 })) });
  await expect(page.getByTestId('crop_frame')).toBeVisible();
});
