// The long screenshot of a chat in the production build (`vite build`, no test hooks), at phone size, in English
// and in Chinese, in desktop Chromium (no share sheet, no save picker): a chat of 30 messages comes in as a chat
// log through the Roles tab's import; the share page ticks the latest ten, the screenshot of the ticked
// messages is downloaded as a PNG three times the page's width, and the text share says why it cannot go on.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';
import { pickFiles } from '../fixtures/roles_page';
import { withoutSavePicker } from '../fixtures/save_picker';

test.describe.configure({ mode: 'parallel' });

const COUNT = 30;

function chatLog(): Buffer {
  const lines: unknown[] = [{ user_name: 'You', character_name: 'Lantern', create_date: '2024-6-5@14h56m50s682ms', chat_metadata: {} }];
  for (let i = 0; i < COUNT; i++) {
    lines.push({ name: i % 2 === 0 ? 'You' : 'Lantern', is_user: i % 2 === 0, is_system: false, send_date: 1720747897000 + i * 60_000, mes: `message #${i} about the **harbour** lights`, extra: {} });
  }
  return Buffer.from(lines.map((l) => JSON.stringify(l)).join('\n'));
}

async function openShare(page: Page): Promise<void> {
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').filter({ hasText: 'Lantern' }).click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_share').locator('.cp-menu-main').click();
  await expect(page.getByTestId('shot_canvas')).toBeVisible();
}

const cases = [
  { language: 'en', selected: 'Selected 10/30 messages', download: /^Download started: zunda_screenshot_\d+\.png$/, textFailed: 'Share failed: This device does not offer "share".' },
  { language: 'zh', selected: '已选择 10/30 条消息', download: /^已开始下载：zunda_screenshot_\d+\.png$/, textFailed: '分享失败: 此设备不提供“share”功能。' },
] as const;

for (const c of cases) {
  test(`the ticked messages come out as a downloaded PNG; the text share says why it cannot (${c.language})`, async ({ page }) => {
    test.slow();
    await acceptPrivacy(page, noShot);
    await withoutSavePicker(page);
    if (c.language === 'zh') {
      await useLanguage(page, 'zh');
    }
    await page.getByTestId('tab_roles').click();
    await page.getByTestId('role_list_add_button').click();
    await pickFiles(page, 'role_add_import', { name: 'Lantern.jsonl', mimeType: 'application/jsonl', buffer: chatLog() });
    await expect(page.getByTestId('toast_success')).toBeVisible();

    await openShare(page);
    const shown = page.getByTestId('shot_message');
    await expect(shown).toHaveCount(COUNT);
    await expect(page.locator('[data-testid="shot_message"][data-ticked="true"]')).toHaveCount(10);
    await expect(page.getByTestId('shot_status')).toContainText(c.selected);

    const width = await page.getByTestId('shot_canvas').evaluate((el) => el.clientWidth);
    const download = page.waitForEvent('download');
    await page.getByTestId('shot_share').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^zunda_screenshot_\d+\.png$/);
    await expect(page.getByTestId('toast_info')).toHaveText(c.download, { timeout: 60_000 });
    const png = readFileSync((await file.path())!);
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(png.readUInt32BE(16)).toBe(3 * Math.min(800, Math.max(320, Math.round(width))));
    expect(png.readUInt32BE(20)).toBeGreaterThan(3 * 10 * 20);

    // Without a share sheet the text share fails with its cause, in the user's language, and the page stays.
    await page.getByTestId('shot_menu').click();
    await page.getByTestId('shot_menu_shareAsText').click();
    await page.getByTestId('dialog_confirm').click();
    await expect(page.getByTestId('toast_error')).toContainText(c.textFailed);
    await expect(page.getByTestId('toast_success')).toHaveCount(0);
    await expect(page.getByTestId('shot_canvas')).toBeVisible();
  });
}
