// Android's back button on the phone build, pressed as the App plugin's native side delivers it: the top layer
// closes first and one press closes one layer; a chat asks before it is left and refuses while it answers; at
// the home page the app goes to the background.
import type { Page } from '@playwright/test';
import { deferred } from '../../tests/support/deferred';
import { expect, test } from '../fixtures/fake_providers';
import { appCalls, asPhoneShell, pressBackButton } from '../fixtures/phone_shell';
import { holdBallForCreatorPanel, switchOnFloatingBall } from '../fixtures/creator_panel';
import { COLD_START_MS } from '../fixtures/waits';
import { acceptPrivacy, addProfile, bubble, noShot, requesting, roadToChat, roadToRoles, roleItem, send, startChat } from '../fixtures/main_road_steps';

/** The pages of the root navigator that are drawn (one while nothing moves). */
const shownPages = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');

test('one press closes one layer, the top one first, and the home page then leaves the app', async ({ page, fakeProviders }) => {
  await asPhoneShell(page);
  await roadToRoles(page, fakeProviders);

  // The new-chat dialog over the home page closes; the home page stays and the app with it.
  await roleItem(page).click();
  await expect(page.getByTestId('chat_record_dialog')).toBeVisible();
  await pressBackButton(page);
  await expect(page.getByTestId('chat_record_dialog')).toHaveCount(0);
  await expect(page.getByTestId('role_list_page')).toBeVisible();
  expect(await appCalls(page)).toEqual([]);

  await startChat(page, noShot);
  // The menu of the chat closes, then a dialog over the chat closes: the chat under them stays.
  await page.getByTestId('chat_more_button').click();
  await expect(page.getByTestId('chat_menu_livepage')).toBeVisible();
  await pressBackButton(page);
  await expect(page.getByTestId('chat_menu_livepage')).toHaveCount(0);
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_livepage').locator('button').first().click();
  await expect(page.getByTestId('livepage_picker')).toBeVisible();
  await pressBackButton(page);
  await expect(page.getByTestId('livepage_picker')).toHaveCount(0);
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('toast_info')).toHaveCount(0);

  // The chat asks first, then the second press leaves it for the home page, alone on screen.
  await pressBackButton(page);
  await expect(page.getByTestId('toast_info')).toHaveText('Press again to exit chat');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await pressBackButton(page);
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await expect(page.getByTestId('home_page')).toBeVisible();
  await expect(shownPages(page)).toHaveCount(1);

  // Nothing is left to close: the app goes to the background, as the phone's own apps do.
  await pressBackButton(page);
  await expect.poll(() => appCalls(page)).toEqual(['minimizeApp']);
  await expect(page.getByTestId('home_page')).toBeVisible();
});

test('a chat still answering refuses the back button until the reply is in', async ({ page, fakeProviders }) => {
  await asPhoneShell(page);
  await roadToChat(page, fakeProviders);

  const release = deferred();
  fakeProviders.enqueue('openai', { text: ['Low water ', 'comes at noon.'], holdAfterEvents: 1, release: release.promise });
  await send(page, 'When does the tide turn?');
  await expect(requesting(page)).toHaveCount(1);
  for (let i = 0; i < 2; i++) {
    await pressBackButton(page);
    await expect(page.getByTestId('toast_warning')).toHaveText('Processing request, please wait for completion before exiting');
    // The warning goes by itself; the next press brings it again.
    await expect(page.getByTestId('toast_warning')).toHaveCount(0);
  }
  await expect(page.getByTestId('chat_page')).toBeVisible();
  expect(fakeProviders.chatRequests('openai').map((r) => r.closedEarly)).toEqual([false]);
  release.resolve();
  await expect(bubble(page, 'Low water comes at noon.')).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  await pressBackButton(page);
  await expect(page.getByTestId('toast_info')).toHaveText('Press again to exit chat');
  await pressBackButton(page);
  await expect(page.getByTestId('home_page')).toBeVisible();
  expect(await appCalls(page)).toEqual([]);
});

test('on an editor the back button is its close button, and asks first once something was typed', async ({ page, fakeProviders }) => {
  await asPhoneShell(page);
  await acceptPrivacy(page, noShot);
  await addProfile(page, fakeProviders, noShot);
  await page.getByTestId('settings_manage_api_configs').click();
  await expect(page.getByTestId('api_config_manager_page')).toBeVisible();
  const editor = page.getByTestId('api_config_dialog');
  const question = page.getByTestId('discard_changes_dialog');
  const names = page.getByTestId('api_config_item_name');
  await expect(names.first()).toHaveText('Harbour model');
  const before = await names.allTextContents();

  // Nothing typed: the editor closes at once, the list under it stays.
  await page.getByTestId('api_config_manager_add').click();
  await expect(editor).toBeVisible();
  await pressBackButton(page);
  await expect(editor).toHaveCount(0);
  await expect(page.getByTestId('api_config_manager_page')).toBeVisible();

  // Typed: the question comes; its own back keeps editing with the text in place; Discard closes the editor.
  await page.getByTestId('api_config_manager_add').click();
  await editor.getByTestId('api_config_field_name').fill('Half-typed');
  await pressBackButton(page);
  await expect(question).toContainText('Discard changes?');
  await pressBackButton(page);
  await expect(question).toHaveCount(0);
  await expect(editor.getByTestId('api_config_field_name')).toHaveValue('Half-typed');
  await pressBackButton(page);
  await question.getByTestId('dialog_confirm').click();
  await expect(editor).toHaveCount(0);
  await expect(page.getByTestId('api_config_manager_page')).toBeVisible();
  await expect(names).toHaveText(before);

  // Then the list page closes, and the settings tab is alone on screen.
  await pressBackButton(page);
  await expect(page.getByTestId('api_config_manager_page')).toHaveCount(0);
  await expect(page.getByTestId('settings_page')).toBeVisible();
  await expect(shownPages(page)).toHaveCount(1);
  expect(await appCalls(page)).toEqual([]);
});

