// The temperature a chat request carries, walked in the production build at phone size: the chat settings' switch
// and slider (Settings → Chat Settings) give every chat's requests their value while the switch is on; a profile's
// own switch and slider go before them; with both off, the request names no temperature and the provider's own
// default holds. Each value is set with the sliders' buttons, as a finger would, and read in the request sent.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, addProfile, exchange, importCard, noShot, openProfileEditor, reopenRoleChat, startChat } from '../fixtures/main_road_steps';
import { expandSection } from '../fixtures/waits';

test.use({ viewport: { width: 360, height: 760 } });

/** Unfolds the profile editor's advanced settings, where they are folded. */
function showAdvanced(editor: Locator): Promise<void> {
  return expandSection(editor.getByTestId('api_config_advanced'));
}

/** The app started again on its home tabs. */
async function toHome(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
}

/** Presses a slider's button `times` times, each press waited for by the value it shows. */
async function step(page: Page, slider: string, value: string, direction: 'plus' | 'minus', times: number, from: number): Promise<void> {
  for (let i = 1; i <= times; i++) {
    await page.getByTestId(`${slider}_${direction}`).click();
    const want = (from + (direction === 'plus' ? i : -i) / 10).toFixed(1);
    await expect(page.getByTestId(value)).toHaveText(want);
  }
}

/** Opens Settings → Chat Settings, sets its temperature switch (and, when on, steps its value up from 0.0), saves. */
async function setChatDefaultsTemperature(page: Page, on: boolean, steps = 0): Promise<void> {
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_chat_defaults_entry').click();
  const dialog = page.getByTestId('chat_config_dialog');
  await expect(dialog).toBeVisible();
  const toggle = page.getByTestId('chat_config_temperature_switch');
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await expect(toggle).toBeChecked({ checked: on });
  if (on) {
    await expect(page.getByTestId('chat_config_temperature_value')).toHaveText('0.0');
    await step(page, 'chat_config_temperature', 'chat_config_temperature_value', 'plus', steps, 0);
  } else {
    await expect(page.getByTestId('chat_config_temperature_value')).toHaveCount(0);
  }
  await page.getByTestId('chat_config_save').click();
  await expect(dialog).toHaveCount(0);
}

test('the chat settings\' temperature reaches each request while on, a profile\'s own goes before it, and with both off none is sent', async ({ page, fakeProviders: fake }) => {
  await acceptPrivacy(page, noShot);
  await addProfile(page, fake, noShot);
  await setChatDefaultsTemperature(page, true, 3);
  await importCard(page, noShot);
  await startChat(page, noShot);

  const first = await exchange(page, fake, 'Is the tide in?', 'Not for an hour yet.', { alone: true });
  expect(first.body.temperature).toBe(0.3);

  // The profile's own temperature, switched on and stepped to 1.2, goes before the chat settings' 0.3.
  await toHome(page);
  const editor = await openProfileEditor(page, 'Harbour model');
  await showAdvanced(editor);
  const profileSwitch = editor.getByTestId('api_config_temperature_switch');
  await profileSwitch.click();
  await expect(profileSwitch).toHaveClass(/toggle-checked/);
  const shown = await editor.getByTestId('api_config_temperature_value').textContent();
  const from = Number(shown);
  await step(page, 'api_config_temperature_slider', 'api_config_temperature_value', from < 1.2 ? 'plus' : 'minus', Math.round(Math.abs(1.2 - from) * 10), from);
  await editor.getByTestId('api_config_save').click();
  await expect(page.getByTestId('api_config_dialog')).toHaveCount(0);

  await reopenRoleChat(page);
  const second = await exchange(page, fake, 'And the wind?', 'Westerly, and rising.', { alone: true });
  expect(second.body.temperature).toBe(1.2);

  // Both switches off: the request names no temperature.
  await toHome(page);
  const again = await openProfileEditor(page, 'Harbour model');
  await showAdvanced(again);
  await again.getByTestId('api_config_temperature_switch').click();
  await expect(again.getByTestId('api_config_temperature_value')).toHaveCount(0);
  await again.getByTestId('api_config_save').click();
  await expect(page.getByTestId('api_config_dialog')).toHaveCount(0);
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('api_config_manager_page')).toHaveCount(0);
  await setChatDefaultsTemperature(page, false);

  await reopenRoleChat(page);
  const third = await exchange(page, fake, 'Will the boats go out?', 'Not tonight.', { alone: true });
  expect(third.body).not.toHaveProperty('temperature');
});
