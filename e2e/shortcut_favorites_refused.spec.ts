// The creator panel's shortcut page when the browser refuses the write of the favourites (the next IndexedDB
// put of them throws the quota error): a dragged tile says why and goes back to where it is stored, as a
// reload shows; the next drag is stored.
import { expect, test, type Page } from '@playwright/test';
import { openCreatorPanelOn } from './fixtures/creator_panel';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from './fixtures/store_refusal';
import { callHook } from './fixtures/test_hooks';
import { closeErrorToast } from './fixtures/toasts';

const FAVOURITES = ['chat', 'common_texts', 'mcp', 'livepage', 'knowledge'];

async function dragPresetOntoChat(page: Page): Promise<void> {
  const panel = page.getByTestId('creator_panel');
  await panel.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  const preset = (await panel.getByTestId('shortcut_preset').boundingBox())!;
  const chat = (await panel.getByTestId('shortcut_chat').boundingBox())!;
  await page.mouse.move(preset.x + 20, preset.y + 20);
  await page.mouse.down();
  // Held until the long press picks the tile up: its chip follows the pointer from then on.
  await expect(panel.locator('.zunda-shortcut-chip')).toBeVisible();
  await page.mouse.move(chat.x + 30, chat.y + 30, { steps: 8 });
  await page.mouse.up();
}

test('a refused move of a shortcut tile says why and the tiles show what is stored; the next move is stored', async ({ page }) => {
  const panel = await openCreatorPanelOn(page, '/creator/shortcut');
  const favourites = panel.locator('[data-shortcut-section="favorites"] [data-shortcut-key]');
  const keys = () => favourites.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.shortcutKey));
  await expect(favourites).toHaveCount(FAVOURITES.length);
  expect(await keys()).toEqual(FAVOURITES);

  await refuseNextPreferenceWrite(page, 'shortcut_favorites');
  await dragPresetOntoChat(page);
  await closeErrorToast(page, `Save failed: ${QUOTA_TEXT}`);
  await expect(favourites).toHaveCount(FAVOURITES.length);
  expect(await keys()).toEqual(FAVOURITES);
  expect(await callHook(page, 'preference', 'shortcut_favorites')).toBeNull();

  await dragPresetOntoChat(page);
  await expect.poll(() => callHook(page, 'preference', 'shortcut_favorites')).toEqual(['chat', 'preset', ...FAVOURITES.slice(1)]);
  expect(await keys()).toEqual(['chat', 'preset', ...FAVOURITES.slice(1)]);
});
