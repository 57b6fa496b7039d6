// The cloud-sync mark of the chat bubbles: each page that shows them reads the global switch once; rows built as
// they scroll into view read nothing, and the rows shown follow the switch when it is turned.
import { expect, test, type Page } from '@playwright/test';
import { typedHooks } from './fixtures/test_hooks';
import { scrollListToStart } from './fixtures/windowed_list';

type Hooks = {
  seedChat: (record: Record<string, unknown>, messages: Record<string, unknown>[]) => void;
  openChatPageFor: (chatId: string) => void;
  countStorageCalls: (name: 'getCloudChatSyncEnabled') => void;
  storageCallsEnded: (name: 'getCloudChatSyncEnabled') => number;
  setCloudChatSyncEnabled: (on: boolean) => void;
};
const hook = typedHooks<Hooks>();
const reads = (page: Page) => hook(page, 'storageCallsEnded', 'getCloudChatSyncEnabled');

const stamp = (i: number) => `2026-01-01T${String(10 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00.000`;

test('each page reads the sync switch once; rows scrolled into view read nothing, and the rows shown follow the switch', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  const messages = Array.from({ length: 300 }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: i === 250 ? 'line 250 with a pomelo' : `line ${i}`,
    timestamp: stamp(i),
    is_synced: 1,
  }));
  await hook(page, 'seedChat', { id: 'marks', title: 'Marks', role: { name: 'Zunda' }, api: {}, show_role_name: true }, messages);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('cloud_chat_sync_enabled', true));
  await hook(page, 'countStorageCalls', 'getCloudChatSyncEnabled');

  // The chat page: its newest messages, marked, after one read.
  await hook(page, 'openChatPageFor', 'marks');
  const chat = page.getByTestId('chat_page');
  await expect(chat.getByTestId('chat_opening_overlay')).toHaveCount(0);
  const bubble = (scope: typeof chat, text: string) => scope.getByTestId('chat_bubble').filter({ has: page.getByText(text, { exact: true }) });
  await expect(bubble(chat, 'line 299').getByTestId('chat_bubble_synced')).toBeVisible();
  await expect.poll(() => reads(page)).toBe(1);

  // Older rows come into view and are built: no read more.
  await expect(bubble(chat, 'line 200')).toHaveCount(0);
  await chat.getByTestId('chat_message_list').evaluate((el) => (el.scrollTop = 0));
  await expect(bubble(chat, 'line 200')).toHaveCount(1);
  await expect(bubble(chat, 'line 200').getByTestId('chat_bubble_synced')).toHaveCount(1);
  expect(await reads(page)).toBe(1);

  // The switch turned off and on again: the rows shown follow it, with no read of their own.
  await hook(page, 'setCloudChatSyncEnabled', false);
  await expect(chat.getByTestId('chat_bubble_synced')).toHaveCount(0);
  await hook(page, 'setCloudChatSyncEnabled', true);
  await expect(bubble(chat, 'line 200').getByTestId('chat_bubble_synced')).toHaveCount(1);
  expect(await reads(page)).toBe(1);

  // The search hit view: its own one read; its rows scrolled into view read nothing either.
  await chat.getByTestId('chat_action_search').click();
  await page.getByTestId('chat_search_input').fill('pomelo');
  await page.getByTestId('chat_search_input').press('Enter');
  await page.getByTestId('chat_search_result').click();
  const result = page.getByTestId('chat_search_result_page');
  await expect(bubble(result, 'line 250 with a pomelo').getByTestId('chat_bubble_synced')).toBeVisible();
  await expect.poll(() => reads(page)).toBe(2);
  const rows = result.getByRole('list', { name: 'Chat Record' }).getByRole('listitem');
  await expect(bubble(result, 'line 151')).toHaveCount(0);
  await scrollListToStart(page, '[data-testid="chat_search_result_page"]');
  await expect(rows.first()).toHaveAttribute('aria-posinset', '1');
  await expect(bubble(result, 'line 151').getByTestId('chat_bubble_synced')).toHaveCount(1);
  expect(await reads(page)).toBe(2);
  await hook(page, 'setCloudChatSyncEnabled', false);
  await expect(result.getByTestId('chat_bubble_synced')).toHaveCount(0);
  expect(await reads(page)).toBe(2);
});
