// The chat page's message actions in the production build (`vite build`, no test hooks), everything brought
// in through the UI as on the main road: edit a reply, regenerate and undo the rewrite, rewrites that fail,
// a reload in the middle of a rewrite (the old reply is back after it), and the undo of an exchange whose memory the app wrote on its own.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { settledBox } from '../fixtures/waits';
import { addProfile, bubble, bubbles, GREETING, noShot, requesting, roadToRoles, ROLE, send, startChat } from '../fixtures/main_road_steps';

test.describe.configure({ mode: 'parallel' });

const QUESTION = 'Which way to the lighthouse?';
const FIRST = 'Follow the cliff path north until you hear the bell.';
const SECOND = 'Take the steps behind the fish market.';
const EDITED = 'Follow the cliff path north; the bell will guide you.';

const input = (page: Page) => page.getByTestId('chat_input_field');

/** A reply bubble's action row, opened by a tap on the bubble. */
async function bubbleAction(page: Page, text: string, action: string): Promise<void> {
  const b = bubble(page, text);
  await b.getByTestId('chat_bubble_body').click();
  await b.getByTestId(action).click();
}

/** Swipes a bubble towards the start edge, which opens its edit dialog. */
async function swipeToEdit(page: Page, text: string): Promise<void> {
  // The list may still be gliding down to the newest reply: the swipe starts where the bubble stands still.
  const box = await settledBox(bubble(page, text), (b) => ({ x: b.x + b.width - 20, y: b.y + b.height / 2 }));
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x - (300 * i) / 10, y);
  await page.mouse.up();
}

async function regenerate(page: Page, choice: 'dialog_confirm' | 'regenerate_undo'): Promise<void> {
  await page.getByTestId('chat_input_regenerate').click();
  const dialog = page.getByTestId('regenerate_dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByTestId(choice).click();
  await expect(dialog).toHaveCount(0);
}

async function openChatFromList(page: Page): Promise<void> {
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').filter({ hasText: ROLE }).click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
}

async function newChat(page: Page, fakeProviders: Parameters<typeof addProfile>[1], options: { longTermMemory?: boolean } = {}): Promise<void> {
  await roadToRoles(page, fakeProviders);
  await startChat(page, noShot, options);
}

async function firstExchange(page: Page, fakeProviders: Parameters<typeof addProfile>[1]): Promise<void> {
  fakeProviders.enqueue('openai', { text: [FIRST] });
  await send(page, QUESTION);
  await expect(bubble(page, FIRST)).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
}

test('an edited reply is stored; a rewrite is undone from its dialog; the bubble undo gives the question back', async ({ page, fakeProviders }) => {
  test.slow();
  await newChat(page, fakeProviders);
  await firstExchange(page, fakeProviders);

  // Edit: the dialog holds the reply; Cancel keeps it, Save stores the trimmed text, which a reload shows.
  await swipeToEdit(page, FIRST);
  const edit = page.getByTestId('edit_message_dialog');
  await expect(edit).toBeVisible();
  await expect(edit).toContainText('Edit message');
  await expect(edit.getByTestId('edit_message_field_input')).toHaveValue(FIRST);
  await edit.getByTestId('dialog_cancel').click();
  await expect(edit).toHaveCount(0);
  await swipeToEdit(page, FIRST);
  await edit.getByTestId('edit_message_field_input').fill(`  ${EDITED} `);
  await edit.getByTestId('edit_message_save').click();
  await expect(bubble(page, EDITED)).toBeVisible();
  await page.reload();
  await openChatFromList(page);
  await expect(bubbles(page)).toHaveCount(3);
  await expect(bubbles(page).nth(2)).toContainText(EDITED);

  // Regenerate, then undo the replacement from the dialog: the edited reply is back.
  fakeProviders.enqueue('openai', { text: [SECOND] });
  await regenerate(page, 'dialog_confirm');
  await expect(bubble(page, SECOND)).toBeVisible();
  await expect(bubble(page, EDITED)).toHaveCount(0);
  await regenerate(page, 'regenerate_undo');
  await expect(page.getByTestId('toast_success')).toHaveText('Reverted to previous content');
  await expect(bubble(page, EDITED)).toBeVisible();
  await expect(bubble(page, SECOND)).toHaveCount(0);
  expect(fakeProviders.chatRequests('openai')).toHaveLength(2);

  // The bubble's undo asks first; Cancel keeps the exchange, Undo takes it and gives the question back.
  await bubbleAction(page, EDITED, 'chat_bubble_undo');
  const undo = page.getByTestId('undo_confirm_dialog');
  await expect(undo).toContainText('Confirm undo?');
  await undo.getByTestId('dialog_cancel').click();
  await expect(bubbles(page)).toHaveCount(3);
  // The action row is still open.
  await bubble(page, EDITED).getByTestId('chat_bubble_undo').click();
  await undo.getByTestId('undo_confirm').click();
  await expect(bubbles(page)).toHaveCount(1);
  await expect(bubble(page, GREETING)).toBeVisible();
  await expect(input(page)).toHaveValue(QUESTION);
});

test('two failed rewrites keep both undos; text typed during the failure stays; a reload mid-rewrite doubles nothing', async ({ page, fakeProviders }) => {
  test.slow();
  await newChat(page, fakeProviders);
  await firstExchange(page, fakeProviders);
  fakeProviders.enqueue('openai', { text: [SECOND] });
  await regenerate(page, 'dialog_confirm');
  await expect(bubble(page, SECOND)).toBeVisible();

  // The first failure: the notice, and the exchange as it was.
  fakeProviders.enqueue('openai', { error: { status: 500, message: 'upstream broke' } });
  await regenerate(page, 'dialog_confirm');
  await expect(page.getByTestId('toast_error')).toBeVisible();
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  await expect(bubble(page, SECOND)).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);

  // The second fails mid-stream while the user types a new message.
  let release!: () => void;
  fakeProviders.enqueue('openai', { text: ['Half ', 'way ', 'there'], holdAfterEvents: 3, cutAfterEvents: 4, release: new Promise<void>((r) => (release = r)) });
  await regenerate(page, 'dialog_confirm');
  await expect(requesting(page)).toBeVisible();
  await input(page).fill('And the harbour?');
  release();
  await expect(page.getByTestId('toast_error')).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  await expect(input(page)).toHaveValue('And the harbour?');
  await expect(bubbles(page)).toHaveCount(3);
  await expect(bubbles(page).nth(1)).toContainText(QUESTION);
  await expect(bubbles(page).nth(2)).toContainText(SECOND);

  // Both undos still work: the dialog's brings the first reply back, the bubble's takes the exchange.
  await regenerate(page, 'regenerate_undo');
  await expect(bubble(page, FIRST)).toBeVisible();
  await bubbleAction(page, FIRST, 'chat_bubble_undo');
  await page.getByTestId('undo_confirm_dialog').getByTestId('undo_confirm').click();
  await expect(bubbles(page)).toHaveCount(1);
  await expect(input(page)).toHaveValue(`${QUESTION}\n---\nAnd the harbour?`);

  // A reload while a rewrite streams: after the restart the chat holds the question once and the old reply.
  await input(page).fill('');
  await firstExchange(page, fakeProviders);
  fakeProviders.enqueue('openai', { text: ['Partial ', 'answer ', 'so far'], hang: true, omitEnd: true });
  await regenerate(page, 'dialog_confirm');
  await expect(bubble(page, 'Partial answer')).toBeVisible();
  await expect(bubble(page, FIRST)).toHaveCount(0);
  await page.reload();
  await openChatFromList(page);
  await expect(bubble(page, FIRST)).toBeVisible();
  await expect(bubble(page, 'Partial answer')).toHaveCount(0);
  await expect(bubbles(page)).toHaveCount(3);
  await expect(bubbles(page).filter({ hasText: QUESTION })).toHaveCount(1);
  await expect(bubbles(page).first()).toContainText(GREETING);
  // The restored exchange can be rewritten again.
  fakeProviders.enqueue('openai', { text: [SECOND] });
  await regenerate(page, 'dialog_confirm');
  await expect(bubble(page, SECOND)).toBeVisible();
  await expect(bubble(page, FIRST)).toHaveCount(0);
  await expect(bubbles(page)).toHaveCount(3);
});

