// Dialogs left by their Cancel button: each one is opened, something is typed or chosen in it (in a typed-word
// dialog, the very word that would confirm it), and Cancel closes it with nothing stored and nothing sent; the page
// behind it shows what it showed before.
import type { Locator, Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { openProfileEditor } from './fixtures/main_road_steps';
import { openMomentsSettings, openRoleMoments, roleItem } from './fixtures/roles_page';
import { callHook, openReadyHome } from './fixtures/test_hooks';
import { longPress, settledBox } from './fixtures/waits';
import { openSwipe } from './fixtures/swipes';

type Json = Record<string, unknown>;

/**
 * One row of the test table. The loop at the end of the file runs `open`, reads the store, clicks
 * `cancel`, waits for the dialog to leave the page, runs `after`, then reads the store again.
 * `dialog` has to match exactly one element while open and none afterwards, because the loop
 * checks it with `toBeVisible` and then `toHaveCount(0)`; a dialog that is merely hidden would
 * fail.
 */
interface Case {
  /**
   * Test id of the button to click, looked up on the whole page rather than inside `dialog`. It
   * also starts the test's title, and Playwright refuses two tests with the same title in a file,
   * so each case needs its own value.
   */
  cancel: string;
  /** The dialog, opened with something typed or chosen in it; returns a reading of what is stored. */
  open(page: Page, fake: FakeProviders): Promise<{ dialog: Locator; stored: () => Promise<unknown> }>;
  /** What the page shows once the dialog is gone. */
  after(page: Page): Promise<void>;
}

/**
 * `isActive` is the string 'true', not a boolean, as in the mask record further down. The cases
 * about profiles seed this as it is; the story and moments helpers replace `apiBaseUrl` with the
 * fake provider's address.
 */
const PROFILE = { id: 'p1', name: 'Trip Profile', apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-trip', chatModel: 'm', isActive: 'true' };

/**
 * The seeding runs as a callback inside `openRoleMoments`. The profile points at the fake
 * provider, so a request sent from the moments page lands in `fakeProviders.requests`, which the
 * final check counts. `comment_edit_cancel` also relies on this for its scripted reply.
 */
async function seedMomentsOf(page: Page, fake: FakeProviders): Promise<void> {
  await openRoleMoments(page, 'Ivy', async (p) => {
    await callHook(p, 'seedApiConfigs', [{ ...PROFILE, apiBaseUrl: fake.baseUrl('openai') }]);
    await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
    await callHook(p, 'seedMoments', 'ivy', 'Ivy', 1, ['Roses all afternoon']);
  });
}
/**
 * Reads by the role id 'ivy' under which `seedMomentsOf` wrote the post; the two ids must stay
 * equal, or the before and after readings would compare something other than the seeded post.
 */
const moments = (page: Page) => callHook<Json>(page, 'storedMoments', 'ivy');
/**
 * Used without `first()` for clicks and fills, which works because a single post is seeded. With a
 * second post, Playwright's strict mode would reject those actions.
 */
const item = (page: Page) => page.getByTestId('moments_item');

/**
 * The ids here are tied to other places: '300' is repeated in the `seedStories` call, each talk's
 * `role_id` names an entry in `roles`, and 't2' is the key by which the edit case finds its row.
 * Just Ann and Bo belong to the story, which the role counts of 2 further down depend on.
 */
const storyDoc = {
  meta: { title: 'Reef', author: 'Ann', description: 'Reef tale', name: 'Reef', detail: 'Reef tale', id: '300' },
  roles: [
    { id: 'ann', name: 'Ann', base64: '', ismain: true, isstar: null, desp: 'a sailor', personality: '' },
    { id: 'bo', name: 'Bo', base64: '', ismain: false, isstar: null, desp: '', personality: '' },
  ],
  talks: [
    { id: 't1', type: 'dialogue', role_id: 'ann', text: 'One' },
    { id: 't2', type: 'dialogue', role_id: 'bo', text: 'Two' },
  ],
  system_prompt: null,
  created_at: '2026-01-01T10:00:00.000',
  last_read_index: 2,
};
/**
 * Returns whatever the hook gives for all stories, not one field, so the comparison also catches a
 * change outside the talk or role that the dialog was about.
 */
const storedStories = (page: Page) => callHook(page, 'storedStories');

/** The seeded story, its reader open (`reader`) or its settings page. */
async function openStory(page: Page, fake: FakeProviders, where: 'reader' | 'settings'): Promise<void> {
  await openReadyHome(page);
  await callHook(page, 'seedApiConfigs', [{ ...PROFILE, apiBaseUrl: fake.baseUrl('openai') }]);
  // Three roles are saved while the story holds two of them. Cy is the one left over, and the
  // add-role case needs him as an option to offer. Bo's 'a cook' lives here alone; his entry
  // inside the story has an empty `desp`.
  await callHook(page, 'seedRoleConfigs', [
    { id: 'ann', name: 'Ann', avatar: '', desp: 'a sailor' },
    { id: 'bo', name: 'Bo', avatar: '', desp: 'a cook' },
    { id: 'cy', name: 'Cy', avatar: '', desp: 'a pilot' },
  ]);
  await callHook(page, 'seedStories', [{ id: '300', doc: storyDoc }]);
  await page.getByTestId('tab_story').click();
  const story = page.getByTestId('story_item');
  // The reader branch ends once both talks are on screen, so a caller can swipe or tap a talk
  // straight away. The settings branch below reaches its page through the row's edit option
  // instead of a tap.
  if (where === 'reader') {
    await story.click();
    await expect(page.getByTestId('story_talks').getByTestId('story_talk_text')).toHaveText(['One', 'Two']);
    return;
  }
  // Throughout these cases 'end' is the side that brings out edit or rename, and 'start' the side
  // that brings out delete. Passing the wrong side leaves the next click without its button.
  await openSwipe(story, 'end');
  await story.getByTestId('story_item_edit').click();
  await expect(page.getByTestId('story_info_page')).toBeVisible();
}
const storyTexts = (page: Page) => page.getByTestId('story_talks').getByTestId('story_talk_text');
/**
 * The name goes into the CSS selector unescaped, so it has to be free of double quotes. Picking by
 * name keeps the cases independent of the order in which roles are listed.
 */
const storyRole = (page: Page, name: string) => page.locator(`[data-testid="story_info_role"][data-role-name="${name}"]`);


/** A chat whose event book "Quest" has its first event done, on its event-book page. */
async function openQuestEvents(page: Page): Promise<void> {
  await openReadyHome(page);
  const quest = { id: 'quest', meta: { name: 'Quest' }, events: [{ id: 'e1', number: 10, title: 'The gate', desp: 'A gate', unlockType: 'none', unlockCondition: '', completeType: 'none', compeletCondition: '' }] };
  await callHook(page, 'seedEventBooks', [quest]);
  // This progress is filed under book 'quest' and event 'e1', matching the ids in `quest`. It
  // gives the reset something to wipe: had the event no progress, a reset that went through
  // despite Cancel could leave the record looking the same.
  const done = { is_unlocked: true, is_active: false, is_complete: true };
  await callHook(page, 'seedChat', { id: 'ev1', title: 'Quest chat', role: { name: 'Zunda' }, api: {}, eventData: { eventBookId: 'quest', enabled: true, autoDetect: false, eventBooks: { quest: { events: { e1: done } } } } }, []);
  await callHook(page, 'openChatPageFor', 'ev1');
  await page.getByTestId('chat_action_eventbook').click();
  await expect(page.getByTestId('chat_event_state')).toHaveText(['Unlocked | Completed | Completed']);
}

/** The archived topic "First trip" of chat t1, listed on its history page. */
async function openTopicHistory(page: Page): Promise<void> {
  await openReadyHome(page);
  await callHook(page, 'seedChat', { id: 't1', title: 'Topics', role: { name: 'Zunda' }, api: {}, chat_display_ratio: 100 }, []);
  const topic = { id: '1000', chat_id: 't1', title: 'First trip', created_at: '2026-02-01T09:30:00.000', messages: [{ role: 'user', content: 'old question', timestamp: '2026-01-01T10:00:00.000' }] };
  // The topic's own id is passed as the key and its `chat_id` is the chat's 't1', so the record
  // and the place it is stored under agree. It is written before the chat page opens, so the
  // history list finds it there.
  await callHook(page, 'writeChatTopic', 't1', topic.id, topic);
  await callHook(page, 'openChatPageFor', 't1');
  await page.getByTestId('chat_action_management').click();
  await page.getByTestId('chat_mgmt_tab_topic').click();
  await page.getByTestId('chat_mgmt_topic_history').click();
  await expect(page.getByTestId('chat_history_row').getByTestId('chat_history_row_title')).toHaveText(['First trip']);
}

/**
 * Builds ids and numbers from the position: index 0 gives 'e1' with number 10, index 2 gives 'e3'
 * with number 30. The titles are also the expected row texts, in this order, so a new title here
 * changes the checks by itself, except for the fixed count of 3 in the delete-selected case.
 */
const EVENTS = ['The gate', 'The hall', 'The key'].map((title, i) => ({ id: `e${i + 1}`, number: (i + 1) * 10, title, desp: '', unlockType: 'none', unlockCondition: '', completeType: 'none', compeletCondition: '' }));

/** The event-book library with two books; `editor` opens the first book's editor. */
async function openEventBooks(page: Page, editor: boolean): Promise<void> {
  await openReadyHome(page);
  await callHook(page, 'seedEventBooks', [{ id: 'quest', meta: { name: 'Quest' }, events: EVENTS }, { id: 'beach', meta: { name: 'Beach' }, events: [] }]);
  await callHook(page, 'openEventBookLibrary');
  // Quest is seeded first but Beach is expected first, so the list is not in seeding order. That
  // is why the editor below is opened through `data-row-id` and not by position.
  await expect(page.getByTestId('event_book_name')).toHaveText(['Beach', 'Quest']);
  if (!editor) return;
  await page.locator('[data-row-id="quest"]').getByTestId('event_book_open').click();
  await expect(page.getByTestId('event_editor_row_title')).toHaveText(EVENTS.map((e) => e.title));
}
const storedEventBooks = (page: Page) => callHook(page, 'storedEventBooks');

/** Typed-word dialogs: the right word typed, then Cancel, keeps what the word would have removed. */
const TYPED_WORD_CASES: Case[] = [
  {
    cancel: 'api_config_delete_cancel',
    async open(page) {
      await openReadyHome(page);
      // The last profile is never deleted, so a second one is there.
      await callHook(page, 'seedApiProfiles', [PROFILE, { ...PROFILE, id: 'p2', name: 'Spare Profile', isActive: 'false' }]);
      await page.getByTestId('tab_settings').click();
      const card = page.getByTestId('api_active_card');
      await openSwipe(card, 'start');
      await card.getByTestId('api_active_delete').click();
      const dialog = page.getByTestId('api_config_delete_dialog');
      await dialog.getByTestId('api_config_delete_confirm_input').fill('delete');
      // The reading covers both profiles, so losing the spare one, or a change in which one is
      // active, would fail the test as much as losing 'Trip Profile'.
      return { dialog, stored: () => callHook(page, 'apiProfiles') };
    },
    async after(page) {
      await expect(page.getByTestId('api_active_card')).toContainText('Trip Profile');
    },
  },
  {
    cancel: 'chat_history_clear_cancel',
    async open(page) {
      await openTopicHistory(page);
      await page.getByTestId('chat_history_clear_all').click();
      await page.getByTestId('chat_history_clear_input').fill('clean');
      return { dialog: page.getByTestId('chat_history_clear_dialog'), stored: () => callHook(page, 'archivedTopics', 't1') };
    },
    async after(page) {
      await expect(page.getByTestId('chat_history_row_title')).toHaveText(['First trip']);
    },
  },
  {
    cancel: 'event_reset_cancel',
    async open(page) {
      await openQuestEvents(page);
      await page.getByTestId('chat_event_book_reset').click();
      await page.getByTestId('event_reset_input').fill('reset');
      // Only `eventData` is compared, since that is where the seeded progress sits. Changes
      // elsewhere in the chat record do not affect this case.
      return { dialog: page.getByTestId('event_reset_dialog'), stored: async () => (await callHook<Json>(page, 'storedChatRecord', 'ev1')).eventData };
    },
    async after(page) {
      await expect(page.getByTestId('chat_event_state')).toHaveText(['Unlocked | Completed | Completed']);
    },
  },
  {
    cancel: 'hub_delete_cancel',
    async open(page) {
      await openReadyHome(page);
      // The preference is stored as JSON text, and `stored` reads the same key back. The address
      // shown in the row has to equal the `url` given here, both before the swipe and after the
      // cancel.
      await callHook(page, 'setPlainPreference', 'home_api_urls', JSON.stringify([{ id: '1000', url: 'http://127.0.0.1:9/first-hub', order: 0 }]));
      await page.getByTestId('tab_settings').click();
      await page.getByTestId('settings_advanced_toggle').click();
      await page.getByTestId('settings_discovery_entry').click();
      const row = page.getByTestId('hub_item');
      await expect(row.getByTestId('hub_item_url')).toHaveText(['http://127.0.0.1:9/first-hub']);
      await openSwipe(row, 'start');
      await row.getByTestId('hub_item_delete').click();
      await page.getByTestId('hub_delete_input').fill('delete');
      return { dialog: page.getByTestId('hub_delete_dialog'), stored: () => callHook(page, 'plainPreference', 'home_api_urls') };
    },
    async after(page) {
      await expect(page.getByTestId('hub_item_url')).toHaveText(['http://127.0.0.1:9/first-hub']);
    },
  },
  {
    cancel: 'mask_delete_cancel',
    async open(page) {
      await openReadyHome(page);
      await callHook(page, 'saveMaskConfigs', [{ id: 'm1', name: 'Wanderer', avatar: '', desp: 'walks far', isActive: 'false' }]);
      await page.getByTestId('tab_settings').click();
      await page.getByTestId('settings_masks_entry').click();
      const row = page.getByTestId('mask_item');
      await expect(row.getByTestId('mask_item_name')).toHaveText(['Wanderer']);
      await openSwipe(row, 'start');
      await row.getByTestId('mask_item_delete').click();
      await page.getByTestId('mask_delete_input').fill('delete');
      return { dialog: page.getByTestId('mask_delete_dialog'), stored: () => callHook(page, 'maskConfigs') };
    },
    async after(page) {
      await expect(page.getByTestId('mask_item_name')).toHaveText(['Wanderer']);
    },
  },
  {
    cancel: 'moments_clear_cancel',
    async open(page, fake) {
      await seedMomentsOf(page, fake);
      await openMomentsSettings(page);
      await page.getByTestId('moments_settings_clear').click();
      await page.getByTestId('moments_clear_input').fill('clear');
      return { dialog: page.getByTestId('moments_clear_dialog'), stored: () => moments(page) };
    },
    async after(page) {
      await expect(page.getByTestId('moments_settings_page')).toBeVisible();
      // Cancel returns to the settings page, while the post is on the page beneath it, so one step
      // back is needed before the post can be read. `last()` takes the final match in document
      // order, in case the page beneath still has a back button of its own.
      await page.getByTestId('back_button').last().click();
      await expect(item(page).getByTestId('moments_item_body')).toContainText('Roses all afternoon');
    },
  },
  {
    cancel: 'role_delete_cancel',
    async open(page) {
      await openReadyHome(page);
      await callHook(page, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
      await page.getByTestId('tab_roles').click();
      // The row is found by the role's name, so other roles in the list would not disturb the
      // swipe or the delete click, which are both scoped to it.
      const row = roleItem(page, 'Ivy');
      await openSwipe(row, 'start');
      await row.getByTestId('role_item_delete').click();
      await page.getByTestId('role_delete_word').fill('delete');
      return { dialog: page.getByTestId('role_delete_dialog'), stored: () => callHook(page, 'roleConfigs') };
    },
    async after(page) {
      await expect(roleItem(page, 'Ivy')).toBeVisible();
    },
  },
  {
    cancel: 'event_books_clear_cancel',
    async open(page) {
      await openEventBooks(page, false);
      await page.getByTestId('event_books_clear_all').click();
      await page.getByTestId('event_books_clear_input').fill('clear');
      return { dialog: page.getByTestId('event_books_clear'), stored: () => storedEventBooks(page) };
    },
    async after(page) {
      await expect(page.getByTestId('event_book_name')).toHaveText(['Beach', 'Quest']);
    },
  },
  {
    cancel: 'event_clear_cancel',
    async open(page) {
      await openEventBooks(page, true);
      await page.getByTestId('event_editor_menu').click();
      await page.getByTestId('event_editor_menu_clear').click();
      await page.getByTestId('event_clear_input').fill('clear');
      return { dialog: page.getByTestId('event_clear'), stored: () => storedEventBooks(page) };
    },
    async after(page) {
      await expect(page.getByTestId('event_editor_row_title')).toHaveText(EVENTS.map((e) => e.title));
    },
  },
  {
    cancel: 'event_delete_selected_cancel',
    async open(page) {
      await openEventBooks(page, true);
      await page.getByTestId('event_editor_menu').click();
      await page.getByTestId('event_editor_menu_multi_select').click();
      // `nth` counts from zero, so this ticks the second row, 'The hall'. One ticked row is what
      // makes the later text read 'Selected 1 event'.
      await page.getByTestId('select_row').nth(1).click();
      await page.getByTestId('selection_delete').click();
      await page.getByTestId('event_delete_selected_input').fill('delete');
      return { dialog: page.getByTestId('event_delete_selected'), stored: () => storedEventBooks(page) };
    },
    async after(page) {
      // The selection stays for another try.
      await expect(page.getByTestId('selection_count')).toHaveText('Selected 1 event');
      // Three rows means the ticked event is still listed along with the two that were not ticked.
      await expect(page.getByTestId('event_editor_row_title')).toHaveCount(3);
    },
  },
];

/**
 * These dialogs ask for no confirming word. Their typed text is a draft that would be saved or
 * sent, so each one differs from the seeded value; a draft equal to it would let a wrongly stored
 * change go unnoticed.
 */
const CASES: Case[] = [
  {
    cancel: 'story_edit_cancel',
    async open(page, fake) {
      await openStory(page, fake, 'reader');
      const row = page.locator('[data-testid="story_talk"][data-talk-key="t2"]');
      await openSwipe(row, 'end');
      await row.getByTestId('story_talk_edit').click();
      // The test id sits on an element around the field, so the `textarea` inside it has to be
      // located before `fill` can type.
      await page.getByTestId('story_edit_text').locator('textarea').fill('Two, rewritten');
      return { dialog: page.getByTestId('story_edit_dialog'), stored: () => storedStories(page) };
    },
    async after(page) {
      await expect(storyTexts(page)).toHaveText(['One', 'Two']);
    },
  },
  {
    cancel: 'story_rewrite_single_cancel',
    async open(page, fake) {
      await openStory(page, fake, 'reader');
      // A tap on the talk comes first because the rewrite button belongs to the tapped talk. No
      // reply is queued on the fake provider: the suggestion must never leave the page, and the
      // loop's request count would show it if it did.
      await storyTexts(page).first().click();
      await page.getByTestId('story_talk_rewrite_one').click();
      await page.getByTestId('story_rewrite_single_suggestion_input').fill('Make it louder.');
      return { dialog: page.getByTestId('story_rewrite_single_dialog'), stored: () => storedStories(page) };
    },
    async after(page) {
      await expect(storyTexts(page)).toHaveText(['One', 'Two']);
    },
  },
  {
    cancel: 'story_role_edit_cancel',
    async open(page, fake) {
      await openStory(page, fake, 'settings');
      await storyRole(page, 'Bo').getByTestId('story_info_role_menu').click();
      await page.getByTestId('story_info_role_edit').click();
      await page.getByTestId('story_role_edit_desp').locator('textarea').fill('the ship cook');
      return { dialog: page.getByTestId('story_role_edit_dialog'), stored: () => storedStories(page) };
    },
    async after(page) {
      await expect(page.getByTestId('story_info_role')).toHaveCount(2);
      await expect(storyRole(page, 'Bo')).not.toContainText('the ship cook');
    },
  },
  {
    cancel: 'story_add_role_cancel',
    async open(page, fake) {
      await openStory(page, fake, 'settings');
      await page.getByTestId('story_info_add_role').click();
      // Nothing is typed here. Waiting for Cy's option makes sure the dialog has filled its list
      // before Cancel is pressed, so the cancel happens with a role really on offer.
      await expect(page.locator('[data-testid="story_add_role_option"][data-role-name="Cy"]')).toBeVisible();
      return { dialog: page.getByTestId('story_add_role_dialog'), stored: () => storedStories(page) };
    },
    async after(page) {
      await expect(page.getByTestId('story_info_role')).toHaveCount(2);
      // The count of 2 alone would also hold if Cy had replaced one of the roles, so his absence
      // is checked separately.
      await expect(storyRole(page, 'Cy')).toHaveCount(0);
    },
  },
  {
    cancel: 'api_config_duplicate_cancel',
    async open(page) {
      await openReadyHome(page);
      await callHook(page, 'seedApiProfiles', [PROFILE]);
      const editor = await openProfileEditor(page, 'Trip Profile');
      await editor.getByTestId('api_config_duplicate').click();
      const dialog = page.getByTestId('api_config_duplicate_dialog');
      await dialog.getByTestId('api_config_duplicate_name').fill('Trip Copy');
      return { dialog, stored: () => callHook(page, 'apiProfiles') };
    },
    async after(page) {
      // Cancel must lead back to the editor of the original profile, its name not overwritten by
      // 'Trip Copy'. The next check makes sure no follow-up question about switching to a copy
      // appears.
      await expect(page.getByTestId('api_config_field_name')).toHaveValue('Trip Profile');
      await expect(page.getByTestId('api_config_duplicate_switch_dialog')).toHaveCount(0);
    },
  },
  {
    cancel: 'chat_history_rename_cancel',
    async open(page) {
      await openTopicHistory(page);
      const row = page.getByTestId('chat_history_row');
      await openSwipe(row, 'end');
      await row.getByTestId('chat_history_row_rename').click();
      await page.getByTestId('chat_history_rename_input_input').fill('Renamed trip');
      return { dialog: page.getByTestId('chat_history_rename_dialog'), stored: () => callHook(page, 'archivedTopics', 't1') };
    },
    async after(page) {
      await expect(page.getByTestId('chat_history_row_title')).toHaveText(['First trip']);
    },
  },
  {
    cancel: 'slider_input_cancel',
    async open(page) {
      await openReadyHome(page);
      await page.getByTestId('tab_settings').click();
      await page.getByTestId('settings_chat_defaults_entry').click();
      // The second argument is the element the press should bring up, here the number field. The
      // typed 30 differs from the 100 shown on the page, so a value that slipped through would be
      // visible in `after`.
      await longPress(page.getByTestId('chat_config_page_size_track'), page.getByTestId('slider_input_field'));
      await page.getByTestId('slider_input_field').fill('30');
      return { dialog: page.getByTestId('chat_config_page_size_dialog'), stored: () => callHook(page, 'preference', 'chat_message_page_size') };
    },
    async after(page) {
      await expect(page.getByTestId('chat_config_page_size_value')).toHaveText('100');
    },
  },
  {
    cancel: 'moment_comment_cancel',
    async open(page, fake) {
      await seedMomentsOf(page, fake);
      await item(page).getByTestId('moment_comment_toggle').click();
      await item(page).getByTestId('moment_comment_field').fill('A comment never sent');
      // This input opens inside the post and not over the page, so the locator is scoped to the
      // post. Cancel still has to remove it altogether, since the loop waits for a count of zero.
      return { dialog: item(page).getByTestId('moment_comment_input'), stored: () => moments(page) };
    },
    async after(page) {
      await expect(item(page).getByTestId('moment_comment')).toHaveCount(0);
    },
  },
  {
    cancel: 'moment_edit_cancel',
    async open(page, fake) {
      await seedMomentsOf(page, fake);
      // Swiping a post towards the start opens its editor.
      const box = await settledBox(item(page).getByTestId('moments_item_body'), (b) => ({ x: b.x + b.width / 2, y: b.y + 20 }));
      // The same point that `settledBox` was given: the middle of the body across, 20 pixels below
      // its top. For a box at x 20, y 200 and 320 wide, that is (180, 220).
      const [x, y] = [box.x + box.width / 2, box.y + 20];
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The drag goes left in two stretches of five moves, 16 pixels a move. Starting from x 180
      // it passes 100 and ends at 20, with y unchanged so that it stays a purely sideways swipe.
      // The button is released only at the end.
      await page.mouse.move(x - 80, y, { steps: 5 });
      await page.mouse.move(x - 160, y, { steps: 5 });
      await page.mouse.up();
      await page.getByTestId('moment_edit_field').locator('textarea').fill('Tulips, actually');
      return { dialog: page.getByTestId('moment_edit_dialog'), stored: () => moments(page) };
    },
    async after(page) {
      await expect(item(page).getByTestId('moments_item_body')).toContainText('Roses all afternoon');
    },
  },
  {
    cancel: 'comment_edit_cancel',
    async open(page, fake) {
      await seedMomentsOf(page, fake);
      // The reply must be queued before the comment is published, because publishing is what makes
      // the app ask the provider for it.
      fake.enqueue('openai', { text: ['Hello back'] });
      await item(page).getByTestId('moment_comment_toggle').click();
      await item(page).getByTestId('moment_comment_field').fill('Hi');
      await item(page).getByTestId('moment_comment_publish').click();
      // This wait matters for the loop as well. It takes its readings right after `open`, so a
      // reply arriving later would change both the stored moments and the request count and fail
      // the test for the wrong reason.
      await expect(item(page).getByTestId('moment_comment_content')).toHaveText(['Hi', 'Hello back']);
      // `first()` is the typed comment 'Hi'; the provider's 'Hello back' comes second.
      await longPress(item(page).getByTestId('moment_comment').first(), page.getByTestId('comment_action_dialog'));
      await page.getByTestId('comment_action_edit').click();
      await page.getByTestId('comment_edit_field').locator('textarea').fill('Hi there');
      // Its Cancel goes back from the editor to the comment's actions.
      return { dialog: page.getByTestId('comment_edit_field'), stored: () => moments(page) };
    },
    async after(page) {
      // Being back at the actions dialog is the expected end state here, so that dialog staying
      // open is no failure; only the edit field has to be gone.
      await expect(page.getByTestId('comment_action_dialog').getByTestId('comment_action_edit')).toBeVisible();
      await expect(item(page).getByTestId('moment_comment_content')).toHaveText(['Hi', 'Hello back']);
    },
  },
  {
    cancel: 'color_picker_cancel',
    async open(page) {
      await openReadyHome(page);
      await callHook(page, 'seedChat', { id: 'c1', title: 'Colours', role: { name: 'Zunda' }, api: {} }, []);
      await callHook(page, 'openChatPageFor', 'c1');
      await page.getByTestId('chat_action_management').click();
      await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
      await page.getByTestId('chat_mgmt_tab_interface').click();
      await page.getByTestId('chat_mgmt_user_bubble_color').click();
      const hex = page.getByTestId('color_picker_hex');
      await hex.fill('#FFFF0000');
      // Leaving the field fires its change event, so a picker that takes the value then, and not
      // on each keystroke, has the red before Cancel is pressed.
      await hex.blur();
      // Reduces the record to two yes-or-no answers. The seeded chat sets neither field, and a
      // missing field compares as false, so before the cancel both are expected to be false. The
      // number is the typed '#FFFF0000' with its eight digits in the same order.
      const colour = async () => {
        const r = await callHook<Json>(page, 'storedChatRecord', 'c1');
        // Save writes every setting; what counts is that the picked red is not among them, nor switched on.
        return { red: r.user_bubble_color === 0xffff0000, custom: r.use_custom_user_bubble_color === true };
      };
      return { dialog: page.getByTestId('color_picker_dialog'), stored: colour };
    },
    async after(page) {
      // Saved after the cancel, the settings keep the colour they had.
      await page.getByTestId('chat_mgmt_save').click();
      await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
    },
  },
];

// Every case from both tables becomes a test of its own, with a fresh page and its own seeding, so
// the order of the tables does not matter and one failure does not stop the rest.
for (const c of [...CASES, ...TYPED_WORD_CASES]) {
  test(`${c.cancel} closes its dialog and stores nothing`, async ({ page, fakeProviders }) => {
    const { dialog, stored } = await c.open(page, fakeProviders);
    await expect(dialog).toBeVisible();
    // Read with the dialog already open and filled, so the seeding and any earlier steps, such as
    // the published comment, are part of the baseline. Taken before `open`, it would count those
    // as changes.
    const before = await stored();
    const asked = fakeProviders.requests.length;
    await page.getByTestId(c.cancel).click();
    await expect(dialog).toHaveCount(0);
    // The page is checked first, and its `expect` calls retry until it has settled. The two
    // comparisons that follow look once and do not retry, so they depend on this step having
    // waited.
    await c.after(page);
    expect(await stored()).toEqual(before);
    // Compares the number of requests with the number before Cancel, not with zero, because a case
    // may have talked to the provider while opening, as `comment_edit_cancel` does.
    expect(fakeProviders.requests).toHaveLength(asked);
  });
}
