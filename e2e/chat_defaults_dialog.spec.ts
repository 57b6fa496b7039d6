// The global chat settings (Settings → Chat Settings) as a chat then uses them: the message page size decides how
// many messages a chat loads at a time, and the global prompt goes to the model as a system message. The dialog
// closed without Save keeps what was stored.
import type { Locator, Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { exchange } from './fixtures/main_road_steps';
import { openReadyHome, typedHooks } from './fixtures/test_hooks';

/**
 * The hooks this spec calls inside the page, written out so that names and arguments are checked
 * where they are used. `preference` returns unknown because it is compared here with a number,
 * with a text, and with null where nothing was stored.
 */
const call = typedHooks<{
  seedApiProfiles(list: Record<string, unknown>[]): Promise<void>;
  seedChat(record: Record<string, unknown>, messages?: Record<string, unknown>[]): Promise<void>;
  seedLongChat(record: Record<string, unknown>, count: number): Promise<void>;
  openChatPageFor(chatId: string): Promise<void>;
  chatPageProbe(chatId: string): Promise<{ loadedMessages: number; initialScrollDone: boolean }>;
  preference(key: string): unknown;
}>();

/**
 * Gives back the dialog only once it is visible, so a caller can read or fill it straight away.
 * The tab bar must be within reach when it is called.
 */
async function openDefaults(page: Page): Promise<Locator> {
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_chat_defaults_entry').click();
  const dialog = page.getByTestId('chat_config_dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Waits for the dialog to be gone whichever button closed it, so that the chat opened next does
 * not lie under it.
 */
async function leave(page: Page, dialog: Locator, save: boolean): Promise<void> {
  await page.getByTestId(save ? 'chat_config_save' : 'chat_config_close').click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Returns a function and not a number, because `expect.poll` has to ask the page again on each
 * try.
 */
const loaded = (page: Page, chatId: string) => async () => (await call(page, 'chatPageProbe', chatId)).loadedMessages;

for (const save of [true, false]) {
  test(`a message page size of 20 ${save ? 'saved makes a chat load its messages 20 at a time' : 'left by Close keeps the chat loading 100 at a time'}`, async ({ page }) => {
    await openReadyHome(page);
    // Fifty messages lie between the two page sizes: more than two pages of 20, yet less than one
    // page of 100. The loaded count therefore tells which size is in force.
    await call(page, 'seedLongChat', { id: 'paged', title: 'Paged', role: { name: 'Zunda' } }, 50);
    const dialog = await openDefaults(page);
    const value = dialog.getByTestId('chat_config_page_size_value');
    await expect(value).toHaveText('100');
    // Eight clicks, 90 down to 20 in steps of ten. The value is awaited after each one, so a click
    // that was lost or counted twice fails at its own step.
    for (let size = 90; size >= 20; size -= 10) {
      await dialog.getByTestId('chat_config_page_size_minus').click();
      await expect(value).toHaveText(String(size));
    }
    await leave(page, dialog, save);
    // Null means that no value was stored at all, so the Close run also shows that the clicks on
    // minus wrote nothing by themselves.
    await expect.poll(() => call(page, 'preference', 'chat_message_page_size')).toBe(save ? 20 : null);

    await call(page, 'openChatPageFor', 'paged');
    await expect(page.getByTestId('chat_page')).toBeVisible();
    await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'message #49 ' })).toBeVisible();
    const more = page.getByTestId('chat_load_more');
    if (!save) {
      // One page of 100 takes in all 50 messages, which leaves nothing older to offer.
      await expect.poll(loaded(page, 'paged')).toBe(50);
      await expect(more).toHaveCount(0);
      return;
    }
    await expect.poll(loaded(page, 'paged')).toBe(20);
    // Scrolled before the chat has settled at its newest message, the list would be taken back down.
    await expect.poll(async () => (await call(page, 'chatPageProbe', 'paged')).initialScrollDone).toBe(true);
    // Reaching the top of the list asks for the next older page.
    for (const next of [40, 50]) {
      // The first scroll brings 20 up to 40; the second finds only ten older messages and ends at
      // 50. Waiting for the count in between keeps each scroll tied to one page.
      await page.getByTestId('chat_message_list').evaluate((el) => el.scrollTo({ top: 0 }));
      await expect.poll(loaded(page, 'paged')).toBe(next);
    }
    await expect(more).toHaveCount(0);
  });
}

async function seedChat(page: Page, fake: FakeProviders): Promise<void> {
  const profile = { id: 'p-plain', name: 'Plain', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini' };
  await call(page, 'seedApiProfiles', [profile]);
  await call(page, 'seedChat', { id: 'gp', title: 'Prompted', role: { name: 'Zunda' }, api: { ...profile, apiKey: '' } });
}

for (const save of [true, false]) {
  test(`the global prompt ${save ? 'saved goes to the model as a system message' : 'left by Close is not sent'}`, async ({ page, fakeProviders }) => {
    await openReadyHome(page);
    await seedChat(page, fakeProviders);
    const dialog = await openDefaults(page);
    await dialog.getByTestId('chat_config_prompt_input').fill('Always answer in rhyme.');
    await leave(page, dialog, save);
    await expect.poll(() => call(page, 'preference', 'system_prompt')).toBe(save ? 'Always answer in rhyme.' : null);

    await call(page, 'openChatPageFor', 'gp');
    await expect(page.getByTestId('chat_page')).toBeVisible();
    const sent = await exchange(page, fakeProviders, 'Say something.', 'A rhyme in time.');
    // Compared with `save`, so the Close run requires the prompt to be absent. `includes` allows
    // other system text around it.
    expect(sent.system.includes('Always answer in rhyme.')).toBe(save);
  });
}
