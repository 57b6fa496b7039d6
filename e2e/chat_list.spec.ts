// The Chat tab on a phone: a chat made in the new-chat dialog with a role and a chosen API profile comes to
// the top of the list with its greeting, then with the reply sent through the chat page; pinning keeps it
// above a chat updated later; search; the typed-word delete; the copy of the last messages; a group chat's
// room and settings say they come later; with no API profile the dialog stores nothing.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { reselectTab, showTab } from './fixtures/home_tabs';
import { settledBox } from './fixtures/waits';
import { openReadyApp, typedHooks, openReadyHome } from './fixtures/test_hooks';
import { openSwipe } from './fixtures/swipes';

type Json = Record<string, unknown>;
type Hooks = {
  seedRoleConfigs(roles: Record<string, string>[]): Promise<void>;
  seedApiProfiles(list: Record<string, string>[]): Promise<void>;
  seedChat(record: Json, messages?: Json[]): Promise<void>;
  addChatMessage(chatId: string, message: Json): Promise<string>;
  storedChatRecord(chatId: string): Promise<Json>;
  storedChatIds(): Promise<string[]>;
  readChatMessages(chatId: string): Promise<Json[]>;
  setLocale(code: string): Promise<void>;
};

/** Now, as the app stores times: local, without a zone, with milliseconds. */
function localNow(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** A message added through the chat's message manager, as the chat page adds a reply. */
const addMessage = (page: Page, chatId: string, role: string, content: string) => call(page, 'addChatMessage', chatId, { role, content, timestamp: localNow() });

const call = typedHooks<Hooks>();

const ANN = { id: 'role-ann', name: 'Ann', first_message: 'Welcome aboard, {{user}}. I am {{char}}.' };
const GREETING = 'Welcome aboard, User. I am Ann.';
const REPLY = 'The tide turns at dawn; we sail when the bell rings twice over the harbour.';

async function start(page: Page, baseUrl: string): Promise<void> {
  await openReadyHome(page);
  await call(page, 'seedRoleConfigs', [ANN, { id: 'role-bob', name: 'Bob' }]);
  await call(page, 'seedApiProfiles', [
    { id: 'api-active', name: 'Active model', apiSpec: 'openai', apiBaseUrl: baseUrl, apiKey: 'sk-active-secret', chatModel: 'gpt-test', isActive: 'true' },
    { id: 'api-harbour', name: 'Harbour model', apiSpec: 'openai', apiBaseUrl: baseUrl, apiKey: 'sk-harbour-secret', chatModel: 'gpt-harbour', isActive: 'false' },
  ]);
  await call(page, 'seedChat', { id: 'old-chat', title: 'Old voyage', created_at: '2024-01-01T08:00:00.000', updated_at: '2024-01-01T08:00:00.000' }, [
    { role: 'user', content: 'Is the ship ready?', timestamp: '2024-01-01T08:00:00.000' },
  ]);
  await page.getByTestId('tab_chat').click();
  await expect(page.getByTestId('chat_list_page')).toBeVisible();
}

const rows = (page: Page) => page.getByTestId('chat_list_item');
const row = (page: Page, title: string) => page.locator(`[data-testid="chat_list_item"][aria-label="${title}"]`);

const bubble = (page: Page, text: string) => page.locator('[data-testid="chat_bubble"]', { hasText: text });
const titles = (page: Page) => rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

test('a chat made in the dialog tops the list with its reply, stays on top when pinned, and goes only after the typed word', async ({ page, fakeProviders }) => {
  await start(page, fakeProviders.baseUrl('openai'));
  await expect(rows(page)).toHaveCount(1);
  await expect(row(page, 'Old voyage').getByTestId('chat_list_item_preview')).toHaveText('Is the ship ready?');

  await page.getByTestId('chat_list_add_button').click();
  const dialog = page.getByTestId('chat_record_dialog');
  await expect(dialog).toBeVisible();
  // The active profile is preselected; picking another one moves the choice.
  await expect(dialog.getByTestId('chat_record_dialog_api_chip_api-active')).toHaveAttribute('aria-pressed', 'true');
  await dialog.getByTestId('chat_record_dialog_api_chip_api-harbour').click();
  await expect(dialog.getByTestId('chat_record_dialog_api_chip_api-harbour')).toHaveAttribute('aria-pressed', 'true');
  await expect(dialog.getByTestId('chat_record_dialog_api_chip_api-active')).toHaveAttribute('aria-pressed', 'false');
  await dialog.getByTestId('chat_record_dialog_role_chip_role-ann').click();
  await expect(dialog.getByTestId('chat_record_dialog_role_play')).toBeVisible();
  // Two roles make a group: the switches give way to the note; taking one back returns them.
  await dialog.getByTestId('chat_record_dialog_role_chip_role-bob').click();
  await expect(dialog.getByTestId('chat_record_dialog_group_info')).toBeVisible();
  await expect(dialog.getByText('Select group chat roles (selected 2 people, group chat mode)')).toBeVisible();
  await dialog.getByTestId('chat_record_dialog_role_chip_role-bob').click();
  await expect(dialog.getByTestId('chat_record_dialog_group_info')).toHaveCount(0);
  await dialog.getByTestId('chat_record_dialog_save').click();
  await expect(dialog).toHaveCount(0);

  // The new chat is on top, titled by its role, its greeting as the last message.
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).first()).toHaveAttribute('aria-label', 'Ann');
  await expect(row(page, 'Ann').getByTestId('chat_list_item_preview')).toHaveText(GREETING.slice(0, 30) + '...');
  const [chatId] = await call(page, 'storedChatIds');
  const stored = await call(page, 'storedChatRecord', chatId!);
  expect(stored).toMatchObject({ title: 'Ann', is_group_chat: false, role_play_enabled: true, role: { id: 'role-ann' }, api: { id: 'api-harbour', chatModel: 'gpt-harbour' } });
  expect(JSON.stringify(stored)).not.toContain('secret');

  // A tap opens the chat page; the reply, asked of the chosen profile, becomes the row's preview once back.
  await row(page, 'Ann').click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(bubble(page, GREETING)).toBeVisible();
  fakeProviders.enqueue('openai', { text: [REPLY.slice(0, 20), REPLY.slice(20)] });
  await page.getByTestId('chat_input_field').fill('When do we sail?');
  await page.getByTestId('chat_send_button').click();
  await expect(bubble(page, REPLY)).toBeVisible();
  const [asked] = fakeProviders.chatRequests('openai');
  expect(asked!.headers.authorization).toBe('Bearer sk-harbour-secret');
  expect(asked!.body.model).toBe('gpt-harbour');
  // The chat page leaves on the second back, once the reply has finished.
  await expect(page.locator('[data-testid="chat_input_box"] [data-requesting="true"]')).toHaveCount(0);
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('toast_info')).toHaveText('Press again to exit chat');
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await expect(row(page, 'Ann').getByTestId('chat_list_item_preview')).toHaveText(REPLY.slice(0, 30) + '...');
  await expect(rows(page).first()).toHaveAttribute('aria-label', 'Ann');

  // Pinned, it stays above the old chat even after that one is updated later.
  await row(page, 'Ann').getByTestId('chat_list_item_pin').click();
  await expect(row(page, 'Ann')).toHaveAttribute('data-pinned', 'true');
  expect((await call(page, 'storedChatRecord', chatId!)).is_pinned).toBe(true);
  await addMessage(page, 'old-chat', 'user', 'All hands on deck');
  await reselectTab(page);
  await expect(row(page, 'Old voyage').getByTestId('chat_list_item_preview')).toHaveText('All hands on deck');
  await expect.poll(() => titles(page)).toEqual(['Ann', 'Old voyage']);

  // Search by title, whatever the case.
  await page.getByTestId('chat_list_search_button').click();
  await page.getByTestId('chat_list_search_input').fill('VOYAGE');
  await expect(rows(page)).toHaveCount(1);
  await page.getByTestId('chat_list_search_input').fill('nothing like it');
  await expect(page.getByTestId('chat_list_empty')).toHaveText('No matching chat');
  await page.getByTestId('chat_list_search_close').click();
  await expect(rows(page)).toHaveCount(2);

  // Delete: a wrong word warns and keeps the dialog and the chat; "delete" removes it with its messages.
  await openSwipe(row(page, 'Ann'), 'start');
  await row(page, 'Ann').getByTestId('chat_list_item_delete').click();
  await page.getByTestId('chat_delete_word').fill('Delete');
  await page.getByTestId('chat_delete_confirm').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('The input confirmation word is incorrect');
  await expect(page.getByTestId('chat_delete_dialog')).toBeVisible();
  await page.getByTestId('chat_delete_word').fill('delete');
  await page.getByTestId('chat_delete_confirm').click();
  await expect(page.getByTestId('chat_delete_dialog')).toHaveCount(0);
  await expect(rows(page)).toHaveCount(1);
  await expect(row(page, 'Ann')).toHaveCount(0);
  expect(await call(page, 'storedChatIds')).toEqual(['old-chat']);
  expect(await call(page, 'readChatMessages', chatId!)).toEqual([]);
});

