// A moments slot's notification switch on the phone build: the right to notify is asked for when the user
// switches it on (a background run cannot ask); refused, the switch goes back off, is not stored and the
// page says why, in the user's language; granted, it is stored.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { openMomentsSettings } from '../fixtures/roles_page';
import { asPhoneShell } from '../fixtures/phone_shell';
import { roadToRoles, roleItem } from '../fixtures/main_road_steps';

const TEXTS = {
  en: {
    refused: 'Notification not switched on: the app is not allowed to send notifications. Allow notifications for Zunda Chat in the system settings, then switch it on again.',
    saved: 'Settings saved',
  },
  zh: { refused: '未开启通知：应用没有发送通知的权限。请在系统设置中允许 Zunda Chat 发送通知后再开启。', saved: '设置已保存' },
};

async function openRoleMomentsSettings(page: Page): Promise<void> {
  await page.getByTestId('tab_roles').click();
  await roleItem(page).getByTestId('role_item_moments').click();
  await openMomentsSettings(page);
}

for (const language of ['en', 'zh'] as const) {
  test(`a slot's notification switch asks for the right: refused, it goes back off and says why; granted, it is stored (${language})`, async ({ page, context, fakeProviders }) => {
    await asPhoneShell(page);
    await roadToRoles(page, fakeProviders, language);
    await openRoleMomentsSettings(page);
    await page.getByTestId('moments_settings_auto').click();
    // A slot announces its posts unless told not to: switching one on asks for the right. The browser under
    // the phone's web view refuses, as the system does when the user says no: the slot is on, unannounced.
    const slot = page.getByTestId('moments_slot').first();
    await slot.getByTestId('moments_slot_switch').click();
    await expect(page.getByTestId('toast_warning')).toHaveText(TEXTS[language].refused);
    const notify = slot.getByTestId('moments_slot_notify');
    await expect(notify).toHaveJSProperty('checked', false);
    await expect(slot.getByTestId('moments_slot_switch')).toHaveJSProperty('checked', true);
    // The warning goes by itself; the next refusal brings it again.
    await expect(page.getByTestId('toast_warning')).toHaveCount(0);
    const successes = await page.getByTestId('toast_success').count();

    // Its notification switch asks again, and goes back off with the same reason; nothing is stored.
    await notify.click();
    await expect(page.getByTestId('toast_warning')).toHaveText(TEXTS[language].refused);
    await expect(notify).toHaveJSProperty('checked', false);
    await expect(page.getByTestId('toast_success')).toHaveCount(successes);

    // Left and opened again, the page shows what was stored: the slot on, its notification off.
    await page.getByTestId('back_button').last().click();
    await expect(page.getByTestId('moments_settings_page')).toHaveCount(0);
    await openMomentsSettings(page);
    await expect(slot.getByTestId('moments_slot_switch')).toHaveJSProperty('checked', true);
    await expect(notify).toHaveJSProperty('checked', false);

    await context.grantPermissions(['notifications']);
    await notify.click();
    await expect(page.getByTestId('toast_success').last()).toHaveText(TEXTS[language].saved);
    await expect(notify).toHaveJSProperty('checked', true);
    await page.getByTestId('back_button').last().click();
    await expect(page.getByTestId('moments_settings_page')).toHaveCount(0);
    await openMomentsSettings(page);
    await expect(notify).toHaveJSProperty('checked', true);
    await expect(page.getByTestId('toast_warning')).toHaveCount(0);
  });
}
