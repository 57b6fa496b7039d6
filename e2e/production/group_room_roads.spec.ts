// A group chat in the production build (`vite build`, no test hooks), made through the UI: started from the
// Roles tab with a second member chosen in the new-chat dialog, it opens in the group room, each member is
// sent its own card with the macros in it expanded, and the chat list opens the same room again.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { type Card, CARD, importCard, noShot, roadToRoles, ROLE, roleItem } from '../fixtures/main_road_steps';

const SECOND = 'Tomas';
const SECOND_CARD: Card = {
  ...CARD,
  data: { ...CARD.data, name: SECOND, description: '{{char}} rows the ferry and greets {{user}} by name.', personality: '{{char}} is patient with {{user}}', first_mes: 'All aboard.' },
};

const roomMessages = (page: Page) => page.getByTestId('group_chat_message');

test('a group chat started from the Roles tab opens in the group room, and the chat list opens it there again', async ({ page, fakeProviders }) => {
  test.slow();
  await roadToRoles(page, fakeProviders);
  await importCard(page, noShot, SECOND_CARD, false);

  // The role has no chat yet: the new-chat dialog, where a second member makes it a group chat.
  await roleItem(page).click();
  const dialog = page.getByTestId('chat_record_dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByTestId('chat_record_dialog_roles').getByRole('button', { name: SECOND }).click();
  await expect(dialog.getByTestId('chat_record_dialog_group_info')).toBeVisible();
  await dialog.getByTestId('chat_record_dialog_save').click();
  await expect(page.getByTestId('chat_room_page')).toBeVisible();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);

  fakeProviders.enqueue('openai', { text: ['The tide is out.'] }, { text: ['Boat leaves at noon.'] });
  await page.getByTestId('group_chat_input').fill('Who sails today?');
  await page.getByTestId('group_chat_send').click();
  await expect(roomMessages(page).filter({ hasText: 'Boat leaves at noon.' })).toBeVisible();
  await expect(page.locator(`[data-testid="group_chat_message"][data-sender="${ROLE}"]`)).toContainText('The tide is out.');

  // Each member answered with every member's card, its own personality, and no macro left unexpanded.
  const requests = fakeProviders.chatRequests('openai');
  expect(requests).toHaveLength(2);
  expect(requests.map((r) => r.body.messages.at(-1).content)).toEqual([`【${ROLE}】: `, `【${SECOND}】: `]);
  for (const r of requests) {
    const sent = JSON.stringify(r.body.messages);
    expect(sent).toContain(`${ROLE}:${CARD.data.description}`);
    expect(sent).toContain(`${SECOND}:${SECOND} rows the ferry and greets ME by name.`);
    expect(sent).not.toMatch(/\{\{(char|user)\}\}/);
  }
  expect(JSON.stringify(requests[1].body.messages)).toContain(`${SECOND} is patient with ME`);

  // Back (the first tap only warns), then the chat list's row opens the same room.
  await page.getByTestId('back_button').click();
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('chat_room_page')).toHaveCount(0);
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').first().click();
  await expect(page.getByTestId('chat_room_page')).toBeVisible();
  await expect(roomMessages(page).filter({ hasText: 'Boat leaves at noon.' })).toBeVisible();
});
