// The preset stack editor on the preset list page: a stack of three built through the UI, reordered by
// dragging its handles, the effective configuration following the top of the stack, and every new order
// read back from the store after a reload.
import { expect, test, type Page } from '@playwright/test';
import { callHook } from './fixtures/test_hooks';
import { closeErrorToast } from './fixtures/toasts';
import { settledBox } from './fixtures/waits';
import { openSwipe } from './fixtures/swipes';

/**
 * One place in a stack. A lower `sortIndex` is nearer the top, and index 0 is the top, whose
 * values win over those below.
 */
type Mount = { presetId: string; enabled: boolean; sortIndex: number };
/**
 * The page's hooks as this spec sees them. Nothing checks these signatures against the page at run
 * time, because `hooks` reaches them through casts.
 */
type PresetHooks = {
  clearPresets(): Promise<void>;
  seedPresets(p: { name: string; description?: string; overlay: Record<string, unknown> }[]): Promise<string[]>;
  presetStack(kind: string, id: string): Promise<Mount[]>;
  effectivePresetConfig(chatId: string | null, characterId: string | null): Promise<Record<string, unknown> | null>;
  openPresetSettings(): Promise<void>;
};

/**
 * Wraps the page so that a hook's name fixes the types of its arguments and its result. It holds
 * no state of the loaded document, so the same wrapper goes on working after a reload.
 */
const hooks = (page: Page) => ({
  call<K extends keyof PresetHooks>(name: K, ...args: Parameters<PresetHooks[K]>): Promise<Awaited<ReturnType<PresetHooks[K]>>> {
    // The function runs inside the browser and cannot see variables of the test, so the name and
    // arguments are passed in as one serialisable array. An unknown hook name makes the call
    // reject.
    return page.evaluate(
      ([n, a]) => (window.__zunda as unknown as Record<string, (...x: unknown[]) => unknown>)[n](...(a as unknown[])),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<PresetHooks[K]>>>;
  },
});

/**
 * Does not navigate by itself: the caller has already loaded or reloaded the page. Waiting for the
 * ready flag comes first, since the hook cannot be called before the app has set it up.
 */
async function openPresets(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await hooks(page).call('openPresetSettings');
  await expect(page.getByTestId('preset_stack_global')).toBeVisible();
}

/**
 * Reads the titles in the order shown. Each begins with its position, as in "1. Alpha", so
 * comparing them checks the order and the numbering together.
 */
const titles = (page: Page) => page.getByTestId('preset_stack_global').getByTestId('preset_stack_item_title');

/** Drags the mount at `from` by its handle onto the place of the mount at `to`. */
async function drag(page: Page, from: number, to: number): Promise<void> {
  const handles = page.getByTestId('preset_stack_drag_handle');
  // Right after a reload the settings page may still be sliding in: the drag starts where the handles stand still.
  const source = await settledBox(handles.nth(from));
  // Both boxes are measured before the button goes down, because rows may shift once the drag is
  // under way.
  const target = await settledBox(handles.nth(to));
  const x = source.x + source.width / 2;
  await page.mouse.move(x, source.y + source.height / 2);
  await page.mouse.down();
  // The end point lies 8 pixels past the middle of the target row, in the direction of travel:
  // below it when dragging down, above it when dragging up. Stopping exactly on the middle could
  // leave it open which side the row falls on.
  const endY = target.y + target.height / 2 + (to > from ? 8 : -8);
  // The pointer moves straight up or down in twelve equal steps, so the page sees a drag and not
  // one jump. From a middle at 100 to an end at 220, the steps land on 110, 120 and so on up to
  // 220.
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, source.y + source.height / 2 + ((endY - source.y - source.height / 2) * i) / 12);
  await page.mouse.up();
}

