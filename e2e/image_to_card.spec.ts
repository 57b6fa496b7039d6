// A picture from the gallery becomes a role: the Roles tab's converter entry opens the image-to-card page, the
// picture goes to the fake provider's vision model labelled with its real type, the card it answers with
// fills the editor, and the saved role's avatar and background come from the picture. The same name again
// asks the card import's question, and Overwrite keeps the stored role's id.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { makePng } from '../tests/support/png';
import { callHook } from './fixtures/test_hooks';
import { cropAndSave, openRolesTab, pickFiles, roleItem } from './fixtures/roles_page';
import { showTab } from './fixtures/home_tabs';
import { dismissMissingProfileNotice, overlapSeen, watchToastOverPages } from './fixtures/toasts';

type Role = Record<string, string>;

/**
 * A model reply as a fenced JSON card. The extra fields are spread last, so they replace the
 * defaults: card('Mira', { first_mes: 42 }) sends the number 42 in place of "Mind the rocks."
 */
const card = (name: string, extra: Record<string, unknown> = {}) =>
  '```json\n' +
  JSON.stringify({ name, description: 'A lighthouse keeper.', personality: 'Calm', scenario: 'A stormy coast', first_mes: 'Mind the rocks.', mes_example: '{{char}}: Tea?', tags: ['sea'], ...extra }) +
  '\n```';

/**
 * The chat and the vision model differ on purpose: the model named in the request then tells which
 * of the two the converter used.
 */
async function seedVisionProfile(page: Page, fake: FakeProviders): Promise<void> {
  await callHook(page, 'seedApiConfigs', [
    { id: 'vision', name: 'Vision', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'vision-key', chatModel: 'gpt-4o-mini', visionModel: 'gpt-4o', isActive: 'true' },
  ]);
}

/** A JPEG made by the browser's own encoder. */
async function makeJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // Only serializable values come back from the page, so the encoded bytes cross as base64 text
  // and are turned into a Buffer here.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#3366cc';
      ctx.fillRect(0, 0, w, h);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      let s = '';
      // One character for each byte: btoa takes only characters up to 255, which a byte cannot
      // exceed.
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/**
 * Goes from the roles list to a sent request and returns right after the click, without waiting
 * for the answer. The caller must have the Roles tab open and the provider's reply already queued.
 */
async function convert(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, description: string): Promise<void> {
  await page.getByTestId('role_list_add_button').click();
  await pickFiles(page, 'role_add_converter', file);
  await expect(page.getByTestId('image_card_page')).toBeVisible();
  await expect(page.getByTestId('image_card_preview')).toBeVisible();
  await page.getByTestId('image_card_description_input').fill(description);
  await page.getByTestId('image_card_create').click();
}

/**
 * Counts the chat requests from 0. The messages are given back as one JSON text, so the checks
 * need not know which message or part carries the picture and which the description.
 */
const sentPicture = (fake: FakeProviders, n: number) => {
  const body = fake.chatRequests('openai')[n]!.body as { model: string; messages: { content: unknown }[] };
  return { model: body.model, raw: JSON.stringify(body.messages) };
};

test('a PNG and a JPEG each become a role with the fields the model returned; the same name overwritten keeps its id', async ({ page, fakeProviders }) => {
  await openRolesTab(page);
  await seedVisionProfile(page, fakeProviders);
  // A second role keeps the one-role swipe help from taking the toast's place.
  await callHook(page, 'seedRoleConfigs', [{ id: 'other', name: 'Other', avatar: '' }]);

  // PNG: a new role, named and filled from the model's card (fenced JSON), with the picture as avatar.
  fakeProviders.enqueue('openai', { text: [card('Mira')] });
  // The sides differ, 64 by 40, so that the stored background can be told from a square crop
  // further down.
  await convert(page, { name: 'mira.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 64, height: 40 })) }, 'She keeps the light');
  await cropAndSave(page);
  await expect(page.getByTestId('role_field_name_input')).toHaveValue('Mira');
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Create role success');
  await expect(page.getByTestId('image_card_page')).toHaveCount(0);
  await expect(roleItem(page, 'Mira')).toBeVisible();

  const png = sentPicture(fakeProviders, 0);
  expect(png.model).toBe('gpt-4o');
  expect(png.raw).toContain('data:image/png;base64,');
  expect(png.raw).toContain('She keeps the light');
  // Kept for the second half of the test, which compares the overwritten role with this one's id
  // and avatar.
  const [first] = (await callHook<Role[]>(page, 'roleConfigs')).filter((r) => r.name === 'Mira');
  expect(first).toMatchObject({ desp: 'A lighthouse keeper.', personality: 'Calm', scenario: 'A stormy coast', first_message: 'Mind the rocks.', mes_example: '{{char}}: Tea?' });
  expect(first!.avatar).toMatch(/avatar_\d+/);
  expect(await callHook<number | null>(page, 'storedFileSize', first!.avatar)).toBeGreaterThan(0);
  // The background has the size of the whole picture and is still a PNG; only the avatar goes
  // through the crop.
  expect(await callHook(page, 'storedImageInfo', first!.background)).toMatchObject({ width: 64, height: 40, png: true });

  // JPEG with the same name: the card import's question, Overwrite, and the role keeps its id and place.
  fakeProviders.enqueue('openai', { text: [card('Mira', { description: 'A retired keeper.', first_mes: 42 })] });
  // No description is given this time, so the request must also lack the sentence that introduces
  // one.
  await convert(page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(page, 48, 48) }, '');
  // The question comes as soon as the model's card gives a name already in the list, before the
  // crop and the editor.
  await expect(page.getByTestId('role_exists_dialog')).toContainText('Role Mira already exists');
  await page.getByTestId('role_exists_dialog_overwrite').click();
  await cropAndSave(page);
  // Asked once: the editor's Save goes through without a second question.
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('image_card_page')).toHaveCount(0);
  await expect(page.getByTestId('role_exists_dialog')).toHaveCount(0);

  const jpeg = sentPicture(fakeProviders, 1);
  expect(jpeg.raw).toContain('data:image/jpeg;base64,');
  expect(jpeg.raw).not.toContain('Additional information from the user');
  const miras = (await callHook<Role[]>(page, 'roleConfigs')).filter((r) => r.name === 'Mira');
  // A single Mira proves that the stored role was replaced and no second one was put beside it.
  expect(miras).toHaveLength(1);
  // The model sent first_mes as the number 42; the role stores it as the text "42".
  expect(miras[0]).toMatchObject({ id: first!.id, desp: 'A retired keeper.', first_message: '42' });
  // The new crop is stored under another name than the old one, so a changed avatar is seen as a
  // change of this field.
  expect(miras[0]!.avatar).not.toBe(first!.avatar);
  expect(await callHook(page, 'storedImageInfo', miras[0]!.background)).toMatchObject({ width: 48, height: 48, png: false });
});

