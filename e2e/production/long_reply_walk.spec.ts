// A reply far longer than a bubble draws, in the production build at phone size, in English and in Chinese: the
// bubble shows the reply's start and says it holds only that and how long the whole is; Copy puts the whole reply
// on the clipboard; the chat opened again after a reload shows it the same way. A short message has no notice.
import { expect, test } from '../fixtures/fake_providers';
import { LONG_REPLY, LONG_REPLY_FIRST, LONG_REPLY_KB, LONG_REPLY_LAST, longReplyPieces } from '../fixtures/long_reply';
import { bubble, GREETING, requesting, reopenRoleChat, roadToChat, send } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const QUESTION = 'Read me the whole harbour log, please.';
const FIRST = LONG_REPLY_FIRST;
const LAST = LONG_REPLY_LAST;
const REPLY = LONG_REPLY;
const KB = LONG_REPLY_KB;

for (const c of [
  { language: 'en' as const, notice: `Long message: ${KB} KB; only its start is shown here. Copy gives the whole text`, copied: 'Copy to clipboard success' },
  { language: 'zh' as const, notice: `长消息：${KB} KB，这里只显示开头；「复制」可得到全文`, copied: '已复制到剪贴板' },
]) {
  test(`a reply of hundreds of kilobytes shows its start with a notice, and Copy gives all of it (${c.language})`, async ({ page, fakeProviders, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await roadToChat(page, fakeProviders, c.language);
    // Streamed in pieces, as a provider sends it.
    const pieces = longReplyPieces();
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
