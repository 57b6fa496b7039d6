// The long screenshot of a chat in the production build (`vite build`, no test hooks), at phone size, in English
// and in Chinese, in desktop Chromium (no share sheet, no save picker): a chat of 30 messages comes in as a chat
// log through the Roles tab's import; the share page ticks the latest ten, the screenshot of the ticked
// messages is downloaded as a PNG three times the page's width, and the text share, with no share sheet to take
// it, says why and offers to copy the text instead: "Copied" once the clipboard holds it, the cause when the
// clipboard refuses it.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';
import { pickFiles } from '../fixtures/roles_page';
import { withoutSavePicker } from '../fixtures/save_picker';

test.describe.configure({ mode: 'parallel' });

const COUNT = 30;

/** A chat log of `COUNT` short messages, or of the messages given, the user and Lantern taking turns. */
function chatLog(messages = Array.from({ length: COUNT }, (_, i) => `message #${i} about the **harbour** lights`)): Buffer {
  const lines: unknown[] = [{ user_name: 'You', character_name: 'Lantern', create_date: '2024-6-5@14h56m50s682ms', chat_metadata: {} }];
  messages.forEach((mes, i) => {
    lines.push({ name: i % 2 === 0 ? 'You' : 'Lantern', is_user: i % 2 === 0, is_system: false, send_date: 1720747897000 + i * 60_000, mes, extra: {} });
  });
  return Buffer.from(lines.map((l) => JSON.stringify(l)).join('\n'));
}

async function importChatLog(page: Page, log: Buffer): Promise<void> {
  await page.getByTestId('tab_roles').click();
  await page.getByTestId('role_list_add_button').click();
  await pickFiles(page, 'role_add_import', { name: 'Lantern.jsonl', mimeType: 'application/jsonl', buffer: log });
  await expect(page.getByTestId('toast_success')).toBeVisible();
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
  {
    language: 'en',
    selected: 'Selected 10/30 messages',
    download: /^Download started: zunda_screenshot_\d+\.png$/,
    noSheet: 'This device does not offer "share".\nCopy the text to the clipboard instead?',
    copied: 'Copied',
    heading: /^In Zunda and \S+ conversation【/,
    copyFailed: 'Copy failed: "clipboard" was refused: the browser refused the copy',
  },
  {
    language: 'zh',
    selected: '已选择 10/30 条消息',
    download: /^已开始下载：zunda_screenshot_\d+\.png$/,
    noSheet: '此设备不提供“share”功能。\n要改为把文字复制到剪贴板吗？',
    copied: '已复制',
    heading: /^在 Zunda 和 \S+ 的对话【/,
    copyFailed: '复制失败：“clipboard”被拒绝：the browser refused the copy',
  },
] as const;

for (const c of cases) {
  test(`the ticked messages come out as a downloaded PNG; the text share offers a copy instead (${c.language})`, async ({ page, context }) => {
    test.slow();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await acceptPrivacy(page, noShot);
    await withoutSavePicker(page);
    if (c.language === 'zh') {
      await useLanguage(page, 'zh');
    }
    await importChatLog(page, chatLog());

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

    // Without a share sheet the text share says why, in the user's language, and offers to copy the text.
    // The choice of range goes back to the ticked messages once "all" has been picked and left.
    const shareAsText = async () => {
      await page.getByTestId('shot_menu').click();
      await page.getByTestId('shot_menu_shareAsText').click();
      await page.getByTestId('shot_text_all').check();
      await page.getByTestId('shot_text_selected').check();
      await expect(page.getByTestId('shot_text_all')).not.toBeChecked();
      await page.getByTestId('dialog_confirm').click();
      const offer = page.getByTestId('share_copy_dialog');
      await expect(offer.locator('p')).toHaveText(c.noSheet);
      return offer;
    };
    await (await shareAsText()).getByTestId('dialog_confirm').click();
    await expect(page.getByTestId('toast_success')).toHaveText(c.copied);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(c.heading);
    expect(copied.match(/message #\d+ /g)).toEqual(Array.from({ length: 10 }, (_, i) => `message #${20 + i} `));
    expect(copied.endsWith('】: message #29 about the **harbour** lights\n\n')).toBe(true);
    await expect(page.getByTestId('toast_error')).toHaveCount(0);

    // A clipboard that refuses the copy: its cause is told, and nothing says "Copied".
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
      document.execCommand = () => false;
    });
    await (await shareAsText()).getByTestId('dialog_confirm').click();
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(c.copyFailed);
    await expect(page.getByTestId('toast_success')).toHaveCount(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copied);

    // Declining the copy hands nothing over and tells nothing.
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
    await (await shareAsText()).getByTestId('dialog_cancel').click();
    await expect(page.getByTestId('share_copy_dialog')).toHaveCount(0);
    await expect(page.getByTestId('toast_error')).toHaveCount(0);
    await expect(page.getByTestId('toast_success')).toHaveCount(0);
    await expect(page.getByTestId('shot_canvas')).toBeVisible();
  });
}

