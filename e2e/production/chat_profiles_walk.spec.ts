// The chat settings' chips in the production build (`vite build`, no test hooks), set up through the UI at phone
// size, in English and in Chinese: a second API profile added from the basic tab and a persona of the mask list
// are chosen and saved; the next request goes to the second profile's model with its own key and speaks of the persona; after
// a reload the chips show the choice, and the chat list's settings swipe opens the same page.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { exchange, KEY, roadToRoles, noShot, openManagement, pickFromAllProviders, pickPersonaPicture, ROLE, startChat } from '../fixtures/main_road_steps';

test.describe.configure({ mode: 'parallel' });

const SECOND_KEY = 'sk-second-fedcba9876543210';

const chosen = (page: Page, kind: string) => page.getByTestId(`chat_mgmt_${kind}s`).locator('[aria-pressed="true"]');

const cases = [
  { language: 'en', apiHeading: 'Select API configuration (required)' },
  { language: 'zh', apiHeading: '选择API配置（必选）' },
] as const;

for (const c of cases) {
  test(`a profile added in the basic tab and a persona are chosen, stored and used by the next request (${c.language})`, async ({ page, fakeProviders }) => {
    test.slow();
    await roadToRoles(page, fakeProviders, c.language);
    // A persona from the settings' mask list.
    await page.getByTestId('tab_settings').click();
    await page.getByTestId('settings_masks_entry').click();
    await page.getByTestId('mask_add_button').click();
    await expect(page.getByTestId('mask_config_dialog')).toBeVisible();
    await pickPersonaPicture(page, 'rook.png');
    await page.getByTestId('mask_config_name').fill('Captain Rook');
    await page.getByTestId('mask_config_desp_input').fill('A retired sea captain with a wooden leg.');
    await page.getByTestId('mask_config_save').click();
    await expect(page.getByTestId('mask_item_name')).toHaveText(['Captain Rook']);
    await page.getByTestId('mask_settings_page').locator('xpath=..').getByTestId('back_button').click();
    await page.getByTestId('tab_roles').click();
    await startChat(page, noShot);
    const first = await exchange(page, fakeProviders, 'Where is the old customs house?', 'By the north quay.');
    expect(first.body.model).toBe('gpt-4o-mini');
    expect(first.request.headers.authorization).toBe(`Bearer ${KEY}`);

    await openManagement(page);
    await expect(page.getByTestId('chat_mgmt_basic')).toContainText(c.apiHeading);
    await expect(chosen(page, 'api')).toHaveText(/Harbour model/);

    // A second profile, added in place, is listed and chosen.
    await page.getByTestId('chat_mgmt_add_api').click();
    const editor = page.getByTestId('api_config_dialog');
    await expect(editor).toBeVisible();
    await pickFromAllProviders(page, editor, 'openai');
    await editor.getByTestId('api_config_field_name').fill('Pilot model');
    await editor.getByTestId('api_config_field_apikey').fill(SECOND_KEY);
    await editor.getByTestId('api_config_field_chatmodel').fill('gpt-4.1');
    await editor.getByTestId('api_config_field_basurl').fill(fakeProviders.baseUrl('openai'));
    await editor.getByTestId('api_config_save').click();
    await expect(editor).toBeHidden();
    await page.getByTestId('chat_mgmt_apis').getByText('Pilot model').click();
    await expect(chosen(page, 'api')).toHaveText(/Pilot model/);

    // The persona chip is chosen; the title follows the role and the persona.
    await expect(chosen(page, 'mask')).toHaveCount(0);
    await page.getByTestId('chat_mgmt_masks').getByText('Captain Rook').click();
    await expect(chosen(page, 'mask')).toHaveText(/Captain Rook/);
    await expect(page.getByTestId('chat_mgmt_title')).toHaveValue(`${ROLE} & Captain Rook`);
    await page.getByTestId('chat_mgmt_save').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);

    const second = await exchange(page, fakeProviders, 'Is the ferry running?', 'Yes, at noon.');
    expect(second.body.model).toBe('gpt-4.1');
    expect(second.request.headers.authorization).toBe(`Bearer ${SECOND_KEY}`);
    expect(JSON.stringify(second.body.messages)).toContain('A retired sea captain with a wooden leg.');

    // After a reload the chips show the choice, from the chat list's settings swipe too, and the requests keep it.
    await page.reload();
    await expect(page.getByTestId('home_page')).toBeVisible();
    await page.getByTestId('tab_chat').click();
    const row = page.getByTestId('chat_list_item').filter({ hasText: `${ROLE} & Captain Rook` });
    await row.evaluate((el) => (el as unknown as { open(side: string): Promise<void> }).open('end'));
    await row.getByTestId('chat_list_item_settings').click();
    await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
    await expect(chosen(page, 'api')).toHaveText(/Pilot model/);
    await expect(chosen(page, 'mask')).toHaveText(/Captain Rook/);
    await expect(chosen(page, 'role')).toHaveText(new RegExp(ROLE));
    await page.getByTestId('back_button').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
    await row.click();
    await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
    const third = await exchange(page, fakeProviders, 'And the lighthouse?', 'Up the hill.');
    expect(third.body.model).toBe('gpt-4.1');
    expect(third.request.headers.authorization).toBe(`Bearer ${SECOND_KEY}`);
  });
}