test('a long press copies the last messages in the language in force; declining the question after it deletes nothing, accepting deletes the last one; the toasts and the question follow the language', async ({ page, context, fakeProviders }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await start(page, fakeProviders.baseUrl('openai'));
  await addMessage(page, 'old-chat', 'assistant', '<think>checking ropes</think>Ready at dawn.');
  await reselectTab(page);

  const question = page.getByTestId('chat_delete_last_dialog');
  // Held until the long press has asked its question.
  const longPress = async () => {
    // The list is drawn anew after a tab switch or a closed question: pressed where the title stands still.
    const box = await settledBox(row(page, 'Old voyage').getByTestId('chat_list_item_title'), (b) => ({ x: b.x + 5, y: b.y + 5 }));
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    await expect(question).toBeVisible();
    await page.mouse.up();
  };

  await longPress();
  await expect(page.getByTestId('toast_success')).toHaveText('Copied the last 2 messages to the clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
    /^=== Old voyage ===\nLast 2 messages:\n\n\[2024-01-01 08:00\] User:\nIs the ship ready\?\n\n\[\d{4}-\d\d-\d\d \d\d:\d\d\] Assistant:\nReady at dawn\.\n\n--- Copied at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d ---\n$/,
  );
  await expect(question).toContainText('Delete the last message');
  await question.getByTestId('dialog_cancel').click();
  await expect(question).toHaveCount(0);
  expect(await call(page, 'readChatMessages', 'old-chat')).toHaveLength(2);
  await expect(page.getByTestId('chat_page')).toHaveCount(0);

  // The copy, its toast and the question follow a language change.
  await call(page, 'setLocale', 'zh');
  await longPress();
  await expect(page.getByTestId('toast_success')).toHaveText('已复制最后2条聊天记录到剪贴板');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
    /^=== Old voyage ===\n最后2条聊天记录：\n\n\[2024-01-01 08:00\] 用户：\nIs the ship ready\?\n\n\[\d{4}-\d\d-\d\d \d\d:\d\d\] AI助手：\nReady at dawn\.\n\n--- 复制于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d ---\n$/,
  );
  await expect(question).toContainText('删除最后一条消息');
  await question.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_success')).toHaveText('已删除最后一条消息');
  expect((await call(page, 'readChatMessages', 'old-chat')).map((m) => m.content)).toEqual(['Is the ship ready?']);
  await expect(row(page, 'Old voyage').getByTestId('chat_list_item_preview')).toHaveText('Is the ship ready?');
});

