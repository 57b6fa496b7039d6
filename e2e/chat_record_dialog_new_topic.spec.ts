// The new-chat dialog's "Show new topic button" switch: what it is saved as is what the chat page's input row
// shows, the new-topic button beside the input or none. Turning role play off switches it on, as a plain chat
// starts topics.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { newChatDialogWithAnn } from './fixtures/new_chat_dialog';
import { typedHooks } from './fixtures/test_hooks';

type Json = Record<string, unknown>;
const call = typedHooks<{
  storedChatIds(): Promise<string[]>;
  storedChatRecord(chatId: string): Promise<Json>;
}>();

const GREETING = 'Welcome aboard, User. I am Ann.';

async function newChatDialog(page: Page, baseUrl: string) {
  const dialog = await newChatDialogWithAnn(page, baseUrl, 'Welcome aboard, {{user}}. I am {{char}}.');
  await expect(dialog.getByTestId('chat_record_dialog_role_play')).toHaveJSProperty('checked', true);
  return dialog;
}

for (const c of [
  { title: 'switched on, the chat shows the new-topic button, and it starts a topic', tap: ['new_topic'], rolePlay: true, shown: true },
  { title: 'left off, the chat shows no new-topic button', tap: [], rolePlay: true, shown: false },
  { title: 'role play switched off switches it on, and the chat shows the button', tap: ['role_play'], rolePlay: false, shown: true },
]) {
  test(`the new-chat dialog's new-topic switch ${c.title}`, async ({ page, fakeProviders }) => {
    const dialog = await newChatDialog(page, fakeProviders.baseUrl('openai'));
    const sw = dialog.getByTestId('chat_record_dialog_new_topic');
    await expect(sw).toHaveJSProperty('checked', false);
    for (const id of c.tap) await dialog.getByTestId(`chat_record_dialog_${id}`).click();
    await expect(sw).toHaveJSProperty('checked', c.shown);
    await dialog.getByTestId('chat_record_dialog_save').click();
    await expect(dialog).toHaveCount(0);

    await expect.poll(() => call(page, 'storedChatIds')).toHaveLength(1);
    const [chatId] = await call(page, 'storedChatIds');
    expect(await call(page, 'storedChatRecord', chatId!)).toMatchObject({ allow_new_topic: c.shown, role_play_enabled: c.rolePlay });

    await page.locator('[data-testid="chat_list_item"][aria-label="Ann"]').click();
    await expect(page.getByTestId('chat_input_field')).toBeVisible();
    // The button works once the chat has a message: the greeting, or without role play a first exchange.
    if (c.rolePlay) await expect(page.getByTestId('chat_bubble').filter({ hasText: GREETING })).toBeVisible();
    else {
      await expect(page.getByTestId('chat_input_new_topic')).toBeDisabled();
      fakeProviders.enqueue('openai', { text: ['Aye.'] });
      await page.getByTestId('chat_input_field').fill('Ready?');
      await page.getByTestId('chat_send_button').click();
      await expect(page.getByTestId('chat_bubble').filter({ hasText: 'Aye.' })).toBeVisible();
    }
    if (!c.shown) {
      await expect(page.getByTestId('chat_input_new_topic')).toHaveCount(0);
      return;
    }
    await page.getByTestId('chat_input_new_topic').click();
    await expect(page.getByTestId('topic_title_field')).toBeVisible();
  });
}
