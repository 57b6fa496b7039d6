// The Roles tab on a phone: a role made by hand with an avatar, every editor section filled in, saved and
// read back unchanged after a reload; a PNG card picked from a file becomes a role with its world book
// bound; rename and the typed-word delete; auto-saves never leave a second copy of a role.
import { expect, test, type Page } from '@playwright/test';
import { makePng, textChunk } from '../tests/support/png';
import { startHttpServer } from '../tests/support/http_server';
import { closeErrorToast } from './fixtures/toasts';
import { tembraPayload, tembraPng } from '../tests/support/tembra';
import { test as fakeTest } from './fixtures/fake_providers';
import { cropAndSave, openRoleEditor, openRolesTab, pickFiles, roleItem, type PickedTestFile } from './fixtures/roles_page';
import { typedHooks } from './fixtures/test_hooks';
import { reselectTab } from './fixtures/home_tabs';
import { settledBox } from './fixtures/waits';
import { openSwipe } from './fixtures/swipes';

type Role = Record<string, string>;
type Hooks = {
  roleConfigs(): Promise<Role[]>;
  seedRoleConfigs(roles: Role[]): Promise<void>;
  seedWorldbook(name: string, keys: string[]): Promise<string>;
  /**
   * The number is a size in bytes; null fails the greater-than-zero check below just as an empty
   * file does.
   */
  storedFileSize(stored: string): Promise<number | null>;
  storedImageInfo(stored: string): Promise<{ width: number; height: number; png: boolean }>;
  /**
   * The held call is picked by its storage method and by the field values given here. A test sets
   * the hold, waits until storageCallWaiting is true, looks at the page while the write is
   * pending, then calls letStorageCallGo so that it can finish.
   */
  holdNextStorageCall(name: 'saveRoleConfigs', fields: Record<string, unknown>): Promise<void>;
  storageCallWaiting(): Promise<boolean>;
  letStorageCallGo(): Promise<void>;
  allowLocalAddresses(): Promise<void>;
};

const call = typedHooks<Hooks>();

/**
 * Builds a picture of a given size in memory. The extra chunks go into the file as they are, which
 * is how the card test below hides a role card inside an ordinary PNG.
 */
const png = (width: number, height: number, extra: Uint8Array[] = []) => Buffer.from(makePng({ width, height, extra }));

const start = openRolesTab;
const pickFile = (page: Page, testId: string, file: PickedTestFile) => pickFiles(page, testId, file);
const item = roleItem;
const openEditor = openRoleEditor;

/**
 * Each key serves twice, as part of the input's test id and as the name of the stored field. The
 * order matters: desp and first_message must stay the first two, because the filling step takes
 * them with slice(0, 2) and treats the rest as the advanced section.
 */
const texts: [string, string][] = [
  ['desp', 'A lighthouse keeper who writes letters.'],
  ['first_message', 'The lamp is lit. Come in.'],
  ['personality', 'patient, dry humour'],
  ['scenario', 'A storm over the northern cape.'],
  ['mes_example', '<START>\n{{user}}: Hello\n{{char}}: Mind the stairs.'],
  ['system_prompt', 'Stay in character.'],
  ['post_history_instructions', 'Answer in two sentences.'],
  ['creator_notes', 'Made in the browser test.'],
];

