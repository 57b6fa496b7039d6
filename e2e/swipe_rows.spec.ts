// The list rows that swipe, on the event-book library: both swipe actions are named in the user's language,
// a delete answered with Cancel springs the row back and keeps the book, and the edit action springs the row
// back before its form opens. Swiped with the pointer, the row stands open by its option button's width, and a
// long swipe runs the action without a tap. On a phone's chat list, a row holds no option until it is touched,
// one row stands open at a time, a tap on its content closes it, and a finger's drag up the list scrolls it. A
// row that offers delete alone does not open the other way. A finger that goes down within the band kept for the
// system's back gesture, by the screen's start edge, leaves the row shut; just past it, it opens the row.
import type { Page } from '@playwright/test';
import type { SwipeRowElement } from '../src/widgets/swipe_row_element';
import { expect, test } from './fixtures/fake_providers';
import { settledBox } from './fixtures/waits';
import { openSwipe, touchDrag } from './fixtures/swipes';
import { openReadyApp, typedHooks } from './fixtures/test_hooks';

type Hooks = { openEventBookLibrary(): Promise<void>; seedEventBooks(books: unknown[]): Promise<void>; storedEventBooks(): Promise<{ id: string }[]> };
const call = typedHooks<Hooks>();

const QUEST = { id: 'quest', meta: { name: 'Quest', author: 'Ann', author_link: '', desp: 'Three steps' }, events: [] };

/** The library with the one book, and that book's row once it shows. */
async function openQuestRow(page: Page) {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await call(page, 'seedEventBooks', [QUEST]);
  await call(page, 'openEventBookLibrary');
  const row = page.locator('[data-row-id="quest"]');
  await expect(row.getByTestId('event_book_name')).toHaveText('Quest');
  return row;
}

const openAmount = (row: ReturnType<Page['locator']>) => row.evaluate((el) => (el as SwipeRowElement).getOpenAmount());

test('an event-book row: named swipe actions; a cancelled delete and the edit both spring the row back', async ({ page }) => {
  const row = await openQuestRow(page);

  await openSwipe(row, 'start');
  await expect(row.getByTestId('row_swipe_delete').getByRole('img', { name: 'Delete' })).toBeVisible();
  await row.getByTestId('row_swipe_delete').click();
  await page.getByTestId('event_book_delete_cancel').click();
  await expect(page.getByTestId('event_book_delete')).toHaveCount(0);
  await expect.poll(() => openAmount(row)).toBe(0);
  expect((await call(page, 'storedEventBooks')).map((b) => b.id)).toEqual(['quest']);

  await openSwipe(row, 'end');
  await expect(row.getByTestId('row_swipe_edit').getByRole('img', { name: 'Edit' })).toBeVisible();
  await row.getByTestId('row_swipe_edit').click();
  await expect(page.getByTestId('event_book_form_name')).toBeVisible();
  expect(await openAmount(row)).toBe(0);
});

