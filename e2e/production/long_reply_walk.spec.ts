// A reply far longer than a bubble draws, in the production build at phone size, in English and in Chinese: the
// bubble shows the reply's start and says it holds only that and how long the whole is; Copy puts the whole reply
// on the clipboard; the chat opened again after a reload shows it the same way. A short message has no notice.
import { expect, test } from '../fixtures/fake_providers';
import { bubble, GREETING, requesting, reopenRoleChat, roadToChat, send } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const QUESTION = 'Read me the whole harbour log, please.';
const FIRST = 'Harbour log, first entry: the tide turned at six.';
const LAST = 'Last entry: the lamps are out and the harbour sleeps.';
// Some 300 KB of plain lines, three times what a bubble draws.
const LINES = Array.from({ length: 5000 }, (_, i) => `Entry ${i}: a boat came in with herring and rope; the gulls followed it.`);
const REPLY = [FIRST, ...LINES, LAST].join('\n');
const KB = (Buffer.byteLength(REPLY) / 1024).toFixed(1);

for (const c of [
  { language: 'en' as const, notice: `Long message: ${KB} KB; only its start is shown here. Copy gives the whole text`, copied: 'Copy to clipboard success' },
  { language: 'zh' as const, notice: `长消息：${KB} KB，这里只显示开头；「复制」可得到全文`, copied: '已复制到剪贴板' },
]) {
  test(`a reply of hundreds of kilobytes shows its start with a notice, and Copy gives all of it (${c.language})`, async ({ page, fakeProviders, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await roadToChat(page, fakeProviders, c.language);
    // Streamed in pieces, as a provider sends it.
    const pieces = Array.from({ length: 30 }, (_, i) => REPLY.slice((i * REPLY.length) / 30, ((i + 1) * REPLY.length) / 30));
    fakeProviders.enqueue('openai', { text: pieces });
    await send(page, QUESTION);
    const reply = bubble(page, FIRST);
    await expect(reply.getByTestId('chat_bubble_long_notice')).toHaveText(c.notice);
    await expect(requesting(page)).toHaveCount(0);
    await expect(reply).not.toContainText(LAST);
    await expect(page.getByTestId('chat_bubble_long_notice')).toHaveCount(1);
    await expect(bubble(page, GREETING).getByTestId('chat_bubble_long_notice')).toHaveCount(0);

    await reply.getByTestId('chat_bubble_body').click();
    await reply.getByTestId('chat_bubble_copy').click();
    await expect(page.getByTestId('toast_success')).toHaveText(c.copied);
    expect((await page.evaluate(() => navigator.clipboard.readText())) === REPLY).toBe(true);

    await reopenRoleChat(page);
    await expect(bubble(page, FIRST).getByTestId('chat_bubble_long_notice')).toHaveText(c.notice);
    await expect(bubble(page, FIRST)).not.toContainText(LAST);
  });
}
