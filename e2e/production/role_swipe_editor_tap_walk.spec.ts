// In the production build, at phone size: a role row swiped open, its editor opened from the swipe (its option, or a
// long swipe) and closed again; the very next tap acts, whether on that row, on another row, on a row's button or on
// the page's own button. Once with a mouse, once with a finger through the browser's touch input.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { acceptPrivacy, CARD, importCard, noShot } from '../fixtures/main_road_steps';
import { roleItem } from '../fixtures/roles_page';
import { settledBox } from '../fixtures/waits';

test.use({ viewport: { width: 360, height: 740 } });

const card = (name: string) => ({ ...CARD, data: { ...CARD.data, name } });

type Pointer = {
  drag(page: Page, from: { x: number; y: number }, dx: number): Promise<void>;
  tap(page: Page, x: number, y: number): Promise<void>;
};

const mouse: Pointer = {
  async drag(page, from, dx) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + dx / 2, from.y, { steps: 4 });
    await page.mouse.move(from.x + dx, from.y, { steps: 4 });
    await page.mouse.up();
  },
  tap: (page, x, y) => page.mouse.click(x, y),
};

const finger: Pointer = {
  async drag(page, from, dx) {
    const cdp = await page.context().newCDPSession(page);
    const at = (i: number) => [{ x: from.x + (dx * i) / 10, y: from.y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  },
  tap: (page, x, y) => page.touchscreen.tap(x, y),
};

/** One tap at the centre of where `target` is now drawn, with no wait for it to be still. */
async function tapNow(page: Page, pointer: Pointer, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await pointer.tap(page, box.x + box.width / 2, box.y + box.height / 2);
}

const targets = [
  ['the same row', (p: Page) => roleItem(p, 'Alma').getByTestId('role_item_name'), (p: Page) => expect(p.getByTestId('chat_record_dialog')).toBeVisible()],
  ['another row', (p: Page) => roleItem(p, 'Cora').getByTestId('role_item_name'), (p: Page) => expect(p.getByTestId('chat_record_dialog')).toBeVisible()],
  ["a row's button", (p: Page) => roleItem(p, 'Cora').getByTestId('role_item_pin'), (p: Page) => expect(roleItem(p, 'Cora').getByTestId('role_item_pin')).toHaveAttribute('aria-pressed', 'true')],
  ["the page's add button", (p: Page) => p.getByTestId('role_list_add_button'), (p: Page) => expect(p.getByTestId('role_add_import')).toBeVisible()],
] as const;

for (const [device, pointer] of [['mouse', mouse], ['finger', finger]] as const) {
  test.describe(`with a ${device}`, () => {
    test.use({ hasTouch: device === 'finger' });
    for (const [what, target, acted] of targets) {
      for (const road of ['option', 'long swipe'] as const) {
        test(`after the editor opened by the ${road} is closed, the first tap on ${what} acts`, async ({ page }) => {
          await acceptPrivacy(page, noShot);
          await importCard(page, noShot, card('Alma'));
          await importCard(page, noShot, card('Cora'), false);
          const row = roleItem(page, 'Alma');
          // From near the row's right end, once it stands still, towards the left: the edit option is uncovered.
          const box = await settledBox(row, (b) => ({ x: b.x + b.width - 20, y: b.y + b.height / 2 }));
          const from = { x: box.x + box.width - 20, y: box.y + box.height / 2 };
          if (road === 'option') {
            await pointer.drag(page, from, -50);
            // Released short of the option's width, the row slides on until it stands open: the option is tapped
            // once the content has left its centre, else the tap lands on the content and closes the row.
            const edit = await settledBox(row.getByTestId('role_item_edit'));
            await pointer.tap(page, edit.x + edit.width / 2, edit.y + edit.height / 2);
          } else {
            await pointer.drag(page, from, -180);
          }
          await expect(page.getByTestId('role_config_dialog')).toBeVisible();
          await tapNow(page, pointer, page.getByTestId('role_config_close'));
          await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
          await tapNow(page, pointer, target(page));
          await acted(page);
        });
      }
    }
  });
}
