// Card imports on the Roles tab: several files picked at once each land where they belong; a duplicate name
// is overwritten in place (id, chats and a recycle-bin copy kept) or kept beside; exported JSON and PNG cards
// come back as the same role; links that are slow, huge or no card fail clearly and write nothing.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { makePng, textChunk } from '../tests/support/png';
import { makeZip } from '../tests/support/zip';
import { startHttpServer } from '../tests/support/http_server';
import { allowLocalAddresses, callHook } from './fixtures/test_hooks';
import { withoutSavePicker } from './fixtures/save_picker';
import { cropAndSave, openRoleEditor, openRolesTab, pickFiles, roleItem } from './fixtures/roles_page';
import { removeTempFolders, tempFolder } from './fixtures/temp_folders';

// Runs once after the tests here. The export test saves its downloads into a folder from
// tempFolder and reads them back later, so the clean-up has to wait until the tests are over.
test.afterAll(removeTempFolders);

type Role = Record<string, string>;
/**
 * Messages are pairs of speaker and text, as in ['user', 'Hi!'], so a whole conversation can be
 * compared in one assertion, order included.
 */
type Chat = { title: string; roleId: string | null; rolePlay: unknown; messages: [string, string][] };

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The card travels inside the picture: its JSON is encoded as base64 and put in a text chunk under
 * the keyword chara. The picture itself is a plain 48 by 48 image that the crop step can work on.
 */
const pngCard = (card: unknown) => Buffer.from(makePng({ width: 48, height: 48, extra: [textChunk('chara', b64(JSON.stringify(card)))] }));
/**
 * The card carries one regex script on purpose. The import sets it aside and shows a report, so
 * each test that goes on with this card has to close import_report_dialog before the crop screen
 * can be used.
 */
const mira = (description: string) => ({
  spec: 'chara_card_v2',
  data: { name: 'Mira', description, first_mes: 'Maps?', extensions: { regex_scripts: [{ scriptName: 'x', findRegex: 'a', replaceString: 'b' }] } },
});
const roles = (page: Page) => callHook<Role[]>(page, 'roleConfigs');
const successToast = (page: Page) => page.getByTestId('toast_success');
/**
 * Narrowed to the message element, so that toHaveText compares the message alone. The close button
 * is reached through the outer toast_error instead.
 */
const errorToast = (page: Page) => page.getByTestId('toast_error').getByTestId('toast_message');

/**
 * Returns once the files are picked, not once they are imported. Callers must wait for the dialog
 * or toast they expect before they read any stored state.
 */
async function importFiles(page: Page, ...files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  await page.getByTestId('role_list_add_button').click();
  await pickFiles(page, 'role_add_import', ...files);
}

/**
 * The check of the name field also waits for the editor to open, and it proves which role is being
 * saved. Waiting for the dialog to go makes sure that the next step does not act on an editor that
 * is still closing.
 */
async function saveEditor(page: Page, name: string): Promise<void> {
  await expect(page.getByTestId('role_field_name_input')).toHaveValue(name);
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
}

