// Walks the production build's main screens with the Chinese strings in force and reads every text a user can
// see or hear (the page text, and the aria-label, title and placeholder of what is shown): none may be English
// only. Names (roles, models, brands) and the user's own data are allowed.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';
import { acceptPrivacy, CARD, cardFile, GREETING, noShot, requesting, roadToRoles, ROLE, send, startChat, useLanguage, openManagement } from '../fixtures/main_road_steps';

/** Latin words that may stand in a Chinese screen: names, brands, formats, units and the user's data. */
const ALLOWED = new Set(
  [
    'zunda', 'chat', 'api', 'openai', 'anthropic', 'gemini', 'google', 'coze', 'deepseek', 'claude', 'gpt', 'mini', 'json', 'png', 'mcp',
    'sillytavern', 'url', 'http', 'https', 'livepage', 'livepages', 'token', 'tokens', 'key', 'sse', 'ai', 'id', 'html', 'js', 'css',
    'mira', 'harbour', 'model', 'txt', 'tts', 'asr', 'webdav', 'e2ee', 'aes', 'gcm', 'zip', 'qr', 'app', 'ios', 'android', 'opfs',
    'sqlite', 'prompt', 'top', 'max', 'kb', 'mb', 'gb', 'ms', 'pro', 'quorvel', 'tembra', 'regex', 'charx', 'v2', 'v3', 'github',
    'emoji', 'markdown', 'agent', 'bearer', 'authorization', 'header', 'system', 'user', 'assistant', 'temperature', 'maxtokens',
    'historycount', 'localhost', 'cloudkey',
    // a font's sample letters, and the names tools are called by
    'aa', 'calculator',
  ],
)

/** Texts the app says in the same words in either language. */
const SAME_IN_BOTH = new Set(['Swipe left to edit name and key']);

interface Leak { where: string; text: string }

/** Every text a user sees or hears on the screen: text nodes, and the aria-label, title and placeholder of what is shown. */
async function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const shown = (el: Element | null) => !!el && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement;
      if (!parent || parent.closest('script,style,textarea,[data-user-text]')) continue;
      const text = (n.textContent ?? '').trim();
      if (text && shown(parent)) out.push(text);
    }
    for (const el of Array.from(document.querySelectorAll('[aria-label],[title],[placeholder]'))) {
      if (!shown(el)) continue;
      for (const attr of ['aria-label', 'title', 'placeholder']) {
        const v = el.getAttribute(attr)?.trim();
        if (v) out.push(`${attr}=${v}`);
      }
    }
    for (const el of Array.from(document.querySelectorAll('input,textarea'))) {
      if (shown(el) && (el as HTMLInputElement).type === 'button') out.push((el as HTMLInputElement).value);
    }
    return out;
  });
}