test('a role made by hand with every section filled survives a reload unchanged, with no copy from its auto-saves', async ({ page }) => {
  // Every section of the editor filled by hand, then a reload: a busy machine takes most of a minute over it.
  test.setTimeout(120_000);
  await start(page);
  // The book is seeded before the editor opens. Its returned id later finds the checkbox and is
  // the exact value expected in enabled_worldbooks.
  const bookId = await call(page, 'seedWorldbook', 'Cape lore', ['lamp', 'storm']);
  await expect(page.getByTestId('role_list_empty')).toBeVisible();
  await page.getByTestId('role_list_add_button').click();
  await page.getByTestId('role_add_create').click();
  await expect(page.getByTestId('role_config_title')).toHaveText('Add role');

  // Save without an avatar only warns.
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Please select avatar image');

  // A crop closed keeps no picture; the zoom shrinks the frame about its centre before the save.
  await pickFile(page, 'role_avatar_gallery', { name: 'face.png', mimeType: 'image/png', buffer: png(300, 200) });
  await expect(page.getByTestId('crop_frame')).toBeVisible();
  await page.getByTestId('crop_close').click();
  await expect(page.getByTestId('crop_screen')).toHaveCount(0);
  await page.getByTestId('role_config_save').click();
  // The warning from the first Save may still be on the page, and a locator that matches two
  // toasts would fail, so the newest one is read.
  await expect(page.getByTestId('toast_warning').last()).toHaveText('Please select avatar image');
  await expect(page.getByTestId('role_avatar')).not.toHaveAttribute('data-path', /avatar_/);
  await pickFile(page, 'role_avatar_gallery', { name: 'face.png', mimeType: 'image/png', buffer: png(300, 200) });
  const cropFrame = page.getByTestId('crop_frame');
  // A frame that is not laid out at the moment counts as zero wide, so the poll below tries again
  // instead of throwing.
  const frameWidth = async () => (await cropFrame.boundingBox())?.width ?? 0;
  // This width is the 100% that the zoom is measured against, so it is taken after the box has
  // settled; a width caught while still changing would spoil the ratio. For example, a frame of
  // 200 pixels must shrink to 100, and 100 / 200 gives the expected 50.
  const full = (await settledBox(cropFrame)).width;
  await page.getByTestId('crop_zoom').fill('0.5');
  await expect.poll(async () => Math.round(((await frameWidth()) / full) * 100)).toBe(50);
  await cropAndSave(page);
  // The .jpg ending does not tell the format: the stored bytes of this same avatar are found to be
  // PNG further down. The second number in the name is optional.
  await expect(page.getByTestId('role_avatar')).toHaveAttribute('data-path', /\/avatar_\d+(_\d+)?\.jpg$/);
  await page.getByTestId('role_field_name_input').fill('Aria');
  await page.getByTestId('role_field_language_params').fill('quality=hd&role.name=xiaoxiao');
  // The speech parameters open in the parameter editor; a Chinese voice name is written percent-encoded.
  await page.getByTestId('role_field_language_params_edit').click();
  const params = page.getByTestId('query_params_dialog');
  // The two rows are quality and role.name, so the row added next has index 2.
  await expect(params.getByTestId('query_param_name')).toHaveCount(2);
  await params.getByTestId('query_param_add').click();
  await params.getByTestId('query_param_name').nth(2).fill('voice');
  await params.getByTestId('query_param_value').nth(2).fill('晓晓');
  await params.getByTestId('query_params_confirm').click();
  // Each 晓 is three bytes in UTF-8, E6 99 93, so the two characters become six escapes. The pairs
  // that were there before keep their text and order.
  await expect(page.getByTestId('role_field_language_params')).toHaveValue('quality=hd&role.name=xiaoxiao&voice=%E6%99%93%E6%99%93');
  await page.getByTestId('role_field_speech_content_filter').selectOption('inside_corner_brackets');
  // The name says JPEG but the bytes are PNG, 90 by 160. The format stored in the end is checked
  // from the stored image, not from either name.
  await pickFile(page, 'role_background_pick', { name: 'sea.jpg', mimeType: 'image/png', buffer: png(90, 160) });
  await cropAndSave(page);
  await page.getByTestId('role_field_idle_video_box').click();
  await page.getByTestId('video_source_url').click();
  await page.getByTestId('video_url_input').fill('https://example.com/idle.mp4');
  await page.getByTestId('video_url_confirm').click();
  // A plain picture is refused as the animated background, with the reason; a file that carries the data is taken.
  await pickFile(page, 'tembra_pick', { name: 'plain.png', mimeType: 'image/png', buffer: png(8, 8) });
  await expect(page.getByTestId('toast_error')).toContainText('Not an animated background file: it is an ordinary picture without animation data');
  // The refused picture leaves the field unset: the button still shows its invitation and no file
  // name.
  await expect(page.getByTestId('tembra_pick')).toHaveText('Select animated background PNG');
  const masks = { maskA: makePng({ width: 8, height: 8 }), maskB: makePng({ width: 8, height: 8 }) };
  await pickFile(page, 'tembra_pick', { name: 'keeper.tembra.png', mimeType: 'image/png', buffer: Buffer.from(tembraPng(tembraPayload({}, { assets: masks }), 'inside', { width: 8, height: 8 })) });
  // The picked name is not kept; the copy gets a generated one. The pattern allows leading white
  // space because Playwright does not normalise white space when it compares text with a regular
  // expression.
  await expect(page.getByTestId('tembra_pick')).toHaveText(/^\s*tembra_\d+(_\d+)?\.tembra\.png$/);
  await page.getByTestId('tembra_close_seconds_slider').fill('0.3');
  await expect(page.getByTestId('tembra_close_seconds_value')).toHaveText('0.3s');

  await page.getByTestId('role_section_advanced_header').click();
  // These six inputs belong to the advanced section, whose header has just been clicked. The two
  // left out are filled on the next line.
  for (const [key, value] of texts.filter(([k]) => k !== 'desp' && k !== 'first_message')) await page.getByTestId(`role_field_${key}_input`).fill(value);
  for (const [key, value] of texts.slice(0, 2)) await page.getByTestId(`role_field_${key}_input`).fill(value);
  await page.getByTestId('role_greeting_0_input').fill('  Evening, traveller.  ');
  await page.getByTestId('role_greeting_add').click();
  await page.getByTestId('role_greeting_1_input').fill('Back again?');
  // A third greeting is added and left empty on purpose. The stored value must be "Evening,
  // traveller.|||Back again?": the spaces typed around the first greeting are gone, and the empty
  // one leaves no trailing separator. After the reload two greetings are expected, not three.
  await page.getByTestId('role_greeting_add').click();

  await page.getByTestId('role_section_knowledge_header').click();
  await page.getByTestId('role_similarity_slider_plus').click();
  await expect(page.getByTestId('role_similarity_text')).toHaveText('Similarity threshold: 0.55');
  // Zero is below the lowest accepted count, so Save shows the error under the field and the
  // editor stays open, which the following steps depend on.
  await page.getByTestId('role_field_max_recall_count_input').fill('0');
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_field_max_recall_count_error')).toHaveText('Please enter max recall count value cannot be less than one');
  await page.getByTestId('role_field_max_recall_count_input').fill('7');

  await page.getByTestId('role_section_worldbooks_header').click();
  // The row is found by the id that the seeding returned, so the check does not depend on how the
  // book's name is displayed.
  await page.locator(`[data-worldbook-id="${bookId}"] input`).check();

  // Two auto-saves (the switch and a new rule) before the final save: one role in the end.
  await page.getByTestId('role_section_regex_header').click();
  await page.getByTestId('regex_enabled_switch').click();
  // The auto-save stores the role at once; being the first role, the swipe help follows its success toast.
  await expect.poll(async () => (await call(page, 'roleConfigs')).map((r) => [r.name, r.regex_enabled])).toEqual([['Aria', 'true']]);
  await expect(page.getByTestId('toast_persistent')).toContainText('You can edit role, chat and message by swiping left and right');
  await page.getByTestId('regex_add_button').click();
  await page.getByTestId('regex_add_create').click();
  await page.getByTestId('regex_rule_name_input').fill('Stars');
  // In the string literal each backslash is doubled, so the field receives \*(.+?)\*. On
  // "*smiles*" the group captures "smiles", and the replacement $1 puts that back without the
  // stars.
  await page.getByTestId('regex_rule_find_input').fill('\\*(.+?)\\*');
  await page.getByTestId('regex_rule_replace_input').fill('$1');
  await page.getByTestId('regex_rule_save').click();
  // One entry per stored role: a second copy made by this auto-save would give two values and
  // fail, whether or not the copy held the rule.
  await expect.poll(async () => (await call(page, 'roleConfigs')).map((r) => r.regex_settings_json.includes('Stars'))).toEqual([true]);

  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  await expect(item(page, 'Aria')).toBeVisible();

  const [stored, ...others] = await call(page, 'roleConfigs');
  expect(others).toEqual([]);
  // Fields not listed here, such as the id, are left free. All values are strings, numbers and
  // switches included. The pictures are checked separately because their file names are generated.
  expect(stored).toMatchObject({
    name: 'Aria',
    language_params: 'quality=hd&role.name=xiaoxiao&voice=%E6%99%93%E6%99%93',
    speech_content_filter: 'inside_corner_brackets',
    alternate_greetings: 'Evening, traveller.|||Back again?',
    similarity_threshold: '0.55',
    max_recall_count: '7',
    enabled_worldbooks: bookId,
    regex_enabled: 'true',
    idle_video: 'https://example.com/idle.mp4',
    tembra_mouth_follow: 'true',
    tembra_close_seconds: '0.3',
    is_pinned: 'false',
    ...Object.fromEntries(texts),
  });
  // A well-formed reference alone would not show that the file was written, so each one is also
  // looked up and must have a size above zero.
  for (const key of ['avatar', 'background', 'tembra_background']) {
    expect(stored![key]).toMatch(/^rel:\/\//);
    expect(await call(page, 'storedFileSize', stored![key]!)).toBeGreaterThan(0);
  }
  // A 200-pixel square crop of a PNG is enlarged to 512 and stays PNG; the portrait background ends 2160 high as JPEG.
  expect(await call(page, 'storedImageInfo', stored!.avatar!)).toEqual({ width: 512, height: 512, png: true });
  // The 160-pixel height grows 13.5 times to 2160. The width is not compared.
  expect(await call(page, 'storedImageInfo', stored!.background!)).toMatchObject({ height: 2160, png: false });
  // The rule may carry further keys of its own, but the list must hold exactly this one rule.
  expect(JSON.parse(stored!.regex_settings_json)).toEqual([expect.objectContaining({ scriptName: 'Stars', findRegex: '\\*(.+?)\\*', replaceString: '$1' })]);

  // The reload drops what the page held in memory, so the values checked from here on come from
  // storage.
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_roles').click();
  await openEditor(page, 'Aria');
  await expect(page.getByTestId('role_config_title')).toHaveText('Edit role');
  await expect(page.getByTestId('role_field_name_input')).toHaveValue('Aria');
  await page.getByTestId('role_section_advanced_header').click();
  // All eight texts are read here, six of them from the advanced section, so its header is clicked
  // first. The line breaks in mes_example must come back as well.
  for (const [key, value] of texts) await expect(page.getByTestId(`role_field_${key}_input`)).toHaveValue(value);
  await expect(page.getByTestId('role_greeting_0_input')).toHaveValue('Evening, traveller.');
  await expect(page.getByTestId('role_greeting_1_input')).toHaveValue('Back again?');
  await expect(page.getByTestId('role_greeting')).toHaveCount(2);
  await expect(page.getByTestId('role_field_speech_content_filter')).toHaveValue('inside_corner_brackets');
  await expect(page.getByTestId('role_background')).toBeVisible();
  await page.getByTestId('role_section_knowledge_header').click();
  await expect(page.getByTestId('role_similarity_text')).toHaveText('Similarity threshold: 0.55');
  await expect(page.getByTestId('role_field_max_recall_count_input')).toHaveValue('7');
  await page.getByTestId('role_section_worldbooks_header').click();
  await expect(page.locator(`[data-worldbook-id="${bookId}"] input`)).toBeChecked();
  await page.getByTestId('role_section_regex_header').click();
  // The current state is read from the element's property; an HTML attribute need not follow a
  // change of state.
  await expect(page.getByTestId('regex_enabled_switch')).toHaveJSProperty('checked', true);
  await expect(page.getByTestId('regex_rule')).toHaveCount(1);
  await expect(page.getByTestId('role_section_presets')).toBeVisible();
  // Saving untouched writes the same role back.
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  // Unlike the looser match above, this compares every field, so an untouched Save may not change
  // the id, rename a picture file or add a key.
  expect(await call(page, 'roleConfigs')).toEqual([stored]);
});

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Each part of the card is followed to its place: description becomes desp, first_mes becomes
 * first_message, the book with its single entry is offered as a world book, and the one regex
 * script gives the single deferred item in the report.
 */
const card = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: 'Mira',
    description: 'A mapmaker of the harbour town.',
    first_mes: 'Maps, anyone?',
    alternate_greetings: ['Lost again?'],
    character_book: { name: 'Harbour', entries: [{ keys: ['harbour'], content: '{{char}} knows every pier.', enabled: true }] },
    extensions: { regex_scripts: [{ scriptName: 'x', findRegex: 'a', replaceString: 'b' }] },
  },
};

