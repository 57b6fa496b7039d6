// Reads that the store refuses: the test hook makes the next read of a table, a preference key or a folder
// throw. Each page that loads before it can show says what could not be read and why in place of its
// content (never an empty list, never a spinner for ever), its retry shows the stored data once the store
// reads again, and nothing was written meanwhile. A world book opened after it was deleted says it is gone.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { holdBallForCreatorPanel } from './fixtures/creator_panel';

/**
 * The cause the refused read is expected to report. A case's `message` ends with it, and the test
 * compares the full text of the message element, so a change in the hook's wording breaks the
 * refused-read expectations of this spec at once.
 */
const CAUSE = 'the stored data could not be read';

/**
 * Returns the file names in the recycle bin folder, sorted so that the comparison before and after
 * does not depend on the order in which the folder is listed. File contents are not compared, so
 * an overwrite under the same name would go unnoticed.
 */
const recycleBinFiles = (page: Page) =>
  page.evaluate(async () => {
    const files = window.__zunda!.platform().files;
    return (await files.list(`${files.dirs.documents}/recycle_bin`)).map((e) => e.name).sort();
  });

/**
 * Serves both event book cases. Its `id` is also the `eventBookId` that the chat in "a chat's
 * event book page" is attached to, so the two must change together.
 */
const QUEST = { id: 'quest', meta: { name: 'Quest', author: '', author_link: '', desp: '' }, events: [] };

/**
 * One row of the table below. The loop uses the members in this order: `seed`, `stored`, arming
 * the refusal for `key`, `open`, the check of `message`, `stored`, the retry, `loaded` and
 * `stored` again.
 */
interface ReadCase {
  name: string;
  /**
   * Stores what the page will show, and waits until the page is in a state where its next read is the one the
   * test refuses (a home tab is built once its code arrives, in the background, and reads at once).
   */
  seed: (page: Page) => Promise<void>;
  /** The table, preference key or folder whose read fails. */
  key: string;
  /**
   * Runs once the refusal is armed, so its steps have to lead to the page's read of `key`. An
   * earlier read of the same key on the way would use up the single refusal, and the page would
   * then load normally.
   */
  open: (page: Page) => Promise<void>;
  message: string;
  /** What the page shows once the read goes through. */
  loaded: (page: Page) => Locator;
  /** What is stored, the same before and after. */
  stored: (page: Page) => Promise<unknown>;
}

/**
 * Stored by the seed and also placed inside a quoted attribute selector in `loaded`, so a double
 * quote in it would break that selector.
 */
const CLOUD_URL = 'https://api.example.com/zunda';
/**
 * Shared by the settings page case and the chat's chooser case. The chooser case expects to find
 * it listed among the manual prompts, which is why `enableStatus` has to stay `manual`.
 */
const PROMPTS = [{ id: 'p-lark', name: 'Lark', content: 'Sing at dawn.', role: 'system', position: 'relative', enableStatus: 'manual' }];
/**
 * Answers the chat sync flag along with the address although the seed sets the address alone. A
 * page that reacted to the failed read by storing a default for either one would then differ from
 * the snapshot.
 */
const cloudPreferences = (page: Page) =>
  page.evaluate(() => {
    const prefs = window.__zunda!.platform().preferences;
    return [prefs.getString('cloud_api_base_url'), prefs.getBool('cloud_chat_sync_enabled')];
  });

/**
 * To add a page, add a row here. If the page has an empty text or a default control of its own,
 * its test id also has to join the checks for absence in the loop, or showing it in place of the
 * error would pass unnoticed.
 */
