// Opening a chat from the chat list on a phone: the chat page draws only for the changes its opening shows, and
// the list under it draws nothing while covered, though the opening saves the chat's default pins (and with them
// a new time) through the list's cache; the list shows that change once the page is closed. A saved change of the
// record that its rows do not show (a pin) redraws none of them.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { openReadyApp, typedHooks } from './fixtures/test_hooks';

type Json = Record<string, unknown>;
type Hooks = {
  seedChat(record: Json, messages?: Json[]): Promise<void>;
  chatRecordValue(chatId: string, key: string): Promise<unknown>;
  chatPageProbe(chatId: string): { initialScrollDone: boolean; openTimers: number };
  chatViewDraws(): Record<string, number>;
  openChatPageFor(chatId: string): Promise<void>;
};

const call = typedHooks<Hooks>();

/** `count` turns, user first, a minute apart, each long enough for a few lines. */
const turns = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: `Turn ${i}: ` + 'the lamp is lit and the boats are in. '.repeat(4),
    timestamp: `2024-01-01T${String(8 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00.000`,
  }));

const titles = (page: Page) => page.getByTestId('chat_list_item').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));

test('a chat opened from the list draws its page for what the opening shows; the covered list draws nothing and shows the saved pins\' new time once back', async ({ page }) => {
  await openReadyApp(page);
  // More than one screen of messages (the opening overlay stays until the first scroll to the end), no pins yet.
  await call(page, 'seedChat', { id: 'long', title: 'Long voyage', created_at: '2024-01-01T08:00:00.000', updated_at: '2024-01-01T09:00:00.000' }, turns(60));
  await call(page, 'seedChat', { id: 'later', title: 'Later voyage', created_at: '2024-06-01T08:00:00.000', updated_at: '2024-06-01T08:00:00.000' });
  await page.getByTestId('tab_chat').click();
  await expect(page.getByTestId('chat_list_item')).toHaveCount(2);
  expect(await titles(page)).toEqual(['Later voyage', 'Long voyage']);

  const before = await call(page, 'chatViewDraws');
  await page.locator('[data-testid="chat_list_item"][aria-label="Long voyage"]').click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await expect.poll(async () => (await call(page, 'chatPageProbe', 'long')).initialScrollDone).toBe(true);
  await expect.poll(() => call(page, 'chatRecordValue', 'long', 'pinned_buttons')).toEqual(['feedback', 'search', 'prompts', 'eventbook', 'share', 'management']);
  await expect.poll(async () => (await call(page, 'chatPageProbe', 'long')).openTimers).toBe(0);
  const open = await call(page, 'chatViewDraws');
  const drawn = (k: string) => (open[k] ?? 0) - (before[k] ?? 0);
  // The page's first draw, the first page of messages, the settings read at the start (the record with its
  // saved pins among them) and the opening overlay going: no draw for a step that changed nothing shown.
  expect(drawn('chat_page')).toBeGreaterThan(0);
  expect(drawn('chat_page')).toBeLessThanOrEqual(4);
  expect(drawn('chat_list_page')).toBe(0);

  // Back twice: the exit guard's first back only warns.
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('toast_info')).toHaveText('Press again to exit chat');
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  // The save gave the opened chat the newest time: it comes first.
  await expect.poll(() => titles(page)).toEqual(['Long voyage', 'Later voyage']);
});

test('pins saved from the app bar, each a new copy of the chat record, redraw none of the rows', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __zunda?: { ready?: boolean } }).__zunda?.ready === true);
  await call(page, 'seedChat', { id: 'pins', title: 'Pins', role: { name: 'Zunda' }, api: {}, chat_display_ratio: 100 }, turns(6));
  await call(page, 'openChatPageFor', 'pins');
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'Turn 5:' })).toBeVisible();
  await expect.poll(async () => (await call(page, 'chatPageProbe', 'pins')).openTimers).toBe(0);
  const before = await call(page, 'chatViewDraws');
  const rows = Object.keys(before).filter((k) => k.startsWith('chat_row:'));
  expect(rows.length).toBeGreaterThan(1);
  // Each pin is saved as a new copy of the record, which the next one's redraw hands to the list.
  for (const id of ['presets', 'presets', 'presets']) {
    await page.getByTestId('chat_more_button').click();
    await page.getByTestId(`chat_pin_${id}`).click();
    await expect(page.getByTestId('chat_more_menu')).toHaveCount(0);
  }
  await expect.poll(() => call(page, 'chatRecordValue', 'pins', 'pinned_buttons')).toEqual(['feedback', 'search', 'prompts', 'eventbook', 'share', 'management', 'presets']);
  await page.getByTestId('chat_more_button').click();
  await expect(page.getByTestId('chat_more_menu')).toBeVisible();
  const after = await call(page, 'chatViewDraws');
  expect(after.chat_page).toBeGreaterThan(before.chat_page ?? 0);
  expect(rows.map((k) => (after[k] ?? 0) - (before[k] ?? 0))).toEqual(rows.map(() => 0));
});
