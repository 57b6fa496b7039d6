// The chat page's side flows in the browser, against the fake provider on loopback: the greetings of a new
// role-play chat, a suggested reply sent with one tap, a summary kept as a long-term memory, and a new
// topic that archives the conversation and leaves the chat empty.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { settledBox } from './fixtures/waits';
import { typedHooks } from './fixtures/test_hooks';

type Hooks = {
  seedApiProfiles(list: Record<string, unknown>[]): Promise<void>;
  seedChat(record: Record<string, unknown>, messages?: Record<string, unknown>[]): Promise<void>;
  readChatMessages(chatId: string): Promise<{ role: string; content: string }[]>;
  openChatPageFor(chatId: string): Promise<void>;
  storedMemories(chatId: string): Promise<{ content: string; enabled: boolean }[]>;
  archivedTopics(chatId: string): Promise<{ title: string; contents: string[] }[]>;
  plainPreference(key: string): string | null;
  setPlainPreference(key: string, value: string): Promise<void>;
};

const call = typedHooks<Hooks>();

/**
 * The default history of a seeded chat. It ends with the assistant's reply; a test that needs the
 * user's message unanswered takes `slice(0, 1)`. Several tests compare stored or archived texts
 * with it, so a change of wording here must also reach the literals they repeat.
 */
const CONVERSATION = [
  { role: 'user', content: 'I grow tomatoes on my balcony.', timestamp: '2026-01-01T10:00:00.000' },
  { role: 'assistant', content: 'Lovely! Which kind?', timestamp: '2026-01-01T10:00:01.000' },
];

/**
 * Brings a chat to the point where it can be used. The order matters: the hooks exist only once
 * the app is ready, and the profile and the chat are stored before the page that reads them opens.
 * `extra` is spread last and shallowly, so a `role` given there replaces the default role whole,
 * name included. On return the opening overlay is gone and clicks reach the page.
 */
async function openSeededChat(page: Page, fake: FakeProviders, chatId: string, extra: Record<string, unknown>, messages = CONVERSATION) {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'flows-key', chatModel: 'gpt-4o-mini' };
  await call(page, 'seedApiProfiles', [profile]);
  await call(page, 'seedChat', { id: chatId, title: 'Garden', role: { name: 'Zunda' }, mask: { name: 'Ann' }, api: { ...profile, apiKey: '' }, ...extra }, messages);
  await call(page, 'openChatPageFor', chatId);
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
}

/**
 * Matches any bubble that contains the text, not only one that equals it. A visibility check needs
 * a single match, so the text passed must not also occur in another bubble of the same chat.
 */
const bubble = (page: Page, text: string) => page.locator('[data-testid="chat_bubble"]', { hasText: text });

test('a new role-play chat offers its greetings; the one picked becomes the first message with the names filled in', async ({ page, fakeProviders }) => {
  await openSeededChat(
    page,
    fakeProviders,
    'greet',
    { role_play_enabled: true, role: { name: 'Zunda', alternate_greetings: 'Hello {{user}}, I am {{char}}!|||   |||Welcome back, traveller.' } },
    [],
  );
  const options = page.getByTestId('chat_greeting_option');
  // The text splits at `|||` into three parts, the middle one only spaces. Two options mean that
  // the blank part is dropped, and the second option is then the third part.
  await expect(options).toHaveCount(2);
  await expect(options.nth(1)).toContainText('Welcome back, traveller.');
  await options.first().click();
  await expect(bubble(page, 'Hello Ann, I am Zunda!')).toBeVisible();
  await expect(page.getByTestId('chat_greeting_option')).toHaveCount(0);
  // An array matches only at equal length, so this also proves that the greeting is the one
  // message stored. `{{user}}` became the mask's name, Ann, and `{{char}}` the role's name, Zunda.
  expect(await call(page, 'readChatMessages', 'greet')).toMatchObject([{ role: 'assistant', content: 'Hello Ann, I am Zunda!' }]);
  // Picking a greeting asks nothing of the model.
  expect(fakeProviders.chatRequests('openai')).toEqual([]);
});

// A card's thousand greetings, the third of them 200,000 characters long, each with its number at its end.
const MANY_GREETINGS = Array.from({ length: 1000 }, (_, i) => (i === 2 ? `${'The long greeting. '.repeat(10_500)}#3` : `Greeting #${i + 1}`));

