// The group chat room in the browser: when the store refuses the chat's own record (its time and last message,
// which the chat list shows) after a member's reply was kept or after a reset cleared the messages, what was done
// stays done and the room says why in the language in force; the next member still answers.
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { openCrew, seedCrew } from './fixtures/group_crew';
import { swipeFromCentre } from './fixtures/swipes';
import { closeErrorToast } from './fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 } });

test('a refused write of the chat record after a reply was kept keeps the reply and asks the next member', async ({ page, fakeProviders }) => {
  await seedCrew(page, fakeProviders.baseUrl('openai'));
  await openCrew(page);
  const said = (name: string) => page.locator(`[data-testid="group_chat_message"][data-sender="${name}"] .gc-bubble`);

  let release!: () => void;
  const rest = new Promise<void>((resolve) => (release = resolve));
  // Ann's reply waits after its first piece, so the refusal is armed for the write that follows her reply.
  fakeProviders.enqueue('openai', { text: ['画好了', '一半，明天完成。'], holdAfterEvents: 3, release: rest }, { text: ['面包出炉了。'] });
  await page.getByTestId('group_chat_input').fill('大家今天做了什么？');
  await page.getByTestId('group_chat_send').click();
  await expect(said('Ann')).toHaveText('画好了');
  await callHook(page, 'failNextStoreWrite', 'chats');
  release();

  await expect(said('Bo')).toHaveText('面包出炉了。');
  await expect(page.getByTestId('group_chat_input')).toBeEditable();
  await closeErrorToast(page, /^消息已保存，但聊天列表信息（时间和最后一条消息）未能保存：.*the disk is full$/);
  await expect(said('Ann')).toHaveText('画好了一半，明天完成。');
  expect((await callHook<{ content: string }[]>(page, 'readChatMessages', 'crew')).map((m) => m.content)).toEqual(['大家今天做了什么？', '画好了一半，明天完成。', '面包出炉了。']);
  // The record was written again after Bo's reply: the chat list shows the newest message.
  await page.getByTestId('back_button').click();
  await page.getByTestId('back_button').click();
  await expect(page.locator('[data-testid="chat_list_item"][aria-label="The crew"]').getByTestId('chat_list_item_preview')).toHaveText('面包出炉了。');
});

test('a reset whose messages were cleared closes the settings even when the chat record after it is refused, and says so', async ({ page, fakeProviders }) => {
  await seedCrew(page, fakeProviders.baseUrl('openai'), [
    { role: 'user', content: 'Who paints today?', timestamp: '2026-01-01T10:00:00.000' },
    { role: 'assistant', content: 'Ann does.', timestamp: '2026-01-01T10:00:01.000', sender: 'Ann' },
  ]);
  await openCrew(page);
  await expect(page.getByTestId('group_chat_message')).toHaveCount(2);

  await page.getByTestId('chat_room_menu').click();
  await page.getByTestId('group_settings_reset').click();
  await page.getByTestId('group_reset_word').fill('reset');
  await callHook(page, 'failNextStoreWrite', 'chats');
  await page.getByTestId('group_reset_confirm').click();
  // The messages are gone, as the room shows: the reset is not reported as failed, the record's refusal is told.
  await closeErrorToast(page, /^消息已清空，但聊天列表信息（时间和最后一条消息）未能保存：.*the disk is full$/);
  await expect(page.getByTestId('group_settings_page')).toHaveCount(0);
  await expect(page.getByTestId('group_chat_message')).toHaveCount(0);
  await expect(page.getByText(/聊天记录重置失败/)).toHaveCount(0);
  expect(await callHook(page, 'readChatMessages', 'crew')).toEqual([]);
});