test('a press held on a row copies only while it stays on the row box: one on the pin pins, one that leaves the row copies nothing', async ({ page, context, fakeProviders }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.clock.install();
  await start(page, fakeProviders.baseUrl('openai'));
  await reselectTab(page);
  const question = page.getByTestId('chat_delete_last_dialog');
  const old = row(page, 'Old voyage');
  // Time stands still while a press is made: only the second it is held for moves it past the half second.
  const held = async (at: { x: number; y: number }, whileDown: () => Promise<void> = async () => {}) => {
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5000);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await whileDown();
    await page.clock.runFor(1000);
    await page.mouse.up();
    await page.clock.resume();
  };
  // Just after the tab switch: the presses are aimed where the row stands still.
  const title = await settledBox(old.getByTestId('chat_list_item_title'), (b) => ({ x: b.x + 5, y: b.y + 5 }));
  const pin = await settledBox(old.getByTestId('chat_list_item_pin'));

  // Held on the pin: the click pins the chat, and no copy begins.
  await held({ x: pin.x + pin.width / 2, y: pin.y + pin.height / 2 });
  await expect(old.getByTestId('chat_list_item_pin')).toHaveAttribute('aria-pressed', 'true');
  // Held on the title, then moved off the row before the half second is over.
  await held({ x: title.x + 5, y: title.y + 5 }, () => page.mouse.move(title.x + 5, title.y - 200, { steps: 4 }));
  await expect(page.getByTestId('chat_page')).toHaveCount(0);

  // Held where it went down, the press copies: one question only, so none of the presses above began a copy,
  // which would have asked before this one.
  await held({ x: title.x + 5, y: title.y + 5 });
  await expect(question).toBeVisible();
  await expect(page.getByTestId('toast_success')).toHaveText('Copied the last 1 message to the clipboard');
  await expect(question).toHaveCount(1);
  await question.getByTestId('dialog_cancel').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
});

