// The assistant "Assistant Z" in its sheet over the app: opened from the floating ball, replies streamed from
// the fake provider, the conversation kept across a reload, attachments, hold-to-stop, and a write that waits
// for the user's OK on the confirmation banner.
import type { Page } from '@playwright/test';
import { startHttpServer } from '../tests/support/http_server';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { pickFiles, roleItem } from './fixtures/roles_page';
import { startWithAssistantBall } from './fixtures/assistant_panel';
import { callHook } from './fixtures/test_hooks';
import { settledBox } from './fixtures/waits';
import { reselectTab } from './fixtures/home_tabs';

/**
 * The optional chaining makes this false, not an error, while the app has not yet put its object
 * on the window, so the wait goes on through start-up.
 */
const ready = (page: Page) => page.waitForFunction(() => (window as unknown as { __zunda?: { ready?: boolean } }).__zunda?.ready === true);

/** The roles page with a working profile and the ball on. */
async function start(page: Page, fake: FakeProviders): Promise<void> {
  await startWithAssistantBall(page, fake);
  await page.getByTestId('tab_roles').click();
  await expect(page.getByTestId('role_list_page')).toBeVisible();
}

const panel = (page: Page) => page.getByTestId('assistant_panel');
/**
 * Matches the replies of the whole conversation. A text check with a single string needs exactly
 * one match, so tests with a second reply narrow this with last().
 */
const replies = (page: Page) => panel(page).getByTestId('assistant_reply');

/**
 * The ball toggles the sheet, so call this with the sheet closed; with it open the same tap would
 * close it and the visibility check would fail.
 */
async function openAssistant(page: Page): Promise<void> {
  await page.getByTestId('floating_ball').click();
  await expect(panel(page)).toBeVisible();
}

/**
 * Returns once the button is clicked, not when the reply is there, so queue the provider's answer
 * first and wait for the reply afterwards. While a reply runs the same button is the stop control,
 * so a second question has to wait until it is idle.
 */
async function ask(page: Page, text: string): Promise<void> {
  await panel(page).getByTestId('assistant_input').fill(text);
  await panel(page).getByTestId('assistant_send').click();
}

test('the ball opens the assistant over the roles page; the conversation survives a reload until a new one is started', async ({ page, fakeProviders }) => {
  await start(page, fakeProviders);
  await openAssistant(page);
  await expect(panel(page).getByTestId('assistant_empty_hint')).toContainText("Hi, I'm Z!");
  fakeProviders.enqueue('openai', { text: ['Tap + on the ', 'Characters page, then Import.'] });
  await ask(page, 'How do I import a card?');
  await expect(replies(page)).toHaveText('Tap + on the Characters page, then Import.');
  // The full text can be on screen before the reply has ended. Waiting for the busy mark to go
  // means the reload below meets a finished reply.
  await expect(panel(page).getByTestId('assistant_send')).not.toHaveAttribute('data-busy');
  const request = fakeProviders.chatRequests('openai')[0]!;
  expect(request.body.messages[0].content).toContain('Always answer in English');
  // With the system prompt at index 0 cut off, exactly the question must remain, so the greeting
  // shown in the empty sheet is not sent as a message.
  expect(request.body.messages.slice(1)).toEqual([{ role: 'user', content: 'How do I import a card?' }]);

  // A second tap closes the sheet; the page below is untouched.
  await page.getByTestId('floating_ball').click();
  await expect(panel(page)).toHaveCount(0);
  await expect(page.getByTestId('role_list_page')).toBeVisible();

  await page.reload();
  await ready(page);
  await openAssistant(page);
  // No further answer was queued, so both the question and the reply seen here must come from the
  // stored conversation.
  await expect(panel(page).getByTestId('assistant_user_message')).toHaveText('How do I import a card?');
  await expect(replies(page)).toHaveText('Tap + on the Characters page, then Import.');

  await panel(page).getByTestId('assistant_new_conversation').click();
  // A locator is looked up anew at each use, so this one serves both openings of the dialog.
  const dialog = page.getByTestId('assistant_clear_dialog');
  await expect(dialog).toContainText('Start a new conversation? Current messages will be cleared.');
  await dialog.getByTestId('dialog_cancel').click();
  await expect(replies(page)).toHaveCount(1);
  await panel(page).getByTestId('assistant_new_conversation').click();
  await dialog.getByTestId('dialog_confirm').click();
  await expect(panel(page).getByTestId('assistant_empty_hint')).toBeVisible();
  // The stored value is compared as raw JSON text, and polled because the write may land after the
  // sheet already looks empty.
  await expect.poll(() => callHook(page, 'preference', 'assistant_panel_history')).toBe('[]');
});

