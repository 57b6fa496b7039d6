// The chat page at a phone viewport over a chat seeded through the test hooks, replying from the fake
// provider on loopback: send, watch the reply stream in, stop it, leave through the exit guard and reopen;
// a keyboard-sized resize builds no service; closing leaves no connection, stream or timer behind.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { typedHooks } from './fixtures/test_hooks';

/**
 * A snapshot of the chat page's inner state. The tests take several at fixed moments and compare
 * them with each other, so most fields matter as a change or an equality between two snapshots
 * rather than as an absolute number.
 */
type Probe = {
  /**
   * Running totals, so they are compared as differences or against each other: an unchanged object
   * means nothing was built or released in between, and once a page is closed the released
   * controllers must equal the taken ones, however many that is.
   */
  counters: { statesBuilt: number; controllersTaken: number; controllersReleased: number; sessionsDisposed: number };
  serviceBuilds: { chat: number; chatWithTools: number; summary: number };
  open: boolean;
  registered: boolean;
  messageManagerHeld: boolean;
  anyRequesting: boolean;
  openTimers: number;
  initialScrollDone: boolean;
  /**
   * Read against the value from before the chat was opened, not against zero, so intervals that
   * were already running outside the chat do not count.
   */
  liveIntervals: number;
  pendingFrames: number;
  streaming: boolean;
  requesting: boolean;
  /**
   * One number per named object. The same numbers in two snapshots mean the same objects are still
   * in use; after a close and a reopen the number under `state` must be another one.
   */
  ids: Record<string, number | null>;
};
/**
 * The types behind `call`, which checks hook names, arguments and results against them. Hooks
 * declared without a Promise are awaited by the tests all the same, because every call has to
 * cross from the test process into the browser page.
 */
type Hooks = {
  seedApiProfiles(list: Record<string, unknown>[]): Promise<void>;
  seedChat(record: Record<string, unknown>, messages?: Record<string, unknown>[]): Promise<void>;
  readChatMessages(chatId: string): Promise<{ role: string; content: string }[]>;
  openChatPageFor(chatId: string): Promise<void>;
  /**
   * Awaited after the page's element has gone and before a probe is read, so that the probe sees
   * the state after closing and not a moment in the middle of it.
   */
  chatPageClosed(chatId: string): Promise<void>;
  popTopPage(): Promise<void>;
  chatPageProbe(chatId: string): Probe;
  draftOf(chatId: string): Promise<string>;
  /**
   * Running totals by view name, with rows under `chat_row:<message id>`. A view that has not
   * drawn may have no entry, so readers take a missing key as 0 and subtract an earlier reading
   * from a later one.
   */
  chatViewDraws(): Record<string, number>;
  /**
   * Resolves to the id of the rewritten message, which the caller turns into its `chat_row:` key
   * to find that row's draws.
   */
  rewriteOpenChatMessage(chatId: string, index: number, content: string): Promise<string>;
  addOpenChatMessage(chatId: string, role: string, content: string): Promise<string>;
  chatRecordValue(chatId: string, key: string): Promise<unknown>;
};

const call = typedHooks<Hooks>();

/**
 * Comes first in each test: the hooks hang on the page's window, so none can be called before the
 * app has loaded and reported itself ready.
 */
async function ready(page: Page) {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
}

/**
 * Kept as a constant because the tests also compare the stored messages with it, to show that a
 * stopped exchange left exactly these two behind.
 */
const SEEDED = [
  { role: 'user', content: 'Hello, who are you?', timestamp: '2026-01-01T10:00:00.000' },
  { role: 'assistant', content: 'I am Zunda, nice to meet you.', timestamp: '2026-01-01T10:00:01.000' },
];

/**
 * Stores the provider profile and a chat that uses it, with the two messages of SEEDED. `extra` is
 * spread last into the record, so a field given there is added to the defaults or replaces one of
 * them; { chat_display_ratio: 50 }, for example, only adds that field.
 */
async function seed(page: Page, fake: FakeProviders, chatId: string, extra: Record<string, unknown> = {}) {
  // The chat keeps its profile copy without the key; the key is found through the stored profile's id.
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini' };
  await call(page, 'seedApiProfiles', [profile]);
  await call(
    page,
    'seedChat',
    {
      id: chatId,
      title: 'Zunda chat',
      role: { name: 'Zunda' },
      api: { ...profile, apiKey: '' },
      ...extra,
    },
    SEEDED,
  );
}

