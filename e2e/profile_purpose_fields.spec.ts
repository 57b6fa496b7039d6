// The purpose fields of an API profile's advanced section, set in the editor and saved, decide where the requests
// of those purposes go: the summary and vision kinds chosen in their selectors send those requests to another kind
// of provider at their own address, and image parameters edited in the parameter editor go into the image request.
import type { Locator, Page } from '@playwright/test';
import { makePng } from '../tests/support/png';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { openProfileEditor } from './fixtures/main_road_steps';
import { cropAndSave, pickFiles } from './fixtures/roles_page';
import { callHook, openReadyHome } from './fixtures/test_hooks';
import { expandSection } from './fixtures/waits';

type Json = Record<string, unknown>;

/**
 * Seeds one profile, lets `edit` work in its editor with the advanced section already open, saves,
 * and returns the profile as stored. `edit` must leave the editor open, because the save button is
 * clicked after it. Tests go on with the returned profile, so what they send comes from saved
 * values and not from the form.
 */
async function editPurpose(page: Page, fake: FakeProviders, edit: (editor: Locator) => Promise<void>): Promise<Json> {
  await openReadyHome(page);
  // The profile's own kind and address are those of the OpenAI fake, so a request that ignored the
  // purpose fields would turn up there.
  const profile = { id: 'p1', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'purpose-key', chatModel: 'gpt-4o-mini', isActive: 'true' };
  await callHook(page, 'seedApiProfiles', [profile]);
  const editor = await openProfileEditor(page, 'Fake');
  await expandSection(editor.getByTestId('api_config_advanced'));
  await edit(editor);
  await editor.getByTestId('api_config_save').click();
  // The stored profile is read only once the editor has gone; read earlier, it could still be the
  // seeded one.
  await expect(editor).toHaveCount(0);
  return (await callHook<Json[]>(page, 'apiProfiles'))[0]!;
}

/** Fills the model of `purpose` and opens its sub-section. */
async function openPurpose(editor: Locator, purpose: string, model: string): Promise<void> {
  // The first input of the purpose's block is its model. The other fields lie in the sub-section,
  // so it must be expanded before a caller touches them.
  await editor.getByTestId(`api_config_purpose_${purpose}`).locator('input').first().fill(model);
  await editor.getByTestId(`api_config_expand_${purpose}`).click();
  await expect(editor.getByTestId(`api_config_expand_${purpose}`)).toHaveAttribute('aria-expanded', 'true');
}

/** A chat of the stored `profile` with one exchange in it, open. */
async function openChatOf(page: Page, profile: Json, record: Json): Promise<void> {
  // The chat is given the profile read back from storage, which is how the edited fields reach its
  // requests. `record` is spread last and can replace any field before it.
  await callHook(page, 'seedChat', { id: 'pf1', title: 'Purposes', role: { name: 'Zunda' }, mask: { name: 'Ann' }, api: profile, ...record }, [
    { role: 'user', content: 'I grow tomatoes on my balcony.', timestamp: '2026-01-01T10:00:00.000' },
    { role: 'assistant', content: 'Lovely! Which kind?', timestamp: '2026-01-01T10:00:01.000' },
  ]);
  await callHook(page, 'openChatPageFor', 'pf1');
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
}

/**
 * Each `run` causes one request of its purpose and waits until the reply is shown, in a dialog for
 * the summary and in a bubble for the picture. Both look for the text that the test queues.
 */
const KINDS = [
  {
    purpose: 'summary',
    label: 'Summary API URL',
    // The input box's plus button, with the summary action in its sheet, is the concise input's.
    record: { concise_input_mode: true },
    async run(page: Page) {
      await page.getByTestId('chat_input_plus_button').click();
      await page.locator('.cib-more-sheet button', { hasText: 'Summary' }).click();
      await expect(page.getByTestId('summary_save_dialog')).toContainText('Ann grows tomatoes.');
    },
  },
  {
    purpose: 'vision',
    label: 'Vision API URL',
    record: {},
    async run(page: Page) {
      await pickFiles(page, 'chat_input_image_button', { name: 'square.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 8, height: 8 })) });
      // The message is sent only when the picture's tile is there, so that the picture goes with
      // it.
      await expect(page.getByTestId('chat_input_image_tile')).toHaveCount(1);
      await page.getByTestId('chat_input_field').fill('What is in the picture?');
      await page.getByTestId('chat_send_button').click();
      await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'Ann grows tomatoes.' })).toBeVisible();
    },
  },
];

