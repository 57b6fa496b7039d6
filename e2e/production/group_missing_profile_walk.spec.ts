// A group chat whose API profile was deleted, in the production build on a 360 px phone, in Chinese: the room
// says the profile is gone and still gives back the text the user had left unsent; once another profile is picked
// in the group settings, that text is sent and the members answer. Before, the unsent text stayed away.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { addAnotherProfile, importCard, noShot, openGroupOfTwo, roadToRoles, ROLE, SECOND_CARD, SECOND_ROLE } from '../fixtures/main_road_steps';
import { openSwipe } from '../fixtures/swipes';

test.use({ viewport: { width: 360, height: 740 } });

const input = (page: Page) => page.getByTestId('group_chat_input');
const said = (page: Page, sender: string) => page.locator(`[data-testid="group_chat_message"][data-sender="${sender}"] .gc-bubble`);

test('the unsent text comes back in a group chat whose profile was deleted, and sends once another is picked', async ({ page, fakeProviders }) => {
  test.slow();
  await roadToRoles(page, fakeProviders, 'zh');
  await importCard(page, noShot, SECOND_CARD, false);
  await openGroupOfTwo(page);
  await input(page).fill('晚上去看灯塔吗？');
  await page.getByTestId('back_button').click();
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('chat_room_page')).toHaveCount(0);

  // Another profile, then the chat's own is deleted.
  await addAnotherProfile(page, fakeProviders, { name: 'Lighthouse model', key: 'sk-lighthouse-0123456789', model: 'gpt-4o' });
  await page.getByTestId('settings_manage_api_configs').click();
  const card = page.getByTestId('api_config_item').filter({ hasText: 'Harbour model' });
  await openSwipe(card, 'start');
  await card.getByTestId('api_config_item_delete').click();
  await page.getByTestId('api_config_delete_confirm_input').fill('delete');
  await page.getByTestId('api_config_delete_confirm_button').click();
  await expect(card).toHaveCount(0);
  await page.getByTestId('back_button').click();

  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').click();
  await expect(page.getByTestId('chat_room_page')).toBeVisible();
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText('初始化服务失败: 此聊天使用的API配置已不存在，请在聊天设置中重新选择API配置');
  await expect(input(page)).toHaveValue('晚上去看灯塔吗？');
  await page.getByTestId('toast_error').getByTestId('toast_close').click();

  await page.getByTestId('chat_room_menu').click();
  await page.getByTestId('group_settings_api_chip').filter({ hasText: 'Lighthouse model' }).click();
  await page.getByTestId('group_settings_save').click();
  await expect(page.getByTestId('group_settings_page')).toHaveCount(0);
  fakeProviders.enqueue('openai', { text: ['好啊，我带地图。'] }, { text: ['我来划船。'] });
  await page.getByTestId('group_chat_send').click();
  await expect(said(page, SECOND_ROLE)).toHaveText(['我来划船。']);
  await expect(said(page, ROLE)).toHaveText(['好啊，我带地图。']);
  await expect(input(page)).toHaveValue('');
  const sent = fakeProviders.chatRequests('openai');
  expect(sent.map((r) => r.headers.authorization)).toEqual(['Bearer sk-lighthouse-0123456789', 'Bearer sk-lighthouse-0123456789']);
  expect(sent.map((r) => r.body.model)).toEqual(['gpt-4o', 'gpt-4o']);
});
