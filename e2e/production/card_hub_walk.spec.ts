// Card hubs in the production build (no test hooks), through the UI alone, against loopback hubs: a search over
// the merged cards, a card whose import makes a role in the Roles tab, and the hubs a user meets that fail:
// one that is not there, one whose catalogue is far too large (cut off at the cap, with the cap said), and one
// whose catalogue breaks the format; each says its cause, in English and in Chinese. A resource past its cap is
// skipped with the cap named and the import goes on; a card file past its cap ends its download, named with the
// cap. Prompts turned down in their preview leave the files refused before it named. A book the store refuses
// in the middle of an import is named with its cause, and the books after it still come.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { characterCardJson, hubCard, NARRATOR_PROMPT, pngCardOf, startCardHubServer, STYLE_PACK, type CardHubServer } from '../../tests/support/card_hub_server';
import { startHttpServer } from '../../tests/support/http_server';
import { cropAndSave, roleItem } from '../fixtures/roles_page';
import { acceptPrivacy, exchange, noShot, roadToRoles, startChat, useLanguage, openSettingsRow } from '../fixtures/main_road_steps';

let server: CardHubServer;
/** A knowledge book's name one byte too long for its vector file's name once ".txt" is added. */
const LONG_LORE = 'Long_' + 'x'.repeat(235);
/** An address where nothing listens: a server started and closed again. */
let closedHub: string;
test.beforeAll(async () => {
  server = await startCardHubServer();
  // Far above the catalogue cap (8 MB): one long intro, so the catalogue is valid JSON had it been read whole.
  server.serve('/huge/cards.json', JSON.stringify({ cards: [{ id: 'x', name: 'Huge', intro: 'x'.repeat(9 * 1024 * 1024) }] }));
  server.serve('/pics/cards.json', { cards: [hubCard('sola', 'Sola', { filePath: 'cards/sola.png', fileType: 'png' })] });
  server.serve('/pics/cards/sola.png', pngCardOf(characterCardJson('Sola', 'A sundial maker.')), 'image/png');
  server.serve('/tales/cards.json', {
    cards: [hubCard('teller', 'Teller', { stories: [{ name: 'Good', path: 'good.json' }, { name: 'Gone', path: 'gone.json' }, { name: 'Cut', path: 'cut.json' }] })],
  });
  server.serve('/tales/good.json', { meta: { name: 'Good tale' }, roles: [{ id: 'r1', name: 'Teller', ismain: true }], talks: [{ id: 't1', role_id: 'r1', text: 'Once upon a tide.' }] });
  server.serve('/tales/cut.json', '{"meta": {"name": "Cut', 'application/json');
  server.serve('/gaps/cards.json', {
    cards: [
      hubCard('gaps', 'Gaps', {
        eventBooks: [{ name: 'Gone book', path: 'gone.json' }, { name: 'Storm', path: 'storm.json' }],
        promptInjections: [{ name: 'Gone prompt', path: 'gone.json' }, { name: 'Narrator', path: 'narrator.json' }],
      }),
    ],
  });
  // One byte past the 16 MB cap of a hub's resource file, and a small book after it.
  server.serve('/heavy/cards.json', {
    cards: [hubCard('heavy', 'Heavy', { filePath: 'heavy.png', coverPath: 'cover.png', fileType: 'png', knowledgeBases: [{ name: 'Heavy lore', path: 'heavy.txt' }, { name: 'Light lore', path: 'light.txt' }] })],
  });
  // One byte past the 64 MB cap of a card file (its length is declared, so nothing of it is read).
  server.serve('/heavy/heavy.png', Buffer.alloc(64 * 1024 * 1024 + 1), 'image/png');
  // A small cover, so the tile does not show (and fetch) the card file.
  server.serve('/heavy/cover.png', pngCardOf(characterCardJson('Heavy', 'A heavy card.')), 'image/png');
  server.serve('/heavy/heavy.txt', 'x'.repeat(16 * 1024 * 1024 + 1), 'text/plain');
  server.serve('/heavy/light.txt', 'The light lore.', 'text/plain');
  // A book between two others whose name (244 bytes with ".txt") the store refuses: the one after it still comes.
  server.serve('/middle/cards.json', {
    cards: [
      hubCard('middle', 'Middle', {
        knowledgeBases: [
          { name: 'First lore', path: 'first.txt' },
          { name: LONG_LORE, path: 'long.txt' },
          { name: 'Last lore', path: 'last.txt' },
        ],
      }),
    ],
  });
  for (const name of ['first', 'long', 'last']) server.serve(`/middle/${name}.txt`, `The ${name} lore.`, 'text/plain');
  server.serve('/gaps/storm.json', { id: 'storm-book', meta: { name: 'Storm Season' }, events: [] });
  server.serve('/gaps/narrator.json', NARRATOR_PROMPT);
  const gone = await startHttpServer((_req, res) => res.end());
  closedHub = `${gone.url}/nowhere`;
  await gone.close();
});
test.afterAll(() => server.close());

