// The group chat's settings page in the production build (`vite build`, no test hooks) on a 360 px wide phone,
// in English and in Chinese: the limits dialog shows each field's label, input and help text one under the
// other inside its card; emptied fields are stored as 5 and 5000 and the page's line says so; the chat's own
// system prompt, saved trimmed, reaches the next member's request.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { importCard, noShot, openGroupOfTwo, roadToRoles, SECOND_CARD, SECOND_ROLE, useLanguage } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const SECOND = SECOND_ROLE;

const input = (page: Page) => page.getByTestId('group_chat_input');

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('chat_room_menu').click();
  await expect(page.getByTestId('group_settings_limits')).toBeVisible();
}

/** Each field of the open limits dialog: its label above its input above its help text, all inside the card, and the next field below. */
async function expectStackedFields(dialog: Locator): Promise<void> {
  const fields = dialog.locator('label');
  await expect(fields).toHaveCount(2);
  const card = await dialog.locator('.zunda-dialog-content').boundingBox();
  let above = -Infinity;
  for (const field of await fields.all()) {
    const [label, box, help] = await Promise.all([field.locator('span').first().boundingBox(), field.locator('input').boundingBox(), field.locator('small').boundingBox()]);
    expect(label!.y).toBeGreaterThanOrEqual(above - 0.5);
    expect(box!.y).toBeGreaterThanOrEqual(label!.y + label!.height - 0.5);
    expect(help!.y).toBeGreaterThanOrEqual(box!.y + box!.height - 0.5);
    expect(box!.x + box!.width).toBeLessThanOrEqual(card!.x + card!.width + 0.5);
    above = help!.y + help!.height;
  }
}

test('the limits dialog stacks its fields at 360 px, emptied limits are stored as 5 and 5000, and the saved prompt reaches the members, in both languages', async ({ page, fakeProviders }) => {
  test.slow();
  await roadToRoles(page, fakeProviders);
  await importCard(page, noShot, SECOND_CARD, false);
  await openGroupOfTwo(page);
  await openSettings(page);
  await expect(page.getByTestId('group_settings_limits_line')).toHaveText('Current settings: each role history message count 20, maximum upstream word count 20000');

  await page.getByTestId('group_settings_limits').click();
  const limits = page.getByTestId('group_limits_dialog');
  await expect(limits.getByTestId('group_limits_history')).toHaveValue('20');
  await expectStackedFields(limits);
  await limits.getByTestId('group_limits_history').fill('');
  await limits.getByTestId('group_limits_tokens').fill('');
  await limits.getByTestId('group_limits_save').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Group chat settings saved');
  await expect(page.getByTestId('group_settings_limits_line')).toHaveText('Current settings: each role history message count 5, maximum upstream word count 5000');

  await page.getByTestId('group_settings_prompt').locator('textarea').first().fill('  Speak like sailors.  ');
  await page.getByTestId('group_settings_save').click();
  await expect(page.getByTestId('group_settings_page')).toHaveCount(0);
  fakeProviders.enqueue('openai', { text: ['Aye.'] });
  await input(page).fill(`@${SECOND} ready?`);
  await page.getByTestId('group_chat_send').click();
  await expect(page.locator(`[data-testid="group_chat_message"][data-sender="${SECOND}"] .gc-bubble`)).toHaveText(['Aye.']);
  const sent = fakeProviders.chatRequests('openai')[0]!.body.messages as { role: string; content: string }[];
  expect(sent.filter((m) => m.role === 'system').map((m) => m.content)).toContain('Speak like sailors.');

  // In Chinese: the limits read back as stored, in the same stacked dialog.
  await expect(input(page)).toBeEditable();
  await page.getByTestId('back_button').click();
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('chat_room_page')).toHaveCount(0);
  await useLanguage(page, 'zh');
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').click();
  await expect(page.getByTestId('chat_room_page')).toBeVisible();
  await openSettings(page);
  await expect(page.getByTestId('group_settings_limits_line')).toHaveText('当前设置：每个角色历史消息数 5，最大上行字数 5000');
  await expect(page.getByTestId('group_settings_prompt').locator('textarea').first()).toHaveValue('Speak like sailors.');
  await page.getByTestId('group_settings_limits').click();
  await expect(limits.getByTestId('group_limits_tokens')).toHaveValue('5000');
  await expect(limits).toContainText('每个角色能看到的最近消息数量，建议设置较小值');
  await expectStackedFields(limits);
  await limits.getByTestId('dialog_cancel').click();
  await expect(limits).toHaveCount(0);
});
