// The production build with the keyboard alone, everything brought in through the UI as on the main road: the
// chat page's menu answers the arrow keys and gives the focus back to its button, also after a dialog opened
// from it; a dialog opened from a list row (an Ionic item, an option a row slid open) hands the focus back to
// that row when it closes; and on a 320 px wide phone the settings hub's colour wheel is on screen.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { openSettingsRow, roadToChat, roadToRoles } from '../fixtures/main_road_steps';
import { expandSection } from '../fixtures/waits';

/**
 * The web views the focus rules run in: today's, and an older one without `Element.checkVisibility` (iOS before
 * 17.4). Only roads that find no element by its role can run in the older one: Playwright's role queries use it.
 */
const WEB_VIEWS = [
  ['', false],
  [' (a web view without checkVisibility)', true],
] as const;
const withoutCheckVisibility = () => {
  delete (Element.prototype as { checkVisibility?: unknown }).checkVisibility;
};

/** The test ids of the focused control (inside shadow roots too) and of the elements around it, nearest first. */
function focusedTestIds(page: Page): Promise<string[] | null> {
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return null;
    const ids: string[] = [];
    let at: Element | null = el;
    while (at) {
      const id = at.getAttribute('data-testid');
      if (id) ids.push(id);
      at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host ?? null);
    }
    return ids;
  });
}

/** The test id of the focused control, or of the nearest element around it that has one. */
const focusedTestId = async (page: Page) => {
  const ids = await focusedTestIds(page);
  return ids === null ? null : (ids[0] ?? '(no test id)');
};

/** Whether the focus is on the element of `testId` or inside it. */
const focusIn = async (page: Page, testId: string) => (await focusedTestIds(page))?.includes(testId) ?? false;

const expectFocusOn = (page: Page, testId: string | null) => expect.poll(() => focusedTestId(page)).toBe(testId);

/** Presses Tab until the focus is on the element of `testId` or inside it; fails after `max` presses. */
async function tabTo(page: Page, testId: string, max = 30): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await focusIn(page, testId)) return;
  }
  throw new Error(`Tab never reached ${testId}`);
}

/** The focused element's accessible role and text: `role "name"` for the menu's entries. */
function focusedItem(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return `${el?.getAttribute('role')} ${el?.getAttribute('aria-label') ?? el?.innerText.trim()}`;
  });
}

test('the chat menu with the keyboard: its entries by the arrows, Escape and a dialog from it give the focus back to its button', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders);
  const more = page.getByTestId('chat_more_button');
  const menu = page.getByTestId('chat_more_menu');
  // Tab goes as the page is drawn: the bar at its top first (the back arrow, the actions, the menu), then the messages.
  await page.getByTestId('chat_back_button').focus();
  const passed: string[] = [];
  for (let i = 0; i < 15 && !(await focusIn(page, 'chat_more_button')); i++) {
    await page.keyboard.press('Tab');
    passed.push((await focusedTestId(page)) ?? 'the document');
  }
  expect(passed.at(-1)).toBe('chat_more_button');
  expect(passed.filter((id) => !id.startsWith('chat_action_') && id !== 'chat_more_button')).toEqual([]);
  await page.keyboard.press('Tab');
  await expect.poll(() => focusIn(page, 'chat_bubble')).toBe(true);
  await page.keyboard.press('Shift+Tab');
  await expectFocusOn(page, 'chat_more_button');
  await more.focus();
  await page.keyboard.press('Enter');
  await expect(menu).toBeVisible();
  await expect(more).toHaveAttribute('aria-expanded', 'true');
  // The first entry takes the focus; an entry and its pin star are one row of the menu.
  await expect.poll(() => focusedItem(page)).toBe('menuitem Hide Top Icons');
  const names = await menu.getByRole('menuitem').allInnerTexts();
  expect(names.length).toBeGreaterThan(3);
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedItem(page)).toBe(`menuitem ${names[1]!.trim()}`);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusedItem(page)).toBe('menuitemcheckbox Pin');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedItem(page)).toBe(`menuitem ${names[2]!.trim()}`);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => focusedItem(page)).toBe(`menuitem ${names[2]!.trim()}`);
  await page.keyboard.press('End');
  await expect.poll(() => focusedItem(page)).toBe(`menuitem ${names.at(-1)!.trim()}`);
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedItem(page)).toBe('menuitem Hide Top Icons');
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => focusedItem(page)).toBe(`menuitem ${names.at(-1)!.trim()}`);
  await page.keyboard.press('Home');
  await expect.poll(() => focusedItem(page)).toBe('menuitem Hide Top Icons');
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expectFocusOn(page, 'chat_more_button');

  // A dialog chosen from the menu: closed, it gives the focus back to the menu's button, not to the page's top.
  await page.keyboard.press('Enter');
  await expect(menu).toBeVisible();
  await expect.poll(() => focusedItem(page)).toBe('menuitem Hide Top Icons');
  for (let i = 0; i < names.length && (await focusedItem(page)) !== 'menuitem Feedback'; i++) await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedItem(page)).toBe('menuitem Feedback');
  await page.keyboard.press('Enter');
  const feedback = page.getByTestId('feedback_dialog');
  await expect(feedback).toBeVisible();
  await expect(menu).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(feedback).toHaveCount(0);
  await expectFocusOn(page, 'chat_more_button');
});