test('a PNG card picked from a file becomes a role with its book bound; rename and a typed-word delete', async ({ page }) => {
  await start(page);
  await page.getByTestId('role_list_add_button').click();
  // The card travels as base64 of its JSON in a text chunk named "chara". The capital .PNG ending
  // must be accepted too, and the report shows the name as it was picked.
  await pickFile(page, 'role_add_import', { name: 'Mira.PNG', mimeType: 'image/png', buffer: png(64, 64, [textChunk('chara', b64(JSON.stringify(card)))]) });
  await expect(page.getByTestId('character_book_dialog')).toContainText('This card contains a world book (1 entry)');
  await page.getByTestId('character_book_worldbook').click();
  // The regex scripts are set aside, so the report is shown before the editor opens.
  await expect(page.getByTestId('import_report_dialog')).toContainText('Import Report · Mira.PNG');
  // In the English UI the report is English, and the embedded book just imported is not called external.
  await expect(page.getByTestId('import_report_dialog')).toContainText('Embedded world book, 1 entry → its own world book, bound to the role');
  await expect(page.locator('[data-testid="import_report_item"][data-status="deferred"]')).toHaveCount(1);
  await expect(page.locator('[data-testid="import_report_item"][data-status="degraded"]')).toHaveCount(0);
  await page.getByTestId('import_report_close').click();
  // The imported picture becomes the avatar through the crop screen; the whole picture the background.
  await cropAndSave(page);
  await expect(page.getByTestId('role_field_name_input')).toHaveValue('Mira');
  await expect(page.getByTestId('role_field_desp_input')).toHaveValue('A mapmaker of the harbour town.');
  await expect(page.getByTestId('role_background')).toBeVisible();
  await page.getByTestId('role_config_save').click();
  await expect(item(page, 'Mira')).toBeVisible();
  const [imported] = await call(page, 'roleConfigs');
  // The book's id is made during the import, so its prefix is all that can be compared.
  expect(imported).toMatchObject({ name: 'Mira', first_message: 'Maps, anyone?', alternate_greetings: 'Lost again?', enabled_worldbooks: expect.stringMatching(/^wb_/) });
  // The picture carried over from the import serves to fill the avatar and the background; it must
  // not be stored as a field of the role.
  expect(imported).not.toHaveProperty('imported_image');
  expect(JSON.parse(imported!.raw_card_json!).data.name).toBe('Mira');

  // Rename: the same role, under its own id, with its card keys kept.
  await openEditor(page, 'Mira');
  await page.getByTestId('role_field_name_input').fill('Mira of the Pier');
  // The row takes the new name once the store has it, not while the write is under way.
  await call(page, 'holdNextStorageCall', 'saveRoleConfigs', { name: 'Mira of the Pier' });
  await page.getByTestId('role_config_save').click();
  await expect.poll(() => call(page, 'storageCallWaiting')).toBe(true);
  // Waits two animation frames, the second requested from inside the first. This gives the page
  // time to draw a row renamed too early; without it the zero count below could pass merely
  // because nothing had been drawn yet.
  await page.evaluate(() => new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))));
  await expect(item(page, 'Mira of the Pier')).toHaveCount(0);
  await expect(item(page, 'Mira')).toHaveCount(1);
  await call(page, 'letStorageCallGo');
  await expect(item(page, 'Mira of the Pier')).toBeVisible();
  // The row named "Mira of the Pier" is visible while "Mira" counts zero, so this locator matches
  // the whole name and not a part of it.
  await expect(item(page, 'Mira')).toHaveCount(0);
  const renamed = await call(page, 'roleConfigs');
  expect(renamed).toHaveLength(1);
  // The raw card is compared with its value before the rename, so the name inside it is still
  // "Mira" while the role's own name has changed.
  expect(renamed[0]).toMatchObject({ id: imported!.id, name: 'Mira of the Pier', raw_card_json: imported!.raw_card_json });

  // Pin, search.
  await item(page, 'Mira of the Pier').getByTestId('role_item_pin').click();
  await expect.poll(async () => (await call(page, 'roleConfigs'))[0]!.is_pinned).toBe('true');
  await page.getByTestId('role_list_search_button').click();
  // The spaces around the word and its capitals must not matter: "  PIER " has to find "Mira of
  // the Pier".
  await page.getByTestId('role_list_search_input').fill('  PIER ');
  await expect(page.getByTestId('role_item')).toHaveCount(1);
  await page.getByTestId('role_list_search_input').fill('nobody');
  await expect(page.getByTestId('role_list_empty')).toHaveText('No matching role found');
  // The search is closed first, because the last query hides the row that the next step swipes.
  await page.getByTestId('role_list_search_close').click();

  // Delete: a wrong word keeps the dialog and the role; "delete" removes it.
  const row = item(page, 'Mira of the Pier');
  await openSwipe(row, 'start');
  await row.getByTestId('role_item_delete').click();
  // The word is compared with its case: "Delete" is refused and "delete" is accepted.
  await page.getByTestId('role_delete_word').fill('Delete');
  await page.getByTestId('role_delete_confirm').click();
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText('Incorrect confirmation word');
  await expect(page.getByTestId('role_delete_dialog')).toBeVisible();
  await page.getByTestId('role_delete_word').fill('delete');
  await page.getByTestId('role_delete_confirm').click();
  await expect(page.getByTestId('role_list_empty')).toBeVisible();
  expect(await call(page, 'roleConfigs')).toEqual([]);
});

