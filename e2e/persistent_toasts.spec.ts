// Toasts that stay until tapped, on a phone: they cover no control the user needs meanwhile. The settings
// hub's last row stays tappable under the first-run notice, which belongs to the home page: it is drawn over no
// page sliding in or out, and a profile read that ends after the user opened a page does not put it there. The
// roles page's swipe hint waits while the assistant's sheet (and its confirmation banner) lies over the page,
// then shows again until acknowledged.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { openRolesTab, roleItem } from './fixtures/roles_page';
import { callHook } from './fixtures/test_hooks';
import { reselectTab } from './fixtures/home_tabs';
import { overlapSeen, watchToastOverPages } from './fixtures/toasts';

const NOTICE = 'Please add API configuration first';
const LEDGER = { id: 'ledger', title: 'Ledger', role: { id: 'r-ann', name: 'Ann' } };
const LEDGER_MESSAGES = [{ role: 'user', content: 'Note 1.', timestamp: '2026-01-01T10:00:00.000' }];

/** Opens the seeded chat from the Chat tab; resolves once its push has ended. */
async function openLedger(page: Page): Promise<void> {
  await page.getByTestId('tab_chat').click();
  await page.locator('[data-testid="chat_list_item"][aria-label="Ledger"]').click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect.poll(() => callHook<number>(page, 'navigatorDepth')).toBe(1);
}

/** Opens the settings hub's last page; resolves once its push has ended. */
async function openLastSettingsPage(page: Page): Promise<void> {
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('tab_settings_page').locator('[data-testid$="_entry"]:visible').last().click();
  await expect(page.getByTestId('tab_settings_page')).toBeHidden();
  await expect.poll(() => callHook<number>(page, 'navigatorDepth')).toBe(1);
}

test("the first-run notice leaves the settings hub's last row tappable and waits while a page lies over it", async ({ page }) => {
  await openRolesTab(page);
  const notice = page.getByTestId('toast_persistent');
  await expect(notice).toContainText('Please add API configuration first');
  await page.getByTestId('tab_settings').click();
  const last = page.getByTestId('tab_settings_page').locator('[data-testid$="_entry"]:visible').last();
  await last.scrollIntoViewIfNeeded();
  const [row, toast] = [(await last.boundingBox())!, (await notice.boundingBox())!];
  expect(row.y + row.height).toBeLessThanOrEqual(toast.y);
  await last.click(); // fails when the toast would take the tap
  await expect(page.getByTestId('tab_settings_page')).toBeHidden();
  await expect(notice).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('tab_settings_page')).toBeVisible();
  await expect(notice).toContainText('Please add API configuration first');
  await notice.getByTestId('toast_action').click();
  await expect(notice).toHaveCount(0);
});

test('the first-run notice is drawn over no page sliding in over the home page or out of it', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await callHook(page, 'seedChat', LEDGER, LEDGER_MESSAGES);
  await page.getByTestId('privacy_dialog_agree_button').click();
  const notice = page.getByTestId('toast_persistent').filter({ hasText: NOTICE });
  await expect(notice).toBeVisible();
  await watchToastOverPages(page);

  await openLastSettingsPage(page);
  await page.goBack();
  await expect.poll(() => callHook<number>(page, 'navigatorDepth')).toBe(0);
  await expect(notice).toBeVisible();
  await openLedger(page);
  await expect(page.getByTestId('toast_persistent')).toHaveCount(0);
  expect(await overlapSeen(page)).toBe(false);
});

// The home page's profile read is held until a page stands over it: its answer comes for a page no longer in front.
for (const { over, open, back } of [
  { over: 'a chat', open: openLedger, back: false },
  { over: 'a settings page', open: openLastSettingsPage, back: true },
]) {
  test(`the first-run notice whose profiles are read only once ${over} stands over the home page waits under it`, async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(() => window.__zunda?.ready === true);
    await callHook(page, 'seedChat', LEDGER, LEDGER_MESSAGES);
    await callHook(page, 'holdNextStorageCall', 'getApiConfigs');
    await page.getByTestId('privacy_dialog_agree_button').click();
    await expect.poll(() => callHook<boolean>(page, 'storageCallWaiting')).toBe(true);
    await open(page);
    // The held read is the home page's: no notice is up yet, and it comes once the read is let go.
    expect(await callHook(page, 'toastRaised')).toBeNull();
    await callHook(page, 'letStorageCallGo');
    await expect.poll(() => callHook(page, 'toastRaised')).toEqual({ kind: 'persistent', message: NOTICE });
    expect(await callHook<{ message: string }[]>(page, 'toastsSeen')).not.toContainEqual(expect.objectContaining({ message: NOTICE }));
    await expect(page.getByTestId('toast_persistent')).toHaveCount(0);
    if (!back) return;
    await page.goBack();
    await expect(page.getByTestId('toast_persistent').filter({ hasText: NOTICE })).toBeVisible();
  });
}

test("the swipe hint waits while the assistant's banner asks, and is back until acknowledged", async ({ page, fakeProviders }) => {
  await openRolesTab(page);
  await page.getByTestId('toast_persistent').getByTestId('toast_action').click();
  await callHook(page, 'seedApiProfiles', [
    { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini', isActive: 'true' },
  ]);
  await callHook(page, 'seedRoleConfigs', [{ id: 'r-ann', name: 'Ann', description: 'A friendly guide' }]);
  await callHook(page, 'enableFloatingBall');
  await reselectTab(page, 'tab_roles');
  await expect(roleItem(page, 'Ann')).toBeVisible();
  const hint = page.getByTestId('toast_persistent').filter({ hasText: 'swiping left and right' });
  await expect(hint).toBeVisible();

  await page.getByTestId('floating_ball').click();
  const sheet = page.getByTestId('assistant_panel');
  await expect(sheet).toBeVisible();
  await expect(hint).toHaveCount(0);
  fakeProviders.enqueue(
    'openai',
    { toolCalls: [{ name: 'load_tool_group', args: { group_id: 'roles' } }] },
    { toolCalls: [{ name: 'update_role_field', args: { role_name: 'Ann', field: 'name', value: 'Bea' } }] },
    { text: ['Renamed to Bea.'] },
  );
  await sheet.getByTestId('assistant_input').fill('Rename Ann to Bea');
  await sheet.getByTestId('assistant_send').click();
  const banner = sheet.getByTestId('assistant_confirm_banner');
  await expect(banner).toBeVisible();
  await banner.getByTestId('assistant_confirm_ok').click(); // fails when the hint would take the tap
  await expect(sheet.getByTestId('assistant_reply').last()).toContainText('Renamed to Bea.');

  await sheet.getByTestId('assistant_close').click();
  await expect(hint).toBeVisible();
  await hint.getByTestId('toast_action').click();
  await expect(hint).toHaveCount(0);
  expect(await callHook(page, 'preference', 'has_shown_swipe_help1')).toBe(true);
});
