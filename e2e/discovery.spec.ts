// The Discovery tab against a loopback card hub: the cards of every hub in order (one malformed hub hides only
// its own), the gender tabs and search, the card page's download, role and story imports and each resource import, with
// what it reports checked against the stores; and the hub list editor, whose changes survive a reload.
import { expect, test, type Page } from '@playwright/test';
import { hubCard, LORE_TEXT, startCardHubServer, TIDES, type CardHubServer } from '../tests/support/card_hub_server';
import { makePng } from '../tests/support/png';
import { withQrCamera } from './fixtures/fake_camera';
import { callHook } from './fixtures/test_hooks';
import { cropAndSave } from './fixtures/roles_page';
import { withoutSavePicker } from './fixtures/save_picker';
import { settledBox } from './fixtures/waits';
import { openSwipe } from './fixtures/swipes';

let server: CardHubServer;
test.beforeAll(async () => {
  server = await startCardHubServer();
});
test.afterAll(() => server.close());

const hubList = (...urls: string[]) => JSON.stringify(urls.map((url, i) => ({ id: String(1000 + i), url, order: i })));

/** Stores the hub list before consent, so the tab's first load already reads it, then opens the app. */
async function openWithHubs(page: Page, hubs: string | null): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __zunda?: { ready?: boolean } }).__zunda?.ready === true);
  if (hubs !== null) await callHook(page, 'setPlainPreference', 'home_api_urls', hubs);
  await page.getByTestId('privacy_dialog_agree_button').click();
  await expect(page.getByTestId('home_page')).toBeVisible();
}

const cardNames = (page: Page) => page.getByTestId('discovery_card_name');
const toast = (page: Page, kind: string) => (kind === 'error' ? page.getByTestId('toast_error').getByTestId('toast_message') : page.getByTestId(`toast_${kind}`));

async function openCard(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await expect(page.getByTestId('card_detail_title')).toHaveText(name);
}

test('the tab lists every hub in order, a malformed hub hides only its own cards, tabs and search filter', async ({ page }) => {
  await openWithHubs(page, hubList(server.hub('main'), server.hub('broken'), `${server.url}/nowhere`, server.hub('second')));
  // The second hub's "bram" replaces the first hub's in its place.
  await expect(cardNames(page)).toHaveText(['Mira', 'Bram the Second', 'Kali', 'Olea']);
  await expect(page.locator('[data-card-id="mira"]').getByTestId('discovery_card_story_badge')).toBeVisible();
  await page.getByTestId('discovery_tab_2').click();
  await expect(cardNames(page)).toHaveText(['Mira', 'Olea']);
  await page.getByTestId('discovery_tab_1').click();
  await expect(cardNames(page)).toHaveText(['Bram the Second']);
  await page.getByTestId('discovery_tab_0').click();
  await page.getByTestId('discovery_search').click();
  await page.getByTestId('discovery_search_input').fill('  RA ');
  await expect(cardNames(page)).toHaveText(['Mira', 'Bram the Second']);
  // A search that finds nothing says so instead of leaving the tab blank.
  await page.getByTestId('discovery_search_input').fill('zebra');
  await expect(cardNames(page)).toHaveCount(0);
  await expect(page.getByTestId('discovery_no_match')).toHaveText('No role\'s name contains "zebra"');
  await page.getByTestId('discovery_search_close').click();
  await expect(cardNames(page)).toHaveCount(4);

  // A hub list of malformed hubs only: the error and the Reload button; fixing the list and reloading shows cards.
  await callHook(page, 'setPlainPreference', 'home_api_urls', hubList(server.hub('broken')));
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('tab_discovery').click();
  await expect(cardNames(page)).toHaveCount(4); // switching tabs does not reload
  await callHook(page, 'setPlainPreference', 'home_api_urls', '[]');
  await page.reload();
  await expect(page.getByTestId('discovery_empty_hint')).toHaveText("Add a card hub's address in Settings → Discovery Page Settings, and its cards are listed here.");
  await callHook(page, 'setPlainPreference', 'home_api_urls', hubList(server.hub('broken')));
  await page.getByTestId('discovery_reload').click();
  await expect(page.getByTestId('discovery_error_text')).toHaveText('Get all API get role data failed: "uploadTime" "yesterday" is not a date');
  // A hub nobody answers at, on a Chinese screen: the cause in Chinese.
  await callHook(page, 'setLocale', 'zh');
  await callHook(page, 'setPlainPreference', 'home_api_urls', hubList('http://127.0.0.1:9/closed'));
  await page.getByTestId('discovery_reload').click();
  await expect(page.getByTestId('discovery_error_text')).toHaveText('从所有API获取角色数据失败: 无法连接 127.0.0.1:9（连接被拒绝）');
  await callHook(page, 'setLocale', 'en');
  await callHook(page, 'setPlainPreference', 'home_api_urls', hubList(server.hub('second')));
  await page.getByTestId('discovery_reload').click();
  await expect(cardNames(page)).toHaveText(['Bram the Second', 'Olea']);
});

