// The model list of the profile editor, walked in the production build at phone size against the loopback
// provider server: an Anthropic endpoint that hands its list out in pages is read to its last page, and a Coze
// "list" is the bot id typed in the editor, never a default bot that picking would put in its place.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { openNewProfileEditor } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const KEY = 'walk-model-pages-key-0123';

/** A new profile of the provider preset `preset`, its key and the loopback address filled in. */
async function newProfile(page: Page, preset: string, baseUrl: string) {
  const editor = await openNewProfileEditor(page);
  await editor.getByTestId('api_config_providers').click();
  await page.getByTestId('api_config_provider_dialog').getByTestId(`api_config_provider_item_${preset}`).click();
  await expect(editor.getByTestId('api_config_field_apispec')).toHaveValue(preset);
  await editor.getByTestId('api_config_field_apikey').fill(KEY);
  await editor.getByTestId('api_config_field_basurl').fill(baseUrl);
  return editor;
}

async function pickListed(page: Page, editor: ReturnType<Page['getByTestId']>, listed: string[], pick: string) {
  await editor.getByTestId('api_config_field_chatmodel_dropdown').click();
  const picker = page.getByTestId('model_picker_dialog');
  await expect(picker.getByTestId('model_picker_item')).toHaveText(listed);
  await picker.getByTestId('model_picker_item').filter({ hasText: new RegExp(`^${pick}$`) }).click();
  await expect(picker).toHaveCount(0);
  await expect(editor.getByTestId('api_config_field_chatmodel')).toHaveValue(pick);
}

test('an Anthropic model list of three pages is read to its end, and its last model can be picked', async ({ page, fakeProviders }) => {
  const fake: FakeProviders = fakeProviders;
  fake.models.anthropic = Array.from({ length: 45 }, (_, i) => `claude-walk-${String(i).padStart(2, '0')}`);
  fake.modelPageSize = 20;
  const editor = await newProfile(page, 'claude', fake.baseUrl('anthropic'));
  await editor.getByTestId('api_config_get_model_list').click();
  await expect(page.getByTestId('toast_success').last()).toHaveText('Successfully retrieved 45 models, you can also manually enter model name');
  const asked = fake.requestsOf('anthropic', '/models');
  expect(asked.map((r) => r.query.after_id)).toEqual([undefined, 'claude-walk-19', 'claude-walk-39']);
  for (const r of asked) expect(r.headers['x-api-key']).toBe(KEY);
  await pickListed(page, editor, fake.models.anthropic, 'claude-walk-44');
});

test('a Coze model list is the bot id typed in the editor, and picking it keeps that id', async ({ page, fakeProviders }) => {
  const editor = await newProfile(page, 'coze', `${fakeProviders.baseUrl('coze')}/v3`);
  await editor.getByTestId('api_config_field_chatmodel').fill('bot-7391');
  await editor.getByTestId('api_config_get_model_list').click();
  await expect(page.getByTestId('toast_success').last()).toHaveText('Successfully retrieved 1 model, you can also manually enter model name');
  await pickListed(page, editor, ['bot-7391'], 'bot-7391');
  // The bot's list needs no request.
  expect(fakeProviders.requestsOf('coze')).toHaveLength(0);
});

test('a list of 50 000 models draws its first 500 rows and says how many more there are; the search reaches the others', async ({ page, fakeProviders }) => {
  fakeProviders.models.openai = Array.from({ length: 50_000 }, (_, i) => `vendor/model-${i}`);
  const editor = await newProfile(page, 'openai', fakeProviders.baseUrl('openai'));
  await editor.getByTestId('api_config_get_model_list').click();
  await expect(page.getByTestId('toast_success').last()).toHaveText('Successfully retrieved 50000 models, you can also manually enter model name');
  await editor.getByTestId('api_config_field_chatmodel_dropdown').click();
  const picker = page.getByTestId('model_picker_dialog');
  await expect(picker.getByTestId('model_picker_more')).toHaveText('49500 more models are not listed; type a name to narrow the list');
  await expect(picker.getByTestId('model_picker_item')).toHaveCount(500);
  await expect(picker.getByTestId('model_picker_item').first()).toHaveText('vendor/model-0');
  await picker.getByTestId('api_config_field_chatmodel_picker_search').fill('model-4999');
  // "model-4999" and the ten names that start with it: no more to say.
  await expect(picker.getByTestId('model_picker_item')).toHaveCount(11);
  await expect(picker.getByTestId('model_picker_more')).toHaveCount(0);
  await picker.getByTestId('model_picker_item').filter({ hasText: /^vendor\/model-49999$/ }).click();
  await expect(picker).toHaveCount(0);
  await expect(editor.getByTestId('api_config_field_chatmodel')).toHaveValue('vendor/model-49999');
});
