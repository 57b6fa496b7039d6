// Stopping a stalled member in the group chat room of the production build (`vite build`, no test hooks) on a
// 360 px wide phone, in English and in Chinese: while the member's request runs, back is refused and the bar
// shows Stop inside the window; Stop closes the member's connection, the member's words are not kept and no
// later member is asked; an earlier member's reply keeps the message, without one the message goes back into
// the input; then back leaves.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { drawnColours, errorColours, noticeColours } from '../fixtures/toast_colours';
import { importCard, noShot, openGroupOfTwo, roadToRoles, ROLE, SECOND_CARD, SECOND_ROLE, useLanguage } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const SECOND = SECOND_ROLE;

const input = (page: Page) => page.getByTestId('group_chat_input');
const stop = (page: Page) => page.getByTestId('chat_room_stop');
const said = (page: Page, name: string) => page.locator(`[data-testid="group_chat_message"][data-sender="${name}"] .gc-bubble`);
const userBubbles = (page: Page) => page.locator('[data-testid="group_chat_message"][data-sender=""]');

/** The Stop control lies wholly inside the 360 px window, beside the bar's menu. */
async function expectStopInWindow(page: Page): Promise<void> {
  const box = await stop(page).boundingBox();
  const menu = await page.getByTestId('chat_room_menu').boundingBox();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(menu!.x + 0.5);
  expect(menu!.x + menu!.width).toBeLessThanOrEqual(360.5);
}

test('Stop on a stalled member ends the reply cycle and back then leaves, in English and in Chinese', async ({ page, fakeProviders }) => {
  test.slow();
  await roadToRoles(page, fakeProviders);
  await importCard(page, noShot, SECOND_CARD, false);
  await openGroupOfTwo(page);

  // English: the first member answers, the second stalls mid-stream and is stopped.
  fakeProviders.enqueue('openai', { text: ['The tide is low.'] }, { text: ['Rowing out', ' to the'], omitEnd: true, hang: true });
  await input(page).fill('Where to today?');
  await page.getByTestId('group_chat_send').click();
  await expect(said(page, SECOND)).toHaveText(['Rowing out to the']);
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Please wait while processing request');
  expect(await drawnColours(page.getByTestId('toast_warning'))).toEqual(await errorColours(page));
  await expect(stop(page)).toHaveText('Stop');
  await expectStopInWindow(page);
  await stop(page).click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Request aborted');
  // The user's own Stop is no error: it is drawn in the plain toast colours.
  expect(await drawnColours(page.getByTestId('toast_warning'))).toEqual(await noticeColours(page));
  const stalled = fakeProviders.chatRequests('openai')[1]!;
  await stalled.closed;
  expect(stalled.closedEarly).toBe(true);
  await expect(said(page, SECOND)).toHaveCount(0);
  await expect(said(page, ROLE)).toHaveText(['The tide is low.']);
  await expect(userBubbles(page)).toHaveCount(1);
  await expect(input(page)).toHaveValue('');
  await expect(stop(page)).toHaveCount(0);
  await page.getByTestId('back_button').click();
  await expect(page.getByText('Please click back again to exit group chat')).toBeVisible();
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('chat_room_page')).toHaveCount(0);

  // Chinese: the only addressed member stalls before any reply is kept; the message goes back into the input.
  await useLanguage(page, 'zh');
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').click();
  await expect(page.getByTestId('chat_room_page')).toBeVisible();
  fakeProviders.enqueue('openai', { text: ['我们先', '划到对岸'], omitEnd: true, hang: true }, { text: ['不该被问到'] });
  await input(page).fill(`@${SECOND} @${ROLE} 去哪儿？`);
  await page.getByTestId('group_chat_send').click();
  await expect(said(page, SECOND)).toHaveText(['我们先划到对岸']);
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('正在处理请求，请稍候再退出...');
  await expect(stop(page)).toHaveText('停止');
  await expectStopInWindow(page);
  await stop(page).click();
  await expect(page.getByTestId('toast_warning')).toHaveText('请求已中止');
  const stalledZh = fakeProviders.chatRequests('openai')[2]!;
  await stalledZh.closed;
  expect(stalledZh.closedEarly).toBe(true);
  await expect(input(page)).toHaveValue(`@${SECOND} @${ROLE} 去哪儿？`);
  await expect(said(page, SECOND)).toHaveCount(0);
  await expect(userBubbles(page)).toHaveCount(1);
  await expect(page.getByText(/所有角色回复均失败/)).toHaveCount(0);
  await expect(page.getByTestId('group_chat_send')).toBeEnabled();
  expect(fakeProviders.chatRequests('openai')).toHaveLength(3);
  await page.getByTestId('back_button').click();
  await expect(page.getByText('再次点击返回键退出群聊')).toBeVisible();
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('chat_room_page')).toHaveCount(0);
});
