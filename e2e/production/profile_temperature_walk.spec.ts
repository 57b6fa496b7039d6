// An API profile's temperature, in the production build (no test hooks): its switch in the profile editor shows the
// value's slider, the slider's plus button raises the value by a tenth, and once saved every chat request of the profile
// carries that temperature; switched off again, no temperature is sent.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { exchange, openProfileEditor, reopenRoleChat, roadToChat } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

/** Back from the chat to the tabs: the chat's exit guard takes a second press. */
async function leaveChat(page: Page): Promise<void> {
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('toast_info')).toHaveText('Press again to exit chat');
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
}

async function saveProfile(page: Page, editor: Locator): Promise<void> {
  await editor.getByTestId('api_config_save').click();
  await expect(editor).toBeHidden();
  await reopenRoleChat(page);
}

test('the profile temperature switched on goes with each chat request, and switched off goes no more', async ({ page, fakeProviders: fake }) => {
  await roadToChat(page, fake);
  expect((await exchange(page, fake, 'Is the tide out?', 'It is.')).body).not.toHaveProperty('temperature');

  await leaveChat(page);
  let editor = await openProfileEditor(page, 'Harbour model');
  const toggle = editor.getByTestId('api_config_temperature_switch');
  await expect(toggle).toHaveJSProperty('checked', false);
  await expect(editor.getByTestId('api_config_temperature_slider')).toHaveCount(0);
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', true);
  const value = editor.getByTestId('api_config_temperature_value');
  await expect(value).toHaveText(/^\d\.\d$/);
  const shown = Number(await value.textContent());
  await editor.getByTestId('api_config_temperature_slider_plus').click();
  const raised = (Math.round(shown * 10) + 1) / 10;
  await expect(value).toHaveText(raised.toFixed(1));
  await saveProfile(page, editor);
  expect((await exchange(page, fake, 'And the wind?', 'From the west.')).body.temperature).toBe(raised);

  await leaveChat(page);
  editor = await openProfileEditor(page, 'Harbour model');
  await expect(editor.getByTestId('api_config_temperature_value')).toHaveText(raised.toFixed(1));
  await editor.getByTestId('api_config_temperature_switch').click();
  await expect(editor.getByTestId('api_config_temperature_slider')).toHaveCount(0);
  await saveProfile(page, editor);
  expect((await exchange(page, fake, 'Any boats?', 'Two.')).body).not.toHaveProperty('temperature');
});