// The two picks cover the two limits: index 999 lies in the last batch and can be clicked only
// after every batch is drawn, while index 2 is the long greeting, already in the first batch but
// shown cut.
for (const pick of [{ index: 999, drawnAfterScrolls: true }, { index: 2, drawnAfterScrolls: false }]) {
  test(`a chat with a thousand greetings draws them a batch at a time and a long one by its start; greeting ${pick.index + 1} picked is stored whole`, async ({ page, fakeProviders }) => {
    const id = `many-${pick.index}`;
    await openSeededChat(page, fakeProviders, id, { role_play_enabled: true, role: { name: 'Zunda', alternate_greetings: MANY_GREETINGS.join('|||') } }, []);
    const options = page.getByTestId('chat_greeting_option');
    await expect(options.first()).toHaveText('Greeting #1');
    await expect(options).toHaveCount(20);
    // The long greeting's card shows its start, cut; not its end.
    await expect(options.nth(2)).toContainText('The long greeting.');
    await expect(options.nth(2)).toContainText('…');
    // The full text is 19 characters repeated 10,500 times plus `#3`, that is 199,502 characters,
    // so a length below 2000 shows that the card does not hold it all.
    expect((await options.nth(2).textContent())!.length).toBeLessThan(2000);
    await expect(options.nth(2)).not.toContainText('#3');
    if (pick.drawnAfterScrolls) {
      const chooser = page.getByTestId('chat_greeting_chooser');
      // Runs 49 times, from 20 up to 980, each scroll adding 20 cards. The new count must be
      // awaited before the next scroll, because the bottom moves down as cards are added and
      // `scrollHeight` has to be read anew.
      for (let drawn = 20; drawn < 1000; drawn += 20) {
        await chooser.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        await expect(options).toHaveCount(drawn + 20);
      }
      await expect(options.last()).toHaveText('Greeting #1000');
    }
    await options.nth(pick.index).click();
    await expect(page.getByTestId('chat_greeting_option')).toHaveCount(0);
    await expect(page.locator('[data-testid="chat_bubble"]')).toHaveCount(1);
    const [stored] = await call(page, 'readChatMessages', id);
    expect(stored!.role).toBe('assistant');
    // The comparison is made before `expect` sees it, so a mismatch reports just a false and not a
    // diff of some 200,000 characters. It also proves that the cut made for the card never reached
    // the stored message.
    expect(stored!.content === MANY_GREETINGS[pick.index]).toBe(true);
  });
}

test('a suggested reply streams into its chip and one tap sends it; hidden chips hold no running spinner', async ({ page, fakeProviders }) => {
  await openSeededChat(page, fakeProviders, 'suggest', { role_play_enabled: true });
  // Counts the animations that are running now on elements inside the suggestions. One that is
  // paused may still be listed by `getAnimations`, hence the check of `playState`.
  const spinning = () =>
    page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && ((a.effect as KeyframeEffect | null)?.target as Element | null)?.closest('[data-testid="chat_suggestions"]')).length);
  // The two waiting chips are there from the start, hidden: their spinners stand still until they show.
  await expect(page.getByTestId('chat_suggestions').locator('.mb-spinner')).toHaveCount(2);
  // Read once, without polling. Both spinners were found in the page just before, so zero means
  // that they stand still and not that they are missing.
  expect(await spinning()).toBe(0);
  // The promise's executor runs at once, so `release` is already set when `enqueue` returns; the
  // `!` tells the compiler so.
  let release!: () => void;
  // The first answer is held back before its first event, which leaves time to see the spinners
  // run. Its pieces join to "Cherry tomatoes!", a line break and "Big beefsteaks": the break falls
  // inside the second piece, so the chips have to be split by line and not by piece. The second
  // answer is for the message the tap sends.
  fakeProviders.enqueue('openai', { text: ['Cherry tomatoes', '!\nBig ', 'beefsteaks'], holdAfterEvents: 0, release: new Promise<void>((r) => (release = r)) }, { text: ['Sweet choice!'] });
  await page.getByTestId('chat_input_suggest_button').click();
  await expect.poll(spinning).toBe(2);
  release();
  const chips = page.getByTestId('chat_suggestion');
  await expect(chips.first()).toHaveText('Cherry tomatoes!');
  await expect(chips.nth(1)).toHaveText('Big beefsteaks');

  await chips.first().click();
  await expect(bubble(page, 'Cherry tomatoes!')).toBeVisible();
  await expect(bubble(page, 'Sweet choice!')).toBeVisible();
  await expect(page.getByTestId('chat_input_field')).toHaveValue('');
  // Two requests in the order they were made: the one for suggestions, then the message sent by
  // the tap.
  const [suggestion, send] = fakeProviders.chatRequests('openai');
  expect(suggestion.headers.authorization).toBe('Bearer flows-key');
  expect(suggestion.body.messages.at(-1).content).toContain('Please generate two reply suggestions');
  expect(send.body.messages.at(-1)).toEqual({ role: 'user', content: 'Cherry tomatoes!' });
  // Exactly four texts are stored: the seeded two, the suggestion as the user's message, and its
  // reply. The instruction that asked for suggestions is not kept in the chat.
  expect((await call(page, 'readChatMessages', 'suggest')).map((m) => m.content)).toEqual([...CONVERSATION.map((m) => m.content), 'Cherry tomatoes!', 'Sweet choice!']);

  // The context debug dialog shows the context of that last request.
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_debug').locator('button').first().click();
  await expect(page.getByTestId('context_debug_dialog').getByTestId('context_debug_content').last()).toHaveText('Content: Cherry tomatoes!');
});

