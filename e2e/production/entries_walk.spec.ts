// Every entry of the home tabs that leads to a page, a sheet or a dialog, walked through the production build
// (no test hooks) on a phone, in English and in Chinese. What the pages need is brought in through the UI: the
// main road's profile and role, a chat with long-term memory, a story, and a card hub on 127.0.0.1. Each entry
// is opened from where a user finds it and checked: its landmark shows, no page error or console error was
// raised, no spinner or loading text is left once its reads are done, no text runs past the window's width,
// and the back (the browser's, as the phone's back gesture, or the control the screen offers) returns to the
// screen it came from.
//
// Left out, with their reason: the settings hub's "User Guide" opens the help site on the internet; the chat
// menu's voice call, auto speech and tool test are offered only to a profile with speech models or agent mode,
// which need a speech or tool server beyond the fake provider; the chat list's cloud import stands only while
// cloud sync is on, whose server is another host.
import type { Locator, Page } from '@playwright/test';
import type { SwipeRowElement } from '../../src/widgets/swipe_row_element';
import { startCardHubServer, type CardHubServer } from '../../tests/support/card_hub_server';
import { expect, test } from '../fixtures/fake_providers';
import { noShot, roadToRoles, ROLE, roleItem, startChat, tapSettingsRow } from '../fixtures/main_road_steps';
import { openSwipe } from '../fixtures/swipes';

test.describe.configure({ mode: 'parallel' });
// A tap whose control never comes fails the walk at once, rather than at its end.
test.use({ actionTimeout: 15_000 });

let hub: CardHubServer;
test.beforeAll(async () => {
  hub = await startCardHubServer();
});
test.afterAll(() => hub.close());

type Lang = 'en' | 'zh';
const STORY = 'Low tide';

/** The screens an entry is opened from. */
type Origin =
  | 'discovery' | 'roles' | 'chat' | 'story' | 'settings'
  | 'browser' | 'moments' | 'chat_page' | 'management' | 'story_detail'
  | 'about' | 'api_manager' | 'masks' | 'worldbooks' | 'presets' | 'knowledge' | 'memory' | 'injected_prompts' | 'role_editor';

interface Entry {
  /** What the user taps, in words (a fault names it). */
  name: string;
  from: Origin;
  open: (page: Page) => Promise<void>;
  /** The landmark of what the entry opens. */
  shows: string;
  /** How the user goes back: the browser's back by default; none for a tab of a page (the next entry leaves it). */
  back?: ((page: Page) => Promise<void>) | 'none';
}

const chatRow = (page: Page) => page.getByTestId('chat_list_item').first();
const storyRow = (page: Page) => page.getByTestId('story_item').first();
const shownPages = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');

/** Each screen's landmark, and the tap that reaches it from the one under it. */
const ORIGINS: Record<Origin, { landmark: string; under?: Origin; reach: (page: Page) => Promise<void> }> = {
  discovery: { landmark: 'discovery_page', reach: (page) => page.getByTestId('tab_discovery').click() },
  roles: { landmark: 'role_list_page', reach: (page) => page.getByTestId('tab_roles').click() },
  chat: { landmark: 'chat_list_page', reach: (page) => page.getByTestId('tab_chat').click() },
  story: { landmark: 'story_list_page', reach: (page) => page.getByTestId('tab_story').click() },
  settings: { landmark: 'settings_page', reach: (page) => page.getByTestId('tab_settings').click() },
  chat_page: {
    landmark: 'chat_page',
    under: 'chat',
    reach: async (page) => {
      await page.getByTestId('chat_list_item').first().click();
      await expect(page.getByTestId('chat_page')).toBeVisible();
      await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
    },
  },
  management: { landmark: 'chat_management_page', under: 'chat_page', reach: (page) => chatMenu('management')(page) },
  about: { landmark: 'about_page', under: 'settings', reach: (page) => tapSettingsRow(page, 'settings_about_entry') },
  role_editor: { landmark: 'role_config_dialog', under: 'roles', reach: (page) => rowOption(roleItem(page), 'end', 'role_item_edit') },
  memory: { landmark: 'memory_management_page', under: 'chat_page', reach: (page) => chatMenu('memory')(page) },
  injected_prompts: { landmark: 'injected_prompts_page', under: 'settings', reach: (page) => tapSettingsRow(page, 'settings_injected_prompts_entry') },
  browser: { landmark: 'browser_home_face', under: 'discovery', reach: (page) => page.getByTestId('discovery_open_browser').click() },
  moments: { landmark: 'moments_page', under: 'roles', reach: (page) => roleItem(page).getByTestId('role_item_moments').click() },
  story_detail: { landmark: 'story_detail_page', under: 'story', reach: (page) => storyRow(page).click() },
  api_manager: { landmark: 'api_config_manager_page', under: 'settings', reach: (page) => page.getByTestId('settings_manage_api_configs').click() },
  masks: { landmark: 'mask_settings_page', under: 'settings', reach: (page) => tapSettingsRow(page, 'settings_masks_entry') },
  worldbooks: { landmark: 'worldbook_settings_page', under: 'settings', reach: (page) => tapSettingsRow(page, 'settings_worldbooks_entry') },
  presets: { landmark: 'preset_settings_page', under: 'settings', reach: (page) => tapSettingsRow(page, 'settings_presets_entry') },
  knowledge: { landmark: 'knowledge_book_settings_page', under: 'settings', reach: (page) => tapSettingsRow(page, 'settings_knowledge_books_entry') },
};


