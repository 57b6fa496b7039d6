// What a new user meets, in English and Chinese, light and dark, on a phone and a desktop window: the
// consent dialog and its privacy link, every entry of the chat page's app bar and more menu, the chat list's
// bar and row options, the role list and the role editor, and every row of the settings hub. Each screen is
// checked for a blank page, a console error, an element wider than the window, Chinese text in the English
// UI (outside what the user or a card wrote), and English sentences of the English texts in the Chinese UI.
// A page that is not there yet may say so in a toast: that passes. Every axe rule runs on every screen of the
// walks, and a violation of moderate impact or more is a fault (one main landmark per shown page, every
// content inside a landmark among them); the walk prints how many screens it checked. A
// contrast check (axe) runs on the chat page, the role list and the settings hub in both themes and languages.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page, type Request } from '@playwright/test';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { AppLocalizationsZh } from '../src/l10n/app_localizations_zh';
import { onlyRules, runAxe } from './fixtures/axe';
import { docScreenshot } from './fixtures/doc_screenshots';
import { callHook } from './fixtures/test_hooks';

test.describe.configure({ mode: 'parallel' });

type Lang = 'en' | 'zh';
type Theme = 'light' | 'dark';
const SIZES = { phone: { width: 412, height: 915 }, desktop: { width: 1280, height: 800 } } as const;
type Size = keyof typeof SIZES;

const CHAT_ID = 'walk-chat';
const ROLE_NAME = 'Mira';

/** English sentences (three words or more) that the Chinese UI must not show: the English table and the text pairs in the views. */
function englishSentences(): string[] {
  const found = new Set<string>();
  const en = new AppLocalizationsEn() as unknown as Record<string, unknown>;
  const zh = new AppLocalizationsZh() as unknown as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(AppLocalizationsEn.prototype)) {
    const d = Object.getOwnPropertyDescriptor(AppLocalizationsEn.prototype, name);
    if (!d?.get) continue;
    const text = en[name];
    if (typeof text === 'string' && text !== zh[name]) found.add(text);
  }
  const pair = /\b(?:bilingual|b|say)\(\s*'((?:[^'\\]|\\.)*)',\s*'((?:[^'\\]|\\.)*)'/g;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        for (const m of readFileSync(path, 'utf8').matchAll(pair)) if (m[1] !== m[2]) found.add(m[2]!.replace(/\\'/g, "'"));
      }
    }
  };
  walk('src');
  return [...found].filter((s) => !s.includes('${') && s.trim().split(/\s+/).length > 2);
}
const ENGLISH = englishSentences();

interface Walk {
  page: Page;
  lang: Lang;
  errors: string[];
  /** The screens the axe run checked. */
  axePages: number;
}

function watch(page: Page, lang: Lang): Walk {
  trackRequests(page);
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, lang, errors, axePages: 0 };
}

/** Everything a screen must not show; `where` names the screen in the failure. */
async function checkScreen(w: Walk, where: string): Promise<void> {
  const found = await w.page.evaluate(
    ({ lang, english }) => {
      const faults: string[] = [];
      const width = window.innerWidth;
      const visible = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
      };
      if (document.documentElement.scrollWidth > width + 1) faults.push(`the document scrolls sideways (${document.documentElement.scrollWidth} px)`);
      for (const el of document.body.querySelectorAll('*')) {
        const r = el.getBoundingClientRect();
        if (r.width > width + 1 && visible(el)) faults.push(`wider than the window (${Math.round(r.width)} px): ${el.tagName.toLowerCase()}.${String(el.className).slice(0, 60)}`);
      }
      // The top page of the root navigator: a pushed page with nothing on it is a blank page.
      const pages = [...document.querySelectorAll('ion-app ion-nav > .ion-page:not(.ion-page-hidden)')];
      const top = pages.at(-1) as HTMLElement | undefined;
      if (top && !top.innerText.trim() && !top.querySelector('img, video, canvas, input, textarea')) faults.push('a blank page');
      for (const d of document.querySelectorAll<HTMLElement>('[data-testid="root_dialog"]')) if (!d.innerText.trim()) faults.push('a blank dialog');
      if (lang === 'en') {
        const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = texts.nextNode(); n; n = texts.nextNode()) {
          const el = n.parentElement;
          if (!el || !/[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/.test(n.textContent ?? '')) continue;
          if (el.closest('[lang^="zh"], [data-user-content], script, style') || !visible(el)) continue;
          faults.push(`Chinese text in the English UI: "${(n.textContent ?? '').trim().slice(0, 60)}"`);
        }
      } else {
        const shown = document.body.innerText;
        for (const s of english) if (shown.includes(s)) faults.push(`English text in the Chinese UI: "${s.slice(0, 80)}"`);
      }
      return faults;
    },
    { lang: w.lang, english: ENGLISH },
  );
  const errors = w.errors.splice(0);
  // Soft, so that one walk lists every fault it meets.
  expect.soft([...new Set(found), ...errors.map((e) => `console error: ${e}`)], where).toEqual([]);
  await accessible(w, where);
}

