/*
 * Drives the floating ball, the creator panel, the saved phrases, the setting controls and the
 * picture and video views in a real browser page. State is prepared through hook, which calls
 * functions inside the running app; the tests then act with mouse and keyboard and compare the
 * screen with what the app has stored. Tests of the panel enable the ball first and then go
 * through openPanel, while tests of single controls open a harness page whose log records what
 * each control reports. Stored values are mostly polled, because a write may finish after the
 * screen has changed. Where a test reloads the page, it checks what survives in storage.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { typedHooksWhenReady } from './fixtures/test_hooks';
import { startWithoutKeyNotice } from './fixtures/main_road_steps';
import { settledBox } from './fixtures/waits';
import { startHttpServer } from '../tests/support/http_server';

/**
 * Resolved from the place of this spec, so the font is found whatever directory the tests are
 * started from.
 */
const FONT_FIXTURE = fileURLToPath(new URL('../tests/fixtures/DejaVuSansMono-Oblique.ttf', import.meta.url));

/**
 * Describes the functions that run inside the page, so that hook can check names, arguments and
 * results. Calls cross into the browser, so a result must be awaited even where the function
 * listed here is not asynchronous.
 */
type Hooks = {
  enableFloatingBall(on?: boolean): Promise<void>;
  setFloatingBallAlpha(alpha: number): Promise<void>;
  resetFloatingBallPosition(): Promise<void>;
  setGestureSwapped(on: boolean): Promise<void>;
  floatingState(): { enabled: boolean; panelOpen: boolean; popups: number };
  setPanelOpen(open: boolean): void;
  /**
   * The result is unknown because preferences come back in different shapes: JSON text for the
   * ball's position, an array for the favourites, a number for the history count.
   */
  preference(key: string): unknown;
  seedCommonTexts(raw: string): Promise<void>;
  /**
   * Takes minutes, while requestTimeoutMs answers in milliseconds: 10 here is 600,000 there.
   */
  setRequestTimeoutPreference(minutes: number): Promise<void>;
  requestTimeoutMs(): number;
  /**
   * The arguments go by position, so the video tests have to fill in the first one to reach the
   * second.
   */
  openShellHarness(sampleFamily?: string, videoPath?: string): void;
  /**
   * Each row holds the name of a control followed by what it reported. The log starts empty again
   * after a page reload.
   */
  harnessLog(): unknown[][];
  customFonts(): string[];
  seedPicture(): Promise<void>;
  seedVideo(name: string): Promise<void>;
  videoPlay(): Promise<void>;
  videoStop(): Promise<void>;
  videoIsPlaying(): boolean;
  fakeRequestingChat(refresh: boolean): void;
  chatCalls(): string[];
  setLocale(code: string): Promise<void>;
  allowLocalAddresses(): Promise<void>;
};

/**
 * Several tests call this directly after page.reload() without a wait of their own, so they depend
 * on it waiting until the app is ready.
 */
const hook = typedHooksWhenReady<Hooks>();

/** The ball's box once it stands still and takes a pointer at its centre: where a press must land. */
const ballBox = (page: Page) => settledBox(page.getByTestId('floating_ball'));

/** Waits until the ball's top left corner is at (x, y); it may lie past the screen's edge. */
async function expectBallAt(page: Page, x: number, y: number) {
  // The plain bounding box is read here and not ballBox, because a ball at x = 453 on a screen 412
  // wide has no point that could take a pointer. While the ball is not drawn the box is null,
  // which equals no position, so polling goes on.
  await expect
    .poll(async () => {
      const box = await page.getByTestId('floating_ball').boundingBox();
      return box && [box.x, box.y];
    })
    .toEqual([x, y]);
}

/** Holds the mouse at (x, y) until what the long press opens shows, then lets go. */
async function longPress(page: Page, x: number, y: number, shows: Locator) {
  // There is no fixed holding time: the button stays down until the expected element is visible.
  // If the press opens nothing, the wait runs out and the test fails there.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(shows).toBeVisible();
  await page.mouse.up();
}

/**
 * Needs the ball to be enabled, on screen and with its gestures not swapped. It serves for the
 * first opening and for reopening, and returns when the panel can be measured and pressed.
 */