const CASES: ReadCase[] = [
  {
    name: 'the cloud service settings',
    // The address is handed over as an argument because Playwright serializes the function and
    // runs it in the browser, where constants of this module do not exist.
    seed: (page) => page.evaluate((url) => window.__zunda!.platform().preferences.setString('cloud_api_base_url', url), CLOUD_URL),
    key: 'cloud_api_base_url',
    open: async (page) => {
      await page.getByTestId('tab_settings').click();
      await page.getByTestId('settings_cloud_entry').click();
      await expect(page.getByTestId('cloud_settings_page')).toBeVisible();
    },
    message: `The cloud service settings could not be read: ${CAUSE}`,
    // `and` demands one element that satisfies both locators: the address field, and a `value`
    // attribute equal to the seeded address. A visible but empty field therefore does not count as
    // loaded.
    loaded: (page) => page.getByTestId('cloud_base_url').and(page.locator(`[value="${CLOUD_URL}"]`)),
    stored: cloudPreferences,
  },
  {
    name: 'the world book list',
    // Cleared before it is seeded, so books already in the store do not mix with the one this case
    // looks for.
    seed: async (page) => {
      await callHook(page, 'clearWorldbooks');
      await callHook(page, 'seedWorldbookEntries', 'Harbour', [{ keys: ['lamp'], content: 'The lamp is lit.' }]);
    },
    key: 'worldbooks',
    open: (page) => callHook(page, 'openWorldbookSettings'),
    message: `The world book list could not be read: ${CAUSE}`,
    loaded: (page) => page.getByTestId('worldbook_card_name').filter({ hasText: 'Harbour' }),
    stored: (page) => callHook(page, 'storedWorldbooks'),
  },
  {
    name: 'the preset list',
    seed: async (page) => {
      await callHook(page, 'clearPresets');
      await callHook(page, 'seedPresets', [{ name: 'Calm', overlay: { temperature: 0.4 } }]);
    },
    key: 'presets',
    open: (page) => callHook(page, 'openPresetSettings'),
    message: `The presets could not be read: ${CAUSE}`,
    // The name may be shown in more than one place on the page. `first()` keeps Playwright's
    // strict mode from failing on several matches.
    loaded: (page) => page.getByTestId('preset_settings_page').getByText('Calm').first(),
    stored: (page) => callHook(page, 'storedTableRows', 'presets'),
  },
  {
    name: 'the global preset stack',
    // Seeds a preset but mounts nothing: the refused read is the one of the mounts, while the
    // presets themselves stay readable. The loaded state is therefore the stack block itself and
    // not a mounted title.
    seed: async (page) => {
      await callHook(page, 'clearPresets');
      await callHook(page, 'seedPresets', [{ name: 'Calm', overlay: { temperature: 0.4 } }]);
    },
    key: 'preset_mounts',
    open: (page) => callHook(page, 'openPresetSettings'),
    message: `The preset stack could not be read: ${CAUSE}`,
    loaded: (page) => page.getByTestId('preset_stack_global'),
    // Both tables are compared, so neither a mount nor a preset may change while the stack cannot
    // be read.
    stored: async (page) => [await callHook(page, 'storedTableRows', 'preset_mounts'), await callHook(page, 'storedTableRows', 'presets')],
  },
  {
    name: 'the saved prompt templates',
    seed: (page) => callHook(page, 'setPlainPreference', 'custom_prompts', JSON.stringify({ titlePrompt: 'My own title prompt' })),
    key: 'custom_prompts',
    open: async (page) => {
      await page.getByTestId('tab_settings').click();
      await page.getByTestId('settings_advanced_toggle').click();
      await page.getByTestId('settings_prompt_templates_entry').click();
    },
    message: `The saved prompts could not be read: ${CAUSE}`,
    // Looks for the mark of a customized template within the title prompt's own element. The
    // default text would not carry it, so this shows that the saved prompt came back and not
    // merely that the page was drawn.
    loaded: (page) => page.locator('[data-key="titlePrompt"]').getByTestId('prompt_template_customized'),
    stored: (page) => callHook(page, 'plainPreference', 'custom_prompts'),
  },
  {
    name: 'the recycle bin',
    seed: (page) =>
      page.evaluate(async () => {
        const files = window.__zunda!.platform().files;
        const dir = `${files.dirs.documents}/recycle_bin`;
        // The folder has to exist before the two files are written into it. Its name is also the
        // `key` of this case, as the refused read is the listing of a folder and not a table.
        await files.mkdir(dir);
        await files.writeText(`${dir}/role_r1_1.json`, JSON.stringify({ id: 'r1', name: 'Mira', type: 'role', deleted_at: '2026-01-02T00:00:00.000' }));
        await files.writeText(`${dir}/c1_1.json`, JSON.stringify({ id: 'c1', title: 'Harbour talk', type: 'conversation', messages: [], deleted_at: '2026-01-02T00:00:00.000' }));
      }),
    key: 'recycle_bin',
    open: async (page) => {
      await page.getByTestId('tab_settings').click();
      await page.getByTestId('settings_advanced_toggle').click();
      await page.getByTestId('settings_recycle_bin_entry').click();
    },
    message: `The recycle bin could not be read: ${CAUSE}`,
    loaded: (page) => page.getByTestId('recycle_conversation_item').getByTestId('recycle_item_title').filter({ hasText: 'Harbour talk' }),
    stored: recycleBinFiles,
  },
  {
    name: 'the LivePage list',
    seed: async (page) => {
      await callHook(page, 'seedLivePages', [{ id: 'l1', name: 'Dice', slug: 'dice', icon: '🎲', html_code: '<p>roll</p>' }]);
      await callHook(page, 'enableFloatingBall');
    },
    key: 'live_pages',
    open: async (page) => {
      // The inner `await` opens the panel and yields its locator; the shortcut is then looked up
      // inside that panel. The seed enabled the floating ball because this way in starts from it.
      await (await holdBallForCreatorPanel(page)).getByTestId('shortcut_livepage').click();
    },
    message: `The LivePage list could not be read: ${CAUSE}`,
    loaded: (page) => page.getByTestId('livepage_row').filter({ hasText: 'Dice' }),
    stored: (page) => callHook(page, 'storedTableRows', 'live_pages'),
  },
  {
    name: 'the MCP server list',
    seed: async (page) => {
      const at = '2026-02-01T00:00:00.000';
      await callHook(page, 'seedMcpServers', [{ id: 'srv-1', name: 'Harbour tools', url: 'http://127.0.0.1:9/mcp', is_active: 1, created_at: at, updated_at: at }]);
      await callHook(page, 'enableFloatingBall');
    },
    key: 'mcp_servers',
    open: async (page) => {
      await (await holdBallForCreatorPanel(page)).getByTestId('shortcut_mcp').click();
    },
    message: `The MCP server list could not be read: ${CAUSE}`,
    loaded: (page) => page.getByTestId('mcp_server_card').filter({ hasText: 'Harbour tools' }),
    stored: (page) => callHook(page, 'storedTableRows', 'mcp_servers'),
  },
  {
    name: "a chat's topic history",
    // Walks as far as the topic tab before the refusal is armed, which leaves a single click for
    // `open`. A read of the history during that walk therefore cannot take the refusal.
    seed: async (page) => {
      await callHook(page, 'seedChat', { id: 'fr1', title: 'Topics', role: { name: 'Zunda' }, api: {} }, []);
      await callHook(page, 'writeChatTopic', 'fr1', '1000', { id: '1000', chat_id: 'fr1', title: 'First trip', created_at: '2026-02-01T09:30:00.000', messages: [] });
      await callHook(page, 'openChatPageFor', 'fr1');
      await page.getByTestId('chat_action_management').click();
      await page.getByTestId('chat_mgmt_tab_topic').click();
      await expect(page.getByTestId('chat_mgmt_topic_history')).toBeVisible();
    },
    key: 'history',
    open: (page) => page.getByTestId('chat_mgmt_topic_history').click(),
    message: `The history records could not be read: ${CAUSE}`,
    loaded: (page) => page.getByTestId('chat_history_row_title').filter({ hasText: 'First trip' }),
    stored: (page) => callHook(page, 'archivedTopics', 'fr1'),
  },
  {
    name: 'the API profile list',
    seed: async (page) => {
      await callHook(page, 'saveApiConfigs', [{ id: 'p1', name: 'Harbour', apiSpec: 'openai', apiKey: 'sk-harbour-0123456789', apiBaseUrl: 'https://api.example.com/v1', chatModel: 'model-a', isActive: 'true' }]);
      // The settings hub has read the profiles; the manager's own read is the one refused.
      await page.getByTestId('tab_settings').click();
      // Seeing the name proves that the hub has finished its read. Were the refusal armed earlier,
      // the hub could take it and the manager would open without an error.
      await expect(page.getByTestId('api_active_name')).toHaveText('Harbour');
    },
    key: 'api_configs',
    open: (page) => page.getByTestId('settings_manage_api_configs').click(),
    message: `The API profiles could not be read: ${CAUSE}`,
    loaded: (page) => page.getByTestId('api_config_item_name').filter({ hasText: 'Harbour' }),
    stored: (page) => callHook(page, 'apiProfiles'),
  },
  {
    name: "a chat's messages",
    seed: (page) =>
      callHook(page, 'seedChat', { id: 'fr-msgs', title: 'Harbour', role: { name: 'Mira' } }, [
        { role: 'user', content: 'Is the lamp lit?' },
        { role: 'assistant', content: 'It burns all night.' },
      ]),
    key: 'messages',
    open: async (page) => {
      await callHook(page, 'openChatPageFor', 'fr-msgs');
      // The chat page itself must come up even though its messages are refused: the error stands
      // inside the page and does not replace it.
      await expect(page.getByTestId('chat_page')).toBeVisible();
    },
    message: `This chat's messages could not be read: ${CAUSE}`,
    loaded: (page) => page.getByTestId('chat_bubble').filter({ hasText: 'It burns all night.' }),
    stored: (page) => callHook(page, 'readChatMessages', 'fr-msgs'),
  },
  {
    name: "a chat's notebook",
    seed: (page) => callHook(page, 'seedNotebook', 'fr-nb', [['character', 'Mira', 'keeps the lighthouse']]),
    key: 'kvdata',
    open: (page) => callHook(page, 'openNotebookPage', 'fr-nb'),
    message: `The notebook could not be read: ${CAUSE}`,
    loaded: (page) => page.getByTestId('nb_entry_key').filter({ hasText: 'Mira' }),
    stored: (page) => callHook(page, 'storedNotebook', 'fr-nb'),
  },
  {
    name: 'the event book library',
    seed: (page) => callHook(page, 'seedEventBooks', [QUEST]),
    key: 'eventbooks',
    open: (page) => callHook(page, 'openEventBookLibrary'),
    message: `The event book list could not be read: ${CAUSE}`,
    loaded: (page) => page.getByTestId('event_book_name').filter({ hasText: 'Quest' }),
    stored: (page) => callHook(page, 'storedEventBooks'),
  },
  {
    name: "a chat's event book page",
    seed: async (page) => {
      await callHook(page, 'seedEventBooks', [QUEST]);
      // The chat is attached to the seeded book from the start, so a page that mistook the failed
      // read for an empty library could be tempted to detach it. The comparison in `stored` would
      // show that.
      await callHook(page, 'seedChat', { id: 'fr-ev', title: 'Quest chat', role: { name: 'Zunda' }, api: {}, eventData: { enabled: true, eventBookId: 'quest' } }, []);
      await callHook(page, 'openChatPageFor', 'fr-ev');
      // Waits until the chat offers its event book button before the refusal is armed, so that
      // `open` is left with just the click that leads to the book page.
      await expect(page.getByTestId('chat_action_eventbook')).toBeVisible();
    },
    key: 'eventbooks',
    open: (page) => page.getByTestId('chat_action_eventbook').click(),
    message: `The event books could not be read: ${CAUSE}`,
    loaded: (page) => page.getByTestId('chat_event_book_select'),
    // The chat's record is compared as well as the books, because the attachment to the book is
    // kept on the chat.
    stored: async (page) => [await callHook(page, 'storedEventBooks'), await callHook(page, 'storedChatRecord', 'fr-ev')],
  },
  {
    name: 'the injected prompts',
    seed: (page) => callHook(page, 'setPlainPreference', 'injected_prompts', JSON.stringify(PROMPTS)),
    key: 'injected_prompts',
    open: async (page) => {
      await page.getByTestId('tab_settings').click();
      await page.getByTestId('settings_advanced_toggle').click();
      await page.getByTestId('settings_injected_prompts_entry').click();
      await expect(page.getByTestId('injected_prompts_page')).toBeVisible();
      // Nothing is offered that would store or hand over the list not read.
      await expect(page.getByTestId('load_failed')).toBeVisible();
      // The order matters: before the error is shown the page might still be loading, and buttons
      // not drawn yet would make this count of zero pass without proving anything.
      await expect(page.getByTestId('prompts_add_button').or(page.getByTestId('prompts_menu_button'))).toHaveCount(0);
    },
    message: `The injected prompts could not be read: ${CAUSE}`,
    loaded: (page) => page.getByTestId('prompt_row_name').filter({ hasText: 'Lark' }),
    stored: (page) => callHook(page, 'plainPreference', 'injected_prompts'),
  },
  {
    name: "a chat's prompt chooser",
    seed: async (page) => {
      await callHook(page, 'setPlainPreference', 'injected_prompts', JSON.stringify(PROMPTS));
      await callHook(page, 'seedChat', { id: 'fr-ip', title: 'Songs', role: { name: 'Zunda' }, api: {} }, []);
      await callHook(page, 'openChatPageFor', 'fr-ip');
      await expect(page.getByTestId('chat_action_prompts')).toBeVisible();
    },
    key: 'injected_prompts',
    open: async (page) => {
      await page.getByTestId('chat_action_prompts').click();
      await expect(page.getByTestId('prompt_chooser_page')).toBeVisible();
    },
    message: `The manual prompts could not be read: ${CAUSE}`,
    // Goes down to the switch inside the matching item, so the prompt has to be back in a state
    // where it can be chosen and not just named.
    loaded: (page) => page.getByTestId('prompt_chooser_item').filter({ hasText: 'Lark' }).getByTestId('prompt_chooser_switch'),
    stored: async (page) => [await callHook(page, 'plainPreference', 'injected_prompts'), await callHook(page, 'storedChatRecord', 'fr-ip')],
  },
  {
    name: "a chat's long term memories",
    seed: (page) => callHook(page, 'seedMemories', 'fr-mem', ['Likes green tea']),
    key: 'fr-mem.json',
    open: async (page) => {
      // The memories are kept in a file per owner. The `key` of this case is the id given here
      // with `.json` added, so `fr-mem` and `fr-mem.json` must stay in step.
      await callHook(page, 'openMemoryPage', 'fr-mem');
      // Nothing is offered that would change memories not read ("Clear all", a new order).
      await expect(page.getByTestId('load_failed')).toBeVisible();
      await expect(page.getByTestId('memory_menu_button')).toHaveCount(0);
    },
    message: `The long term memories could not be read: ${CAUSE}`,
    loaded: (page) => page.getByTestId('memory_text').filter({ hasText: 'Likes green tea' }),
    stored: (page) => callHook(page, 'storedMemories', 'fr-mem'),
  },
  {
    name: 'the story list',
    seed: async (page) => {
      await callHook(page, 'seedStories', [{ id: '1700000000000', doc: { meta: { name: 'Harbour tale', author: 'Ann', detail: '' }, roles: [], talks: [] } }]);
      // The Story tab is built by its first showing, whose read is the one refused (no refresh follows it).
      await expect(page.getByTestId('story_list_empty').or(page.getByTestId('story_item_title'))).toHaveCount(0);
    },
    key: 'stories',
    open: (page) => page.getByTestId('tab_story').click(),
    message: `The story list could not be read: ${CAUSE}`,
    loaded: (page) => page.getByTestId('story_item_title').filter({ hasText: 'Harbour tale' }),
    stored: (page) => callHook(page, 'storedStories'),
  },
];

