// The role editor's menu actions that change many fields at once, against the fake providers: the AI
// update page (diff, accept, discard, a reply that is no JSON object), field translation with its progress
// notice and cancel (which closes the request in flight), the card-JSON import dialog, and an AI avatar
// whose generation fails.
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import type { Page } from '@playwright/test';
import { makePng } from '../tests/support/png';
import { cropAndSave, openRolesTab, pickFiles } from './fixtures/roles_page';

/**
 * Stores one active profile whose base address is the fake server, so AI calls made by the page
 * land there. `extra` is spread last, so it can add a setting, such as an image model, or replace
 * one of the defaults.
 */
async function seedProfile(page: Page, fake: FakeProviders, extra: Record<string, string> = {}) {
  await page.evaluate(
    (profile) => (window as unknown as { __zunda: { seedApiConfigs(c: unknown[]): Promise<void> } }).__zunda.seedApiConfigs([profile]),
    { id: 'p1', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'browser-key', chatModel: 'm-1', isActive: 'true', ...extra },
  );
}

/**
 * Leaves the new role open in the editor, unsaved. Each key becomes part of a test id, so `desp`
 * fills role_field_desp_input; fill waits for a visible field, so keys from a collapsed section
 * cannot be passed here.
 */
async function newRole(page: Page, texts: Record<string, string>) {
  await page.getByTestId('role_list_add_button').click();
  await page.getByTestId('role_add_create').click();
  await expect(page.getByTestId('role_config_dialog')).toBeVisible();
  for (const [key, value] of Object.entries(texts)) await page.getByTestId(`role_field_${key}_input`).fill(value);
}

const field = (page: Page, key: string) => page.getByTestId(`role_field_${key}_input`);
const nameField = (page: Page) => page.getByTestId('role_field_name_input');
const errorToast = (page: Page) => page.getByTestId('toast_error').getByTestId('toast_message');

async function menu(page: Page, value: string) {
  await page.getByTestId('role_config_menu').click();
  await page.getByTestId(`role_config_menu_${value}`).click();
}

test('AI update: the answer is shown as a diff; discard keeps the editor, accept applies it and keeps what it left out', async ({ page, fakeProviders }) => {
  await openRolesTab(page);
  await seedProfile(page, fakeProviders);
  await newRole(page, { name: 'Ann', desp: 'A quiet baker.' });
  // The personality field belongs to the advanced section, which has to be opened before the field
  // can be filled.
  await page.getByTestId('role_section_advanced_header').click();
  await field(page, 'personality').fill('shy');

  // Queued before the empty submit below, which must not use it up; the first submit with a text
  // receives it.
  fakeProviders.enqueue('openai', { text: ['not json at all'] });
  await menu(page, 'ai_update');
  await expect(page.getByTestId('role_update_ai_page')).toBeVisible();
  await expect(page.getByTestId('role_config_dialog')).toBeHidden();
  // With no request text the page only warns. The count of zero shows that nothing was sent, so
  // the queued reply is still waiting.
  await page.getByTestId('role_ai_submit').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Please input modify description');
  expect(fakeProviders.chatRequests('openai')).toHaveLength(0);

  await page.getByTestId('role_ai_request_input').fill('Make her bold');
  await page.getByTestId('role_ai_submit').click();
  await expect(errorToast(page)).toContainText('AI modification failed: AI return data format incorrect: ');
  await expect(page.getByTestId('role_ai_diff')).toHaveCount(0);
  // The first message carries the role as JSON, under the card's key `description` and not the
  // editor's `desp`; the second carries the user's words unchanged.
  const [first] = fakeProviders.chatRequests('openai');
  expect(first!.body.messages[0].content).toContain('"description":"A quiet baker."');
  expect(first!.body.messages[1].content).toBe('Make her bold');

  // This reply wraps its JSON in a code fence and must still be read as an object; the later one
  // comes without a fence, so both forms are covered.
  fakeProviders.enqueue('openai', { text: ['```json\n{"name":"Ann","description":"A loud baker.","personality":"bold"}\n```'] });
  await page.getByTestId('role_ai_submit').click();
  await expect(page.getByTestId('role_ai_diff').locator('[data-diff="added"]').first()).toBeVisible();
  // Given an array, toContainText needs only some of the matched elements to hold the text, so
  // other changes in the diff, such as shy to bold, do not disturb it.
  await expect(page.getByTestId('role_ai_diff').locator('[data-diff="added"]')).toContainText(['loud']);
  await expect(page.getByTestId('role_ai_diff').locator('[data-diff="removed"]')).toContainText(['quiet']);
  // Discard drops the proposal but stays on the page with the request text kept, so the same
  // wording can be submitted again without retyping.
  await page.getByTestId('role_ai_discard').click();
  await expect(page.getByTestId('role_ai_diff')).toHaveCount(0);
  await expect(page.getByTestId('role_ai_request_input')).toHaveValue('Make her bold');

  // A discarded proposal cannot be accepted later, so a new reply is queued and fetched before
  // accepting.
  fakeProviders.enqueue('openai', { text: ['{"name":"Ann","description":"A loud baker.","personality":"bold"}'] });
  await page.getByTestId('role_ai_submit').click();
  await page.getByTestId('role_ai_accept').click();
  await expect(page.getByTestId('role_config_dialog')).toBeVisible();
  // The reply's `description` comes back into the editor's `desp` field, the reverse of the
  // mapping seen in the request.
  await expect(field(page, 'desp')).toHaveValue('A loud baker.');
  await expect(field(page, 'personality')).toHaveValue('bold');

  // Closing the page without accepting changes nothing.
  await field(page, 'mes_example').fill('<START>');
  // The example text was typed just before and never saved, so finding it again after closing
  // shows that the trip to the AI page keeps unsaved edits.
  await menu(page, 'ai_update');
  await page.getByTestId('role_ai_close').click();
  await expect(page.getByTestId('role_config_dialog')).toBeVisible();
  await expect(field(page, 'desp')).toHaveValue('A loud baker.');
  await expect(field(page, 'mes_example')).toHaveValue('<START>');
  await expect(nameField(page)).toHaveValue('Ann');
});