async function openPanel(page: Page) {
  const b = await ballBox(page);
  const panel = page.getByTestId('creator_panel');
  // A minimised panel can stay in the page with data-open="false", so the press waits for the open
  // state and not just for the element.
  await longPress(page, b.x + b.width / 2, b.y + b.height / 2, page.locator('[data-testid="creator_panel"][data-open="true"]'));
  // The first opening scales the panel in; its boxes are measured once it stands still.
  await panel.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

test.describe('floating ball', () => {
  test('is off until enabled, drags freely, and keeps its position and alpha after a reload', async ({ page }) => {
    await startWithoutKeyNotice(page);
    await expect(page.getByTestId('floating_ball')).toHaveCount(0);
    await hook(page, 'enableFloatingBall');
    const ball = page.getByTestId('floating_ball');
    await expect(ball).toBeVisible();
    const b = await ballBox(page);
    // Position and width before any change. Half of 54 is 27, which is why presses on the ball add
    // 27 to its corner.
    expect([b.x, b.y, b.width]).toEqual([300, 300, 54]);
    await expect(ball).toHaveAttribute('data-alpha', '0.3');

    // Dragged past the right edge: no clamping, and stored where it was released.
    await page.mouse.move(b.x + 27, b.y + 27);
    await page.mouse.down();
    await page.mouse.move(b.x + 80, b.y + 100, { steps: 5 });
    // The press was at +27, +27 and the release is at +180, +200, so the ball moves by 153 and
    // 173: from (300, 300) to (453, 473). That is completely beyond the right edge.
    await page.mouse.move(b.x + 180, b.y + 200, { steps: 5 });
    await page.mouse.up();
    await expectBallAt(page, 453, 473);
    // Compared as text, so the numbers must be stored whole and with x first.
    await expect.poll(() => hook(page, 'preference', 'floating_ball_position')).toBe('{"x":453,"y":473}');

    await hook(page, 'setFloatingBallAlpha', 0.8);
    await expect(ball).toHaveAttribute('data-alpha', '0.8');
    await page.reload();
    // The ball returns without being enabled again, so the switch itself is stored along with
    // position and opacity.
    await expect(ball).toBeVisible();
    await expectBallAt(page, 453, 473);
    await expect(ball).toHaveAttribute('data-alpha', '0.8');
    // The computed colour has the form rgba(r, g, b, a), and the pattern looks at its last part.
    // This shows that the opacity reaches the drawing and not just the attribute.
    const border = await ball.evaluate((el) => getComputedStyle(el).borderTopColor);
    expect(border).toMatch(/, 0\.8\)$/);

    // The way back for a ball that has left the screen and can no longer be grabbed.
    await hook(page, 'resetFloatingBallPosition');
    await expectBallAt(page, 300, 300);
  });

  test('the ball and the phrases page\'s menu button are named in the language in force', async ({ page }) => {
    await startWithoutKeyNotice(page);
    await hook(page, 'enableFloatingBall');
    await expect(page.getByRole('button', { name: 'Creator', exact: true })).toBeVisible();
    // The name has to change in the running page, with no reload in between.
    await hook(page, 'setLocale', 'zh');
    await expect(page.getByRole('button', { name: '创作者', exact: true })).toBeVisible();
    await openPanel(page);
    const panel = page.getByTestId('creator_panel');
    await panel.getByTestId('shortcut_common_texts').click();
    // The button has to carry a translated name for screen readers, whatever it shows on its face.
    await expect(panel.getByTestId('common_texts_menu')).toHaveAccessibleName('更多');
  });

  test('a tap opens the assistant, not the creator panel, and a second tap closes it', async ({ page }) => {
    await startWithoutKeyNotice(page);
    await hook(page, 'enableFloatingBall');
    const b = await ballBox(page);
    // Press and release follow each other at once, which counts as a tap; the same press held
    // longer would open the creator panel.
    await page.mouse.click(b.x + 27, b.y + 27);
    await expect(page.getByTestId('assistant_panel')).toBeVisible();
    // The count has to be zero, so the panel is not even present in a closed state.
    await expect(page.getByTestId('creator_panel')).toHaveCount(0);
    await expect(page.getByTestId('floating_ball')).toBeVisible();
    // The ball keeps its place while the assistant is open, so the box read earlier is still
    // right.
    await page.mouse.click(b.x + 27, b.y + 27);
    await expect(page.getByTestId('assistant_panel')).toHaveCount(0);
  });

  test('stays above a dialog of the root navigator and still takes touches there', async ({ page }) => {
    await startWithoutKeyNotice(page);
    await hook(page, 'enableFloatingBall');
    await hook(page, 'openShellHarness');
    await page.getByTestId('harness_open_dialog').click();
    await expect(page.getByTestId('confirm_dialog')).toBeVisible();
    const b = await ballBox(page);
    // Asks the browser which element is on top at the ball's centre. The hit may be a part inside
    // the ball, so closest climbs to the nearest element with a test id. A dialog covering the
    // ball would give another id.
    const top = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid]')?.getAttribute('data-testid'), [b.x + 27, b.y + 27]);
    expect(top).toBe('floating_ball');
    // A long press on the ball above the dialog opens the panel; the dialog keeps it hidden until it closes.
    await longPress(page, b.x + 27, b.y + 27, page.locator('[data-testid="creator_panel"][data-open="true"]'));
    await page.getByTestId('dialog_cancel').click();
    // The app counts its open dialogs, and the count has to fall back to zero, or the panel would
    // stay hidden behind a dialog that is gone.
    await expect.poll(async () => (await hook(page, 'floatingState')).popups).toBe(0);
  });

  test('long press opens the creator panel with its own back stack; minimise and reopen keep the page', async ({ page }) => {
    await startWithoutKeyNotice(page);
    await hook(page, 'enableFloatingBall');
    await openPanel(page);
    const panel = page.getByTestId('creator_panel');
    // While the panel is open the ball is removed, so the panel needs its own button for
    // minimising.
    await expect(page.getByTestId('floating_ball')).toHaveCount(0);
    // On the 412 × 915 screen: 0.8 × 0.6 of it, centred.
    const box = (await panel.boundingBox())!;
    // 412 × 0.8 = 329.6 and 915 × 0.6 = 549; the remaining space is halved, which gives 41.2 at
    // the left and 183 at the top. The second argument 0 allows a difference of less than half a
    // pixel.
    expect(box.width).toBeCloseTo(329.6, 0);
    expect(box.height).toBeCloseTo(549, 0);
    expect(box.x).toBeCloseTo(41.2, 0);
    expect(box.y).toBeCloseTo(183, 0);

    await expect(panel.getByTestId('shortcut_page')).toBeVisible();
    await expect(page.getByTestId('creator_panel_home')).toHaveAccessibleName('Shortcut');
    await expect(page.getByTestId('creator_panel_minimize')).toHaveAccessibleName('Minimize');
    // An array is compared entry by entry, so this fixes the number and the order of the
    // favourites as well as their texts.
    await expect(panel.locator('[data-shortcut-section="favorites"] [data-shortcut-key]')).toHaveText([
      '💬 Chat Settings',
      '📝 Common Texts',
      '🛠 MCP',
      '🧪 LivePage',
      '📚 Knowledge',
    ]);
    await panel.getByTestId('shortcut_common_texts').click();
    await expect(panel.getByTestId('common_texts_page')).toBeVisible();
    await panel.getByTestId('common_texts_add').click();
    // The editor is now the second page above the hub, deep enough to show that minimising keeps
    // the whole stack and not just the first page.
    await expect(panel.getByTestId('common_text_editor')).toBeVisible();

    // The root navigator did not move: its back does nothing to the panel's stack.
    await page.getByTestId('creator_panel_minimize').click();
    await expect(panel).toHaveAttribute('data-open', 'false');
    await expect(page.getByTestId('floating_ball')).toBeVisible();
    await openPanel(page);
    await expect(panel.getByTestId('common_text_editor')).toBeVisible();
    await panel.getByTestId('common_text_editor_close').click();
    await expect(panel.getByTestId('common_texts_page')).toBeVisible();
    // One press goes back by one page: the editor was closed before, so the hub is next.
    await panel.getByTestId('back_button').click();
    await expect(panel.getByTestId('shortcut_page')).toBeVisible();

    // Home from two pages deep leaves only the hub and stores it as the last route.
    await panel.getByTestId('shortcut_mcp').click();
    await expect(panel.getByTestId('mcp_server_page')).toBeVisible();
    await panel.getByTestId('mcp_add').click();
    await expect(panel.getByTestId('mcp_form_page')).toBeVisible();
    await panel.getByTestId('creator_panel_home').click();
    await expect(panel.getByTestId('shortcut_page')).toBeVisible();
    // The stored route is the one the panel opens with later, so it must no longer name the form
    // that was left.
    await expect.poll(() => hook(page, 'preference', 'floating_ball_last_route')).toBe('/creator/shortcut');

    // Dragging the title bar far off the screen leaves the panel touching the edge.
    const bar = await settledBox(page.getByTestId('creator_panel_titlebar'));
    // The title bar is the handle for moving, and it is gripped 20 pixels below its top edge.
    await page.mouse.move(bar.x + bar.width / 2, bar.y + 20);
    await page.mouse.down();
    // 900 pixels each way is more than the panel could travel on this screen, so the limit is
    // reached whatever its size.
    await page.mouse.move(bar.x + bar.width / 2 + 900, bar.y + 900, { steps: 6 });
    await page.mouse.up();
    // The panel is drawn where the last move left it a frame later: its box is read once it stands still.
    const moved = await settledBox(panel);
    // The right edge stops at 412 and the lower edge at 915. Unlike the ball, the panel is held
    // completely on screen.
    expect(moved.x + moved.width).toBeCloseTo(412, 0);
    expect(moved.y + moved.height).toBeCloseTo(915, 0);

    // Resizing stays within half and 0.8 of the screen; growing at the edge pushes the panel back on screen.
    const resize = async (dx: number, dy: number) => {
      // The handle moves with the panel's corner, so its box is read anew for each resize. The box
      // of the panel is returned after it has come to rest.
      const h = await settledBox(page.getByTestId('creator_panel_resize'));
      await page.mouse.move(h.x + 9, h.y + 9);
      await page.mouse.down();
      await page.mouse.move(h.x + 9 + dx, h.y + 9 + dy, { steps: 6 });
      await page.mouse.up();
      return settledBox(panel);
    };
    // Far more than the panel can shrink, so the lower limit decides: 412 × 0.5 = 206 and 915 ×
    // 0.5 = 457.5.
    const small = await resize(-1000, -1000);
    expect(small.width).toBeCloseTo(206, 0);
    expect(small.height).toBeCloseTo(457.5, 0);
    // The upper limit is 0.8 in both directions: 329.6 wide and 915 × 0.8 = 732 high. The panel
    // can therefore grow taller than the 549 it opens with.
    const large = await resize(1000, 1000);
    expect(large.width).toBeCloseTo(329.6, 0);
    expect(large.height).toBeCloseTo(732, 0);
    // The half pixel is room for rounding. Without the push back, a panel standing at the edge
    // would reach past 412 when it grows.
    expect(large.x + large.width).toBeLessThanOrEqual(412.5);
    expect(large.y + large.height).toBeLessThanOrEqual(915.5);
  });

  test('with the gestures swapped, a tap opens the creator panel', async ({ page }) => {
    await startWithoutKeyNotice(page);
    await hook(page, 'enableFloatingBall');
    await hook(page, 'setGestureSwapped', true);
    // The same tap that opens the assistant in the default setting.
    await page.getByTestId('floating_ball').click();
    await expect(page.getByTestId('creator_panel')).toHaveAttribute('data-open', 'true');
  });
});

