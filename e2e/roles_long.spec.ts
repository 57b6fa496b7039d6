// A long role list builds only the rows in and near the viewport, and none while its tab is hidden behind another
// one at start, not even for a moment; shown, its first painted frame has its rows; scrolled to its end, the last
// role is there and the first is gone; search and pinning reach roles that were not built; each row tells its
// place in the whole list; a role opened from it is read whole.
import { expect, test, type Page } from '@playwright/test';
import { openRoleEditor, roleItem } from './fixtures/roles_page';
import { scrollListToEnd } from './fixtures/windowed_list';
import { callHook, openReadyHome } from './fixtures/test_hooks';

const ROLES = 200;
/** At most this many rows are in the DOM at once on a phone screen. */
const MAX_BUILT = 60;

const name = (i: number) => `Keeper ${String(i).padStart(3, '0')}`;
const description = (i: number) => `Keeper ${i} keeps the lighthouse on the north cape and writes the tide tables by hand.`;
const rows = (page: Page) => page.getByTestId('role_item');

const scrollToEnd = (page: Page) => scrollListToEnd(page, '.role-list-body');

test('a long role list builds no row while hidden and the rows near the viewport once shown; its end, search and pinning reach the rest', async ({ page }) => {
  await openReadyHome(page);
  await page.evaluate(async (roles) => {
    const z = (window as unknown as { __zunda: { platform(): { preferences: { setString(k: string, v: string): Promise<void> } } } }).__zunda;
    await z.platform().preferences.setString('role_configs', JSON.stringify(roles));
  }, Array.from({ length: ROLES }, (_, i) => ({ id: `role-${i}`, name: name(i), avatar: '', desp: description(i) })));
  // Every role row the page ever builds is counted, also one built and taken out again before a check could see it.
  await page.addInitScript(() => {
    const seen = { rows: 0 };
    (window as unknown as { __rowsBuilt: typeof seen }).__rowsBuilt = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          seen.rows += (node.matches('[data-testid="role_item"]') ? 1 : 0) + node.querySelectorAll('[data-testid="role_item"]').length;
        }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();

  // The Roles tab is not built before it first shows: it holds neither the list nor a row.
  await expect(page.getByTestId('tab_discovery_page')).toBeVisible();
  await expect(page.getByTestId('role_list')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __rowsBuilt: { rows: number } }).__rowsBuilt.rows)).toBe(0);

  // Shown, it reads the list and builds the rows near the viewport; hidden again, it keeps the list and no row.
  await page.getByTestId('tab_roles').click();
  await expect(roleItem(page, name(0))).toBeVisible();
  await page.getByTestId('tab_discovery').click();
  await expect(page.getByTestId('role_list_page')).toBeHidden();
  await expect(page.getByTestId('role_list')).toBeAttached();
  await expect(rows(page)).toHaveCount(0);

  // Shown again, the tab's first painted frame already has its rows: at the start of the frame after it, they are there.
  const builtByFirstFrame = await page.evaluate(async () => {
    (document.querySelector('[data-testid="tab_roles"]') as HTMLElement).click();
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    await frame();
    await frame();
    return document.querySelectorAll('[data-testid="role_item"]').length;
  });
  expect(builtByFirstFrame).toBeGreaterThan(0);
  await expect(roleItem(page, name(0))).toBeVisible();
  expect(await rows(page).count()).toBeLessThanOrEqual(MAX_BUILT);
  await expect(roleItem(page, name(ROLES - 1))).toHaveCount(0);

  await scrollToEnd(page);
  await expect(roleItem(page, name(ROLES - 1))).toBeInViewport();
  await expect(roleItem(page, name(0))).toHaveCount(0);
  expect(await rows(page).count()).toBeLessThanOrEqual(MAX_BUILT);
  // A screen reader hears the last role's place among all 200, not among the rows built.
  const last = page.getByRole('list', { name: 'Roles' }).getByRole('listitem').filter({ has: page.getByText(name(ROLES - 1), { exact: true }) });
  await expect(last).toHaveAttribute('aria-posinset', String(ROLES));
  await expect(last).toHaveAttribute('aria-setsize', String(ROLES));

  // Pinning the last role takes it to the top of the list.
  await roleItem(page, name(ROLES - 1)).getByTestId('role_item_pin').click();
  await expect(roleItem(page, name(ROLES - 1))).toHaveCount(0);
  await page.locator('.role-list-body').evaluate(async (el) => {
    (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop = 0;
  });
  await expect(rows(page).first()).toHaveAttribute('data-role-name', name(ROLES - 1));
  await expect(rows(page).first().getByTestId('role_item_pin')).toHaveAttribute('aria-pressed', 'true');

  // Search finds a role in the middle that was never built.
  await page.getByTestId('role_list_search_button').click();
  await page.getByTestId('role_list_search_input').fill('Keeper 107');
  await expect(rows(page)).toHaveCount(1);
  await expect(roleItem(page, name(107))).toBeVisible();

  // The list holds what its rows show; the editor of a role opened from it has the whole stored card.
  await openRoleEditor(page, name(107));
  await expect(page.getByTestId('role_field_desp_input')).toHaveValue(description(107));
});

