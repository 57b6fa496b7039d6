// The group chat room in the browser: a message the store refuses to keep is not sent. The room says why, in the
// language in force, asks no member, and gives the text back to the input, where it is kept for the next visit.
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { openCrew, seedCrew } from './fixtures/group_crew';
import { closeErrorToast } from './fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 } });

test('a message the store refuses goes back into the input with the cause, and no member is asked', async ({ page, fakeProviders }) => {
  await seedCrew(page, fakeProviders.baseUrl('openai'));
  await openCrew(page);
  const input = page.getByTestId('group_chat_input');

  await callHook(page, 'failNextStoreWrite', 'messages');
  await input.fill('今天谁值班？');
  await page.getByTestId('group_chat_send').click();
  await closeErrorToast(page, /^发送消息失败: .*the disk is full$/);
  await expect(input).toHaveValue('今天谁值班？');
  await expect(input).toBeEditable();
  await expect(page.getByTestId('group_chat_message')).toHaveCount(0);
  expect(await callHook(page, 'readChatMessages', 'crew')).toEqual([]);
  expect(fakeProviders.chatRequests('openai')).toHaveLength(0);

  // The text is the room's unsent text: it is there again when the room is opened anew, and sends then.
  await page.getByTestId('back_button').click();
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('chat_room_page')).toHaveCount(0);
  await page.locator('[data-testid="chat_list_item"][aria-label="The crew"]').click();
  await expect(input).toHaveValue('今天谁值班？');
  fakeProviders.enqueue('openai', { text: ['我值班。'] }, { text: ['我也在。'] });
  await page.getByTestId('group_chat_send').click();
  await expect(page.locator('[data-testid="group_chat_message"][data-sender="Bo"] .gc-bubble')).toHaveText('我也在。');
  await expect(input).toHaveValue('');
  expect((await callHook<{ content: string }[]>(page, 'readChatMessages', 'crew')).map((m) => m.content)).toEqual(['今天谁值班？', '我值班。', '我也在。']);
});