test("a picture the catalogue places on another host of the local network is not asked for; the hub's own is shown", async ({ page }) => {
  const local = server.url.replace('127.0.0.1', 'localhost');
  server.serve('/lan/cards.json', {
    cards: [
      hubCard('near', 'Near', { coverPath: `${local}/main/covers/mira.png` }),
      hubCard('own', 'Own', { coverPath: 'pictures/own.png' }),
    ],
  });
  server.serve('/lan/pictures/own.png', Buffer.from(makePng({ width: 30, height: 40 })), 'image/png');
  await openWithHubs(page, hubList(`${server.url}/lan`));
  await expect(cardNames(page)).toHaveText(['Near', 'Own']);
  await expect(page.locator('[data-card-id="own"] img')).toHaveJSProperty('complete', true);
  await expect(page.locator('[data-card-id="near"] img')).toHaveCount(0);
  await expect(page.locator('[data-card-id="near"] .discovery-tile-error')).toBeVisible();
  await openCard(page, 'Near');
  await expect(page.getByTestId('card_detail_picture')).toHaveCount(0);
  await expect(page.locator('.card-detail-picture svg')).toBeVisible();
  expect(server.requests.filter((r) => r.url === '/main/covers/mira.png' && r.headers.host?.startsWith('localhost'))).toEqual([]);
});