// A hidden tab holds only the first rows of a long list; whichever way it shows again, it shows all of it: after a
// tab tap, and after a page opened from it is closed (no tap) when the list was rewritten behind that page.
test('a long role list read while its tab is hidden shows all of it once the tab shows, also without a tab tap', async ({ page }) => {
  const warden = (i: number) => `Warden ${String(i).padStart(3, '0')}`;
  await openReadyHome(page);
  await callHook(page, 'seedRoleConfigs', Array.from({ length: ROLES }, (_, i) => ({ id: `role-${i}`, name: name(i), avatar: '', desp: description(i) })));
  await page.reload();
  // Built by a first showing, then read again while hidden behind another tab (a write made elsewhere).
  await page.getByTestId('tab_roles').click();
  await expect(roleItem(page, name(0))).toBeVisible();
  await page.getByTestId('tab_discovery').click();
  await expect(page.getByTestId('role_list_page')).toBeHidden();
  await callHook(page, 'seedRoleConfigs', Array.from({ length: ROLES }, (_, i) => ({ id: `role-${i}`, name: name(i), avatar: '', desp: description(i) })));
  await callHook(page, 'roleListQueueDone');

  // The first frame of the tab, drawn while the list's reads wait, has rows of the held ones, and each row's place
  // counts the whole list.
  const firstFrame = await page.evaluate(async () => {
    const z = (window as unknown as { __zunda: Record<string, () => void> }).__zunda;
    z.holdRoleListQueue!();
    (document.querySelector('[data-testid="tab_roles"]') as HTMLElement).click();
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    await frame();
    await frame();
    const built = [...document.querySelectorAll('[data-testid="role_item"]')];
    z.releaseRoleListQueue!();
    return { built: built.length, sizes: [...new Set(built.map((row) => row.getAttribute('aria-setsize')))] };
  });
  expect(firstFrame.built).toBeGreaterThan(0);
  expect(firstFrame.sizes).toEqual([String(ROLES)]);
  await scrollToEnd(page);
  await expect(roleItem(page, name(ROLES - 1))).toBeInViewport();

  // A page opened from the tab covers it; the list is rewritten elsewhere meanwhile and read again behind the page.
  await page.locator('.role-list-body').evaluate(async (el) => {
    (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop = 0;
  });
  await roleItem(page, name(0)).getByTestId('role_item_moments').click();
  await expect(page.getByTestId('moments_page')).toBeVisible();
  await expect(page.getByTestId('role_list_page')).toBeHidden();
  await callHook(page, 'seedRoleConfigs', Array.from({ length: ROLES }, (_, i) => ({ id: `warden-${i}`, name: warden(i), avatar: '' })));
  await callHook(page, 'roleListQueueDone');

  // Closed, the page uncovers the tab without a tap on it: the new list is there whole, its end and its middle.
  await page.getByTestId('back_button').click();
  await expect(roleItem(page, warden(0))).toBeVisible();
  await expect(roleItem(page, name(0))).toHaveCount(0);
  await scrollToEnd(page);
  await expect(roleItem(page, warden(ROLES - 1))).toBeInViewport();
  await expect(roleItem(page, warden(ROLES - 1))).toHaveAttribute('aria-setsize', String(ROLES));
  await page.getByTestId('role_list_search_button').click();
  await page.getByTestId('role_list_search_input').fill('Warden 120');
  await expect(rows(page)).toHaveCount(1);
  await expect(roleItem(page, warden(120))).toBeVisible();
});