test('the context debug dialog: the last request with its token counts, the thinking log, and both copies', async ({ page, context, fakeProviders }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openSeededChat(page, fakeProviders, 'debug', {});
  const dialog = page.getByTestId('context_debug_dialog');
  const openDialog = async () => {
    await page.getByTestId('chat_more_button').click();
    await page.getByTestId('chat_menu_debug').locator('button').first().click();
    await expect(dialog).toBeVisible();
  };
  // Reading the clipboard from the page depends on the permissions granted at the start of the
  // test.
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

  // Before any request: the empty state, and the copy only warns.
  await openDialog();
  await expect(dialog.getByTestId('context_debug_empty')).toHaveText('No context messages, please send message first');
  // With no messages the total is 3, the same fixed part that is added to the sum of the counts
  // further down.
  await expect(dialog.getByTestId('context_debug_summary')).toHaveText('~ Total tokens: 3 (cl100k_base)');
  // A known text is put on the clipboard first, so finding it again after the click proves that
  // the warning came without a copy.
  await page.evaluate(() => navigator.clipboard.writeText('before'));
  await dialog.getByTestId('context_debug_copy').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('No context messages to copy');
  expect(await clipboard()).toBe('before');
  await dialog.getByTestId('context_debug_close').click();
  await expect(dialog).toHaveCount(0);

  fakeProviders.enqueue('openai', { text: ['San Marzano, of course.'] });
  await page.getByTestId('chat_input_field').fill('Guess which kind!');
  await page.getByTestId('chat_send_button').click();
  await expect(bubble(page, 'San Marzano, of course.')).toBeVisible();
  const [request] = fakeProviders.chatRequests('openai');
  // The expected cards are taken from the request the fake provider received, not from literals,
  // so the dialog is held to what was really sent, system messages included if there are any.
  const sent = (request.body.messages as { role: string; content: string }[]).map((m) => ({ role: m.role, content: m.content }));

  // Tab 0: one card per message of that request, in its order, each with its count; the total is their sum + 3.
  await openDialog();
  await expect(dialog.getByTestId('context_debug_tab_0')).toHaveAttribute('aria-pressed', 'true');
  await expect(dialog.getByTestId('context_debug_message')).toHaveCount(sent.length);
  expect(await dialog.getByTestId('context_debug_role').allTextContents()).toEqual(sent.map((m) => `Role: ${m.role}`));
  expect(await dialog.getByTestId('context_debug_content').allTextContents()).toEqual(sent.map((m) => `Content: ${m.content}`));
  const counts = (await dialog.getByTestId('context_debug_tokens').allTextContents()).map((c) => Number(c.replace('tokens: ', '')));
  // This also catches a label that no longer parses: `Number` then gives NaN, and NaN > 3 is
  // false.
  expect(counts.every((n) => n > 3)).toBe(true);
  // Counts of 10 and 12, for example, would have to show a total of 25.
  const total = 3 + counts.reduce((a, b) => a + b, 0);
  await expect(dialog.getByTestId('context_debug_summary')).toHaveText(`~ Total tokens: ${total} (cl100k_base)`);

  await dialog.getByTestId('context_debug_copy').click();
  await expect(page.getByTestId('toast_success')).toHaveText('All context messages copied');
  const blocks = sent.map((m, i) => `Role: ${m.role}\nContent: ${m.content}\ntokens: ${counts[i]}`);
  expect(await clipboard()).toBe(`${blocks.join('\n\n')}\n\nTotal tokens: ${total} (cl100k_base)`);

  // Tab 1: the thinking log of that request, one card a line, and its copy.
  await dialog.getByTestId('context_debug_tab_1').click();
  const lines = dialog.getByTestId('context_debug_log_line');
  await expect(lines.first()).toBeVisible();
  // `allTextContents` does not wait for anything, which is why the first line is awaited above it.
  const shown = await lines.allTextContents();
  await expect(dialog.getByTestId('context_debug_summary')).toHaveText(`${shown.length} logs`);
  await dialog.getByTestId('context_debug_copy').click();
  // The toast of the first copy may still be on screen, so the newest one is read.
  await expect(page.getByTestId('toast_success').last()).toHaveText('All thinking logs copied');
  expect(await clipboard()).toBe(shown.join('\n'));
});

