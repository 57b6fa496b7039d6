// A story's settings in the production build, in English and Chinese on a 360 px and a 412 px phone: the
// basic fields, a second role added, edited, made main, the first removed, the context count stepped, the link
// opened; a refused save says why and leaves the stored story; Restart from the reader starts the story again.
import { expect, test } from '../fixtures/fake_providers';
import { FILE_QUOTA_TEXT, refuseNextFileWrite } from '../fixtures/file_refusal';
import { importCard, noShot, roadToRoles, ROLE, SECOND_CARD, SECOND_ROLE, useLanguage } from '../fixtures/main_road_steps';
import { createStory } from '../fixtures/story_steps';
import { closeErrorToast } from '../fixtures/toasts';

const texts = {
  en: {
    added: 'Role added', updated: 'Role info updated', setMain: 'Set as main role', removed: 'Role removed', saved: 'Story settings saved',
    removeAsk: `Are you sure you want to remove role "${ROLE}" from the story?`, main: 'Main role',
    refused: `Story settings save failed: ${FILE_QUOTA_TEXT}`, count: (n: number) => `${n} messages`,
  },
  zh: {
    added: '角色已添加', updated: '角色信息已更新', setMain: '设为主角', removed: '角色已移除', saved: '故事设置已保存',
    removeAsk: `确定要从故事中移除角色"${ROLE}"吗？`, main: '主角',
    refused: `保存故事设置失败: ${FILE_QUOTA_TEXT}`, count: (n: number) => `${n}条`,
  },
} as const;

const LINK = 'https://stories.example/tide';

const cases = [
  { language: 'en', width: 412, height: 915 },
  { language: 'zh', width: 360, height: 740 },
] as const;

