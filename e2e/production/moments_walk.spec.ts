// A role's moments in the production build (`vite build`, no test hooks), everything brought in through the UI:
// the main road's profile, role and chat, then the role's feed: a refused run says why, a run writes a post from
// the chat, a like, a comment and the role's answer, all of it still there after a reload, and once in Chinese.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { openMomentsSettings } from '../fixtures/roles_page';
import { addAnotherProfile, exchange, noShot, roadToChat, roadToRoles, ROLE, roleItem, startChat } from '../fixtures/main_road_steps';
import { longPress } from '../fixtures/waits';

async function leaveChat(page: Page): Promise<void> {
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
}

async function openMoments(page: Page): Promise<void> {
  await page.getByTestId('tab_roles').click();
  await roleItem(page).getByTestId('role_item_moments').click();
  await expect(page.getByTestId('moments_page')).toBeVisible();
}

const post = (content: string) => '```json\n' + JSON.stringify([{ content, search_keywords: 'harbour' }]) + '\n```';

test('the feed is written from the role chat: a refused run says why, a post, a like and a comment with its answer survive a reload', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders);
  await exchange(page, fakeProviders, 'I found an old chart of the bay', 'Show me, I love old charts!');
  await leaveChat(page);

  await openMoments(page);
  await expect(page.getByTestId('moments_title')).toHaveText(`${ROLE}'s moments`);
  await expect(page.getByTestId('moments_empty')).toContainText('No moments now');

  // The provider refuses: the toast says the run failed and why, and nothing is stored.
  fakeProviders.enqueue('openai', { error: { status: 429, message: 'quota exhausted for this key' } });
  await page.getByTestId('moments_generate').click();
  await expect(page.getByTestId('toast_error')).toContainText('Failed to generate new moments, please try again');
  await expect(page.getByTestId('toast_error')).toContainText('quota exhausted for this key');
  await expect(page.getByTestId('moments_generate')).toBeEnabled();
  await expect(page.getByTestId('moments_item')).toHaveCount(0);
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  await expect(page.getByTestId('toast_error')).toHaveCount(0);

  // A reply that is not the promised list is a failure too, named as such.
  fakeProviders.enqueue('openai', { text: ['Sorry, I cannot write posts today.'] });
  await page.getByTestId('moments_generate').click();
  await expect(page.getByTestId('toast_error')).toContainText('Failed to generate new moments, please try again');
  await expect(page.getByTestId('toast_error')).toContainText('Not valid JSON');
  await expect(page.getByTestId('moments_generate')).toBeEnabled();
  await expect(page.getByTestId('moments_item')).toHaveCount(0);

  fakeProviders.enqueue('openai', { text: [post('Charted the bay again today')] });
  await page.getByTestId('moments_generate').click();
  await expect(page.getByTestId('moments_item_content')).toHaveText(['Charted the bay again today']);
  const asked = JSON.stringify(fakeProviders.chatRequests('openai').at(-1)!.body);
  expect(asked).toContain('I found an old chart of the bay');
  expect(asked).toContain('Show me, I love old charts!');
  expect(asked).toContain(ROLE);

  const item = page.getByTestId('moments_item');
  await item.getByTestId('moment_like').click();
  await expect(page.getByTestId('toast_success')).toContainText('Like success');
  await expect(item.getByTestId('moment_like')).toHaveAttribute('aria-pressed', 'true');

  fakeProviders.enqueue('openai', { text: ['It took me all morning!'] });
  await item.getByTestId('moment_comment_toggle').click();
  await item.getByTestId('moment_comment_field').fill('Beautiful lines');
  await item.getByTestId('moment_comment_publish').click();
  await expect(item.getByTestId('moment_comment_content')).toHaveText(['Beautiful lines', 'It took me all morning!']);
  await expect(item.getByTestId('moment_typing')).toHaveCount(0);
  const replyAsked = JSON.stringify(fakeProviders.chatRequests('openai').at(-1)!.body);
  expect(replyAsked).toContain('Charted the bay again today');
  expect(replyAsked).toContain('Beautiful lines');

  // A second run finds no chat message newer than the post.
  await page.getByTestId('moments_refresh_chip').click();
  await expect(page.getByTestId('toast_info').last()).toContainText('No new moments (no new chat records)');
  await expect(page.getByTestId('moments_refresh_chip')).toBeEnabled();

  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await openMoments(page);
  const kept = page.getByTestId('moments_item');
  await expect(kept.getByTestId('moments_item_content')).toHaveText(['Charted the bay again today']);
  await expect(kept.getByTestId('moment_like')).toHaveAttribute('aria-pressed', 'true');
  await expect(kept.getByTestId('moment_comment_content')).toHaveText(['Beautiful lines', 'It took me all morning!']);
});