test('several files at once land where they belong; a duplicate is overwritten in place or kept beside', async ({ page }) => {
  await openRolesTab(page);
  // The first line is a header naming the two speakers, and the message lines follow. Only index 1
  // has is_user set, so the three lines must come out as assistant, user, assistant.
  const log = [{ user_name: 'You', character_name: 'Mira' }, ...['Hello.', 'Hi!', 'Sit down.'].map((mes, i) => ({ name: i === 1 ? 'You' : 'Mira', is_user: i === 1, send_date: 'June 12, 2024 5:33pm', mes }))];
  const lampCard = { spec: 'chara_card_v3', spec_version: '3.0', data: { name: 'Lamp', description: 'A talking lamp.', assets: [{ type: 'icon', uri: 'embeded://assets/icon/main.png', name: 'main', ext: 'png' }] } };
  const charx = Buffer.from(await makeZip([['card.json', JSON.stringify(lampCard)], ['assets/icon/main.png', makePng({ width: 32, height: 32 })]]));
  // The order matters for the steps below, which answer the dialogs in the order of the files.
  // Mira.png also comes before Mira.jsonl, so the role exists by the time the chat log has to be
  // tied to it.
  await importFiles(
    page,
    { name: 'lore.json', mimeType: 'application/json', buffer: readFileSync('tests/fixtures/st_world_info.json') },
    { name: 'Mira.png', mimeType: 'image/png', buffer: pngCard(mira('A mapmaker.')) },
    { name: 'Mira.jsonl', mimeType: 'application/jsonl', buffer: Buffer.from(log.map((l) => JSON.stringify(l)).join('\n')) },
    { name: 'Lamp.charx', mimeType: 'application/zip', buffer: charx },
    { name: 'Evening.json', mimeType: 'application/json', buffer: readFileSync('tests/fixtures/st_preset_chat_completion.json') },
  );
  // The world book first; the PNG card's set-aside regex script shows its report, then the crop and the editor.
  await expect(page.getByTestId('import_report_dialog')).toContainText('Import Report · Mira.png');
  await expect(successToast(page)).toHaveText('World book "Harbor Town" imported (3 entries)');
  await page.getByTestId('import_report_close').click();
  await cropAndSave(page);
  await saveEditor(page, 'Mira');
  // The chat log, then the archive's icon goes through the crop screen.
  await expect(page.getByTestId('crop_frame')).toBeVisible();
  // This toast is checked while the crop screen for Lamp is open, which shows that the chat log
  // was finished before the archive asked for input.
  await expect(successToast(page)).toHaveText('Chat imported: 3 messages (Mira)');
  await cropAndSave(page);
  await saveEditor(page, 'Lamp');
  await expect(successToast(page)).toHaveText(/^Preset "Evening" imported: \d+ prompts, \d+ config keys$/);

  await expect(roleItem(page, 'Mira')).toBeVisible();
  await expect(roleItem(page, 'Lamp')).toBeVisible();
  // The role's id is kept for the rest of the test: the chat must point to it, and the overwrite
  // must leave it unchanged.
  const [first] = (await roles(page)).filter((r) => r.name === 'Mira');
  expect(await callHook<string[]>(page, 'worldbookNames')).toContain('Harbor Town');
  expect(await callHook<string[]>(page, 'presetNames')).toContain('Evening');
  const chat = (await callHook<Chat[]>(page, 'chatsWithMessages')).find((c) => c.title === 'Mira')!;
  // The log names its role only by character_name, so a matching roleId proves that the import
  // linked the chat to the Mira saved from the PNG in the same pick.
  expect(chat).toMatchObject({ roleId: first!.id, rolePlay: true, messages: [['assistant', 'Hello.'], ['user', 'Hi!'], ['assistant', 'Sit down.']] });

  // The same name again: Overwrite keeps the role's id (so its chat), and the old role goes to the recycle bin.
  await importFiles(page, { name: 'Mira2.png', mimeType: 'image/png', buffer: pngCard(mira('A retired mapmaker.')) });
  await expect(page.getByTestId('role_exists_dialog')).toContainText('Role Mira already exists');
  await page.getByTestId('role_exists_dialog_overwrite').click();
  await page.getByTestId('import_report_close').click();
  await cropAndSave(page);
  // One question per import: the editor's Save does not ask again about the overwrite just chosen.
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  // Checked after the editor has gone. Straight after the click a count of zero would prove
  // nothing, because a question might still be about to appear.
  await expect(page.getByTestId('role_exists_dialog')).toHaveCount(0);
  // Polled, as the write may land after the dialog closes. Comparing the whole filtered list
  // covers two rules at once: the id is kept, and no second Mira exists.
  await expect.poll(async () => (await roles(page)).filter((r) => r.name === 'Mira').map((r) => [r.id, r.desp])).toEqual([[first!.id, 'A retired mapmaker.']]);
  expect((await callHook<Chat[]>(page, 'chatsWithMessages')).find((c) => c.title === 'Mira')!.roleId).toBe(first!.id);
  // The recycled copy has the same id as the live role but the old description, so the text is
  // what tells the two apart.
  expect(await callHook<Role[]>(page, 'recycledRoles')).toContainEqual(expect.objectContaining({ id: first!.id, desp: 'A mapmaker.' }));

  // Keep both: the new role is "Mira (2)", the stored one untouched.
  await importFiles(page, { name: 'Mira3.png', mimeType: 'image/png', buffer: pngCard(mira('Another.')) });
  await page.getByTestId('role_exists_dialog_keep_both').click();
  await page.getByTestId('import_report_close').click();
  await cropAndSave(page);
  await saveEditor(page, 'Mira (2)');
  expect((await roles(page)).map((r) => r.name).sort()).toEqual(['Lamp', 'Mira', 'Mira (2)']);

  // Cancel imports nothing.
  await importFiles(page, { name: 'Mira4.png', mimeType: 'image/png', buffer: pngCard(mira('Nobody.')) });
  await page.getByTestId('role_exists_dialog_cancel').click();
  await expect(page.getByTestId('role_exists_dialog')).toHaveCount(0);
  // Lamp, Mira and Mira (2) are still the only roles. The wait for the dialog to close comes
  // first, so the count is not taken while the question is open.
  expect(await roles(page)).toHaveLength(3);
});

