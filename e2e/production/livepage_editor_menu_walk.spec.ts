// The LivePage editor's own actions in the production build (no test hooks), at phone sizes and in both
// languages: an answer pasted from the clipboard fills the form, Copy puts the page's tag on the clipboard,
// Preview shows the page with its demo data, Export saves the page file as a download that holds what the form
// shows, and Clear all empties the form.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { roadToChat } from '../fixtures/main_road_steps';
import { withoutSavePicker } from '../fixtures/save_picker';

const HTML = '<html><body><h1 id="t">…</h1><script>document.getElementById("t").textContent = "Tide at " + zundaLivePageData.port;</script></body></html>';
const ANSWER = [
  'Here is your page:',
  '<ZundaLivePageName>Tide</ZundaLivePageName>',
  '<ZundaLivePageSlug>tide</ZundaLivePageSlug>',
  `<ZundaLivePageHtmlCode>${HTML}</ZundaLivePageHtmlCode>`,
  '<ZundaLivePageDataDemo>{"port":"Kelp Bay"}</ZundaLivePageDataDemo>',
].join('\n');

const cases = [
  { language: 'en', viewport: { width: 360, height: 740 }, texts: { filled: 'AI generation succeeded!', copied: 'Copy to clipboard success' } },
  { language: 'zh', viewport: { width: 412, height: 915 }, texts: { filled: 'AI 生成成功！', copied: '已复制到剪贴板' } },
] as const;

const menu = async (page: Page, item: string) => {
  await page.getByTestId('livepage_editor_menu').click();
  await page.getByTestId(`livepage_editor_menu_${item}`).click();
};

for (const c of cases) {
  test.describe(`${c.language} at ${c.viewport.width} px`, () => {
    test.use({ viewport: c.viewport });

    test('paste fills the form, Copy, Preview and Export carry what it shows, Clear all empties it', async ({ page, fakeProviders, context }) => {
      test.slow();
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await roadToChat(page, fakeProviders, c.language);
      await withoutSavePicker(page);
      const t = c.texts;
      await page.getByTestId('chat_more_button').click();
      await page.getByTestId('chat_menu_livepage').locator('button').first().click();
      await page.getByTestId('livepage_picker_manage').click();
      const list = page.locator('[data-testid="livepage_list_page"]').last();
      await list.getByTestId('livepage_create_first').click();
      // The menu belongs to the manual tab; a new page opens on the model's.
      await page.getByTestId('livepage_tab_manual').click();

      await page.evaluate((text) => navigator.clipboard.writeText(text), ANSWER);
      await menu(page, 'paste');
      const paste = page.getByTestId('livepage_paste_dialog');
      await paste.getByTestId('livepage_paste_from_clipboard').click();
      await expect(paste.locator('textarea').first()).toHaveValue(ANSWER);
      await paste.getByTestId('livepage_paste_fill').click();
      await expect(page.getByTestId('toast_success').last()).toHaveText(t.filled);
      await expect(page.getByTestId('livepage_form_name')).toHaveValue('Tide');
      await expect(page.getByTestId('livepage_form_slug')).toHaveValue('tide');

      await page.evaluate(() => navigator.clipboard.writeText(''));
      await page.getByTestId('livepage_copy_tag').click();
      await expect(page.getByTestId('toast_success').last()).toHaveText(t.copied);
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('<LivePage slug="tide">\n{"port":"Kelp Bay"}\n</LivePage>');

      await page.getByTestId('livepage_preview').click();
      await expect(page.frameLocator('[data-testid="livepage_frame"]').locator('#t')).toHaveText('Tide at Kelp Bay');
      await page.getByTestId('livepage_overlay_close').click();
      await expect(page.getByTestId('livepage_frame')).toHaveCount(0);

      await menu(page, 'export');
      const download = page.waitForEvent('download');
      await page.getByTestId('livepage_export_save').click();
      const file = await download;
      expect(file.suggestedFilename()).toBe('zunda_livepage_tide.json');
      // A download is handed to the browser: the toast names the file.
      await expect(page.locator('[data-testid="toast_info"], [data-testid="toast_success"]').filter({ hasText: 'zunda_livepage_tide.json' })).toBeVisible();
      const text = Buffer.concat(await (await file.createReadStream()).toArray()).toString('utf8');
      expect(JSON.parse(text)).toMatchObject({ name: 'Tide', slug: 'tide', htmlCode: HTML, dataDemo: { port: 'Kelp Bay' } });

      await menu(page, 'clear');
      await expect(page.getByTestId('livepage_form_name')).toHaveValue('');
      await expect(page.getByTestId('livepage_form_slug')).toHaveValue('');
    });
  });
}