test('a dialog opened from a row hands the focus back to the row: an Ionic item and an option the row slid open', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);
  // A world book with an entry: its row is an Ionic item, whose own button sits in its shadow root.
  await openSettingsRow(page, 'settings_worldbooks_entry');
  await page.getByTestId('worldbook_add_button').click();
  await page.getByTestId('worldbook_name_input').fill('Harbour');
  await page.getByTestId('worldbook_name_save').click();
  await page.getByTestId('worldbook_entry_add_button').click();
  const editor = page.getByTestId('worldbook_entry_editor_page');
  await editor.getByTestId('worldbook_entry_keys').fill('lighthouse');
  await editor.getByTestId('worldbook_entry_content_input').locator('textarea').fill('The lighthouse is dark.');
  await editor.getByTestId('worldbook_entry_save').click();
  await expect(editor).toBeHidden();
  await tabTo(page, 'worldbook_entry_0');
  // Enter opens the entry, as a tap on its text does; the entry's switch is a control of its own and stays on.
  await page.keyboard.press('Enter');
  await expect(editor).toBeVisible();
  await expect(editor.getByTestId('worldbook_entry_keys')).toHaveValue('lighthouse');
  await page.keyboard.press('Escape');
  await expect(editor).toBeHidden();
  await expectFocusOn(page, 'worldbook_entry_0');
  // The row's delete option, opened by the arrow: the question asked, a No gives the focus back to the row.
  await page.keyboard.press('ArrowRight');
  await expectFocusOn(page, 'worldbook_entry_delete');
  await page.keyboard.press('Enter');
  const question = page.getByTestId('worldbook_entry_delete_dialog');
  await expect(question).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);
  await expectFocusOn(page, 'worldbook_entry_0');
  await expect(page.locator('zunda-swipe-row.swipe-row-active')).toHaveCount(0);
  await expect(page.getByTestId('worldbook_entry_toggle')).toHaveJSProperty('checked', true);
  await page.keyboard.press(' ');
  await expect(editor).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(editor).toBeHidden();
  await expect(page.getByTestId('worldbook_entry_toggle')).toHaveJSProperty('checked', true);
  await page.getByTestId('worldbook_detail_page').locator('xpath=..').getByTestId('back_button').click();
  await page.getByTestId('worldbook_settings_page').locator('xpath=..').getByTestId('back_button').click();

  // An API profile's edit option, opened by the arrow from a control of its row: the editor closed, the focus is on the row.
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_manage_api_configs').click();
  const card = page.getByTestId('api_config_item').first();
  await card.locator('[data-testid^="api_config_item_pin_"]').focus();
  await page.keyboard.press('ArrowLeft');
  await expectFocusOn(page, 'api_config_item_edit');
  await page.keyboard.press('Enter');
  const profileEditor = page.getByTestId('api_config_dialog');
  await expect(profileEditor).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(profileEditor).toBeHidden();
  await expect.poll(() => focusedTestId(page)).toMatch(/^api_config_item_pin_/);
});

test('a dialog whose field takes the focus as it opens gives the focus back to the control that opened it', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);
  await openSettingsRow(page, 'settings_worldbooks_entry');
  const add = page.getByTestId('worldbook_add_button');
  const prompt = page.getByTestId('worldbook_name_input');
  // Closed by Escape, and by its Cancel button reached with Tab.
  for (const close of ['Escape', 'Cancel'] as const) {
    await add.focus();
    await page.keyboard.press('Enter');
    await expect(prompt).toBeFocused();
    if (close === 'Escape') await page.keyboard.press('Escape');
    else {
      await page.keyboard.press('Tab');
      await expectFocusOn(page, 'dialog_cancel');
      await page.keyboard.press('Enter');
    }
    await expect(prompt).toHaveCount(0);
    await expectFocusOn(page, 'worldbook_add_button');
  }
});

