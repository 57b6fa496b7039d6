// An event book walked in the production build (`vite build`, no test hooks) at phone size: written in the Event
// Book Management pages (a book, a first event the model judges complete, a second that follows it), attached to a
// chat from the chat page, then a conversation: the active event's scene and process prompt stand in the request
// in place of the card's scenario, the model's judgement completes the first event and the second takes its
// place; the chat's event page shows each state, and the progress is kept after a reload.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { bubble, CARD, exchange, noShot, requesting, roadToChat, roadToRoles, ROLE, send, startChat, reopenRoleChat } from '../fixtures/main_road_steps';

const BOOK = 'Harbour quest';
const STORM = { title: 'The storm', scene: 'A storm rolls in over the harbour of {{char}}.', process: 'Keep the storm loud in every reply.', complete: 'The boats are safe in the harbour' };
const CALM = { title: 'The calm', scene: 'The sea lies calm after the storm.' };

const states = (page: Page) => page.getByTestId('chat_event_state');

async function addEvent(page: Page, title: string, setUp: () => Promise<void>): Promise<void> {
  await page.getByTestId('event_editor_add').click();
  await expect(page.getByTestId('event_dialog')).toBeVisible();
  await page.getByTestId('event_title').fill(title);
  await setUp();
  await page.getByTestId('event_dialog_save').click();
  await expect(page.getByTestId('event_dialog')).toHaveCount(0);
}

async function openEventPage(page: Page): Promise<void> {
  await page.getByTestId('chat_action_eventbook').click();
  await expect(page.getByTestId('chat_event_book_page')).toBeVisible();
}

async function leaveEventPage(page: Page): Promise<void> {
  await page.getByTestId('chat_event_book_page').locator('xpath=..').getByTestId('back_button').click();
  await expect(page.getByTestId('chat_event_book_page')).toHaveCount(0);
}

