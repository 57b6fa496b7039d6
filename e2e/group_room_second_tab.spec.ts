// Two tabs on one group chat: while a member's reply streams in the first tab, a second tab of the app opened on
// the same data is held at the notice that the app is open elsewhere (it never opens the room, so it cannot take
// the turn for one cut short and clear or rewrite the reply); the first tab's reply ends whole, and nothing in
// it is told as cut when the room opens again.
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { openCrew, seedCrew } from './fixtures/group_crew';

test.use({ viewport: { width: 360, height: 740 } });

test('a second tab opened while a group reply streams does not touch it; the reply ends whole', async ({ page, context, fakeProviders }) => {
  await seedCrew(page, fakeProviders.baseUrl('openai'));
  await openCrew(page);
  const said = (name: string) => page.locator(`[data-testid="group_chat_message"][data-sender="${name}"] .gc-bubble`);
  const stored = async () => (await callHook<{ content: string }[]>(page, 'readChatMessages', 'crew')).map((m) => m.content);

  let release!: () => void;
  fakeProviders.enqueue('openai', { text: ['画好了一半', '，明天完成。'], holdAfterEvents: 3, release: new Promise<void>((go) => (release = go)) });
  fakeProviders.enqueue('openai', { text: ['面包出炉了。'] });
  await page.getByTestId('group_chat_input').fill('大家今天做了什么？');
  await page.getByTestId('group_chat_send').click();
  await expect(said('Ann')).toHaveText('画好了一半');
  await expect.poll(stored).toEqual(['大家今天做了什么？', '画好了一半']);

  const second = await context.newPage();
  await second.goto('/');
  // The second tab first retries for a moment (a reloading tab frees the pool late), then gives up.
  await expect(second.getByTestId('open_elsewhere_notice')).toBeVisible();
  await expect(second.getByTestId('chat_room_page')).toHaveCount(0);

  release();
  await expect(said('Ann')).toHaveText('画好了一半，明天完成。');
  await expect(said('Bo')).toHaveText('面包出炉了。');
  await expect.poll(stored).toEqual(['大家今天做了什么？', '画好了一半，明天完成。', '面包出炉了。']);
  await second.close();

  // The room opened again finds no turn left open: nothing is told as cut.
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await openCrew(page);
  await expect(said('Bo')).toHaveText('面包出炉了。');
  await expect(page.getByTestId('toast_error')).toHaveCount(0);
  expect(await stored()).toEqual(['大家今天做了什么？', '画好了一半，明天完成。', '面包出炉了。']);
});
