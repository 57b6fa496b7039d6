// The topic history from the per-chat settings' Topic tab: archived topics listed newest first, renamed and
// deleted by swipe, all cleared after typing "clean", one opened in the viewer and reloaded into the chat.
// A topic whose file has become unreadable is not reloaded, and the chat keeps its conversation.
import { expect, test, type Page } from '@playwright/test';
import { callHook } from './fixtures/test_hooks';
import { openSwipe } from './fixtures/swipes';

const CURRENT = [
  { role: 'user', content: 'current question', timestamp: '2026-04-01T10:00:00.000' },
  { role: 'assistant', content: 'current answer', timestamp: '2026-04-01T10:00:01.000' },
];
const FIRST = {
  id: '1000',
  chat_id: 't1',
  title: 'First trip',
  created_at: '2026-02-01T09:30:00.000',
  message_count: 2,
  messages: [
    { role: 'user', content: 'old question', timestamp: '2026-01-01T10:00:00.000' },
    { role: 'assistant', content: 'old **answer**', timestamp: '2026-01-01T10:00:01.000' },
  ],
};
const SECOND = {
  id: '2000',
  chat_id: 't1',
  title: 'Second trip',
  created_at: '2026-03-01T10:00:00.000',
  messages: [
    { role: 'system', content: 'a note', timestamp: '2026-02-02T10:00:00.000' },
    { role: 'user', content: '<Continue the Chat/>', timestamp: '2026-02-02T10:00:01.000' },
    { role: 'assistant', content: 'more of the story', timestamp: '2026-02-02T10:00:02.000' },
  ],
};

async function openTopics(page: Page, chatId: string) {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await callHook(page, 'seedChat', { id: chatId, title: 'Topics', role: { name: 'Zunda' }, api: {}, chat_display_ratio: 100 }, CURRENT);
  for (const topic of [FIRST, SECOND]) await callHook(page, 'writeChatTopic', chatId, topic.id, { ...topic, chat_id: chatId });
  await callHook(page, 'openChatPageFor', chatId);
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await page.getByTestId('chat_action_management').click();
  await page.getByTestId('chat_mgmt_tab_topic').click();
  await page.getByTestId('chat_mgmt_topic_history').click();
  await expect(page.getByTestId('chat_history_list')).toBeVisible();
}

const rows = (page: Page) => page.getByTestId('chat_history_row');
/** Opens a row's swipe side and taps its action. */
async function swipe(page: Page, index: number, side: 'start' | 'end') {
  const row = rows(page).nth(index);
  const option = row.getByTestId(side === 'start' ? 'chat_history_row_delete' : 'chat_history_row_rename');
  // A row that slid back after an earlier swipe has to be closed before it opens again.
  await expect(row).not.toHaveClass(/swipe-row-active/);
  await openSwipe(row, side);
  await option.click();
}
const contents = async (page: Page, chatId: string) => (await callHook<{ content: string }[]>(page, 'readChatMessages', chatId)).map((m) => m.content);

