// Saves that the store refuses: the test hook makes the next write of the store the save writes (its table,
// preference key, file or folder) throw, so a write the app makes meanwhile cannot take it, and each save
// the user waits for shows the error, keeps its page open and puts its control back at the stored value.
// Nothing of the refused change is stored, and the next try goes through. A pick of pictures or attachments
// whose copy is refused says why and takes none of the picked files.
import type { Locator, Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { settledBox } from './fixtures/waits';
import { openAssistantPanel } from './fixtures/assistant_panel';
import { closeErrorToast } from './fixtures/toasts';
import { addRegexRule } from './fixtures/regex_rule_dialog';
import { cropAndSave, openMomentsSettings, openRoleMoments, openRolesTab, pickFiles, roleItem } from './fixtures/roles_page';
import { confirmRestore, expectPreview, facts, freshProfile, openBackupPage, pick, seededArchive, type SeededArchive } from './fixtures/backup_page';
import { makePng } from '../tests/support/png';
import { reselectTab } from './fixtures/home_tabs';
import { openSwipe } from './fixtures/swipes';

/**
 * Holds exactly one event, so the library test can tell from a count of 1 that a refused second
 * event was not stored. It is also the default library that `openChat` seeds.
 */
const BOOK = {
  id: 'quest',
  meta: { name: 'Quest', author: '', author_link: '', desp: '' },
  events: [{ id: 'e1', number: 10, title: 'The gate', desp: '', unlockType: 'none', unlockCondition: '', completeType: 'none', compeletCondition: '' }],
};
/**
 * The single prompt of the seeded chats. Being the only one, it gives the chooser a single switch,
 * so the case can address that switch by test id without picking a row.
 */
const PROMPT = { id: '17', name: 'Owl', content: 'Remember the owl.', role: 'system', position: 'relative', depth: 0, enableStatus: 'manual' };

/**
 * Bound to the chat `fw1` that `openChat` seeds. Tests about another chat, such as the pin on the
 * chat list, read the record through `storedChatRecord` instead.
 */
const stored = (page: Page, key: string) => callHook(page, 'chatRecordValue', 'fw1', key);
const errorToast = (page: Page) => page.getByTestId('toast_error').getByTestId('toast_message');

/** The toast of a refused save ("Save failed: <cause>"), closed once read. */
async function saveFailed(page: Page, cause = 'the disk is full'): Promise<void> {
  // The toast is closed as part of the check, so that a second refusal later in the same test has
  // to show a toast of its own and cannot be satisfied by the old one.
  await closeErrorToast(page, `Save failed: ${cause}`);
}

/**
 * Starts the app, seeds the profile, books, prompt and chat, and opens that chat. It navigates
 * again even if the app is already open, so whatever a test needs beforehand has to be in the
 * store and not just on the screen.
 */
async function openChat(page: Page, fake: FakeProviders, chat: Record<string, unknown>, books: unknown[] = [BOOK], messages: unknown[] = []): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
  // The provider address is the fake server's, so a request made by the chat stays within the
  // test.
  const profile = { id: 'p1', name: 'One', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedEventBooks', books);
  await callHook(page, 'setPlainPreference', 'injected_prompts', JSON.stringify([PROMPT]));
  // `chat` is spread last and replaces whole members: passing `api`, for instance, drops the
  // default one altogether and does not merge with it. The chat's copy of the profile has no key,
  // while the stored profile has one.
  await callHook(page, 'seedChat', { id: 'fw1', title: 'Ledger', role: { id: 'r1', name: 'Ann' }, api: { ...profile, apiKey: '' }, ...chat }, messages);
  await callHook(page, 'openChatPageFor', 'fw1');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  // The page's own first write of the chat's row (its default pinned buttons) is done before one is made to fail.
  await expect.poll(() => stored(page, 'pinned_buttons')).toBeTruthy();
}

async function openManagement(page: Page, tab: string): Promise<void> {
  await page.getByTestId('chat_action_management').click();
  // The Save button becoming enabled is taken as the sign that the page has loaded the chat.
  // Changing tabs or arming a refusal before that could collide with the load.
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await page.getByTestId(`chat_mgmt_tab_${tab}`).click();
}

interface SwitchCase {
  name: string;
  chat?: Record<string, unknown>;
  books?: unknown[];
  /** Opens the page and answers the control, the page that must stay open and the stored value to read. */
  open: (page: Page) => Promise<{ control: Locator; pageId: string; read: () => Promise<unknown> }>;
  /**
   * The position of the switch before the tap, which it must return to after the refusal. It has
   * to agree with what `chat` and the defaults produce, since the test checks it before doing
   * anything else.
   */
  was: boolean;
  /**
   * What `read` answers before the tap and after the refusal. `undefined` stands for a record that
   * has no such entry yet; the accepted second try then has to turn it into something else.
   */
  storedWas: unknown;
  /** What the error says. */
  error: string | RegExp;
  /** The refusal needs no failing write (the page refuses by itself). */
  refusedByPage?: boolean;
}

const eventData = (page: Page) => stored(page, 'eventData');

/** A switch of the chat settings page on `tab`, whose stored value is the chat record's `key` (or one entry of it). */
const managementSwitch = (tab: string, testId: string, key: string, entry?: string) => async (page: Page) => {
  // The outer call fixes tab, switch and key; the inner function does the work once a page exists.
  // That is what lets the table below describe a case in a single line.
  await openManagement(page, tab);
  const read = async () => {
    const value = await stored(page, key);
    // Without `entry` the whole value is answered. With key `enabled_tools` and entry
    // `calculator`, a stored `{ calculator: true }` gives `true`, so other tools in the same
    // object do not enter the comparison.
    return entry === undefined ? value : (value as Record<string, unknown>)[entry];
  };
  return { control: page.getByTestId(testId), pageId: 'chat_management_page', read };
};
/**
 * The prefix of the save message stands in front of the prefix of the chat update, followed by the
 * cause. Controls that show this text in full compare against it; `saveFailed` adds the first
 * prefix itself and needs just the rest.
 */
const CHAT_CONFIG_FAILED = 'Save failed: Update chat config failed: the disk is full';
/**
 * Cloud sync is on and auto-sync off, so the two sync cases cover both directions with one seed: a
 * refused turning off and a refused turning on.
 */
const SYNC_CHAT = { sync_to_cloud_enabled: true, auto_sync_enabled: false };

/**
 * Each row is a switch that writes at once when tapped, without a Save button. Such a control
 * moves before its write has ended, which is why it has to be moved back when the write is
 * refused.
 */
const SWITCHES: SwitchCase[] = [
  { name: 'an interface switch of the chat settings', open: managementSwitch('interface', 'chat_mgmt_show_status_bar', 'show_status_bar'), chat: { show_status_bar: true }, was: true, storedWas: true, error: CHAT_CONFIG_FAILED },
  {
    name: 'a tool switch of the chat settings',
    open: managementSwitch('tool', 'chat_mgmt_tool_calculator', 'enabled_tools', 'calculator'),
    chat: { enabled_tools: { calculator: true } },
    was: true,
    storedWas: true,
    // The cause itself, without the error's class name in front of it.
    error: /^Failed to save tool settings: Update chat config failed: the disk is full$/,
  },
  { name: "the sync tab's cloud switch", open: managementSwitch('sync', 'sync_cloud_switch', 'sync_to_cloud_enabled'), chat: SYNC_CHAT, was: true, storedWas: true, error: CHAT_CONFIG_FAILED },
  { name: "the sync tab's auto-sync switch", open: managementSwitch('sync', 'sync_auto_switch', 'auto_sync_enabled'), chat: SYNC_CHAT, was: false, storedWas: false, error: CHAT_CONFIG_FAILED },
  {
    name: "the chat's event-book switch",
    // The chat is seeded without event data, so turning the switch on is the first write of that
    // entry and the stored value before it is `undefined`.
    open: async (page) => {
      await page.getByTestId('chat_action_eventbook').click();
      return { control: page.getByTestId('chat_event_book_enabled'), pageId: 'chat_event_book_page', read: () => eventData(page) };
    },
    was: false,
    storedWas: undefined,
    error: /^Save failed: /,
  },
  {
    name: "the chat's event-book switch with no book to attach (refused by the page, in English)",
    books: [],
    open: async (page) => {
      await page.getByTestId('chat_action_eventbook').click();
      return { control: page.getByTestId('chat_event_book_enabled'), pageId: 'chat_event_book_page', read: () => eventData(page) };
    },
    was: false,
    storedWas: undefined,
    error: 'No event book available, please create event book first',
    refusedByPage: true,
  },
  {
    name: "the chat's prompt chooser",
    // The choice is kept under the chat's `config`, absent until the first one is made. Comparing
    // the whole entry is enough here because nothing else in this test writes it.
    open: async (page) => {
      await page.getByTestId('chat_action_prompts').click();
      return { control: page.getByTestId('prompt_chooser_switch'), pageId: 'prompt_chooser_page', read: () => stored(page, 'config') };
    },
    was: false,
    storedWas: undefined,
    error: /^Save failed: /,
  },
];

for (const c of SWITCHES) {
  test(`a refused write of ${c.name}: the error, the page open, the switch back`, async ({ page, fakeProviders }) => {
    // A row without `books` passes `undefined`, so the default library with one book is seeded.
    // The row with `books: []` passes an empty list, which does not trigger the default, and the
    // page has nothing to attach.
    await openChat(page, fakeProviders, c.chat ?? {}, c.books);
    const { control, pageId, read } = await c.open(page);
    // Reads the element's `checked` property and not an attribute. Waiting for it here also makes
    // sure that the page has taken over the stored state before the write is made to fail.
    await expect(control).toHaveJSProperty('checked', c.was);
    // Armed just before the tap and just for rows that expect a write. Where the page refuses by
    // itself no write comes, and an armed failure would stay behind unused.
    if (!c.refusedByPage) await callHook(page, 'failNextStoreWrite', 'chats');
    await control.click();
    // A refusal by the page is a warning, since nothing went wrong in the store. A failed write is
    // an error and names its cause.
    if (c.refusedByPage) await expect(page.getByTestId('toast_warning')).toHaveText(c.error);
    else await expect(errorToast(page)).toContainText(c.error);
    await expect(page.getByTestId(pageId)).toBeVisible();
    // The switch may flip back slightly after the toast appears. This assertion retries until it
    // does, whereas the stored value on the next line is read a single time.
    await expect(control).toHaveJSProperty('checked', c.was);
    expect(await read()).toEqual(c.storedWas);
    await expect(page.getByTestId('toast_success')).toHaveCount(0);
    // Trying again would be pointless for this row: there is still no book to attach, so the page
    // would refuse a second time.
    if (c.refusedByPage) return;
    // The failure was one write: the next try is stored.
    await control.click();
    await expect(control).toHaveJSProperty('checked', !c.was);
    // Polled because the switch shows the new position before its write has ended. It is enough
    // that the stored value differs from the old one; the exact shape of the new record is not
    // this test's concern.
    await expect.poll(read).not.toEqual(c.storedWas);
  });
}

test('a refused Save of the chat settings keeps the page open with the edit; the next Save stores it', async ({ page, fakeProviders }) => {
  await openChat(page, fakeProviders, {});
  await openManagement(page, 'basic');
  await page.getByTestId('chat_mgmt_title').fill('Renamed');
  await callHook(page, 'failNextStoreWrite', 'chats');
  await page.getByTestId('chat_mgmt_save').click();
  // This is the exact text, and it shows that the dialog of the settings reports the same message
  // as the switches that write at once.
  await expect(errorToast(page)).toHaveText(CHAT_CONFIG_FAILED);
  await expect(page.getByTestId('chat_management_page')).toBeVisible();
  await expect(page.getByTestId('chat_mgmt_title')).toHaveValue('Renamed');
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  // The title field still says "Renamed" while the record says "Ledger": the edit lives on in the
  // form alone, ready to be saved again.
  expect(await stored(page, 'title')).toBe('Ledger');
  await page.getByTestId('chat_mgmt_save').click();
  // The page closes once the Save has succeeded, so its disappearance is the signal that the
  // record can be read back without polling.
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  expect(await stored(page, 'title')).toBe('Renamed');
});

test('the event-book library: a refused book or event keeps its form open and stores nothing', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await callHook(page, 'seedEventBooks', [BOOK]);
  await callHook(page, 'openEventBookLibrary');
  await expect(page.getByTestId('event_book_name')).toHaveText(['Quest']);

  await page.getByTestId('event_books_add').click();
  await page.getByTestId('event_book_form_name').fill('Second');
  // A new book gets an id that the test does not know, so the failure is aimed at the whole
  // folder. The trailing slash makes it a path in that folder.
  await callHook(page, 'failNextStoreWrite', 'eventbooks/');
  await page.getByTestId('event_book_form_save').click();
  // Books are files, and their save reports this sentence instead of the cause given for tables
  // and preferences elsewhere in this spec.
  await expect(errorToast(page)).toHaveText('Save failed: the event book file could not be written');
  await expect(page.getByTestId('event_book_form_name')).toHaveValue('Second');
  // The ids are compared and not just counted, so a half-created second book would show up even if
  // it had no proper name.
  expect((await callHook<{ id: string }[]>(page, 'storedEventBooks')).map((b) => b.id)).toEqual(['quest']);
  // Closed so that the error expected for the refused event further down cannot be mistaken for
  // this one.
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  await page.getByTestId('event_book_form_save').click();
  await expect(page.getByTestId('event_book_name')).toHaveCount(2);

  await page.getByTestId('event_book_row').filter({ hasText: 'Quest' }).getByTestId('event_book_open').click();
  await page.getByTestId('event_editor_add').click();
  await page.getByTestId('event_title').fill('The hall');
  // Here the book exists and its id is known, so the failure can name its file exactly. Adding an
  // event rewrites that file and creates no new one.
  await callHook(page, 'failNextStoreWrite', 'eventbooks/quest.json');
  await page.getByTestId('event_dialog_save').click();
  await expect(errorToast(page)).toHaveText('Save failed: the event book file could not be written');
  await expect(page.getByTestId('event_dialog')).toBeVisible();
  const quest = async () => (await callHook<{ id: string; events: unknown[] }[]>(page, 'storedEventBooks')).find((b) => b.id === 'quest')!.events.length;
  // Still the one event of `BOOK`. The dialog stays open with the typed title, so the user can try
  // again without entering it a second time.
  expect(await quest()).toBe(1);
});

