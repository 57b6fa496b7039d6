// Failures told in the user's language: a write the store refuses, or an editor whose script cannot be loaded,
// shows what failed, then its cause as the source gave it, with no engine "Error: " in front, in English and
// in Chinese; nothing of the refused change is stored.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';

/**
 * Scoped to the message inside an error toast, so text in a success or warning toast can't satisfy
 * it. The text assertions need exactly one match: two error toasts at once would fail them.
 */
const errorText = (page: Page) => page.getByTestId('toast_error').getByTestId('toast_message');

/**
 * Goes from a fresh load to one tab of the chat's management page. The hooks run only after the
 * app reports ready, and the profile, role and chat are seeded before the chat page is opened by
 * its id.
 */
async function openChatSettings(page: Page, fake: FakeProviders, language: 'en' | 'zh', tab: string, chat: Record<string, unknown> = {}): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
  await callHook(page, 'setLocale', language);
  const profile = { id: 'p1', name: 'One', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedRoleConfigs', [{ id: 'r1', name: 'Ann' }]);
  // `...chat` is spread last, so a case can add fields or override the defaults before it. The
  // empty array is a separate argument, not part of the chat.
  await callHook(page, 'seedChat', { id: 'ft1', title: 'Harbour log', role: { id: 'r1', name: 'Ann' }, api: { ...profile, apiKey: '' }, ...chat }, []);
  await callHook(page, 'openChatPageFor', 'ft1');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await page.getByTestId('chat_action_management').click();
  // The save button becoming enabled is the signal awaited before a tab is tapped.
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await page.getByTestId(`chat_mgmt_tab_${tab}`).click();
}

interface RefusedCase {
  name: string;
  tab: string;
  chat?: Record<string, unknown>;
  /** The store key whose write is refused. */
  key: string;
  control: string;
  texts: Record<'en' | 'zh', string>;
  /** What is stored after the refusal. */
  stored: (page: Page) => Promise<unknown>;
  /**
   * A fixed expectation, not a reading taken before the action: the test compares it with what
   * `stored` returns after the refusal.
   */
  storedBefore: unknown;
}

const refusedCases: RefusedCase[] = [
  {
    name: 'a new knowledge book',
    tab: 'memory',
    chat: { long_term_memory_enabled: true, save_memory_to_kb: true },
    key: 'Harbour_logKB.txt',
    control: 'chat_mgmt_memory_kb_create',
    texts: { en: 'Create knowledge book failed: the disk is full', zh: '创建知识库失败：the disk is full' },
    // The refused key repeats the seeded title, "Harbour log" becoming "Harbour_logKB.txt", so the
    // two must change together. The check reads the list of selected books instead, which must
    // stay unset when the book could not be written.
    stored: (page) => callHook(page, 'plainPreference', 'selected_knowledge_books'),
    storedBefore: null,
  },
  {
    name: 'display settings saved as the default',
    tab: 'interface',
    key: 'default_display_settings',
    control: 'chat_mgmt_save_display_default',
    texts: { en: 'Save default settings failed: the disk is full', zh: '保存默认设置失败: the disk is full' },
    stored: (page) => callHook(page, 'plainPreference', 'default_display_settings'),
    storedBefore: null,
  },
];

for (const c of refusedCases) {
  for (const language of ['en', 'zh'] as const) {
    test(`a refused write of ${c.name} says what failed and why (${language})`, async ({ page, fakeProviders }) => {
      await openChatSettings(page, fakeProviders, language, c.tab, c.chat);
      // Armed after the setup and just before the tap, so the seeding is over by then and the
      // refusal meets the control's own write.
      await callHook(page, 'failNextStoreWrite', c.key);
      await page.getByTestId(c.control).click();
      // A string is compared with the whole message, so an extra "Error: " in front would fail
      // here.
      await expect(errorText(page)).toHaveText(c.texts[language]);
      // A count of zero passes at once on a page with no toast yet, so this has to follow the
      // awaited error.
      await expect(page.getByTestId('toast_success')).toHaveCount(0);
      expect(await c.stored(page)).toEqual(c.storedBefore);
      await expect(page.getByTestId('chat_management_page')).toBeVisible();
    });
  }
}

