// The story creation page in the production build, in English and Chinese on a 360 px and a 412 px phone:
// blank fields and a missing cast are told; the cast follows the order of the last ticks, its chips remove
// roles, the role dialog's Cancel keeps its ticks; a refused write says why and keeps the input; the stored
// story has the trimmed title, "Unknown" as author and no prompt of spaces.
import { expect, test } from '../fixtures/fake_providers';
import { FILE_QUOTA_TEXT, refuseNextFileWrite } from '../fixtures/file_refusal';
import { acceptPrivacy, importCard, noShot, roadToRoles, ROLE, SECOND_CARD, SECOND_ROLE, useLanguage } from '../fixtures/main_road_steps';
import { closeErrorToast } from '../fixtures/toasts';
import { tabTo } from '../fixtures/keyboard_tab';
import { openSwipe } from '../fixtures/swipes';

const texts = {
  en: {
    title: 'Please enter story title', description: 'Story description cannot be empty', noRole: 'Please select at least one Role',
    none: 'No role create role Fisrt', one: 'Selected 1 role', two: 'Selected 2 roles', refused: `Story creation failed: ${FILE_QUOTA_TEXT}`,
    created: 'Story creation success', main: 'Main role',
  },
  zh: {
    title: '请输入故事标题', description: '故事描述不能为空', noRole: '请至少选择一个角色',
    none: '暂无角色，请先创建角色', one: '已选择 1 个角色', two: '已选择 2 个角色', refused: `创建故事失败: ${FILE_QUOTA_TEXT}`,
    created: '故事创建成功', main: '主角',
  },
} as const;

const cases = [
  { language: 'en', width: 360, height: 740 },
  { language: 'zh', width: 412, height: 915 },
] as const;

for (const c of cases) {
  test(`an empty role library is told, and a valid form without a role is refused (${c.language})`, async ({ page }) => {
    const say = texts[c.language];
    await page.setViewportSize({ width: c.width, height: c.height });
    await acceptPrivacy(page, noShot);
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await page.getByTestId('tab_story').click();
    await page.getByTestId('story_list_add_button').click();
    await page.getByTestId('story_add_create').click();
    await page.getByTestId('story_role_card').click();
    await expect(page.getByTestId('story_roles_empty')).toHaveText(say.none);
    await page.getByTestId('story_roles_confirm').click();
    await page.getByTestId('story_title_input').fill('Tide');
    await page.getByTestId('story_description_input').fill('Flats');
    await page.getByTestId('story_create_button').click();
    await closeErrorToast(page, say.noRole);
    await expect(page.getByTestId('story_creation_page')).toBeVisible();
  });

  test(`a story is created with the cast in the order of the last ticks after a blank form and a refused write (${c.language}, ${c.width} px)`, async ({ page, fakeProviders }) => {
    test.slow();
    const say = texts[c.language];
    await page.setViewportSize({ width: c.width, height: c.height });
    await roadToRoles(page, fakeProviders);
    await importCard(page, noShot, SECOND_CARD, false);
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await page.getByTestId('tab_story').click();
    await page.getByTestId('story_list_add_button').click();
    await page.getByTestId('story_add_create').click();

    // Fields of spaces are blank: both say so, and nothing is stored.
    await page.getByTestId('story_title_input').fill('   ');
    await page.getByTestId('story_description_input').fill('  ');
    await page.getByTestId('story_create_button').click();
    await expect(page.getByTestId('story_title_error')).toHaveText(say.title);
    await expect(page.getByTestId('story_description_error')).toHaveText(say.description);

    await page.getByTestId('story_title_input').fill('  Night ferry  ');
    await page.getByTestId('story_description_input').fill('Across the sound');
    await page.getByTestId('story_prompt_input').fill('   ');
    await expect(page.getByTestId('story_title_error')).toHaveCount(0);
    await page.getByTestId('story_create_button').click();
    await closeErrorToast(page, say.noRole);

    // Tick the first role, then the second; untick the first and tick it again: it goes last.
    const check = (name: string) => page.locator(`[data-testid="story_role_option"][data-role-name="${name}"]`).getByTestId('story_role_option_check');
    await page.getByTestId('story_role_card').click();
    await check(ROLE).check();
    await check(SECOND_ROLE).check();
    // Cancel keeps the ticks made in the dialog.
    await page.getByTestId('story_roles_cancel').click();
    const chips = page.getByTestId('story_role_chip');
    await expect(chips).toHaveText([ROLE, SECOND_ROLE]);
    await expect(page.getByTestId('story_role_count')).toHaveText(say.two);
    await page.getByTestId('story_role_card').click();
    await check(ROLE).uncheck();
    await check(ROLE).check();
    await page.getByTestId('story_roles_confirm').click();
    await expect(chips).toHaveText([SECOND_ROLE, ROLE]);

    // A chip's remove control takes its role out, and the chip card is not opened by it.
    await chips.filter({ hasText: ROLE }).getByTestId('story_role_chip_remove').click();
    await expect(page.getByTestId('story_roles_dialog')).toHaveCount(0);
    await expect(chips).toHaveText([SECOND_ROLE]);
    await expect(page.getByTestId('story_role_count')).toHaveText(say.one);
    // The remove control works from the keyboard as well, without opening the dialog.
    await page.getByTestId('story_role_card').click();
    await check(ROLE).check();
    await page.getByTestId('story_roles_confirm').click();
    await expect(chips).toHaveText([SECOND_ROLE, ROLE]);
    await tabTo(page, '[data-testid="story_role_chip_remove"]');
    await page.keyboard.press('Enter');
    await expect(chips).toHaveText([ROLE]);
    await expect(page.getByTestId('story_roles_dialog')).toHaveCount(0);
    await page.getByTestId('story_role_card').click();
    await check(SECOND_ROLE).check();
    await check(ROLE).uncheck();
    await check(ROLE).check();
    await page.getByTestId('story_roles_confirm').click();
    await expect(chips).toHaveText([SECOND_ROLE, ROLE]);

    // A refused write says why; the page keeps what was typed and chosen.
    await refuseNextFileWrite(page, /^stories\/.+\.json$/);
    await page.getByTestId('story_create_button').click();
    await closeErrorToast(page, say.refused);
    await expect(page.getByTestId('story_title_input')).toHaveValue('  Night ferry  ');
    await expect(chips).toHaveText([SECOND_ROLE, ROLE]);
    await expect(page.getByTestId('story_item')).toHaveCount(0);

    await page.getByTestId('story_create_button').click();
    await expect(page.getByTestId('toast_success').filter({ hasText: say.created })).toBeVisible();
    await expect(page.getByTestId('story_creation_page')).toHaveCount(0);
    await expect(page.getByTestId('story_item_title')).toHaveText(['Night ferry']);

    // The stored story: the title trimmed, "Unknown" as author, no prompt, the second role main.
    const item = page.getByTestId('story_item');
    await openSwipe(item, 'end');
    await item.getByTestId('story_item_edit').click();
    await expect(page.getByTestId('story_info_name')).toHaveValue('Night ferry');
    await expect(page.getByTestId('story_info_author')).toHaveValue('Unknown');
    await expect(page.getByTestId('story_info_prompt').locator('textarea')).toHaveValue('');
    const tiles = page.getByTestId('story_info_role');
    await expect(tiles).toHaveCount(2);
    await expect(tiles.first()).toHaveAttribute('data-role-name', SECOND_ROLE);
    await expect(tiles.first().getByTestId('story_info_main_tag')).toHaveText(say.main);
    await expect(page.getByTestId('story_info_main_tag')).toHaveCount(1);
  });
}