test("the persona list: a refused switch says why and shows what is stored; the next tap is stored", async ({ page }) => {
  await openReadyApp(page);
  // The second persona starts as the active one. Activating the first has to change both records,
  // which makes a half-applied change visible in the list and in the store.
  await callHook(page, 'saveMaskConfigs', [
    { id: 'm1', name: 'Sailor', avatar: '', desp: '', isActive: 'false' },
    { id: 'm2', name: 'Pilot', avatar: '', desp: '', isActive: 'true' },
  ]);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_masks_entry').click();
  const items = page.getByTestId('mask_item');
  await expect(items).toHaveCount(2);
  // Answers the flags in stored order as strings, for example `['false', 'true']` for the seed
  // above. One glance therefore tells whether exactly one persona is active.
  const active = async () => (await callHook<Record<string, string>[]>(page, 'maskConfigs')).map((m) => m.isActive);

  await callHook(page, 'failNextStoreWrite', 'mask_configs');
  await items.nth(0).getByTestId('mask_item_active').click();
  await expect(errorToast(page)).toHaveText('Save failed: the disk is full');
  await expect(items.nth(0)).toHaveAttribute('data-mask-active', 'false');
  await expect(items.nth(1)).toHaveAttribute('data-mask-active', 'true');
  // Both flags have to be as seeded. Had the old persona been switched off before the refused
  // write, the result would be two times `'false'` and nobody active.
  expect(await active()).toEqual(['false', 'true']);

  await items.nth(0).getByTestId('mask_item_active').click();
  await expect(items.nth(0)).toHaveAttribute('data-mask-active', 'true');
  // The accepted tap moves the active mark: the first is on and the second went off with it,
  // without a tap of its own.
  await expect.poll(active).toEqual(['true', 'false']);
});