// Generates one test per row. A row's `name` begins the test title, so names have to differ:
// Playwright rejects duplicate titles within a file.
for (const c of CASES) {
  test(`${c.name}: a refused read says why in place of the content, and its retry shows what is stored`, async ({ page }) => {
    await openReadyApp(page);
    await c.seed(page);
    // Taken before the refusal is armed. Reading the store back afterwards could use up the
    // refusal that is meant for the page.
    const before = await c.stored(page);
    await callHook(page, 'failNextStoreRead', c.key);
    await c.open(page);
    // This waiting check comes first because it marks the end of the failed load. The checks for
    // absence that follow would pass trivially on a page that had not drawn anything yet.
    await expect(page.getByTestId('load_failed_message')).toHaveText(c.message);
    // One count over the joined locators: zero means that none of these elements is present.
    // `chat_event_book_enabled` is not an empty text but the normal control of that page, which
    // must not appear while the books are unknown.
    await expect(page.getByTestId('worldbook_empty').or(page.getByTestId('preset_settings_empty')).or(page.getByTestId('recycle_conversation_empty')).or(page.getByTestId('livepage_list_empty')).or(page.getByTestId('mcp_empty')).or(page.getByTestId('chat_history_empty')).or(page.getByTestId('api_config_manager_empty')).or(page.getByTestId('nb_empty')).or(page.getByTestId('event_books_empty')).or(page.getByTestId('chat_event_book_enabled')).or(page.getByTestId('prompts_empty')).or(page.getByTestId('prompt_chooser_empty')).or(page.getByTestId('memory_empty'))).toHaveCount(0);
    // The template cards can be drawn from defaults alone, so showing them here would pass off a
    // failed read as "nothing customized".
    await expect(page.getByTestId('prompt_template_card')).toHaveCount(0);
    // The Story tab stays built behind the other pages: only its shown empty text would count.
    await expect(page.getByTestId('story_list_empty').filter({ visible: true })).toHaveCount(0);
    // By now the page has used up the refusal, so this read succeeds. Equality means that the page
    // did not store a default or an empty list over data it could not read.
    expect(await c.stored(page)).toEqual(before);

    await page.getByTestId('load_failed_retry').click();
    await expect(c.loaded(page)).toBeVisible();
    // Checked after the content is visible, so it cannot pass in the moment between two states.
    // Content and error must not stand side by side.
    await expect(page.getByTestId('load_failed')).toHaveCount(0);
    // Compared a second time because the retry is a load as well and must not write either.
    expect(await c.stored(page)).toEqual(before);
  });
}