test('a remote picture in a reply, as Markdown or as HTML, is not requested until the user taps it', async ({ page, fakeProviders }) => {
  // A real local server that records its requests, so the test can tell a picture that was merely
  // drawn as a placeholder from one that was fetched.
  const pictures = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/svg+xml' });
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="12" height="12"><rect width="12" height="12" fill="teal"/></svg>');
  });
  try {
    await start(page, fakeProviders);
    await openAssistant(page);
    // Each use below adds its own "via" value, so a recorded request shows which of the four
    // references caused it.
    const leak = `${pictures.url}/leak.svg?chat=secret`;
    fakeProviders.enqueue('openai', {
      text: [`Here: ![chart](${leak}&via=md)\n\n<p>and <img src="${leak}&via=html" alt="x"> <video poster="${leak}&via=poster" src="${leak}&via=video"></video></p>`],
    });
    await ask(page, 'Summarise my chat');
    const taps = replies(page).getByTestId('markdown_image_tap');
    // Four addresses give two placeholders: the Markdown picture and the HTML img. The video and
    // its poster get none, and the request lists below show that they are not fetched either.
    await expect(taps).toHaveCount(2);
    await expect(taps.first()).toContainText(`Tap to load picture (${new URL(pictures.url).host})`);
    await expect(panel(page).getByTestId('assistant_send')).not.toHaveAttribute('data-busy');
    // The reply is drawn in full and nothing was asked of the picture host.
    expect(pictures.requests).toEqual([]);

    await taps.first().click();
    await expect(replies(page).locator('img.mb-image')).toHaveJSProperty('complete', true);
    // One tap loads one picture: the HTML one is still not requested.
    await expect.poll(() => pictures.requests.map((r) => r.url)).toEqual(['/leak.svg?chat=secret&via=md']);
    // The first placeholder has given way to its picture, so a single match is left and the click
    // needs no first().
    await replies(page).getByTestId('markdown_image_tap').click();
    // Sorted, so the order of arrival does not matter; "via=html" comes before "via=md".
    await expect.poll(() => pictures.requests.map((r) => r.url).sort()).toEqual(['/leak.svg?chat=secret&via=html', '/leak.svg?chat=secret&via=md']);
    await expect(replies(page).getByTestId('markdown_image_tap')).toHaveCount(0);
  } finally {
    await pictures.close();
  }
});

test('attached files land in the upload folder and are named in the input', async ({ page, fakeProviders }) => {
  await start(page, fakeProviders);
  await openAssistant(page);
  const input = panel(page).getByTestId('assistant_input');
  const card = { name: 'card.png', mimeType: 'image/png', buffer: Buffer.from('png bytes') };
  await pickFiles(page, 'assistant_attach', card);
  await expect(input).toHaveValue('[attachment: assistant_uploads/card.png] ');
  // Replaces the draft, including the first reference, but the uploaded file stays in the folder.
  // Picking the same name again therefore yields card_1.png, while book.json has no clash and
  // keeps its name.
  await input.fill('translate');
  await pickFiles(page, 'assistant_attach', card, { name: 'book.json', mimeType: 'application/json', buffer: Buffer.from('{}') });
  await expect(input).toHaveValue('translate [attachment: assistant_uploads/card_1.png] [attachment: assistant_uploads/book.json] ');
});

