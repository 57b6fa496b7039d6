// The injected prompts page's multi-select menu beyond "Manual": the selection is switched to "Global" or
// "Disabled" at once and only the selection; its export shares the selected prompts alone; a status change the
// store refuses says why and leaves every status as stored.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { captureShares, sharedFiles } from './fixtures/share_sheet';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from './fixtures/store_refusal';
import { callHook, openReadyHome } from './fixtures/test_hooks';
import { closeErrorToast } from './fixtures/toasts';

/**
 * Left loose so that prompts are compared with whatever fields they were stored with.
 */
type Prompt = Record<string, unknown>;

/**
 * The two prompts to be selected start from different statuses, so a refused change must restore
 * each to its own. The third is "manual", which neither bulk change sets, so touching it by
 * mistake would show.
 */
const PROMPTS: Prompt[] = [
  { id: 'p1', name: 'Harbour rule', content: 'Speak of the harbour.', role: 'system', position: 'relative', depth: 1, enableStatus: 'manual', group: '' },
  { id: 'p2', name: 'Tide rule', content: 'Mention the tide.', role: 'user', position: 'relative', depth: 2, enableStatus: 'disabled', group: 'Sea' },
  { id: 'p3', name: 'Lantern rule', content: 'Light the lanterns.', role: 'system', position: 'relative', depth: 0, enableStatus: 'manual', group: '' },
];

/**
 * Parses the preference as it stands in the store, with a missing one read as no prompts.
 */
const stored = async (page: Page): Promise<Prompt[]> => JSON.parse((await callHook<string | null>(page, 'plainPreference', 'injected_prompts')) ?? '[]');
const statuses = async (page: Page) => (await stored(page)).map((p) => p.enableStatus);

/**
 * Expects the home page to be open already. It seeds the prompts before entering their page, waits
 * for the three rows, and leaves multi-select on with rows 0 and 1 chosen.
 */
async function selectFirstTwo(page: Page): Promise<void> {
  await callHook(page, 'setPlainPreference', 'injected_prompts', JSON.stringify(PROMPTS));
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_advanced_toggle').click();
  await page.getByTestId('settings_injected_prompts_entry').click();
  const rows = page.getByTestId('injected_prompts_page').getByTestId('prompt_row');
  await expect(rows).toHaveCount(3);
  await page.getByTestId('prompts_menu_button').click();
  await page.getByTestId('prompts_menu_multi').click();
  await rows.nth(0).click();
  await rows.nth(1).click();
  await expect(page.getByTestId('prompts_selected_count')).toHaveText('Selected 2 items');
}

/**
 * The element carrying data-status also holds the visible label, so one locator serves for both
 * checks.
 */
const rowStatus = (page: Page, i: number) => page.getByTestId('injected_prompts_page').getByTestId('prompt_row').nth(i).locator('[data-status]');

test('the selection is switched to Global and to Disabled at once, and the rest keep theirs', async ({ page }) => {
  await openReadyHome(page);
  await selectFirstTwo(page);
  // The second round starts from the result of the first, so the stored statuses go from global,
  // global, manual to disabled, disabled, manual without selecting again.
  for (const [item, status, text] of [
    ['prompts_bulk_global', 'global', 'Global'],
    ['prompts_bulk_disabled', 'disabled', 'Disabled'],
  ] as const) {
    await page.getByTestId('prompts_bulk_menu').click();
    await page.getByTestId(item).click();
    await expect(rowStatus(page, 0)).toHaveAttribute('data-status', status);
    await expect(rowStatus(page, 1)).toHaveAttribute('data-status', status);
    await expect(rowStatus(page, 0)).toHaveText(text);
    await expect(rowStatus(page, 2)).toHaveAttribute('data-status', 'manual');
    // Read once and not polled: the store must already hold the change by the time the rows show
    // it.
    expect(await statuses(page)).toEqual([status, status, 'manual']);
    // The selection stays for the next bulk change.
    await expect(page.getByTestId('prompts_selected_count')).toHaveText('Selected 2 items');
  }
});

test('the selection\'s export shares the selected prompts alone, as stored', async ({ page }) => {
  // Set up before the app is opened, so that it is in place well ahead of the export.
  await captureShares(page);
  await openReadyHome(page);
  await selectFirstTwo(page);
  await page.getByTestId('prompts_bulk_menu').click();
  await page.getByTestId('prompts_bulk_export').click();
  await expect(page.getByTestId('toast_success').last()).toHaveText('Export Success');
  const [shared] = await sharedFiles(page);
  // The digits differ from run to run, so only the shape of the name is checked.
  expect(shared.name).toMatch(/^Injected_Prompt_\d+\.json$/);
  // Whole prompts are compared, so a lost field, a changed order or the unselected third prompt
  // would fail.
  expect(JSON.parse(shared.text)).toEqual({ prompts: PROMPTS.slice(0, 2) });
});

test('a bulk status change the store refuses says why and leaves every status as stored', async ({ page }) => {
  await openReadyHome(page);
  await selectFirstTwo(page);
  // Must come after selectFirstTwo, which writes this same preference when seeding; armed sooner,
  // the refusal could be spent on that write.
  await refuseNextPreferenceWrite(page, 'injected_prompts');
  await page.getByTestId('prompts_bulk_menu').click();
  await page.getByTestId('prompts_bulk_global').click();
  await closeErrorToast(page, `Update status failed: ${QUOTA_TEXT}`);
  // The rows must go back to two different statuses, manual and disabled, so resetting both to one
  // value would not pass.
  await expect(rowStatus(page, 0)).toHaveAttribute('data-status', 'manual');
  await expect(rowStatus(page, 1)).toHaveAttribute('data-status', 'disabled');
  expect(await statuses(page)).toEqual(['manual', 'disabled', 'manual']);
  // A refused change keeps the selection too, so the user can try again without choosing the rows
  // anew.
  await expect(page.getByTestId('prompts_selected_count')).toHaveText('Selected 2 items');
});
