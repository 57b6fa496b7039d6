// A send whose reply fails takes its two new messages away again; when the store refuses to remove the empty
// reply, the chat keeps showing it as it is stored, and the page says that it could not be removed, and why, below
// the notice of the failed send (which it does not hide). The sent message goes, its text is back in the input box, and the next send goes
// through. In English and Chinese. A failure the page does not show (the MCP client's start-up noise) leaves no
// notice of the send, so the refusal stands alone and is not joined to an unrelated toast that was on screen.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';

async function openChat(page: Page, fake: FakeProviders, locale: string): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
  await callHook(page, 'setLocale', locale);
  await expect(page.getByTestId('app_root')).toHaveAttribute('data-locale', locale);
  const profile = { id: 'p1', name: 'One', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedChat', { id: 'rb1', title: 'Ledger', role: { id: 'r1', name: 'Ann' }, api: { ...profile, apiKey: '' } });
  await callHook(page, 'openChatPageFor', 'rb1');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
}

const stored = async (page: Page) => (await callHook<{ role: string; content: string }[]>(page, 'readChatMessages', 'rb1')).map((m) => `${m.role}: ${m.content}`);

for (const c of [
  { locale: 'en', failed: 'connection was lost before the reply was complete', kept: 'The failed reply could not be removed from the chat and is still stored in it: Delete chat message failed: the disk is full' },
  { locale: 'zh', failed: '的连接在回复完成前中断', kept: '未能从聊天中删除失败的回复，它仍保存在聊天中: 删除单条聊天消息失败: the disk is full' },
]) {
  test(`a refused removal of the failed reply is told, and the chat shows what is stored (${c.locale})`, async ({ page, fakeProviders }) => {
    await openChat(page, fakeProviders, c.locale);
    let release!: () => void;
    // The reply is held until the removal's refusal is armed, then its connection is cut before any of it came.
    fakeProviders.enqueue('openai', { text: ['Never'], holdAfterEvents: 0, cutAfterEvents: 0, release: new Promise<void>((r) => (release = r)) });
    await page.getByTestId('chat_input_field').fill('Where is the ledger?');
    await page.getByTestId('chat_send_button').click();
    await expect.poll(() => fakeProviders.chatRequests('openai').length).toBe(1);
    await expect.poll(() => stored(page)).toEqual(['user: Where is the ledger?', 'assistant: ']);
    // The first write of the messages table from now on is the removal of the empty reply.
    await callHook(page, 'failNextStoreWrite', 'messages');
    release();

    const error = page.getByTestId('toast_error').getByTestId('toast_message');
    await expect(error).toContainText(c.kept);
    await expect(error).toContainText(c.failed);
    await expect.poll(() => stored(page)).toEqual(['assistant: ']);
    // The page shows what is stored: the empty reply, and not the sent message.
    await expect(page.getByTestId('chat_bubble')).toHaveCount(1);
    await expect(page.getByTestId('chat_bubble')).not.toContainText('Where is the ledger?');
    await expect(page.getByTestId('chat_input_field')).toHaveValue('Where is the ledger?');

    // Nothing is left armed: the next send is stored and answered.
    fakeProviders.enqueue('openai', { text: ['On the top shelf.'] });
    await page.getByTestId('chat_send_button').click();
    await expect(page.getByTestId('chat_bubble').last()).toContainText('On the top shelf.');
    await expect.poll(() => stored(page)).toEqual(['assistant: ', 'user: Where is the ledger?', 'assistant: On the top shelf.']);
  });
}

test('a refused removal after a failure the page does not show is told alone, not joined to an unrelated toast on screen', async ({ page, fakeProviders }) => {
  await openChat(page, fakeProviders, 'en');
  let release!: () => void;
  fakeProviders.enqueue('openai', {
    error: { status: 500, message: "LateInitializationError: Field '_server' has not been initialized." },
    release: new Promise<void>((r) => (release = r)),
  });
  await page.getByTestId('chat_input_field').fill('Where is the ledger?');
  await page.getByTestId('chat_send_button').click();
  await expect.poll(() => stored(page)).toEqual(['user: Where is the ledger?', 'assistant: ']);
  // A notice of something else, which stays until closed, is on screen when the send fails.
  await callHook(page, 'showToast', 'error', 'The picture could not be copied');
  const error = page.getByTestId('toast_error').getByTestId('toast_message');
  await expect(error).toHaveText('The picture could not be copied');
  await callHook(page, 'failNextStoreWrite', 'messages');
  release();

  await expect(error).toHaveText('The failed reply could not be removed from the chat and is still stored in it: Delete chat message failed: the disk is full');
  await expect(page.getByTestId('toast_error')).toHaveCount(1);
  await expect.poll(() => stored(page)).toEqual(['assistant: ']);
  await expect(page.getByTestId('chat_input_field')).toHaveValue('Where is the ledger?');
});
