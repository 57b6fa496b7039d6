// The role editor's AI update in the production build (no test hooks), at phone size and in both languages,
// against the fake providers: a model that never answers is stopped with its reason told (the provider sees
// the request closed), a reply that is not a JSON object, an empty reply and one with a field of another kind
// are told and leave the fields as they were, a good reply is shown as a difference and applied; a save the store refuses keeps the stored role.
import { expect, test } from '../fixtures/fake_providers';
import { CARD, roadToRoles, ROLE } from '../fixtures/main_road_steps';
import { openRoleEditor } from '../fixtures/roles_page';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';
import type { Page } from '@playwright/test';

test.use({ viewport: { width: 360, height: 740 } });

const TEXTS = {
  en: {
    stopped: 'Stopped: the request was cancelled before the model answered; the role was not changed',
    notJson: 'AI modification failed: AI return data format incorrect: ',
    empty: 'AI modification failed: AI return data format incorrect: the model replied with empty text',
    wrongKind: 'AI modification failed: AI return data format incorrect: "description" is not text',
  },
  zh: {
    stopped: '已停止：请求已取消，模型没有回复，角色未改动',
    notJson: '修改失败: AI返回的数据格式不正确: ',
    empty: '修改失败: AI返回的数据格式不正确: 模型的回复为空',
    wrongKind: '修改失败: AI返回的数据格式不正确: "description" 不是文本',
  },
} as const;

const NEW_DESCRIPTION = 'A mapmaker who sings sea shanties in every alley.';

const desp = (page: Page) => page.getByTestId('role_field_desp_input');
const errorToast = (page: Page) => page.getByTestId('toast_error').getByTestId('toast_message');

async function closeErrorToast(page: Page): Promise<void> {
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  await expect(page.getByTestId('toast_error')).toHaveCount(0);
}

for (const language of ['en', 'zh'] as const) {
  test(`(${language}) AI update: a stalled model is stopped, wrong and empty replies are told, a good one applies; a refused save keeps the stored role`, async ({ page, fakeProviders }) => {
    const texts = TEXTS[language];
    await roadToRoles(page, fakeProviders, language);
    await openRoleEditor(page, ROLE);
    await page.getByTestId('role_config_menu').click();
    await page.getByTestId('role_config_menu_ai_update').click();
    await expect(page.getByTestId('role_update_ai_page')).toBeVisible();
    await page.getByTestId('role_ai_request_input').fill('Make her sing');
    const submit = page.getByTestId('role_ai_submit');

    // A model that never answers: Stop ends the wait, says why, and closes the request at the provider.
    fakeProviders.onChat('openai', () => ({ raw: { sse: [': waiting\n\n'], hang: true } }));
    await submit.click();
    await expect(submit).toBeDisabled();
    await expect.poll(() => fakeProviders.chatRequests('openai').length).toBe(1);
    await page.getByTestId('role_ai_stop').click();
    await expect(page.getByTestId('role_ai_stopped')).toHaveText(texts.stopped);
    await expect(submit).toBeEnabled();
    await expect(page.getByTestId('role_ai_stop')).toHaveCount(0);
    const [stalled] = fakeProviders.chatRequests('openai');
    await stalled!.closed;
    expect(stalled!.closedEarly).toBe(true);
    await expect(page.getByTestId('role_ai_diff')).toHaveCount(0);

    // Leaving the page while the model is silent closes the request too; the editor keeps its fields.
    await submit.click();
    await expect.poll(() => fakeProviders.chatRequests('openai').length).toBe(2);
    await page.getByTestId('role_ai_close').click();
    await expect(page.getByTestId('role_config_dialog')).toBeVisible();
    const left = fakeProviders.chatRequests('openai')[1]!;
    await left.closed;
    expect(left.closedEarly).toBe(true);
    await expect(desp(page)).toHaveValue(CARD.data.description);
    await page.getByTestId('role_config_menu').click();
    await page.getByTestId('role_config_menu_ai_update').click();
    await page.getByTestId('role_ai_request_input').fill('Make her sing');

    // Replies that are not what was asked for: told, and nothing is offered to accept.
    for (const [text, told] of [
      [['Sure! She now sings in every alley.'], texts.notJson],
      [[], texts.empty],
      // A card field of another kind: refused whole, not taken in part.
      [[JSON.stringify({ ...CARD.data, name: 'Mira the Singer', description: 5 })], texts.wrongKind],
    ] as const) {
      fakeProviders.onChat('openai', () => ({ text: [...text] }));
      await submit.click();
      await expect(errorToast(page)).toContainText(told);
      await expect(submit).toBeEnabled();
      await expect(page.getByTestId('role_ai_accept')).toHaveCount(0);
      await expect(page.getByTestId('role_ai_stopped')).toHaveCount(0);
      await closeErrorToast(page);
    }

    // A good reply: shown as a difference, then applied to the editor's fields.
    fakeProviders.onChat('openai', () => ({ text: [JSON.stringify({ ...CARD.data, description: NEW_DESCRIPTION })] }));
    await submit.click();
    await expect(page.getByTestId('role_ai_diff').locator('[data-diff="added"]').filter({ hasText: 'shanties' })).toHaveCount(1);
    await page.getByTestId('role_ai_accept').click();
    await expect(page.getByTestId('role_config_dialog')).toBeVisible();
    await expect(desp(page)).toHaveValue(NEW_DESCRIPTION);

    // The store refuses the save: the editor says why and stays open; the stored role is the one it was.
    await refuseNextPreferenceWrite(page, 'role_configs');
    await page.getByTestId('role_config_save').click();
    await expect(errorToast(page)).toContainText(QUOTA_TEXT);
    await expect(page.getByTestId('role_config_dialog')).toBeVisible();
    await expect(desp(page)).toHaveValue(NEW_DESCRIPTION);
    await page.reload();
    await page.getByTestId('tab_roles').click();
    await openRoleEditor(page, ROLE);
    await expect(desp(page)).toHaveValue(CARD.data.description);
  });
}