fakeTest('with an image model, Generate makes the avatar from the prompt (crop) and the whole picture the background', async ({ page, fakeProviders }) => {
  await start(page);
  // Seeds an active profile whose address is the fake provider, so the image request goes there
  // and can be read back afterwards. The cast is needed because the window type does not know the
  // test hook.
  await page.evaluate(
    (profile) => (window as unknown as { __zunda: { seedApiConfigs(c: unknown[]): Promise<void> } }).__zunda.seedApiConfigs([profile]),
    { id: 'p1', name: 'Images', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'browser-key', chatModel: 'm', imageModel: 'img-1', isActive: 'true' },
  );
  // The answer is queued before Generate is clicked, so that it is ready when the request arrives.
  fakeProviders.enqueueImages([{ url: fakeProviders.pictureUrl('avatar') }]);
  await page.getByTestId('role_list_add_button').click();
  await page.getByTestId('role_add_create').click();
  await page.getByTestId('role_field_desp_input').fill('A fox in a raincoat');
  await page.getByTestId('role_avatar_generate').click();
  // The prompt is taken from the description typed in the open editor; this role has not been
  // saved yet.
  await expect(page.getByTestId('avatar_prompt_input')).toHaveValue('A fox in a raincoat');
  await page.getByTestId('avatar_size_1024x1792').check();
  await page.getByTestId('avatar_prompt_generate').click();
  await cropAndSave(page);
  await expect(page.getByTestId('role_avatar')).toHaveAttribute('data-path', /\/avatar_\d+(_\d+)?\.jpg$/);
  await expect(page.getByTestId('role_background')).toBeVisible();
  const [request] = fakeProviders.requestsOf('openai', '/images/generations');
  expect(request!.body).toMatchObject({ prompt: 'A fox in a raincoat', model: 'img-1', size: '1024x1792' });
});