test('a regenerate whose second delete is refused keeps the reply left and an undo that brings back the one gone, also after a reload', async ({ page, fakeProviders }) => {
  await seedCrew(page, fakeProviders.baseUrl('openai'), [
    { role: 'user', content: '今天谁画画？', timestamp: '2026-01-01T10:00:00.000' },
    { role: 'assistant', content: '我画海。', timestamp: '2026-01-01T10:00:01.000', sender: 'Ann' },
    { role: 'assistant', content: '我烤面包。', timestamp: '2026-01-01T10:00:02.000', sender: 'Bo' },
  ]);
  await openCrew(page);
  await expect(page.getByTestId('group_chat_message')).toHaveCount(3);
  const contents = async () => (await callHook<{ content: string }[]>(page, 'readChatMessages', 'crew')).map((m) => m.content);

  // The first delete goes through, the second (Bo's reply) is refused.
  await callHook(page, 'failNextStoreWrite', 'messages', 1);
  await expect(page.getByTestId('group_chat_regenerate')).toBeEnabled();
  await page.getByTestId('group_chat_regenerate').dispatchEvent('click');
  await page.getByTestId('group_regenerate_confirm').click();
  await closeErrorToast(page, /^重新生成回复失败: .*the disk is full$/);
  expect(await contents()).toEqual(['今天谁画画？', '我烤面包。']);
  await expect(page.getByTestId('group_chat_message')).toHaveCount(2);
  expect(fakeProviders.requests).toHaveLength(0);

  // The room is opened again from a reload: the undo is offered and puts both replies back in their order.
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await openCrew(page);
  await expect(page.getByTestId('group_chat_message')).toHaveCount(2);
  await expect(page.getByTestId('group_chat_regenerate')).toBeEnabled();
  await page.getByTestId('group_chat_regenerate').dispatchEvent('click');
  await page.getByTestId('group_regenerate_undo').click();
  // The room draws the newest message first.
  await expect(page.locator('[data-testid="group_chat_message"] .gc-bubble')).toHaveText(['我烤面包。', '我画海。', '今天谁画画？']);
  expect(await contents()).toEqual(['今天谁画画？', '我画海。', '我烤面包。']);
});

test('a refused write of the chat record after an edit, a deletion or a sent message says the message was edited, deleted or kept, and the room goes on', async ({ page, fakeProviders }) => {
  await seedCrew(page, fakeProviders.baseUrl('openai'), [
    { role: 'user', content: '今天谁烤面包？', timestamp: '2026-01-01T10:00:00.000' },
    { role: 'assistant', content: 'Bo 烤。', timestamp: '2026-01-01T10:00:01.000', sender: 'Bo' },
    { role: 'assistant', content: '我画画。', timestamp: '2026-01-01T10:00:02.000', sender: 'Ann' },
  ]);
  await openCrew(page);
  await expect(page.getByTestId('group_chat_message')).toHaveCount(3);
  const said = (name: string) => page.locator(`[data-testid="group_chat_message"][data-sender="${name}"]`);
  const contents = async () => (await callHook<{ content: string }[]>(page, 'readChatMessages', 'crew')).map((m) => m.content);

  await callHook(page, 'failNextStoreWrite', 'chats');
  await swipeFromCentre(page, said('Bo'), -120);
  await page.getByTestId('edit_message_dialog').getByTestId('edit_message_field_input').fill('Bo 天亮就烤。');
  await page.getByTestId('edit_message_dialog').getByTestId('edit_message_save').click();
  await closeErrorToast(page, /^消息已修改，但聊天列表信息（时间和最后一条消息）未能保存：.*the disk is full$/);
  await expect(said('Bo').locator('.gc-bubble')).toHaveText('Bo 天亮就烤。');
  expect(await contents()).toEqual(['今天谁烤面包？', 'Bo 天亮就烤。', '我画画。']);

  await callHook(page, 'failNextStoreWrite', 'chats');
  await swipeFromCentre(page, said('Ann'), 120);
  await page.getByTestId('group_delete_dialog').getByTestId('dialog_confirm').click();
  await closeErrorToast(page, /^消息已删除，但聊天列表信息（时间和最后一条消息）未能保存：.*the disk is full$/);
  await expect(page.getByTestId('group_chat_message')).toHaveCount(2);
  expect(await contents()).toEqual(['今天谁烤面包？', 'Bo 天亮就烤。']);

  // The message goes in with the chat's row; the record written after it is refused, and the members still answer.
  await callHook(page, 'failNextStoreWrite', 'chats', 1);
  fakeProviders.enqueue('openai', { text: ['我画了海。'] }, { text: ['面包好了。'] });
  await page.getByTestId('group_chat_input').fill('明天呢？');
  await page.getByTestId('group_chat_send').click();
  await expect(said('Bo').locator('.gc-bubble').first()).toHaveText('面包好了。');
  await closeErrorToast(page, /^消息已保存，但聊天列表信息（时间和最后一条消息）未能保存：.*the disk is full$/);
  await expect(page.getByTestId('group_chat_input')).toHaveValue('');
  await expect(page.getByTestId('group_chat_input')).toBeEditable();
  expect(await contents()).toEqual(['今天谁烤面包？', 'Bo 天亮就烤。', '明天呢？', '我画了海。', '面包好了。']);
  // The record was written again after the replies: the chat list shows the newest message.
  await page.getByTestId('back_button').click();
  await page.getByTestId('back_button').click();
  await expect(page.locator('[data-testid="chat_list_item"][aria-label="The crew"]').getByTestId('chat_list_item_preview')).toHaveText('面包好了。');
});