test('in Chinese the feed names its failures in Chinese, and a failed answer to a comment is said, not swallowed', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders, 'zh');
  await roleItem(page).getByTestId('role_item_moments').click();
  await expect(page.getByTestId('moments_title')).toHaveText(`${ROLE}的朋友圈`);
  // No chat with the role yet: nothing to write from.
  await page.getByTestId('moments_generate').click();
  await expect(page.getByTestId('toast_info').last()).toContainText('暂无新动态（没有新的聊天记录）');
  expect(fakeProviders.chatRequests('openai')).toHaveLength(0);
  await page.getByTestId('back_button').click();

  await startChat(page, noShot);
  await exchange(page, fakeProviders, '今天潮水很低', '那我们去海边走走吧！');
  await leaveChat(page);
  await openMoments(page);
  fakeProviders.enqueue('openai', { error: { status: 500, message: 'upstream broke' } });
  await page.getByTestId('moments_generate').click();
  await expect(page.getByTestId('toast_error')).toContainText('生成动态失败，请重试');
  await expect(page.getByTestId('toast_error')).toContainText('upstream broke');

  fakeProviders.enqueue('openai', { text: [post('海边散步')] });
  await page.getByTestId('moments_generate').click();
  const item = page.getByTestId('moments_item');
  await expect(item.getByTestId('moments_item_content')).toHaveText(['海边散步']);
  expect(JSON.stringify(fakeProviders.chatRequests('openai').at(-1)!.body)).toContain('今天潮水很低');

  // The role's answer to a comment is refused: the comment stays, and the failure is said with its cause.
  fakeProviders.enqueue('openai', { error: { status: 503, message: 'model overloaded' } });
  await item.getByTestId('moment_comment_toggle').click();
  await item.getByTestId('moment_comment_field').fill('真好');
  await item.getByTestId('moment_comment_publish').click();
  await expect(item.getByTestId('moment_comment_content')).toHaveText(['真好']);
  await expect(page.getByTestId('toast_error').last()).toContainText('AI评论生成失败');
  await expect(page.getByTestId('toast_error').last()).toContainText('model overloaded');
  await expect(item.getByTestId('moment_typing')).toHaveCount(0);

  // The role answers with nothing: no empty comment is stored, and the user is told instead of left waiting.
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  fakeProviders.enqueue('openai', { text: ['  '] });
  await item.getByTestId('moment_comment_toggle').click();
  await item.getByTestId('moment_comment_field').fill('在吗？');
  await item.getByTestId('moment_comment_publish').click();
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText('AI评论生成失败：评论内容不能为空');
  await expect(item.getByTestId('moment_typing')).toHaveCount(0);
  await expect(item.getByTestId('moment_comment_content')).toHaveText(['真好', '在吗？']);
});

test('the feed is written through the profile chosen in its settings, not the newer default one, also after a reload', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders);
  await exchange(page, fakeProviders, 'The lighthouse keeper waved', 'He always does at dusk.');
  await leaveChat(page);
  // A second profile, on the same provider with a key and a model of its own, becomes the one in use.
  await addAnotherProfile(page, fakeProviders, { name: 'Feed model', key: 'sk-feed-9876543210', model: 'feed-model-1' });

  await openMoments(page);
  await openMomentsSettings(page);
  const harbour = page.getByTestId('moments_settings_profile').filter({ hasText: 'Harbour model' });
  await harbour.click();
  await expect(harbour).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('moments_settings_save').click();
  await expect(page.getByTestId('moments_settings_page')).toHaveCount(0);
  await expect(page.getByTestId('toast_success').last()).toHaveText('Configuration saved successfully');

  fakeProviders.enqueue('openai', { text: [post('Waved back at the lighthouse')] });
  await page.getByTestId('moments_generate').click();
  await expect(page.getByTestId('moments_item_content')).toHaveText(['Waved back at the lighthouse']);
  const asked = fakeProviders.chatRequests('openai').at(-1)!;
  expect(asked.headers.authorization).toBe('Bearer sk-road-0123456789abcdef');
  expect(asked.body.model).toBe('gpt-4o-mini');

  // The choice is kept: after a reload the settings still name it, and the role's answer goes through it too.
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await openMoments(page);
  await openMomentsSettings(page);
  await expect(page.getByTestId('moments_settings_profile').filter({ hasText: 'Harbour model' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('moments_settings_page')).toHaveCount(0);
  fakeProviders.enqueue('openai', { text: ['Thanks!'] });
  const item = page.getByTestId('moments_item');
  await item.getByTestId('moment_comment_toggle').click();
  await item.getByTestId('moment_comment_field').fill('Nice');
  await item.getByTestId('moment_comment_publish').click();
  await expect(item.getByTestId('moment_comment_content')).toHaveText(['Nice', 'Thanks!']);
  expect(fakeProviders.chatRequests('openai').at(-1)!.headers.authorization).toBe('Bearer sk-road-0123456789abcdef');
});