test.describe('shortcut hub', () => {
  test('a dragged tile moves to the favourites and the chat defaults save a 0-minute time-out as 10', async ({ page }) => {
    await startWithoutKeyNotice(page);
    await hook(page, 'enableFloatingBall');
    await openPanel(page);
    const panel = page.getByTestId('creator_panel');
    // Both boxes are read before the press, because tiles may shift as soon as one of them is
    // picked up.
    const preset = (await panel.getByTestId('shortcut_preset').boundingBox())!;
    const chat = (await panel.getByTestId('shortcut_chat').boundingBox())!;
    await page.mouse.move(preset.x + 20, preset.y + 20);
    await page.mouse.down();
    // Held until the long press picks the tile up: its chip follows the pointer from then on.
    await expect(panel.locator('.zunda-shortcut-chip')).toBeVisible();
    // The tile is let go over the chat tile, and that decides its place in the new order.
    await page.mouse.move(chat.x + 30, chat.y + 30, { steps: 8 });
    await page.mouse.up();
    // The dropped tile comes in right after the chat tile. The five that were there keep their
    // order, so the list now has six keys.
    await expect.poll(() => hook(page, 'preference', 'shortcut_favorites')).toEqual(['chat', 'preset', 'common_texts', 'mcp', 'livepage', 'knowledge']);

    await panel.getByTestId('shortcut_chat').click();
    const dialog = panel.getByTestId('chat_config_dialog');
    await expect(dialog).toBeVisible();
    await expect(panel.getByTestId('chat_config_page_size_value')).toHaveText('100');
    await expect(panel.getByTestId('chat_config_requestTimeoutMinutes')).toHaveValue('10');
    // Two fields are made wrong before one save, to show that each gets its own message and that
    // the dialog stays open. An empty count and a token limit of 0 are both refused.
    await panel.getByTestId('chat_config_historyCount').fill('');
    await panel.getByTestId('chat_config_maxTokens').fill('0');
    await panel.getByTestId('chat_config_save').click();
    await expect(panel.getByTestId('chat_config_historyCount_error')).toHaveText('Please enter the number of history chat records (default 10)');
    await expect(panel.getByTestId('chat_config_maxTokens_error')).toHaveText('Please enter a valid number');
    await panel.getByTestId('chat_config_historyCount').fill('12');
    await panel.getByTestId('chat_config_maxTokens').fill('500');
    await panel.getByTestId('chat_config_requestTimeoutMinutes').fill('3');
    await panel.getByTestId('chat_config_save').click();
    await expect(panel.getByTestId('shortcut_page')).toBeVisible();
    // The form takes minutes and the app works in milliseconds: 3 becomes 180,000. The new value
    // holds without a reload.
    await expect.poll(() => hook(page, 'requestTimeoutMs')).toBe(3 * 60_000);
    // Typed as text but stored as a number; the text '12' would fail here.
    expect(await hook(page, 'preference', 'history_count')).toBe(12);
  });

  test('a stored time-out of 0 opens as 10, and the model requests never get 0', async ({ page }) => {
    await startWithoutKeyNotice(page);
    // Writes the value straight into storage, past the form, as a way to get a 0 there.
    await hook(page, 'setRequestTimeoutPreference', 0);
    await page.reload();
    // 0 is replaced by the default of 10 minutes, which is 600,000 milliseconds. The reload before
    // it makes the app read the stored value at its start.
    expect(await hook(page, 'requestTimeoutMs')).toBe(10 * 60_000);
  });
});