test('a stack of three: adding, reordering by drag, the effective configuration follows, every order survives a reload', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  const h = hooks(page);
  await h.call('clearPresets');
  // The ids come back in the order of the list given, which lets each one be tied to its name.
  const [a, b, c] = await h.call('seedPresets', [
    { name: 'Alpha', overlay: { 'ai.temperature': { on: true, v: 0.3 } } },
    { name: 'Beta', description: 'model b', overlay: { 'ai.temperature': { on: true, v: 0.6 }, 'api.model': { on: true, v: 'b' } } },
    { name: 'Gamma', overlay: { 'ai.temperature': { on: true, v: 0.9 }, 'chat.historyCount': { on: true, v: 5 } } },
  ]);
  await openPresets(page);
  await expect(page.getByTestId('preset_stack_empty')).toHaveText('No presets mounted here yet');
  // With nothing mounted the result is null, not an empty object.
  expect(await h.call('effectivePresetConfig', null, null)).toBeNull();

  // Each preset is added below those already there, so adding a, b, c gives that order from top to
  // bottom.
  for (const id of [a, b, c]) {
    await page.getByTestId('preset_stack_add_button').click();
    await page.getByTestId('preset_stack_add_dialog').locator(`[data-preset-id="${id}"]`).click();
  }
  await expect(titles(page)).toHaveText(['1. Alpha', '2. Beta', '3. Gamma']);
  // The add button disappears once every preset is in the stack and there is none left to offer.
  await expect(page.getByTestId('preset_stack_add_button')).toHaveCount(0);
  await expect.poll(() => h.call('presetStack', 'global', '')).toEqual([
    { presetId: a, enabled: true, sortIndex: 0 },
    { presetId: b, enabled: true, sortIndex: 1 },
    { presetId: c, enabled: true, sortIndex: 2 },
  ]);
  // Values are merged key by key and the highest preset that sets a key wins. All three set the
  // temperature, so Alpha's 0.3 holds; the model comes from Beta and the history count from Gamma,
  // as no one above them sets these.
  expect(await h.call('effectivePresetConfig', null, null)).toEqual({ 'ai.temperature': 0.3, 'api.model': 'b', 'chat.historyCount': 5 });

  // Each step starts from the order the one before it left, so the steps cannot be reordered or
  // dropped singly. The third takes Alpha, Beta, Gamma and moves index 1 to 0, giving Beta, Alpha,
  // Gamma and Beta's temperature of 0.6.
  const steps: { from: number; to: number; order: string[]; ids: string[]; temperature: number }[] = [
    { from: 2, to: 0, order: ['Gamma', 'Alpha', 'Beta'], ids: [c, a, b], temperature: 0.9 },
    { from: 0, to: 2, order: ['Alpha', 'Beta', 'Gamma'], ids: [a, b, c], temperature: 0.3 },
    { from: 1, to: 0, order: ['Beta', 'Alpha', 'Gamma'], ids: [b, a, c], temperature: 0.6 },
  ];
  for (const step of steps) {
    await drag(page, step.from, step.to);
    await expect(titles(page)).toHaveText(step.order.map((n, i) => `${i + 1}. ${n}`));
    // The stored indexes have to run 0, 1, 2 again after each drag, so the poll compares ids and
    // positions together until the write has landed.
    await expect.poll(async () => (await h.call('presetStack', 'global', '')).map((m) => [m.presetId, m.sortIndex])).toEqual(step.ids.map((id, i) => [id, i]));
    expect((await h.call('effectivePresetConfig', null, null))!['ai.temperature']).toBe(step.temperature);

    // The reload drops what the page held in memory, so the order seen next must come from the
    // store.
    await page.reload();
    await openPresets(page);
    await expect(titles(page)).toHaveText(step.order.map((n, i) => `${i + 1}. ${n}`));
  }

  // Switching the top mount off keeps its place and hands the top to the next one.
  await page.getByTestId('preset_stack_item_toggle').first().click();
  await expect.poll(() => h.call('presetStack', 'global', '')).toEqual([
    { presetId: b, enabled: false, sortIndex: 0 },
    { presetId: a, enabled: true, sortIndex: 1 },
    { presetId: c, enabled: true, sortIndex: 2 },
  ]);
  // Beta is on top but off, so it adds nothing: its model is gone and the temperature falls to
  // Alpha's 0.3.
  expect(await h.call('effectivePresetConfig', null, null)).toEqual({ 'ai.temperature': 0.3, 'chat.historyCount': 5 });

  // Removing a mount offers "Add preset" again.
  await page.getByTestId('preset_stack_item_remove').last().click();
  await expect(titles(page)).toHaveText(['1. Beta', '2. Alpha']);
  await expect(page.getByTestId('preset_stack_add_button')).toBeVisible();
  // Only the ids are compared here; what counts is that Gamma's mount is gone and the other two
  // keep their order.
  await expect.poll(async () => (await h.call('presetStack', 'global', '')).map((m) => m.presetId)).toEqual([b, a]);
});