test('the floating assistant and the creator panel close before the page under them, the panel one page at a time', async ({ page }) => {
  await asPhoneShell(page);
  await acceptPrivacy(page, noShot);
  const ball = await switchOnFloatingBall(page);
  await pressBackButton(page);
  await expect(page.getByTestId('settings_page')).toBeVisible();
  await expect(shownPages(page)).toHaveCount(1);

  // A tap on the ball opens the assistant; the back closes it.
  await ball.click();
  await expect(page.getByTestId('assistant_panel')).toBeVisible();
  await pressBackButton(page);
  await expect(page.getByTestId('assistant_panel')).toHaveCount(0);

  // A long press opens the creator panel on its hub; the back leaves the page opened in it, then minimises it.
  const panel = await holdBallForCreatorPanel(page);
  await panel.getByTestId('shortcut_common_texts').click();
  await expect(panel.getByTestId('common_texts_menu')).toBeVisible();
  await pressBackButton(page);
  await expect(panel.getByTestId('common_texts_menu')).toHaveCount(0);
  await expect(panel.getByTestId('shortcut_page')).toBeVisible();
  await expect(panel).toHaveAttribute('data-open', 'true');
  await pressBackButton(page);
  await expect(panel).toHaveAttribute('data-open', 'false');
  await expect(ball).toBeVisible();
  await expect(page.getByTestId('settings_page')).toBeVisible();
  expect(await appCalls(page)).toEqual([]);
  await pressBackButton(page);
  await expect.poll(() => appCalls(page)).toEqual(['minimizeApp']);
});

test('at the first start the back button closes the policy page over the consent dialog, then hides the app with the dialog unanswered; Disagree closes the app', async ({ page }) => {
  await asPhoneShell(page);
  await page.goto('/');
  const dialog = page.getByTestId('privacy_dialog');
  await expect(dialog).toBeVisible({ timeout: COLD_START_MS });
  // The policy page above the dialog goes with the back; the dialog itself stays until it is answered.
  await page.getByTestId('privacy_policy_link').click();
  await expect(page.getByTestId('privacy_policy_page')).toBeVisible();
  await pressBackButton(page);
  await expect(page.getByTestId('privacy_policy_page')).toHaveCount(0);
  await expect(dialog).toBeVisible();
  // A press on the dialog itself puts the app in the background, unanswered: it shows again on return.
  await pressBackButton(page);
  await expect.poll(() => appCalls(page)).toEqual(['minimizeApp']);
  await expect(dialog).toBeVisible();
  await page.getByTestId('privacy_dialog_disagree_button').click();
  await expect.poll(() => appCalls(page)).toEqual(['minimizeApp', 'exitApp']);
  await expect(page.getByTestId('app_closed')).toBeVisible();
});

test('an editor page with typed text asks before the back button leaves it; untouched it leaves at once', async ({ page, fakeProviders }) => {
  await asPhoneShell(page);
  await acceptPrivacy(page, noShot);
  await addProfile(page, fakeProviders, noShot);
  await page.getByTestId('tab_story').click();
  const openCreation = async () => {
    await page.getByTestId('story_list_add_button').click();
    await page.getByTestId('story_add_create').click();
    await expect(page.getByTestId('story_title_input')).toBeVisible();
  };
  const question = page.getByTestId('discard_changes_dialog');

  await openCreation();
  await page.getByTestId('story_title_input').fill('Low tide');
  await pressBackButton(page);
  await expect(question).toContainText('Discard changes?');
  // The press closes the question alone; the text stays.
  await pressBackButton(page);
  await expect(question).toHaveCount(0);
  await expect(page.getByTestId('story_title_input')).toHaveValue('Low tide');
  await pressBackButton(page);
  await question.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('story_creation_page')).toHaveCount(0);
  await expect(page.getByTestId('story_list_page')).toBeVisible();

  await openCreation();
  await pressBackButton(page);
  await expect(page.getByTestId('story_creation_page')).toHaveCount(0);
  await expect(page.getByTestId('story_list_page')).toBeVisible();
  await expect(question).toHaveCount(0);
  expect(await appCalls(page)).toEqual([]);
});

test("in the creator panel the LivePage editor asks before the back button drops its text, and the panel's pages go one at a time", async ({ page }) => {
  await asPhoneShell(page);
  await acceptPrivacy(page, noShot);
  await switchOnFloatingBall(page);
  const panel = await holdBallForCreatorPanel(page);
  await panel.getByTestId('shortcut_livepage').click();
  await panel.getByTestId('livepage_create_first').click();
  const description = panel.getByTestId('livepage_ai_description').locator('textarea');
  await description.fill('A tide card');
  const question = page.getByTestId('discard_changes_dialog');

  await pressBackButton(page);
  await expect(question).toContainText('Discard changes?');
  await question.getByTestId('dialog_cancel').click();
  await expect(description).toHaveValue('A tide card');
  await expect(panel).toHaveAttribute('data-open', 'true');
  await pressBackButton(page);
  await question.getByTestId('dialog_confirm').click();
  await expect(panel.getByTestId('livepage_editor_page')).toHaveCount(0);
  await expect(panel.getByTestId('livepage_list_empty')).toBeVisible();
  await expect(panel).toHaveAttribute('data-open', 'true');
  expect(await appCalls(page)).toEqual([]);
});