// A post too long to draw whole shows its start and says so, in both languages; the feed has no Copy, so the
// notice names none. A short post beside it has no notice. So does the role's answer to a comment, in the feed
// and in the comment's actions; the reasoning log draws the start of its long lines too, and its Copy, which the
// notice names, copies them whole.
const HARBOUR = `Harbour diary.${' The crane swung another crate ashore.'.repeat(4000)} Home at dusk.`;
const HARBOUR_KB = (Buffer.byteLength(HARBOUR) / 1024).toFixed(1);
const QUAY = `Quay notes.${' A rope creaks on the bollard.'.repeat(4000)} Gone to sleep.`;
const QUAY_KB = (Buffer.byteLength(QUAY) / 1024).toFixed(1);
for (const c of [
  {
    language: 'en' as const,
    notice: `Long message: ${HARBOUR_KB} KB; only its start is shown here`,
    commentNotice: `Long message: ${QUAY_KB} KB; only its start is shown here`,
    logNotice: /^Long message: [\d.]+ KB; only its start is shown here\. Copy gives the whole text$/,
    logCopied: 'All thinking logs copied',
  },
  {
    language: 'zh' as const,
    notice: `长消息：${HARBOUR_KB} KB，这里只显示开头`,
    commentNotice: `长消息：${QUAY_KB} KB，这里只显示开头`,
    logNotice: /^长消息：[\d.]+ KB，这里只显示开头；「复制」可得到全文$/,
    logCopied: '已复制全部推理日志',
  },
]) {
  test(`a post of over a hundred thousand characters shows its start with a notice (${c.language})`, async ({ page, context, fakeProviders }) => {
    test.slow();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await roadToChat(page, fakeProviders, c.language);
    await exchange(page, fakeProviders, 'What did you do at the harbour?', 'I watched the cranes.');
    await leaveChat(page);
    await openMoments(page);
    const posts = [{ content: HARBOUR, search_keywords: 'harbour' }, { content: 'Tea on the quay', search_keywords: 'tea' }];
    fakeProviders.enqueue('openai', { text: ['```json\n' + JSON.stringify(posts) + '\n```'] });
    await page.getByTestId('moments_generate').click();
    const contents = page.getByTestId('moments_item_content');
    await expect(contents).toHaveCount(2);
    const long = contents.filter({ hasText: 'Harbour diary.' });
    await expect(long.getByTestId('chat_bubble_long_notice')).toHaveText(c.notice);
    await expect(long).not.toContainText('Home at dusk.');
    const short = contents.filter({ hasText: 'Tea on the quay' });
    await expect(short).toHaveText('Tea on the quay');
    await expect(short.getByTestId('chat_bubble_long_notice')).toHaveCount(0);
    await expect(page.getByTestId('chat_bubble_long_notice')).toHaveCount(1);

    // The role answers a comment at length: the answer shows its start, the user's short comment no notice.
    const item = page.getByTestId('moments_item').filter({ hasText: 'Tea on the quay' });
    fakeProviders.enqueue('openai', { text: [QUAY] });
    await item.getByTestId('moment_comment_toggle').click();
    await item.getByTestId('moment_comment_field').fill('Milk or lemon?');
    await item.getByTestId('moment_comment_publish').click();
    const comments = item.getByTestId('moment_comment');
    await expect(comments).toHaveCount(2);
    await expect(item.getByTestId('moment_typing')).toHaveCount(0);
    await expect(comments.first().getByTestId('chat_bubble_long_notice')).toHaveCount(0);
    await expect(comments.nth(1).getByTestId('moment_comment_content')).toContainText('Quay notes. A rope creaks on the bollard.');
    await expect(comments.nth(1).getByTestId('chat_bubble_long_notice')).toHaveText(c.commentNotice);
    await expect(comments.nth(1)).not.toContainText('Gone to sleep.');

    // The comment's actions quote the same start.
    const actions = page.getByTestId('comment_action_dialog');
    await longPress(comments.nth(1), actions);
    await expect(actions.getByTestId('chat_bubble_long_notice')).toHaveText(c.commentNotice);
    await expect(actions).not.toContainText('Gone to sleep.');
    await actions.getByTestId('comment_action_cancel').click();
    await expect(actions).toHaveCount(0);

    // The reasoning log of the answer: its long lines show their start; its Copy gives them whole.
    await page.getByTestId('moments_menu').click();
    await page.getByTestId('moments_menu_thinking_log').click();
    const log = page.getByTestId('moments_log_page');
    await expect(log.getByTestId('moments_log_line').filter({ hasText: 'Quay notes.' }).getByTestId('chat_bubble_long_notice')).toHaveText(c.logNotice);
    await expect(log).not.toContainText('Gone to sleep.');
    await page.getByTestId('moments_log_copy').click();
    await expect(page.getByTestId('toast_success').filter({ hasText: c.logCopied })).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText().then((t) => t.includes(' Gone to sleep.')))).toBe(true);
    await page.getByTestId('moments_log_close').click();
    await expect(log).toHaveCount(0);
  });
}
