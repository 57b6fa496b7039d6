// A role's moments written through an Anthropic profile, in the production build: the feed's summary service
// speaks the profile's own kind when its summary kind is left at "default", for a post and for the role's answer.
import { expect, test } from '../fixtures/fake_providers';
import { openMomentsSettings } from '../fixtures/roles_page';
import { exchange, roadToChat, roleItem } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 760 } });

test('an Anthropic profile chosen for the moments writes the post and answers the comment through the messages API', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders);
  await exchange(page, fakeProviders, 'The tide tables are wrong again', 'Then we sail by the moon!');
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);

  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_manage_api_configs').click();
  await page.getByTestId('api_config_manager_add').click();
  const editor = page.getByTestId('api_config_dialog');
  await editor.getByTestId('api_config_providers').click();
  await page.getByTestId('api_config_provider_dialog').getByTestId('api_config_provider_item_claude').click();
  await expect(editor.getByTestId('api_config_field_apispec')).toHaveValue('claude');
  await editor.getByTestId('api_config_field_name').fill('Claude one');
  await editor.getByTestId('api_config_field_apikey').fill('sk-ant-0123456789');
  await editor.getByTestId('api_config_field_basurl').fill(fakeProviders.baseUrl('anthropic'));
  await editor.getByTestId('api_config_field_chatmodel').fill('claude-sonnet-4');
  await editor.getByTestId('api_config_save').click();
  await expect(editor).toBeHidden();
  await page.getByTestId('back_button').click();

  await page.getByTestId('tab_roles').click();
  await roleItem(page).getByTestId('role_item_moments').click();
  await openMomentsSettings(page);
  const claude = page.getByTestId('moments_settings_profile').filter({ hasText: 'Claude one' });
  await claude.click();
  await expect(claude).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('moments_settings_save').click();
  await expect(page.getByTestId('moments_settings_page')).toHaveCount(0);

  fakeProviders.enqueue('anthropic', { text: [JSON.stringify([{ content: 'Sailing by the moon tonight', search_keywords: 'moon sea' }])] });
  await page.getByTestId('moments_generate').click();
  const item = page.getByTestId('moments_item');
  await expect(item.getByTestId('moments_item_content')).toHaveText(['Sailing by the moon tonight']);
  const asked = fakeProviders.chatRequests('anthropic');
  expect(asked).toHaveLength(1);
  expect(asked[0]!.path).toBe('/v1/messages');
  expect(asked[0]!.headers['x-api-key']).toBe('sk-ant-0123456789');
  expect(JSON.stringify(asked[0]!.body)).toContain('The tide tables are wrong again');

  fakeProviders.enqueue('anthropic', { text: ['Bring a lantern!'] });
  await item.getByTestId('moment_comment_toggle').click();
  await item.getByTestId('moment_comment_field').fill('Can I come?');
  await item.getByTestId('moment_comment_publish').click();
  await expect(item.getByTestId('moment_comment_content')).toHaveText(['Can I come?', 'Bring a lantern!']);
  expect(fakeProviders.chatRequests('anthropic')).toHaveLength(2);
});
