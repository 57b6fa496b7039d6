// Android's back button on a menu opened inside the creator panel: the menu closes alone, then the panel steps
// back one page, then it is minimised; the page under the panel is not reached.
import { expect, test } from '../fixtures/fake_providers';
import { appCalls, asPhoneShell, pressBackButton } from '../fixtures/phone_shell';
import { holdBallForCreatorPanel, switchOnFloatingBall } from '../fixtures/creator_panel';
import { acceptPrivacy, noShot } from '../fixtures/main_road_steps';

test("a page menu inside the creator panel closes alone with the back button, before the panel's own pages", async ({ page }) => {
  await asPhoneShell(page);
  await acceptPrivacy(page, noShot);
  await switchOnFloatingBall(page);
  const panel = await holdBallForCreatorPanel(page);
  await panel.getByTestId('shortcut_injected_prompts').click();
  const prompts = panel.getByTestId('injected_prompts_page');
  await expect(prompts).toBeVisible();
  await panel.getByTestId('prompts_menu_button').click();
  await expect(panel.getByTestId('prompts_menu')).toBeVisible();

  await pressBackButton(page);
  await expect(panel.getByTestId('prompts_menu')).toHaveCount(0);
  await expect(prompts).toBeVisible();
  await expect(panel).toHaveAttribute('data-open', 'true');

  await pressBackButton(page);
  await expect(prompts).toHaveCount(0);
  await expect(panel.getByTestId('shortcut_page')).toBeVisible();

  await pressBackButton(page);
  await expect(panel).toHaveAttribute('data-open', 'false');
  await expect(page.getByTestId('creator_settings_page')).toBeVisible();
  expect(await appCalls(page)).toEqual([]);
});