test('an event book written in the settings pages leads a chat: the active event stands in the request, the model completes it, the next follows', async ({ page, fakeProviders }) => {
  test.slow();
  await roadToRoles(page, fakeProviders);

  // The book and its two events, through Settings.
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_advanced_toggle').click();
  await page.getByTestId('settings_event_books_entry').click();
  await expect(page.getByTestId('event_books_page')).toBeVisible();
  await page.getByTestId('event_books_add').click();
  await page.getByTestId('event_book_form_name').fill(BOOK);
  await page.getByTestId('event_book_form_author').fill('Walker');
  await page.getByTestId('event_book_form_save').click();
  await expect(page.getByTestId('event_book_name')).toHaveText([BOOK]);
  await page.getByTestId('event_book_open').click();
  await expect(page.getByTestId('event_editor_title')).toHaveText(`Event Management - ${BOOK}`);
  await addEvent(page, STORM.title, async () => {
    await expect(page.getByTestId('event_number')).toHaveValue('10');
    await page.getByTestId('event_desp').fill(STORM.scene);
    await page.getByTestId('event_process_prompt').fill(STORM.process);
    await page.getByTestId('event_complete_type').selectOption('prompt');
    await page.getByTestId('event_complete_prompt').fill(STORM.complete);
  });
  await addEvent(page, CALM.title, async () => {
    await expect(page.getByTestId('event_number')).toHaveValue('20');
    await page.getByTestId('event_desp').fill(CALM.scene);
    await page.getByTestId('event_unlock_type').selectOption('events');
    await page.getByTestId('event_unlock_picker').getByTestId('event_pick').check();
    await expect(page.getByTestId('event_chosen_chip')).toHaveText(`#10 ${STORM.title}`);
    await page.getByTestId('event_complete_type').selectOption('none');
  });
  await expect(page.getByTestId('event_editor_row_title')).toHaveText([STORM.title, CALM.title]);

  // Back out of the editor and the library; the book is attached to a new chat from its page.
  await page.getByTestId('event_editor_page').locator('xpath=..').getByTestId('back_button').click();
  await expect(page.getByTestId('event_editor_page')).toHaveCount(0);
  await page.getByTestId('event_books_page').locator('xpath=..').getByTestId('back_button').click();
  await expect(page.getByTestId('event_books_page')).toHaveCount(0);
  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
  await openEventPage(page);
  await page.getByTestId('chat_event_book_enabled').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Event book settings saved');
  await expect(page.getByTestId('chat_event_book_select').locator('option:checked')).toHaveText(BOOK);
  await expect(page.getByTestId('chat_event_title')).toHaveText([STORM.title, CALM.title]);
  await expect(states(page)).toHaveText(['Locked | Pending | Pending', 'Locked | Pending | Pending']);
  // The model is asked whether an event is complete only with automatic detection on.
  await page.getByTestId('chat_event_book_auto_detect').click();
  await expect(page.getByTestId('chat_event_book_auto_detect')).toHaveJSProperty('checked', true);
  await leaveEventPage(page);

  // The first send: the storm is active and stands in the request; the model then judges it complete.
  fakeProviders.enqueue('openai', { text: ['The boats are all tied up now.'] }, { text: ['{"completion_status": true, "reasoning": "the boats are in"}'] });
  await send(page, 'Are the boats safe?');
  await expect(bubble(page, 'The boats are all tied up now.')).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  await expect.poll(() => fakeProviders.chatRequests('openai').length).toBe(2);
  const [asked, judged] = fakeProviders.chatRequests('openai');
  const system = (asked!.body.messages as { role: string; content: string }[]).filter((m) => m.role === 'system').map((m) => m.content).join('\n');
  expect(system).toContain(`A storm rolls in over the harbour of ${ROLE}.`);
  expect(system).not.toContain(CARD.data.scenario);
  expect(JSON.stringify(asked!.body.messages)).toContain(STORM.process);
  expect(JSON.stringify(judged!.body.messages)).toContain(STORM.complete);
  await openEventPage(page);
  await expect(states(page)).toHaveText(['Unlocked | Completed | Completed', 'Locked | Pending | Pending']);
  await leaveEventPage(page);

  // The second send: the calm follows the storm and takes its place in the request.
  const second = await exchange(page, fakeProviders, 'And now?', 'Now we can sleep.', { alone: true });
  expect(second.system).toContain(CALM.scene);
  expect(second.system).not.toContain('A storm rolls in');
  expect(second.system).not.toContain(CARD.data.scenario);
  await openEventPage(page);
  await expect(states(page)).toHaveText(['Unlocked | Completed | Completed', 'Unlocked | Pending | In progress']);
  await leaveEventPage(page);

  // After a reload the progress is the same.
  await reopenRoleChat(page);
  await openEventPage(page);
  await expect(states(page)).toHaveText(['Unlocked | Completed | Completed', 'Unlocked | Pending | In progress']);
});

// With no event book made yet, switching event books on for a chat cannot attach one: the page says so and the
// switch stays off, in the user's language.
const noBook = {
  en: 'No event book available, please create event book first',
  zh: '没有可用的事件书，请先创建事件书',
} as const;
for (const language of ['en', 'zh'] as const) {
  test(`switching event books on with no book made says there is none, and the switch stays off (${language})`, async ({ page, fakeProviders }) => {
    await roadToChat(page, fakeProviders, language);
    await openEventPage(page);
    const enabled = page.getByTestId('chat_event_book_enabled');
    await enabled.click();
    await expect(page.getByTestId('toast_warning')).toHaveText(noBook[language]);
    await expect(page.getByTestId('chat_event_book_enabled')).toHaveJSProperty('checked', false);
    await expect(page.getByTestId('toast_success')).toHaveCount(0);
    await leaveEventPage(page);
    await openEventPage(page);
    await expect(page.getByTestId('chat_event_book_enabled')).toHaveJSProperty('checked', false);
  });
}