fakeTest('a generated picture the provider names on another host of this machine is not fetched until private addresses are allowed', async ({ page, fakeProviders }) => {
  // A second server on its own port plays the other host. Its CORS header lets the page read the
  // picture, so a failed fetch cannot be put down to CORS: what stops it is the app's own rule on
  // addresses.
  const local = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    res.end(Buffer.from(makePng({ width: 64, height: 64 })));
  });
  try {
    await start(page);
    await page.evaluate(
      (profile) => (window as unknown as { __zunda: { seedApiConfigs(c: unknown[]): Promise<void> } }).__zunda.seedApiConfigs([profile]),
      { id: 'p1', name: 'Images', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'browser-key', chatModel: 'm', imageModel: 'img-1', isActive: 'true' },
    );
    const host = new URL(local.url).host;
    // Two answers are queued, one for each click on Generate. The refused attempt uses up the
    // first, because the provider is still asked and the picture's address is what gets refused.
    fakeProviders.enqueueImages([{ url: `${local.url}/made.png` }], [{ url: `${local.url}/made.png` }]);
    await page.getByTestId('role_list_add_button').click();
    await page.getByTestId('role_add_create').click();
    await page.getByTestId('role_field_desp_input').fill('A fox in a raincoat');
    await page.getByTestId('role_avatar_generate').click();
    await page.getByTestId('avatar_prompt_generate').click();
    await closeErrorToast(
      page,
      `Generate image failed: The address ${host} is on this device or the local network. To open it, switch on "Image browser and web reader tool may open local and LAN addresses" in Settings → Advanced Settings.`,
    );
    // Nothing at all may have reached the server, not even a preflight, so the refusal has to come
    // before any connection to it.
    expect(local.requests).toEqual([]);
    await expect(page.getByTestId('role_avatar_generate')).toBeEnabled();

    // The permission is given without a reload, so the next attempt in the same open editor must
    // already follow it.
    await call(page, 'allowLocalAddresses');
    await page.getByTestId('role_avatar_generate').click();
    await page.getByTestId('avatar_prompt_generate').click();
    await cropAndSave(page);
    await expect(page.getByTestId('role_avatar')).toHaveAttribute('data-path', /\/avatar_\d+(_\d+)?\.jpg$/);
    // The page may first ask the host's CORS rule (a preflight); the picture itself is asked once.
    expect(local.requests.filter((r) => r.method === 'GET').map((r) => r.url)).toEqual(['/made.png']);
  } finally {
    // Runs when a check above fails too, so the server does not outlive the test.
    await local.close();
  }
});

