// The interface tab of a chat's settings in the production build, at both phone sizes and in both languages:
// the text size and a display switch are stored at once (they hold after leaving without Save and a reload), a
// refused "Save as default" says why, the stored defaults shape the next new chat, and "Reset to default" asks
// first: its Cancel keeps the editor, its Confirm puts the built-in values back.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { openManagement, reopenRoleChat, roadToChat, ROLE } from '../fixtures/main_road_steps';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';
import { closeErrorToast } from '../fixtures/toasts';

test.describe.configure({ mode: 'parallel' });

async function openInterfaceTab(page: Page): Promise<void> {
  await openManagement(page);
  await page.getByTestId('chat_mgmt_tab_interface').click();
  await expect(page.getByTestId('chat_mgmt_interface')).toBeVisible();
}

const cases = [
  {
    language: 'en',
    viewport: { width: 360, height: 740 },
    share: 'Chat occupies 49% of the screen space',
    refused: `Save default settings failed: ${QUOTA_TEXT}`,
    savedDefault: 'Display settings has been set to default',
    resetDone: 'Reset to default display settings success',
    resetAsk: 'Confirm Reset',
  },
  {
    language: 'zh',
    viewport: { width: 412, height: 915 },
    share: '聊天占据 49% 的屏幕空间',
    refused: `保存默认设置失败: ${QUOTA_TEXT}`,
    savedDefault: '显示设置已设为默认值',
    resetDone: '显示设置已重置为默认值',
    resetAsk: '确认重置',
  },
] as const;

for (const c of cases) {
  test.describe(`${c.viewport.width}x${c.viewport.height}`, () => {
    test.use({ viewport: c.viewport });

    test(`the display settings are stored at once, saved as the defaults of the next chat, and reset after asking (${c.language})`, async ({ page, fakeProviders }) => {
      test.slow();
      await roadToChat(page, fakeProviders, c.language);
      await openInterfaceTab(page);
      const fontSize = page.getByTestId('chat_mgmt_font_size_value');
      const roleName = page.getByTestId('chat_mgmt_show_role_name');
      const ratio = page.getByTestId('chat_mgmt_display_ratio_value');
      await expect(fontSize).toHaveText('16');
      await expect(roleName).toHaveJSProperty('checked', true);

      // Stored at once: both hold after leaving without Save and a reload.
      await page.getByTestId('chat_mgmt_font_size_plus').click();
      await expect(fontSize).toHaveText('17');
      await roleName.click();
      await expect(roleName).toHaveJSProperty('checked', false);
      await page.getByTestId('chat_mgmt_display_ratio_minus').click();
      await expect(ratio).toHaveText('49%');
      await expect(page.getByTestId('chat_mgmt_interface')).toContainText(c.share);

      // A refused "Save as default" says why; the next one is stored.
      await refuseNextPreferenceWrite(page, 'default_display_settings');
      await page.getByTestId('chat_mgmt_save_display_default').click();
      await closeErrorToast(page, c.refused);
      await expect(ratio).toHaveText('49%');
      await page.getByTestId('chat_mgmt_save_display_default').click();
      await expect(page.getByTestId('toast_success').filter({ hasText: c.savedDefault })).toBeVisible();

      await reopenRoleChat(page);
      await openInterfaceTab(page);
      await expect(fontSize).toHaveText('17');
      await expect(roleName).toHaveJSProperty('checked', false);
      // The ratio waited for Save, which never came.
      await expect(ratio).toHaveText('50%');

      // A new chat starts from the saved defaults, the ratio among them.
      await page.getByTestId('back_button').click();
      await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
      // The chat's back leaves on the second press.
      await page.getByTestId('chat_back_button').click();
      await page.getByTestId('chat_back_button').click();
      await expect(page.getByTestId('chat_page')).toHaveCount(0);
      await page.getByTestId('tab_chat').click();
      await page.getByTestId('chat_list_add_button').click();
      const dialog = page.getByTestId('chat_record_dialog');
      await dialog.getByTestId('chat_record_dialog_roles').getByRole('button', { name: ROLE }).click();
      await expect(dialog.getByTestId('chat_record_dialog_ratio_value')).toHaveText('49%');
      await dialog.getByTestId('chat_record_dialog_save').click();
      await expect(dialog).toHaveCount(0);
      // The newest chat heads the list.
      const chats = page.getByTestId('chat_list_item');
      await expect(chats).toHaveCount(2);
      await chats.first().click();
      await expect(page.getByTestId('chat_page')).toBeVisible();
      await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
      await openInterfaceTab(page);
      await expect(fontSize).toHaveText('17');
      await expect(roleName).toHaveJSProperty('checked', false);
      await expect(ratio).toHaveText('49%');

      // Reset asks first: Cancel keeps the editor as it is; Confirm puts the built-in values back.
      const reset = page.getByTestId('chat_mgmt_reset_display_dialog');
      await page.getByTestId('chat_mgmt_reset_display_default').click();
      await expect(reset).toContainText(c.resetAsk);
      await reset.getByTestId('dialog_cancel').click();
      await expect(reset).toHaveCount(0);
      await expect(fontSize).toHaveText('17');
      await page.getByTestId('chat_mgmt_reset_display_default').click();
      await reset.getByTestId('dialog_confirm').click();
      await expect(page.getByTestId('toast_success').filter({ hasText: c.resetDone })).toBeVisible();
      await expect(fontSize).toHaveText('16');
      await expect(roleName).toHaveJSProperty('checked', true);
      await expect(ratio).toHaveText('50%');
    });
  });
}
