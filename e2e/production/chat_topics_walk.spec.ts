// The chat's topics in the production build (`vite build`, no test hooks), set up through the UI at phone size,
// in English and in Chinese: the new-topic button switched on in the settings' interface tab archives the
// conversation under a title, the next request starts clean; the settings' topic tab lists the archived topic
// (also after a reload), the viewer shows its messages (a reply of hundreds of kilobytes only by its start, with a
// notice that a tap copies it whole, as it does), and reloading it puts them back as the chat's history for the
// next request.
import { expect, test } from '../fixtures/fake_providers';
import { roadToChat, bubble, bubbles, exchange, GREETING, openManagement, reopenRoleChat, requesting, send } from '../fixtures/main_road_steps';

test.describe.configure({ mode: 'parallel' });

const FIRST = 'Quay ledger, first page.';
const LAST = 'And that is the last of the quay.';
// Some 300 KB, three times what a message draws.
const REPLY = [FIRST, ...Array.from({ length: 5000 }, (_, i) => `Berth ${i}: a customs shed, a crane and a stack of tea chests.`), LAST].join('\n');
const KB = (Buffer.byteLength(REPLY) / 1024).toFixed(1);

const cases = [
  {
    language: 'en',
    topic: 'Customs house',
    history: 'Chat History',
    viewer: 'History chat record',
    notice: `Long message: ${KB} KB; only its start is shown here. A tap on it copies the whole text`,
    copied: 'Copy to clipboard success',
    reloadAsk: 'This will replace the current conversation.',
  },
  {
    language: 'zh',
    topic: '海关旧楼',
    history: '聊天记录',
    viewer: '历史聊天记录',
    notice: `长消息：${KB} KB，这里只显示开头；轻点消息可复制全文`,
    copied: '已复制到剪贴板',
    reloadAsk: '这将替换当前对话。',
  },
] as const;

for (const c of cases) {
  test(`a new topic is archived, listed after a reload, viewed and loaded back into the chat (${c.language})`, async ({ page, fakeProviders, context }) => {
    test.slow();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await roadToChat(page, fakeProviders, c.language);
    fakeProviders.enqueue('openai', { text: [REPLY] });
    await send(page, 'Read me the quay ledger.');
    await expect(bubble(page, FIRST)).toBeVisible();
    await expect(requesting(page)).toHaveCount(0);
    await exchange(page, fakeProviders, 'Where is the old customs house?', 'By the north quay.');

    // The new-topic button shows once the interface tab's switch is saved.
    await expect(page.getByTestId('chat_input_new_topic')).toHaveCount(0);
    await openManagement(page);
    await page.getByTestId('chat_mgmt_tab_interface').click();
    await page.getByTestId('chat_mgmt_allow_new_topic').click();
    await page.getByTestId('chat_mgmt_save').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);

    await page.getByTestId('chat_input_new_topic').click();
    await page.getByTestId('topic_title_field').fill(c.topic);
    await page.getByTestId('topic_dialog_continue').click();
    await expect(bubble(page, 'By the north quay.')).toHaveCount(0);
    // The new topic's request knows nothing of the archived one.
    expect((await exchange(page, fakeProviders, 'Is the ferry running?', 'Yes, at noon.')).turns).toEqual(['Is the ferry running?']);

    // After a reload the topic tab lists the archived topic; the viewer shows its messages.
    await reopenRoleChat(page);
    await expect(bubble(page, 'Yes, at noon.')).toBeVisible();
    await openManagement(page);
    await page.getByTestId('chat_mgmt_tab_topic').click();
    await page.getByTestId('chat_mgmt_topic_history').click();
    await expect(page.getByTestId('chat_history_page')).toBeVisible();
    await expect(page.getByText(c.history, { exact: true })).toBeVisible();
    const rows = page.getByTestId('chat_history_row');
    await expect(rows.getByTestId('chat_history_row_title')).toHaveText([c.topic]);
    await rows.first().locator('ion-item').click();
    const viewer = page.getByTestId('chat_history_viewer');
    await expect(page.getByText(c.viewer, { exact: true })).toBeVisible();
    const shown = viewer.getByTestId('chat_history_viewer_message');
    await expect(shown).toHaveText([GREETING, 'Read me the quay ledger.', new RegExp(`^${FIRST}`), 'Where is the old customs house?', 'By the north quay.']);
    // The long reply shows its start and says so; the short messages have no notice.
    await expect(shown.nth(2).getByTestId('chat_bubble_long_notice')).toHaveText(c.notice);
    await expect(shown.nth(2)).not.toContainText(LAST);
    await expect(viewer.getByTestId('chat_bubble_long_notice')).toHaveCount(1);
    // A tap copies all of it.
    await shown.nth(2).click();
    await expect(page.getByTestId('toast_success')).toHaveText(c.copied);
    expect((await page.evaluate(() => navigator.clipboard.readText())) === REPLY).toBe(true);

    // Loaded back, it replaces the conversation: the chat shows it and the next request carries it.
    await page.getByTestId('chat_history_reload').click();
    await expect(page.getByTestId('chat_history_reload_dialog')).toContainText(c.reloadAsk);
    await page.getByTestId('dialog_confirm').click();
    await expect(page.getByTestId('chat_history_page')).toHaveCount(0);
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
    await expect(bubble(page, 'By the north quay.')).toBeVisible();
    await expect(bubble(page, FIRST).getByTestId('chat_bubble_long_notice')).toBeVisible();
    await expect(bubble(page, 'Yes, at noon.')).toHaveCount(0);
    const sent = (await exchange(page, fakeProviders, 'And the lighthouse?', 'Up the hill.')).turns;
    expect(sent).toContain('Where is the old customs house?');
    expect(sent).toContain('By the north quay.');
    expect(sent).not.toContain('Is the ferry running?');
    await expect(bubbles(page).filter({ hasText: 'Up the hill.' })).toHaveCount(1);
  });
}