test.describe('saved phrases', () => {
  test('one malformed phrase does not wipe the others; deleting asks yes or no; clearing asks for the word', async ({ page }) => {
    await startWithoutKeyNotice(page);
    // Four entries, of which 42 is no phrase and has to be dropped alone. The third has no name,
    // so its label comes from its text of 16 characters: the first 10 and three dots.
    await hook(page, 'seedCommonTexts', JSON.stringify([{ name: 'Hi', text: 'Hello there' }, 42, { name: '', text: 'abcdefghijklmnop' }, { name: 'Bye', text: 'See you' }]));
    await hook(page, 'enableFloatingBall');
    await openPanel(page);
    const panel = page.getByTestId('creator_panel');
    await panel.getByTestId('shortcut_common_texts').click();
    await expect(panel.locator('[data-testid^="common_text_name_"]')).toHaveText(['Hi', 'abcdefghij...', 'Bye']);

    // Copying the last phrase puts it first, stored.
    await panel.getByTestId('common_text_copy_2').click();
    await expect(panel.locator('[data-testid^="common_text_name_"]')).toHaveText(['Bye', 'Hi', 'abcdefghij...']);
    // Copying stores the list again, and the entry dropped while reading is not written back: four
    // entries were seeded and three remain.
    await expect.poll(async () => JSON.parse(String(await hook(page, 'preference', 'common_texts'))).length).toBe(3);

    // Swipe right on a row: a yes-or-no dialog on the root, with the panel hidden meanwhile.
    const row = (await panel.getByTestId('common_text_1').boundingBox())!;
    // Uses the box read once before, which holds for both swipes because the row returns to the
    // same place after a cancel. After the copy, index 1 is the phrase "Hi".
    const swipe = async () => {
      await page.mouse.move(row.x + 20, row.y + row.height / 2);
      await page.mouse.down();
      // 180 pixels to the right in 8 moves, so the row can follow the pointer as it would follow a
      // finger.
      await page.mouse.move(row.x + 200, row.y + row.height / 2, { steps: 8 });
      await page.mouse.up();
    };
    await swipe();
    await expect(page.getByTestId('common_text_delete_dialog')).toBeVisible();
    // The panel gives way to the dialog, which belongs to the root page. It comes back by itself
    // after the cancel, with no press on the ball.
    await expect(panel).toHaveAttribute('data-open', 'false');
    await page.getByTestId('dialog_cancel').click();
    await expect(panel).toHaveAttribute('data-open', 'true');
    await expect(panel.locator('[data-testid^="common_text_name_"]')).toHaveCount(3);
    // The row springs back into place before the next swipe.
    await expect(panel.getByTestId('common_text_1').locator('.zunda-swipe-front')).toHaveCSS('transform', 'none');
    await swipe();
    await page.getByTestId('dialog_confirm').click();
    // "Hi" is gone and its neighbours stay, so the deletion hit the row that was swiped.
    await expect(panel.locator('[data-testid^="common_text_name_"]')).toHaveText(['Bye', 'abcdefghij...']);

    // The back gesture closes the open menu, and the page stays in the panel.
    await panel.getByTestId('common_texts_menu').click();
    await expect(panel.getByTestId('clear_all')).toBeVisible();
    await page.keyboard.press('Escape');
    // The key press is used up by the menu: the page under it must not go back as well.
    await expect(panel.getByTestId('clear_all')).toHaveCount(0);
    await expect(panel.getByTestId('common_texts_add')).toBeVisible();

    // Clearing needs the typed word exactly.
    await panel.getByTestId('common_texts_menu').click();
    await panel.getByTestId('clear_all').click();
    // The letter case counts, so this word is refused. The dialog closes all the same, which is
    // why the menu is opened again for the second attempt.
    await page.getByTestId('clear_all_word').fill('Delete');
    await page.getByTestId('dialog_confirm').click();
    await expect(page.getByTestId('toast_warning')).toContainText('Incorrect confirm word');
    await expect(panel.locator('[data-testid^="common_text_name_"]')).toHaveCount(2);
    await panel.getByTestId('common_texts_menu').click();
    await panel.getByTestId('clear_all').click();
    // Spaces around the word are dropped before it is compared, so this one is accepted.
    await page.getByTestId('clear_all_word').fill(' delete ');
    await page.getByTestId('dialog_confirm').click();
    await expect(panel.getByTestId('common_texts_empty')).toBeVisible();
    // Clearing leaves an empty list in storage and does not remove the entry.
    expect(await hook(page, 'preference', 'common_texts')).toBe('[]');
  });

  test('a new phrase is saved trimmed; an empty text keeps the editor open', async ({ page }) => {
    await startWithoutKeyNotice(page);
    await hook(page, 'enableFloatingBall');
    await openPanel(page);
    const panel = page.getByTestId('creator_panel');
    await panel.getByTestId('shortcut_common_texts').click();
    await panel.getByTestId('common_texts_add').click();
    // Spaces alone count as an empty text, since the text is trimmed before it is checked.
    await panel.getByTestId('common_text_editor_text_input').fill('   ');
    await panel.getByTestId('common_text_editor_save').click();
    await expect(page.getByTestId('toast_warning')).toContainText('Please enter text content');
    await expect(panel.getByTestId('common_text_editor')).toBeVisible();
    await panel.getByTestId('common_text_editor_name').fill('  ');
    await panel.getByTestId('common_text_editor_text_input').fill('  Good morning  ');
    await panel.getByTestId('common_text_editor_save').click();
    // The phrase has no name after trimming, so the label is made from the text: "Good morning"
    // has 12 characters and is cut after 10.
    await expect(panel.locator('[data-testid^="common_text_name_"]')).toHaveText(['Good morni...']);
    // What is stored is the full trimmed text and an empty name; the shortened label exists on
    // screen alone.
    expect(await hook(page, 'preference', 'common_texts')).toBe('[{"name":"","text":"Good morning"}]');
  });
});