for (const k of KINDS) {
  test(`the ${k.purpose} kind chosen in its selector sends ${k.purpose} requests to that kind at the ${k.purpose} address`, async ({ page, fakeProviders }) => {
    const stored = await editPurpose(page, fakeProviders, async (editor) => {
      await openPurpose(editor, k.purpose, `claude-${k.purpose}`);
      await editor.getByTestId(`api_config_field_${k.purpose}apispec`).selectOption('claude');
      // An exact label, since a plain one would also match longer labels that contain it.
      await editor.getByLabel(k.label, { exact: true }).fill(fakeProviders.baseUrl('anthropic'));
    });
    // The field names are built from the purpose: for "summary" they are summaryApiSpec,
    // summaryModel and summaryApiUrl. Fields not listed are ignored.
    expect(stored).toMatchObject({ [`${k.purpose}ApiSpec`]: 'claude', [`${k.purpose}Model`]: `claude-${k.purpose}`, [`${k.purpose}ApiUrl`]: fakeProviders.baseUrl('anthropic') });

    await openChatOf(page, stored, k.record);
    fakeProviders.enqueue('anthropic', { text: ['Ann grows tomatoes.'] });
    await k.run(page);
    // `run` has already seen the reply, so the request is over and an empty list really means that
    // nothing went to the profile's main address.
    expect(fakeProviders.chatRequests('openai')).toHaveLength(0);
    const [request, ...more] = fakeProviders.chatRequests('anthropic');
    expect(more).toHaveLength(0);
    expect(request!.body.model).toBe(`claude-${k.purpose}`);
    // No key was entered for the purpose, so the profile's own key goes along, in the header that
    // the Anthropic API reads.
    expect(request!.headers['x-api-key']).toBe('purpose-key');
  });
}

test('image and speech parameters edited in the parameter editor are stored, and the image ones go into the image request', async ({ page, fakeProviders }) => {
  const stored = await editPurpose(page, fakeProviders, async (editor) => {
    // Both purposes are edited in one editor session and saved together. The speech values are
    // checked in storage only; no speech request is made here.
    for (const [purpose, model, name, value] of [['image', 'img-1', 'quality', 'hd'], ['speech', 'tts-1', 'voice', 'alloy']] as const) {
      await openPurpose(editor, purpose, model);
      await editor.getByTestId(`api_config_field_${purpose}params_edit`).click();
      // Looked up from the page, not from the editor, as the parameters open in a dialog of their
      // own.
      const params = page.getByTestId('query_params_dialog');
      await params.getByTestId('query_param_add').click();
      // The row just added is the last one, whatever rows stand before it.
      await params.getByTestId('query_param_name').last().fill(name);
      await params.getByTestId('query_param_value').last().fill(value);
      await params.getByTestId('query_params_confirm').click();
      await expect(params).toHaveCount(0);
      await expect(editor.getByTestId(`api_config_field_${purpose}params`)).toHaveValue(`${name}=${value}`);
    }
  });
  expect(stored).toMatchObject({ imageModel: 'img-1', imageModelParams: 'quality=hd', speechModel: 'tts-1', speechModelParams: 'voice=alloy' });

  // The role editor's Generate draws the avatar with the profile's image model and its parameters.
  fakeProviders.enqueueImages([{ url: fakeProviders.pictureUrl('avatar') }]);
  await page.getByTestId('back_button').click();
  await page.getByTestId('tab_roles').click();
  await page.getByTestId('role_list_add_button').click();
  await page.getByTestId('role_add_create').click();
  // The description typed here is what the image request must carry as its prompt.
  await page.getByTestId('role_field_desp_input').fill('A fox in a raincoat');
  await page.getByTestId('role_avatar_generate').click();
  await page.getByTestId('avatar_prompt_generate').click();
  await cropAndSave(page);
  const [request] = fakeProviders.requestsOf('openai', '/images/generations');
  // The stored "quality=hd" has become a field of the request body itself, beside the model and
  // the prompt.
  expect(request!.body).toMatchObject({ prompt: 'A fox in a raincoat', model: 'img-1', quality: 'hd' });
});
