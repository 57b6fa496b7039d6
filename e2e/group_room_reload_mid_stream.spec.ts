// The group chat room in the browser, reloaded while a member's reply streams in: the room opened again keeps
// the part of the reply that was stored, as a finished message, and says that the turn was cut and the
// members after it were not asked. A reply that is not streamed has nothing stored yet: its empty message goes,
// and the cut is told all the same.
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { openCrew, seedCrew } from './fixtures/group_crew';
import { closeErrorToast } from './fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 } });

test('a reload mid-stream keeps the stored part of the reply and says the turn was cut, in the language in force', async ({ page, fakeProviders }) => {
  await seedCrew(page, fakeProviders.baseUrl('openai'));
  await openCrew(page);
  const said = (name: string) => page.locator(`[data-testid="group_chat_message"][data-sender="${name}"] .gc-bubble`);

  // Ann's reply stops coming after its first piece; the page is reloaded while she is still writing.
  fakeProviders.enqueue('openai', { text: ['画好了一半', '，明天完成。'], holdAfterEvents: 3, release: new Promise<void>(() => {}) });
  await page.getByTestId('group_chat_input').fill('大家今天做了什么？');
  await page.getByTestId('group_chat_send').click();
  await expect(said('Ann')).toHaveText('画好了一半');
  await expect.poll(async () => (await callHook<{ content: string }[]>(page, 'readChatMessages', 'crew')).map((m) => m.content)).toEqual(['大家今天做了什么？', '画好了一半']);
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await openCrew(page);

  await closeErrorToast(page, 'Ann 的回复在写完前被中断，只保存了已收到的部分；排在其后的角色未被询问');
  await expect(said('Ann')).toHaveText('画好了一半');
  await expect(said('Bo')).toHaveCount(0);
  expect((await callHook<{ content: string }[]>(page, 'readChatMessages', 'crew')).map((m) => m.content)).toEqual(['大家今天做了什么？', '画好了一半']);

  // Told once: the room opened again after another reload says nothing more.
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await openCrew(page);
  await expect(page.getByTestId('group_chat_message')).toHaveCount(2);
  await expect(said('Ann')).toHaveText('画好了一半');
  await expect(page.getByTestId('toast_error')).toHaveCount(0);
});

test('a reload while a reply that is not streamed is awaited removes its empty message and says the turn was cut', async ({ page, fakeProviders }) => {
  await seedCrew(page, fakeProviders.baseUrl('openai'), [], { enable_streaming: false });
  await openCrew(page);

  // Ann's answer never comes; the page is reloaded while the room waits for it.
  fakeProviders.enqueue('openai', { raw: { sse: [], hang: true } });
  await page.getByTestId('group_chat_input').fill('大家今天做了什么？');
  await page.getByTestId('group_chat_send').click();
  await expect.poll(() => fakeProviders.chatRequests('openai').length).toBe(1);
  expect(fakeProviders.chatRequests('openai')[0]!.body?.stream).not.toBe(true);
  await expect.poll(async () => (await callHook<{ content: string }[]>(page, 'readChatMessages', 'crew')).map((m) => m.content)).toEqual(['大家今天做了什么？', '']);
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await openCrew(page);

  await closeErrorToast(page, 'Ann 的回复在收到任何内容前被中断；排在其后的角色未被询问');
  await expect(page.getByTestId('group_chat_message')).toHaveCount(1);
  expect((await callHook<{ content: string }[]>(page, 'readChatMessages', 'crew')).map((m) => m.content)).toEqual(['大家今天做了什么？']);

  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await openCrew(page);
  await expect(page.getByTestId('group_chat_message')).toHaveCount(1);
  await expect(page.getByTestId('toast_error')).toHaveCount(0);
});