fakeTest('a description of megabytes starts the avatar prompt with its opening paragraphs only, and that is what is sent', async ({ page, fakeProviders }) => {
  await start(page);
  await page.evaluate(
    (profile) => (window as unknown as { __zunda: { seedApiConfigs(c: unknown[]): Promise<void> } }).__zunda.seedApiConfigs([profile]),
    { id: 'p1', name: 'Images', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'browser-key', chatModel: 'm', imageModel: 'img-1', isActive: 'true' },
  );
  const paragraph = 'A fox in a raincoat on the pier. 码头上穿雨衣的狐狸。';
  const opening = Array.from({ length: 20 }, () => paragraph).join('\n');
  // The opening is 20 paragraphs of 43 characters with 19 line breaks, 879 in all. After it comes
  // one line of 19 × 150,000 = 2,850,000 characters without a break. The prompt must end before
  // that line and not take a piece of it.
  const description = `${opening}\n${'The tide comes in. '.repeat(150_000)}`;
  await call(page, 'seedRoleConfigs', [{ id: 'fox', name: 'Fox', avatar: 'rel://fox.png', desp: description }]);
  // The tab was already open when the role was seeded straight into storage, so it is selected
  // again to make the list show it.
  await reselectTab(page, 'tab_roles');
  await openEditor(page, 'Fox');
  fakeProviders.enqueueImages([{ url: fakeProviders.pictureUrl('avatar') }]);
  await page.getByTestId('role_avatar_generate').click();
  await expect(page.getByTestId('avatar_prompt_input')).toHaveValue(opening);
  await page.getByTestId('avatar_prompt_generate').click();
  await cropAndSave(page);
  await expect(page.getByTestId('role_avatar')).toHaveAttribute('data-path', /\/avatar_\d+(_\d+)?\.jpg$/);
  const [request] = fakeProviders.requestsOf('openai', '/images/generations');
  // No size was chosen in this dialog, so the request carries the default, 1024x1024.
  expect(request!.body).toMatchObject({ prompt: opening, model: 'img-1', size: '1024x1024' });
  // The description itself is kept whole.
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toBeHidden();
  const [stored] = await call(page, 'roleConfigs');
  // Comparing to a boolean keeps a failure message short; a direct comparison could print
  // megabytes of text.
  expect(stored!.desp === description).toBe(true);
});

