// The group chat room of the production build on a 360 px phone, in Chinese: a member's name tag stays one line
// above its bubble, however long the name and however short the reply; a name too long for the screen ends in
// an ellipsis inside the window and keeps its full text as the tag's title. Before, a long name wrapped over
// several lines and covered the reply.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { CARD, importCard, noShot, roadToRoles, ROLE, roleItem, type Card } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const LONG = '住在港口灯塔旁边那间老茶馆里的说书先生的小女儿阿雨';
const LONG_CARD: Card = { ...CARD, data: { ...CARD.data, name: LONG, description: '茶馆里的说书人。', first_mes: '来听书吗？' } };

const from = (page: Page, sender: string) => page.locator(`[data-testid="group_chat_message"][data-sender="${sender}"]`);

test('a long member name stays one line above a short reply and ends inside the window', async ({ page, fakeProviders }) => {
  test.slow();
  await roadToRoles(page, fakeProviders, 'zh');
  await importCard(page, noShot, LONG_CARD, false);
  await roleItem(page).click();
  const dialog = page.getByTestId('chat_record_dialog');
  await dialog.getByTestId('chat_record_dialog_roles').getByRole('button', { name: LONG }).click();
  await dialog.getByTestId('chat_record_dialog_save').click();
  await expect(page.getByTestId('chat_room_page')).toBeVisible();

  fakeProviders.enqueue('openai', { text: ['好。'] }, { text: ['好。'] });
  await page.getByTestId('group_chat_input').fill('大家准备好了吗？');
  await page.getByTestId('group_chat_send').click();
  await expect(from(page, LONG).locator('.gc-bubble')).toHaveText('好。');
  await expect(page.getByTestId('group_chat_input')).toBeEditable();

  for (const name of [ROLE, LONG]) {
    const tag = from(page, name).getByTestId('group_chat_name_tag');
    const tagBox = (await tag.boundingBox())!;
    const text = (await from(page, name).locator('.gc-bubble p').first().boundingBox())!;
    // One line of 12-point type on its pill, over the bubble's padding and clear of the reply's text.
    expect(tagBox.height, `${name}: the tag is one line`).toBeLessThan(24);
    expect(tagBox.y + tagBox.height, `${name}: the tag ends above the reply's text`).toBeLessThanOrEqual(text.y + 0.5);
    expect(tagBox.x).toBeGreaterThanOrEqual(0);
    expect(tagBox.x + tagBox.width, `${name}: the tag ends inside the window`).toBeLessThanOrEqual(360);
  }
  for (const name of [ROLE, LONG]) await expect(from(page, name).getByTestId('group_chat_name_tag')).toHaveAttribute('title', name);
  // The long name does not fit: its text is cut with an ellipsis, not spilled.
  const name = from(page, LONG).getByTestId('group_chat_name_tag').locator('.gc-tag-name');
  expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis')).toBe(true);
});