test('the card page stores each resource kind it reports, downloads the card file and imports the role', async ({ page }) => {
  await openWithHubs(page, hubList(server.hub('main')));
  await openCard(page, 'Mira');
  await expect(page.getByTestId('card_detail_intro')).toHaveText('Mira in a line.');
  await expect(page.getByTestId('card_detail_picture')).toHaveAttribute('src', `${server.hub('main')}/covers/mira.png`);

  // Event books: the 404 is reported and skipped, the other two are stored.
  // Each import's last toast says it has ended; the stores are read after it.
  await page.getByTestId('card_detail_import_eventBooks').click();
  await expect(toast(page, 'error')).toHaveText('Download event book failed: Missing Book: the hub answered status 404');
  await page.getByTestId('toast_close').click();
  const eventBooks = () => callHook<{ meta: { name: string } }[]>(page, 'storedEventBooks');
  expect((await eventBooks()).map((b) => b.meta.name).sort()).toEqual(['Festival', 'Storm Season']);

  // Knowledge books: none selected is refused; then both are written under their file names.
  const kb = page.getByTestId('card_detail_section_knowledgeBases');
  for (const s of await kb.getByTestId('card_detail_resource_switch').all()) await s.uncheck();
  await page.getByTestId('card_detail_import_knowledgeBases').click();
  await expect(toast(page, 'warning')).toHaveText('Please select at least one Knowledge book');
  for (const s of await kb.getByTestId('card_detail_resource_switch').all()) await s.check();
  await page.getByTestId('card_detail_import_knowledgeBases').click();
  await expect(toast(page, 'success')).toHaveText('Successfully imported knowledge book: Tides');
  expect((await callHook<{ name: string; text: string }[]>(page, 'storedKnowledgeBooks')).map((b) => [b.name, b.text])).toEqual([
      ['My_Lore_Vol_1.txt', LORE_TEXT],
      ['Tides.txt', JSON.stringify(TIDES)],
    ]);

  // Injected prompts are shown before they are stored; each stored prompt has an id of its own.
  await page.getByTestId('card_detail_import_promptInjections').click();
  const preview = page.getByTestId('hub_prompt_preview');
  await expect(preview.getByTestId('hub_prompt_preview_item')).toHaveCount(4);
  await expect(preview.getByTestId('hub_prompt_preview_item').first()).toContainText('Narrate in the third person.');
  await preview.getByTestId('dialog_confirm').click();
  await expect(toast(page, 'success')).toHaveText('Successfully imported prompt injection: Style Pack');
  const prompts = JSON.parse((await callHook<string | null>(page, 'plainPreference', 'injected_prompts')) ?? '[]') as { id: string; name: string; enableStatus: string }[];
  expect(prompts.map((p) => [p.name, p.enableStatus])).toEqual([
    ['Narrator', 'global'],
    ['Short', 'global'],
    ['Warm', 'manual'],
    ['Plain', 'global'],
  ]);
  expect(new Set(prompts.map((p) => p.id)).size).toBe(4);

  // Importing the event books again asks before replacing the book whose id is stored; keeping both adds one.
  await page.getByTestId('card_detail_import_eventBooks').click();
  await page.getByTestId('hub_replace_event_book').getByTestId('dialog_cancel').click();
  await expect(toast(page, 'error')).toHaveText('Download event book failed: Missing Book: the hub answered status 404');
  expect(await eventBooks()).toHaveLength(4);

  // Download hands the card file to the device under its own name.
  await withoutSavePicker(page);
  const download = page.waitForEvent('download');
  await page.getByTestId('card_detail_download').click();
  expect((await download).suggestedFilename()).toBe('mira.json');
  await expect(toast(page, 'info')).toHaveText('Download started: mira.json');

  // A story import closes the page; the Story tab downloads and stores the story.
  await page.getByTestId('card_detail_import_stories').click();
  await expect(page.getByTestId('tab_story')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('card_detail_page')).toHaveCount(0);
  await expect(toast(page, 'success')).toHaveText('All stories imported');
  const stories = await callHook<{ doc: { meta?: { name?: string }; content?: string } }[]>(page, 'storedStories');
  expect(stories.map((s) => [s.doc.meta?.name, s.doc.content])).toEqual([['Harbor Tale', 'Once upon a tide.']]);

  // Import closes the page; the Roles tab imports the PNG card from its address (crop, then the editor).
  await page.getByTestId('tab_discovery').click();
  await openCard(page, 'Bram');
  await page.getByTestId('card_detail_import').click();
  await expect(page.getByTestId('tab_roles')).toHaveAttribute('aria-current', 'page');
  await cropAndSave(page);
  await expect(page.getByTestId('role_field_name_input')).toHaveValue('Bram');
  await expect(page.getByTestId('role_field_desp_input')).toHaveValue('A boatwright.');
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  expect((await callHook<{ name: string; desp: string }[]>(page, 'roleConfigs')).map((r) => [r.name, r.desp])).toEqual([['Bram', 'A boatwright.']]);
});

async function openHubEditor(page: Page): Promise<void> {
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_advanced_toggle').click();
  await page.getByTestId('settings_discovery_entry').click();
  await expect(page.getByTestId('home_settings_page')).toBeVisible();
}

const hubUrls = (page: Page) => page.getByTestId('hub_item_url');
const storedHubs = async (page: Page) => JSON.parse((await callHook<string | null>(page, 'plainPreference', 'home_api_urls')) ?? 'null') as { id: string; url: string; order: number }[] | null;

async function swipe(page: Page, url: string, side: 'start' | 'end'): Promise<void> {
  const row = page.locator(`[data-testid="hub_item"][data-hub-url="${url}"]`);
  await openSwipe(row, side);
  await row.getByTestId(side === 'start' ? 'hub_item_delete' : 'hub_item_edit').click();
}