test('a regex rule auto-save of a profile that the store refuses says why and no success; the next rule is stored with its success', async ({ page }) => {
  await openReadyApp(page);
  await callHook(page, 'saveApiConfigs', [
    { id: 'p1', name: 'Harbour', apiSpec: 'openai', apiKey: 'sk-harbour-0123456789', apiBaseUrl: 'https://api.example.com/v1', chatModel: 'model-a', isActive: 'true' },
  ]);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('api_active_card_body').click();
  const editor = page.getByTestId('api_config_dialog');
  await editor.getByTestId('regex_enabled_switch').click();
  const addRule = (find: string) => addRegexRule(page, editor, { name: find, find });
  // Answers one list per profile with the search patterns of its rules. A profile without stored
  // rules gives an empty list, so a single untouched profile reads as `[[]]`.
  const rules = async () => (await callHook<Record<string, string>[]>(page, 'apiProfiles')).map((p) => (p.regexSettings ? (JSON.parse(p.regexSettings) as { findRegex: string }[]).map((r) => r.findRegex) : []));

  // Every success toast drawn from here on is counted, also one that the error toast replaced at once.
  await page.evaluate(() => {
    const seen = window as unknown as { successToasts: number };
    seen.successToasts = 0;
    new MutationObserver((changes) => {
      // A toast may be inserted as a node itself or inside a larger piece of the page. The
      // observer reports just the root of what was added, hence the test of the node and the
      // search below it.
      for (const c of changes) for (const n of c.addedNodes) if (n instanceof Element && (n.matches('[data-testid="toast_success"]') || n.querySelector('[data-testid="toast_success"]'))) seen.successToasts++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await callHook(page, 'failNextStoreWrite', 'api_configs');
  await addRule('foo');
  await expect(errorToast(page)).toHaveText('Save failed: the disk is full');
  // A count taken over time is needed here, since checking that no success toast is visible now
  // would miss one that was shown for a moment before the error.
  expect(await page.evaluate(() => (window as unknown as { successToasts: number }).successToasts)).toBe(0);
  expect(await rules()).toEqual([[]]);
  await page.getByTestId('toast_error').getByTestId('toast_close').click();

  await addRule('bar');
  await expect(page.getByTestId('toast_success')).toHaveText('Configuration saved successfully');
  // The refused rule was not lost: it stayed in the open editor, so the auto-save for the second
  // rule writes both. A result of just `bar` would mean that the first had been dropped.
  await expect.poll(rules).toEqual([['foo', 'bar']]);
});

test("the settings hub's profile card: a refused edit or delete says why and shows the stored profile; the next edit is stored", async ({ page }) => {
  await openReadyApp(page);
  // Two profiles, so that the refused deletion of the active one could be noticed in two ways: the
  // card moving on to the other profile, or a name missing from the stored list.
  await callHook(page, 'saveApiConfigs', [
    { id: 'p1', name: 'Harbour', apiSpec: 'openai', apiKey: 'sk-harbour-0123456789', apiBaseUrl: 'https://api.example.com/v1', chatModel: 'model-a', isActive: 'true' },
    { id: 'p2', name: 'Lighthouse', apiSpec: 'openai', apiKey: 'sk-light-0123456789', apiBaseUrl: 'https://api.example.com/v1', chatModel: 'model-b', isActive: 'false' },
  ]);
  await page.getByTestId('tab_settings').click();
  const name = page.getByTestId('api_active_name');
  await expect(name).toHaveText('Harbour');
  const names = async () => (await callHook<Record<string, string>[]>(page, 'apiProfiles')).map((p) => p.name);
  const editor = page.getByTestId('api_config_dialog');
  // Opens the editor from the card, types the name and saves. It does not wait for the outcome,
  // because it is used both for a save that is refused and for one that goes through.
  const editTo = async (text: string) => {
    await page.getByTestId('api_active_card_body').click();
    await editor.getByTestId('api_config_field_name').fill(text);
    await editor.getByTestId('api_config_save').click();
  };

  // A refused edit keeps the editor open with what was typed; closed, the card shows the stored profile.
  await callHook(page, 'failNextStoreWrite', 'api_configs');
  await editTo('Harbour renamed');
  await saveFailed(page);
  await expect(editor.getByTestId('api_config_field_name')).toHaveValue('Harbour renamed');
  // Closing without a save discards the typed name. The card must then show the stored one, which
  // fails if the card had been updated ahead of the write.
  await editor.getByTestId('api_config_close').click();
  await expect(editor).toBeHidden();
  await expect(name).toHaveText('Harbour');
  expect(await names()).toEqual(['Harbour', 'Lighthouse']);

  // Armed before the swipe and the confirmation. That is possible because the failure waits for a
  // write of the profiles, and neither opening the card nor typing in the dialog makes one.
  await callHook(page, 'failNextStoreWrite', 'api_configs');
  const card = page.getByTestId('api_active_card');
  await openSwipe(card, 'start');
  await card.getByTestId('api_active_delete').click();
  const confirm = page.getByTestId('api_config_delete_dialog');
  // The confirmation asks for this word to be typed before its button is used.
  await confirm.getByTestId('api_config_delete_confirm_input').fill('delete');
  await confirm.getByTestId('api_config_delete_confirm_button').click();
  // Unlike the editor, the confirmation closes even though the deletion is refused. It holds no
  // input worth keeping; the toast and the unchanged card tell the outcome.
  await expect(confirm).toBeHidden();
  await saveFailed(page);
  await expect(name).toHaveText('Harbour');
  expect(await names()).toEqual(['Harbour', 'Lighthouse']);

  await editTo('Harbour renamed');
  await expect(editor).toBeHidden();
  await expect(name).toHaveText('Harbour renamed');
  await expect.poll(names).toEqual(['Harbour renamed', 'Lighthouse']);
});

test('a refused world-book entry switch, web-reader switch or preset mount says why and shows what is stored; the next try is stored', async ({ page }) => {
  await openReadyApp(page);

  // A world book's entry switch.
  await callHook(page, 'clearWorldbooks');
  await callHook(page, 'seedWorldbookEntries', 'Harbour', [{ keys: ['lamp'], content: 'The lamp is lit.' }]);
  await callHook(page, 'openWorldbookSettings');
  await page.getByTestId('worldbook_settings_page').getByText('Harbour').click();
  const toggle = page.getByTestId('worldbook_entry_toggle');
  await expect(toggle).toBeChecked();
  // Reads the one entry of the one book seeded above. The store was cleared first, so index 0 is
  // sure to be that book.
  const enabled = async () => (await callHook<{ entries: { enabled: boolean }[] }[]>(page, 'storedWorldbooks'))[0]!.entries[0]!.enabled;
  await callHook(page, 'failNextStoreWrite', 'worldbooks');
  await toggle.click();
  await saveFailed(page);
  // The switch was drawn from the stored entry and has to return to it. The later tap then turns
  // it off, which would go the wrong way if the refused tap had left the switch off.
  await expect(toggle).toBeChecked();
  expect(await enabled()).toBe(true);
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await expect.poll(enabled).toBe(false);

  // The web reader's switch for addresses on this network.
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_advanced_toggle').click();
  const reader = page.getByTestId('settings_web_reader_private_switch');
  await expect(reader).not.toBeChecked();
  await callHook(page, 'failNextStoreWrite', 'web_reader_allow_private_addresses');
  await reader.click();
  await saveFailed(page);
  await expect(reader).not.toBeChecked();
  // The preference may be missing or `false` before it has been written. `not.toBe(true)` accepts
  // both, as both mean that the switch is off.
  expect(await callHook(page, 'preference', 'web_reader_allow_private_addresses')).not.toBe(true);
  await reader.click();
  await expect.poll(() => callHook(page, 'preference', 'web_reader_allow_private_addresses')).toBe(true);

  // A preset mounted on the global stack.
  await callHook(page, 'clearPresets');
  // The seed answers the ids it gave, and the first one is kept because the dialog offers presets
  // by `data-preset-id`, and the stored mount refers to the same id.
  const [id] = await callHook<string[]>(page, 'seedPresets', [{ name: 'Alpha', overlay: { 'ai.temperature': { on: true, v: 0.3 } } }]);
  await callHook(page, 'openPresetSettings');
  const stack = page.getByTestId('preset_stack_global');
  await expect(stack.getByTestId('preset_stack_empty')).toBeVisible();
  // Wrapped as a function because the same two taps are made twice: once refused, and once
  // accepted after the stack has been seen to be empty still.
  const mount = async () => {
    await page.getByTestId('preset_stack_add_button').click();
    await page.getByTestId('preset_stack_add_dialog').locator(`[data-preset-id="${id}"]`).click();
  };
  await callHook(page, 'failNextStoreWrite', 'preset_mounts');
  await mount();
  await saveFailed(page);
  await expect(stack.getByTestId('preset_stack_empty')).toBeVisible();
  expect(await callHook(page, 'presetStack', 'global', '')).toEqual([]);
  await mount();
  // The title counts from one while the stored position counts from zero, so the first mount shows
  // as "1. Alpha" and is stored with `sortIndex: 0`.
  await expect(stack.getByTestId('preset_stack_item_title')).toHaveText(['1. Alpha']);
  await expect.poll(() => callHook(page, 'presetStack', 'global', '')).toEqual([{ presetId: id, enabled: true, sortIndex: 0 }]);
});

test('a refused language choice says why in the language in force, which stays; the next choice is stored', async ({ page }) => {
  await openReadyApp(page);
  await page.getByTestId('tab_settings').click();
  const select = page.getByTestId('settings_language_select');
  // Remembered instead of assumed, because the language may come from the environment and need not
  // have been chosen. The refused choice has to lead back to exactly this value.
  const before = await select.inputValue();
  await callHook(page, 'failNextStoreWrite', 'selected_locale');
  await select.selectOption('zh');
  await expect(errorToast(page)).toHaveText('Save failed: the disk is full');
  await expect(select).toHaveValue(before);
  // The whole interface has to stay in the old language, not just the list. The error text above
  // is in that language too, so the change did not take effect before its write.
  await expect(page.getByTestId('tab_settings')).toContainText('Settings');
  expect(await callHook(page, 'preference', 'selected_locale')).not.toBe('zh');
  await select.selectOption('zh');
  await expect(page.getByTestId('tab_settings')).toContainText('设置');
  // A single read suffices: the label in the new language was waited for, and this test expects
  // the interface to follow a choice that has been stored.
  expect(await callHook(page, 'preference', 'selected_locale')).toBe('zh');
});

test('a role the store refuses keeps its editor open with the edit and says why; the next Save stores it and closes', async ({ page }) => {
  await openRolesTab(page);
  await page.getByTestId('role_list_add_button').click();
  await page.getByTestId('role_add_create').click();
  // The picture is made in memory, so the test needs no image file. At 40 by 40 pixels it is large
  // enough for the crop step that comes next.
  await pickFiles(page, 'role_avatar_gallery', { name: 'face.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 40, height: 40 })) });
  await cropAndSave(page);
  await page.getByTestId('role_field_name_input').fill('Ann');
  const names = async () => (await callHook<Record<string, string>[]>(page, 'roleConfigs')).map((r) => r.name);

  // Aimed at the roles' store: the picked picture may still be on its way to its file.
  await callHook(page, 'failNextStoreWrite', 'role_configs');
  await page.getByTestId('role_config_save').click();
  await expect(errorToast(page)).toHaveText('Save role failed: the disk is full');
  await expect(page.getByTestId('role_config_title')).toBeVisible();
  // The editor keeps what was typed, so the second Save needs no new input. It goes through with
  // the same name and picture.
  await expect(page.getByTestId('role_field_name_input')).toHaveValue('Ann');
  // Still empty: a refused first save must not leave a nameless or partly filled role in the list.
  expect(await names()).toEqual([]);

  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_title')).toHaveCount(0);
  await expect(roleItem(page, 'Ann')).toBeVisible();
  expect(await names()).toEqual(['Ann']);
});

test("the assistant's history: a refused save says why and is written by the next one; a refused new conversation brings back what is stored", async ({ page, fakeProviders }) => {
  await openRolesTab(page);
  await callHook(page, 'seedApiProfiles', [
    { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini', isActive: 'true' },
  ]);
  await callHook(page, 'setPlainPreference', 'assistant_panel_history', JSON.stringify([{ u: true, t: 'old question' }, { u: false, t: 'old answer' }]));
  await callHook(page, 'enableFloatingBall');
  // Started again so that no first-run notice is left over the sheet.
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  const panel = page.getByTestId('assistant_panel');
  // A selector with two alternatives answers its matches in document order, so questions and
  // replies come out as one conversation in the order shown.
  const texts = panel.locator('[data-testid="assistant_user_message"], [data-testid="assistant_reply"]');
  // Hides the module's `stored` within this test, since the history is a preference and not a part
  // of the chat record. The value is JSON text and has to be parsed; just the texts are kept for
  // comparison.
  const stored = async () => (JSON.parse(String(await callHook(page, 'preference', 'assistant_panel_history'))) as { t: string }[]).map((m) => m.t);
  const open = async () => {
    await page.getByTestId('floating_ball').click();
    await expect(panel).toBeVisible();
  };
  await open();
  await expect(texts).toHaveText(['old question', 'old answer']);

  // The save at the end of a reply (the question's own save as it is sent goes through): refused, told; the
  // conversation stays in the panel and the closing save stores it.
  fakeProviders.enqueue('openai', { text: ['new answer'] });
  // The last argument lets one write of this key pass before the failure. Sending the question
  // makes the first write, with three texts; the finished reply makes the second, with four, and
  // that is the one refused.
  await callHook(page, 'failNextStoreWrite', 'assistant_panel_history', 1);
  await panel.getByTestId('assistant_input').fill('new question');
  await panel.getByTestId('assistant_send').click();
  await saveFailed(page);
  await expect(texts).toHaveText(['old question', 'old answer', 'new question', 'new answer']);
  // Three of the four texts are stored: the question's own save went through, the one with the
  // reply did not. The panel still shows all four, so the two differ until the next save.
  expect(await stored()).toEqual(['old question', 'old answer', 'new question']);
  await panel.getByTestId('assistant_close').click();
  await expect(panel).toHaveCount(0);
  // Closing writes the conversation as the panel holds it, so the reply that was refused earlier
  // is stored after all. Polled because the panel may be gone before its write has ended.
  await expect.poll(stored).toEqual(['old question', 'old answer', 'new question', 'new answer']);

  // A new conversation the store refuses: the conversation comes back, as stored.
  await open();
  await expect(texts).toHaveText(['old question', 'old answer', 'new question', 'new answer']);
  // Starting anew has to be confirmed, as it discards the conversation. The helper is called
  // twice: first with the write refused, then accepted.
  const startNew = async () => {
    await panel.getByTestId('assistant_new_conversation').click();
    await page.getByTestId('assistant_clear_dialog').getByTestId('dialog_confirm').click();
  };
  await callHook(page, 'failNextStoreWrite', 'assistant_panel_history');
  await startNew();
  await saveFailed(page);
  // The confirmation was given, yet the conversation must come back in full. An empty panel here
  // would differ from the store and look like lost data.
  await expect(texts).toHaveText(['old question', 'old answer', 'new question', 'new answer']);
  expect(await stored()).toEqual(['old question', 'old answer', 'new question', 'new answer']);
  await startNew();
  await expect(panel.getByTestId('assistant_empty_hint')).toBeVisible();
  await expect.poll(stored).toEqual([]);
});

test('a message edit or deletion the store refuses says why and shows the stored message again; the next try is stored', async ({ page, fakeProviders }) => {
  const seeded = [
    { role: 'user', content: 'Where is the ledger?', timestamp: '2026-01-01T10:00:00.000' },
    { role: 'assistant', content: 'On the top shelf.', timestamp: '2026-01-01T10:00:01.000' },
  ];
  // Passes the seeded pair as the fifth argument; the books in front of it are given explicitly
  // just to reach that position.
  await openChat(page, fakeProviders, {}, [BOOK], seeded);
  const bubbles = page.getByTestId('chat_bubble');
  // Patterns are used because a bubble may hold more than its message, such as a time or a name.
  // The array also fixes number and order: the question first, then the reply.
  await expect(bubbles).toHaveText([/Where is the ledger\?/, /On the top shelf\./]);
  const storedTexts = async () => (await callHook<{ content: string }[]>(page, 'readChatMessages', 'fw1')).map((m) => m.content);
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  const reply = page.getByTestId('chat_bubble_body').nth(1);
  /** The reply's keys: the left arrow edits it, the right arrow deletes it (after a question). */
  const press = async (key: string) => {
    // No dialog is left to hand the focus back to the bubble it came from.
    await expect(page.locator('[data-testid="root_dialog"]')).toHaveCount(0);
    // The list draws its rows hidden until it has settled at its end.
    await expect(reply).toBeVisible();
    // The keys act on the focused bubble. Focus is set and confirmed before the key is pressed,
    // since a key pressed without it would go elsewhere and the edit or deletion would not start.
    await reply.focus();
    await expect(reply).toBeFocused();
    await page.keyboard.press(key);
  };
  // Edits through the dialog and returns after the Save tap without waiting for the outcome, so it
  // fits the refused try and the accepted one alike.
  const edit = async (text: string) => {
    await press('ArrowLeft');
    const dialog = page.getByTestId('edit_message_dialog');
    await dialog.getByTestId('edit_message_field_input').fill(text);
    await dialog.getByTestId('edit_message_save').click();
  };
  const remove = async () => {
    await press('ArrowRight');
    await page.getByTestId('chat_bubble_delete_dialog').getByTestId('dialog_confirm').click();
  };

  await callHook(page, 'failNextStoreWrite', 'messages');
  await edit('In the cellar.');
  await saveFailed(page, 'Update chat message failed: the disk is full');
  await expect(bubbles.nth(1)).toContainText('On the top shelf.');
  // The message table still holds the old text, so the bubble above shows the stored message and
  // not the edit that failed.
  expect(await storedTexts()).toEqual(['Where is the ledger?', 'On the top shelf.']);

  await callHook(page, 'failNextStoreWrite', 'messages');
  await remove();
  await saveFailed(page, 'Delete chat message failed: the disk is full');
  // The count shows that the row was not taken out of the list, or that it was put back after the
  // refusal.
  await expect(bubbles).toHaveCount(2);
  expect(await storedTexts()).toEqual(['Where is the ledger?', 'On the top shelf.']);

  await edit('In the cellar.');
  await expect(bubbles.nth(1)).toContainText('In the cellar.');
  await expect.poll(storedTexts).toEqual(['Where is the ledger?', 'In the cellar.']);
  await remove();
  await expect(bubbles).toHaveCount(1);
  // After the accepted deletion the question alone remains. Deleting the reply must not take the
  // question with it.
  await expect.poll(storedTexts).toEqual(['Where is the ledger?']);
});

test("the cloud page: a refused Save or chat-sync switch says why and leaves what is stored; a chat's refused pin keeps its place", async ({ page }) => {
  await openReadyApp(page);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('cloud_chat_sync_enabled', true));
  const pref = (key: string) => callHook(page, 'preference', key);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_cloud_entry').click();
  await expect(page.getByTestId('cloud_settings_page')).toBeVisible();
  // The address in force: the stored one, or the build's own while none is stored.
  const address = async () => (await pref('cloud_api_base_url')) ?? 'https://cloud.zunda.app';
  // Taken before anything is typed. Both refused saves are compared with it, whether the address
  // is a stored one or the default.
  const before = await address();

  // The account's Save: the address write refused, then the key write refused (the address goes back with it).
  await page.getByTestId('cloud_base_url').fill('http://127.0.0.1:9/');
  await page.getByTestId('cloud_key').fill('ck-harbour');
  await callHook(page, 'failNextStoreWrite', 'cloud_api_base_url');
  await page.getByTestId('cloud_save_button').click();
  await saveFailed(page, 'the disk is full');
  expect(await address()).toBe(before);
  // Names the secure store, where the key is kept apart from the address in the preferences. The
  // save therefore consists of two writes that can fail separately.
  await callHook(page, 'failNextStoreWrite', 'secure:cloud_key');
  await page.getByTestId('cloud_save_button').click();
  await saveFailed(page, 'the disk is full');
  // The address write came first and succeeded this time. That the old address is back shows that
  // the save undid it, so an address without its matching key is not left behind.
  expect(await address()).toBe(before);
  await page.getByTestId('cloud_save_button').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Settings saved');
  // The form kept both values through the two refusals, so a plain third tap on Save is enough to
  // store them.
  expect(await address()).toBe('http://127.0.0.1:9/');

  // The chat-sync switch: refused, it shows what is stored; turned on without a full account, it stays off.
  await page.getByTestId('cloud_tab_service').click();
  const sync = page.getByTestId('cloud_chat_sync_switch');
  await expect(sync).toBeChecked();
  await callHook(page, 'failNextStoreWrite', 'cloud_chat_sync_enabled');
  await sync.click();
  await saveFailed(page, 'the disk is full');
  await expect(sync).toBeChecked();
  // The flag was set directly in the preferences at the start of the test, so `true` here is the
  // stored value and not a default.
  expect(await pref('cloud_chat_sync_enabled')).toBe(true);
  await sync.click();
  await expect(sync).not.toBeChecked();
  // The accepted tap turns sync off. This has to be stored before the following tap, which checks
  // that turning it on again is refused by the page and not by the store.
  await expect.poll(() => pref('cloud_chat_sync_enabled')).toBe(false);
  await sync.click();
  await expect(errorToast(page)).toHaveText('Please complete each item in Account Settings first');
  await expect(sync).not.toBeChecked();
  await page.getByTestId('toast_error').getByTestId('toast_close').click();

  // A chat's pin on the chat list.
  await page.getByTestId('cloud_settings_page').locator('xpath=..').getByTestId('back_button').click();
  // The older of two worlds is left behind here: the chat is created while the settings are still
  // open and has to appear once the chat tab is shown.
  await callHook(page, 'seedChat', { id: 'pin1', title: 'Logbook', updated_at: '2026-01-01T08:00:00.000' }, []);
  await page.getByTestId('tab_chat').click();
  // Found by its accessible label, which carries the chat's title. Other chats in the list
  // therefore do not matter.
  const row = page.locator('[data-testid="chat_list_item"][aria-label="Logbook"]');
  await expect(row).toBeVisible();
  // A chat that was not pinned before may lack the field altogether. The strict comparison turns
  // that into `false`, so the expectation need not tell the two apart.
  const pinned = async () => (await callHook<{ is_pinned?: unknown }>(page, 'storedChatRecord', 'pin1')).is_pinned === true;
  await callHook(page, 'failNextStoreWrite', 'chats');
  await row.getByTestId('chat_list_item_pin').click();
  await saveFailed(page, 'Update chat config failed: the disk is full');
  await expect(row).not.toHaveAttribute('data-pinned', 'true');
  expect(await pinned()).toBe(false);
  await row.getByTestId('chat_list_item_pin').click();
  await expect(row).toHaveAttribute('data-pinned', 'true');
  // The mark on the row was waited for first. In this list it stands for a stored pin, so one read
  // of the record is enough.
  expect(await pinned()).toBe(true);
});

test("the concise quick button: a refused choice says why and the button keeps its action; the next one is stored", async ({ page, fakeProviders }) => {
  const seeded = [
    { role: 'user', content: 'Where is the ledger?', timestamp: '2026-01-01T10:00:00.000' },
    { role: 'assistant', content: 'On the top shelf.', timestamp: '2026-01-01T10:00:01.000' },
  ];
  await openChat(page, fakeProviders, { concise_input_mode: true }, [BOOK], seeded);
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  const plus = page.getByTestId('chat_input_plus_button');
  // The page has settled: its rows are drawn (hidden until the list is at its end) and the button is enabled.
  await expect(page.getByTestId('chat_bubble').last()).toBeVisible();
  await expect(plus).toBeEnabled();
  // The action is remembered instead of written out, so the test does not depend on which one the
  // button starts with or which one follows it.
  const before = await plus.getAttribute('data-action');
  /** Holds the button down until `told` shows: a long press moves it on to the next action. */
  const longPress = async (told: Locator) => {
    // Waits for the button to stop moving before its position is used. The mouse is driven by
    // coordinates, and a button that was still shifting would not be under the pointer during the
    // press.
    const box = await settledBox(plus);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Releasing is tied to the visible result and not to a fixed time. The press is long enough by
    // definition once the toast is there, however slow the machine is.
    await expect(told).toBeVisible();
    await page.mouse.up();
  };
  await callHook(page, 'failNextStoreWrite', 'concise_left_action_id');
  await longPress(errorToast(page));
  await expect(errorToast(page)).toHaveText('Save failed: the disk is full');
  await expect(plus).toHaveAttribute('data-action', before!);
  // The preference did not exist before, and a refused first write must leave it that way instead
  // of storing the old action.
  expect(await callHook(page, 'plainPreference', 'concise_left_action_id')).toBeNull();
  await page.getByTestId('toast_error').getByTestId('toast_close').click();

  await longPress(page.getByTestId('toast_info').filter({ hasText: 'Quick button switched to' }));
  const chosen = await plus.getAttribute('data-action');
  expect(chosen).not.toBe(before);
  // The stored id has to be the one that the button now carries, whichever that is. Combined with
  // the line above, it proves both the change and its storage.
  expect(await callHook(page, 'plainPreference', 'concise_left_action_id')).toBe(chosen);
});

test("a LivePage pin the store refuses says why and the star and the bar keep the stored pins", async ({ page, fakeProviders }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  // Seeded before `openChat`, which loads the app afresh. The page lives in the store and is there
  // when the chat looks up the pinned slug.
  await callHook(page, 'seedLivePages', [{ id: 'l1', name: 'Dice', slug: 'dice', icon: '🎲', html_code: '<p>roll</p>' }]);
  await openChat(page, fakeProviders, { livepage_pinned_slugs: ['dice'] });
  await expect(page.getByTestId('chat_livepage_pin')).toHaveText(['🎲']);
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_livepage').locator('button').first().click();
  const pin = page.getByTestId('livepage_picker').getByTestId('livepage_picker_pin');
  await expect(pin).toHaveAttribute('aria-pressed', 'true');

  await callHook(page, 'failNextStoreWrite', 'chats');
  await pin.click();
  // This place shows the full chain of prefixes: the save message, the chat update and the cause.
  await expect(errorToast(page)).toHaveText('Save failed: Update chat config failed: the disk is full');
  await expect(pin).toHaveAttribute('aria-pressed', 'true');
  // The picker's star and the bar of the chat are two views of the same list. Both have to agree
  // with the store, or the user would see a pin in one place and none in the other.
  await expect(page.getByTestId('chat_livepage_pin')).toHaveText(['🎲']);
  expect(await stored(page, 'livepage_pinned_slugs')).toEqual(['dice']);

  await pin.click();
  // The first pin was present, so the accepted tap removes it. The stored list becomes an empty
  // list and is not deleted.
  await expect(pin).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByTestId('chat_livepage_pin')).toHaveCount(0);
  await expect.poll(() => stored(page, 'livepage_pinned_slugs')).toEqual([]);
});

test("the Moments settings: a refused switch or Save says why, the page keeps the user's choices and shows the stored schedule; the next try is stored", async ({ page }) => {
  // The callback seeds the role before its page is opened, since the Moments page belongs to a
  // stored role.
  await openRoleMoments(page, 'Ivy', async (p) => {
    await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
  });
  await openMomentsSettings(page);
  const auto = page.getByTestId('moments_settings_auto');
  // A role without a schedule has no configuration yet. The empty object stands in for it, so a
  // missing configuration reads as switched off.
  const storedAuto = async () => ((await callHook<{ enabled?: boolean }>(page, 'momentsAutoConfig', 'ivy')) ?? {}).enabled === true;
  await expect(auto).not.toBeChecked();

  // The schedule's switch.
  await callHook(page, 'failNextStoreWrite', 'moments_auto_config_ivy');
  await auto.click();
  await saveFailed(page);
  await expect(auto).not.toBeChecked();
  // The time slots belong to an enabled schedule. Their absence shows that the page went back as a
  // whole and not just its switch.
  await expect(page.getByTestId('moments_slot')).toHaveCount(0);
  expect(await storedAuto()).toBe(false);
  await expect(page.getByTestId('toast_success')).toHaveCount(0);
  await auto.click();
  await expect(page.getByTestId('toast_success')).toHaveText('Settings saved');
  await expect(page.getByTestId('moments_slot').first()).toBeVisible();
  expect(await storedAuto()).toBe(true);

  // Save: the schedule goes through, the settings are refused; the page stays with the typed key.
  await page.getByTestId('moments_settings_images').click();
  await page.getByTestId('moments_settings_key').fill('photo-key');
  const refuseSettings = async () => {
    // One of the settings' writes (the schedule written before them goes through); the others are not kept.
    await page.evaluate(() => {
      const prefs = window.__zunda!.platform().preferences as unknown as { setInt(k: string, v: number): Promise<void> };
      // The original method is kept so that it can be called for other keys and put back
      // afterwards.
      const setInt = prefs.setInt;
      prefs.setInt = function (k: string, v: number) {
        // Writes of other keys are handed on with the same receiver, so they behave as usual. That
        // lets the refusal strike in the middle of the settings' group of writes.
        if (k !== 'moments_max_chat_records') return setInt.call(this, k, v);
        // Restored before the rejection is returned, so exactly one write fails and the next Save
        // finds the ordinary method again.
        prefs.setInt = setInt;
        return Promise.reject(new Error('the disk is full'));
      };
    });
  };
  await refuseSettings();
  await page.getByTestId('moments_settings_save').click();
  await saveFailed(page);
  await expect(page.getByTestId('moments_settings_page')).toBeVisible();
  await expect(page.getByTestId('moments_settings_key')).toHaveValue('photo-key');
  // Neither the image switch nor the typed key was stored, although the refused write was for a
  // different setting. The settings are thus kept together or not at all.
  expect(await callHook(page, 'momentsConfig')).toMatchObject({ enableImageGeneration: false, unsplashAccessKey: '' });
  await page.getByTestId('moments_settings_save').click();
  await expect(page.getByTestId('toast_success')).toContainText('Configuration saved successfully');
  await expect(page.getByTestId('moments_settings_page')).toHaveCount(0);
  // The same two fields now carry the choices made before the refusal. They came from the page
  // that had stayed open, as nothing was entered again.
  expect(await callHook(page, 'momentsConfig')).toMatchObject({ enableImageGeneration: true, unsplashAccessKey: 'photo-key' });
});

test('a refused switch of the creator page, the light mode or a memory says why and flips back; the next tap is stored', async ({ page }) => {
  await openReadyApp(page);
  const pref = (key: string) => callHook(page, 'preference', key);
  // For switches that start off: `stored` is the preference after the refusal, `next` the one
  // after the accepted tap. A switch that starts on, like the memory's below, cannot use it
  // because the expected positions are fixed.
  const refusedThenStored = async (control: Locator, key: string, stored: unknown, next: unknown) => {
    await callHook(page, 'failNextStoreWrite', key);
    await control.click();
    await saveFailed(page);
    await expect(control).toHaveJSProperty('checked', false);
    expect(await pref(key)).toBe(stored);
    await control.click();
    await expect(control).toHaveJSProperty('checked', true);
    await expect.poll(() => pref(key)).toBe(next);
  };

  // A memory's switch.
  await callHook(page, 'seedMemories', 'fw-m', ['Likes green tea']);
  await callHook(page, 'openMemoryPage', 'fw-m');
  const memory = page.getByTestId('memory_toggle');
  const enabled = async () => (await callHook<{ enabled: boolean }[]>(page, 'storedMemories', 'fw-m'))[0]!.enabled;
  await expect(memory).toHaveJSProperty('checked', true);
  // The path of the file that holds this owner's memories; the id in it is the one passed to the
  // seed.
  await callHook(page, 'failNextStoreWrite', 'memories/fw-m.json');
  await memory.click();
  await saveFailed(page);
  await expect(memory).toHaveJSProperty('checked', true);
  expect(await enabled()).toBe(true);
  await memory.click();
  // The accepted tap is first seen in the store and then on the switch. Both are waited for, so
  // their order does not matter.
  await expect.poll(enabled).toBe(false);
  await expect(memory).toHaveJSProperty('checked', false);

  // The creator page's two switches, from a fresh start.
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  // Dismisses the lasting notice of the fresh start before the pages below are used, so that it
  // does not stay over the controls that are tapped next.
  await page.getByTestId('toast_persistent').getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_creator_entry').click();
  // Until the form has read its preferences, its switches may show positions that are not the
  // stored ones. A tap before that could be overwritten by the load.
  await expect(page.locator('[data-testid="creator_settings_page"] .zunda-form')).toHaveAttribute('data-loaded', 'true');
  await refusedThenStored(page.getByTestId('creator_ball_switch'), 'floating_ball_enabled', null, true);
  // The stored switch takes effect at once: the ball appears without a restart.
  await expect(page.getByTestId('floating_ball')).toBeVisible();
  // `null` is expected after the refusal because the preference had not been written before. It
  // must not turn into a stored `false`.
  await refusedThenStored(page.getByTestId('creator_swap_switch'), 'floating_ball_gesture_swapped', null, true);

  // The settings hub's light mode.
  await page.getByTestId('creator_settings_page').locator('xpath=..').getByTestId('back_button').click();
  // Read beforehand because the mode may be unset or have a default. The refused choice has to
  // leave precisely this.
  const mode = await pref('theme_mode');
  await callHook(page, 'failNextStoreWrite', 'theme_mode');
  await page.getByTestId('settings_appearance_switch_off').click();
  await saveFailed(page);
  await expect(page.getByTestId('settings_appearance_switch_off')).toHaveJSProperty('checked', false);
  expect(await pref('theme_mode')).toBe(mode);
  await page.getByTestId('settings_appearance_switch_off').click();
  // The control is known by two test ids, one for each state. After the accepted tap it is found
  // under the `_on` id, so the old locator would no longer match.
  await expect(page.getByTestId('settings_appearance_switch_on')).toHaveJSProperty('checked', true);
  expect(await pref('theme_mode')).toBe('light');
});

test("the roles tab's swipe hint: a refused OK says why, and the hint is not marked as seen", async ({ page }) => {
  await openRolesTab(page);
  await page.getByTestId('toast_persistent').getByTestId('toast_action').click();
  await callHook(page, 'seedRoleConfigs', [{ id: 'r-ann', name: 'Ann', description: 'A friendly guide' }]);
  // Selecting the tab again makes it read the roles anew. The seed went straight to the store, and
  // the list would not know of it otherwise.
  await reselectTab(page, 'tab_roles');
  await expect(roleItem(page, 'Ann')).toBeVisible();
  const hint = page.getByTestId('toast_persistent').filter({ hasText: 'swiping left and right' });
  await expect(hint).toBeVisible();
  await callHook(page, 'failNextStoreWrite', 'has_shown_swipe_help1');
  await hint.getByTestId('toast_action').click();
  await saveFailed(page);
  // The mark has to stay unset, since storing it is what the OK was for. Whether the notice itself
  // remains on the screen is not checked here.
  expect(await callHook(page, 'preference', 'has_shown_swipe_help1')).not.toBe(true);
});

test('a world book the store refuses to create or delete says why; the list shows what is stored', async ({ page }) => {
  await openReadyApp(page);
  await callHook(page, 'clearWorldbooks');
  await callHook(page, 'seedWorldbookEntries', 'Harbour', [{ keys: ['lamp'], content: 'The lamp is lit.' }]);
  await callHook(page, 'openWorldbookSettings');
  const list = page.getByTestId('worldbook_settings_page');
  const names = list.getByTestId('worldbook_card_name');
  const storedNames = async () => (await callHook<{ name: string }[]>(page, 'storedWorldbooks')).map((b) => b.name);
  await expect(names).toHaveText(['Harbour']);

  await callHook(page, 'failNextStoreWrite', 'worldbooks');
  await page.getByTestId('worldbook_add_button').click();
  await page.getByTestId('worldbook_name_input').fill('Reef');
  await page.getByTestId('worldbook_name_save').click();
  await saveFailed(page);
  // The detail page of a new book must not open, as there is no stored book behind it.
  await expect(page.getByTestId('worldbook_detail_title')).toHaveCount(0);
  expect(await storedNames()).toEqual(['Harbour']);

  // The prefix also matches parts inside a card, such as its name. In document order the
  // surrounding element comes before its contents, so `first()` picks the card itself, which is
  // what has to be swiped.
  const card = list.locator('[data-testid^="worldbook_card_"]').filter({ hasText: 'Harbour' }).first();
  await openSwipe(card, 'start');
  await callHook(page, 'failNextStoreWrite', 'worldbooks');
  await card.getByTestId('worldbook_card_delete').click();
  await page.getByTestId('worldbook_delete_dialog').getByTestId('dialog_confirm').click();
  await saveFailed(page);
  // The card is still there although its deletion was confirmed. An optimistic removal would have
  // to be undone to pass.
  await expect(names).toHaveText(['Harbour']);
  expect(await storedNames()).toEqual(['Harbour']);
});

test("a refused role pin on the roles tab, and a refused top-icons switch of a chat, say why and keep what is stored", async ({ page, fakeProviders }) => {
  await openRolesTab(page);
  // Closes the notice that is there from the start, so it does not stand in the way of the role
  // list.
  await page.getByTestId('toast_persistent').getByTestId('toast_action').click();
  await callHook(page, 'seedRoleConfigs', [{ id: 'r-ann', name: 'Ann' }]);
  // The swipe hint is marked as seen first, so that the refused write below is the pin's.
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_shown_swipe_help1', true));
  await reselectTab(page, 'tab_roles');
  const pin = roleItem(page, 'Ann').getByTestId('role_item_pin');
  await expect(pin).toHaveAttribute('aria-pressed', 'false');
  await callHook(page, 'failNextStoreWrite', 'role_configs');
  await pin.click();
  await saveFailed(page);
  await expect(pin).toHaveAttribute('aria-pressed', 'false');
  // Roles keep this flag as text, unlike the chats, where it is a boolean. Absent or `'false'`
  // both count as not pinned.
  expect((await callHook<{ is_pinned?: string }[]>(page, 'roleConfigs'))[0]!.is_pinned).not.toBe('true');
  await pin.click();
  await expect(pin).toHaveAttribute('aria-pressed', 'true');

  // Loads the app again and leaves the roles tab, so the second half of the test starts from a
  // fresh page with the chat open.
  await openChat(page, fakeProviders, {});
  const icons = page.getByTestId('chat_pinned_row').locator('button');
  await expect(icons.first()).toBeVisible();
  await callHook(page, 'failNextStoreWrite', 'chats');
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_toggle_icons').click();
  await saveFailed(page, 'Update chat config failed: the disk is full');
  await expect(icons.first()).toBeVisible();
  // An unset value means that the icons are shown, as does `true`. Just a stored `false` would
  // mean that the refused choice had got through.
  expect(await stored(page, 'show_top_icons')).not.toBe(false);
});

test('a chat picture whose copy cannot be written says why in the language in force and attaches nothing; the next pick is taken', async ({ page, fakeProviders }) => {
  // Replaces the whole `api` of the chat, adding a vision model to the usual entries for the
  // case's pictures.
  const api = { id: 'p1', name: 'One', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: '', chatModel: 'gpt-4o-mini', visionModel: 'gpt-4o' };
  await openChat(page, fakeProviders, { api });
  const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 4, height: 4 })) });
  const tiles = page.getByTestId('chat_input_image_tile');

  // Aimed at the folder because the copies get names that the test does not rely on. The first
  // write into it is the one that fails.
  await callHook(page, 'failNextStoreWrite', 'picked_images/');
  // Two pictures are picked, while the failure is a single write. That no tile appears shows that
  // the pick is taken as a whole or not at all.
  await pickFiles(page, 'chat_input_image_button', picture('first.png'), picture('second.png'));
  await closeErrorToast(page, 'Failed to select image: the disk is full');
  await expect(tiles).toHaveCount(0);

  // Changed while the chat is open, so the next error has to use the language in force at that
  // time and not the one the page was opened with.
  await callHook(page, 'setLocale', 'zh');
  await callHook(page, 'failNextStoreWrite', 'picked_images/');
  await pickFiles(page, 'chat_input_image_button', picture('third.png'));
  // The introduction is translated, the cause is passed on as it came.
  await closeErrorToast(page, '选择图片失败: the disk is full');
  await expect(tiles).toHaveCount(0);

  await pickFiles(page, 'chat_input_image_button', picture('fourth.png'));
  await expect(tiles).toHaveCount(1);
});