test('the editor saves a new preset that the list shows, and a swipe asks before deleting', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await hooks(page).call('clearPresets');
  await hooks(page).call('openPresetSettings');
  await expect(page.getByTestId('preset_settings_empty')).toBeVisible();

  await page.getByTestId('preset_add_button').click();
  await expect(page.getByTestId('preset_edit_page')).toBeVisible();
  // The name is typed with spaces around it, and the card is later expected to show it without
  // them.
  await page.getByTestId('preset_name_field').locator('input').fill('  Warm  ');
  await page.getByTestId('preset_switch_ai.temperature').click();
  const temperature = page.getByTestId('preset_value_ai.temperature').locator('input');
  await expect(temperature).toHaveValue('0.7');
  // Text that is not a number must not replace the value: when the preset is opened again the
  // field still shows 0.7.
  await temperature.fill('abc');
  // This key is switched on and off again before saving, so the card must count one key, the
  // temperature, and not two.
  await page.getByTestId('preset_switch_ai.maxTokens').click();
  await expect(page.getByTestId('preset_value_ai.maxTokens').locator('input')).toHaveValue('20');
  await page.getByTestId('preset_switch_ai.maxTokens').click();
  await page.getByTestId('preset_save_button').click();

  const card = page.getByTestId('preset_card');
  await expect(card.getByTestId('preset_card_name')).toHaveText('Warm');
  await expect(card.getByTestId('preset_card_subtitle')).toHaveText('1 config key');
  // Saving a preset does not mount it, so the stack stays empty.
  await expect(page.getByTestId('preset_stack_empty')).toHaveText('No presets mounted here yet');

  await card.getByTestId('preset_card_open').click();
  await expect(page.getByTestId('preset_value_ai.temperature').locator('input')).toHaveValue('0.7');
  // More than one page with a back button can be open at once; the last one belongs to the editor
  // on top.
  await page.getByTestId('back_button').last().click();

  // Open the card's start options as a finished swipe leaves them.
  const swipeOpen = () => openSwipe(card, 'start');
  await swipeOpen();
  await card.getByTestId('preset_card_delete').click();
  await expect(page.getByTestId('preset_delete_dialog')).toContainText('Delete this preset? Mounts referencing it will be removed.');
  await page.getByTestId('preset_delete_cancel').click();
  // The card springs back and stays.
  await expect(card).not.toHaveClass(/swipe-row-active/);
  await expect(card).toHaveCount(1);

  // The second swipe begins only once the cancelled one has closed, which the checks above wait
  // for.
  await swipeOpen();
  await card.getByTestId('preset_card_delete').click();
  await page.getByTestId('preset_delete_confirm').click();
  await expect(page.getByTestId('preset_settings_empty')).toBeVisible();
});

test('a preset save or delete the store refuses says why and keeps the edit or the card; the next try is stored', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await hooks(page).call('clearPresets');
  await hooks(page).call('openPresetSettings');
  await page.getByTestId('preset_add_button').click();
  await page.getByTestId('preset_name_field').locator('input').fill('Warm');
  await page.getByTestId('preset_switch_ai.temperature').click();
  // The failure is set up before the click and is spent on one write, so the second save goes
  // through.
  await callHook(page, 'failNextStoreWrite', 'presets');
  await page.getByTestId('preset_save_button').click();
  await closeErrorToast(page, 'Save failed: the disk is full');
  await expect(page.getByTestId('toast_success')).toHaveCount(0);
  await expect(page.getByTestId('preset_edit_page')).toBeVisible();
  await expect(page.getByTestId('preset_name_field').locator('input')).toHaveValue('Warm');
  expect(await callHook(page, 'storedTableRows', 'presets')).toEqual([]);

  // The form is still open with its values, so saving again needs no retyping.
  await page.getByTestId('preset_save_button').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Configuration saved successfully');
  await expect(page.getByTestId('preset_card').getByTestId('preset_card_name')).toHaveText('Warm');
  await expect(page.getByTestId('preset_card_subtitle')).toHaveText('1 config key');

  const card = page.getByTestId('preset_card');
  // Swipes the card open, presses delete and confirms. It runs twice, first against a refused
  // write and then against a working one.
  const remove = async () => {
    await openSwipe(card, 'start');
    await card.getByTestId('preset_card_delete').click();
    await page.getByTestId('preset_delete_confirm').click();
  };
  await callHook(page, 'failNextStoreWrite', 'presets');
  await remove();
  await closeErrorToast(page, 'Delete failed: the disk is full');
  await expect(card).toHaveCount(1);
  // The row has to close after the failure, because the next removal starts by swiping it open
  // again.
  await expect(card).not.toHaveClass(/swipe-row-active/);
  expect(await callHook(page, 'storedTableRows', 'presets')).toHaveLength(1);
  await remove();
  await expect(page.getByTestId('preset_settings_empty')).toBeVisible();
  expect(await callHook(page, 'storedTableRows', 'presets')).toEqual([]);
});
