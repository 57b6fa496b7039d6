// The API profile edited from a chat's settings page in the production build (no test hooks) on a 360 px phone,
// in English and in Chinese: when the browser refuses the write (the next IndexedDB put of the profile list throws
// the quota error), the editor says why and stays open with the name typed, and the chip keeps the stored name;
// the next Save stores it, and a reload shows it. Before, the editor closed at once and the edit was lost.
import { expect, test } from '../fixtures/fake_providers';
import { openManagement, reopenRoleChat, roadToChat } from '../fixtures/main_road_steps';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';
import { closeErrorToast } from '../fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 } });

for (const c of [
  { language: 'en', failed: `Save failed: ${QUOTA_TEXT}` },
  { language: 'zh', failed: `保存失败：${QUOTA_TEXT}` },
] as const) {
  test(`a refused profile write keeps the editor open with its edit, and the next save holds (${c.language})`, async ({ page, fakeProviders }) => {
    test.slow();
    await roadToChat(page, fakeProviders, c.language);
    await openManagement(page);
    const chosen = page.getByTestId('chat_management_page').locator('[aria-pressed="true"]');
    await expect(chosen.filter({ hasText: 'Harbour model' })).toHaveCount(1);

    await page.getByTestId('chat_mgmt_edit_api').click();
    const editor = page.getByTestId('api_config_dialog');
    await expect(editor).toBeVisible();
    await editor.getByTestId('api_config_field_name').fill('Harbour night model');
    await refuseNextPreferenceWrite(page, 'api_configs');
    await editor.getByTestId('api_config_save').click();
    await closeErrorToast(page, c.failed);
    await expect(editor).toBeVisible();
    await expect(editor.getByTestId('api_config_field_name')).toHaveValue('Harbour night model');

    await editor.getByTestId('api_config_save').click();
    await expect(editor).toBeHidden();
    await expect(chosen.filter({ hasText: 'Harbour night model' })).toHaveCount(1);
    await page.getByTestId('chat_mgmt_save').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);

    await reopenRoleChat(page);
    await openManagement(page);
    await expect(chosen.filter({ hasText: 'Harbour night model' })).toHaveCount(1);
  });
}