test("the first role made from a picture brings the swipe help on the roles list once the converter page has gone, never over it", async ({ page, fakeProviders }) => {
  await openRolesTab(page);
  // Its OK opens the Settings tab.
  await dismissMissingProfileNotice(page);
  // The converter is reached from the roles list, so the test has to return to it before convert
  // can run.
  await showTab(page, 'tab_roles');
  await seedVisionProfile(page, fakeProviders);
  // The watch starts before the converter opens: an overlap that comes and goes would be missed by
  // a look at the end.
  await watchToastOverPages(page);
  fakeProviders.enqueue('openai', { text: [card('Mira')] });
  await convert(page, { name: 'mira.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 64, height: 40 })) }, '');
  await cropAndSave(page);
  // The editor's auto-save stores the first role while the converter page is still open: the help comes then, for the list.
  await page.getByTestId('role_section_regex_header').click();
  // Flipping the switch is the edit that sets off the editor's auto-save; opening the section
  // alone changes nothing in the role.
  await page.getByTestId('regex_enabled_switch').click();
  // This asks which toast was raised, not whether it can be seen: the editor and the converter
  // page are still open, and the help shows only after both have gone.
  await expect.poll(() => callHook(page, 'toastRaised')).toEqual({ kind: 'persistent', message: 'You can edit role, chat and message by swiping left and right' });
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('image_card_page')).toHaveCount(0);
  await expect(roleItem(page, 'Mira')).toBeVisible();
  const help = page.getByTestId('toast_persistent').filter({ hasText: 'swiping left and right' });
  await expect(help).toBeVisible();
  // Read once the help stands on the list, so the answer covers the whole time from its raising to
  // its showing.
  expect(await overlapSeen(page)).toBe(false);
  await help.getByTestId('toast_action').click();
  await expect(help).toHaveCount(0);
});

test('without a vision model the button waits for one; a reply that is no card fails and keeps the page open', async ({ page, fakeProviders }) => {
  await openRolesTab(page);
  await callHook(page, 'seedApiConfigs', [{ id: 'plain', name: 'Plain', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', visionModel: '', isActive: 'true' }]);
  await page.getByTestId('role_list_add_button').click();
  await pickFiles(page, 'role_add_converter', { name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 8, height: 8 })) });
  await expect(page.getByTestId('image_card_create')).toBeDisabled();
  await expect(page.getByTestId('image_card_create')).toHaveText('Please configure vision model');
  await expect(page.getByTestId('image_card_no_vision')).toBeVisible();
  // Leaves the converter, because convert starts again from the add button of the roles list.
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('image_card_page')).toHaveCount(0);

  await seedVisionProfile(page, fakeProviders);
  fakeProviders.enqueue('openai', { text: ['I cannot see anyone here.'] });
  // The reply is plain words with no JSON in it, so no card can be read from it.
  await convert(page, { name: 'b.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 8, height: 8 })) }, '');
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toContainText('Create role failed: ');
  await expect(page.getByTestId('image_card_page')).toBeVisible();
  // The picture stays loaded and the button works again, so the user can retry without picking the
  // file a second time.
  await expect(page.getByTestId('image_card_create')).toBeEnabled();
  // The failure comes before anything is saved: no half-filled role is left in the store.
  expect(await callHook<Role[]>(page, 'roleConfigs')).toHaveLength(0);
});