test('assistant attachments of which one cannot be written say why and attach none, the copies made before removed; the next pick is attached', async ({ page, fakeProviders }) => {
  const panel = await openAssistantPanel(page, fakeProviders);
  const input = panel.getByTestId('assistant_input');
  const file = (name: string) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(`${name} body`) });

  // The middle file of three is refused. The first has been copied by then, so this covers the
  // removal of a finished copy as well as the file that was not reached.
  await callHook(page, 'failNextStoreWrite', 'assistant_uploads/more.txt');
  await pickFiles(page, 'assistant_attach', file('notes.txt'), file('more.txt'), file('last.txt'));
  await closeErrorToast(page, 'Attach failed: the disk is full');
  await expect(input).toHaveValue('');
  // Searches the documents by file name. An empty answer for `notes.txt` is the important one: its
  // copy succeeded before the refusal and had to be taken away again.
  for (const name of ['notes.txt', 'more.txt', 'last.txt']) expect(await callHook<string[]>(page, 'documentFilesNamed', name)).toEqual([]);

  await pickFiles(page, 'assistant_attach', file('notes.txt'));
  // An attached file is written into the input as a reference with its path, followed by a space
  // so that typing can go on behind it. The path carries the plain name, with no suffix left over
  // from the earlier, withdrawn copy.
  await expect(input).toHaveValue('[attachment: assistant_uploads/notes.txt] ');
});