/** `count` turns, user first, a second apart from `hour` o'clock, each "<label> <index> " and `filler`. */
const turns = (count: number, label: string, filler: string, hour: number) =>
  Array.from({ length: count }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: `${label} ${i} ` + filler,
    timestamp: `2026-01-01T${hour}:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
  }));

/**
 * The text is matched as a part of the bubble's whole text, so pieces of a streamed reply are
 * found as one joined string. A check on a single element fails when two bubbles match, so the
 * text given must occur in one bubble only.
 */
const bubble = (page: Page, text: string) => page.locator('[data-testid="chat_bubble"]', { hasText: text });

/**
 * Opens the page through the hook instead of the chat list, and returns only when the page can be
 * used.
 */
async function openChat(page: Page, chatId: string) {
  await call(page, 'openChatPageFor', chatId);
  // The page is awaited before the overlay's absence is checked, because a count of 0 for the
  // overlay would also hold while no page is there yet.
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
}

/** Back twice through the exit guard (the system's back, then the page's button): the first only warns. */
async function leave(page: Page, chatId: string) {
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('toast_info')).toHaveText('Press again to exit chat');
  // Shows that the first back only warned: the page must still stand before the second back is
  // given.
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  // The element leaves the document before this resolves or not, so the closing itself is awaited
  // too; callers probe for leftovers directly after this function.
  await call(page, 'chatPageClosed', chatId);
}

// Works by comparing snapshots of one page's life: `home` before it opens, `opened` before the
// send, `before` and `after` around the resizes, `closed` once it is left and `reopened` at the
// end. Each is taken only after the visible sign of its moment has been awaited, so the order of
// these steps matters.
test('send, the reply streams in, stop it, leave, reopen; the keyboard builds nothing; closing leaves nothing open', async ({ page, fakeProviders }) => {
  await ready(page);
  await seed(page, fakeProviders, 'c1');
  // The reply streams its pieces, then holds the connection open until the page lets go of it.
  fakeProviders.enqueue('openai', { text: ['Once ', 'upon ', 'a ', 'time'], omitEnd: true, hang: true });

  const home = await call(page, 'chatPageProbe', 'c1');
  await openChat(page, 'c1');
  await expect(bubble(page, 'I am Zunda, nice to meet you.')).toBeVisible();
  const opened = await call(page, 'chatPageProbe', 'c1');
  // Shows that the counters do count. Without it, the equalities further down would also hold for
  // counters that never move from zero.
  expect(opened.counters.statesBuilt).toBeGreaterThan(0);

  await page.getByTestId('chat_input_field').fill('Tell me a story');
  await page.getByTestId('chat_send_button').click();
  // Matches only when all four pieces have arrived and been joined, which also means that the
  // provider has recorded the request read below.
  await expect(bubble(page, 'Once upon a time')).toBeVisible();
  await expect(page.getByTestId('processing_border')).toBeVisible();
  const [request] = fakeProviders.chatRequests('openai');
  expect(request.problems).toEqual([]);
  expect(request.body.stream).toBe(true);
  expect(request.headers.authorization).toBe('Bearer page-key');
  const sent = (request.body.messages as { role: string; content: string }[]).map((m) => m.content);
  // Only asks that these three texts are among those sent. Further messages beside them, such as
  // instructions for the character, do not fail the check, and the order is not compared.
  expect(sent).toEqual(expect.arrayContaining(['Hello, who are you?', 'I am Zunda, nice to meet you.', 'Tell me a story']));

  // A keyboard opening and closing: the window shrinks and grows; nothing is built again.
  const before = await call(page, 'chatPageProbe', 'c1');
  // The reply must still be running here, or the resizes would be tried on an idle page and say
  // nothing about a service in use.
  expect(before.streaming).toBe(true);
  await page.getByTestId('chat_input_field').focus();
  // The width stays at 412 and only the height moves: down to 560, a small change to 600, up to
  // 915, then down and up once more. Ending at 915 leaves the page at its full height for the
  // steps that follow.
  for (const height of [560, 600, 915, 560, 915]) {
    await page.setViewportSize({ width: 412, height });
    // Each height is awaited in the page before the next is set, so the page meets every size and
    // not just the last one.
    await page.waitForFunction((h) => window.innerHeight === h, height);
  }
  await expect(bubble(page, 'Once upon a time')).toBeVisible();
  const after = await call(page, 'chatPageProbe', 'c1');
  expect(after.ids).toEqual(before.ids);
  expect(after.serviceBuilds).toEqual(before.serviceBuilds);
  expect(after.counters).toEqual(before.counters);
  // The send built exactly one chat service since the page opened. Together with the equality of
  // `serviceBuilds` above, that one service lasted through all five resizes.
  expect(before.serviceBuilds.chat).toBe(opened.serviceBuilds.chat + 1);

  // The creator panel's question: asked only while a chat requests; Cancel and Confirm give their answers.
  for (const [button, answer] of [['dialog_cancel', false], ['dialog_confirm', true]] as const) {
    // Opening returns nothing and does not wait for the user, so the answer is read afterwards
    // through `chatDialogResult`, once it is settled.
    await page.evaluate(() => (window.__zunda as unknown as { openChatDialog(n: string): void }).openChatDialog('refreshChats'));
    await expect(page.getByTestId('chat_refresh_dialog')).toContainText('Chat is currently requesting. Refresh the page now?');
    await page.getByTestId('chat_refresh_dialog').getByTestId(button).click();
    await page.waitForFunction(() => (window.__zunda as unknown as { chatDialogResult(): { settled: boolean } }).chatDialogResult().settled);
    expect(await page.evaluate(() => (window.__zunda as unknown as { chatDialogResult(): { value: unknown } }).chatDialogResult().value)).toBe(answer);
  }

  // Leaving is refused while the reply runs, by the page's button and by the system's back alike.
  for (const back of [() => page.getByTestId('chat_back_button').click(), () => page.evaluate(() => history.back())]) {
    // The last back's warning has gone, so the one awaited is this back's own (the system's back is handled later).
    await expect(page.getByTestId('toast_warning')).toHaveCount(0);
    // Leaves by one of the two ways in the list. Both must meet the same refusal, so the checks
    // below are shared between them.
    await back();
    await expect(page.getByTestId('toast_warning')).toHaveText('Processing request, please wait for completion before exiting');
    await expect(page.getByTestId('chat_page')).toBeVisible();
  }

  // Stop: the connection closes, the exchange is rolled back and the text returns to the input box.
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_abort_request').click();
  // The provider was told to hang, so it does not end this connection by itself. If stopping left
  // the connection open, this wait would run until the test's time limit.
  await request.closed;
  expect(request.closedEarly).toBe(true);
  await expect(bubble(page, 'Once upon a time')).toHaveCount(0);
  await expect(page.getByTestId('chat_input_field')).toHaveValue('Tell me a story');
  await expect(page.getByTestId('processing_border')).toHaveCount(0);
  const stored = await call(page, 'readChatMessages', 'c1');
  // An exact comparison with the seeded texts: the question is gone from storage as well as the
  // partial reply.
  expect(stored.map((m) => m.content)).toEqual(SEEDED.map((m) => m.content));

  // The guard that refused before now lets the page go on the second back, since the stopped
  // request is no longer running.
  await leave(page, 'c1');
  const closed = await call(page, 'chatPageProbe', 'c1');
  expect(closed).toMatchObject({ open: false, registered: false, messageManagerHeld: false, anyRequesting: false, openTimers: 0, streaming: false });
  // The two totals are compared with each other, so the check does not depend on how many
  // controllers a page happens to use.
  expect(closed.counters.controllersReleased).toBe(closed.counters.controllersTaken);
  expect(closed.liveIntervals).toBeLessThanOrEqual(home.liveIntervals);
  // No animation keeps asking for frames once the page is gone.
  await expect.poll(async () => (await call(page, 'chatPageProbe', 'c1')).pendingFrames).toBe(0);
  // The text put back into the input box by the stop was never sent, so it has to be stored as the
  // chat's draft when the page goes.
  expect(await call(page, 'draftOf', 'c1')).toBe('Tell me a story');

  // Reopened: the same messages, and the unsent text back in the input box.
  await openChat(page, 'c1');
  await expect(bubble(page, 'I am Zunda, nice to meet you.')).toBeVisible();
  await expect(page.locator('[data-testid="chat_bubble"]')).toHaveCount(2);
  await expect(page.getByTestId('chat_input_field')).toHaveValue('Tell me a story');
  const reopened = await call(page, 'chatPageProbe', 'c1');
  // The state is a new one, so the text in the input box came back from the stored draft and was
  // not left over from the first page.
  expect(reopened.ids.state).not.toBe(before.ids.state);
});

test('a finished reply is stored and shown again after reopening; closing mid-stream closes the connection and keeps the question', async ({ page, fakeProviders }) => {
  await ready(page);
  await seed(page, fakeProviders, 'c2');
  // Two replies are queued at once and served in order: the first send gets the one that finishes,
  // the second the one that stays open. The indexes 0 and 1 into the provider's requests below
  // follow that order.
  fakeProviders.enqueue('openai', { text: ['The ', 'whole ', 'answer.'] }, { text: ['Half ', 'of it'], omitEnd: true, hang: true });

  await openChat(page, 'c2');
  await page.getByTestId('chat_input_field').fill('First question');
  await page.getByTestId('chat_send_button').click();
  await expect(bubble(page, 'The whole answer.')).toBeVisible();
  await expect(page.getByTestId('processing_border')).toHaveCount(0);
  // The first exchange has let go of its connection before the second starts, so what is found
  // open later belongs to the second alone.
  await fakeProviders.chatRequests('openai')[0].closed;

  // Closing while the second reply still streams: the guard refuses the back, so the page is closed from outside.
  await page.getByTestId('chat_input_field').fill('Second question');
  await page.getByTestId('chat_send_button').click();
  await expect(bubble(page, 'Half of it')).toBeVisible();
  const second = fakeProviders.chatRequests('openai')[1];
  // Removes the page without asking the exit guard, which is how a page can close in the middle of
  // a reply. The checks after it are on the page's own clean-up, not on the guard.
  await call(page, 'popTopPage');
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await call(page, 'chatPageClosed', 'c2');
  await second.closed;
  expect(second.closedEarly).toBe(true);
  // Covers each request the provider has recorded so far, of whatever kind, and not only the two
  // chat replies.
  await Promise.all(fakeProviders.requests.map((r) => r.closed));
  const closed = await call(page, 'chatPageProbe', 'c2');
  expect(closed).toMatchObject({ open: false, registered: false, messageManagerHeld: false, openTimers: 0, streaming: false, anyRequesting: false });
  await expect.poll(async () => (await call(page, 'chatPageProbe', 'c2')).pendingFrames).toBe(0);

  // The question of the interrupted exchange stays; its empty or partial reply is not kept as an answer.
  const stored = (await call(page, 'readChatMessages', 'c2')).map((m) => m.content);
  // Five entries are compared: the two seeded messages, the finished exchange of two, and the
  // question whose reply was cut off.
  expect(stored.slice(0, 5)).toEqual([...SEEDED.map((m) => m.content), 'First question', 'The whole answer.', 'Second question']);

  await openChat(page, 'c2');
  await expect(bubble(page, 'The whole answer.')).toBeVisible();
  await expect(bubble(page, 'Second question')).toBeVisible();
});

test('app bar: default pins saved and shown in their fixed order, a star pins without running, top icons hide the row', async ({ page, fakeProviders }) => {
  await ready(page);
  await seed(page, fakeProviders, 'c3', { long_term_memory_enabled: true });
  await openChat(page, 'c3');
  // A locator is looked up anew at each use, so this one follows the row as pins are added, hidden
  // and shown again.
  const row = page.getByTestId('chat_pinned_row').locator('button');
  const ids = () => row.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  // Polled, because the default pins are saved in the course of the opening and may not be there
  // when the overlay goes.
  await expect.poll(ids).toEqual(['chat_action_feedback', 'chat_action_search', 'chat_action_prompts', 'chat_action_eventbook', 'chat_action_share', 'chat_action_management']);

  // Pinning presets and memory after management: the row keeps its own order.
  for (const id of ['presets', 'memory']) {
    await page.getByTestId('chat_more_button').click();
    await page.getByTestId(`chat_pin_${id}`).click();
    // Choosing a pin closes the menu. Waiting for that keeps the next round's click on the menu
    // button from landing while the old menu is still up.
    await expect(page.getByTestId('chat_more_menu')).toHaveCount(0);
  }
  // Presets lands between prompts and eventbook, and memory between eventbook and share, although
  // both were pinned after management. The row follows its fixed order and not the order of
  // pinning.
  await expect.poll(ids).toEqual([
    'chat_action_feedback', 'chat_action_search', 'chat_action_prompts', 'chat_action_presets', 'chat_action_eventbook', 'chat_action_memory', 'chat_action_share', 'chat_action_management',
  ]);
  // The star sits in the same menu entry as the action; had the tap run the action too, the
  // presets page would be open now.
  await expect(page.getByTestId('chat_presets_page')).toHaveCount(0);

  // The memory button opens the chat's memory page.
  await page.getByTestId('chat_action_memory').click();
  await expect(page.getByTestId('memory_menu_button')).toBeVisible();
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('chat_page')).toBeVisible();

  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_toggle_icons').click();
  await expect(page.getByTestId('toast_info')).toHaveText('Top Icons is Off');
  await expect(row).toHaveCount(0);

  await leave(page, 'c3');
  await openChat(page, 'c3');
  // The choice to hide the row outlives the page, so it is kept with stored data and not only in
  // the page's state.
  await expect(row).toHaveCount(0);
  await page.getByTestId('chat_more_button').click();
  await expect(page.getByTestId('chat_menu_toggle_icons')).toHaveText('Show Top Icons');
  await page.getByTestId('chat_menu_toggle_icons').click();
  // The six default pins and the two added ones are all back: hiding the icons had removed none of
  // them.
  await expect.poll(ids).toHaveLength(8);
});

test('feedback dialog names the character; cancel closes it, submit hands the mail link to the mail client', async ({ page, fakeProviders }) => {
  await ready(page);
  await seed(page, fakeProviders, 'c4');
  await openChat(page, 'c4');
  await page.getByTestId('chat_action_feedback').click();
  const dialog = page.getByTestId('feedback_dialog');
  await expect(dialog).toContainText('Feedback about role "Zunda"');
  await expect(dialog.getByTestId('feedback_type').locator('option')).toHaveText(['Uncomfortable content', 'Offensive content', 'Suggestion improvement']);
  await dialog.getByTestId('dialog_cancel').click();
  await expect(dialog).toHaveCount(0);

  // Submitting hands the mail link to the mail client (caught here where the page clicks it) and closes.
  await page.evaluate(() => {
    // Replaces `click` for every anchor of this page until it is reloaded. The link is then not
    // followed, which would hand it to the system, and its address can be read. It has to be in
    // place before the submit button is pressed.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      (window as unknown as { mailLink: string }).mailLink = this.href;
    };
  });
  await page.getByTestId('chat_action_feedback').click();
  await dialog.getByTestId('feedback_type').selectOption('Offensive content');
  await dialog.getByTestId('feedback_content').fill('Rude & unkind');
  await dialog.getByTestId('feedback_submit').click();
  await expect(dialog).toHaveCount(0);
  // Waits until the replaced `click` has stored a link, since the value is undefined until then,
  // and takes the string out of the browser.
  const link = await page.waitForFunction(() => (window as unknown as { mailLink?: string }).mailLink).then((h) => h.jsonValue() as Promise<string>);
  expect(link.startsWith('mailto:support@zunda.chat?subject=')).toBe(true);
  // The pattern stops at the next `&`, before anything is decoded. The `&` typed in "Rude &
  // unkind" must therefore be encoded in the link; left bare, it would end the body at "Rude " and
  // fail the check below.
  const body = decodeURIComponent(/body=([^&]*)/.exec(link)![1]);
  expect(decodeURIComponent(/subject=([^&]*)/.exec(link)![1])).toBe('Zunda feedback: about role [Zunda] Offensive content');
  expect(body).toContain('You think there is a problem with the conversation with "Zunda"?: Rude & unkind');
  // Only the shape is checked, two parts without spaces after the name, so the test does not have
  // to change with each version.
  expect(body).toMatch(/App version: Zunda App \S+ \S+/);
});

test.describe('dialogs of the page flows', () => {
  type DialogHooks = { openChatDialog(name: string, arg?: unknown): void; chatDialogResult(): { settled: boolean; value: unknown } };
  // The browser call takes a single argument, so name and argument travel together as one array
  // and are taken apart inside the page.
  const open = (page: Page, name: string, arg?: unknown) =>
    page.evaluate(([n, a]) => (window.__zunda as unknown as DialogHooks).openChatDialog(n as string, a), [name, arg] as const);
  // Waits for `settled` before it reads the value, because null is itself a valid answer, the one
  // for a dismissed dialog, and could not be told from a dialog that is still open.
  const result = async (page: Page) => {
    await page.waitForFunction(() => (window.__zunda as unknown as DialogHooks).chatDialogResult().settled);
    return (await page.evaluate(() => (window.__zunda as unknown as DialogHooks).chatDialogResult())).value;
  };
  /** A tap on the barrier, outside the card. */
  const tapOutside = (page: Page) => page.getByTestId('root_dialog').click({ position: { x: 5, y: 5 } });

  test('regenerate: the typed suggestion survives the checkbox and comes back trimmed with the flags; undo only when offered', async ({ page }) => {
    await ready(page);
    // Run with both values, because the flag given at opening must come back as it was and not as
    // a fixed default.
    for (const autoRewrite of [true, false]) {
      await open(page, 'regenerate', { hasUndo: false, autoRewrite, memoryAsReference: false });
      const dialog = page.getByTestId('regenerate_dialog');
      await expect(dialog.getByTestId('regenerate_undo')).toHaveCount(0);
      await dialog.locator('textarea').first().fill('  more concise  ');
      // Three changes, so that the dialog has reason to redraw several times after the text was
      // typed. The box ends checked, which is why the result holds true although the dialog was
      // opened with false.
      await dialog.getByTestId('regenerate_memory_reference').check();
      await dialog.getByTestId('regenerate_memory_reference').uncheck();
      await dialog.getByTestId('regenerate_memory_reference').check();
      // Still with its outer spaces: the trimming is done for the result and not in the field
      // while the user types.
      await expect(dialog.locator('textarea').first()).toHaveValue('  more concise  ');
      await dialog.getByTestId('dialog_confirm').click();
      expect(await result(page)).toEqual({ confirmed: true, rewriteSuggestion: 'more concise', memoryAsReference: true, autoRewrite });
    }
    await open(page, 'regenerate', { hasUndo: true, autoRewrite: false, memoryAsReference: true });
    await page.getByTestId('regenerate_undo').click();
    // Undo is an answer of its own and carries neither a suggestion nor flags, so a caller has to
    // look for it before it reads those.
    expect(await result(page)).toEqual({ undo: true });
    await open(page, 'regenerate', { hasUndo: true, autoRewrite: false, memoryAsReference: true });
    await page.getByTestId('regenerate_dialog').locator('textarea').first().fill('   ');
    await page.getByTestId('regenerate_dialog').getByTestId('dialog_confirm').click();
    // Three spaces are trimmed to an empty suggestion, which is still a confirmed answer and not a
    // dismissal. The untouched checkbox keeps the value it was opened with.
    expect(await result(page)).toMatchObject({ rewriteSuggestion: '', memoryAsReference: true });
    await open(page, 'regenerate', { hasUndo: false, autoRewrite: false, memoryAsReference: false });
    await tapOutside(page);
    expect(await result(page)).toBeNull();
  });

  test('knowledge book, summary and archived-summary choices give exactly their values, none when dismissed', async ({ page }) => {
    await ready(page);
    await open(page, 'knowledgeBook', ['Lore', 'Diary']);
    await expect(page.getByTestId('knowledge_book_option')).toHaveText(['Lore', 'Diary']);
    await page.getByTestId('knowledge_book_option').nth(1).click();
    expect(await result(page)).toBe('Diary');
    // With no books the dialog still opens and shows its prompt, just without options, so the one
    // way out tried here is to dismiss it.
    await open(page, 'knowledgeBook', []);
    await expect(page.getByTestId('knowledge_book_select_dialog')).toContainText('Select knowledge book for memories:');
    await expect(page.getByTestId('knowledge_book_option')).toHaveCount(0);
    await tapOutside(page);
    expect(await result(page)).toBeNull();

    // Cancel gives null here, the same as a tap outside: both mean that the summary is saved
    // nowhere.
    for (const [button, value] of [['summary_save_memory', 'memory'], ['summary_save_knowledge', 'knowledge'], ['dialog_cancel', null]] as const) {
      await open(page, 'summarySave', 'A long summary.');
      await expect(page.getByTestId('summary_save_dialog')).toContainText('A long summary.');
      await page.getByTestId(button).click();
      expect(await result(page)).toBe(value);
    }
    await open(page, 'summarySave', 'x');
    await tapOutside(page);
    expect(await result(page)).toBeNull();

    // Here the answers are three: true, false for Cancel, and null for a tap outside. A caller can
    // thus tell a refusal from a dismissal, and must not treat the two as one without meaning to.
    for (const [button, value] of [['dialog_confirm', true], ['dialog_cancel', false]] as const) {
      await open(page, 'memorySummary');
      await page.getByTestId('memory_summary_dialog').getByTestId(button).click();
      expect(await result(page)).toBe(value);
    }
    await open(page, 'memorySummary');
    await tapOutside(page);
    expect(await result(page)).toBeNull();
  });
});

test('layout: a display ratio of 50 leaves the upper half to the background; the status line shows the last block', async ({ page, fakeProviders }) => {
  await ready(page);
  await seed(page, fakeProviders, 'c5', { chat_display_ratio: 50 });
  // The second chat has an empty `api`, which is enough because nothing is sent from it. Its last
  // message carries the status block, and its ratio of 100 is the opposite case to the first
  // chat's 50.
  await call(page, 'seedChat', { id: 'c6', title: 'status', role: { name: 'Zunda' }, api: {}, show_status_bar: true, chat_display_ratio: 100 }, [
    { role: 'user', content: 'hi', timestamp: '2026-01-01T10:00:00.000' },
    { role: 'assistant', content: 'Hello<statusBar><mood>calm</mood></statusBar>', timestamp: '2026-01-01T10:00:01.000' },
  ]);
  await openChat(page, 'c5');
  const blank = await page.locator('.cp-blank').boundingBox();
  const messages = await page.locator('.cp-messages').boundingBox();
  // A missing element has no box, so the expression becomes null and the comparison fails instead
  // of passing unnoticed. Up to two pixels of difference are allowed for rounding.
  expect(blank && messages && Math.abs(blank.height - messages.height)).toBeLessThan(2);
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await call(page, 'chatPageClosed', 'c5');
  await openChat(page, 'c6');
  // With a ratio of 100 the messages take the whole height, and the blank part is left out
  // altogether instead of being drawn with no height.
  await expect(page.locator('.cp-blank')).toHaveCount(0);
  await expect(page.locator('.cp-status')).toContainText('calm');
});

test('LivePages: the stored pages load with the page, the pinned bar shows those with an icon, a pin opens its page in a sandbox, the picker lists them all', async ({ page, fakeProviders }) => {
  await ready(page);
  // The three pages cover an icon, an icon of spaces only and a plain letter. The script of the
  // first writes what it could reach into its own paragraphs, where the test reads it from outside
  // the frame.
  await page.evaluate(() =>
    (window.__zunda as unknown as { seedLivePages(rows: Record<string, unknown>[]): Promise<void> }).seedLivePages([
      { id: 'l1', name: 'Dice', slug: 'dice', icon: '🎲', data_demo: '{"roll":3}', html_code: '<p id="x">roll</p><p id="net">wait</p><script>var t; try { t = typeof parent.__zunda; } catch (e) { t = "blocked"; } document.getElementById("x").textContent = t; fetch("/__relay/token").then(function () { document.getElementById("net").textContent = "fetched"; }, function () { document.getElementById("net").textContent = "no network"; });</script>' },
      { id: 'l2', name: 'Blank', slug: 'blank', icon: '  ', html_code: '' },
      { id: 'l3', name: 'Map', slug: 'map', icon: 'M', html_code: '<p>map</p>' },
    ]),
  );
  // Of the four pinned slugs two give no button: `gone` has no stored page, and `blank` has only
  // spaces for an icon. That leaves the dice and the map, in the order of this list.
  await seed(page, fakeProviders, 'c7', { livepage_pinned_slugs: ['dice', 'gone', 'blank', 'map'] });
  await openChat(page, 'c7');
  await expect(page.getByTestId('chat_livepage_pin')).toHaveText(['🎲', 'M']);
  await page.getByTestId('chat_livepage_pin').first().click();
  const frame = page.getByTestId('livepage_overlay_dialog').locator('iframe');
  // Exactly this one permission. Without `allow-same-origin` the frame gets an origin of its own,
  // so reading `parent.__zunda` throws, and that is what the script reports as "blocked".
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
  // Served from the frame path under its own policy, never as srcdoc under the app's.
  await expect(frame).toHaveAttribute('src', '/frame/');
  expect(await frame.getAttribute('srcdoc')).toBeNull();
  // The page's inline script runs, but cannot reach the app that shows it, nor the network.
  const inside = page.frameLocator('[data-testid="livepage_overlay_dialog"] iframe');
  // Each outcome has its own text: "roll" would mean that the script never ran, and the name of a
  // type that it could read from the parent.
  await expect(inside.locator('#x')).toHaveText('blocked');
  // The paragraph starts as "wait", so this text also proves that the fetch was tried and then
  // failed.
  await expect(inside.locator('#net')).toHaveText('no network');
  await page.getByTestId('livepage_overlay_close').click();
  await expect(page.getByTestId('livepage_overlay_dialog')).toHaveCount(0);

  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_livepage').locator('button').first().click();
  const picker = page.getByTestId('livepage_picker');
  // All three stored pages are listed, the one without a visible icon included; the pinned slug
  // without a page adds no row.
  await expect(picker.getByTestId('livepage_picker_row')).toHaveCount(3);
  // The picker's star saves the pin, and the bar behind it follows without reopening the chat.
  const dicePin = picker.getByTestId('livepage_picker_row').filter({ hasText: 'Dice' }).getByTestId('livepage_picker_pin');
  await dicePin.click();
  await expect(dicePin).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByTestId('chat_livepage_pin')).toHaveText(['M']);
  await dicePin.click();
  await expect(dicePin).toHaveAttribute('aria-pressed', 'true');
  // Pinning again puts the page at the end, so the dice now comes after the map. This bar keeps
  // the order of pinning, unlike the app bar's row with its fixed order.
  await expect(page.getByTestId('chat_livepage_pin')).toHaveText(['M', '🎲']);
  // Typed in capitals while the name is "Map": the search does not mind the case.
  await picker.getByTestId('livepage_picker_search').fill('MA');
  await expect(picker.getByTestId('livepage_picker_row')).toHaveText([/Map/]);
  await picker.getByTestId('livepage_picker_row').locator('button').first().click();
  await expect(page.frameLocator('[data-testid="livepage_frame"]').locator('p')).toHaveText('map');
});

test('a chat longer than 40 messages opens behind the overlay and shows its newest message at the end', async ({ page }) => {
  await ready(page);
  const messages = turns(60, 'line', 'words '.repeat(20), 10);
  await call(page, 'seedChat', { id: 'c8', title: 'long', role: { name: 'Zunda' }, api: {}, chat_display_ratio: 100 }, messages);
  await call(page, 'openChatPageFor', 'c8');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await expect(bubble(page, 'line 59 ')).toBeInViewport();
  // The height below the visible part: 0 when the view is at the very end.
  const gap = await page.$eval('[data-testid="chat_page"] [data-testid="chat_message_list"]', (el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  expect(gap).toBeLessThan(60);
  expect((await call(page, 'chatPageProbe', 'c8')).openTimers).toBe(0);
});

// Late: the list's scroll events come only after the keyboard's next change, as they do when the keyboard closes
// in the frame after its opening moved the list (a scroll event comes with the frame after the move, after that
// frame's resize): the page keeps its own move in mind without waiting for its event.
for (const scrollEvents of ['on time', 'late'] as const) {
  // The distance to the end is the measure, because a keyboard changes the list's height. If the
  // list loses 315 pixels and the same text is to stay above the keyboard, `scrollTop` has to grow
  // by 315, and to fall by as much when the keyboard closes.
  test(`while typing, the keyboard opening and closing keeps the list the same distance from its end (scroll events ${scrollEvents})`, async ({ page }) => {
    await ready(page);
    const messages = turns(30, 'entry', 'text '.repeat(30), 11);
    await call(page, 'seedChat', { id: 'c9', title: 'anchor', role: { name: 'Zunda' }, api: {}, chat_display_ratio: 100 }, messages);
    await openChat(page, 'c9');
    const list = '[data-testid="chat_page"] [data-testid="chat_message_list"]';
    const gap = () => page.$eval(list, (el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    // After the opening jumps to the end, the user scrolls up, further than the keyboard is high (nearer the end
    // the list itself follows the end).
    await expect.poll(async () => (await call(page, 'chatPageProbe', 'c9')).initialScrollDone).toBe(true);
    // Sets the view 600 pixels above the end, while the change from 915 to 600 takes 315.
    await page.$eval(list, (el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 600 }));
    await expect.poll(gap).toBeGreaterThan(590);
    // Measured once the scroll has settled and used for both heights below, so small shifts cannot
    // add up unseen from one change to the next.
    const before = await gap();
    if (scrollEvents === 'late') {
      // Once the user's scroll was reported (its event comes with the next frame), no scroll of the list is.
      await page.$eval(list, (el) => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => {
        // Listening in the capture phase on the list itself, this runs ahead of its ordinary
        // scroll handlers and keeps the event from them. The position still changes, so the
        // distance can be measured as before.
        el.addEventListener('scroll', (e) => e.stopImmediatePropagation(), { capture: true });
        done();
      }))));
    }
    await page.getByTestId('chat_input_field').focus();
    for (const height of [600, 915]) {
      await page.setViewportSize({ width: 412, height });
      await page.waitForFunction((h) => window.innerHeight === h, height);
      await expect.poll(async () => Math.abs((await gap()) - before)).toBeLessThan(4);
    }
  });
}

test('a message whose text grows, as a streamed reply does, redraws its own row and not the page, the list, the app bar, the input box, the list header or the other rows', async ({ page }) => {
  await ready(page);
  const messages = turns(12, 'turn', 'said '.repeat(10), 12);
  // The reply begins short, so that each text given to it is longer than the last, as a streamed one.
  messages[11].content = 'turn 11 ';
  // The ratio of 100 gives the messages the full height, so that several rows are drawn and there
  // are others to compare with the growing one.
  await call(page, 'seedChat', { id: 'c10', title: 'draws', role: { name: 'Zunda' }, api: {}, chat_display_ratio: 100 }, messages);
  await openChat(page, 'c10');
  await expect(bubble(page, 'turn 11 ')).toBeVisible();
  await expect.poll(async () => (await call(page, 'chatPageProbe', 'c10')).initialScrollDone).toBe(true);
  // The opening's own work is over before draws are counted: its save of the default pins (which the page
  // draws once more for) and its timers.
  await expect.poll(() => call(page, 'chatRecordValue', 'c10', 'pinned_buttons')).toEqual(['feedback', 'search', 'prompts', 'eventbook', 'share', 'management']);
  await expect.poll(async () => (await call(page, 'chatPageProbe', 'c10')).openTimers).toBe(0);
  // The baseline comes last of the preparations: a draw still owed to the opening would otherwise
  // be counted as one caused by the growing text.
  const before = await call(page, 'chatViewDraws');
  const rows = Object.keys(before).filter((k) => k.startsWith('chat_row:'));
  // More than the growing row must be drawn, or the comparison of the other rows would pass with
  // nothing in it.
  expect(rows.length).toBeGreaterThan(1);
  let streamed = '';
  for (let i = 1; i <= 8; i++) {
    // The text grows from 3 repeated words to 24, and each version ends in its own mark, `end1` to
    // `end8`, by which the next line knows that this one is shown.
    streamed = `chat_row:${await call(page, 'rewriteOpenChatMessage', 'c10', 11, `Growing reply ${'word '.repeat(i * 3)}end${i}`)}`;
    // Waiting for each version keeps the changes apart. Given at once, several could be shown by a
    // single draw, and the row would not reach the eight draws expected below.
    await expect(bubble(page, `end${i}`)).toBeVisible();
  }
  // The row's key was already there before the first change, so the message kept its id throughout
  // and the row was not replaced by a new one.
  expect(rows).toContain(streamed);
  const after = await call(page, 'chatViewDraws');
  const drawn = (k: string) => (after[k] ?? 0) - (before[k] ?? 0);
  // Each shown text was drawn by the row alone: the page and the list took none of the changes.
  expect(drawn(streamed)).toBeGreaterThanOrEqual(8);
  // Gathered into one object, so that a failure shows the draws of all the views together and not
  // just the first that differs.
  expect({
    page: drawn('chat_page'),
    list: drawn('chat_message_list'),
    appBar: drawn('chat_app_bar'),
    inputBox: drawn('chat_input_box'),
    header: drawn('chat_list_header'),
    otherRows: rows.filter((k) => k !== streamed).map(drawn),
  }).toEqual({ page: 0, list: 0, appBar: 0, inputBox: 0, header: 0, otherRows: rows.filter((k) => k !== streamed).map(() => 0) });
});

test('a message that comes redraws no other row: each drawn row is told the new number of messages on its element', async ({ page }) => {
  await ready(page);
  await call(page, 'seedChat', { id: 'c11', title: 'sizes', role: { name: 'Zunda' }, api: {}, chat_display_ratio: 100 }, turns(12, 'turn', 'said '.repeat(10), 12));
  await openChat(page, 'c11');
  await expect(bubble(page, 'turn 11 ')).toBeVisible();
  await expect.poll(async () => (await call(page, 'chatPageProbe', 'c11')).initialScrollDone).toBe(true);
  await expect.poll(() => call(page, 'chatRecordValue', 'c11', 'pinned_buttons')).toEqual(['feedback', 'search', 'prompts', 'eventbook', 'share', 'management']);
  await expect.poll(async () => (await call(page, 'chatPageProbe', 'c11')).openTimers).toBe(0);
  const articles = page.locator('[data-testid="chat_message_rows"] [role="article"]');
  // Reduced to the distinct values: a single entry means that all drawn rows agree on the number
  // of messages.
  const sizes = () => articles.evaluateAll((list) => [...new Set(list.map((a) => a.getAttribute('aria-setsize')))]);
  await expect.poll(sizes).toEqual(['12']);
  // Read before anything is added, while position 12 is still the last. Its id gives the key under
  // which its draws are counted.
  const lastBefore = `chat_row:${await articles.and(page.locator('[aria-posinset="12"]')).getAttribute('data-message-id')}`;
  const before = await call(page, 'chatViewDraws');
  const rows = Object.keys(before).filter((k) => k.startsWith('chat_row:'));
  expect(rows).toContain(lastBefore);
  expect(rows.length).toBeGreaterThan(2);

  // Indexes 12 and 13 go on from the seeded 0 to 11 and keep the roles in turn, the even one from
  // the user. The size told to the rows is one more than the index.
  for (const [i, size] of [[12, '13'], [13, '14']] as const) {
    await call(page, 'addOpenChatMessage', 'c11', i % 2 ? 'assistant' : 'user', `turn ${i} came`);
    await expect(bubble(page, `turn ${i} came`)).toBeVisible();
    // Must become one single value again: a drawn row that kept the old number would show up as a
    // second entry.
    await expect.poll(sizes).toEqual([size]);
  }
  // The positions are turned into numbers before sorting, since as text "9" would come after "14".
  // The last three are the former last row and the two that came.
  const newest = await articles.evaluateAll((list) => list.map((a) => Number(a.getAttribute('aria-posinset'))).sort((x, y) => x - y).slice(-3));
  expect(newest).toEqual([12, 13, 14]);
  const after = await call(page, 'chatViewDraws');
  const drawn = (k: string) => (after[k] ?? 0) - (before[k] ?? 0);
  // The row that was last redraws, for its last-row actions; every row above it still drawn drew nothing (a row
  // the window drops from its far end as the list grows is no redraw of a shown one).
  expect(drawn(lastBefore)).toBeGreaterThan(0);
  const shown = await articles.evaluateAll((list) => list.map((a) => `chat_row:${a.getAttribute('data-message-id')}`));
  // Limited to rows drawn both before and now. The two new messages are not among `rows`, so their
  // own first draws, and the redraw of the first when the second follows it, do not count here.
  const others = rows.filter((k) => k !== lastBefore && shown.includes(k));
  expect(others.length).toBeGreaterThan(2);
  expect(others.map(drawn)).toEqual(others.map(() => 0));
});

test('a streamed reply shows a status block as it comes in, and when it ends, breaks off or is stopped every page field it changed comes back', async ({ page, fakeProviders }) => {
  await ready(page);
  await seed(page, fakeProviders, 'c12', { show_status_bar: true, chat_display_ratio: 100 });
  // Finds an element only while the input box is marked as requesting, so a count of 1 or 0 tells
  // the state.
  const requesting = page.locator('[data-testid="chat_input_box"] [data-requesting="true"]');
  const border = page.getByTestId('processing_border');
  const send = page.getByTestId('chat_send_button');
  // Gives a promise together with the function that resolves it, so the test decides when the
  // provider goes on. `release` is wrapped in a function because the object's first property is
  // made before the promise has assigned the variable; passed directly, it would be undefined.
  const held = () => {
    let release!: () => void;
    return { release: () => release(), promise: new Promise<void>((r) => (release = r)) };
  };
  const pieces = (label: string) => Array.from({ length: 30 }, (_, i) => `${label}${i} `);
  await openChat(page, 'c12');
  await expect(bubble(page, 'I am Zunda, nice to meet you.')).toBeVisible();

  // A status block streamed in shows at once (the pieces around it redraw only the row); at the end the send
  // button, the requesting mark and the border come back.
  const first = held();
  // There are 33 pieces and the provider stops after 30 events, so `glow20` can be shown while the
  // end, "glow29 done", cannot come before the release. That gives the checks in between a reply
  // that is surely still running.
  fakeProviders.enqueue('openai', { text: ['Thinking ', '<statusBar><mood>busy</mood></statusBar> ', ...pieces('glow'), 'done'], holdAfterEvents: 30, release: first.promise });
  await page.getByTestId('chat_input_field').fill('First question');
  await send.click();
  await expect(bubble(page, 'glow20')).toBeVisible();
  await expect(page.locator('.cp-status')).toContainText('busy');
  await expect(requesting).toHaveCount(1);
  await expect(border).toBeVisible();
  // The box is filled first, so that the disabled button is due to the running request and not to
  // an empty input.
  await page.getByTestId('chat_input_field').fill('Next question');
  await expect(send).toBeDisabled();
  first.release();
  await expect(bubble(page, 'glow29 done')).toBeVisible();
  await expect(requesting).toHaveCount(0);
  await expect(border).toHaveCount(0);
  await expect(send).toBeEnabled();
  // The status line stays when the reply is finished: it now comes from the stored message instead
  // of the streamed one.
  await expect(page.locator('.cp-status')).toContainText('busy');
  expect((await call(page, 'readChatMessages', 'c12')).at(-1)?.content).toContain('glow29 done');
  await fakeProviders.chatRequests('openai')[0].closed;

  // Breaks off: the failure is told with its cause, and the page leaves its requesting state.
  const second = held();
  // The hold comes after 30 events and the cut after 31, so the connection does not break before
  // the test releases it, and the requesting state can be seen first.
  fakeProviders.enqueue('openai', { text: pieces('half'), holdAfterEvents: 30, cutAfterEvents: 31, release: second.promise });
  // Sends "Next question", which has stood in the input box since the first reply was running.
  await send.click();
  await expect(bubble(page, 'half20')).toBeVisible();
  await expect(border).toBeVisible();
  second.release();
  await expect(page.getByTestId('toast_error')).toBeVisible();
  await expect(requesting).toHaveCount(0);
  await expect(border).toHaveCount(0);
  await page.getByTestId('toast_error').getByTestId('toast_close').click();

  // Stopped: the exchange is taken back and the question returns to the input box.
  fakeProviders.enqueue('openai', { text: pieces('stop'), omitEnd: true, hang: true });
  // `stop29` is the last piece and the end is left out, so the whole text is on screen while the
  // request still runs and can be stopped.
  await page.getByTestId('chat_input_field').fill('Third question');
  await send.click();
  await expect(bubble(page, 'stop29')).toBeVisible();
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_abort_request').click();
  await expect(bubble(page, 'stop29')).toHaveCount(0);
  await expect(requesting).toHaveCount(0);
  await expect(border).toHaveCount(0);
  await expect(page.getByTestId('chat_input_field')).toHaveValue('Third question');
  await expect(send).toBeEnabled();
});

test('in Chinese every entry of the chat menu keeps its label on one line', async ({ page, fakeProviders }) => {
  await ready(page);
  // The language is set before the chat is opened, so the menu is drawn with the Chinese labels
  // from the start.
  await page.evaluate(() => (window.__zunda as unknown as { setLocale(code: string): Promise<void> }).setLocale('zh'));
  await seed(page, fakeProviders, 'zh1');
  await openChat(page, 'zh1');
  await page.getByTestId('chat_more_button').click();
  const labels = page.locator('.cp-menu-main > span');
  await expect(labels.first()).toBeVisible();
  // Makes sure that the Chinese labels are really the ones measured, since the line check would
  // say nothing about them if the menu were still in English.
  await expect(page.getByTestId('chat_menu_debug')).toContainText('上下文和推理日志');
  // The text's line boxes: one rectangle per line.
  const lines = await labels.evaluateAll((els) =>
    els.map((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      // Several rectangles can belong to one line, so lines are counted by their distinct top
      // edges, rounded so that fractions of a pixel do not make two lines of one.
      return [el.textContent, new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size] as const;
    }),
  );
  // Keeps the next check from passing on an empty or nearly empty menu.
  expect(lines.length).toBeGreaterThan(5);
  // Compares the entries that break, each with its text and line count, so a failure names the
  // labels at fault.
  expect(lines.filter(([, n]) => n > 1)).toEqual([]);
});

test('in a chat of some hundred messages every send, not only the first, keeps its reply in view at the end as it comes in', async ({ page, fakeProviders }) => {
  await ready(page);
  // Built here and not through `seed`, because that always stores the two messages of SEEDED and
  // this chat needs 300 of its own.
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini' };
  await call(page, 'seedApiProfiles', [profile]);
  await call(page, 'seedChat', { id: 'c11', title: 'many', role: { name: 'Zunda' }, api: { ...profile, apiKey: '' }, chat_display_ratio: 100 }, turns(300, 'old', 'line '.repeat(25), 9));
  await openChat(page, 'c11');
  await expect.poll(async () => (await call(page, 'chatPageProbe', 'c11')).initialScrollDone).toBe(true);
  await expect(bubble(page, 'old 299 ')).toBeInViewport();
  const toEnd = page.getByTestId('chat_scroll_to_bottom');
  // Each round starts from the scroll position and the measured rows that the last reply left
  // behind, so the second and third sends test something the first cannot.
  for (const n of [1, 2, 3]) {
    // A reply taller than the screen, as most long answers are.
    fakeProviders.enqueue('openai', { text: [...Array.from({ length: 200 }, (_, i) => `word${i} 词${i % 10} `), `done${n}`] });
    await page.getByTestId('chat_input_field').fill(`Question ${n}?`);
    await page.getByTestId('chat_send_button').click();
    // Visible means only that the bubble is drawn, which can be outside the screen; the check for
    // the viewport is made separately below.
    await expect(bubble(page, `done${n}`)).toBeVisible();
    // The position is judged after the request has ended, so that the last changes of the page at
    // the end of a reply are included.
    await expect.poll(async () => (await call(page, 'chatPageProbe', 'c11')).requesting).toBe(false);
    await expect(bubble(page, `done${n}`)).toBeInViewport();
    // The button that leads to the end is hidden, so the page too takes the view to be at the end,
    // and not only the measured position.
    await expect(toEnd).toHaveClass(/cp-hidden/);
  }
});
