// Stories: written on the creation page with two roles, continued three times and rewritten in the reader
// against the fake provider, shared as a file and imported into a fresh profile with the role pictures;
// links handed over from the home page import one after another, and a failing one is named.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { allowLocalAddresses, callHook, openReadyApp } from './fixtures/test_hooks';
import { captureShares, sharedFiles } from './fixtures/share_sheet';
import { startHttpServer } from '../tests/support/http_server';
import { TINY_PNG_BASE64 } from '../tests/support/fake_providers';

type Stored = { id: string; doc: { roles: { name: string; base64: string; ismain: boolean }[]; talks: { text: string }[]; last_read_index: number } }[];

async function openStoryTab(page: Page) {
  // The share sheet of the browser is replaced by one that keeps what it was given.
  await captureShares(page);
  await openReadyApp(page);
  await page.getByTestId('tab_story').click();
  await expect(page.getByTestId('story_list_page')).toBeVisible();
}

/**
 * A locator is looked up anew by each assertion, so one call follows the list as it grows; the
 * outer test id limits it to the talk list.
 */
const talkTexts = (page: Page) => page.getByTestId('story_talks').getByTestId('story_talk_text');

test('create a story with two roles, continue it three times, rewrite a line, export it and import it elsewhere with its pictures', async ({ page, browser, fakeProviders }) => {
  // A long walk that opens a second page for the import: a busy machine takes more than a minute over it.
  test.setTimeout(120_000);
  await openStoryTab(page);
  // The base URL is the fake provider's, so the generation requests below are answered from the
  // queue filled further down. The active flag is the text 'true', not a boolean.
  await callHook(page, 'seedApiConfigs', [{ id: 'p1', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', isActive: 'true' }]);
  await callHook(page, 'writeDocumentFile', 'avatar_ann.png', TINY_PNG_BASE64);
  await callHook(page, 'writeDocumentFile', 'avatar_bo.png', TINY_PNG_BASE64);
  await callHook(page, 'seedRoleConfigs', [
    { id: 'ann', name: 'Ann', avatar: 'rel://avatar_ann.png', desp: 'a sailor' },
    { id: 'bo', name: 'Bo', avatar: 'rel://avatar_bo.png', desp: 'a cook' },
  ]);
  await expect(page.getByTestId('story_list_empty')).toHaveText('Click top right + to add story');

  // Creation: the form refuses an empty title, then two roles are ticked.
  await page.getByTestId('story_list_add_button').click();
  await page.getByTestId('story_add_create').click();
  await page.getByTestId('story_create_button').click();
  await expect(page.getByTestId('story_title_error')).toHaveText('Please enter story title');
  await page.getByTestId('story_title_input').fill('Voyage');
  await page.getByTestId('story_description_input').fill('Two friends at sea');
  await page.getByTestId('story_role_card').click();
  await page.locator('[data-testid="story_role_option"][data-role-name="Ann"]').getByTestId('story_role_option_check').check();
  await page.locator('[data-testid="story_role_option"][data-role-name="Bo"]').getByTestId('story_role_option_check').check();
  await page.getByTestId('story_roles_confirm').click();
  await expect(page.getByTestId('story_role_count')).toHaveText('Selected 2 roles');
  await page.getByTestId('story_create_button').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Story creation success');
  await expect(page.getByTestId('story_item_title')).toHaveText(['Voyage']);

  // The reader: three continuations; each shows its first new line, the button reveals the rest.
  await page.getByTestId('story_item').click();
  await expect(page.getByTestId('story_detail_title')).toHaveText('Voyage');
  await expect(page.getByTestId('story_main_settings')).toHaveText('6 sentences · Auto');
  await expect(page.getByTestId('story_main_progress')).toHaveText('0/0');
  // Three answers for three requests, with 2, 1 and 2 lines, make the 5 talks counted at the end.
  // The second answer uses the full-width colon, and its speaker is still split from the text; the
  // [Narration] line becomes the talk of type aside rewritten later.
  fakeProviders.enqueue('openai', { text: ['Ann: Hoist the sail!\n[Narration] The wind rises.'] }, { text: ['Bo：我饿了。'] }, { text: ['Ann: Land ho!\nBo: Finally.'] });
  const main = page.getByTestId('story_main_button');
  // First pass: Write asks for two lines and shows one, so the length is 1 and a second click
  // reveals the wind. Second pass: the answer has one line, which is shown at once, and the label
  // is back on Write. Third pass: 'Land ho!' appears and 'Finally.' stays hidden, so the loop ends
  // with the label on Continue.
  for (const shownAfter of [['Hoist the sail!'], ['Hoist the sail!', 'The wind rises.', '我饿了。'], ['Hoist the sail!', 'The wind rises.', '我饿了。', 'Land ho!']]) {
    await expect(page.getByTestId('story_main_label')).toHaveText('✦ Write ✦');
    await main.click();
    await expect(talkTexts(page)).toHaveText(shownAfter);
    if (shownAfter.length === 1) {
      await expect(page.getByTestId('story_main_label')).toHaveText('✦ Continue ✦');
      await main.click();
    }
  }
  await expect(page.getByTestId('story_main_label')).toHaveText('✦ Continue ✦');
  await main.click();
  await expect(page.getByTestId('story_main_progress')).toHaveText('5/5');
  // Five clicks were made on the main button, three to write and two to reveal, and the model was
  // asked three times: revealing a stored line sends no request.
  expect(fakeProviders.chatRequests('openai')).toHaveLength(3);
  expect((fakeProviders.chatRequests('openai')[2]!.body as { temperature: number }).temperature).toBe(0.8);

  // Rewrite the narration line alone.
  fakeProviders.enqueue('openai', { text: ['[Narration] A storm gathers.'] });
  // A click needs the locator to match a single element, which holds because the three answers
  // contain one narration line.
  await page.locator('[data-testid="story_talk"][data-talk-type="aside"]').getByTestId('story_talk_text').click();
  await page.getByTestId('story_talk_rewrite_one').click();
  await expect(page.getByTestId('story_rewrite_single_dialog')).toContainText('"The wind rises."');
  await page.getByTestId('story_rewrite_single_confirm').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Rewrite success');
  await expect(talkTexts(page)).toHaveText(['Hoist the sail!', 'A storm gathers.', '我饿了。', 'Land ho!', 'Finally.']);
  // The hook reads the store once per call, so the poll allows for a write that lands after the
  // screen has changed.
  await expect
    .poll(async () => (await callHook<Stored>(page, 'storedStories'))[0]!.doc.talks.map((t) => t.text))
    .toEqual(['Hoist the sail!', 'A storm gathers.', '我饿了。', 'Land ho!', 'Finally.']);

  // Export: one JSON file with the pictures in it.
  await page.getByTestId('story_detail_menu').click();
  await page.getByTestId('story_detail_menu_share').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Story export success');
  const [shared] = await sharedFiles(page);
  expect(shared!.name).toMatch(/^Voyage_\d+\.json$/);
  expect(shared!.text).not.toContain('rel://');

  // A fresh profile imports the file: the same story, the avatars drawn from the file itself.
  const fresh = await browser.newContext({ baseURL: new URL(page.url()).origin });
  // The new context has its own storage, without the roles and picture files seeded above; the
  // same origin makes it load the same app.
  const other = await fresh.newPage();
  try {
    await openStoryTab(other);
    await other.getByTestId('story_list_add_button').click();
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // chooser.
    const chooser = other.waitForEvent('filechooser');
    await other.getByTestId('story_add_import').click();
    await (await chooser).setFiles({ name: shared!.name, mimeType: 'application/json', buffer: Buffer.from(shared!.text) });
    await expect(other.getByTestId('toast_success')).toHaveText('Story imported success');
    await expect(other.getByTestId('story_item_title')).toHaveText(['Voyage']);
    const [imported] = await callHook<Stored>(other, 'storedStories');
    expect(imported!.doc.roles.map((r) => [r.name, r.ismain, r.base64])).toEqual([
      ['Ann', true, `data:image/png;base64,${TINY_PNG_BASE64}`],
      ['Bo', false, `data:image/png;base64,${TINY_PNG_BASE64}`],
    ]);
    const avatars = other.getByTestId('story_item').locator('img');
    await expect(avatars).toHaveCount(2);
    // naturalWidth is 0 until a picture has loaded, and stays 0 for a broken one. The tiny picture
    // is one pixel wide, so 1 twice means both avatars were decoded.
    await expect.poll(() => avatars.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([1, 1]);
    await other.getByTestId('story_item').click();
    await expect(other.getByTestId('story_main_progress')).toHaveText('5/5');
    await expect(talkTexts(other)).toHaveText(['Hoist the sail!', 'A storm gathers.', '我饿了。', 'Land ho!', 'Finally.']);
  } finally {
    // The context was opened by hand, so it is closed here even when an assertion above throws.
    await fresh.close();
  }
});

test('links handed over from the home page import in turn; one that fails is named while the others import', async ({ page }) => {
  const server = await startHttpServer((req, res) => {
    // The path decides the story: /a.json gives the name 'Tale a.json' and the id 'a', and
    // gone.json gives a 404.
    const name = req.url?.slice(1) ?? '';
    if (name === 'gone.json') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      return void res.end('no');
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ meta: { name: `Tale ${name}`, id: name.replace('.json', '') }, roles: [], talks: [] }));
  });
  try {
    await openStoryTab(page);
    await allowLocalAddresses(page);
    // The failing link stands in the middle, so the arrival of b shows that the run goes on after
    // a failure.
    const links = ['a.json', 'gone.json', 'b.json'].map((n) => `${server.url}/${n}`);
    await callHook(page, 'homeImport', { type: 'stories', data: links });
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(`1 of 3 stories failed to import:\n${links[1]}: Cannot get data from URL: 404`);
    await expect(page.getByTestId('story_item_title')).toHaveCount(2);
    expect((await callHook<Stored>(page, 'storedStories')).map((s) => s.id).sort()).toEqual(['a', 'b']);

    // The same link again asks about the story of the same id; Create new story keeps both.
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
    // The server answers a.json with the id 'a' again, which is stored already; that clash brings
    // up the duplicate question. Keeping both takes the list from 2 to 3.
    await callHook(page, 'homeImport', { type: 'stories', data: [links[0]] });
    await expect(page.getByTestId('story_duplicate_existing')).toHaveText('Tale a.json');
    await page.getByTestId('story_duplicate_new').click();
    await expect(page.getByTestId('toast_success')).toHaveText('All stories imported');
    await expect(page.getByTestId('story_item_title')).toHaveCount(3);
  } finally {
    await server.close();
  }
});

/** A story whose name is written in GBK: its bytes are no UTF-8 text. */
const GBK_STORY = Buffer.concat([Buffer.from('{"meta":{"name":"'), Buffer.from([0xb9, 0xca, 0xca, 0xc2]), Buffer.from('","id":"s_gbk"},"roles":[],"talks":[]}')]);

for (const [language, refused] of [
  ['en', 'Process JSON file error: "old_story.json" is not UTF-8 text (it may be saved in another encoding such as GBK) and was not imported; save it as UTF-8 and import it again'],
  ['zh', '处理JSON文件时发生错误: 「old_story.json」不是 UTF-8 编码的文本（可能是 GBK 等其他编码），未导入；请用 UTF-8 编码另存后再导入'],
] as const) {
  // Playwright refuses two tests of the same title in a file, so the language is part of it.
  test(`a story file that is not UTF-8 text is refused with its cause, and nothing is stored (${language})`, async ({ page }) => {
    await openStoryTab(page);
    // Set before the import, because the refusal is expected in this language.
    await callHook(page, 'setLocale', language);
    await page.getByTestId('story_list_add_button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('story_add_import').click();
    await (await chooser).setFiles({ name: 'old_story.json', mimeType: 'application/json', buffer: GBK_STORY });
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(refused);
    // Store and list are both checked: a story hidden from the list but written to the store would
    // fail here.
    expect(await callHook<Stored>(page, 'storedStories')).toEqual([]);
    await expect(page.getByTestId('story_item')).toHaveCount(0);
  });
}
