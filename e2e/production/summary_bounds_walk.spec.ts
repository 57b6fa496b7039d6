// The summary action in the production build: a model summary of tens of thousands of characters is a runaway
// answer; it is refused with its size and the limit, no save dialog opens, and no memory is stored. A summary the
// model stopped at its token limit is offered with a notice that it is cut off and incomplete, not as a whole one.
// A summary within the limit is offered and kept as before.
import { expect, test } from '../fixtures/fake_providers';
import { exchange, openManagement, roadToChat } from '../fixtures/main_road_steps';

test.describe.configure({ mode: 'parallel' });

const cases = [
  {
    language: 'zh',
    summary: '总结',
    refused: '总结对话失败: 模型给出的总结有 20001 字，超过 20000 字的上限，未保存',
    cut: '回答在达到最大 token 数时被截断（length），内容不完整；请调高最大 token 数',
    kept: '已将对话总结添加到长期记忆',
  },
  {
    language: 'en',
    summary: 'Summary',
    refused: "Summary conversation failed: the model's summary has 20001 characters, more than the limit of 20000; it was not kept",
    cut: 'The answer was cut off at the token limit (length) and is incomplete; raise the maximum tokens',
    kept: 'Summary has been added to long term memory',
  },
] as const;

for (const c of cases) {
  test(`a runaway summary is refused with its size, and nothing is stored (${c.language})`, async ({ page, fakeProviders }) => {
    test.slow();
    await roadToChat(page, fakeProviders, c.language, { longTermMemory: true });
    await exchange(page, fakeProviders, 'I sail to the islands every summer.', 'The islands are lovely then.');
    await openManagement(page);
    await page.getByTestId('chat_mgmt_tab_interface').click();
    await page.getByTestId('chat_mgmt_concise_input_mode').click();
    await page.getByTestId('chat_mgmt_save').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
    const summarize = async () => {
      // The sheet of the last press stays until the action it ran has ended: the next press opens a new one.
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      await page.getByTestId('chat_input_plus_button').click();
      await page.locator('.cib-more-sheet button', { hasText: c.summary }).click();
    };

    fakeProviders.enqueue('openai', { text: ['S'.repeat(20_001)] });
    await summarize();
    await expect(page.getByTestId('toast_error').filter({ hasText: c.refused })).toBeVisible();
    await expect(page.getByTestId('summary_save_dialog')).toHaveCount(0);
    await page.getByTestId('toast_error').getByRole('button', { name: c.language === 'zh' ? '关闭' : 'Close' }).click();
    await expect(page.getByTestId('toast_error')).toHaveCount(0);

    // Stopped at the token limit: offered, and said to be cut off.
    const dialog = page.getByTestId('summary_save_dialog');
    fakeProviders.enqueue('openai', { text: ['The user sails to the isl'], finishReason: 'length' });
    await summarize();
    await expect(dialog).toContainText('The user sails to the isl');
    await expect(dialog.getByTestId('summary_save_notice')).toHaveText(c.cut);
    await dialog.getByTestId('dialog_cancel').click();
    await expect(dialog).toHaveCount(0);

    const sound = 'The user sails to the islands every summer.';
    fakeProviders.enqueue('openai', { text: [sound] });
    await summarize();
    await expect(dialog).toContainText(sound);
    await expect(dialog.getByTestId('summary_save_notice')).toHaveCount(0);
    await dialog.getByTestId('summary_save_memory').click();
    await expect(page.getByTestId('toast_success').filter({ hasText: c.kept })).toBeVisible();
    await page.getByTestId('chat_more_button').click();
    await page.getByTestId('chat_menu_memory').locator('.cp-menu-main').click();
    await expect(page.getByTestId('memory_text')).toHaveCount(1);
    await expect(page.getByTestId('memory_text')).toContainText(sound);
  });
}