// A reply three times longer than a chat bubble draws, in lines short enough never to wrap in the picture, so the
// picture's height tells how many of them it drew.
const LONG_FIRST = 'Tide log begins.';
const LONG_LAST = 'Tide log ends.';
const LONG_LINES = 15_000;
const LONG = [LONG_FIRST, ...Array.from({ length: LONG_LINES }, (_, i) => `Tide ${String(i).padStart(5, '0')}: calm.`), LONG_LAST].join('\n');
const LONG_KB = (Buffer.byteLength(LONG) / 1024).toFixed(1);
// A chat bubble draws 100,000 characters; a line of the picture is 23 logical pixels, drawn three times over.
const DRAWN_LINES = Math.ceil(100_000 / (LONG.length / (LONG_LINES + 2)));
const ROW = 3 * Math.round(16 * 1.45);

for (const c of [
  { language: 'en', notice: `Long message: ${LONG_KB} KB; only its start is shown here`, copied: 'Copied' },
  { language: 'zh', notice: `长消息：${LONG_KB} KB，这里只显示开头`, copied: '已复制' },
] as const) {
  test(`a reply longer than a bubble draws is its start and the notice, in the preview and the picture; the text share has it whole (${c.language})`, async ({ page, context }) => {
    test.slow();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await acceptPrivacy(page, noShot);
    await withoutSavePicker(page);
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await importChatLog(page, chatLog(['message #0 about the tide', LONG, 'message #2 about the tide']));

    await openShare(page);
    const shown = page.getByTestId('shot_message');
    await expect(shown).toHaveCount(3);
    await expect(page.locator('[data-testid="shot_message"][data-ticked="true"]')).toHaveCount(3);
    const notices = page.getByTestId('chat_bubble_long_notice');
    await expect(notices).toHaveCount(1);
    await expect(shown.nth(1).getByTestId('chat_bubble_long_notice')).toHaveText(c.notice);
    await expect(shown.nth(1)).toContainText(LONG_FIRST);
    await expect(shown.nth(1)).not.toContainText(LONG_LAST);

    // The picture draws the same start: its height is that of the lines drawn, not of the whole reply's.
    const download = page.waitForEvent('download');
    await page.getByTestId('shot_share').click();
    const file = await download;
    const png = readFileSync((await file.path())!);
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const height = png.readUInt32BE(20);
    expect(height).toBeGreaterThan(ROW * DRAWN_LINES);
    expect(height).toBeLessThan(ROW * (DRAWN_LINES + 200));

    // "Share all content" shares the whole reply.
    await page.getByTestId('shot_menu').click();
    await page.getByTestId('shot_menu_shareAsText').click();
    await page.getByTestId('shot_text_all').check();
    await page.getByTestId('dialog_confirm').click();
    await page.getByTestId('share_copy_dialog').getByTestId('dialog_confirm').click();
    await expect(page.getByTestId('toast_success')).toHaveText(c.copied);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain(`${LONG_FIRST}\n`);
    expect(copied).toContain(`\n${LONG_LAST}`);
    expect(copied.length).toBeGreaterThan(LONG.length);
  });
}