test('a group chat made in the dialog opens its room, and its settings swipe the room with its settings page; a one-to-one chat swipe opens the per-chat settings page; texts follow the language', async ({ page, fakeProviders }) => {
  await start(page, fakeProviders.baseUrl('openai'));
  await page.getByTestId('chat_list_add_button').click();
  const dialog = page.getByTestId('chat_record_dialog');
  await dialog.getByTestId('chat_record_dialog_role_chip_role-bob').click();
  await dialog.getByTestId('chat_record_dialog_role_chip_role-ann').click();
  await dialog.getByTestId('chat_record_dialog_save').click();
  await expect(dialog).toHaveCount(0);

  const group = row(page, '[Group] Bob & Ann');
  await expect(rows(page).first()).toHaveAttribute('aria-label', '[Group] Bob & Ann');
  await expect(group.getByTestId('chat_list_item_preview')).toHaveText('No message');
  const [groupId] = await call(page, 'storedChatIds');
  expect(await call(page, 'storedChatRecord', groupId!)).toMatchObject({ is_group_chat: true, chat_display_ratio: 100, roles: [{ id: 'role-bob' }, { id: 'role-ann' }] });
  expect(await call(page, 'storedChatRecord', groupId!)).not.toHaveProperty('role');

  // A tap opens the group room; the settings swipe opens the room with its settings page above it.
  await group.click();
  await expect(page.getByTestId('chat_room_title')).toHaveText('[Group] Bob & Ann');
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await page.getByTestId('chat_room_page').getByTestId('back_button').click();
  await page.getByTestId('chat_room_page').getByTestId('back_button').click();
  await expect(page.getByTestId('chat_room_page')).toHaveCount(0);
  await openSwipe(group, 'end');
  await group.getByTestId('chat_list_item_settings').click();
  await expect(page.getByTestId('group_settings_page')).toBeVisible();
  await page.getByTestId('group_settings_page').locator('..').getByTestId('back_button').click();
  await expect(page.getByTestId('group_settings_page')).toHaveCount(0);
  await page.getByTestId('chat_room_page').getByTestId('back_button').click();
  await page.getByTestId('chat_room_page').getByTestId('back_button').click();
  await expect(page.getByTestId('chat_room_page')).toHaveCount(0);

  // A one-to-one chat's settings swipe opens its settings page.
  const old = row(page, 'Old voyage');
  await openSwipe(old, 'end');
  await old.getByTestId('chat_list_item_settings').click();
  await expect(page.getByTestId('chat_management_page')).toBeVisible();
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  await expect(rows(page)).toHaveCount(2);

  // The page follows a language change at once; a new chat without a role is titled in the new language.
  await call(page, 'setLocale', 'zh');
  await expect(page.getByTestId('chat_list_page').locator('.zunda-bar-title')).toHaveText('对话列表');
  await expect(group.getByTestId('chat_list_item_preview')).toHaveText('无消息');
  await page.getByTestId('chat_list_add_button').click();
  await expect(page.getByTestId('chat_record_dialog').getByText('选择角色（单选或多选）')).toBeVisible();
  await page.getByTestId('chat_record_dialog_save').click();
  await expect(rows(page).first()).toHaveAttribute('aria-label', '新对话');
  await group.click();
  await expect(page.getByTestId('group_chat_input')).toHaveAttribute('placeholder', '输入消息...');
});