interface UnloadedCase {
  name: string;
  /** The script whose fetch never reaches the server. */
  script: RegExp;
  open: (page: Page, fake: FakeProviders, language: 'en' | 'zh') => Promise<void>;
  /**
   * The fixed beginning of the message only; the cause after it comes from the browser and is not
   * spelled out.
   */
  leads: Record<'en' | 'zh', string>;
  /** What must not have opened. */
  notOpened: string;
}

const unloadedCases: UnloadedCase[] = [
  {
    name: 'the chat settings\' role editor',
    script: /\/assets\/role_config_dialog-[^/]+\.js$/,
    open: async (page, fake, language) => {
      await openChatSettings(page, fake, language, 'basic');
      await page.getByTestId('chat_mgmt_add_role').click();
    },
    leads: { en: 'The role editor could not be opened: ', zh: '无法打开角色编辑器：' },
    notOpened: 'role_config_dialog',
  },
  {
    name: 'a group chat tapped in the chat list',
    script: /\/assets\/chat_room-[^/]+\.js$/,
    // The chat is seeded and then the page reloaded, so the tapped row comes from a fresh start of
    // the app. A second pass seeds the same id again, and the tap needs a single row with "Crew".
    open: async (page, _fake, language) => {
      await page.goto('/');
      await page.waitForFunction(() => window.__zunda?.ready === true);
      await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
      await callHook(page, 'setLocale', language);
      await callHook(page, 'seedChat', { id: 'room1', title: 'Crew', is_group_chat: true, roles: [{ id: 'r1', name: 'Ann' }], api: {} }, []);
      await page.reload();
      await page.waitForFunction(() => window.__zunda?.ready === true);
      await page.getByTestId('tab_chat').click();
      await page.getByTestId('chat_list_item').filter({ hasText: 'Crew' }).click();
    },
    leads: { en: 'The chat could not be opened: ', zh: '无法打开聊天：' },
    notOpened: 'chat_room_page',
  },
];

for (const c of unloadedCases) {
  test(`${c.name}, whose script cannot be loaded, says so with the cause in English and in Chinese`, async ({ page, fakeProviders }) => {
    // The script is fetched on first use; here the fetch never reaches the server.
    await page.route(c.script, (route) => route.abort('connectionrefused'));
    // Both languages share one page and one blocked route. Each `open` starts with a navigation to
    // the root, so the second pass doesn't continue from the first one's screen.
    for (const language of ['en', 'zh'] as const) {
      await c.open(page, fakeProviders, language);
      // The lead must be followed by a non-space character: "The chat could not be opened: " with
      // nothing after it fails. Leads go into the pattern unescaped, so one with regular
      // expression characters would need escaping.
      await expect(errorText(page)).toHaveText(new RegExp(`^${c.leads[language]}\\S`));
      // Matches anywhere in the message, so a prefix such as "TypeError:" is caught as well.
      await expect(errorText(page)).not.toContainText('Error:');
      await expect(page.getByTestId(c.notOpened)).toHaveCount(0);
    }
  });
}

for (const [language, refused] of [
  ['en', 'Error adding font: the disk is full'],
  ['zh', '添加字体时出错：the disk is full'],
] as const) {
  test(`a picked font whose copy is refused is told with its cause, not as a cancelled pick (${language})`, async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(() => window.__zunda?.ready === true);
    await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
    await callHook(page, 'setLocale', language);
    await callHook(page, 'openShellHarness');
    await page.getByTestId('user_msg_font_header').click();
    await page.getByTestId('user_msg_font_normal').click();
    await page.getByTestId('font_mode_2').click();
    // The key is the name of the file picked below; with another file the refusal would not meet
    // its copy.
    await callHook(page, 'failNextStoreWrite', 'DejaVuSansMono-Oblique.ttf');
    // Listening starts before the tap and is awaited after it, as the event could otherwise fire
    // unheard.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('font_add_custom').click();
    // Resolved from this module's own location, so the working directory of the run doesn't
    // matter.
    await (await chooser).setFiles(fileURLToPath(new URL('../tests/fixtures/DejaVuSansMono-Oblique.ttf', import.meta.url)));
    await expect(errorText(page)).toHaveText(refused);
    await expect(page.getByTestId('toast_warning')).toHaveCount(0);
    // The stored fonts are read once, after the error has shown; the next check covers the list on
    // screen.
    expect(await callHook(page, 'customFonts')).toEqual([]);
    await expect(page.getByTestId('font_custom_DejaVuSansMono-Oblique')).toHaveCount(0);
  });
}