test('the summary action writes the model summary into the chat memory', async ({ page, fakeProviders }) => {
  await openSeededChat(page, fakeProviders, 'summary', { concise_input_mode: true, add_time_to_memory: false });
  fakeProviders.enqueue('openai', { text: ['<think>short</think>Ann grows tomatoes on her balcony.'] });
  await page.getByTestId('chat_input_plus_button').click();
  await page.locator('.cib-more-sheet button', { hasText: 'Summary' }).click();
  const dialog = page.getByTestId('summary_save_dialog');
  await expect(dialog).toContainText('Ann grows tomatoes on her balcony.');
  await dialog.getByTestId('summary_save_memory').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Summary has been added to long term memory');
  // The content must equal the summary exactly: the `<think>` part of the answer is gone, and with
  // `add_time_to_memory` off no time is added to it.
  expect(await call(page, 'storedMemories', 'summary')).toMatchObject([{ content: 'Ann grows tomatoes on her balcony.', enabled: true }]);
  const [request] = fakeProviders.chatRequests('openai');
  // Passes for `stream: false` as well as for a request without the field.
  expect(request.body.stream).toBeFalsy();
  // The conversation reaches the model as text in which the user's lines carry the mask's name,
  // Ann. Searching the whole serialized list leaves open which message holds it.
  expect(JSON.stringify(request.body.messages)).toContain('Ann: I grow tomatoes on my balcony.');
});

test('a new topic archives the conversation and the chat starts clean', async ({ page, fakeProviders }) => {
  await openSeededChat(page, fakeProviders, 'topic', {});
  await page.getByTestId('chat_input_new_topic').click();
  await page.getByTestId('topic_title_field').fill('Tomatoes');
  await page.getByTestId('topic_dialog_continue').click();
  await expect(page.locator('[data-testid="chat_bubble"]')).toHaveCount(0);
  // The two reads belong together: an empty chat alone could also mean lost messages, and the
  // archive shows both texts kept in their order.
  expect(await call(page, 'readChatMessages', 'topic')).toEqual([]);
  expect(await call(page, 'archivedTopics', 'topic')).toEqual([{ title: 'Tomatoes', contents: CONVERSATION.map((m) => m.content) }]);
});

