// The role editor's standing and talking videos in the production build, in English and in Chinese: a web address
// for one and a file from the album for the other, chosen in their video selectors, are shown again after Save and
// a reload; the file cleared from its selector stays cleared after the next Save and reload.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { roadToRoles, ROLE } from '../fixtures/main_road_steps';
import { openRoleEditor, pickFiles } from '../fixtures/roles_page';

const cases = [
  { language: 'en', none: 'Click to select Talking video', url: 'Video URL set: ', file: /^Video selected: video_\d+\.mp4$/ },
  { language: 'zh', none: '点击选择说话视频', url: '已设置URL: ', file: /^已选择视频: video_\d+\.mp4$/ },
] as const;

const text = (page: Page, field: 'idle' | 'talking') => page.getByTestId(`role_field_${field}_video_text`);

async function saveAndReopen(page: Page): Promise<void> {
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  await page.reload();
  await page.getByTestId('tab_roles').click();
  await openRoleEditor(page, ROLE);
}

for (const c of cases) {
  test(`the standing and talking videos are chosen, kept over a reload and cleared (${c.language})`, async ({ page, fakeProviders }) => {
    await roadToRoles(page, fakeProviders, c.language);
    await openRoleEditor(page, ROLE);
    await expect(text(page, 'talking')).toHaveText(c.none);

    await page.getByTestId('role_field_idle_video_box').click();
    await page.getByTestId('video_source_url').click();
    await page.getByTestId('video_url_input').fill(' https://example.com/stand.mp4 ');
    await page.getByTestId('video_url_confirm').click();
    await expect(text(page, 'idle')).toHaveText(`${c.url}https://example.com/stand.mp4`);
    await page.getByTestId('role_field_talking_video_box').click();
    await pickFiles(page, 'video_source_album', { name: 'talk.webm', mimeType: 'video/webm', buffer: Buffer.from('video bytes') });
    await expect(text(page, 'talking')).toHaveText(c.file);
    const chosen = (await text(page, 'talking').textContent())!;

    await saveAndReopen(page);
    await expect(text(page, 'idle')).toHaveText(`${c.url}https://example.com/stand.mp4`);
    await expect(text(page, 'talking')).toHaveText(chosen);
    await page.getByTestId('role_field_talking_video_box').click();
    await page.getByTestId('video_source_clear').click();
    await expect(text(page, 'talking')).toHaveText(c.none);

    await saveAndReopen(page);
    await expect(text(page, 'talking')).toHaveText(c.none);
    await expect(text(page, 'idle')).toHaveText(`${c.url}https://example.com/stand.mp4`);
  });
}