/** The back from what a swipe row's option opened, then a tap beside the row's options, which closes them. */
function backToRow(row: (page: Page) => Locator): (page: Page) => Promise<void> {
  return async (page) => {
    await page.goBack();
    await row(page).evaluate((el) => (el as SwipeRowElement).close());
  };
}

/** Opens a swipe row's options on `side`, as a swipe would, and taps `option`. */
async function rowOption(row: Locator, side: 'start' | 'end', option: string): Promise<void> {
  await row.evaluate((el) => (el as SwipeRowElement).close());
  await openSwipe(row, side);
  await row.getByTestId(option).click();
}

function chatMenu(id: string): (page: Page) => Promise<void> {
  return async (page) => {
    await page.getByTestId('chat_more_button').click();
    await page.getByTestId(`chat_menu_${id}`).locator('.cp-menu-main').click();
  };
}

/** Leaves the chat page: its first back only warns, the second leaves. */
async function leaveChat(page: Page): Promise<void> {
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('toast_info')).toBeVisible();
  await page.getByTestId('chat_back_button').click();
}

const ENTRIES: Entry[] = [
  // Discovery
  { name: 'the discovery search', from: 'discovery', open: (p) => p.getByTestId('discovery_search').click(), shows: 'discovery_search_input', back: (p) => p.getByTestId('discovery_search_close').click() },
  { name: 'the image browser', from: 'discovery', open: (p) => p.getByTestId('discovery_open_browser').click(), shows: 'browser_home_face' },
  { name: "a hub card's page", from: 'discovery', open: (p) => p.getByTestId('discovery_card').first().click(), shows: 'card_detail_page' },

  { name: "the image browser's bookmarks", from: 'browser', open: (p) => p.getByTestId('browser_manage_bookmarks').click(), shows: 'bookmark_manager_page' },

  // Roles
  { name: 'the role list search', from: 'roles', open: (p) => p.getByTestId('role_list_search_button').click(), shows: 'role_list_search_input', back: (p) => p.getByTestId('role_list_search_close').click() },
  { name: 'the add-role menu', from: 'roles', open: (p) => p.getByTestId('role_list_add_button').click(), shows: 'role_add_menu' },
  {
    name: 'a new role',
    from: 'roles',
    open: async (p) => {
      await p.getByTestId('role_list_add_button').click();
      await p.getByTestId('role_add_create').click();
    },
    shows: 'role_config_dialog',
  },
  {
    name: 'the QR scan',
    from: 'roles',
    open: async (p) => {
      await p.getByTestId('role_list_add_button').click();
      await p.getByTestId('role_add_scan').click();
    },
    shows: 'qr_scan_page',
  },
  { name: "the role row's chat", from: 'roles', open: (p) => roleItem(p).getByTestId('role_item_chat').click(), shows: 'chat_page', back: leaveChat },
  { name: "the role row's moments", from: 'roles', open: (p) => roleItem(p).getByTestId('role_item_moments').click(), shows: 'moments_page' },
  { name: "the moments' menu", from: 'moments', open: (p) => p.getByTestId('moments_menu').click(), shows: 'moments_menu_settings' },
  {
    name: 'the moments settings',
    from: 'moments',
    open: async (p) => {
      await p.getByTestId('moments_menu').click();
      await p.getByTestId('moments_menu_settings').click();
    },
    shows: 'moments_settings_page',
  },
  {
    name: "the moments' thinking log",
    from: 'moments',
    open: async (p) => {
      await p.getByTestId('moments_menu').click();
      await p.getByTestId('moments_menu_thinking_log').click();
    },
    shows: 'moments_log_dialog',
  },
  { name: "the role row's edit", from: 'roles', open: (p) => rowOption(roleItem(p), 'end', 'role_item_edit'), shows: 'role_config_dialog', back: backToRow(roleItem) },
  { name: "the role row's delete", from: 'roles', open: (p) => rowOption(roleItem(p), 'start', 'role_item_delete'), shows: 'role_delete_dialog', back: backToRow(roleItem) },

  { name: "the role editor's menu", from: 'role_editor', open: (p) => p.getByTestId('role_config_menu').click(), shows: 'role_config_menu_list' },

  // The chat list
  { name: 'the chat list search', from: 'chat', open: (p) => p.getByTestId('chat_list_search_button').click(), shows: 'chat_list_search_input', back: (p) => p.getByTestId('chat_list_search_close').click() },
  { name: 'the new-chat dialog', from: 'chat', open: (p) => p.getByTestId('chat_list_add_button').click(), shows: 'chat_record_dialog' },
  { name: "the chat row's settings", from: 'chat', open: (p) => rowOption(chatRow(p), 'end', 'chat_list_item_settings'), shows: 'chat_management_page', back: backToRow(chatRow) },
  { name: "the chat row's delete", from: 'chat', open: (p) => rowOption(chatRow(p), 'start', 'chat_list_item_delete'), shows: 'chat_delete_dialog', back: backToRow(chatRow) },
  { name: 'a chat', from: 'chat', open: (p) => p.getByTestId('chat_list_item').first().click(), shows: 'chat_page', back: leaveChat },

  // The chat page's menu
  { name: 'the chat menu', from: 'chat_page', open: (p) => p.getByTestId('chat_more_button').click(), shows: 'chat_more_menu' },
  { name: "the chat menu's settings", from: 'chat_page', open: chatMenu('management'), shows: 'chat_management_page' },
  { name: "the chat menu's new topic", from: 'chat_page', open: chatMenu('newtopic'), shows: 'topic_input_dialog' },
  { name: "the chat menu's search", from: 'chat_page', open: chatMenu('search'), shows: 'chat_search_page' },
  { name: "the chat menu's prompt injection", from: 'chat_page', open: chatMenu('prompts'), shows: 'prompt_chooser_page' },
  { name: "the chat menu's presets", from: 'chat_page', open: chatMenu('presets'), shows: 'chat_presets_page' },
  { name: "the chat menu's LivePage", from: 'chat_page', open: chatMenu('livepage'), shows: 'livepage_picker' },
  { name: "the chat menu's event book", from: 'chat_page', open: chatMenu('eventbook'), shows: 'chat_event_book_page' },
  { name: "the chat menu's notebook", from: 'chat_page', open: chatMenu('notebook'), shows: 'notebook_management_page' },
  { name: "the chat menu's memory", from: 'chat_page', open: chatMenu('memory'), shows: 'memory_management_page' },
  { name: "the chat menu's share", from: 'chat_page', open: chatMenu('share'), shows: 'screenshot_preview_page' },
  { name: "the chat menu's feedback", from: 'chat_page', open: chatMenu('feedback'), shows: 'feedback_dialog' },
  { name: "the chat menu's debug", from: 'chat_page', open: chatMenu('debug'), shows: 'context_debug_dialog' },

  { name: "the memory page's menu", from: 'memory', open: (p) => p.getByTestId('memory_menu_button').click(), shows: 'memory_menu' },

  // The chat's app bar: the buttons a new chat has pinned there.
  ...(
    [
      ['feedback', 'feedback_dialog'],
      ['search', 'chat_search_page'],
      ['prompts', 'prompt_chooser_page'],
      ['eventbook', 'chat_event_book_page'],
      ['share', 'screenshot_preview_page'],
      ['management', 'chat_management_page'],
    ] as const
  ).map(([id, shows]): Entry => ({ name: `the app bar's ${id} button`, from: 'chat_page', open: (p) => p.getByTestId(`chat_action_${id}`).click(), shows })),

  // The chat's settings page: each of its tabs (the back from the page is checked by the entries above).
  ...['basic', 'interface', 'topic', 'memory', 'prompt', 'tool', 'sync'].map(
    (tab): Entry => ({
      name: `the chat settings' ${tab} tab`,
      from: 'management',
      open: (p) => p.getByTestId(`chat_mgmt_tab_${tab}`).click(),
      shows: tab === 'topic' ? 'chat_mgmt_topic_tab' : `chat_mgmt_${tab}`,
      back: 'none',
    }),
  ),

  // Story
  { name: 'the story list search', from: 'story', open: (p) => p.getByTestId('story_list_search_button').click(), shows: 'story_list_search_input', back: (p) => p.getByTestId('story_list_search_close').click() },
  { name: 'the add-story menu', from: 'story', open: (p) => p.getByTestId('story_list_add_button').click(), shows: 'story_add_dialog' },
  {
    name: 'a new story',
    from: 'story',
    open: async (p) => {
      await p.getByTestId('story_list_add_button').click();
      await p.getByTestId('story_add_create').click();
    },
    shows: 'story_creation_page',
  },
  { name: 'a story', from: 'story', open: (p) => p.getByTestId('story_item').first().click(), shows: 'story_detail_page' },
  { name: "the story's menu", from: 'story_detail', open: (p) => p.getByTestId('story_detail_menu').click(), shows: 'story_detail_menu_settings' },
  {
    name: "the story's settings",
    from: 'story_detail',
    open: async (p) => {
      await p.getByTestId('story_detail_menu').click();
      await p.getByTestId('story_detail_menu_settings').click();
    },
    shows: 'story_info_page',
  },
  {
    name: "the story's thinking log",
    from: 'story_detail',
    open: async (p) => {
      await p.getByTestId('story_detail_menu').click();
      await p.getByTestId('story_detail_menu_thinking_log').click();
    },
    shows: 'story_log_dialog',
  },
  { name: "the story row's edit", from: 'story', open: (p) => rowOption(storyRow(p), 'end', 'story_item_edit'), shows: 'story_info_page', back: backToRow(storyRow) },
  { name: "the story row's delete", from: 'story', open: (p) => rowOption(storyRow(p), 'start', 'story_item_delete'), shows: 'story_delete_dialog', back: backToRow(storyRow) },

  // The settings hub
  { name: 'the colour wheel', from: 'settings', open: (p) => p.getByTestId('settings_color_wheel').click(), shows: 'color_picker_dialog' },
  { name: 'the API profiles', from: 'settings', open: (p) => p.getByTestId('settings_manage_api_configs').click(), shows: 'api_config_manager_page' },
  { name: 'the active API profile', from: 'settings', open: (p) => p.getByTestId('api_active_card_body').click(), shows: 'api_config_dialog' },
  { name: 'Feedback', from: 'settings', open: (p) => tapSettingsRow(p, 'settings_feedback_entry'), shows: 'feedback_sheet' },
  { name: 'Cloud Service', from: 'settings', open: (p) => tapSettingsRow(p, 'settings_cloud_entry'), shows: 'cloud_settings_page' },
  { name: 'Chat Settings', from: 'settings', open: (p) => tapSettingsRow(p, 'settings_chat_defaults_entry'), shows: 'chat_config_dialog' },
  { name: 'Mask List', from: 'settings', open: (p) => tapSettingsRow(p, 'settings_masks_entry'), shows: 'mask_settings_page' },
  { name: 'Backup & Restore', from: 'settings', open: (p) => tapSettingsRow(p, 'settings_backup_entry'), shows: 'backup_settings_page' },
  { name: 'Cache Settings', from: 'settings', open: (p) => tapSettingsRow(p, 'settings_cache_entry'), shows: 'cache_settings_page' },
  { name: 'Knowledge Book Management', from: 'settings', open: (p) => tapSettingsRow(p, 'settings_knowledge_books_entry'), shows: 'knowledge_book_settings_page' },
  { name: 'World Books', from: 'settings', open: (p) => tapSettingsRow(p, 'settings_worldbooks_entry'), shows: 'worldbook_settings_page' },
  { name: 'Presets', from: 'settings', open: (p) => tapSettingsRow(p, 'settings_presets_entry'), shows: 'preset_settings_page' },
  { name: 'Prompt Customization', from: 'settings', open: (p) => tapSettingsRow(p, 'settings_prompt_templates_entry'), shows: 'prompt_settings_page' },
  { name: 'Prompt Injection', from: 'settings', open: (p) => tapSettingsRow(p, 'settings_injected_prompts_entry'), shows: 'injected_prompts_page' },
  { name: 'Event Book Management', from: 'settings', open: (p) => tapSettingsRow(p, 'settings_event_books_entry'), shows: 'event_books_page' },
  { name: 'Discovery Page Settings', from: 'settings', open: (p) => tapSettingsRow(p, 'settings_discovery_entry'), shows: 'home_settings_page' },
  { name: 'Recycle Bin', from: 'settings', open: (p) => tapSettingsRow(p, 'settings_recycle_bin_entry'), shows: 'recycle_bin_page' },
  { name: 'Creator Mode', from: 'settings', open: (p) => tapSettingsRow(p, 'settings_creator_entry'), shows: 'creator_settings_page' },
  { name: 'Privacy Policy', from: 'settings', open: (p) => tapSettingsRow(p, 'settings_privacy_entry'), shows: 'privacy_policy_page' },
  { name: 'About', from: 'settings', open: (p) => tapSettingsRow(p, 'settings_about_entry'), shows: 'about_page' },
  { name: "the injected prompts' menu", from: 'injected_prompts', open: (p) => p.getByTestId('prompts_menu_button').click(), shows: 'prompts_menu' },
  { name: 'a new API profile', from: 'api_manager', open: (p) => p.getByTestId('api_config_manager_add').click(), shows: 'api_config_dialog' },
  { name: 'a new mask', from: 'masks', open: (p) => p.getByTestId('mask_add_button').click(), shows: 'mask_config_dialog' },
  { name: 'a new world book', from: 'worldbooks', open: (p) => p.getByTestId('worldbook_add_button').click(), shows: 'worldbook_name_dialog' },
  { name: 'a new preset', from: 'presets', open: (p) => p.getByTestId('preset_add_button').click(), shows: 'preset_edit_page' },
  { name: 'a new knowledge book', from: 'knowledge', open: (p) => p.getByTestId('kb_create').click(), shows: 'kb_form_title' },
  { name: 'the acknowledgements', from: 'about', open: (p) => p.getByTestId('about_acknowledgements').click(), shows: 'acknowledgements_page' },
];