async function start(page: Page): Promise<void> {
  await acceptPrivacy(page, noShot);
}

const openHubEditor = (page: Page) => openSettingsRow(page, 'settings_discovery_entry');

async function addHub(page: Page, url: string): Promise<void> {
  await page.getByTestId('hub_add').click();
  await page.getByTestId('hub_url_input').fill(url);
  await page.getByTestId('hub_add_dialog_confirm').click();
  await expect(page.getByTestId('hub_add_dialog')).toHaveCount(0);
}

/** Sets the hub list to `urls` alone (a fresh start has none), then reloads the Discovery tab. */
async function useHubs(page: Page, ...urls: string[]): Promise<void> {
  await openHubEditor(page);
  for (const url of urls) await addHub(page, url);
  await expect(page.getByTestId('hub_item_url')).toHaveText(urls);
  await page.getByTestId('back_button').click();
  await page.getByTestId('tab_discovery').click();
  await page.getByTestId('discovery_reload').click();
}

test('a search narrows the hub cards by name, and a card imported from its page becomes a role', async ({ page }) => {
  await start(page);
  await useHubs(page, server.hub('main'), server.hub('second'), server.hub('pics'));
  const names = page.getByTestId('discovery_card_name');
  await expect(names).toHaveText(['Mira', 'Bram the Second', 'Kali', 'Olea', 'Sola']);

  await page.getByTestId('discovery_search').click();
  await page.getByTestId('discovery_search_input').fill('  BRAM ');
  await expect(names).toHaveText(['Bram the Second']);
  await page.getByTestId('discovery_search_input').fill('ole');
  await expect(names).toHaveText(['Olea']);
  // The gender tabs filter what the search kept: Olea is female, so "Male" has nothing.
  await page.getByTestId('discovery_tab_1').click();
  await expect(page.getByTestId('discovery_no_match')).toHaveText('No role\'s name contains "ole"');
  await page.getByTestId('discovery_tab_0').click();
  await page.getByTestId('discovery_search_input').fill('nobody');
  await expect(page.getByTestId('discovery_no_match')).toHaveText('No role\'s name contains "nobody"');
  await page.getByTestId('discovery_search_close').click();
  await expect(names).toHaveCount(5);

  // A PNG card imports as a role: its picture becomes the avatar through the crop screen, then the editor.
  await page.getByRole('button', { name: 'Sola', exact: true }).click();
  await expect(page.getByTestId('card_detail_intro')).toHaveText('Sola in a line.');
  await page.getByTestId('card_detail_import').click();
  await cropAndSave(page);
  await expect(page.getByTestId('role_config_dialog')).toBeVisible();
  await expect(page.getByTestId('role_field_name_input')).toHaveValue('Sola');
  await expect(page.getByTestId('role_field_desp_input')).toHaveValue('A sundial maker.');
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toBeHidden();
  await expect(roleItem(page, 'Sola')).toBeVisible();
});

const failures = [
  { hub: () => closedHub, en: /^Get all API get role data failed: 127\.0\.0\.1:\d+ cannot be reached \(connection refused\)$/, zh: /^从所有API获取角色数据失败: .*127\.0\.0\.1:\d+.*/ },
  {
    hub: () => server.hub('huge'),
    en: "Get all API get role data failed: the hub's catalogue is larger than 8 MB and was not read",
    zh: '从所有API获取角色数据失败: 卡片库目录超过 8 MB，未读取',
  },
  {
    hub: () => server.hub('broken'),
    en: 'Get all API get role data failed: "uploadTime" "yesterday" is not a date',
    zh: '从所有API获取角色数据失败: “uploadTime” "yesterday" 不是日期',
  },
];

for (const [i, failure] of failures.entries()) {
  test(`a hub that fails (${['not there', 'too large', 'broken catalogue'][i]}) shows its cause in both languages`, async ({ page }) => {
    await start(page);
    await useHubs(page, failure.hub());
    const error = page.getByTestId('discovery_error_text');
    await expect(error).toHaveText(failure.en);
    await expect(page.getByTestId('discovery_card_name')).toHaveCount(0);

    // A change of language reloads the tab; the cause comes back in Chinese.
    await useLanguage(page, 'zh');
    await page.getByTestId('tab_discovery').click();
    await expect(error).toHaveText(failure.zh);
    await expect(page.getByTestId('discovery_reload')).toHaveText('重新加载');
  });
}