test("a memory index rebuild the store refuses says why and leaves the index as it was; the next rebuild is stored", async ({ page, fakeProviders }) => {
  // Two messages, which is the number the index has to reach after the accepted rebuild.
  const messages = [
    { role: 'user', content: 'Where is the lighthouse keeper today?', timestamp: '2026-01-01T10:00:01.000' },
    { role: 'assistant', content: 'The keeper rowed to the harbour at dawn.', timestamp: '2026-01-01T10:00:02.000' },
  ];
  await openChat(page, fakeProviders, { persistent_memory_enabled: true }, [BOOK], messages);
  await openManagement(page, 'memory');
  const clear = page.getByTestId('chat_mgmt_clear_index');
  // The button shows the size of the index in brackets. It starts at zero, since the messages were
  // seeded straight into the store, and serves as the measure for the rest of the test.
  await expect(clear).toHaveText('Clear index (0)');
  // Targets the index's own table, so the messages themselves stay readable and just the writing
  // of the index fails.
  await callHook(page, 'failNextStoreWrite', 'fts_messages_v5');
  await page.getByTestId('chat_mgmt_rebuild_index').click();
  await closeErrorToast(page, 'Rebuild persistent memory index failed: the disk is full');
  await expect(page.getByTestId('chat_mgmt_rebuild_dialog')).toHaveCount(0);
  // Neither one nor two: a rebuild that stopped halfway must not leave some messages indexed and
  // others not.
  await expect(clear).toHaveText('Clear index (0)');
  await expect(page.getByTestId('toast_success')).toHaveCount(0);
  await page.getByTestId('chat_mgmt_rebuild_index').click();
  await expect(page.getByTestId('toast_success')).toContainText('Rebuild persistent memory index success');
  // From 0 to 2, one entry for each seeded message. The first attempt left nothing that would be
  // counted twice.
  await expect(clear).toHaveText('Clear index (2)');
});