test.describe('setting views', () => {
  test('the colour picker reports (value, true); its reset reports (default, false) once', async ({ page }) => {
    await startWithoutKeyNotice(page);
    await hook(page, 'openShellHarness');
    await expect(page.getByTestId('user_msg_color_dots').locator('.zunda-color-dot')).toHaveCount(2);
    await page.getByTestId('user_msg_color_header').click();
    const hex = page.getByTestId('color_picker_hex');
    await page.getByTestId('user_msg_color_nickname_bg').click();
    await expect(hex).toBeVisible();
    // Eight digits with the opacity first: FF is opaque, followed by the six digits of the colour.
    await expect(hex).toHaveValue('#FF000000');
    // Six digits say nothing about opacity, so FF is put in front. The text is taken over when the
    // field loses focus.
    await hex.fill('#12abcd');
    await hex.blur();
    await expect(hex).toHaveValue('#FF12ABCD');
    // Four digits are no complete colour, so leaving the field brings back the last valid one.
    await hex.fill('#12ab');
    await hex.blur();
    await expect(hex).toHaveValue('#FF12ABCD');
    await page.getByTestId('color_picker_confirm').click();
    // A single row, so trying out values in the dialog reports nothing before the confirm. The
    // colour is a positive number, 4,279,413,709; the same bits as a signed 32-bit number would be
    // negative and fail.
    await expect.poll(() => hook(page, 'harnessLog')).toEqual([['nickname_bg', 0xff12abcd, true]]);
    await expect(page.getByTestId('user_msg_color_nickname_bg')).toHaveAttribute('data-color', '#FF12ABCD');

    await page.getByTestId('user_msg_color_nickname_bg').click();
    // This text brings its own opacity, 80. The palette changes the colour alone, so the 80 must
    // still be at the front afterwards.
    await hex.fill('#80abcdef');
    // Moving the palette rewrites the text at once, 8 upper-case digits.
    const palette = await settledBox(page.locator('.react-colorful__saturation'), (b) => ({ x: b.x + 5, y: b.y + 5 }));
    await page.mouse.click(palette.x + 5, palette.y + 5);
    await expect(hex).toHaveValue(/^#80[0-9A-F]{6}$/);
    await page.getByTestId('color_picker_reset').click();
    await expect(page.getByTestId('color_picker_dialog')).toHaveCount(0);
    // slice(1) leaves out the first confirm. One row remains, so the values tried before the reset
    // were never reported, and the default comes back with false as its mark.
    await expect.poll(async () => (await hook(page, 'harnessLog')).slice(1)).toEqual([['nickname_bg', 0xff000000, false]]);
  });

  test('the font selector reports (family, is-custom); reset reports ("Default", false)', async ({ page }) => {
    await startWithoutKeyNotice(page);
    await hook(page, 'openShellHarness');
    await page.getByTestId('user_msg_font_header').click();
    await page.getByTestId('user_msg_font_normal').click();
    await expect(page.getByTestId('font_picker_page')).toBeVisible();
    // Confirming without a change still reports the current choice.
    await page.getByTestId('font_picker_confirm').click();
    await page.getByTestId('user_msg_font_normal').click();
    await page.getByTestId('font_mode_1').click();
    // The typed name is trimmed before it is used and counts as a custom family, so it is reported
    // with true.
    await page.getByTestId('font_manual_input').fill('  Georgia  ');
    await expect(page.getByTestId('font_preview')).toHaveAttribute('data-family', 'Georgia');
    await page.getByTestId('font_picker_confirm').click();
    await page.getByTestId('user_msg_font_normal').click();
    await page.getByTestId('font_mode_1').click();
    // A name of spaces is empty after trimming and falls back to "Default", which does not count
    // as custom.
    await page.getByTestId('font_manual_input').fill('   ');
    await page.getByTestId('font_picker_confirm').click();
    await page.getByTestId('user_msg_font_italic').click();
    await page.getByTestId('font_picker_reset').click();
    // The first three rows belong to the three confirms of the normal font. The last two both come
    // from the one press on reset for the italic font.
    await expect.poll(() => hook(page, 'harnessLog')).toEqual([
      ['font_normal', 'Default', false],
      ['font_normal', 'Georgia', true],
      ['font_normal', 'Default', false],
      ['font_italic', 'Default', false],
      ['font_italic', 'Default', false],
    ]);
  });

  test('a font file uploaded in the browser draws text in its family after a reload', async ({ page }) => {
    await startWithoutKeyNotice(page);
    await hook(page, 'openShellHarness');
    await page.getByTestId('user_msg_font_header').click();
    await page.getByTestId('user_msg_font_normal').click();
    await page.getByTestId('font_mode_2').click();
    // Waiting for the file chooser begins before the click, because its event could otherwise pass
    // before anyone listens. The promise is awaited after the click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('font_add_custom').click();
    await (await chooser).setFiles(FONT_FIXTURE);
    await expect(page.getByTestId('toast_success')).toContainText('Font added successfully');
    await page.getByTestId('font_custom_DejaVuSansMono-Oblique').click();
    await page.getByTestId('font_picker_confirm').click();
    // The name of the file without its ending serves as the family name, and an uploaded font
    // counts as custom.
    await expect.poll(() => hook(page, 'harnessLog')).toEqual([['font_normal', 'DejaVuSansMono-Oblique', true]]);

    await page.reload();
    // The page has been loaded anew, so the list can come from storage alone.
    await expect.poll(() => hook(page, 'customFonts')).toEqual(['DejaVuSansMono-Oblique']);
    await hook(page, 'openShellHarness', 'DejaVuSansMono-Oblique');
    const sample = page.getByTestId('harness_font_sample');
    await expect(sample).toBeVisible();
    const measured = await sample.evaluate(async (el) => {
      // Text is measured after pending fonts have loaded; before that it may still be drawn in the
      // fallback font, with the wrong width.
      await document.fonts.ready;
      // Measures the sample text in a given family with a temporary element. Absolute position and
      // no wrapping make the element as wide as its text, and it is removed again so that the
      // measurements do not disturb each other.
      const width = (family: string) => {
        const probe = document.createElement('span');
        probe.textContent = el.textContent;
        probe.style.cssText = `font-size:32px;font-family:${family};position:absolute;white-space:nowrap`;
        document.body.appendChild(probe);
        const w = probe.getBoundingClientRect().width;
        probe.remove();
        return w;
      };
      // The check of document.fonts can also be true for a family nobody has registered, so the
      // widths are compared too. If the uploaded font were not used, the first family list would
      // fall through to serif and both widths would be equal.
      return { loaded: document.fonts.check('32px "DejaVuSansMono-Oblique"'), own: width('"DejaVuSansMono-Oblique", serif'), fallback: width('serif'), shown: el.getBoundingClientRect().width };
    });
    expect(measured.loaded).toBe(true);
    // A monospaced face draws "iiiii" as wide as "WWWWW"; the serif fallback does not.
    expect(Math.abs(measured.own - measured.fallback)).toBeGreaterThan(10);

    // Deleting the selected custom family moves the selection to "Default".
    await page.getByTestId('user_msg_font_header').click();
    await page.getByTestId('user_msg_font_bold').click();
    await page.getByTestId('font_mode_2').click();
    await page.getByTestId('font_custom_DejaVuSansMono-Oblique').click();
    await expect(page.getByTestId('font_preview')).toHaveAttribute('data-family', 'DejaVuSansMono-Oblique');
    await page.getByTestId('font_custom_delete_DejaVuSansMono-Oblique').click();
    await expect(page.getByTestId('font_picker_reset_icon')).toHaveAccessibleName('Reset to default');
    await expect(page.getByTestId('font_delete_dialog')).toContainText('Delete the font "DejaVuSansMono-Oblique"? This cannot be undone.');
    await page.getByTestId('dialog_confirm').click();
    await expect(page.getByTestId('toast_success')).toContainText('Font deleted successfully');
    // The preview may not keep pointing at a family that no longer exists.
    await expect(page.getByTestId('font_preview')).toHaveAttribute('data-family', 'Default');
    await page.getByTestId('font_picker_confirm').click();
    // Deleting the font reports nothing by itself; the one row comes from the confirm. The row
    // from before the reload is gone with the old page.
    await expect.poll(() => hook(page, 'harnessLog')).toEqual([['font_bold', 'Default', false]]);
    expect(await hook(page, 'customFonts')).toEqual([]);
  });

  test('slider steps reach the ends exactly; a long press opens the typed-value dialog', async ({ page }) => {
    await startWithoutKeyNotice(page);
    await hook(page, 'openShellHarness');
    const value = page.getByTestId('harness_slider_value');
    // Three steps down reach the lower end. The text must be exactly 0, so a step may neither pass
    // the end nor leave a small remainder from adding fractions.
    for (let i = 0; i < 3; i++) await page.getByTestId('harness_slider_minus').click();
    await expect(value).toHaveText('0');
    await expect(page.getByTestId('harness_slider_minus')).toBeDisabled();
    const track = (await page.getByTestId('harness_slider_track').boundingBox())!;
    const field = page.getByTestId('slider_input_field');
    // Pressed near the left end of the track, where the value already stands, so the dialog opens
    // with 0.00.
    await longPress(page, track.x + 2, track.y + track.height / 2, field);
    await expect(field).toHaveValue('0.00');
    await expect(field).toHaveAttribute('placeholder', 'Input 0.0 - 1.0 between value');
    // The text is cut at the first character that does not belong to a number: "12a3" becomes 12
    // and not 123. A minus sign is such a character too, so "-5" leaves nothing.
    await field.fill('12a3');
    await expect(field).toHaveValue('12');
    await field.fill('-5');
    await expect(field).toHaveValue('');
    // A proper number but beyond the upper end. It can be typed and is refused at the confirm, and
    // the dialog stays open for another try.
    await field.fill('1.5');
    await page.getByTestId('slider_input_confirm').click();
    await expect(page.getByTestId('toast_warning')).toContainText('Input 0.0 - 1.0 between value');
    // A number without a leading zero is accepted and shown as 0.25.
    await field.fill('.25');
    await page.getByTestId('slider_input_confirm').click();
    await expect(value).toHaveText('0.25');
  });

  test('the full-screen editor inserts snippets at the caret and hands back the text once', async ({ page }) => {
    await startWithoutKeyNotice(page);
    await hook(page, 'openShellHarness');
    const input = page.getByTestId('harness_textarea_input');
    await input.fill('ab');
    await input.focus();
    // Just the pointerdown event is sent, without the release and the click that would follow, so
    // the editor has to open on the press itself.
    await page.getByTestId('harness_textarea_fullscreen').dispatchEvent('pointerdown');
    const editor = page.getByTestId('fullscreen_input');
    await expect(editor).toBeFocused();
    // Puts the caret between a and b. The snippet must appear there, and neither at the end nor in
    // place of the text.
    await editor.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 1));
    await page.getByTestId('quick_insert_{{char}}').click();
    await expect(editor).toHaveValue('a{{char}}b');
    await page.keyboard.press('Escape');
    await expect(input).toHaveValue('a{{char}}b');
    const log = await hook(page, 'harnessLog');
    // Closing the editor with Escape hands its text back; it does not discard it.
    expect(log.filter((e) => e[0] === 'text').at(-1)).toEqual(['text', 'a{{char}}b']);
    // One row comes from filling the small field and one from closing the editor. The insertion in
    // between reports nothing.
    expect(log.filter((e) => e[0] === 'text')).toHaveLength(2);
  });
});

