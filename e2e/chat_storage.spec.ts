// The chat store on the browser's SQLite (sqlite-wasm on OPFS): the whole schema at version 15 with its
// full-text table, and chats with their messages kept across a reload.
import { expect, test, type Page } from '@playwright/test';
import { typedHooks } from './fixtures/test_hooks';

/**
 * Passed to typedHooks below so that hook names, arguments and results are type-checked at the
 * call. It is a type only, so nothing here checks at run time what the page really returns.
 */
type ChatHooks = {
  seedChat(record: Record<string, unknown>, messages?: Record<string, unknown>[]): Promise<void>;
  readChatMessages(chatId: string): Promise<{ content: string; role: string }[]>;
  messageWindow(chatId: string): Promise<{ contents: string[]; hasMore: boolean }>;
  databaseSchema(): Promise<{ version: number; tables: string[] }>;
};

/**
 * Needed after the reload as well as after the first goto, because a reload gives the page a new
 * window without the flag.
 */
async function ready(page: Page) {
  await page.waitForFunction(() => window.__zunda?.ready === true);
}

const call = typedHooks<ChatHooks>();

test('the database opens at version 15 with every table, and a chat survives a reload', async ({ page }) => {
  await page.goto('/');
  await ready(page);
  const schema = await call(page, 'databaseSchema');
  expect(schema.version).toBe(15);
  // arrayContaining ignores order and allows extra tables; a missing one fails.
  expect(schema.tables).toEqual(
    expect.arrayContaining(['chats', 'messages', 'moments', 'kvdata', 'live_pages', 'mcp_servers', 'worldbooks', 'presets', 'preset_mounts', 'fts_messages_v5']),
  );

  // The timestamps rise by a second per message, zero-padded: i = 75 gives 10:01:15.
  const messages = Array.from({ length: 130 }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: `line ${i}`,
    timestamp: `2026-02-01T10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
  }));
  await call(page, 'seedChat', { id: 'e2e-chat', title: 'Kept' }, messages);
  await page.reload();
  await ready(page);
  expect((await call(page, 'readChatMessages', 'e2e-chat')).map((m) => m.content)).toEqual(messages.map((m) => m.content));
  const window = await call(page, 'messageWindow', 'e2e-chat');
  expect(window.contents).toEqual(messages.slice(-100).map((m) => m.content));
  expect(window.hasMore).toBe(true);
});