test('exported JSON and PNG cards come back as the same role; the PNG verifies with pngcheck', async ({ page }) => {
  // Without a save picker each export is a download, and its toast says no more than that it started.
  await withoutSavePicker(page);
  await openRolesTab(page);
  await importFiles(page, { name: 'Mira.png', mimeType: 'image/png', buffer: pngCard(mira('A mapmaker.')) });
  await page.getByTestId('import_report_close').click();
  await cropAndSave(page);
  await page.getByTestId('role_section_advanced_header').click();
  // The personality is typed in the editor and is absent from the imported card. Finding it in the
  // exports proves that they are written from the stored role, not copied from the original file.
  await page.getByTestId('role_field_personality_input').fill('Patient.');
  await saveEditor(page, 'Mira');
  const [stored] = await roles(page);

  const dir = tempFolder('cards-');
  const exported: Record<string, string> = {};
  await openRoleEditor(page, 'Mira');
  for (const [entry, toast] of [
    ['export_json', /^Download started: Mira_\d+\.json$/],
    ['export_png', /^Download started: Mira_\d+\.png$/],
    ['export_avatar_png', /^Download started: Mira_avatar_\d+\.png$/],
  ] as const) {
    await page.getByTestId('role_config_menu').click();
    // The wait has to start before the click and be awaited after it. Started later it could miss
    // the event; awaited here it would block, since nothing has been clicked yet.
    const download = page.waitForEvent('download');
    await page.getByTestId(`role_config_menu_${entry}`).click();
    const file = await download;
    exported[entry] = join(dir, file.suggestedFilename());
    // saveAs waits for the download to finish, so the file is complete when pngcheck and the
    // re-import read it.
    await file.saveAs(exported[entry]!);
    await expect(page.getByTestId('toast_info')).toHaveText(toast);
  }
  await page.getByTestId('role_config_close').click();
  // Needs pngcheck installed on the machine. execFileSync throws when the program is missing or
  // exits with an error, so a damaged PNG fails the test even before the text is matched.
  for (const png of [exported.export_png!, exported.export_avatar_png!]) expect(execFileSync('pngcheck', ['-v', png], { encoding: 'utf8' })).toMatch(/No errors detected/);
  const json = JSON.parse(readFileSync(exported.export_json!, 'utf8'));
  expect(json).toMatchObject({ spec: 'chara_card_v2', data: { name: 'Mira', description: 'A mapmaker.', personality: 'Patient.' } });

  // Each card re-imported over the role: the same role, under its id, with its texts.
  for (const path of [exported.export_png!, exported.export_json!]) {
    // The name and type are taken from the exported file itself, so the import sees what a user
    // would pick from the download folder.
    await importFiles(page, { name: path.split('/').pop()!, mimeType: path.endsWith('.png') ? 'image/png' : 'application/json', buffer: readFileSync(path) });
    await page.getByTestId('role_exists_dialog_overwrite').click();
    // Both cards carry the card's extensions, its set-aside regex script included: the report shows again.
    await expect(page.getByTestId('import_report_dialog')).toContainText('1 regex script not enabled for now');
    await page.getByTestId('import_report_close').click();
    if (path.endsWith('.png')) {
      await cropAndSave(page);
    } else {
      // A JSON card has no picture: the avatar is picked again.
      await pickFiles(page, 'role_avatar_gallery', { name: 'face.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 64, height: 64 })) });
      await cropAndSave(page);
    }
    await page.getByTestId('role_section_advanced_header').click();
    await expect(page.getByTestId('role_field_personality_input')).toHaveValue('Patient.');
    await expect(page.getByTestId('role_field_desp_input')).toHaveValue('A mapmaker.');
    await page.getByTestId('role_config_save').click();
    await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
    await expect(page.getByTestId('role_exists_dialog')).toHaveCount(0);
    // The list must hold exactly one role under the first id. The second round starts from the
    // result of the first, so the JSON card overwrites a role that the PNG card has already
    // overwritten.
    await expect.poll(async () => (await roles(page)).map((r) => [r.id, r.name, r.desp, r.personality])).toEqual([[stored!.id, 'Mira', 'A mapmaker.', 'Patient.']]);
  }
});

test('a link that is slow, huge or no card gives a clear error and writes nothing', async ({ page }) => {
  // Each path stands for one outcome, and a path not listed falls through to the HTML answer at
  // the end, which is what /page receives.
  const server = await startHttpServer((req, res) => {
    // The answer comes after 5000 ms, well past the 1500 ms allowed for the first byte. By then
    // the client may have hung up, so res.destroyed is checked before anything is written.
    if (req.url === '/slow') return void setTimeout(() => res.destroyed || (res.writeHead(200, { 'content-type': 'image/png' }), res.end()), 5000);
    if (req.url === '/huge') {
      res.writeHead(200, { 'content-type': 'image/png' });
      // 2 MiB against a limit of 1 MiB. The declared type is an image, so the refusal comes from
      // the size and not from the type.
      return void res.end(Buffer.alloc(2 * 1024 * 1024));
    }
    if (req.url === '/notes.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Valid JSON that even has a name, yet no card. It shows that a readable object with a name
      // is not enough to be imported as a role.
      return void res.end(JSON.stringify({ name: 'Alpaca', input_sequence: 'x', output_sequence: 'y' }));
    }
    if (req.url === '/card.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end(JSON.stringify({ spec: 'chara_card_v2', data: { name: 'Linked', description: 'From a link.' } }));
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<p>hello</p>');
  });
  try {
    await openRolesTab(page);
    // Small limits keep the test short. The slow link breaks the 1500 ms limit and not the total
    // one, because its answer at 5000 ms would still fall within 8000 ms.
    await callHook(page, 'setCardLinkLimits', { firstByteMs: 1500, totalMs: 8000, maxBytes: 1024 * 1024 });
    // A link to this machine is refused until the user allows such addresses.
    await callHook(page, 'homeImport', { type: 'role', data: `${server.url}/card.json` });
    await expect(errorToast(page)).toHaveText(
      `Import role card failed: The address 127.0.0.1:${server.port} is on this device or the local network. To open it, switch on "Image browser and web reader tool may open local and LAN addresses" in Settings → Advanced Settings.`,
    );
    // The toast is closed before the next import, so that a later check cannot match the old
    // message.
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
    // An empty request list proves that the address was refused before any connection reached the
    // server, not after the answer was read.
    expect(server.requests).toEqual([]);
    await allowLocalAddresses(page);
    for (const [path, error] of [
      ['/huge', "Import role card failed: The link's content is larger than 1 MB and was not imported"],
      ['/notes.json', 'Import role card failed: The link holds no character card'],
      ['/page', 'Import role card failed: Unsupported file type: text/html'],
      ['/slow', 'Import role card failed: The link did not answer in time; nothing was imported'],
    ] as const) {
      await callHook(page, 'homeImport', { type: 'role', data: `${server.url}${path}` });
      await expect(errorToast(page)).toHaveText(error);
      await page.getByTestId('toast_error').getByTestId('toast_close').click();
      await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
    }
    expect(await roles(page)).toEqual([]);
    // A card link opens the editor with the card.
    await callHook(page, 'homeImport', { type: 'role', data: `${server.url}/card.json` });
    await expect(page.getByTestId('role_field_name_input')).toHaveValue('Linked');
  } finally {
    // Runs even when an assertion fails, so the server does not stay open and hold its port.
    await server.close();
  }
});

test('a preset whose prompts the store refuses is not imported: the toast says why, and neither the prompts nor the preset are stored', async ({ page }) => {
  await openRolesTab(page);
  const prompts = () => callHook<string | null>(page, 'plainPreference', 'injected_prompts');
  // Taken before the import and compared at the end as raw stored text, or null when nothing is
  // stored. Any partial write of the prompts would change it.
  const before = await prompts();
  // The failure must be armed before the import starts, and it is tied to the injected_prompts
  // key.
  await callHook(page, 'failNextStoreWrite', 'injected_prompts');
  await importFiles(page, { name: 'Evening.json', mimeType: 'application/json', buffer: readFileSync('tests/fixtures/st_preset_chat_completion.json') });
  await expect(errorToast(page)).toContainText('The imported prompts could not be stored; the preset was not saved: the disk is full');
  // The error toast has been awaited by now, so the import has reached its outcome and the absence
  // of a success toast means something.
  await expect(successToast(page)).toHaveCount(0);
  expect(await callHook<string[]>(page, 'presetNames')).not.toContain('Evening');
  expect(await prompts()).toBe(before);
});

test('a chat log with lines that cannot be read names them in a warning; a refused write stores no part of the chat', async ({ page }) => {
  await openRolesTab(page);
  const lines = [{ user_name: 'You', character_name: 'Quill' }, ...['Ahoy.', 'Hello.', 'Tea?'].map((mes, i) => ({ name: i === 1 ? 'You' : 'Quill', is_user: i === 1, send_date: '2024-7-12@01h31m37s', mes }))].map((l) => JSON.stringify(l));
  // The cut line sits between the second and third messages, giving five lines in all. Tea? comes
  // after the damage, so its arrival shows that reading goes on past a bad line.
  const damaged = [...lines.slice(0, 3), '{"name":"Quill","mes":"cut o', lines[3]].join('\n');
  // Uses filter and not find, so a second chat with the same title would show up in the counts
  // below.
  const quill = async () => (await callHook<Chat[]>(page, 'chatsWithMessages')).filter((c) => c.title === 'Quill');
  await importFiles(page, { name: 'Quill.jsonl', mimeType: 'application/jsonl', buffer: Buffer.from(damaged) });
  await expect(page.getByTestId('toast_warning')).toHaveText('Chat imported: 3 messages (Quill); 1 line could not be read and was left out');
  expect((await quill()).map((c) => c.messages)).toEqual([[['assistant', 'Ahoy.'], ['user', 'Hello.'], ['assistant', 'Tea?']]]);

  await callHook(page, 'setLocale', 'zh');
  await callHook(page, 'failNextStoreWrite', 'messages');
  await importFiles(page, { name: 'Quill.jsonl', mimeType: 'application/jsonl', buffer: Buffer.from(lines.join('\n')) });
  await expect(errorToast(page)).toContainText('the disk is full');
  await expect(successToast(page)).toHaveCount(0);
  // The one chat left is from the first import. The refused second import would have added another
  // Quill, even if only an empty one.
  expect(await quill()).toHaveLength(1);
});

test('a card file that cannot be read says why in the language in force, and stores nothing', async ({ page }) => {
  await openRolesTab(page);
  // Each row holds a name, a type, the broken content and the message expected in English and in
  // Chinese. The English texts stop at an opening bracket, so the detail that follows is not
  // pinned down.
  const cases = [
    ['Cut.json', 'application/json', Buffer.from('{"spec":'), 'Process JSON file error: Not valid JSON (', '处理JSON文件时发生错误: 内容不是有效的 JSON'],
    ['Cut.charx', 'application/zip', Buffer.from('not a zip'), 'The file is not a readable zip archive (', 'charx 不是有效 zip: 该文件不是可读取的 zip 压缩包'],
  ] as const;
  for (const [name, mimeType, buffer, en, zh] of cases) {
    for (const [locale, told] of [['en', en], ['zh', zh]] as const) {
      await callHook(page, 'setLocale', locale);
      await importFiles(page, { name, mimeType, buffer });
      await expect(errorToast(page)).toContainText(told);
      // Looks for two English words in a row, such as "Unexpected end", which would mean that an
      // untranslated detail leaked in. Single terms like JSON, zip or charx next to Chinese text
      // do not match.
      if (locale === 'zh') await expect(errorToast(page)).not.toContainText(/[A-Za-z]{3,} [a-z]{3,}/);
      await page.getByTestId('toast_error').getByTestId('toast_close').click();
      // Waits until the toast has gone; otherwise the next round could read this one's message.
      await expect(errorToast(page)).toHaveCount(0);
    }
  }
  expect(await roles(page)).toEqual([]);
});

test('a charx that unpacks past the size an import takes is refused in the language in force, and stores nothing', async ({ page }) => {
  // The page unpacks some 256 MiB for each of the two refusals: on a busy machine that alone takes most of a minute.
  test.setTimeout(120_000);
  await openRolesTab(page);
  // Five assets of 63 MiB that each compress some 76 times: each entry and each ratio is within bounds, the
  // fifth takes the archive past 256 MiB.
  const asset = new Uint8Array(63 * 1024 * 1024);
  // One pseudo-random byte in every 256, the rest zero. Pure zeros would compress far more
  // strongly and could break the ratio limit first, so the noise keeps the total size as the limit
  // under test.
  for (let i = 0, s = 1; i < asset.length; i += 256) {
    // Math.imul keeps the product to 32 bits and >>> 0 makes it unsigned, so the sequence is the
    // same on each run. From s = 1 the first value is 1103527590, whose top byte, 65, goes into
    // asset[0].
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    asset[i] = s >>> 24;
  }
  // The five entries share one array, so the test holds 63 MiB and not 315. Unpacked, four come to
  // 252 MiB, still under 256, and the fifth brings the total to 315.
  const assets = Array.from({ length: 5 }, (_, i) => [`assets/other/a${i}.bin`, asset] as [string, Uint8Array]);
  const card = { spec: 'chara_card_v3', spec_version: '3.0', data: { name: 'Heavy', description: 'Carries too much.' } };
  const charx = Buffer.from(await makeZip([['card.json', JSON.stringify(card)], ...assets]));
  for (const [locale, told] of [
    ['en', 'The charx is over a limit: Zip holds more than 268435456 bytes'],
    ['zh', 'charx 超出限制: 压缩包解压后超过 268435456 字节'],
  ] as const) {
    // The same archive is imported again in each language, so only the wording of the refusal may
    // differ. The limit of 268435456 bytes is 256 × 1024 × 1024.
    await callHook(page, 'setLocale', locale);
    await importFiles(page, { name: 'Heavy.charx', mimeType: 'application/zip', buffer: charx });
    await expect(errorToast(page)).toContainText(told);
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
    await expect(errorToast(page)).toHaveCount(0);
  }
  expect(await roles(page)).toEqual([]);
});