test('a row swiped with the pointer opens its plain option buttons as far as they are wide, and a long swipe runs the action', async ({ page }) => {
  const row = await openQuestRow(page);
  // A row not yet touched holds no option; opened, its options are plain buttons: no web component, no shadow root.
  await expect(row.locator('button.swipe-option')).toHaveCount(0);
  await openSwipe(row, 'end');
  const options = await row.evaluate((el) =>
    [...el.querySelectorAll('.swipe-options')].map((box) => [...box.querySelectorAll('*')].filter((n) => n.tagName.includes('-') || n.shadowRoot).length),
  );
  expect(options).toEqual([0, 0]);
  await row.evaluate((el) => (el as SwipeRowElement).close());
  await expect.poll(() => openAmount(row)).toBe(0);

  // The library page may still be sliding in: the drags below are aimed at where the row stands still.
  const box = await settledBox(row);
  const y = box.y + box.height / 2;
  const drag = async (from: number, to: number) => {
    await page.mouse.move(from, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(from + ((to - from) * i) / 10, y);
    await page.mouse.up();
  };

  // Opened from code, the row stands open by the edit button's width.
  await openSwipe(row, 'end');
  const edit = row.getByTestId('row_swipe_edit');
  await expect(edit).toBeVisible();
  const width = (await edit.boundingBox())!.width;
  expect(width).toBeGreaterThan(20);
  await expect.poll(() => openAmount(row)).toBeCloseTo(width, 0);
  await row.evaluate((el) => (el as SwipeRowElement).close());
  await expect.poll(() => openAmount(row)).toBe(0);

  // A swipe a little past that width towards the start edge springs back to it and leaves the edit button shown.
  await drag(box.x + box.width / 2, box.x + box.width / 2 - width - 15);
  await expect.poll(() => openAmount(row)).toBeCloseTo(width, 0);
  await expect(edit).toBeVisible();
  await expect(page.getByTestId('event_book_form_name')).toHaveCount(0);
  await row.evaluate((el) => (el as SwipeRowElement).close());
  await expect.poll(() => openAmount(row)).toBe(0);

  // While its work is under way (the row's `disabled`, as React sets it) a row does not swipe.
  await row.evaluate((el) => ((el as SwipeRowElement).disabled = true));
  await drag(box.x + box.width / 2, box.x + box.width / 2 - width - 15);
  expect(await openAmount(row)).toBe(0);
  await expect(row).not.toHaveClass(/swipe-row-active/);
  // Nor do the arrow keys open it.
  await row.locator('.swipe-row-content').locator('button, a, [tabindex]').first().focus();
  await expect.poll(() => row.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  for (const key of ['ArrowRight', 'ArrowLeft']) {
    await page.keyboard.press(key);
    expect(await openAmount(row)).toBe(0);
  }
  await expect(row).not.toHaveClass(/swipe-row-active/);
  await row.evaluate((el) => ((el as SwipeRowElement).disabled = false));

  // A long swipe the other way asks the delete question without a tap.
  await drag(box.x + 40, box.x + box.width - 10);
  await expect(page.getByTestId('event_book_delete')).toBeVisible();
  await page.getByTestId('event_book_delete_cancel').click();
  await expect.poll(() => openAmount(row)).toBe(0);
  expect((await call(page, 'storedEventBooks')).map((b) => b.id)).toEqual(['quest']);
});

test('a row that offers delete alone, a world book: a drag towards the start edge leaves it shut, a long drag the other way asks to delete', async ({ page }) => {
  await openReadyApp(page);
  await page.evaluate(async () => {
    const hooks = window.__zunda as unknown as { clearWorldbooks(): Promise<void>; seedWorldbookEntries(name: string, entries: unknown[]): Promise<string>; openWorldbookSettings(): Promise<void> };
    await hooks.clearWorldbooks();
    await hooks.seedWorldbookEntries('Harbor', []);
    await hooks.openWorldbookSettings();
  });
  const row = page.locator('[data-testid^="worldbook_card_wb"]');
  await expect(row.getByTestId('worldbook_card_name')).toHaveText('Harbor');
  // The page has come in, stands still and takes the pointer.
  const box = await settledBox(row, (b) => ({ x: b.x + 40, y: b.y + b.height / 2 }));
  const y = box.y + box.height / 2;
  await expect.poll(() => page.evaluate(([x, at]) => document.elementFromPoint(x, at)?.closest('zunda-swipe-row') != null, [box.x + 40, y])).toBe(true);
  const drag = async (from: number, to: number) => {
    await page.mouse.move(from, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(from + ((to - from) * i) / 10, y);
    await page.mouse.up();
  };

  await drag(box.x + box.width - 40, box.x + 60);
  // The touch built the row's options: a delete button, and no box for a second action.
  await expect(row.getByTestId('worldbook_card_delete')).toHaveCount(1);
  await expect(row.locator('.swipe-options-end')).toHaveCount(0);
  expect(await openAmount(row)).toBe(0);
  await expect(page.getByTestId('worldbook_detail_page')).toHaveCount(0);

  await drag(box.x + 40, box.x + box.width - 10);
  await expect(page.getByTestId('worldbook_delete_dialog')).toBeVisible();
  await page.getByTestId('worldbook_delete_dialog').getByTestId('dialog_cancel').click();
  await expect.poll(() => openAmount(row)).toBe(0);
  await expect(row.getByTestId('worldbook_card_name')).toHaveText('Harbor');
});

test('with the reduced-motion setting a row opens and shuts without sliding; without it, its options stay shown while it slides shut, and always go once it is shut', async ({ page }) => {
  const row = await openQuestRow(page);
  const shutAt = () =>
    row.evaluate(async (el) => {
      const swipe = el as SwipeRowElement;
      await swipe.open('end');
      const content = swipe.querySelector<HTMLElement>('.swipe-row-content')!;
      const slide = getComputedStyle(content).transitionDuration;
      await swipe.close();
      // Read at once, in the same task as the close.
      return { slide, shown: swipe.classList.contains('swipe-row-active') };
    });
  expect(await shutAt()).toEqual({ slide: '0.5s', shown: true });
  await expect(row).not.toHaveClass(/swipe-row-active/);
  // Opened and shut within one task, before any slide could start, it still puts its options away.
  await row.evaluate(async (el) => {
    await (el as SwipeRowElement).open('start');
    await (el as SwipeRowElement).close();
  });
  await expect(row).not.toHaveClass(/swipe-row-active/);
  await expect(row.getByTestId('row_swipe_delete')).toBeHidden();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(await shutAt()).toEqual({ slide: '0s', shown: false });
  await expect(row.getByTestId('row_swipe_edit')).toBeHidden();
});

test.describe('on a phone', () => {
  test.use({ hasTouch: true });

  const chatRow = (page: Page, n: number) => page.locator(`[data-testid="chat_list_item"][data-chat-id="chat-${n}"]`);
  const amountOf = (page: Page, n: number) => openAmount(chatRow(page, n));

  test("a finger that goes down within 15 px of the screen's start edge leaves the row to the system's back gesture; just past it, it opens the row", async ({ page }) => {
    // The event-book library's rows span the screen from edge to edge.
    const row = await openQuestRow(page);
    const box = await settledBox(row, (b) => ({ x: b.x + 20, y: b.y + b.height / 2 }));
    // The row begins at the screen's edge, so the band lies over it.
    expect(box.x).toBe(0);
    const y = box.y + box.height / 2;

    await touchDrag(page, { x: 14, y }, { x: 94, y });
    await expect(row.getByTestId('row_swipe_delete')).toHaveCount(0);
    await expect(row).not.toHaveClass(/swipe-row-active/);
    expect(await openAmount(row)).toBe(0);

    await touchDrag(page, { x: 16, y }, { x: 96, y });
    await expect(row.getByTestId('row_swipe_delete')).toBeVisible();
    await expect.poll(() => openAmount(row)).toBeLessThan(-20);
  });

  test('a chat list: rows hold no options until touched, one row stands open at a time, a tap closes it, a vertical drag scrolls', async ({ page }) => {
    await openReadyApp(page);
    await page.evaluate(async () => {
      const hooks = window.__zunda as unknown as { seedChat(record: Record<string, unknown>, messages?: Record<string, unknown>[]): Promise<void> };
      for (let i = 0; i < 30; i++) {
        const at = new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString().replace('Z', '');
        await hooks.seedChat({ id: `chat-${i}`, title: `Voyage ${i}`, created_at: at, updated_at: at }, [{ role: 'user', content: `Log ${i}`, timestamp: at }]);
      }
    });
    await page.getByTestId('tab_chat').click();
    await expect(chatRow(page, 29)).toBeVisible();
    await expect(chatRow(page, 26)).toBeVisible();
    // No built row holds an option button before it is touched.
    expect(await page.getByTestId('chat_list_item').count()).toBeGreaterThan(5);
    await expect(page.locator('.swipe-option')).toHaveCount(0);

    // A mouse drag towards the start edge opens the settings option of that row alone, aimed once the freshly
    // drawn list stands still.
    const first = await settledBox(chatRow(page, 29), (b) => ({ x: b.x + 200, y: b.y + b.height / 2 }));
    const y1 = first.y + first.height / 2;
    await page.mouse.move(first.x + 200, y1);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(first.x + 200 - i * 8, y1);
    await page.mouse.up();
    await expect(chatRow(page, 29).getByTestId('chat_list_item_settings')).toBeVisible();
    await expect.poll(() => amountOf(page, 29)).toBeGreaterThan(20);
    await expect(page.locator('[data-testid="chat_list_item"]:has(.swipe-option)')).toHaveCount(1);

    // Opening the second row the other way closes the first.
    const second = (await chatRow(page, 28).boundingBox())!;
    const y2 = second.y + second.height / 2;
    await page.mouse.move(second.x + 100, y2);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(second.x + 100 + i * 8, y2);
    await page.mouse.up();
    await expect(chatRow(page, 28).getByTestId('chat_list_item_delete')).toBeVisible();
    await expect.poll(() => amountOf(page, 28)).toBeLessThan(-20);
    expect(await amountOf(page, 29)).toBe(0);
    await expect(chatRow(page, 29).getByTestId('chat_list_item_settings')).toBeHidden();

    // A finger dragged up the list scrolls it and opens no row; its touch closed the open one.
    const scrollTop = () =>
      page.locator('.chat-list-body').evaluate(async (el) => (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
    const third = (await chatRow(page, 26).boundingBox())!;
    await touchDrag(page, { x: third.x + 150, y: third.y + third.height / 2 }, { x: third.x + 154, y: third.y + third.height / 2 - 300 });
    await expect.poll(scrollTop).toBeGreaterThan(100);
    // The fling may still carry the list on (and its window swap rows out): wait until two frames see one offset.
    const scrollSettled = () =>
      page.locator('.chat-list-body').evaluate(async (el) => {
        const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        const before = scroller.scrollTop;
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        return scroller.scrollTop === before;
      });
    await expect.poll(scrollSettled).toBe(true);
    await expect(page.locator('zunda-swipe-row.swipe-row-active')).toHaveCount(0);
    // A long fling takes the dragged row out of the list's window; back at the top it is drawn again, shut.
    await page.locator('.chat-list-body').evaluate(async (el) => {
      (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop = 0;
    });
    await expect.poll(scrollTop).toBe(0);
    await expect.poll(scrollSettled).toBe(true);
    expect(await amountOf(page, 26)).toBe(0);

    // A finger's sideways swipe opens a row, and a tap on that row's content closes it without opening the chat.
    // While the finger is still down, the row's content is told the pointer left it, which ends its long press.
    const row = chatRow(page, 22);
    await row.scrollIntoViewIfNeeded();
    // Scrolled to, the list may swap rows in its window: the finger goes down where the row stands still.
    const box = await settledBox(row, (b) => ({ x: b.x + 250, y: b.y + b.height / 2 }));
    await row.locator('.chat-list-item').evaluate((el) => el.addEventListener('pointerleave', () => el.setAttribute('data-left', 'true'), { once: true }));
    await touchDrag(page, { x: box.x + 250, y: box.y + box.height / 2 }, { x: box.x + 170, y: box.y + box.height / 2 + 3 }, async () => {
      await expect(row.locator('.chat-list-item')).toHaveAttribute('data-left', 'true');
    });
    await expect(row.getByTestId('chat_list_item_settings')).toBeVisible();
    await expect(page.locator('zunda-swipe-row.swipe-row-active')).toHaveCount(1);
    await page.mouse.click(box.x + 120, box.y + box.height / 2);
    await expect.poll(() => openAmount(row)).toBe(0);
    await expect(row).not.toHaveClass(/swipe-row-active/);
    await expect(page.getByTestId('chat_page')).toHaveCount(0);
    // Closed, the same tap opens the chat.
    await page.mouse.click(box.x + 120, box.y + box.height / 2);
    await expect(page.getByTestId('chat_page')).toBeVisible();
  });
});
