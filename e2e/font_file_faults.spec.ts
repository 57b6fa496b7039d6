// A font file picked in the font selector that the app cannot take, in English and Chinese: a file past the
// cap is refused before it is read, and one the browser cannot load as a font (text renamed to .ttf) is named
// and not kept. Neither is told as added, and the list of fonts stays empty, also after a reload.
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { callHook } from './fixtures/test_hooks';

const CAP = 64 * 1024 * 1024;
let dir = '';
let huge = '';
let broken = '';

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'font-faults-'));
  // A sparse file one byte past the cap: no disk space is taken, and the page must not read it.
  huge = join(dir, 'Huge.ttf');
  const fd = openSync(huge, 'w');
  ftruncateSync(fd, CAP + 1);
  closeSync(fd);
  broken = join(dir, 'Broken.ttf');
  writeFileSync(broken, 'This is a shopping list, not a font.');
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function openFontPicker(page: Page, language: 'en' | 'zh'): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
  await callHook(page, 'setLocale', language);
  await callHook(page, 'openShellHarness');
  await page.getByTestId('user_msg_font_header').click();
  await page.getByTestId('user_msg_font_normal').click();
  await page.getByTestId('font_mode_2').click();
}

const cases = [
  { file: () => huge, en: 'Error adding font: "Huge.ttf" is larger than 64 MB and was not read', zh: '添加字体时出错：文件「Huge.ttf」超过 64 MB，未读取' },
  { file: () => broken, en: 'Error adding font: "Broken.ttf" is not a usable font file', zh: '添加字体时出错：「Broken.ttf」不是可用的字体文件' },
];

for (const c of cases) {
  for (const language of ['en', 'zh'] as const) {
    test(`${c.en.split('"')[1]}: the font is refused with its reason and nothing is added (${language})`, async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await openFontPicker(page, language);
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('font_add_custom').click();
      await (await chooser).setFiles(c.file());
      await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(c[language]);
      await expect(page.getByTestId('toast_success')).toHaveCount(0);
      expect(await callHook(page, 'customFonts')).toEqual([]);
      await page.reload();
      await page.waitForFunction(() => window.__zunda?.ready === true);
      expect(await callHook(page, 'customFonts')).toEqual([]);
    });
  }
}