/** Tests that restore the worker's archive of the seeded profile. */
const restoreTest = test.extend<object, SeededArchive>(seededArchive);

restoreTest("a restore whose chats the store refuses fails and changes nothing; refused world books are named, the rest comes in", async ({ browser, seededArchive: zip }) => {
  const fresh = await freshProfile(browser);
  await openBackupPage(fresh);
  // The archive is picked a single time. The preview stays usable after the failed restore, so the
  // second attempt starts from it without another pick.
  await pick(fresh, zip);
  await expectPreview(fresh);
  const restore = () => confirmRestore(fresh);
  // A summary of what the fresh profile holds, taken before the first attempt. It is the yardstick
  // for the claim in the error that nothing was changed.
  const before = await facts(fresh);

  // The chats go into the restore's working copy in one batch per chat, inside one transaction.
  await callHook(fresh, 'failNextStoreWrite', 'chats');
  await restore();
  await closeErrorToast(fresh, 'Restore failed: the disk is full (nothing on this device was changed)');
  await expect(fresh.getByTestId('backup_restore_button')).toBeEnabled();
  // Roles and other parts count here too, not just the chats. A refused write of the chats has to
  // call off the whole restore.
  expect(await facts(fresh)).toEqual(before);

  // The world books go in as one batch of their own; its refusal is told, and the other parts are restored.
  await callHook(fresh, 'failNextStoreWrite', 'worldbooks');
  await restore();
  // Unlike the chats, the world books do not stop the restore. The page lists the part by name and
  // asks for the restart that puts the rest in place.
  await expect(fresh.getByTestId('backup_not_restored')).toHaveText('These parts could not be restored; what this device had of them is unchanged: World Books');
  await fresh.getByTestId('backup_restart_confirm').click();
  // The restart loads the app again, so its hooks are gone for a moment. They can be used once the
  // ready flag is back.
  await fresh.waitForFunction(() => window.__zunda?.ready === true);
  // The archive's roles arrived, and chat `c1` has its three messages, so the refused world books
  // did not hold up the other parts.
  expect(await facts(fresh)).toMatchObject({ roles: ['Alice', 'Bob'], chats: { c1: 3 } });
  // The device had no world books before, so "unchanged" means an empty list. A part of the
  // refused batch would show up here.
  expect(await callHook(fresh, 'storedWorldbooks')).toEqual([]);
});