test('translation fills the fields in turn, says plainly when a field failed, and stops on cancel', async ({ page, fakeProviders }) => {
  await openRolesTab(page);
  await seedProfile(page, fakeProviders);
  await newRole(page, { name: 'Ann', desp: 'Baker', first_message: 'Hello' });
  // `n` counts the requests from 1. Ann is the first and comes back as [Ann], Baker is the second
  // and gets the 500, Hello is the third and comes back as [Hello]. The brackets prove that the
  // field holds the reply and not its old text.
  fakeProviders.onChat('openai', (req, n) => (n === 2 ? { error: { status: 500, message: 'overloaded' } } : { text: [`[${req.body.messages[1].content}]`] }));
  await menu(page, 'translate');
  await expect(page.getByTestId('translate_language_input')).toHaveValue('English');
  await page.getByTestId('translate_language_input').fill('French');
  await page.getByTestId('translate_language_confirm').click();
  // One failure neither ends the run nor goes unmentioned: the notice is a warning with the count,
  // and the failed field keeps its source text. A retry of Baker would have been request 3 and
  // would have succeeded, so the unchanged field also shows that none was made.
  await expect(page.getByTestId('toast_warning')).toHaveText('Translation finished; 1 field(s) failed');
  await expect(nameField(page)).toHaveValue('[Ann]');
  await expect(field(page, 'desp')).toHaveValue('Baker');
  await expect(field(page, 'first_message')).toHaveValue('[Hello]');
  // The target language travels in the first message of a request, the text to translate in the
  // second.
  expect(fakeProviders.chatRequests('openai').map((r) => r.body.messages[0].content as string).every((c) => c.includes('French'))).toBe(true);

  // A reply that never comes: cancel through the notice's action while it is in flight; the reply is dropped.
  fakeProviders.reset();
  // The line starting with a colon is a comment in an event stream, so the client receives bytes
  // but no data, and the connection then stays open.
  fakeProviders.onChat('openai', () => ({ raw: { sse: [': waiting\n\n'], hang: true } }));
  await menu(page, 'translate');
  await page.getByTestId('translate_language_confirm').click();
  await expect(page.getByTestId('toast_persistent')).toContainText('Translating');
  // Waits until the provider has the request; a cancel before that would not test closing a
  // connection in flight.
  await expect.poll(() => fakeProviders.chatRequests('openai').length).toBe(1);
  await page.getByTestId('toast_persistent').getByTestId('toast_action').click();
  await expect(page.getByTestId('toast_info')).toHaveText('Translate canceled');
  await expect(nameField(page)).toHaveValue('[Ann]');
  // The cancel stopped the request itself: the provider saw its connection closed before any answer.
  const [inFlight] = fakeProviders.chatRequests('openai');
  // `closed` has to be awaited first, because the provider learns of the disconnect some time
  // after the page shows its notice.
  await inFlight!.closed;
  expect(inFlight!.closedEarly).toBe(true);
  // Still one request: the cancel also kept the run from going on to the remaining fields.
  expect(fakeProviders.chatRequests('openai')).toHaveLength(1);
});