/** What a screen must not show once it stands: a spinner or loading text, or text past the window's width. */
async function screenFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = window.innerWidth;
    const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().width > 0;
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''}.${String(el.className).slice(0, 50)}`;
    for (const el of document.querySelectorAll('ion-spinner, .zunda-spinner, [aria-busy="true"], [role="progressbar"]')) if (shown(el)) faults.push(`a spinner stays: ${name(el)}`);
    if (document.documentElement.scrollWidth > width + 1) faults.push(`the document scrolls sideways (${document.documentElement.scrollWidth} px)`);
    // An ancestor that clips or scrolls sideways, itself inside the window, keeps what it holds off the window's edge.
    const heldInside = (el: Element) => {
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        if (getComputedStyle(a).overflowX === 'visible') continue;
        const r = a.getBoundingClientRect();
        if (r.left >= -1 && r.right <= width + 1) return true;
      }
      return false;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = (n.textContent ?? '').trim();
      if (!el || !text || el.closest('script, style') || !shown(el)) continue;
      if (/^(loading|加载中|正在加载)/i.test(text)) faults.push(`a loading text stays: "${text.slice(0, 40)}"`);
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width === 0) continue;
      if ((r.right > width + 1 || r.left < -1) && !heldInside(el)) faults.push(`text past the window's edge (${Math.round(r.left)}..${Math.round(r.right)} px): "${text.slice(0, 40)}" in ${name(el)}`);
    }
    return faults;
  });
}

