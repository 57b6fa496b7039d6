// Full-text recall of past messages (persistent memory) in the production build (`vite build`, no test hooks),
// everything set up through the UI at phone size: the chat keeps only its last two messages in a request and
// indexes its messages; an old message that shares words with the new one comes back into the request, also
// after a reload, and the memory tab counts the indexed messages; a deleted message is not recalled again; in
// English and in Chinese (word segmenter).
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { settledBox } from '../fixtures/waits';
import { bubble, exchange, openManagement, roadToChat, reopenRoleChat } from '../fixtures/main_road_steps';

test.describe.configure({ mode: 'parallel' });

async function saveManagement(page: Page): Promise<void> {
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
}

const cases = [
  {
    language: 'en',
    old: 'The ferry to Gull Island leaves from pier seven.',
    oldReply: 'Pier seven, noted.',
    other: 'Tell me about the weather today.',
    otherReply: 'Calm and grey.',
    question: 'Which pier does the ferry use?',
    answer: 'Pier seven, as you said.',
    answerAgain: 'Still pier seven.',
    answerGone: 'I no longer remember.',
    again: 'Remind me about the ferry pier once more.',
    clearIndex: /Clear index \((\d+)\)$/,
  },
  {
    language: 'zh',
    old: '去海鸥岛的渡轮从七号码头出发。',
    oldReply: '七号码头，记住了。',
    other: '今天的天气怎么样？',
    otherReply: '平静，阴天。',
    question: '渡轮在哪个码头出发？',
    answer: '你说过，七号码头。',
    answerAgain: '还是七号码头。',
    answerGone: '我不记得了。',
    again: '再提醒我一次渡轮的码头。',
    clearIndex: /清空索引 \((\d+)条\)$/,
  },
] as const;

for (const c of cases) {
  test(`an old message that shares words with the new one is recalled into the request (${c.language})`, async ({ page, fakeProviders }) => {
    test.slow();
    await roadToChat(page, fakeProviders, c.language);

    // Own limits: two history messages per request; persistent memory on from here.
    await openManagement(page);
    await page.getByTestId('chat_mgmt_override_global').click();
    await page.getByTestId('chat_mgmt_conversation_history_count').fill('2');
    await page.getByTestId('chat_mgmt_tab_memory').click();
    await page.getByTestId('chat_mgmt_persistent_memory').click();
    await expect(page.getByTestId('chat_mgmt_clear_index')).toHaveText(c.clearIndex);
    await saveManagement(page);

    await exchange(page, fakeProviders, c.old, c.oldReply);
    await exchange(page, fakeProviders, c.other, c.otherReply);
    const sent = (await exchange(page, fakeProviders, c.question, c.answer)).messages;
    // The old message is out of the history the request carries, and back through the recall.
    const recalled = sent.filter((m) => m.content.includes(c.old));
    expect(recalled).toHaveLength(1);
    expect(recalled[0]!.role).toBe('system');
    expect(sent.filter((m) => m.content.includes(c.other))).toHaveLength(1);

    // The index holds the chat's messages, and it and the recall outlive a reload.
    await reopenRoleChat(page);
    await openManagement(page);
    await page.getByTestId('chat_mgmt_tab_memory').click();
    const count = page.getByTestId('chat_mgmt_clear_index');
    await expect(count).toHaveText(c.clearIndex);
    expect(Number(c.clearIndex.exec((await count.textContent()) ?? '')![1])).toBeGreaterThanOrEqual(6);
    await saveManagement(page);
    const later = (await exchange(page, fakeProviders, c.again, c.answerAgain)).messages;
    expect(later.filter((m) => m.role === 'system' && m.content.includes(c.old))).toHaveLength(1);

    // A deleted message leaves the index with it: it is never recalled again.
    const old = bubble(page, c.old);
    const list = (await page.getByTestId('chat_page').boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await page.mouse.wheel(0, -5000);
    await expect(old).toBeVisible();
    await expect(old).toBeInViewport({ ratio: 0.9 });
    // Scrolled to the top, the list may still be drawing older rows above: the swipe starts where the bubble stands still.
    const box = await settledBox(old, (b) => ({ x: b.x + 40, y: b.y + b.height / 2 }));
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 40 + 30 * i, box.y + box.height / 2);
    await page.mouse.up();
    await page.getByTestId('chat_bubble_delete_dialog').getByTestId('dialog_confirm').click();
    await expect(old).toHaveCount(0);
    const gone = (await exchange(page, fakeProviders, c.question, c.answerGone)).messages;
    expect(gone.filter((m) => m.content.includes(c.old))).toHaveLength(0);
  });
}

test('messages written before persistent memory was switched on are recalled once the index is rebuilt, and the progress ends', async ({ page, fakeProviders }) => {
  test.slow();
  const c = cases[0];
  await roadToChat(page, fakeProviders);
  await exchange(page, fakeProviders, c.old, c.oldReply);
  await exchange(page, fakeProviders, c.other, c.otherReply);

  await openManagement(page);
  await page.getByTestId('chat_mgmt_override_global').click();
  await page.getByTestId('chat_mgmt_conversation_history_count').fill('2');
  await page.getByTestId('chat_mgmt_tab_memory').click();
  await page.getByTestId('chat_mgmt_persistent_memory').click();
  const count = page.getByTestId('chat_mgmt_clear_index');
  // Only messages after the switch are indexed by themselves: none yet.
  await expect(count).toHaveText(/Clear index \(0\)$/);
  await saveManagement(page);
  const before = (await exchange(page, fakeProviders, c.question, c.answer)).messages;
  expect(before.filter((m) => m.content.includes(c.old))).toHaveLength(0);

  await openManagement(page);
  await page.getByTestId('chat_mgmt_tab_memory').click();
  await page.getByTestId('chat_mgmt_rebuild_index').click();
  await expect(page.getByTestId('toast_success').filter({ hasText: 'Rebuild persistent memory index success' })).toBeVisible();
  await expect(page.getByTestId('chat_mgmt_rebuild_dialog')).toHaveCount(0);
  const indexed = Number(/\((\d+)\)$/.exec(((await count.textContent()) ?? '').trim())![1]);
  expect(indexed).toBeGreaterThanOrEqual(7);
  await saveManagement(page);
  const after = (await exchange(page, fakeProviders, c.again, c.answerAgain)).messages;
  expect(after.filter((m) => m.role === 'system' && m.content.includes(c.old))).toHaveLength(1);
});
