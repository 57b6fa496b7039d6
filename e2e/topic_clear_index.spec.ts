// A new topic in a chat with persistent memory asks whether the search index is cleared too. The model's
// history search (offered in Agent mode) then finds the archived conversation only when the index was kept.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { typedHooks } from './fixtures/test_hooks';

/**
 * Runs one scripted conversation twice, once with the clear switch on and once with it off,
 * against a fake OpenAI provider. Each run seeds a profile and a chat through page hooks,
 * exchanges one message, archives it under a topic, then has the fake model call the search tool.
 * The verdict is read from the tool message that the app sends back in its next recorded request.
 * Replies must be queued before the send that consumes them.
 */
const call = typedHooks<{
  seedApiProfiles(list: Record<string, unknown>[]): Promise<void>;
  seedChat(record: Record<string, unknown>, messages?: Record<string, unknown>[]): Promise<void>;
  openChatPageFor(chatId: string): Promise<void>;
  readChatMessages(chatId: string): Promise<{ role: string; content: string }[]>;
  archivedTopics(chatId: string): Promise<{ title: string; contents: string[] }[]>;
}>();

/**
 * Sent as the user message, then compared word for word with the archive and the search results;
 * the later query "Barnaby" is a word from it.
 */
const OLD = 'My lighthouse keeper is called Barnaby.';

async function openIndexedChat(page: Page, fake: FakeProviders): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
  const profile = { id: 'p-agent', name: 'Agent', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', agentMode: 'true' };
  await call(page, 'seedApiProfiles', [profile]);
  await call(page, 'seedChat', {
    id: 'pm',
    title: 'Harbour',
    role: { id: 'r1', name: 'Zunda' },
    api: { ...profile, apiKey: '' },
    persistent_memory_enabled: true,
    enable_full_text_search_tool: true,
    allow_new_topic: true,
  });
  await call(page, 'openChatPageFor', 'pm');
  await expect(page.getByTestId('chat_page')).toBeVisible();
}

const bubble = (page: Page, text: string) => page.locator('[data-testid="chat_bubble"]', { hasText: text });

/**
 * Returns once the reply bubble is visible, so callers can read the recorded requests straight
 * away. The reply has to match what was queued and must not be on the page already, or the wait
 * would pass at once.
 */
async function send(page: Page, text: string, reply: string): Promise<void> {
  await page.getByTestId('chat_input_field').fill(text);
  await page.getByTestId('chat_send_button').click();
  await expect(bubble(page, reply)).toBeVisible();
}

type Sent = { role: string; content?: unknown; tool_call_id?: string };

for (const clear of [true, false]) {
  test(`a new topic with the index ${clear ? 'cleared leaves nothing of the archived talk to the history search' : 'kept still lets the history search find the archived talk'}`, async ({ page, fakeProviders }) => {
    await openIndexedChat(page, fakeProviders);
    fakeProviders.enqueue('openai', { text: ['Noted, Barnaby it is.'] });
    await send(page, OLD, 'Noted, Barnaby it is.');

    await page.getByTestId('chat_input_new_topic').click();
    const dialog = page.getByTestId('topic_input_dialog');
    await dialog.getByTestId('topic_title_field').fill('Keepers');
    const sw = dialog.getByTestId('topic_clear_index');
    // The switch starts off, so the run that keeps the index leaves it untouched.
    await expect(sw).not.toBeChecked();
    if (clear) {
      await sw.click();
      await expect(sw).toBeChecked();
    }
    await dialog.getByTestId('topic_dialog_continue').click();
    await expect(page.locator('[data-testid="chat_bubble"]')).toHaveCount(0);
    // Polled because the stored messages may empty later than the screen; the archive is then read
    // once, without a retry.
    await expect.poll(() => call(page, 'readChatMessages', 'pm')).toEqual([]);
    expect(await call(page, 'archivedTopics', 'pm')).toEqual([{ title: 'Keepers', contents: [OLD, 'Noted, Barnaby it is.'] }]);

    // The first exchange is already recorded, so this count lets the slice below start at the
    // requests of the second one.
    const before = fakeProviders.chatRequests('openai').length;
    // One send uses both entries: the first request gets the tool call, and the request carrying
    // the tool's result gets the text.
    fakeProviders.enqueue('openai', { toolCalls: [{ name: 'search_chat_history', args: { query: 'Barnaby' } }] }, { text: ['Searched the log.'] });
    await send(page, 'Who minds the light now?', 'Searched the log.');
    const [asked, answered] = fakeProviders.chatRequests('openai').slice(before);
    expect((asked!.body.tools as { function: { name: string } }[]).map((t) => t.function.name)).toContain('search_chat_history');
    const toolTurn = (answered!.body.messages as Sent[]).find((m) => m.role === 'tool');
    const result = JSON.parse(String(toolTurn!.content)) as { success: boolean; results: { content: string }[] };
    expect(result.success).toBe(true);
    // The kept case tolerates extra hits, since the archived reply also contains "Barnaby". The
    // cleared case demands an empty list, which works because the new question does not contain
    // that word.
    expect(result.results.map((r) => r.content)).toEqual(clear ? [] : expect.arrayContaining([OLD]));
  });
}