for (const c of cases) {
  test(`a story's settings change its cast, fields and context and are stored; a refused save says why (${c.language}, ${c.width} px)`, async ({ page, context, fakeProviders }) => {
    test.slow();
    const say = texts[c.language];
    await page.setViewportSize({ width: c.width, height: c.height });
    await roadToRoles(page, fakeProviders);
    await importCard(page, noShot, SECOND_CARD, false);
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await createStory(page, 'Tide');
    await page.getByTestId('story_item').click();
    await page.getByTestId('story_detail_menu').click();
    await page.getByTestId('story_detail_menu_settings').click();

    const success = (text: string) => expect(page.getByTestId('toast_success').filter({ hasText: text }).first()).toBeVisible();
    const tiles = page.getByTestId('story_info_role');
    const tile = (name: string) => page.locator(`[data-testid="story_info_role"][data-role-name="${name}"]`);
    await expect(tiles).toHaveCount(1);
    // One profile chip stands chosen: the active profile's.
    await expect(page.getByTestId('story_info_profile').filter({ hasText: 'Harbour model' })).toBeVisible();
    await expect(page.locator('[data-testid="story_info_profile"][aria-pressed="true"]')).toHaveCount(1);
    await expect(page.getByTestId('story_info_context_value')).toHaveText(say.count(50));

    await page.getByTestId('story_info_author').fill('Ann');
    await page.getByTestId('story_info_detail').fill('Out on the flats');
    await page.getByTestId('story_info_link').fill(LINK);

    // The role already in the story cannot be chosen again; the other one joins, not as the main role.
    await page.getByTestId('story_info_add_role').click();
    const option = (name: string) => page.locator(`[data-testid="story_add_role_option"][data-role-name="${name}"]`).getByTestId('story_add_role_option_check');
    await expect(option(ROLE)).toBeDisabled();
    await expect(option(ROLE)).toBeChecked();
    await option(SECOND_ROLE).click();
    await expect(page.getByTestId('story_add_role_dialog')).toHaveCount(0);
    await success(say.added);
    await expect(tiles).toHaveCount(2);
    await expect(tile(ROLE).getByTestId('story_info_main_tag')).toHaveText(say.main);
    await expect(tile(SECOND_ROLE).getByTestId('story_info_main_tag')).toHaveCount(0);

    // The story's own description of the new role, then the main mark moved to it.
    await tile(SECOND_ROLE).getByTestId('story_info_role_menu').click();
    await page.getByTestId('story_info_role_edit').click();
    await page.getByTestId('story_role_edit_desp').locator('textarea').fill('  Rows the night ferry.  ');
    await page.getByTestId('story_role_edit_personality').locator('textarea').fill('Quiet');
    await page.getByTestId('story_role_edit_save').click();
    await success(say.updated);
    await expect(tile(SECOND_ROLE)).toContainText('Rows the night ferry.');
    await tile(SECOND_ROLE).getByTestId('story_info_role_menu').click();
    await page.getByTestId('story_info_role_setMain').click();
    await success(say.setMain);
    await expect(page.getByTestId('story_info_main_tag')).toHaveCount(1);
    await expect(tile(SECOND_ROLE).getByTestId('story_info_main_tag')).toBeVisible();

    // The first role removed after the question that names it.
    await tile(ROLE).getByTestId('story_info_role_menu').click();
    await page.getByTestId('story_info_role_remove').click();
    await expect(page.getByTestId('story_role_remove_dialog')).toContainText(say.removeAsk);
    await page.getByTestId('story_role_remove_dialog').getByTestId('dialog_confirm').click();
    await success(say.removed);
    await expect(tiles).toHaveCount(1);
    await expect(tile(SECOND_ROLE).getByTestId('story_info_main_tag')).toBeVisible();

    await page.getByTestId('story_info_context_plus').click();
    await expect(page.getByTestId('story_info_context_value')).toHaveText(say.count(55));

    // A refused write says why; the page keeps every edit, and the stored story is the old one.
    await refuseNextFileWrite(page, /^stories\/.+\.json$/);
    await page.getByTestId('story_info_save').click();
    await closeErrorToast(page, say.refused);
    await expect(page.getByTestId('story_info_page')).toBeVisible();
    await expect(tiles).toHaveCount(1);
    await expect(page.getByTestId('story_info_link')).toHaveValue(LINK);

    await page.getByTestId('story_info_save').click();
    await success(say.saved);
    await expect(page.getByTestId('story_info_page')).toHaveCount(0);

    // Opened again after a reload, the page shows what was stored, and the link opens in a new tab.
    await page.reload();
    await expect(page.getByTestId('home_page')).toBeVisible();
    await page.getByTestId('tab_story').click();
    await page.getByTestId('story_item').click();
    await page.getByTestId('story_detail_menu').click();
    await page.getByTestId('story_detail_menu_settings').click();
    await expect(page.getByTestId('story_info_author')).toHaveValue('Ann');
    await expect(page.getByTestId('story_info_detail')).toHaveValue('Out on the flats');
    await expect(tiles).toHaveCount(1);
    await expect(tile(SECOND_ROLE)).toContainText('Rows the night ferry.');
    await expect(page.getByTestId('story_info_context_value')).toHaveText(say.count(55));
    await context.route(`${LINK}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Tide</title>' }));
    const tab = context.waitForEvent('page');
    await page.getByTestId('story_info_open_link').click();
    await expect(await tab).toHaveURL(LINK);
    await page.bringToFront();

    // Restart from the reader's settings: the story starts again from its first talk.
    fakeProviders.enqueue('openai', { text: [`${SECOND_ROLE}: The ferry leaves.\n${SECOND_ROLE}: Hold on.`] });
    // The settings page's own arrow (the reader's lies below it).
    await page.getByTestId('back_button').last().click();
    await expect(page.getByTestId('story_info_page')).toHaveCount(0);
    await page.getByTestId('story_main_button').click();
    const talks = page.getByTestId('story_talks').getByTestId('story_talk_text');
    await expect(talks).toHaveText(['The ferry leaves.']);
    await page.getByTestId('story_main_button').click();
    await expect(talks).toHaveText(['The ferry leaves.', 'Hold on.']);
    await page.getByTestId('story_detail_menu').click();
    await page.getByTestId('story_detail_menu_settings').click();
    await page.getByTestId('story_info_restart').click();
    await expect(page.getByTestId('story_info_page')).toHaveCount(0);
    await expect(talks).toHaveCount(0);
    await expect(page.getByTestId('story_main_progress')).toHaveText('0/2');
  });
}