test('prompt injections from a hub are shown before they are stored; Cancel keeps none, Import adds them and the global ones reach a chat', async ({ page, fakeProviders }) => {
  test.slow();
  await roadToRoles(page, fakeProviders);
  await useHubs(page, server.hub('main'));
  await page.getByRole('button', { name: 'Mira', exact: true }).click();

  const preview = page.getByTestId('hub_prompt_preview');
  const items = preview.getByTestId('hub_prompt_preview_item');
  await page.getByTestId('card_detail_import_promptInjections').click();
  await expect(items).toHaveCount(4);
  await expect(items.first()).toContainText(NARRATOR_PROMPT.content);
  await preview.getByTestId('dialog_cancel').click();
  await expect(page.getByTestId('toast_info').last()).toHaveText('No prompt injection imported');

  await page.getByTestId('card_detail_import_promptInjections').click();
  await expect(items).toHaveCount(4);
  await preview.getByTestId('dialog_confirm').click();
  await expect(preview).toHaveCount(0);
  await expect(page.getByTestId('toast_success').last()).toHaveText('Successfully imported prompt injection: Style Pack');
  await page.getByTestId('back_button').click();

  await openSettingsRow(page, 'settings_injected_prompts_entry');
  await expect(page.getByTestId('prompt_row_name')).toHaveText(['Narrator', 'Short', 'Warm', 'Plain']);
  // Each has an id of its own, though two came from the hub with one id and two were made in one moment: a
  // shared id would let one edit or deletion reach the other.
  const ids = await page.getByTestId('prompt_row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-prompt-id')));
  expect(new Set(ids).size).toBe(4);
  await page.getByTestId('injected_prompts_page').locator('xpath=..').getByTestId('back_button').click();

  // In a chat: the global prompts are sent, the one the hub marked "manual" is not.
  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
  const sent = JSON.stringify((await exchange(page, fakeProviders, 'Tell me of the harbour.', 'It is calm.')).messages);
  expect(sent).toContain(NARRATOR_PROMPT.content);
  expect(sent).toContain(STYLE_PACK.prompts[0]!.content);
  expect(sent).toContain(STYLE_PACK.prompts[2]!.content);
  expect(sent).not.toContain(STYLE_PACK.prompts[1]!.content);
});

test("a card's stories import into the Story tab; the ones that fail are named with their cause", async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await useHubs(page, server.hub('tales'));
  await page.getByRole('button', { name: 'Teller', exact: true }).click();
  await page.getByTestId('card_detail_import_stories').click();

  // The story tab takes over; the good story is listed and reads as it came.
  await expect(page.getByTestId('story_item_title')).toHaveText(['Good tale']);
  const tales = server.hub('tales');
  const notice = page.getByTestId('toast_error').getByTestId('toast_message');
  await expect(notice).toContainText(`2 of 3 stories failed to import:\n${tales}/gone.json: Cannot get data from URL: 404\n${tales}/cut.json: `);
  // The parser's own words follow (they differ between engines).
  await expect(notice).toHaveText(/\/cut\.json: Not valid JSON \(.+\)$/);
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  await page.getByTestId('story_item').click();
  await page.getByTestId('story_main_button').click();
  await expect(page.getByTestId('story_talks').getByTestId('story_talk_text')).toHaveText(['Once upon a tide.']);
});

test('an import that goes on after a file the hub refused ends by naming that file, not on the later success', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await useHubs(page, server.hub('gaps'));
  await page.getByRole('button', { name: 'Gaps', exact: true }).click();
  const error = page.getByTestId('toast_error').getByTestId('toast_message');

  // Once the import has ended (its button is back), the notice on screen names the refused file.
  const endsOn = async (kind: string, text: string) => {
    await expect(page.getByTestId(`card_detail_import_${kind}`)).toBeEnabled();
    await expect(error).toHaveText(text);
    await expect(page.getByTestId('toast_success')).toHaveCount(0);
    await page.getByTestId('toast_close').click();
  };
  await page.getByTestId('card_detail_import_eventBooks').click();
  await endsOn('eventBooks', 'Event books imported: 1 of 2. Not imported: Gone book (the hub answered status 404)');

  await page.getByTestId('card_detail_import_promptInjections').click();
  await page.getByTestId('hub_prompt_preview').getByTestId('dialog_confirm').click();
  await endsOn('promptInjections', 'Download prompt injection failed: Gone prompt');
  await page.getByTestId('back_button').click();

  // The files the hub did serve were stored.
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_event_books_entry').click();
  await expect(page.getByText('Storm Season')).toBeVisible();
  await page.getByTestId('back_button').click();
  await page.getByTestId('settings_injected_prompts_entry').click();
  await expect(page.getByTestId('prompt_row_name')).toHaveText(['Narrator']);
});

