// A zip bomb picked on the backup page of the production build: an archive of 2 MB whose one entry truly
// inflates to 2.3 GB. It is refused at the preview by the size its entry declares, before anything is
// unpacked, with the sizes in the message, in English and in Chinese; the profile keeps its role.
import { expect, test } from '@playwright/test';
import { acceptPrivacy, importCard, noShot, ROLE, roleItem, useLanguage } from '../fixtures/main_road_steps';
import { zipBomb } from '../../tests/support/zip_bomb';

const index = JSON.stringify({ shared_preferences: {}, files: ['chats/bomb.json'], memories: [] });
const bomb = zipBomb('chats/bomb.json', 2_300_000_000, [['index.json', index]]);

const refusals = {
  en: 'Failed to preview backup: The backup unpacks to more than its size limit: 2300000000 > 2147483648',
  zh: '预览备份失败: 备份解压超过大小上限: 2300000000 > 2147483648',
};

test('a zip bomb is refused before it is unpacked, with its sizes, in both languages; the profile is untouched', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await acceptPrivacy(page, noShot);
  await importCard(page, noShot);
  for (const language of ['en', 'zh'] as const) {
    if (language === 'zh') await useLanguage(page, 'zh');
    await page.getByTestId('tab_settings').click();
    await page.getByTestId('settings_backup_entry').click();
    await expect(page.getByTestId('backup_settings_page')).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('backup_select_file_button').click();
    await (await chooser).setFiles({ name: 'zunda_backup_1798000000000.zip', mimeType: 'application/zip', buffer: bomb });
    const message = page.getByTestId('toast_error').getByTestId('toast_message');
    await expect(message).toHaveText(refusals[language]);
    await expect(page.getByTestId('backup_analyzing')).toHaveCount(0);
    await expect(page.getByTestId('backup_preview_view')).toHaveCount(0);
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
    await expect(message).toHaveCount(0);
    await page.getByTestId('backup_settings_page').locator('xpath=..').getByTestId('back_button').click();
    await expect(page.getByTestId('backup_settings_page')).toHaveCount(0);
  }
  await page.getByTestId('tab_roles').click();
  await expect(roleItem(page)).toContainText(ROLE);
});