for (const { choice, toast, memories } of [
  { choice: 'undo_backup_restore', toast: 'Undo: long-term memory restored', memories: [] as RegExp[] },
  { choice: 'undo_backup_delete', toast: null, memories: [/^The traveller is looking for the lighthouse \( Recorded at real world time: /] },
]) {
  test(`undoing an exchange whose memory was written asks to restore it: ${choice === 'undo_backup_restore' ? 'Restore puts the memory back' : 'deleting the backup keeps the memory as written'}`, async ({ page, fakeProviders }) => {
    test.slow();
    await newChat(page, fakeProviders, { longTermMemory: true });
    await firstExchange(page, fakeProviders);
    // The second turn is the first one the memory extraction reads; it asks the model for the facts.
    fakeProviders.enqueue('openai', { text: [SECOND] });
    fakeProviders.enqueue('openai', { text: ['["The traveller is looking for the lighthouse"]'] });
    await send(page, 'And from the fish market?');
    await expect(bubble(page, SECOND)).toBeVisible();
    await expect(page.getByTestId('toast_info').filter({ hasText: 'The traveller is looking for the lighthouse' })).toBeVisible();
    await expect(requesting(page)).toHaveCount(0);
    expect(fakeProviders.chatRequests('openai')).toHaveLength(3);

    await bubbleAction(page, SECOND, 'chat_bubble_undo');
    await page.getByTestId('undo_confirm_dialog').getByTestId('undo_confirm').click();
    const restore = page.getByTestId('undo_restore_dialog');
    await expect(restore).toContainText('Restore undo backup?');
    await restore.getByTestId(choice).click();
    await expect(restore).toHaveCount(0);
    if (toast) await expect(page.getByTestId('toast_info')).toHaveText(toast);
    await expect(bubbles(page)).toHaveCount(3);
    await expect(input(page)).toHaveValue('And from the fish market?');

    await page.getByTestId('chat_more_button').click();
    await page.getByTestId('chat_menu_memory').locator('.cp-menu-main').click();
    const list = page.getByTestId('memory_management_page');
    await expect(list).toBeVisible();
    if (memories.length === 0) await expect(page.getByTestId('memory_empty')).toBeVisible();
    else await expect(list.getByTestId('memory_text')).toHaveText(memories);
  });
}
