// A send whose own message is longer than the chat's upstream limit (10,000 characters by default): the warning
// names the message and its length, not the preset, memory or data, nothing is stored or asked of the model, and
// the text stays in the input box; in English and in Chinese.
import { expect, test } from './fixtures/fake_providers';
import { openReadyApp, typedHooks } from './fixtures/test_hooks';

type Hooks = {
  seedApiProfiles(list: Record<string, unknown>[]): Promise<void>;
  seedChat(record: Record<string, unknown>, messages?: Record<string, unknown>[]): Promise<void>;
  openChatPageFor(chatId: string): Promise<void>;
  setLocale(code: string): Promise<void>;
};
const call = typedHooks<Hooks>();

for (const c of [
  {
    language: 'en',
    warning: 'Your message is 10001 characters, over the maximum upstream limit of 10000. Shorten it, or increase "Settings" → "Chat Settings" → "Maximum Upstream Message Limit" (requires model support)',
    blamed: 'preset + memory + data',
  },
  { language: 'zh', warning: '你的消息有 10001 字，超过最大上行限制（10000 字）。请缩短消息，或调大「设置」→「聊天设置」→「最大上行字数」（需要模型支持）', blamed: '预设+记忆+资料' },
]) {
  test(`a message over the upstream limit by itself is named as the cause and kept (${c.language})`, async ({ page, fakeProviders }) => {
    await openReadyApp(page);
    const profile = { id: 'limit-profile', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'limit-key', chatModel: 'gpt-4o-mini' };
    await call(page, 'seedApiProfiles', [profile]);
    await call(page, 'seedChat', { id: 'l1', title: 'Limit chat', role: { name: 'Zunda' }, api: { ...profile, apiKey: '' } }, [
      { role: 'assistant', content: 'Hello there.', timestamp: '2026-01-01T10:00:01.000' },
    ]);
    await call(page, 'setLocale', c.language);
    await call(page, 'openChatPageFor', 'l1');
    await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);

    const message = 'w'.repeat(10_001);
    await page.getByTestId('chat_input_field').fill(message);
    await page.getByTestId('chat_send_button').click();
    const toast = page.getByTestId('toast_warning');
    await expect(toast).toHaveText(c.warning);
    await expect(toast).not.toContainText(c.blamed);
    await expect(page.getByTestId('chat_input_field')).toHaveValue(message);
    await expect(page.locator('.cib-row')).toHaveAttribute('data-requesting', 'false');
    await expect(page.getByTestId('chat_bubble')).toHaveCount(1);
    expect(fakeProviders.chatRequests('openai')).toHaveLength(0);
  });
}
