// The group room's message bubbles under a finger, through the browser's own touch input: a sideways swipe is
// the bubble's (the browser does not take it over as a pan), to the left it edits, to the right it asks to
// delete; a finger that goes down by the screen's start edge is left to the system's back gesture.
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { touchDrag } from './fixtures/swipes';
import { dismissMissingProfileNotice } from './fixtures/toasts';
import { settledBox } from './fixtures/waits';

test.use({ hasTouch: true });

test('a finger swipes a group message: left edits it, right asks to delete it, and one begun by the start edge does nothing', async ({ page }) => {
  await openReadyApp(page);
  await callHook(page, 'seedChat', { id: 'crew', title: 'The crew', is_group_chat: true, roles: [{ id: 'r-bo', name: 'Bo', desp: 'a baker' }] }, [
    { role: 'user', content: 'Who bakes today?', timestamp: '2026-01-01T10:00:00.000' },
    { role: 'assistant', content: 'Bo does.', timestamp: '2026-01-01T10:00:01.000', sender: 'Bo' },
  ]);
  // The start-up notice of a missing profile is dismissed, so that it lies over no message.
  await dismissMissingProfileNotice(page);
  await page.getByTestId('tab_chat').click();
  await page.locator('[data-testid="chat_list_item"][aria-label="The crew"]').click();
  const row = page.locator('[data-testid="group_chat_message"][data-role="assistant"]');
  const bubble = row.locator('.gc-bubble');
  await expect(bubble).toHaveText(/Bo does\.$/);
  const storedTexts = async () => (await callHook<{ content: string }[]>(page, 'readChatMessages', 'crew')).map((m) => m.content);

  const rowBox = await settledBox(row, (b) => ({ x: b.x + 6, y: b.y + b.height / 2 }));
  // The member's row begins inside the band kept by the screen's start edge (its avatar stands there).
  expect(rowBox.x).toBeLessThan(12);
  const box = await settledBox(bubble);
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;

  await touchDrag(page, { x: 12, y }, { x: 152, y });
  await expect(row).not.toHaveAttribute('style', /translate/);
  await expect(page.getByTestId('group_delete_dialog')).toHaveCount(0);

  // The first tap after a swipe is a tap (no fling of the drag is left for it to stop).
  const tapNow = async (target: Locator) => {
    const at = (await target.boundingBox())!;
    await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
  };
  const editor = page.getByTestId('edit_message_dialog');
  await touchDrag(page, { x, y }, { x: x - 140, y });
  await expect(editor).toBeVisible();
  await tapNow(editor.getByTestId('dialog_cancel'));
  await expect(editor).toHaveCount(0);
  await expect(bubble).toHaveText(/Bo does\.$/);

  await touchDrag(page, { x, y }, { x: x - 140, y });
  await expect(editor.locator('textarea')).toHaveValue('Bo does.');
  // Nor did the drag from the edge ask anything meanwhile.
  await expect(page.getByTestId('group_delete_dialog')).toHaveCount(0);
  await editor.locator('textarea').fill('Bo bakes rye.');
  await page.getByTestId('edit_message_save').click();
  await expect(bubble).toHaveText(/Bo bakes rye\.$/);
  await expect(row).not.toHaveAttribute('style', /translate/);

  await touchDrag(page, { x, y }, { x: x + 140, y });
  await expect(page.getByTestId('group_delete_dialog')).toBeVisible();
  await tapNow(page.getByTestId('group_delete_dialog').getByTestId('dialog_confirm'));
  await expect(row).toHaveCount(0);
  expect(await storedTexts()).toEqual(['Who bakes today?']);
});