test('the import dialog fills only the fields the card has, refuses a card without data, and opens the advanced section', async ({ page, fakeProviders }) => {
  await openRolesTab(page);
  await seedProfile(page, fakeProviders);
  await newRole(page, { name: 'Old', desp: 'old' });
  await menu(page, 'import');
  // Picking a file only puts its text into the box; nothing is read as a card until the confirm
  // button is pressed.
  await pickFiles(page, 'role_import_file', { name: 'top.json', mimeType: 'application/json', buffer: Buffer.from('{"name":"Top-level"}') });
  await expect(page.getByTestId('role_import_text')).toHaveValue('{"name":"Top-level"}');
  // A file in another encoding is refused with that cause; the text already there stays.
  const gbk = Buffer.concat([Buffer.from('{"spec":"chara_card_v2","data":{"name":"'), Buffer.from([0xc3, 0xd7, 0xc0, 0xad]), Buffer.from('"}}')]);
  // The four raw bytes are not valid UTF-8: 0xc3 must be followed by a byte from 0x80 to 0xbf, and
  // 0xd7 is outside that range. The JSON around them is plain ASCII, so the encoding is the only
  // thing wrong with the file.
  await pickFiles(page, 'role_import_file', { name: 'gbk.json', mimeType: 'application/json', buffer: gbk });
  await expect(errorToast(page)).toHaveText('Read file failed: "gbk.json" is not UTF-8 text (it may be saved in another encoding such as GBK) and was not imported; save it as UTF-8 and import it again');
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  await expect(page.getByTestId('role_import_text')).toHaveValue('{"name":"Top-level"}');
  // The text is valid JSON, but its name sits at the top level; the dialog looks for the fields
  // inside `data` and does not fall back.
  await page.getByTestId('role_import_confirm').click();
  await expect(errorToast(page)).toHaveText('Invalid role card format: missing data field');
  await page.getByTestId('role_import_text').fill('{ not json');
  await page.getByTestId('role_import_confirm').click();
  await expect(errorToast(page)).toContainText('Parse JSON failed: ');
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  // A card with a field of the wrong kind is refused whole: the fields before it are not filled either.
  await page.getByTestId('role_import_text').fill(JSON.stringify({ data: { name: 'Half', description: 5 } }));
  await page.getByTestId('role_import_confirm').click();
  await expect(errorToast(page)).toHaveText('Parse JSON failed: "description" is not text');
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  // The name has outlasted four refusals by now: the wrong encoding, the missing data, the broken
  // JSON and the field of the wrong kind.
  await expect(nameField(page)).toHaveValue('Old');
  const card = { spec: 'chara_card_v2', data: { name: 'Mira', description: 'A cartographer.', personality: 'curious', alternate_greetings: ['Hi', 'Hey'] } };
  // The blank lines around the card stand for pasted text and must not make it unreadable.
  await page.getByTestId('role_import_text').fill(`\n\n${JSON.stringify(card)}\n`);
  await page.getByTestId('role_import_confirm').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Role card import success');
  await expect(page.getByTestId('role_import_dialog')).toHaveCount(0);
  await expect(nameField(page)).toHaveValue('Mira');
  await expect(field(page, 'desp')).toHaveValue('A cartographer.');
  // No step here opened the advanced section, so a visible personality field means that the import
  // did.
  await expect(field(page, 'personality')).toBeVisible();
  await expect(field(page, 'personality')).toHaveValue('curious');
  await expect(field(page, 'scenario')).toHaveValue('');
  // Each of the card's two alternate greetings gets an entry of its own.
  await expect(page.getByTestId('role_greeting')).toHaveCount(2);
});

test('a failed AI avatar generation keeps the old avatar and can be tried again', async ({ page, fakeProviders }) => {
  await openRolesTab(page);
  // The image model is added here because the default profile names only a chat model.
  await seedProfile(page, fakeProviders, { imageModel: 'img-1' });
  await newRole(page, { name: 'Fox', desp: 'A fox' });
  // A real avatar is set first, so that the failures below have something to lose.
  await pickFiles(page, 'role_avatar_gallery', { name: 'face.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 64, height: 64 })) });
  await cropAndSave(page);
  const avatar = page.getByTestId('role_avatar');
  await expect(avatar).toHaveAttribute('data-path', /\/avatar_\d+(_\d+)?\.jpg$/);
  // Read only after the pattern above has matched: getAttribute returns the current value without
  // waiting for the saved path to appear.
  const before = await avatar.getAttribute('data-path');
  fakeProviders.enqueueImages({ error: { status: 500, message: 'image backend down' } });
  await page.getByTestId('role_avatar_generate').click();
  await page.getByTestId('avatar_prompt_generate').click();
  await expect(errorToast(page)).toContainText('Generate image failed: ');
  await expect(avatar).toHaveAttribute('data-path', before!);
  // The button has to be usable again after the error; the second attempt below depends on it.
  await expect(page.getByTestId('role_avatar_generate')).toBeEnabled();
  // A reply without an address fails with its own message and changes nothing either.
  fakeProviders.enqueueImages([{ b64: 'iVBORw0KGgo=' }]);
  // The queued reply holds image data but no address, and the app counts that as a failure of its
  // own kind.
  await page.getByTestId('role_avatar_generate').click();
  await page.getByTestId('avatar_prompt_generate').click();
  // The word "by" sets this message apart from the first failure's "Generate image failed: ", so a
  // leftover notice could not satisfy the check.
  await expect(errorToast(page)).toContainText('Generate image failed by no valid image url');
  await expect(avatar).toHaveAttribute('data-path', before!);
});
