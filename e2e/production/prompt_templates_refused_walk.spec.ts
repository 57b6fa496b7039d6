// The prompt templates page when the browser refuses the write of the user's own prompts (the next IndexedDB
// put of the list throws the quota error): an edit or a reset of all says why and the cards show what is
// stored, as a reload does.
import { expect, test, type Page } from '@playwright/test';
import { acceptPrivacy, noShot } from '../fixtures/main_road_steps';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';
import { closeErrorToast } from '../fixtures/toasts';

/**
 * A locator is looked up afresh at each use, so the same call serves before the change, after it
 * and after the reload.
 */
const customized = (page: Page) => page.getByTestId('prompt_template_card').filter({ has: page.getByTestId('prompt_template_customized') });

async function openTemplates(page: Page): Promise<void> {
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_advanced_toggle').click();
  await page.getByTestId('settings_prompt_templates_entry').click();
  await expect(page.getByTestId('prompt_template_card').first()).toBeVisible();
}

/**
 * `index` counts from zero over all cards, customized or not. The closing wait also runs for the
 * refused edit, so the editor has to close even when the write fails.
 */
async function editCard(page: Page, index: number, text: string): Promise<void> {
  await page.getByTestId('prompt_template_card').nth(index).click();
  await expect(page.getByTestId('prompt_template_editor')).toBeVisible();
  await page.getByTestId('prompt_template_text_input').fill(text);
  await page.getByTestId('prompt_template_save').click();
  await expect(page.getByTestId('prompt_template_editor')).toHaveCount(0);
}

/**
 * Each change would move the customized count away from 1 if it took effect: editing card 2 on top
 * of card 0 gives 2, and the reset gives 0.
 */
const refusedChanges: { name: string; change: (page: Page) => Promise<void> }[] = [
  { name: 'an edited prompt', change: (page) => editCard(page, 2, 'Speak like a lighthouse keeper.') },
  {
    name: 'a reset of all prompts',
    change: async (page) => {
      await page.getByTestId('prompt_templates_reset_all').click();
      await page.getByTestId('prompt_templates_reset_input').fill('reset');
      await page.getByTestId('prompt_templates_reset_dialog').getByTestId('dialog_confirm').click();
    },
  },
];

for (const { name, change } of refusedChanges) {
  test(`${name} whose write is refused says why and the cards show what is stored`, async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await acceptPrivacy(page, noShot);
    await page.getByTestId('toast_persistent').getByRole('button', { name: 'OK' }).click();
    await openTemplates(page);
    await editCard(page, 0, 'Stay in the harbour town.');
    const keys = async () => customized(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-key')));
    await expect(customized(page)).toHaveCount(1);
    // Read only after the count check, which retries until the card is marked; `evaluateAll` does
    // not wait and could return an empty list.
    const stored = await keys();

    // Armed after the first edit, because it hits the next write of the list and would otherwise
    // refuse the baseline itself.
    await refuseNextPreferenceWrite(page, 'custom_prompts');
    await change(page);
    await closeErrorToast(page, `Save failed: ${QUOTA_TEXT}`);
    await expect(customized(page)).toHaveCount(1);
    // The count alone would also pass if a different card were marked, so the keys are compared
    // too.
    expect(await keys()).toEqual(stored);

    // Reloading drops the page's in-memory state, so the cards checked next are rebuilt from
    // storage.
    await page.reload();
    await expect(page.getByTestId('home_page')).toBeVisible();
    await openTemplates(page);
    await expect(customized(page)).toHaveCount(1);
    expect(await keys()).toEqual(stored);
  });
}
