// The card-hub list of the Discovery settings when the browser refuses its write (the next IndexedDB put of
// the list throws the quota error): an added, edited or deleted hub says why, and the list shows what is
// stored, as it does after a reload. The hub addresses are closed ports of this machine.
import { expect, test, type Page } from '@playwright/test';
import { acceptPrivacy, noShot } from '../fixtures/main_road_steps';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';
import { closeErrorToast } from '../fixtures/toasts';
import { openSwipe } from '../fixtures/swipes';

const FIRST = 'http://127.0.0.1:9/first-hub';
const SECOND = 'http://127.0.0.1:9/second-hub';
/**
 * A text check with an array on this locator compares the number of rows and their order as well
 * as the addresses, so an extra, missing or moved hub fails it.
 */
const hubUrls = (page: Page) => page.getByTestId('hub_item_url');

async function openHubEditor(page: Page): Promise<void> {
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_advanced_toggle').click();
  await page.getByTestId('settings_discovery_entry').click();
  await expect(page.getByTestId('home_settings_page')).toBeVisible();
}

/**
 * Waiting for the dialog to go lets a second call start from the bare list. The wait also applies
 * when the write is refused, so the dialog must close in that case too.
 */
async function addHub(page: Page, url: string): Promise<void> {
  await page.getByTestId('hub_add').click();
  await page.getByTestId('hub_url_input').fill(url);
  await page.getByTestId('hub_add_dialog_confirm').click();
  await expect(page.getByTestId('hub_add_dialog')).toHaveCount(0);
}

/**
 * The row is found by its exact stored address, so the url has to be in the list already. A swipe
 * to the start side leads to delete, one to the end side to edit.
 */
async function swipe(page: Page, url: string, side: 'start' | 'end'): Promise<void> {
  const row = page.locator(`[data-testid="hub_item"][data-hub-url="${url}"]`);
  await openSwipe(row, side);
  await row.getByTestId(side === 'start' ? 'hub_item_delete' : 'hub_item_edit').click();
}

/**
 * Each change starts from the list FIRST, SECOND and stops at the press that confirms it; the loop
 * below checks the outcome, which is the same for all three.
 */
const refusedChanges: { name: string; change: (page: Page) => Promise<void> }[] = [
  { name: 'an added hub', change: (page) => addHub(page, 'http://127.0.0.1:9/third-hub') },
  {
    name: 'an edited hub',
    change: async (page) => {
      await swipe(page, SECOND, 'end');
      await page.getByTestId('hub_url_input').fill('http://127.0.0.1:9/edited-hub');
      await page.getByTestId('hub_edit_dialog_confirm').click();
    },
  },
  {
    name: 'a deleted hub',
    change: async (page) => {
      await swipe(page, FIRST, 'start');
      await page.getByTestId('hub_delete_input').fill('delete');
      await page.getByTestId('hub_delete_confirm').click();
    },
  },
];

for (const { name, change } of refusedChanges) {
  test(`${name} whose write is refused says why and the list shows what is stored`, async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await acceptPrivacy(page, noShot);
    await page.getByTestId('toast_persistent').getByRole('button', { name: 'OK' }).click();
    await openHubEditor(page);
    await addHub(page, FIRST);
    await addHub(page, SECOND);
    await expect(hubUrls(page)).toHaveText([FIRST, SECOND]);

    // This has to come after both hubs are stored: it refuses the next write of the list, so armed
    // earlier it would hit the set-up instead of the change.
    await refuseNextPreferenceWrite(page, 'home_api_urls');
    await change(page);
    await closeErrorToast(page, `Save failed: ${QUOTA_TEXT}`);
    await expect(hubUrls(page)).toHaveText([FIRST, SECOND]);

    // The reload drops what the page held in memory, so the list read next comes from storage.
    await page.reload();
    await expect(page.getByTestId('home_page')).toBeVisible();
    await openHubEditor(page);
    await expect(hubUrls(page)).toHaveText([FIRST, SECOND]);
  });
}
