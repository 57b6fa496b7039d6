// The question Assistant Z asks before a write, on a 360 px phone, when the model names something very long
// (here a chat title of 40,000 characters): the action scrolls inside the banner, so Cancel, OK and the input
// stay on screen, and the whole title can be read to its end. Cancel refuses the write; OK stores the title the
// user read. Chinese first, then English.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { startWithAssistantBall } from './fixtures/assistant_panel';
import { callHook } from './fixtures/test_hooks';

test.use({ viewport: { width: 360, height: 740 } });

const panel = (page: Page) => page.getByTestId('assistant_panel');
const banner = (page: Page) => panel(page).getByTestId('assistant_confirm_banner');

async function ask(page: Page, text: string): Promise<void> {
  await panel(page).getByTestId('assistant_input').fill(text);
  await panel(page).getByTestId('assistant_send').click();
}

const TITLE = `${'长'.repeat(20_000)}${'x'.repeat(19_990)} the end.`;

for (const c of [
  { locale: 'zh', start: '小Z想执行：把对话「Harbour」改名为「长长' },
  { locale: 'en', start: 'Z wants to: rename conversation “Harbour” to “长长' },
]) {
  test(`a write with a very long title keeps Cancel, OK and the input in reach (${c.locale})`, async ({ page, fakeProviders }) => {
    await startWithAssistantBall(page, fakeProviders);
    await callHook(page, 'setLocale', c.locale);
    await callHook(page, 'seedChat', { id: 'c1', title: 'Harbour' });
    await page.getByTestId('floating_ball').click();
    await expect(panel(page)).toBeVisible();
    const rename = { toolCalls: [{ name: 'rename_chat', args: { chat_id: 'c1', title: TITLE } }] };
    fakeProviders.enqueue('openai', { toolCalls: [{ name: 'load_tool_group', args: { group_id: 'chat_settings' } }] }, rename, { text: ['Left as it was.'] }, rename, { text: ['Renamed.'] });

    await ask(page, 'Give the chat a long title');
    await expect(banner(page)).toContainText(c.start);
    for (const id of ['assistant_confirm_cancel', 'assistant_confirm_ok', 'assistant_input']) await expect(panel(page).getByTestId(id)).toBeInViewport({ ratio: 1 });
    // The title's end is reached by scrolling the banner's text.
    const text = banner(page).locator('.zunda-assistant-banner-text');
    const scrolled = await text.evaluate((el) => {
      el.scrollTo({ top: el.scrollHeight });
      return { overflows: el.scrollHeight > el.clientHeight, atEnd: Math.abs(el.scrollTop + el.clientHeight - el.scrollHeight) <= 1 };
    });
    expect(scrolled).toEqual({ overflows: true, atEnd: true });
    await expect(text).toBeInViewport({ ratio: 1 });
    await banner(page).getByTestId('assistant_confirm_cancel').click();
    await expect(panel(page).getByTestId('assistant_reply').last()).toContainText('Left as it was.');
    expect(await callHook<{ title: string }[]>(page, 'chatsWithMessages')).toMatchObject([{ title: 'Harbour' }]);

    await ask(page, 'Do it after all');
    await expect(panel(page).getByTestId('assistant_confirm_ok')).toBeInViewport({ ratio: 1 });
    await banner(page).getByTestId('assistant_confirm_ok').click();
    await expect(panel(page).getByTestId('assistant_reply').last()).toContainText('Renamed.');
    expect(await callHook<{ title: string }[]>(page, 'chatsWithMessages')).toMatchObject([{ title: TITLE }]);
  });
}