test('a stored role list that does not read is named on the Roles tab until the user discards its copy', async ({ page }) => {
  await start(page);
  await page.evaluate(async () => {
    const z = (window as unknown as { __zunda: { platform(): { preferences: { setString(k: string, v: string): Promise<void> } } } }).__zunda;
    // The text breaks off inside the second role, so it is not valid JSON, although the first role
    // in it is complete.
    await z.platform().preferences.setString('role_configs', '[{"id":"r1","name":"Aria"},{"id":"r2",');
  });
  // The broken text was written behind the running page, so a reload is needed for the app to read
  // it at start.
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_roles').click();
  const notice = page.getByTestId('unreadable_list_role_configs');
  await expect(notice).toBeVisible();
  await expect(notice).toContainText(/The saved character list could not be read\. Its stored text was kept as role_configs\.unreadable-\d{13}/);
  // The complete first role is not rescued from the broken text: the list is empty as a whole.
  await expect(page.getByTestId('role_list_empty')).toBeVisible();
  const kept = await page.evaluate(() => {
    const prefs = (window as unknown as { __zunda: { platform(): { preferences: { getKeys(): string[]; getString(k: string): string | null } } } }).__zunda.platform().preferences;
    return prefs.getKeys().filter((k) => k.startsWith('role_configs.unreadable-')).map((k) => prefs.getString(k));
  });
  // Exactly one copy is kept, equal to the broken text character for character, so nothing the
  // user had stored is lost before the discard.
  expect(kept).toEqual(['[{"id":"r1","name":"Aria"},{"id":"r2",']);

  await page.getByTestId('unreadable_list_discard_role_configs').click();
  await expect(notice).toHaveCount(0);
  // The notice has gone from the page already; the second reload shows that the discard was stored
  // and that the notice does not return.
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_roles').click();
  // Waiting for the empty list first makes the check after it meaningful: a zero count would also
  // pass on a tab that had not been drawn yet. The locator is evaluated anew at each use, so it
  // still works after the reload.
  await expect(page.getByTestId('role_list_empty')).toBeVisible();
  await expect(notice).toHaveCount(0);
});