test('a short tap during a reply explains hold-to-stop; holding 3 seconds stops it', async ({ page, fakeProviders }) => {
  await start(page, fakeProviders);
  await openAssistant(page);
  // The reply shows its words and then stays open, since the tap and the hold below both need one
  // that is still running.
  fakeProviders.enqueue('openai', { text: ['Working on it'], omitEnd: true, hang: true });
  await ask(page, 'Count my roles');
  await expect(replies(page)).toHaveText('Working on it');
  const send = panel(page).getByTestId('assistant_send');
  await send.click();
  await expect(panel(page).getByTestId('assistant_stop_hint')).toHaveText('Hold 3s to stop the reply');
  // The exact text also shows that the short tap did not stop the reply, which would have added
  // "(stopped)".
  await expect(replies(page)).toHaveText('Working on it');

  // The hint has just come up in the sheet: the hold starts where the button stands still.
  const box = await settledBox(send);
  // Raw mouse moves do not wait for an element to settle as click() does, so the centre is worked
  // out from the settled box.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(panel(page).getByTestId('assistant_stop_hint')).toContainText('Hold to stop… release to cancel');
  // The button stays pressed while this waits; letting go earlier would cancel the stop, so the
  // release comes after it.
  await expect(replies(page)).toContainText('(stopped)');
  await page.mouse.up();
  await expect(send).not.toHaveAttribute('data-busy');
  // The preference is JSON text, in which a line break is a backslash and an n; the doubled
  // backslashes match those two characters.
  await expect.poll(() => callHook<string>(page, 'preference', 'assistant_panel_history')).toContain('Working on it\\n\\n(stopped)');
});

test('the open chat page is named in the system prompt; a swipe down on the header closes the sheet', async ({ page, fakeProviders }) => {
  await start(page, fakeProviders);
  await callHook(page, 'seedChat', { id: 'evening-chat', title: 'Evening talk', role: { name: 'Zunda' } });
  await callHook(page, 'openChatPageFor', 'evening-chat');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await openAssistant(page);
  fakeProviders.enqueue('openai', { text: ['Sure.'] });
  await ask(page, 'Turn off the status bar here');
  await expect(replies(page)).toHaveText('Sure.');
  const system = fakeProviders.chatRequests('openai')[0]!.body.messages[0].content as string;
  // This context line is Chinese although the app runs in English here; it must carry both the
  // chat's title and its id.
  expect(system).toContain('\n\n当前页面上下文：用户正在对话「Evening talk」（chat_id: evening-chat）中，涉及"本对话"的工具直接使用该 chat_id。');

  const header = (await panel(page).getByTestId('assistant_header').boundingBox())!;
  await page.mouse.move(header.x + 120, header.y + 20);
  await page.mouse.down();
  // Drags 180 px down in ten steps, so the page sees a movement with points in between and not one
  // jump.
  await page.mouse.move(header.x + 120, header.y + 200, { steps: 10 });
  await page.mouse.up();
  await expect(panel(page)).toHaveCount(0);
  await expect(page.getByTestId('chat_page')).toBeVisible();
});