/** The faults of the screen once it stands: looked at until none is left, or until the wait runs out (they stayed). */
async function settledFaults(page: Page): Promise<string[]> {
  let last: string[] = [];
  try {
    await expect.poll(async () => (last = await screenFaults(page))).toEqual([]);
  } catch {
    // Those that stayed are reported by the caller, with the entry's name.
  }
  return last;
}

/** Brings in what the pages need through the UI: a chat with long-term memory, a story, and a loopback hub. */
async function seed(page: Page, fake: Parameters<typeof roadToRoles>[1], lang: Lang): Promise<void> {
  await roadToRoles(page, fake, lang);
  await startChat(page, noShot, { longTermMemory: true });
  await leaveChat(page);
  await expect(page.getByTestId('role_list_page')).toBeVisible();

  await page.getByTestId('tab_story').click();
  await page.getByTestId('story_list_add_button').click();
  await page.getByTestId('story_add_create').click();
  await page.getByTestId('story_title_input').fill(STORY);
  await page.getByTestId('story_description_input').fill('A walk on the sands');
  await page.getByTestId('story_role_card').click();
  await page.locator(`[data-testid="story_role_option"][data-role-name="${ROLE}"]`).getByTestId('story_role_option_check').check();
  await page.getByTestId('story_roles_confirm').click();
  await page.getByTestId('story_create_button').click();
  await expect(page.getByTestId('story_item_title')).toHaveText([STORY]);

  await page.getByTestId('tab_settings').click();
  await tapSettingsRow(page, 'settings_discovery_entry');
  await page.getByTestId('hub_add').click();
  await page.getByTestId('hub_url_input').fill(hub.hub('main'));
  await page.getByTestId('hub_add_dialog_confirm').click();
  await expect(page.getByTestId('hub_item_url')).toHaveText([hub.hub('main')]);
  await page.goBack();
  await expect(page.getByTestId('settings_page')).toBeVisible();
  await page.getByTestId('tab_discovery').click();
  await page.getByTestId('discovery_reload').click();
  await expect(page.getByTestId('discovery_card').first()).toBeVisible();
}

