// The back closes the layer opened last, whatever holds it: a page's menu opened inside the creator panel closes
// alone and the next back goes to the panel; Ionic's sheet over a chat takes Escape alone, the chat under it is
// not asked to be left.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { openCreatorPanelOn } from './fixtures/creator_panel';
import { callHook } from './fixtures/test_hooks';
import { openMoreSheet } from './fixtures/more_sheet';
import { settledBox } from './fixtures/waits';

const backs: [string, (page: Page) => Promise<unknown>][] = [
  ['Escape', (page) => page.keyboard.press('Escape')],
  ["the browser's back", (page) => page.goBack()],
];

test('a page menu inside the creator panel closes alone with the back, and the next back minimises the panel', async ({ page }) => {
  const panel = await openCreatorPanelOn(page, '/creator/injected_prompts');
  const prompts = panel.getByTestId('injected_prompts_page');
  const menu = panel.getByTestId('prompts_menu');
  await expect(prompts).toBeVisible();
  for (const [name, back] of backs) {
    await panel.getByTestId('prompts_menu_button').click();
    await expect(menu).toBeVisible();
    await back(page);
    await expect(menu, `${name} closes the menu`).toHaveCount(0);
    await expect(panel, `${name} leaves the panel open`).toHaveAttribute('data-open', 'true');
    await expect(prompts).toBeVisible();

    await back(page);
    await expect(panel, `${name} then minimises the panel`).toHaveAttribute('data-open', 'false');
    // A tap on the ball (its gestures are swapped) brings the panel back on the same page. The ball has just come
    // back under the panel that slides away: it is tapped where it stands and takes the pointer.
    const ball = await settledBox(page.getByTestId('floating_ball'));
    await page.mouse.click(ball.x + ball.width / 2, ball.y + ball.height / 2);
    await expect(panel).toHaveAttribute('data-open', 'true');
    await expect(prompts).toBeVisible();
  }
});

test("Escape closes the input box's sheet of actions alone; the next Escape reaches the chat", async ({ page, fakeProviders }) => {
  const sheet = await openMoreSheet(page, fakeProviders);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('toast_info')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('toast_info')).toHaveText('Press again to exit chat');
});

test("Escape on a choice's list inside the creator panel closes the list alone; the panel keeps its page", async ({ page, fakeProviders }) => {
  const panel = await openCreatorPanelOn(page, '/creator/preset');
  const profile = { id: 'fake-openai', name: 'Fake profile', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await panel.getByTestId('preset_add_button').click();
  const editor = panel.getByTestId('preset_edit_page');
  await expect(editor).toBeVisible();
  await editor.getByTestId('preset_switch_api.configId').click();
  await editor.getByTestId('preset_value_api.configId').click();
  const list = page.locator('ion-popover').getByText('Fake profile');
  await expect(list).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(panel).toHaveAttribute('data-open', 'true');
  await expect(editor).toBeVisible();
  // The next Escape is the panel's: the editor holds a switched setting, so it asks first (the panel is hidden under the question), then steps back to the list of presets.
  await page.keyboard.press('Escape');
  const question = page.getByTestId('discard_changes_dialog');
  await expect(question).toContainText('Discard changes?');
  await question.getByTestId('dialog_confirm').click();
  await expect(editor).toHaveCount(0);
  await expect(panel.getByTestId('preset_add_button')).toBeVisible();
  await expect(panel).toHaveAttribute('data-open', 'true');
});
