// The one-to-one chat's message bubbles under a finger, through the browser's own touch input: a sideways swipe is
// the bubble's, to the left it edits, to the right it asks to delete, and the very next tap (on the dialog the
// swipe opened) acts; a vertical drag still scrolls the list; a finger that goes down by the screen's start edge
// is left to the system's back gesture.
import { expect, test } from './fixtures/fake_providers';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { touchDrag } from './fixtures/swipes';
import { dismissMissingProfileNotice } from './fixtures/toasts';
import { settledBox } from './fixtures/waits';

test.use({ hasTouch: true, viewport: { width: 360, height: 740 } });

const NOTES = Array.from({ length: 24 }, (_, i) => `Note ${i + 1}.`);

test('a finger swipes a message: left edits, right asks to delete, the next tap acts, a vertical drag scrolls, and one begun by the start edge does nothing', async ({ page }) => {
  await openReadyApp(page);
  await callHook(
    page,
    'seedChat',
    { id: 'ledger', title: 'Ledger', role: { id: 'r-ann', name: 'Ann' } },
    NOTES.map((content, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content, timestamp: `2026-01-01T10:00:${String(i).padStart(2, '0')}.000` })),
  );
  // The start-up notice of a missing profile is dismissed, so that it lies over no message.
  await dismissMissingProfileNotice(page);
  await page.getByTestId('tab_chat').click();
  await page.locator('[data-testid="chat_list_item"][aria-label="Ledger"]').click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  const storedTexts = async () => (await callHook<{ content: string }[]>(page, 'readChatMessages', 'ledger')).map((m) => m.content);
  const swipe = page.getByTestId('chat_bubble_swipe').filter({ has: page.getByTestId('chat_bubble').filter({ hasText: 'Note 24.' }) });
  const content = swipe.locator('.cb-swipe-content');
  const body = swipe.getByTestId('chat_bubble_body');
  await expect(body).toBeVisible();
  const deleteDialog = page.getByTestId('chat_bubble_delete_dialog');
  const editor = page.getByTestId('edit_message_dialog');

  // The role's message begins inside the band kept by the screen's start edge.
  const rowBox = await settledBox(swipe, (b) => ({ x: b.x + 6, y: b.y + b.height / 2 }));
  expect(rowBox.x).toBeLessThan(12);
  const box = await settledBox(body);
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;

  await touchDrag(page, { x: 12, y }, { x: 232, y });
  await expect(content).toHaveAttribute('style', /translateX\(0px\)/);
  await expect(deleteDialog).toHaveCount(0);

  for (const [dx, dialog, answer, texts] of [
    [-220, editor, 'dialog_cancel', NOTES],
    [220, deleteDialog, 'dialog_confirm', NOTES.slice(0, -1)],
  ] as const) {
    await touchDrag(page, { x, y }, { x: x + dx, y });
    await expect(dialog).toBeVisible();
    if (dialog === editor) await expect(editor.locator('textarea')).toHaveValue('Note 24.');
    // The first tap after the swipe is a tap (no fling of the drag is left for it to stop).
    const button = (await dialog.getByTestId(answer).boundingBox())!;
    await page.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
    await expect(dialog).toHaveCount(0);
    await expect.poll(storedTexts).toEqual([...texts]);
  }
  await expect(swipe).toHaveCount(0);

  // A drag down the list scrolls it back, and opens nothing.
  const list = page.getByTestId('chat_message_list');
  const last = await settledBox(page.getByTestId('chat_bubble_body').filter({ hasText: 'Note 23.' }));
  const scrolledAt = await list.evaluate((el) => el.scrollTop);
  await touchDrag(page, { x: last.x + last.width / 2, y: last.y - 200 }, { x: last.x + last.width / 2 + 4, y: last.y + 100 });
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeLessThan(scrolledAt - 100);
  await expect(editor).toHaveCount(0);
  await expect(deleteDialog).toHaveCount(0);
});