test('renaming a role waits on the banner: Cancel changes nothing, OK renames it', async ({ page, fakeProviders }) => {
  await start(page, fakeProviders);
  await callHook(page, 'seedRoleConfigs', [{ id: 'r-ann', name: 'Ann', description: 'A friendly guide' }]);
  // The role was seeded after the roles page had opened, so the tab is chosen again before the
  // list is checked.
  await reselectTab(page, 'tab_roles');
  await expect(roleItem(page, 'Ann')).toBeVisible();
  // The swipe help of a list with roles in it.
  await page.getByTestId('toast_persistent').getByTestId('toast_action').click();
  await openAssistant(page);

  const loadRoles = { toolCalls: [{ name: 'load_tool_group', args: { group_id: 'roles' } }] };
  const rename = { toolCalls: [{ name: 'update_role_field', args: { role_name: 'Ann', field: 'name', value: 'Bea' } }] };
  // Three answers for three model calls: load the group, ask for the rename, then close with text.
  // The last is fetched once the user has decided on the banner.
  fakeProviders.enqueue('openai', loadRoles, rename, { text: ['Left as it is.'] });
  await ask(page, 'Rename Ann to Bea');
  const banner = panel(page).getByTestId('assistant_confirm_banner');
  // The banner gives the length of the new value: "Bea" has 3 characters.
  await expect(banner).toContainText('Z wants to: update name of character “Ann” with new content (3 characters)');
  await banner.getByTestId('assistant_confirm_cancel').click();
  await expect(banner).toHaveCount(0);
  await expect(replies(page).last()).toContainText('Left as it is.');
  // Request 0 carries the question, 1 the result of loading the group, and 2 the outcome of the
  // rename as its last message.
  const refused = fakeProviders.chatRequests('openai')[2]!.body.messages.at(-1);
  expect(JSON.parse(refused.content)).toEqual({ success: false, reason: 'user_denied' });
  expect((await callHook<Record<string, string>[]>(page, 'roleConfigs')).map((r) => r.name)).toEqual(['Ann']);

  // The roles group stays loaded for the rest of the conversation.
  fakeProviders.enqueue('openai', rename, { text: ['Renamed to Bea.'] });
  await ask(page, 'Do rename her, please');
  await expect(banner).toBeVisible();
  await banner.getByTestId('assistant_confirm_ok').click();
  await expect(replies(page).last()).toContainText('Renamed to Bea.');
  const activities = replies(page).last().getByTestId('assistant_activities');
  // The count is per reply: this one made a single tool call, and the group loaded in the earlier
  // reply is not included.
  await expect(activities.getByTestId('assistant_activity_title')).toHaveText('Ran 1 step');
  await activities.click();
  // Given as an array, the text check also demands exactly one line.
  await expect(activities.getByTestId('assistant_activity_line')).toHaveText(['· Changing name of character “Ann”']);
  expect((await callHook<Record<string, string>[]>(page, 'roleConfigs')).map((r) => r.name)).toEqual(['Bea']);
  // The list under the sheet follows the assistant's write, without a reload or a tab switch.
  await expect(roleItem(page, 'Bea')).toBeVisible();
  // The old name must be gone too, otherwise a second role added beside Ann would pass.
  await expect(roleItem(page, 'Ann')).toHaveCount(0);
  await panel(page).getByTestId('assistant_close').click();
  await expect(roleItem(page, 'Bea')).toBeVisible();
});

test('the header arrow brings a long conversation back to its latest reply; a tap on the page above the sheet closes it', async ({ page, fakeProviders }) => {
  await start(page, fakeProviders);
  await openAssistant(page);
  // Blank lines between the steps make 60 separate paragraphs, enough to outgrow the sheet.
  const lines = Array.from({ length: 60 }, (_, i) => `Step ${i + 1}: keep going.`);
  fakeProviders.enqueue('openai', { text: [lines.join('\n\n')] });
  await ask(page, 'Walk me through everything.');
  await expect(replies(page)).toContainText('Step 60: keep going.');
  await expect(panel(page).getByTestId('assistant_send')).not.toHaveAttribute('data-busy');
  const list = panel(page).getByTestId('assistant_message_list');
  // Zero when the list is at its very end. scrollTop can be fractional, hence the check for less
  // than 2 below.
  const gapBelow = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  // Makes sure there is a real distance to scroll; in a list that fits, the arrow check would pass
  // without the arrow doing anything.
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(200);
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
  await panel(page).getByTestId('assistant_scroll_latest').click();
  await expect.poll(gapBelow).toBeLessThan(2);

  // The dimmed page above the sheet closes it; the conversation is kept for the next opening.
  await page.getByTestId('assistant_backdrop').click({ position: { x: 10, y: 10 } });
  await expect(panel(page)).toHaveCount(0);
  await expect(page.getByTestId('role_list_page')).toBeVisible();
  await openAssistant(page);
  await expect(replies(page)).toContainText('Step 60: keep going.');
});