/** The keyboard ring drawn on an Ionic item's own button (inside its shadow root), and the item's background there. */
function itemRing(page: Page, testId: string) {
  return page.getByTestId(testId).evaluate((item) => {
    const native = item.shadowRoot!.querySelector('.item-native')!;
    const s = getComputedStyle(native);
    return { style: s.outlineStyle, width: s.outlineWidth, colour: s.outlineColor, background: s.backgroundColor };
  });
}

test('an Ionic row focused by the keyboard shows a ring that stands out from its background, also on the coloured active-profile card', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);
  await page.getByTestId('tab_settings').click();
  await expect(page.getByTestId('settings_page')).toBeVisible();
  const card = 'api_active_card_body';
  expect((await itemRing(page, card)).style).toBe('none');
  await page.getByTestId('settings_manage_api_configs').focus();
  await page.keyboard.press('Tab');
  await expect(page.getByTestId(card)).toHaveClass(/ion-focused/);
  const ring = await itemRing(page, card);
  expect(ring.style).toBe('solid');
  expect(ring.width).toBe('2px');
  expect(ring.colour).not.toBe(ring.background);
  // The focus moved on, the row's ring goes with it.
  await page.keyboard.press('Tab');
  await expect(page.getByTestId(card)).not.toHaveClass(/ion-focused/);
  expect((await itemRing(page, card)).style).toBe('none');
});

test('a page opened from the keyboard takes the focus on its first control; opened by a tap, it leaves the focus alone', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);
  await page.getByTestId('tab_settings').click();
  await expect(page.getByTestId('settings_page')).toBeVisible();
  const cloudPage = page.getByTestId('cloud_base_url').locator('xpath=ancestor-or-self::*[contains(@class, "ion-page")][1]');
  await page.getByTestId('settings_cloud_entry').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('cloud_base_url')).toBeVisible();
  // Its back arrow, the first control of the page, so that a screen reader is on the new page and Tab goes on in it.
  await expect(cloudPage.getByTestId('back_button')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('settings_page')).toBeVisible();
  await expect.poll(() => focusIn(page, 'settings_cloud_entry')).toBe(true);
  await page.getByTestId('settings_cloud_entry').click();
  await expect(page.getByTestId('cloud_base_url')).toBeVisible();
  await expect(cloudPage.getByTestId('back_button')).not.toBeFocused();
});

for (const [webView, old] of WEB_VIEWS) {
  test(`a page left by its back button gives the focus back to the control that opened it${webView}`, async ({ page, fakeProviders }) => {
    if (old) await page.addInitScript(withoutCheckVisibility);
    await roadToRoles(page, fakeProviders);
    await page.getByTestId('tab_settings').click();
    await expect(page.getByTestId('settings_page')).toBeVisible();
    for (const [opener, shown] of [['settings_manage_api_configs', 'api_config_search_field'], ['settings_worldbooks_entry', 'worldbook_settings_page']] as const) {
      if (opener === 'settings_worldbooks_entry') await expandSection(page.getByTestId('settings_advanced_toggle'));
      await page.getByTestId(opener).focus();
      await expect.poll(() => focusIn(page, opener)).toBe(true);
      await page.keyboard.press('Enter');
      const back = page.getByTestId(shown).locator('xpath=ancestor-or-self::*[contains(@class, "ion-page")][1]').getByTestId('back_button');
      await expect(back).toBeVisible();
      await back.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByTestId(shown)).toBeHidden();
      await expect.poll(() => focusIn(page, opener)).toBe(true);
    }
  });
}

test('on a 320 px wide phone the settings hub shows every colour swatch and the colour wheel on screen', async ({ page, fakeProviders }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await roadToRoles(page, fakeProviders);
  await page.getByTestId('tab_settings').click();
  await expect(page.getByTestId('settings_page')).toBeVisible();
  const wheel = page.getByTestId('settings_color_wheel');
  await expect(wheel).toBeVisible();
  const outside = await page.locator('[data-testid="settings_color_swatch"], [data-testid="settings_color_wheel"]').evaluateAll((els) =>
    els.flatMap((el, i) => {
      const r = el.getBoundingClientRect();
      return r.left < 0 || r.right > window.innerWidth ? [`${i}: ${Math.round(r.left)}..${Math.round(r.right)}`] : [];
    }),
  );
  expect(outside).toEqual([]);
});
