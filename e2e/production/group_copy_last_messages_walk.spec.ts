// A group chat's last messages copied from the chat list of the production build, in Chinese on a 360 px phone:
// each member's reply is labelled with the member who spoke, so the copy still says who said what. Before, every
// member's words were labelled "AI助手".
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { importCard, noShot, openGroupOfTwo, roadToRoles, ROLE, SECOND_CARD, SECOND_ROLE } from '../fixtures/main_road_steps';
import { settledBox } from '../fixtures/waits';

test.use({ viewport: { width: 360, height: 740 } });

const said = (page: Page, sender: string) => page.locator(`[data-testid="group_chat_message"][data-sender="${sender}"] .gc-bubble`);

test('the last messages of a group chat are copied with each member named', async ({ page, fakeProviders, context }) => {
  test.slow();
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await roadToRoles(page, fakeProviders, 'zh');
  await importCard(page, noShot, SECOND_CARD, false);
  await openGroupOfTwo(page);
  fakeProviders.enqueue('openai', { text: ['地图在我这儿。'] }, { text: ['船已经备好。'] });
  await page.getByTestId('group_chat_input').fill('明天去哪儿？');
  await page.getByTestId('group_chat_send').click();
  await expect(said(page, SECOND_ROLE)).toHaveText(['船已经备好。']);
  await expect(page.getByTestId('group_chat_input')).toBeEditable();
  await page.getByTestId('back_button').click();
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('chat_room_page')).toHaveCount(0);

  await page.getByTestId('tab_chat').click();
  const row = page.getByTestId('chat_list_item');
  // Held where the title stands still, until the long press has asked its question.
  const box = await settledBox(row.getByTestId('chat_list_item_title'), (b) => ({ x: b.x + 5, y: b.y + 5 }));
  await page.mouse.move(box.x + 5, box.y + 5);
  await page.mouse.down();
  await expect(page.getByTestId('chat_delete_last_dialog')).toBeVisible();
  await page.mouse.up();
  await expect(page.getByTestId('toast_success')).toHaveText('已复制最后3条聊天记录到剪贴板');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(new RegExp(`^=== \\[群\\] ${ROLE} & ${SECOND_ROLE} ===\\n最后3条聊天记录：\\n\\n`));
  expect(copied).toMatch(/\] 用户：\n明天去哪儿？\n\n/);
  expect(copied).toMatch(new RegExp(`\\] ${ROLE}：\\n地图在我这儿。\\n\\n`));
  expect(copied).toMatch(new RegExp(`\\] ${SECOND_ROLE}：\\n船已经备好。\\n\\n`));
  expect(copied).not.toContain('AI助手');
  // The question that follows the copy deletes nothing when cancelled.
  await page.getByTestId('chat_delete_last_dialog').getByTestId('dialog_cancel').click();
  await expect(page.getByTestId('chat_delete_last_dialog')).toHaveCount(0);
  await row.click();
  await expect(said(page, SECOND_ROLE)).toHaveText(['船已经备好。']);
});