test('a knowledge book the store refuses in the middle of an import is named with its cause, and the book after it still comes', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await useHubs(page, server.hub('middle'));
  await page.getByRole('button', { name: 'Middle', exact: true }).click();
  await page.getByTestId('card_detail_import_knowledgeBases').click();
  await expect(page.getByTestId('card_detail_import_knowledgeBases')).toBeEnabled();
  // The last book's success covered the refusal: the import ends by telling how many came and why one did not.
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(
    `Knowledge books imported: 2 of 3. Not imported: ${LONG_LORE} (The knowledge book name is too long: 244 bytes, at most 243 (its vector file's name takes 12 more))`,
  );
  await expect(page.getByTestId('toast_success')).toHaveCount(0);
  await page.getByTestId('toast_close').click();
  await page.getByTestId('back_button').click();

  await openSettingsRow(page, 'settings_knowledge_books_entry');
  await expect(page.getByText('First_lore.txt')).toBeVisible();
  await expect(page.getByText('Last_lore.txt')).toBeVisible();
  await expect(page.getByText(LONG_LORE, { exact: false })).toHaveCount(0);
});

test('a hub file past its cap is skipped with the cap named while the import goes on, and a card file past its cap ends its download, in both languages', async ({ page }) => {
  await start(page);
  await useHubs(page, server.hub('heavy'));
  const error = page.getByTestId('toast_error').getByTestId('toast_message');
  const section = page.getByTestId('card_detail_section_knowledgeBases');
  const importLore = async (only: 'both' | 'heavy') => {
    await page.getByRole('button', { name: 'Heavy', exact: true }).click();
    if (only === 'heavy') await section.getByRole('switch', { name: 'Light lore' }).uncheck();
    await page.getByTestId('card_detail_import_knowledgeBases').click();
    await expect(page.getByTestId('card_detail_import_knowledgeBases')).toBeEnabled();
  };
  // Both books: the light one is stored after the heavy one was refused, so the import ends by naming the refused one.
  await importLore('both');
  await expect(error).toHaveText('Knowledge books imported: 1 of 2. Not imported: Heavy lore (the file is larger than 16 MB, the most one hub file may be)');
  await expect(page.getByTestId('toast_success')).toHaveCount(0);
  await page.getByTestId('toast_close').click();
  await page.getByTestId('back_button').click();
  // The heavy book alone: its refusal, with the cap, is the last word.
  await importLore('heavy');
  await expect(error).toHaveText('Download knowledge book failed: Heavy lore: the file is larger than 16 MB, the most one hub file may be');
  await page.getByTestId('toast_close').click();
  await page.getByTestId('card_detail_download').click();
  await expect(error).toHaveText('Download failed: The hub\'s file "Heavy" is larger than 64 MB and was not saved');
  await page.getByTestId('toast_close').click();
  await page.getByTestId('back_button').click();

  await useLanguage(page, 'zh');
  await page.getByTestId('tab_discovery').click();
  await importLore('heavy');
  await expect(error).toHaveText('下载知识库失败: Heavy lore：文件超过 16 MB（卡片库单个文件的上限）');
});

test('prompts turned down in their preview store nothing, and the import ends naming the file the hub refused, in both languages', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await useHubs(page, server.hub('gaps'));
  const error = page.getByTestId('toast_error').getByTestId('toast_message');
  const turnDown = async () => {
    await page.getByRole('button', { name: 'Gaps', exact: true }).click();
    await page.getByTestId('card_detail_import_promptInjections').click();
    await expect(page.getByTestId('hub_prompt_preview_item')).toHaveCount(1);
    await page.getByTestId('hub_prompt_preview').getByTestId('dialog_cancel').click();
    await expect(page.getByTestId('card_detail_import_promptInjections')).toBeEnabled();
  };
  await turnDown();
  await expect(error).toHaveText('Download prompt injection failed: Gone prompt');
  await page.getByTestId('toast_close').click();
  await page.getByTestId('back_button').click();

  await useLanguage(page, 'zh');
  await page.getByTestId('tab_discovery').click();
  await turnDown();
  await expect(error).toHaveText('下载提示词失败: Gone prompt');
  await page.getByTestId('toast_close').click();
  await page.getByTestId('back_button').click();
  // Nothing was stored.
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_injected_prompts_entry').click();
  await expect(page.getByTestId('prompt_row_name')).toHaveCount(0);
});