test('the hub editor adds, edits, deletes and reorders hubs, and the list survives a reload', async ({ page }) => {
  await openWithHubs(page, null);
  await openHubEditor(page);
  // Nothing stored yet: no hub is built in, and nothing is stored until the first change.
  await expect(hubUrls(page)).toHaveCount(0);
  expect(await storedHubs(page)).toBeNull();

  const add = async (url: string) => {
    await page.getByTestId('hub_add').click();
    await page.getByTestId('hub_url_input').fill(url);
    await page.getByTestId('hub_add_dialog_confirm').click();
  };
  await add('ftp://hub.example');
  await expect(toast(page, 'warning')).toHaveText('API address must start with http:// or https://');
  await page.getByTestId('hub_url_dialog_cancel').click();
  await add('https://gone.example/hub');
  await add(`  ${server.hub('main')}  `);
  await add(server.hub('broken'));
  await expect(hubUrls(page)).toHaveText(['https://gone.example/hub', server.hub('main'), server.hub('broken')]);

  // Swipe left edits in place (id kept); swipe right deletes after the trimmed word, not after "Delete".
  const before = (await storedHubs(page))!;
  await swipe(page, server.hub('broken'), 'end');
  await expect(page.getByTestId('hub_url_input')).toHaveValue(server.hub('broken'));
  await page.getByTestId('hub_url_input').fill(server.hub('second'));
  await page.getByTestId('hub_edit_dialog_confirm').click();
  await expect(hubUrls(page)).toHaveText(['https://gone.example/hub', server.hub('main'), server.hub('second')]);
  expect((await storedHubs(page))![2]!.id).toBe(before[2]!.id);

  await swipe(page, 'https://gone.example/hub', 'start');
  await page.getByTestId('hub_delete_input').fill('Delete');
  await page.getByTestId('hub_delete_confirm').click();
  await expect(toast(page, 'warning')).toHaveText('The input confirmation word is incorrect');
  await page.getByTestId('hub_delete_input').fill('  delete ');
  await page.getByTestId('hub_delete_confirm').click();
  await expect(hubUrls(page)).toHaveText([server.hub('main'), server.hub('second')]);

  // Drag the first hub below the second.
  const handles = page.getByTestId('hub_item_drag');
  // The list has just lost a row and its dialog: the drag is aimed once the handles stand still.
  const from = await settledBox(handles.nth(0));
  const to = await settledBox(handles.nth(1));
  const x = from.x + from.width / 2;
  await page.mouse.move(x, from.y + from.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, from.y + from.height / 2 + ((to.y + to.height - from.y) * i) / 12);
  await page.mouse.up();
  await expect(hubUrls(page)).toHaveText([server.hub('second'), server.hub('main')]);
  await expect.poll(async () => (await storedHubs(page))!.map((h) => [h.url, h.order])).toEqual([
    [server.hub('second'), 0],
    [server.hub('main'), 1],
  ]);

  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  // The tab reads the edited list: the main hub, later in the list, now wins the shared "bram".
  await expect(cardNames(page)).toHaveText(['Bram', 'Olea', 'Mira', 'Kali']);
  await openHubEditor(page);
  await expect(hubUrls(page)).toHaveText([server.hub('second'), server.hub('main')]);
});

test('the add dialog fills its field from a scanned QR code', async ({ baseURL }) => {
  const hub = server.hub('second');
  await withQrCamera(baseURL, hub, async (page) => {
    await openWithHubs(page, '[]');
    await openHubEditor(page);
    await page.getByTestId('hub_add').click();
    await page.getByTestId('hub_url_scan').click();
    await expect(page.getByTestId('qr_scan_page')).toBeVisible();
    await expect(page.getByTestId('hub_url_input')).toHaveValue(hub);
    await page.getByTestId('hub_add_dialog_confirm').click();
    await expect(hubUrls(page)).toHaveText([hub]);
    expect((await storedHubs(page))!.map((h) => h.url)).toEqual([hub]);
  });
});