/** Every axe rule on the screen as it stands; a violation of moderate, serious or critical impact is a fault. */
async function accessible(w: Walk, where: string): Promise<void> {
  // The pages under the top one are hidden (display: none) and read by nobody: left out, which keeps each run short.
  const { violations } = await runAxe(w.page, { exclude: ['.ion-page-hidden'] });
  w.axePages++;
  const faults = violations
    .filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}`));
  expect.soft(faults, `accessibility of ${where}`).toEqual([]);
}

/** Requests each page has sent and not had answered: a page's code or a picture on its way. */
const requests = new WeakMap<Page, Set<Request>>();

function trackRequests(page: Page): Set<Request> {
  const open = new Set<Request>();
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  requests.set(page, open);
  return open;
}

/** Resolves when every request in `open` is answered or failed, or after ten seconds with a warning. */
function drained(page: Page, open: Set<Request>): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      page.off('requestfinished', check);
      page.off('requestfailed', check);
      clearTimeout(limit);
      resolve();
    };
    const check = () => {
      if (!open.size) done();
    };
    const limit = setTimeout(() => {
      console.warn(`requests still open: ${[...open].map((r) => r.url()).join(', ')}`);
      done();
    }, 10_000);
    page.on('requestfinished', check);
    page.on('requestfailed', check);
    check();
  });
}

/**
 * Lets an entry's page, dialog or toast arrive before the screen is checked: the screen has stood still for a
 * few frames with no request open (its code, its pictures), no statement in flight, nothing moving (an Ionic
 * transition, a ripple) and no change to its DOM.
 */
async function settle(page: Page): Promise<void> {
  const open = requests.get(page) ?? trackRequests(page);
  for (;;) {
    if (open.size) await drained(page, open);
    const moving = await callHook<string | null>(page, 'settled', 3, 10_000);
    if (moving) console.warn(`the screen did not stand still: ${moving}`);
    if (!open.size || moving) return;
  }
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__zunda?.ready === true);
}

async function closeAbove(page: Page, depth: number): Promise<void> {
  await callHook(page, 'closeAbove', depth);
  await page.waitForFunction((d) => window.__zunda && (window.__zunda as unknown as { navigatorDepth(): Promise<number> }).navigatorDepth().then((n) => n === d), depth);
  await settle(page);
}

/** A dialog that an entry opened closes with Escape, as on a desktop keyboard. */
async function escapeCloses(page: Page, where: string): Promise<void> {
  const dialogs = page.locator('[data-testid="root_dialog"], ion-modal, ion-alert, ion-action-sheet');
  if ((await dialogs.count()) === 0) return;
  await page.keyboard.press('Escape');
  await expect.soft(dialogs, `Escape closes the dialog of ${where}`).toHaveCount(0);
}

/** First start: the consent dialog in the walk's language and theme, its privacy page, then the consent. */
async function consent(w: Walk, theme: Theme): Promise<void> {
  const { page } = w;
  await page.goto('/');
  await ready(page);
  await callHook(page, 'setLocale', w.lang);
  await callHook(page, 'setThemeMode', theme);
  const dialog = page.getByTestId('privacy_dialog');
  await expect(dialog).toBeVisible();
  // In a browser the dialog names what the browser asks for, in words.
  for (const word of w.lang === 'en' ? ['Browser storage', 'Microphone', 'Camera'] : ['浏览器存储', '麦克风', '相机']) await expect(dialog).toContainText(word);
  await expect(dialog).not.toContainText('android.permission');
  await settle(page);
  await checkScreen(w, 'the consent dialog');
  await page.getByTestId('privacy_policy_link').click();
  await expect(page.getByTestId('privacy_policy_page')).toBeVisible();
  await settle(page);
  await checkScreen(w, 'the privacy policy page');
  await closeAbove(page, 0);
  await page.getByTestId('privacy_dialog_agree_button').click();
  await expect(page.getByTestId('home_page')).toBeVisible();
}

async function seed(page: Page): Promise<void> {
  const profile = { id: 'walk-openai', name: 'Harbour model', apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-walk', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedRoleConfigs', [{ name: ROLE_NAME, description: 'A mapmaker of the harbour town.', firstMessage: 'Maps, anyone?' }]);
  await callHook(
    page,
    'seedChat',
    { id: CHAT_ID, title: 'Harbour walk', role: { name: ROLE_NAME, description: 'A mapmaker of the harbour town.' }, api: { ...profile, apiKey: '' } },
    [
      { role: 'assistant', content: 'Maps, anyone? *She unrolls a chart.* The **tide** is out.', timestamp: '2026-01-01T10:00:00.000' },
      { role: 'user', content: 'Which way to the lighthouse?', timestamp: '2026-01-01T10:00:05.000' },
      { role: 'assistant', content: '*She points north.* Follow the cliff path until you hear the bell.', timestamp: '2026-01-01T10:00:09.000' },
    ],
  );
}

async function openChat(page: Page): Promise<void> {
  await callHook(page, 'openChatPageFor', CHAT_ID);
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await settle(page);
}

/** Every entry of the chat page's more menu and its pinned row, each opened from the chat page and closed again. */
async function walkChatPage(w: Walk, screenshot?: string): Promise<void> {
  const { page } = w;
  await openChat(page);
  await checkScreen(w, 'the chat page');
  // The first start's "add an API profile" notice would cover the input box in the README's picture.
  if (screenshot) await docScreenshot(page, screenshot, { caret: 'hide', hideToasts: true });
  const depth = await callHook<number>(page, 'navigatorDepth');
  await page.getByTestId('chat_more_button').click();
  const menu = page.getByTestId('chat_more_menu');
  await expect(menu).toBeVisible();
  await checkScreen(w, 'the chat page menu');
  const ids = (await menu.locator('[data-testid^="chat_menu_"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('chat_menu_'.length))))
    // Hiding the top icons changes the bar for the rest of the walk: it goes last.
    .sort((a, b) => Number(a === 'toggle_icons') - Number(b === 'toggle_icons'));
  // A tap outside closes the menu.
  await page.locator('.cp-menu-scrim').click({ position: { x: 5, y: 300 } });
  await expect(menu).toHaveCount(0);

  for (const id of ids) {
    await page.getByTestId('chat_more_button').click();
    await page.getByTestId(`chat_menu_${id}`).locator('.cp-menu-main').click();
    await settle(page);
    await checkScreen(w, `the chat menu's "${id}"`);
    await escapeCloses(page, `the chat menu's "${id}"`);
    await closeAbove(page, depth);
    await expect(page.getByTestId('chat_page'), `back on the chat page after "${id}"`).toBeVisible();
    if (id !== 'toggle_icons') continue;
    // Shown again, so that the pinned row is there for the rest of the walk.
    await page.getByTestId('chat_more_button').click();
    await page.getByTestId('chat_menu_toggle_icons').locator('.cp-menu-main').click();
    await settle(page);
  }

  const pinned = await page.getByTestId('chat_pinned_row').locator('[data-testid^="chat_action_"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
  for (const id of pinned) {
    await page.getByTestId(id).click();
    await settle(page);
    await checkScreen(w, `the app bar's "${id}"`);
    await closeAbove(page, depth);
  }
  await page.getByTestId('chat_back_button').click();
  await settle(page);
  await checkScreen(w, "the app bar's back button");
}