test('topics are listed and viewed; an unreadable topic leaves the chat alone, a readable one replaces it', async ({ page }) => {
  await openTopics(page, 't1');
  await expect(page.getByTestId('chat_history_title')).toHaveText('Chat History');
  await expect(rows(page).getByTestId('chat_history_row_title')).toHaveText(['Second trip', 'First trip']);
  await expect(rows(page).getByTestId('chat_history_row_subtitle')).toHaveText(['2026-03-01 10:00 ·', '2026-02-01 09:30 · Message count: 2']);

  // Renaming to nothing stores an empty title.
  await swipe(page, 1, 'end');
  await expect(page.getByTestId('chat_history_rename_input_input')).toHaveValue('First trip');
  await page.getByTestId('chat_history_rename_input_input').fill('');
  await page.getByTestId('chat_history_rename_save').click();
  await expect(rows(page).getByTestId('chat_history_row_title')).toHaveText(['Second trip', '']);

  // The viewer shows every message of the topic, the hidden continue turn included (its tag draws no text); a tap copies.
  await rows(page).nth(0).locator('ion-item').click();
  const viewer = page.getByTestId('chat_history_viewer');
  await expect(viewer.getByTestId('chat_history_viewer_message')).toHaveText(['a note', '', 'more of the story']);
  await viewer.getByTestId('chat_history_viewer_message').nth(2).click();
  await expect(page.getByTestId('toast_success')).toHaveText('Copy to clipboard success');

  // The file breaks before the reload is confirmed: nothing of the chat changes.
  await callHook(page, 'writeChatTopic', 't1', '2000', '{"messages": [');
  await page.getByTestId('chat_history_reload').click();
  await expect(page.getByTestId('chat_history_reload_dialog')).toContainText('This will replace the current conversation.');
  await page.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_error')).toContainText('Load history record failed: ');
  await expect(page.getByTestId('chat_history_page')).toBeVisible();
  expect(await contents(page, 't1')).toEqual(['current question', 'current answer']);

  // The list read again leaves the unreadable topic out. A readable topic replaces the conversation; the
  // history and settings pages close, and the chat shows it.
  await expect(rows(page).getByTestId('chat_history_row_title')).toHaveText(['']);
  await rows(page).nth(0).locator('ion-item').click();
  await page.getByTestId('chat_history_reload').click();
  await page.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('chat_history_page')).toHaveCount(0);
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  await expect(page.getByTestId('chat_page').getByText('old question')).toBeVisible();
  await expect(page.getByTestId('chat_page').getByText('current question')).toHaveCount(0);
  expect(await contents(page, 't1')).toEqual(['old question', 'old **answer**']);
});

test('a swipe deletes after the question; clearing all needs exactly "clean"', async ({ page }) => {
  await openTopics(page, 't2');
  await swipe(page, 0, 'start');
  await page.getByTestId('dialog_cancel').click();
  await expect(rows(page)).toHaveCount(2);
  await swipe(page, 0, 'start');
  await page.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_success')).toHaveText('History record deleted');
  await expect(rows(page).getByTestId('chat_history_row_title')).toHaveText(['First trip']);

  await page.getByTestId('chat_history_clear_all').click();
  for (const word of ['Clean', 'clean ']) {
    // The last word's warning has gone, so the one awaited is this word's own.
    await expect(page.getByTestId('toast_warning')).toHaveCount(0);
    await page.getByTestId('chat_history_clear_input').fill(word);
    await page.getByTestId('chat_history_clear_confirm').click();
    await expect(page.getByTestId('toast_warning')).toHaveText('Input confirmation word is incorrect');
    await expect(page.getByTestId('chat_history_clear_dialog')).toBeVisible();
  }
  await expect(rows(page)).toHaveCount(1);
  await page.getByTestId('chat_history_clear_input').fill('clean');
  await page.getByTestId('chat_history_clear_confirm').click();
  await expect(page.getByTestId('toast_success')).toHaveText('All history records cleared');
  await expect(page.getByTestId('chat_history_empty')).toHaveText('No history record');
  await expect(page.getByTestId('chat_history_clear_all')).toHaveCount(0);
  expect(await callHook(page, 'archivedTopics', 't2')).toEqual([]);
});

test('a clearing the browser partly refuses says why, keeps the dialog open and lists the topic left', async ({ page }) => {
  await openTopics(page, 't3');
  await expect(rows(page)).toHaveCount(2);
  // The browser refuses the first topic file's removal; the other one goes.
  await page.evaluate(() => {
    const proto = FileSystemDirectoryHandle.prototype;
    const remove = proto.removeEntry;
    proto.removeEntry = function () {
      proto.removeEntry = remove;
      return Promise.reject(new DOMException('The file is locked.', 'NoModificationAllowedError'));
    };
  });
  await page.getByTestId('chat_history_clear_all').click();
  await page.getByTestId('chat_history_clear_input').fill('clean');
  await page.getByTestId('chat_history_clear_confirm').click();
  await expect(page.getByTestId('toast_error')).toContainText('Clear history record failed: The file is locked.');
  await expect(page.getByTestId('toast_success')).toHaveCount(0);
  await expect(page.getByTestId('chat_history_clear_dialog')).toBeVisible();
  await expect(rows(page)).toHaveCount(1);
  expect(await callHook<unknown[]>(page, 'archivedTopics', 't3')).toHaveLength(1);
});
