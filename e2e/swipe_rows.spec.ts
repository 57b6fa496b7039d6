// The list rows that swipe, on the event-book library: both swipe actions are named in the user's language,
// a delete answered with Cancel springs the row back and keeps the book, and the edit action springs the row
// back before its form opens. Swiped with the pointer, the row stands open by its option button's width, and a
// long swipe runs the action without a tap.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';

type Hooks = { openEventBookLibrary(): Promise<void>; seedEventBooks(books: unknown[]): Promise<void>; storedEventBooks(): Promise<{ id: string }[]> };
const call = <K extends keyof Hooks>(page: Page, name: K, ...args: Parameters<Hooks[K]>) =>
  page.evaluate(([n, a]) => (window.__zunda as unknown as Record<string, (...x: unknown[]) => unknown>)[n](...a), [name, args] as const) as Promise<Awaited<ReturnType<Hooks[K]>>>;

const QUEST = { id: 'quest', meta: { name: 'Quest', author: 'Ann', author_link: '', desp: 'Three steps' }, events: [] };

/** The library with the one book, and that book's row once it shows. */
async function openQuestRow(page: Page) {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await call(page, 'seedEventBooks', [QUEST]);
  await call(page, 'openEventBookLibrary');
  const row = page.locator('ion-item-sliding[data-row-id="quest"]');
  await expect(row.getByTestId('event_book_name')).toHaveText('Quest');
  return row;
}

const openAmount = (row: ReturnType<Page['locator']>) => row.evaluate((el) => (el as HTMLIonItemSlidingElement).getOpenAmount());

test('an event-book row: named swipe actions; a cancelled delete and the edit both spring the row back', async ({ page }) => {
  const row = await openQuestRow(page);

  await row.evaluate((el) => (el as HTMLIonItemSlidingElement).open('start'));
  await expect(row.getByTestId('row_swipe_delete').getByRole('img', { name: 'Delete' })).toBeVisible();
  await row.getByTestId('row_swipe_delete').click();
  await page.getByTestId('event_book_delete_cancel').click();
  await expect(page.getByTestId('event_book_delete')).toHaveCount(0);
  await expect.poll(() => openAmount(row)).toBe(0);
  expect((await call(page, 'storedEventBooks')).map((b) => b.id)).toEqual(['quest']);
  // The row opens again only once its closing has ended.
  await expect(row).not.toHaveClass(/item-sliding-closing/);

  await row.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
  await expect(row.getByTestId('row_swipe_edit').getByRole('img', { name: 'Edit' })).toBeVisible();
  await row.getByTestId('row_swipe_edit').click();
  await expect(page.getByTestId('event_book_form_name')).toBeVisible();
  expect(await openAmount(row)).toBe(0);
});

test('a row swiped with the pointer opens its plain option buttons as far as they are wide, and a long swipe runs the action', async ({ page }) => {
  const row = await openQuestRow(page);
  // The options are plain buttons: no web component, no shadow root of their own.
  const options = await row.evaluate((el) =>
    [...el.querySelectorAll('ion-item-options')].map((box) => [...box.querySelectorAll('*')].filter((n) => n.tagName.includes('-') || n.shadowRoot).length),
  );
  expect(options).toEqual([0, 0]);

  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const drag = async (from: number, to: number) => {
    await page.mouse.move(from, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(from + ((to - from) * i) / 10, y);
    await page.mouse.up();
  };

  // Opened from code, the row stands open by the edit button's width.
  await row.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
  const edit = row.getByTestId('row_swipe_edit');
  await expect(edit).toBeVisible();
  const width = (await edit.boundingBox())!.width;
  expect(width).toBeGreaterThan(20);
  await expect.poll(() => openAmount(row)).toBeCloseTo(width, 0);
  await row.evaluate((el) => (el as HTMLIonItemSlidingElement).close());
  await expect.poll(() => openAmount(row)).toBe(0);
  await expect(row).not.toHaveClass(/item-sliding-closing/);

  // A swipe a little past that width towards the start edge springs back to it and leaves the edit button shown.
  await drag(box.x + box.width / 2, box.x + box.width / 2 - width - 15);
  await expect.poll(() => openAmount(row)).toBeCloseTo(width, 0);
  await expect(edit).toBeVisible();
  await expect(page.getByTestId('event_book_form_name')).toHaveCount(0);
  await row.evaluate((el) => (el as HTMLIonItemSlidingElement).close());
  await expect.poll(() => openAmount(row)).toBe(0);
  await expect(row).not.toHaveClass(/item-sliding-closing/);

  // A long swipe the other way asks the delete question without a tap.
  await drag(box.x + 40, box.x + box.width - 10);
  await expect(page.getByTestId('event_book_delete')).toBeVisible();
  await page.getByTestId('event_book_delete_cancel').click();
  await expect.poll(() => openAmount(row)).toBe(0);
  expect((await call(page, 'storedEventBooks')).map((b) => b.id)).toEqual(['quest']);
});