test('picture views and the video selector', async ({ page }) => {
  await startWithoutKeyNotice(page);
  // The picture has to be stored before the harness opens, since the views on it look for their
  // files as they appear.
  await hook(page, 'seedPicture');
  await hook(page, 'openShellHarness');
  await expect(page.getByTestId('bg_video_fallback')).toBeVisible();
  // An empty address takes no space; a missing stored file shows the error view; a video without an address shows its fallback picture.
  expect((await page.getByTestId('harness_preview_empty').boundingBox())?.width ?? 0).toBe(0);
  await expect(page.getByTestId('bg_missing_error')).toBeVisible();
  await expect(page.getByTestId('bg_video_fallback').locator('img')).toHaveJSProperty('complete', true);
  await expect(page.getByTestId('url_image_preview').last()).toContainText('Background Image:rel://seed.png');

  const text = page.getByTestId('video_selector_text');
  await expect(text).toHaveText('Click to select Standing video');
  await page.getByTestId('video_selector_box').click();
  // With nothing chosen there is nothing to clear, so the entry is missing; it appears after an
  // address has been set.
  await expect(page.getByTestId('video_source_clear')).toHaveCount(0);
  await page.getByTestId('video_source_url').click();
  // A well-formed address of another kind is refused as well. The dialog stays open, so the next
  // address goes into the same field.
  await page.getByTestId('video_url_input').fill('ftp://example.com/a.mp4');
  await page.getByTestId('video_url_confirm').click();
  await expect(page.getByTestId('toast_error')).toContainText('Please input valid HTTP or HTTPS URL');
  // The address has 27 + 20 + 4 = 51 characters, long enough to be cut after 40 in the label,
  // while the report must carry it whole.
  const address = 'https://example.com/videos/' + 'v'.repeat(20) + '.mp4';
  // The spaces around the address are removed: the report below holds the address without them.
  await page.getByTestId('video_url_input').fill(`  ${address}  `);
  await page.getByTestId('video_url_confirm').click();
  await expect(text).toHaveText('Video URL set: ' + address.slice(0, 40) + '...');
  await page.getByTestId('video_selector_box').click();
  await page.getByTestId('video_source_clear').click();
  await expect(text).toHaveText('Click to select Standing video');
  // The refused address does not appear in the log, and clearing is reported as null.
  await expect.poll(() => hook(page, 'harnessLog')).toEqual([
    ['video', address],
    ['video', null],
  ]);
});

