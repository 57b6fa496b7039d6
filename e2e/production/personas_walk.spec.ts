// A persona walked in the production build (`vite build`, no test hooks) at phone size: made in the Mask List and
// switched on, offered by the new-chat dialog, named in the chat's greeting and in the request's persona settings
// (its description filled with the character's name), edited so that the next request carries the new text,
// then deleted with the typed word: the list and the settings chip no longer hold it, after a reload too.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, addProfile, bubble, CARD, exchange, importCard, noShot, openManagement, pickPersonaPicture, ROLE, roleItem } from '../fixtures/main_road_steps';
import { openSwipe } from '../fixtures/swipes';

const PERSONA = 'Captain Rook';
const FIRST_DESP = 'A retired sea captain who sailed with {{char}} for ten years.';
const EDITED_DESP = 'A lighthouse keeper who once pulled {{char}} out of the sea.';
const CARD_WITH_USER = { ...CARD, data: { ...CARD.data, first_mes: 'Ahoy {{user}}! The tide is out and the harbour is quiet.' } };
const GREETED = `Ahoy ${PERSONA}! The tide is out and the harbour is quiet.`;

const items = (page: Page) => page.getByTestId('mask_item');

async function openMaskList(page: Page): Promise<void> {
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_masks_entry').click();
  await expect(page.getByTestId('mask_settings_page')).toBeVisible();
}

async function leaveMaskList(page: Page): Promise<void> {
  await page.getByTestId('mask_settings_page').locator('xpath=..').getByTestId('back_button').click();
  await expect(page.getByTestId('mask_settings_page')).toHaveCount(0);
}

async function leaveChat(page: Page): Promise<void> {
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('toast_info')).toHaveText('Press again to exit chat');
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
}

async function openChat(page: Page): Promise<void> {
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').filter({ hasText: ROLE }).click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
}

test('a persona is made, used by a chat and its requests, edited, and deleted', async ({ page, fakeProviders }) => {
  test.slow();
  await acceptPrivacy(page, noShot);
  await addProfile(page, fakeProviders, noShot);
  await importCard(page, noShot, CARD_WITH_USER);

  // Made in the Mask List and switched on: the settings show it as the active persona.
  await openMaskList(page);
  await expect(page.getByTestId('mask_list_empty')).toBeVisible();
  await page.getByTestId('mask_add_button').click();
  await expect(page.getByTestId('mask_config_dialog')).toBeVisible();
  // A persona needs a picture: the save says so until one is picked.
  await page.getByTestId('mask_config_name').fill(PERSONA);
  await page.getByTestId('mask_config_desp_input').fill(FIRST_DESP);
  await page.getByTestId('mask_config_save').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Please select avatar image');
  await expect(page.getByTestId('mask_config_dialog')).toBeVisible();
  await pickPersonaPicture(page, 'rook.png');
  await page.getByTestId('mask_config_save').click();
  await expect(page.getByTestId('mask_config_dialog')).toHaveCount(0);
  await expect(items(page).getByTestId('mask_item_name')).toHaveText([PERSONA]);
  await expect(items(page).getByTestId('mask_item_desp')).toHaveText('A retired sea captai...');
  await items(page).getByTestId('mask_item_active').click();
  await expect(items(page)).toHaveAttribute('data-mask-active', 'true');
  await leaveMaskList(page);
  await expect(page.getByTestId('settings_mask_chip')).toHaveText(PERSONA);

  // The new-chat dialog offers it chosen; the greeting names it.
  await page.getByTestId('tab_roles').click();
  await roleItem(page).click();
  const dialog = page.getByTestId('chat_record_dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId('chat_record_dialog_masks').locator('[aria-pressed="true"]')).toHaveText(PERSONA);
  await dialog.getByTestId('chat_record_dialog_save').click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await expect(bubble(page, GREETED)).toBeVisible();

  // The request carries the persona's settings, its description filled with the character's name.
  const first = await exchange(page, fakeProviders, 'Do you remember the storm?', 'Like it was yesterday.');
  expect(first.system).toContain(`Here are the settings of the user ${PERSONA}`);
  expect(first.system).toContain(`A retired sea captain who sailed with ${ROLE} for ten years.`);
  expect(first.system).not.toContain('{{char}}');
  expect(first.turns[0]).toContain(GREETED);

  // Edited in the list: the chat's next request carries the new description, not the old one.
  await leaveChat(page);
  await openMaskList(page);
  await openSwipe(items(page), 'end');
  await items(page).getByTestId('mask_item_edit').click();
  await expect(page.getByTestId('mask_config_dialog')).toBeVisible();
  await expect(page.getByTestId('mask_config_desp_input')).toHaveValue(FIRST_DESP);
  await page.getByTestId('mask_config_desp_input').fill(EDITED_DESP);
  await page.getByTestId('mask_config_save').click();
  await expect(page.getByTestId('mask_config_dialog')).toHaveCount(0);
  await expect(items(page).getByTestId('mask_item_desp')).toHaveText('A lighthouse keeper ...');
  await leaveMaskList(page);
  await openChat(page);
  const second = await exchange(page, fakeProviders, 'And the lighthouse?', 'You kept its lamp lit.');
  expect(second.system).toContain(`A lighthouse keeper who once pulled ${ROLE} out of the sea.`);
  expect(second.system).not.toContain('A retired sea captain');
  expect(second.system).toContain(`Here are the settings of the user ${PERSONA}`);

  // Deleted with the typed word: gone from the list and the settings chip, after a reload too.
  await leaveChat(page);
  await openMaskList(page);
  await openSwipe(items(page), 'start');
  await items(page).getByTestId('mask_item_delete').click();
  await page.getByTestId('mask_delete_input').fill('delete');
  await page.getByTestId('mask_delete_confirm').click();
  await expect(items(page)).toHaveCount(0);
  await expect(page.getByTestId('mask_list_empty')).toBeVisible();
  await leaveMaskList(page);
  await expect(page.getByTestId('settings_mask_chip')).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await openMaskList(page);
  await expect(page.getByTestId('mask_list_empty')).toBeVisible();
  await leaveMaskList(page);
  await expect(page.getByTestId('settings_mask_chip')).toHaveCount(0);

  // The chat started with the persona keeps its own copy (a chat record holds the persona it was given); the
  // chat's settings offer that copy alone, chosen, so that it can be taken off the chat.
  await openChat(page);
  const third = await exchange(page, fakeProviders, 'Still there?', 'Always.');
  expect(third.system).toContain(`A lighthouse keeper who once pulled ${ROLE} out of the sea.`);
  await openManagement(page);
  await expect(page.getByTestId('chat_mgmt_basic')).toBeVisible();
  const masks = page.getByTestId('chat_mgmt_masks');
  await expect(masks.locator('[aria-pressed]')).toHaveText([PERSONA]);
  await expect(masks.locator('[aria-pressed="true"]')).toHaveText(PERSONA);
  await masks.getByText(PERSONA).click();
  await expect(masks.locator('[aria-pressed="true"]')).toHaveCount(0);
  await expect(page.getByTestId('chat_mgmt_title')).toHaveValue(ROLE);
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  const fourth = await exchange(page, fakeProviders, 'Who am I now?', 'A traveller.');
  expect(fourth.system).not.toContain('A lighthouse keeper');
  expect(fourth.system).not.toContain(`Here are the settings of the user ${PERSONA}`);
});
