// The pages that a chat's settings open in the production build, at both phone sizes and in both languages: the
// tools tab's "Manage Notebook Data" opens this chat's notebook (an entry written there is the one the chat's own
// menu shows) and the memory tab's "Manage long term memory" this chat's memories; each back returns to the tab.
import { expect, test } from '../fixtures/fake_providers';
import { openManagement, roadToChat } from '../fixtures/main_road_steps';

test.describe.configure({ mode: 'parallel' });

const cases = [
  { language: 'en', viewport: { width: 360, height: 740 }, saved: 'Data saved successfully' },
  { language: 'zh', viewport: { width: 412, height: 915 }, saved: '数据保存成功' },
] as const;

for (const c of cases) {
  test.describe(`${c.viewport.width}x${c.viewport.height}`, () => {
    test.use({ viewport: c.viewport });

    test(`the tools tab opens this chat's notebook and the memory tab its memories; back returns to the tab (${c.language})`, async ({ page, fakeProviders }) => {
      test.slow();
      await roadToChat(page, fakeProviders, c.language, { longTermMemory: true });
      await openManagement(page);
      const settings = page.getByTestId('chat_management_page');
      const notebook = page.getByTestId('notebook_management_page');

      await page.getByTestId('chat_mgmt_tab_tool').click();
      await page.getByTestId('chat_mgmt_notebook').click();
      await expect(notebook).toBeVisible();
      await page.getByTestId('nb_add').click();
      await page.getByTestId('nb_editor_key').fill('player_name');
      await page.getByTestId('nb_editor_value').locator('textarea').fill('Mara');
      await page.getByTestId('nb_editor_save').click();
      await expect(page.getByTestId('toast_success').filter({ hasText: c.saved }).first()).toBeVisible();
      await expect(page.getByTestId('nb_entry_key')).toHaveText(['player_name']);
      await notebook.locator('xpath=..').getByTestId('back_button').click();
      await expect(notebook).toHaveCount(0);
      await expect(page.getByTestId('chat_mgmt_notebook')).toBeVisible();

      const memories = page.getByTestId('memory_management_page');
      await page.getByTestId('chat_mgmt_tab_memory').click();
      await page.getByTestId('chat_mgmt_manage_memory').click();
      await expect(memories).toBeVisible();
      await memories.locator('xpath=..').getByTestId('back_button').click();
      await expect(memories).toHaveCount(0);
      await expect(page.getByTestId('chat_mgmt_manage_memory')).toBeVisible();

      // Untouched, the settings page leaves at once; the chat's own menu shows the same notebook.
      await settings.locator('xpath=..').getByTestId('back_button').click();
      await expect(settings).toHaveCount(0);
      await page.getByTestId('chat_more_button').click();
      await page.getByTestId('chat_menu_notebook').locator('.cp-menu-main').click();
      await expect(notebook).toBeVisible();
      await expect(page.getByTestId('nb_entry_key')).toHaveText(['player_name']);
    });
  });
}