test('a refused read of a world book says why in Chinese, with a retry', async ({ page }) => {
  await openReadyApp(page);
  // Set before the page is opened, so the page is built in this language from the start.
  await callHook(page, 'setLocale', 'zh');
  await callHook(page, 'clearWorldbooks');
  await callHook(page, 'seedWorldbookEntries', 'Harbour', [{ keys: ['lamp'], content: 'The lamp is lit.' }]);
  const before = await callHook(page, 'storedWorldbooks');
  await callHook(page, 'openWorldbookSettings');
  const card = page.getByTestId('worldbook_card_name').filter({ hasText: 'Harbour' });
  await expect(card).toBeVisible();
  // The list has been read; the book's own read is the one refused.
  await callHook(page, 'failNextStoreRead', 'worldbooks');
  await card.click();
  // The sentence in front is translated, whereas the cause stays as the error gave it. The
  // full-width colon belongs to the translated text and is part of the exact match.
  await expect(page.getByTestId('load_failed_message')).toHaveText(`无法读取这本世界书：${CAUSE}`);
  await expect(page.getByTestId('load_failed_retry')).toHaveText('重试');
  await page.getByTestId('load_failed_retry').click();
  await expect(page.getByTestId('worldbook_entry_list')).toContainText('lamp');
  expect(await callHook(page, 'storedWorldbooks')).toEqual(before);
});