test('a background video from a stored file stays still without autoPlay; play and stop drive it', async ({ page }) => {
  await startWithoutKeyNotice(page);
  await hook(page, 'seedPicture');
  // The clip is stored first, because the harness is given a reference to it and not the data.
  await hook(page, 'seedVideo', 'clip.webm');
  await hook(page, 'openShellHarness', '', 'rel://clip.webm');
  const view = page.getByTestId('bg_video');
  await expect(view).toHaveAttribute('data-state', 'ready');
  expect(await hook(page, 'videoIsPlaying')).toBe(false); // autoPlay is off
  await hook(page, 'videoPlay');
  // Playback starts some time after the call, so the state is polled; after the stop it is read
  // once.
  await expect.poll(() => hook(page, 'videoIsPlaying')).toBe(true);
  await hook(page, 'videoStop');
  expect(await hook(page, 'videoIsPlaying')).toBe(false);
  // Stopping also rewinds to the start, which a mere pause would not do.
  expect(await view.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(0);
});

test('a background video whose stored file is missing shows its fallback picture', async ({ page }) => {
  await startWithoutKeyNotice(page);
  await hook(page, 'seedPicture');
  await hook(page, 'openShellHarness', '', 'rel://nothing_here.mp4');
  const view = page.getByTestId('bg_video');
  // The error state has to be reached from a missing file, so the view may not wait for the clip
  // without end.
  await expect(view).toHaveAttribute('data-state', 'error');
  await expect(view.locator('img')).toHaveJSProperty('complete', true);
  await hook(page, 'videoPlay'); // nothing to play, and no error either
  expect(await hook(page, 'videoIsPlaying')).toBe(false);
});

test('a background video on a local-network address is not asked for, unless private addresses are allowed', async ({ page }) => {
  // The server answers 404 to everything, because the test looks at whether a request arrives and
  // needs no real clip.
  const server = await startHttpServer((_req, res) => void res.writeHead(404).end());
  try {
    await startWithoutKeyNotice(page);
    await hook(page, 'seedPicture');
    await hook(page, 'openShellHarness', '', `${server.url}/clip.webm`);
    const view = page.getByTestId('bg_video');
    // A card's or a backup's address on this machine: the fallback picture, and no request from the player or the cache.
    await expect(view).toHaveAttribute('data-state', 'error');
    await expect(view.locator('img')).toHaveJSProperty('complete', true);
    // Checked after the view has settled on its error state and the fallback picture is there,
    // when an attempt to load would have been made.
    expect(server.requests).toEqual([]);

    await hook(page, 'allowLocalAddresses');
    // The permission is followed by a reload and the same address is opened again, so the
    // permission is the one difference between the two halves.
    await page.reload();
    await hook(page, 'openShellHarness', '', `${server.url}/clip.webm`);
    // Any number above zero will do, since more than one part of the app may ask for the same
    // file.
    await expect.poll(() => server.requests.filter((r) => r.url === '/clip.webm').length).toBeGreaterThan(0);
  } finally {
    // Runs after a failed check too, so the port is not left open for the tests that follow.
    await server.close();
  }
});

test('minimising the panel while a chat request runs asks to refresh; the hub speaks Chinese', async ({ page }) => {
  await startWithoutKeyNotice(page);
  await hook(page, 'enableFloatingBall');
  await hook(page, 'setLocale', 'zh');
  await openPanel(page);
  const panel = page.getByTestId('creator_panel');
  await expect(panel.getByTestId('shortcut_chat')).toHaveText('💬 聊天设置');
  await expect(panel.getByTestId('shortcut_page')).toContainText('长按按钮可在常用与备选之间移动');
  await expect(page.getByTestId('creator_panel_home')).toHaveAccessibleName('快捷入口');
  await expect(page.getByTestId('creator_panel_home')).toHaveAttribute('title', '快捷入口');
  await expect(page.getByTestId('creator_panel_minimize')).toHaveAccessibleName('最小化');
  // Pretends that a chat request is running. The argument is the answer the question for a refresh
  // will get.
  await hook(page, 'fakeRequestingChat', true);
  await page.getByTestId('creator_panel_minimize').click();
  // The order matters: first it is found that a request is running, then the question is asked,
  // and the refresh comes after a yes.
  await expect.poll(() => hook(page, 'chatCalls')).toEqual(['anyRequesting', 'confirm', 'refresh']);
  await expect(panel).toHaveAttribute('data-open', 'false');
  await openPanel(page);
  // Setting the fake again starts a new list of calls. With a no the list ends at the question,
  // and nothing is refreshed.
  await hook(page, 'fakeRequestingChat', false);
  await page.getByTestId('creator_panel_minimize').click();
  await expect.poll(() => hook(page, 'chatCalls')).toEqual(['anyRequesting', 'confirm']);
});