test('a row whose chat did not change still shows the time that has passed when the list is read again, and its texts in a new language', async ({ page, fakeProviders }) => {
  await page.clock.install();
  await start(page, fakeProviders.baseUrl('openai'));
  await call(page, 'seedChat', { id: 'fresh-chat', title: 'Fresh chat', created_at: localNow(), updated_at: localNow() });
  await reselectTab(page);
  const fresh = row(page, 'Fresh chat');
  await expect(fresh.getByTestId('chat_list_item_time')).toHaveText('a moment ago');

  await page.clock.fastForward('02:00:00');
  await reselectTab(page);
  await expect(fresh.getByTestId('chat_list_item_time')).toHaveText('2 hours ago');
  await call(page, 'setLocale', 'zh');
  await expect(fresh.getByTestId('chat_list_item_time')).toHaveText('约 2 小时 前');
  await expect(fresh.getByTestId('chat_list_item_preview')).toHaveText('无消息');
  await expect(fresh.getByTestId('chat_list_item_pin')).toHaveAttribute('aria-label', '置顶');
});

test('a tab switch shows a message stored past the list since it was last read, and the same list when nothing was stored', async ({ page, fakeProviders }) => {
  await start(page, fakeProviders.baseUrl('openai'));
  const old = row(page, 'Old voyage');
  await expect(old.getByTestId('chat_list_item_preview')).toHaveText('Is the ship ready?');
  await reselectTab(page);
  await expect(old.getByTestId('chat_list_item_preview')).toHaveText('Is the ship ready?');
  await expect(rows(page)).toHaveCount(1);

  // Stored through the chat's message manager, as a reply finished on another page would be: the list's cache is not told.
  await showTab(page, 'tab_roles');
  await addMessage(page, 'old-chat', 'assistant', 'Ready at dawn.');
  await showTab(page, 'tab_chat');
  await expect(old.getByTestId('chat_list_item_preview')).toHaveText('Ready at dawn.');
  await expect(old.getByTestId('chat_list_item_time')).toHaveText('a moment ago');

  await addMessage(page, 'old-chat', 'user', 'Then we sail.');
  await reselectTab(page);
  await expect(old.getByTestId('chat_list_item_preview')).toHaveText('Then we sail.');
});

test('with no API profile stored the dialog asks for one and stores nothing', async ({ page, fakeProviders }) => {
  await start(page, fakeProviders.baseUrl('openai'));
  await call(page, 'seedApiProfiles', []);
  await page.getByTestId('chat_list_add_button').click();
  const dialog = page.getByTestId('chat_record_dialog');
  await expect(dialog.getByTestId('chat_record_dialog_role_chip_role-ann')).toBeVisible();
  await expect(dialog.getByTestId('chat_record_dialog_apis').locator('button')).toHaveCount(0);
  await dialog.getByTestId('chat_record_dialog_save').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Please add API configuration first');
  await expect(dialog).toBeVisible();
  expect(await call(page, 'storedChatIds')).toEqual(['old-chat']);
  await dialog.getByTestId('chat_record_dialog_close').click();
  await expect(dialog).toHaveCount(0);
  await expect(rows(page)).toHaveCount(1);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('a long right swipe on a row asks to delete the chat and leaves the tab on the app, not the page before it', async ({ page }) => {
    await page.goto('/?before');
    await openReadyApp(page);
    await call(page, 'seedChat', { id: 'sw1', title: 'Swiped', role: { id: 'r', name: 'R' } }, [{ role: 'user', content: 'hi', timestamp: localNow() }]);
    await page.getByTestId('tab_roles').click();
    await page.getByTestId('tab_chat').click();
    const row = page.locator('[data-testid="chat_list_item"][aria-label="Swiped"]');
    // The tab has just been switched to: the finger goes down once the row is drawn and stands still.
    const box = await settledBox(row, (b) => ({ x: b.x + 30, y: b.y + b.height / 2 }));
    // Touch events as a finger sends them, so the browser's own gestures see them too.
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 30, y }] });
    for (let i = 1; i <= 20; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + 30 + i * 17, y }] });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.getByTestId('chat_delete_dialog')).toBeVisible();
    expect(new URL(page.url()).search).toBe('');
    await page.getByTestId('chat_delete_cancel').click();
    await expect(row).toBeVisible();
    expect(new URL(page.url()).search).toBe('');
  });
});