test('a world book deleted behind the open list says it is gone and leads back, without spinning', async ({ page }) => {
  await openReadyApp(page);
  await callHook(page, 'clearWorldbooks');
  await callHook(page, 'seedWorldbookEntries', 'Harbour', [{ keys: ['lamp'], content: 'The lamp is lit.' }]);
  await callHook(page, 'openWorldbookSettings');
  const card = page.getByTestId('worldbook_card_name').filter({ hasText: 'Harbour' });
  await expect(card).toBeVisible();
  // Another tab deletes it meanwhile.
  await callHook(page, 'clearWorldbooks');
  // The list was drawn before the deletion and still shows the card, so the tap asks for a book
  // that the store no longer has. That is a missing record and not a failed read, hence the
  // separate message with a way back and no retry.
  await card.click();
  await expect(page.getByTestId('record_gone_message')).toHaveText('This world book is no longer there; it may have been deleted.');
  // Limited to the detail page, so a spinner elsewhere in the app does not disturb the check.
  await expect(page.getByTestId('worldbook_detail_page').locator('ion-spinner')).toHaveCount(0);
  await page.getByTestId('record_gone_back').click();
  // Going back must show the list as it is stored now. The old card would still be there if the
  // list kept what it had read before.
  await expect(page.getByTestId('worldbook_empty')).toBeVisible();
  expect(await callHook(page, 'storedWorldbooks')).toEqual([]);
});

test('an event book deleted behind the open library says it is gone and leads back; nothing brings it back', async ({ page }) => {
  await openReadyApp(page);
  await callHook(page, 'seedEventBooks', [QUEST]);
  await callHook(page, 'openEventBookLibrary');
  await expect(page.getByTestId('event_book_name')).toHaveText(['Quest']);
  // Another tab deletes it meanwhile.
  await callHook(page, 'seedEventBooks', []);
  await page.getByTestId('event_book_open').click();
  await expect(page.getByTestId('record_gone_message')).toHaveText('This event book is no longer there; it may have been deleted.');
  // Without a book there must be neither a button to add an event nor the editor's empty text. An
  // editor offered here could save an event and thereby bring the deleted book back.
  await expect(page.getByTestId('event_editor_add')).toHaveCount(0);
  await expect(page.getByTestId('event_editor_empty')).toHaveCount(0);
  await page.getByTestId('record_gone_back').click();
  await expect(page.getByTestId('event_books_empty')).toBeVisible();
  expect(await callHook(page, 'storedEventBooks')).toEqual([]);
});