test('the concise quick button for a new topic asks the title in a card; a tap outside starts nothing, Continue archives under the title', async ({ page, fakeProviders }) => {
  await openSeededChat(page, fakeProviders, 'quick-topic', { concise_input_mode: true });
  const plus = page.getByTestId('chat_input_plus_button');
  // A long press moves the button on to the next action. The chat page may still be sliding in: each press is
  // aimed where the button stands still, and held until the button has moved on.
  for (let i = 0; i < 6 && (await plus.getAttribute('data-action')) !== 'new_topic'; i++) {
    // Read before the press, as the value the button has to move away from. Letting go before it
    // has changed would end the press as an ordinary click.
    const action = (await plus.getAttribute('data-action'))!;
    const box = await settledBox(plus);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(plus).not.toHaveAttribute('data-action', action);
    await page.mouse.up();
  }
  // The loop gives up after six presses, so a button that never offers `new_topic` fails here and
  // does not loop for ever.
  await expect(plus).toHaveAttribute('data-action', 'new_topic');
  await plus.click();
  const dialog = page.getByTestId('chat_input_topic_dialog');
  await expect(dialog).toBeVisible();
  // The corner of the viewport, which lies outside the card. Closing this way must leave the
  // archive empty, as the next read checks.
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
  expect(await call(page, 'archivedTopics', 'quick-topic')).toEqual([]);
  await plus.click();
  await dialog.getByTestId('chat_input_topic_title').fill('  Seedlings  ');
  // Enter in the field confirms like the button does, and the spaces around the title are cut: the
  // archive holds "Seedlings".
  await dialog.getByTestId('chat_input_topic_title').press('Enter');
  await expect(page.locator('[data-testid="chat_bubble"]')).toHaveCount(0);
  expect(await call(page, 'archivedTopics', 'quick-topic')).toEqual([{ title: 'Seedlings', contents: CONVERSATION.map((m) => m.content) }]);
});

// The stored quick action is judged against the chat once its messages are in, not against the empty
// list of the first frame: an action the loaded chat offers stays, one it does not offer falls back to "more".
for (const [stored, messages, expected] of [
  ['new_topic', CONVERSATION, 'new_topic'],
  ['summary', CONVERSATION, 'summary'],
  ['regenerate', CONVERSATION.slice(0, 1), 'more'],
] as const) {
  test(`a stored quick action "${stored}" is "${expected}" after a restart, once the messages are in`, async ({ page, fakeProviders }) => {
    await openSeededChat(page, fakeProviders, 'quick-stored', { concise_input_mode: true }, [...messages]);
    // Set after the chat has been opened once, then followed by a reload, so that the app starts
    // afresh and has to take the action from storage.
    await call(page, 'setPlainPreference', 'concise_left_action_id', stored);
    await page.reload();
    await page.waitForFunction(() => window.__zunda?.ready === true);
    await call(page, 'openChatPageFor', 'quick-stored');
    await expect(bubble(page, messages[messages.length - 1].content)).toBeVisible();
    await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
    await expect(page.getByTestId('chat_input_plus_button')).toHaveAttribute('data-action', expected);
    // The fallback is written back too: for the chat with only the user's message, `regenerate` is
    // replaced by `more` in storage and not just on the button.
    await expect.poll(() => call(page, 'plainPreference', 'concise_left_action_id')).toBe(expected);
  });
}

test('a role with both clips shows the standing clip and keeps the talking clip built but hidden', async ({ page, fakeProviders }) => {
  await openSeededChat(page, fakeProviders, 'video', { role: { name: 'Zunda', standing_video: 'rel://videos/stand.mp4', talking_video: 'rel://videos/talk.mp4' } });
  await expect(page.getByTestId('chat_video_standing')).toBeVisible();
  await expect(page.getByTestId('chat_video_talking')).toBeHidden();
  // `toBeHidden` also passes when there is no such element, so the count is what proves that the
  // talking clip is built.
  await expect(page.getByTestId('chat_video_talking')).toHaveCount(1);
  await expect(page.getByTestId('chat_background')).toHaveCount(0);
});

test('pictures go to the model as JPEG of at most 1024 per side, GIF files unchanged', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  // The function runs in the browser and cannot see this test's variables, so the size and the
  // name are handed over as an argument.
  const sent = (w: number, h: number, name: string) =>
    page.evaluate(([a, b, c]) => (window.__zunda as unknown as { pictureSentToModel(w: number, h: number, n: string): Promise<unknown> }).pictureSentToModel(a, b, c), [w, h, name] as const);
  // The longer side is brought to 1024 and the other follows in proportion: 1500 × 1024 / 3000 =
  // 512.
  expect(await sent(3000, 1500, 'wide.png')).toEqual({ type: 'data:image/jpeg;base64', width: 1024, height: 512 });
  // Both sides are below the limit, so the size stays and nothing is enlarged.
  expect(await sent(800, 600, 'small.jpg')).toEqual({ type: 'data:image/jpeg;base64', width: 800, height: 600 });
  // A name ending in capital letters still counts as a GIF, and 1500 per side stays although it is
  // over 1024.
  expect(await sent(1500, 1500, 'named.GIF')).toEqual({ type: 'data:image/gif;base64', width: 1500, height: 1500 });
});