for (const lang of ['en', 'zh'] as const) {
  test(`every entry of the home tabs opens its screen and goes back, in ${lang === 'en' ? 'English' : 'Chinese'}`, async ({ page, fakeProviders }) => {
    test.setTimeout(300_000);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(`console error: ${m.text()}`);
    });
    page.on('pageerror', (e) => errors.push(`page error: ${String(e)}`));
    await seed(page, fakeProviders, lang);
    expect(errors, 'while the walk brought its data in').toEqual([]);

    // The screens the walk stands on, from the home tab up.
    let at: Origin[] = [];
    const chainOf = (origin: Origin) => {
      const chain: Origin[] = [];
      for (let o: Origin | undefined = origin; o; o = ORIGINS[o].under) chain.unshift(o);
      return chain;
    };
    const reach = async (origin: Origin) => {
      const want = chainOf(origin);
      // Back down to the first screen both roads share, the way a user leaves each screen.
      let keep = 0;
      while (keep < want.length && keep < at.length && want[keep] === at[keep]) keep++;
      if (keep === want.length && (await page.getByTestId(ORIGINS[origin].landmark).isVisible())) return;
      for (let i = at.length - 1; i >= Math.max(keep, 1); i--) {
        if (at[i] === 'chat_page') await leaveChat(page);
        else await page.goBack();
        await expect(page.getByTestId(ORIGINS[at[i - 1]!].landmark)).toBeVisible();
      }
      at = at.slice(0, Math.max(keep, 1));
      if (keep === 0) at = [];
      for (const step of want.slice(at.length)) {
        await ORIGINS[step].reach(page);
        await expect(page.getByTestId(ORIGINS[step].landmark)).toBeVisible();
        at.push(step);
      }
    };

    // Every fault of every entry, gathered so that one walk lists them all.
    const faults: string[] = [];
    const note = (fault: string) => {
      faults.push(fault);
      // Printed at once too: a walk that runs out of time still tells what it met.
      console.log(`[${lang}] ${fault}`);
    };
    const check = async (what: string, condition: Promise<unknown>) => {
      try {
        await condition;
      } catch (e) {
        await page.screenshot({ path: test.info().outputPath(`${what.replace(/[^a-z0-9]+/gi, '_')}.png`) });
        note(`${what}: ${(e as Error).message.split('\n')[0]}`);
      }
    };
    for (const entry of ENTRIES) {
      await test.step(entry.name, async () => {
        await reach(entry.from);
        const origin = page.getByTestId(ORIGINS[entry.from].landmark);
        await entry.open(page);
        const landmark = page.getByTestId(entry.shows);
        await check(`${entry.name} shows`, expect(landmark).toBeVisible());
        for (const f of await settledFaults(page)) note(`${entry.name}: ${f}`);
        for (const e of errors.splice(0)) note(`${entry.name}: ${e}`);
        if (entry.back === 'none') return;
        await (entry.back ?? ((p: Page) => p.goBack()))(page);
        await check(`${entry.name}: the back closes it`, expect(landmark).toHaveCount(0));
        await check(`${entry.name}: the back returns`, expect(origin).toBeVisible());
        // The navigator shows one page once its slide has ended: the one the entry was opened from.
        await check(`${entry.name}: the back leaves one page shown`, expect(shownPages(page)).toHaveCount(1));
        for (const e of errors.splice(0)) note(`${entry.name}, on the way back: ${e}`);
      });
    }
    expect(faults).toEqual([]);
  });
}