/** Every visible text of the document, with the English words in it that are not on the allowed list. */
async function englishTexts(page: Page, screen: string, data: readonly string[] = []): Promise<Leak[]> {
  const texts = await visibleTexts(page);
  const leaks: Leak[] = [];
  for (const text of texts) {
    const body = text.replace(/^(aria-label|title|placeholder)=/, '');
    // A text with Chinese in it is taken as worded in Chinese (names and terms inside it are fine).
    if (/[\u4e00-\u9fff]/.test(body)) continue;
    if (SAME_IN_BOTH.has(body)) continue;
    // The user's own words, the role's and the provider's are theirs; the text around them is the app's.
    const rest = data.reduce((t, d) => t.split(d).join(' '), body);
    if (rest !== body) {
      if (/[\u4e00-\u9fff]/.test(rest) || !/[A-Za-z]{3}/.test(rest)) continue;
    }
    // Addresses, keys, file and model names (anything with a digit, dot, slash, colon or underscore) are data.
    const words = rest
      .split(/\s+/)
      .map((w) => w.replace(/^[("'“‘[]+|[)"'”’\].,;:!?…]+$/g, ''))
      .filter((w) => /^[A-Za-z]+(['’-][A-Za-z]+)*$/.test(w));
    const english = words.filter((w) => !ALLOWED.has(w.toLowerCase()) && !(/^[A-Z]{2,}$/.test(w) && w !== 'OK'));
    if (english.length > 0) leaks.push({ where: screen, text });
  }
  return leaks;
}

/** Every visible text of the document with Chinese in it (for the English screens). */
async function chineseTexts(page: Page, screen: string, data: readonly string[] = []): Promise<Leak[]> {
  const texts = await visibleTexts(page);
  const rest = (t: string) => data.reduce((r, d) => r.split(d).join(' '), t);
  return texts.filter((t) => /[\u4e00-\u9fff]/.test(rest(t))).map((text) => ({ where: screen, text }));
}

for (const language of ['zh', 'en'] as const) test(`the main screens say everything in ${language === 'zh' ? 'Chinese' : 'English'} when it is chosen`, async ({ page, fakeProviders: fake }) => {
  test.setTimeout(180_000);
  await roadToRoles(page, fake);
  if (language === 'zh') await useLanguage(page, 'zh');
  const read = language === 'zh' ? englishTexts : chineseTexts;
  const leaks: Leak[] = [];

  for (const tab of ['discovery', 'roles', 'chat', 'story', 'settings']) {
    await page.getByTestId(`tab_${tab}`).click();
    await expect(page.getByTestId(`tab_${tab}_page`)).toBeVisible();
    leaks.push(...(await read(page, `tab ${tab}`)));
  }

  await page.getByTestId('settings_advanced_toggle').click();
  const entries = [
    'settings_manage_api_configs', 'settings_cloud_entry', 'settings_chat_defaults_entry', 'settings_masks_entry', 'settings_backup_entry',
    'settings_cache_entry', 'settings_knowledge_books_entry', 'settings_worldbooks_entry', 'settings_presets_entry',
    'settings_prompt_templates_entry', 'settings_injected_prompts_entry', 'settings_event_books_entry', 'settings_discovery_entry',
    'settings_recycle_bin_entry', 'settings_creator_entry', 'settings_about_entry',
  ];
  for (const entry of entries) {
    await page.getByTestId(entry).click();
    const back = page.getByTestId(entry === 'settings_chat_defaults_entry' ? 'chat_config_close' : 'back_button').filter({ visible: true }).last();
    await expect(back).toBeVisible();
    leaks.push(...(await read(page, entry)));
    await back.click();
    await expect(page.getByTestId('settings_page')).toBeVisible();
  }

  expect(leaks).toEqual([]);
});

for (const language of ['zh', 'en'] as const) test(`a chat whose provider refuses, its menu and the chat list say everything in ${language === 'zh' ? 'Chinese' : 'English'}`, async ({ page, fakeProviders: fake }) => {
  await roadToRoles(page, fake);
  if (language === 'zh') await useLanguage(page, 'zh');
  const read = language === 'zh' ? englishTexts : chineseTexts;
  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
  const question = 'Where does the tide go?';
  const refusal = 'Incorrect API key provided.';
  fake.enqueue('openai', { error: { status: 401, message: refusal } });
  await send(page, question);
  await expect(requesting(page)).toHaveCount(0);
  await expect(page.getByText(refusal).first()).toBeVisible();
  // The chat list shows the start of the last message, cut short.
  const data = [GREETING, GREETING.slice(0, 29), question, refusal, ROLE];
  const leaks = await read(page, 'refused chat', data);

  await page.getByTestId('chat_more_button').click();
  await expect(page.getByTestId('chat_more_menu')).toBeVisible();
  leaks.push(...(await read(page, 'chat menu', data)));
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_chat').click();
  await expect(page.getByTestId('chat_list_item').filter({ hasText: ROLE })).toBeVisible();
  leaks.push(...(await read(page, 'chat list', data)));
  expect(leaks).toEqual([]);
});

test('a file that is no card, and the role editor of one that is, say everything in Chinese', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await useLanguage(page, 'zh');
  await page.getByTestId('tab_roles').click();
  await expect(page.getByTestId('role_list_page')).toBeVisible();
  const leaks: Leak[] = [];
  const importFile = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    await page.getByTestId('role_list_add_button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('role_add_import').click();
    await (await chooser).setFiles(file);
  };

  await importFile({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"name": "half', 'utf8') });
  const refused = page.getByTestId('toast_error');
  await expect(refused).toBeVisible();
  leaks.push(...(await englishTexts(page, 'a broken JSON card')));
  await refused.getByTestId('toast_close').click();
  await expect(refused).toHaveCount(0);

  await importFile(cardFile());
  await expect(page.getByTestId('crop_frame')).toBeVisible();
  leaks.push(...(await englishTexts(page, 'the crop screen')));
  await page.getByTestId('crop_save').click();
  await expect(page.getByTestId('role_config_dialog')).toBeVisible();
  await expect(page.getByTestId('role_field_name_input')).toHaveValue(ROLE);
  const d = CARD.data;
  const cardData = [ROLE, d.description, d.personality, d.scenario, GREETING, ...d.tags, d.creator];
  leaks.push(...(await englishTexts(page, 'the role editor', cardData)));

  // A save the store refuses is said with its cause (the browser's own words, allowed as data).
  await refuseNextPreferenceWrite(page, 'role_configs');
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('toast_error')).toContainText(QUOTA_TEXT);
  leaks.push(...(await englishTexts(page, 'a refused role save', [...cardData, QUOTA_TEXT])));
  expect(leaks).toEqual([]);
});

for (const language of ['zh', 'en'] as const) test(`every tab of a chat's settings says everything in ${language === 'zh' ? 'Chinese' : 'English'}`, async ({ page, fakeProviders: fake }) => {
  await roadToRoles(page, fake);
  if (language === 'zh') await useLanguage(page, 'zh');
  const read = language === 'zh' ? englishTexts : chineseTexts;
  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
  await openManagement(page);
  const tabs = page.locator('[data-testid^="chat_mgmt_tab_"]');
  const ids = await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
  expect(ids.length).toBeGreaterThan(3);
  const data = [ROLE, 'Harbour model', CARD.data.description, CARD.data.scenario, CARD.data.personality, GREETING];
  const leaks: Leak[] = [];
  for (const id of ids) {
    await page.getByTestId(id).click();
    await expect(page.getByTestId(id)).toHaveAttribute('aria-selected', 'true');
    const name = id.slice('chat_mgmt_tab_'.length);
    await expect(page.getByTestId(name === 'topic' ? 'chat_mgmt_topic_tab' : `chat_mgmt_${name}`)).toBeVisible();
    leaks.push(...(await read(page, id, data)));
  }
  expect(leaks).toEqual([]);
});

for (const language of ['zh', 'en'] as const) test(`the story add menu and the new-story page say everything in ${language === 'zh' ? 'Chinese' : 'English'}`, async ({ page }) => {
  await acceptPrivacy(page, noShot);
  if (language === 'zh') await useLanguage(page, 'zh');
  const read = language === 'zh' ? englishTexts : chineseTexts;
  await page.getByTestId('tab_story').click();
  await expect(page.getByTestId('story_list_empty')).toBeVisible();
  const leaks = await read(page, 'empty story list');
  await page.getByTestId('story_list_add_button').click();
  await expect(page.getByTestId('story_add_create')).toBeVisible();
  leaks.push(...(await read(page, 'story add menu')));
  await page.getByTestId('story_add_create').click();
  await expect(page.getByTestId('story_title_input')).toBeVisible();
  leaks.push(...(await read(page, 'new story page')));
  expect(leaks).toEqual([]);
});
