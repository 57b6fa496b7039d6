// The LivePage editor's model tab and its file roads in the production build (no test hooks), in English and in
// Chinese on a 360 px phone: with a vision model on the profile, pictures are picked (a file that is no readable
// picture is named and left out), listed and one taken off again; Copy puts the prompt the model would get on the clipboard; the generation goes to the vision model with
// the picture left. On the manual tab the "Show icon on card" switch decides, once saved, whether the list row
// shows the page's icon; Export's Share hands the share sheet the page's file as the form holds it.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { noShot, roadToRoles, setVisionModel, startChat } from '../fixtures/main_road_steps';
import { captureShares, sharedFiles } from '../fixtures/share_sheet';
import { closeErrorToast } from '../fixtures/toasts';
import { makePng } from '../../tests/support/png';

test.use({ viewport: { width: 360, height: 740 } });

const HTML = '<html><body><h1>Tide</h1></body></html>';
const ANSWER = [
  '<ZundaLivePageName>Tide</ZundaLivePageName>',
  '<ZundaLivePageSlug>tide</ZundaLivePageSlug>',
  '<ZundaLivePageIcon>🌊</ZundaLivePageIcon>',
  '<ZundaLivePageShowIcon>true</ZundaLivePageShowIcon>',
  `<ZundaLivePageHtmlCode>${HTML}</ZundaLivePageHtmlCode>`,
].join('\n');

const cases = [
  { language: 'en', unreadable: '"notes.png" is not a picture that can be read and was not added\n"torn.png" is not a picture that can be read and was not added', describe: 'Please enter a description', copied: 'Copied default prompt to clipboard', filled: 'AI generation succeeded!', created: 'Create success', updated: 'Update success' },
  { language: 'zh', unreadable: '「notes.png」不是可读取的图片，未添加\n「torn.png」不是可读取的图片，未添加', describe: '请输入描述', copied: '已复制默认提示词到剪贴板', filled: 'AI 生成成功！', created: '创建成功', updated: '更新成功' },
] as const;

const picture = (name: string, rgb: number[]) => ({ name, mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 8, height: 8, pixel: () => rgb })) });

const list = (page: Page) => page.locator('[data-testid="livepage_list_page"]').last();
const rowIcon = (page: Page) => list(page).locator('[data-testid="livepage_row"][data-slug="tide"] .lp-row-icon');

for (const c of cases) {
  test(`pictures picked and taken off, the prompt copied, the page made by the vision model; its icon switch and its share (${c.language})`, async ({ page, fakeProviders, context }) => {
    test.slow();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await captureShares(page);
    await roadToRoles(page, fakeProviders, c.language);
    await setVisionModel(page);
    await page.getByTestId('tab_roles').click();
    await startChat(page, noShot);
    await page.getByTestId('chat_more_button').click();
    await page.getByTestId('chat_menu_livepage').locator('button').first().click();
    await page.getByTestId('livepage_picker_manage').click();
    await list(page).getByTestId('livepage_create_first').click();

    // Copy asks for a description first; with one, the clipboard holds the system prompt and the description.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.getByTestId('livepage_ai_copy_prompt').click();
    await expect(page.getByTestId('toast_warning').last()).toHaveText(c.describe);
    const description = page.getByTestId('livepage_ai_description').locator('textarea');
    await description.fill('A tide card like these pictures');
    await page.getByTestId('livepage_ai_copy_prompt').click();
    await expect(page.getByTestId('toast_success').last()).toHaveText(c.copied);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^System:\n[\s\S]*LivePage[\s\S]*\n\nUser:\nA tide card like these pictures$/);

    // Two pictures picked, with a text file named as a picture and a cut-off picture, which are named and left out;
    // then the first picture is taken off again.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('livepage_ai_select_images').click();
    const torn = picture('torn.png', [0, 0, 0]);
    await (await chooser).setFiles([
      picture('dawn.png', [250, 180, 90]),
      { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('Buy rope and lamp oil.') },
      { ...torn, buffer: torn.buffer.subarray(0, 40) },
      picture('dusk.png', [40, 60, 140]),
    ]);
    await closeErrorToast(page, c.unreadable);
    const thumbs = page.getByTestId('livepage_ai_image');
    await expect(thumbs).toHaveCount(2);
    await expect(thumbs.nth(0)).toContainText('dawn.png');
    await expect(thumbs.nth(1)).toContainText('dusk.png');
    await thumbs.nth(0).locator('button').click();
    await expect(thumbs).toHaveCount(1);
    await expect(thumbs).toContainText('dusk.png');

    // The generation goes to the vision model with the one picture left.
    fakeProviders.enqueue('openai', { text: [ANSWER] });
    await page.getByTestId('livepage_ai_generate').click();
    await expect(page.getByTestId('toast_success').last()).toHaveText(c.filled);
    await expect(page.getByTestId('livepage_form_name')).toHaveValue('Tide');
    const asked = fakeProviders.chatRequests('openai').at(-1)!;
    expect(asked.body.model).toBe('gpt-4o');
    const user = JSON.stringify((asked.body.messages as { role: string }[]).filter((m) => m.role === 'user'));
    expect(user).toContain('A tide card like these pictures');
    expect(user.match(/data:image\//g)).toHaveLength(1);

    // Saved with the switch off, the row shows no icon; switched on again in the editor, it does.
    const showIcon = page.getByTestId('livepage_form_show_icon');
    await expect(showIcon).toBeChecked();
    await showIcon.uncheck();
    await page.getByTestId('livepage_save').click();
    await expect(page.getByTestId('toast_success').last()).toHaveText(c.created);
    await expect(rowIcon(page).locator('svg')).toHaveCount(1);
    await expect(rowIcon(page)).not.toContainText('🌊');
    await list(page).getByTestId('livepage_row_body').click();
    await expect(showIcon).not.toBeChecked();
    await showIcon.check();
    await page.getByTestId('livepage_save').click();
    await expect(page.getByTestId('toast_success').last()).toHaveText(c.updated);
    await expect(rowIcon(page)).toHaveText('🌊');

    // Export's Share hands the page's file to the share sheet.
    await list(page).getByTestId('livepage_row_body').click();
    await expect(page.getByTestId('livepage_form_name')).toHaveValue('Tide');
    await page.getByTestId('livepage_editor_menu').click();
    await page.getByTestId('livepage_editor_menu_export').click();
    await page.getByTestId('livepage_export_share').click();
    await expect(page.getByTestId('livepage_export_dialog')).toHaveCount(0);
    await expect.poll(async () => (await sharedFiles(page)).map((f) => f.name)).toEqual(['zunda_livepage_tide.json']);
    const [shared] = await sharedFiles(page);
    expect(JSON.parse(shared!.text)).toMatchObject({ name: 'Tide', slug: 'tide', icon: '🌊', showIcon: true, htmlCode: HTML });
  });
}