/** Opens a swipe row's options on `side` ('start' or 'end'), as a swipe would. */
async function openRowOptions(page: Page, rowTestId: string, side: 'start' | 'end'): Promise<void> {
  await page.getByTestId(rowTestId).first().evaluate(async (el, s) => {
    const row = el as HTMLElement & { open(side: string): Promise<void>; close(): Promise<void>; getOpenAmount(): Promise<number> };
    if ((await row.getOpenAmount()) !== 0) await row.close();
    await row.open(s);
  }, side);
  await settle(page);
}

/** Taps `testId` and checks the screen it leads to. */
async function tapAndCheck(w: Walk, testId: string, where: string): Promise<void> {
  await w.page.getByTestId(testId).first().click();
  await settle(w.page);
  await checkScreen(w, where);
}

/** The chat list's bar (search, add a chat) and a row's swipe options, then the role list's bar and the role editor. */
async function walkListsAndEditor(w: Walk): Promise<void> {
  const { page } = w;
  await closeAbove(page, 0);
  await page.getByTestId('tab_chat').click();
  await expect(page.getByTestId('chat_list_item')).toHaveCount(1);
  await settle(page);
  await checkScreen(w, 'the chat list');
  await tapAndCheck(w, 'chat_list_search_button', "the chat list's search");
  await page.getByTestId('chat_list_search_close').click();
  await tapAndCheck(w, 'chat_list_add_button', "the chat list's add button");
  await escapeCloses(page, "the chat list's add button");
  await closeAbove(page, 0);
  await openRowOptions(page, 'chat_list_item', 'start');
  await checkScreen(w, "a chat row's delete option");
  await tapAndCheck(w, 'chat_list_item_delete', "a chat row's delete question");
  await escapeCloses(page, "a chat row's delete question");
  await expect(page.getByTestId('chat_list_item'), 'Escape deletes nothing').toHaveCount(1);
  await closeAbove(page, 0);
  await openRowOptions(page, 'chat_list_item', 'end');
  await tapAndCheck(w, 'chat_list_item_settings', "a chat row's settings");
  await closeAbove(page, 0);

  await page.getByTestId('tab_roles').click();
  await expect(page.getByTestId('role_list_page')).toBeVisible();
  await settle(page);
  await checkScreen(w, 'the role list');
  await tapAndCheck(w, 'role_list_search_button', "the role list's search");
  await page.getByTestId('role_list_search_close').click();
  await tapAndCheck(w, 'role_list_add_button', 'the role editor of a new role');
  await closeAbove(page, 0);
  await openRowOptions(page, 'role_item', 'end');
  await tapAndCheck(w, 'role_item_edit', `the role editor of ${ROLE_NAME}`);
  await closeAbove(page, 0);
  // The first visit's hint about swiping stays until it is acknowledged, as a new user would.
  await page.getByTestId('toast_persistent').filter({ hasText: w.lang === 'zh' ? '左滑修改' : 'swiping left' }).getByRole('button').click();
}

