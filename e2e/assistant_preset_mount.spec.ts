// Assistant Z mounting a preset on a chat's stack: a chat id that names no chat is refused with the reason, in the
// app's language, before the user is asked, and no stack is written under it; the id of the chat the user has is
// asked about and mounted after OK. Chinese first, then English.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { startWithAssistantBall } from './fixtures/assistant_panel';
import { callHook } from './fixtures/test_hooks';

test.use({ viewport: { width: 360, height: 740 } });

const panel = (page: Page) => page.getByTestId('assistant_panel');
const lastToolAnswer = (fake: FakeProviders) =>
  JSON.parse((fake.chatRequests('openai').at(-1)!.body.messages as { role: string; content: string }[]).filter((m) => m.role === 'tool').at(-1)!.content);

for (const c of [
  { locale: 'zh', unknown: '找不到对话 c404。若不确定 id，请让用户从聊天页呼出小Z，或说明对话标题。', ask: '把预设「Warm」挂载到对话 c1栈' },
  { locale: 'en', unknown: "no chat c404. When the id is not known, ask the user to call Z up from the chat page, or to say the chat's title.", ask: 'mount preset “Warm” to the conversation c1 stack' },
]) {
  test(`a preset is mounted only on a chat that exists (${c.locale})`, async ({ page, fakeProviders }) => {
    await startWithAssistantBall(page, fakeProviders);
    await callHook(page, 'setLocale', c.locale);
    await callHook(page, 'seedChat', { id: 'c1', title: 'Harbour' });
    const [warm] = await callHook<string[]>(page, 'seedPresets', [{ name: 'Warm', overlay: { temperature: { on: true, value: 0.9 } } }]);
    await page.getByTestId('floating_ball').click();
    await expect(panel(page)).toBeVisible();
    const mount = (target: string) => ({ toolCalls: [{ name: 'mount_preset', args: { preset_name: 'Warm', scope: 'chat', target } }] });

    fakeProviders.enqueue('openai', { toolCalls: [{ name: 'load_tool_group', args: { group_id: 'preset' } }] }, mount('c404'), { text: ['No such chat.'] });
    await panel(page).getByTestId('assistant_input').fill('Mount Warm on chat c404');
    await panel(page).getByTestId('assistant_send').click();
    await expect(panel(page).getByTestId('assistant_reply').last()).toContainText('No such chat.');
    expect(lastToolAnswer(fakeProviders)).toEqual({ success: false, reason: c.unknown });
    expect(await callHook(page, 'presetStack', 'chat', 'c404')).toEqual([]);

    fakeProviders.enqueue('openai', mount('c1'), { text: ['Mounted.'] });
    await panel(page).getByTestId('assistant_input').fill('Then on c1');
    await panel(page).getByTestId('assistant_send').click();
    const banner = panel(page).getByTestId('assistant_confirm_banner');
    await expect(banner).toContainText(c.ask);
    await banner.getByTestId('assistant_confirm_ok').click();
    await expect(panel(page).getByTestId('assistant_reply').last()).toContainText('Mounted.');
    expect(await callHook(page, 'presetStack', 'chat', 'c1')).toEqual([{ presetId: warm, enabled: true, sortIndex: 0 }]);
  });
}