/** Every row of the settings hub, the advanced ones included; the user guide leaves the app and is left out. */
async function walkSettings(w: Walk): Promise<void> {
  const { page } = w;
  await closeAbove(page, 0);
  await page.getByTestId('tab_settings').click();
  await expect(page.getByTestId('settings_page')).toBeVisible();
  await page.getByTestId('settings_advanced_toggle').click();
  await settle(page);
  await checkScreen(w, 'the settings hub');
  const rows = await page
    .getByTestId('settings_page')
    .locator('[data-testid$="_entry"], [data-testid="settings_manage_api_configs"], [data-testid="api_active_card_body"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
  for (const id of rows.filter((r) => r !== 'settings_guide_entry')) {
    await page.getByTestId(id).click();
    await settle(page);
    await checkScreen(w, `the settings hub's "${id}"`);
    await escapeCloses(page, `the settings hub's "${id}"`);
    await closeAbove(page, 0);
    await expect(page.getByTestId('settings_page'), `back on the settings hub after "${id}"`).toBeVisible();
  }
}

// One test per screen of the walk, each from its own fresh start, so the workers share the walk and a
// failing screen hides no other.
const SCREENS: [string, (w: Walk, lang: Lang, theme: Theme, size: Size) => Promise<void>][] = [
  // The README shows the chat page at a phone's size in each language and theme.
  ['the chat page', (w, lang, theme, size) => walkChatPage(w, size === 'phone' ? `docs/screenshots/chat_${lang}_${theme}.png` : undefined)],
  ['the lists and the role editor', (w) => walkListsAndEditor(w)],
  ['the settings hub', (w) => walkSettings(w)],
];

for (const [screen, walk] of SCREENS) {
  for (const lang of ['en', 'zh'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      for (const size of ['phone', 'desktop'] as const satisfies readonly Size[]) {
        test(`a new user's walk, ${screen}: ${lang}, ${theme}, ${size}`, async ({ page }) => {
          // An axe run on each screen of the walk makes it longer than most tests.
          test.slow();
          await page.setViewportSize(SIZES[size]);
          const w = watch(page, lang);
          await consent(w, theme);
          await seed(page);
          await walk(w, lang, theme, size);
          console.log(`axe: ${w.axePages} pages checked with every rule (${screen}: ${lang}, ${theme}, ${size})`);
        });
      }
    }
  }
}

async function contrast(page: Page, where: string): Promise<void> {
  await settle(page);
  // Contrast, and a name for every button, link and field.
  const { violations } = await runAxe(page, { options: onlyRules(['color-contrast', 'button-name', 'link-name', 'label', 'aria-toggle-field-name']) });
  const faults = violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n').at(-1)?.trim()}`));
  expect.soft(faults, `contrast on ${where}`).toEqual([]);
}

for (const lang of ['en', 'zh'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`text contrast meets WCAG AA and every control has a name on the chat page, the role list and the settings hub: ${lang}, ${theme}`, async ({ page }) => {
      const w = watch(page, lang);
      await page.goto('/');
      await ready(page);
      await callHook(page, 'setLocale', lang);
      await callHook(page, 'setThemeMode', theme);
      await page.getByTestId('privacy_dialog_agree_button').click();
      await seed(page);
      await openChat(page);
      await contrast(page, 'the chat page');
      await closeAbove(page, 0);
      await page.getByTestId('tab_roles').click();
      await expect(page.getByTestId('role_list_page')).toBeVisible();
      await contrast(page, 'the role list');
      await page.getByTestId('tab_settings').click();
      await expect(page.getByTestId('settings_page')).toBeVisible();
      await contrast(page, 'the settings hub');
      expect(w.errors).toEqual([]);
    });
  }
}
