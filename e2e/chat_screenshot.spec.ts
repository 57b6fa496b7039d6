// The share page from the chat page's share action, over chats seeded through the test hooks: a long
// screenshot of 100 messages of 500 characters at pixel ratio 3 comes out as one PNG that pngcheck accepts,
// drawn on canvases no taller than 8,192 pixels; pages are read by their number (newer and older), ticks
// follow their rules, the texture changes on a tap, and the ticked messages are shared as text.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { callHook } from './fixtures/test_hooks';
import { withoutSavePicker } from './fixtures/save_picker';

type Shared = { title?: string; text?: string; files: { name: string; size: number }[] };

/** A share sheet that keeps what it was given (file names and sizes, texts). */
async function keepShares(page: Page) {
  // An init script runs before the page's own scripts, so this has to be registered before `goto`.
  // It runs again on each load, which would empty the list.
  await page.addInitScript(() => {
    const w = window as unknown as { __shares: Shared[] };
    w.__shares = [];
    Object.assign(navigator, {
      canShare: () => true,
      share: async (data: { title?: string; text?: string; files?: File[] }) => {
        // Only plain values are kept, because `shares` brings the list out of the page through
        // `evaluate`, which does not carry a File's contents.
        w.__shares.push({ title: data.title, text: data.text, files: (data.files ?? []).map((f) => ({ name: f.name, size: f.size })) });
      },
    });
  });
}
const shares = (page: Page) => page.evaluate(() => (window as unknown as { __shares: Shared[] }).__shares);

async function ready(page: Page) {
  await keepShares(page);
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
}

/** `count` messages, alternating user and role, each `length` characters with some markdown. */
function messages(count: number, length: number) {
  const words = 'The tide came in over the **old** pier while gulls argued about *bread* and 灯塔 stood quiet. ';
  return Array.from({ length: count }, (_, i) => {
    // The number makes each content unique, and the space after it keeps a search for "message #5
    // " from also matching #50. The cut to `length` counts this head too and may fall inside the
    // markdown: at length 40, message 50 ends in an open "**".
    const head = `message #${i} `;
    return {
      role: i % 2 ? 'assistant' : 'user',
      content: (head + words.repeat(Math.ceil(length / words.length))).slice(0, length),
      timestamp: `2026-01-01T${String(Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
    };
  });
}

/**
 * The role and the chat are joined by the id `r-z`, and the mask name Kai labels the user's
 * messages. The wait for the canvas at the end lets callers use the share page right away.
 */
async function openShare(page: Page, chatId: string, count: number, length: number) {
  await callHook(page, 'seedRoleConfigs', [{ id: 'r-z', name: 'Zunda', avatar: '' }]);
  await callHook(page, 'seedChat', { id: chatId, title: 'Harbour', role: { id: 'r-z', name: 'Zunda' }, mask: { name: 'Kai' }, api: {}, chat_display_ratio: 100 }, messages(count, length));
  await callHook(page, 'openChatPageFor', chatId);
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await page.getByTestId('chat_action_share').click();
  await expect(page.getByTestId('shot_canvas')).toBeVisible();
}

const status = (page: Page) => page.getByTestId('shot_status');

test('100 messages of 500 characters become one PNG at pixel ratio 3, drawn strip by strip, that pngcheck accepts', async ({ page }, info) => {
  // The share step below may take up to 120 seconds by itself, so the whole test needs a longer
  // limit than that.
  test.setTimeout(180_000);
  await ready(page);
  await openShare(page, 'shot', 100, 500);
  await expect(page.getByTestId('shot_page_indicator')).toHaveText('1/1');
  await expect(page.getByTestId('shot_title')).toHaveText('In Zunda and Zunda conversation');
  // Ten messages are ticked on opening, so all of them have to be selected before the export to
  // get the long picture.
  await expect(status(page)).toContainText('Selected 10/100 messages, click the top right icon to export');
  await page.getByTestId('shot_menu').click();
  await page.getByTestId('shot_menu_selectAll').click();
  await expect(status(page)).toContainText('Selected 100/100 messages');

  await page.getByTestId('shot_share').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Screenshot saved and shared', { timeout: 120_000 });
  const shot = await callHook<{ name: string; base64: string; strips: [number, number][] }>(page, 'latestLongScreenshot');
  const png = Buffer.from(shot.base64, 'base64');
  const file = info.outputPath('long-screenshot.png');
  writeFileSync(file, png);
  // `execFileSync` throws when the program is missing or exits with an error, so pngcheck must be
  // installed where the tests run, and a broken PNG already fails here.
  const check = execFileSync('pngcheck', [file], { encoding: 'utf8' });
  // The pattern also demands 24-bit RGB. For another colour type it finds nothing, `width` stays
  // undefined, and the comparison below fails on NaN.
  const [, width, height] = /\((\d+)x(\d+), 24-bit RGB/.exec(check) ?? [];
  expect(check).toMatch(/^OK: /);
  // 412 CSS pixels at ratio 3 make 1236 image pixels.
  expect(Number(width)).toBe(412 * 3);
  // Far taller than one canvas may be; every canvas it was drawn on stays within 8,192 pixels.
  expect(Number(height)).toBeGreaterThan(16_384);
  // A picture taller than 16,384 pixels cannot fit on two canvases of at most 8,192, so at least
  // three strips are needed.
  expect(shot.strips.length).toBeGreaterThan(2);
  expect(shot.strips.every(([w, h]) => w === 412 * 3 && h <= 8192)).toBe(true);
  // The strip heights must add up to exactly the PNG's height, so rows drawn twice or left out
  // between strips would show as a difference.
  expect(shot.strips.reduce((n, [, h]) => n + h, 0)).toBe(Number(height));

  const [shared] = await shares(page);
  expect(shared).toMatchObject({ title: 'Zunda screenshot', text: 'Screenshot from Zunda' });
  // The shared file must have the name and byte count of the picture checked above, and `toEqual`
  // on the whole array rules out a second file.
  expect(shared.files).toEqual([{ name: shot.name, size: png.length }]);
  await expect(page.getByTestId('shot_share')).toBeVisible();
});

test('pages are read by number, ticks follow the page, the texture turns over, ticked messages go out as text', async ({ page }) => {
  await ready(page);
  // Pages hold 100 messages counted back from the newest, oldest first within a page. Of 250
  // messages, page 1 has #150 to #249, page 2 has #50 to #149, and page 3 the remaining #0 to #49.
  await openShare(page, 'pages', 250, 40);
  const indicator = page.getByTestId('shot_page_indicator');
  const shown = page.getByTestId('shot_message');
  await expect(indicator).toHaveText('1/3');
  await expect(shown).toHaveCount(100);
  await expect(shown.first()).toContainText('message #150 ');
  await expect(page.getByTestId('shot_newer')).toBeDisabled();
  await expect(page.locator('[data-testid="shot_message"][data-ticked="true"]')).toHaveCount(10);
  // The ten ticks belong to the newest messages of the page, rows 90 to 99, which are #240 to
  // #249. Rows 90 and 89 are the two sides of that boundary.
  await expect(shown.nth(90)).toHaveAttribute('data-ticked', 'true');
  await expect(shown.nth(89)).toHaveAttribute('data-ticked', 'false');

  await page.getByTestId('shot_older').click();
  await expect(indicator).toHaveText('2/3');
  await page.getByTestId('shot_older').click();
  await expect(indicator).toHaveText('3/3');
  await expect(shown).toHaveCount(50);
  await expect(page.getByTestId('shot_older')).toBeDisabled();
  // Back to a newer page shows that page again, not something older.
  await page.getByTestId('shot_newer').click();
  await expect(indicator).toHaveText('2/3');
  await expect(shown.first()).toContainText('message #50 ');
  await expect(shown.last()).toContainText('message #149 ');

  // The texture turns over after 14 taps.
  const canvas = page.getByTestId('shot_canvas');
  // The starting texture is read from the page, so the test does not depend on which one comes
  // first.
  const first = await canvas.getAttribute('data-texture');
  // Playwright clicks an element's centre by default; the position moves the tap to the canvas's
  // left edge.
  for (let i = 0; i < 14; i++) await canvas.click({ position: { x: 5, y: 300 } });
  await expect(canvas).toHaveAttribute('data-texture', first!);

  // Two messages ticked, shared as text: the title line, then one block per message.
  await page.getByTestId('shot_menu').click();
  await page.getByTestId('shot_menu_deselectAll').click();
  // The total is that of the page being read, 100, and not the chat's 250.
  await expect(status(page)).toContainText('Selected 0/100 messages');
  await page.getByTestId('shot_share').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Please select at least one message');
  // Page 2 is still open, so rows 0 and 1 are #50 and #51: an even number is the user's (Kai), an
  // odd one the role's (Zunda).
  await shown.nth(0).getByTestId('shot_tick').click();
  await shown.nth(1).getByTestId('shot_tick').click();
  await expect(shown.nth(0).getByTestId('shot_label')).toHaveText('Kai');
  await page.getByTestId('shot_menu').click();
  await page.getByTestId('shot_menu_shareAsText').click();
  await page.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Conversation content shared');
  // The text share is the first entry in the list, which also shows that the earlier attempt with
  // nothing ticked never reached the share sheet.
  const [text] = await shares(page);
  // `messages` gives the same list for the same arguments, so the expected text is built from it
  // again instead of being read from the page.
  const m = messages(250, 40);
  expect(text).toMatchObject({ title: 'Zunda conversation content' });
  // The title is followed by the first block with no line break, and each block, the last
  // included, ends in two. The content goes out as raw markdown, so the open "**" at the end of
  // #50 is expected too.
  expect(text.text).toBe(`In Zunda and Zunda conversation【Kai】: ${m[50].content}\n\n【Zunda】: ${m[51].content}\n\n`);
});

test.describe('the screenshot reaches the user without a share sheet for files: it is downloaded', () => {
  const CASES: [string, 'none' | 'text', RegExp][] = [
    ['no share sheet at all', 'none', /^Download started: zunda_screenshot_\d+\.png$/],
    ['a share sheet that takes only the text', 'text', /^Only the text could be shared, not the file\. Download started: zunda_screenshot_\d+\.png$/],
  ];
  for (const [what, sheet, toast] of CASES) {
    test(what, async ({ page }) => {
      // The function runs in the page and cannot see the test's variables, so `sheet` is handed
      // over as its argument `kind`.
      await page.addInitScript((kind) => {
        const nav = navigator as unknown as Record<string, unknown>;
        if (kind === 'none') {
          // The browser defines these methods on the prototype; deleting them from `navigator`
          // itself would leave them in place.
          delete (Navigator.prototype as unknown as Record<string, unknown>).share;
          delete (Navigator.prototype as unknown as Record<string, unknown>).canShare;
          return;
        }
        // It says it can take files, then turns them down; a text alone it takes.
        nav.canShare = () => true;
        nav.share = async (data: { files?: File[] }) => {
          // The refusal comes only when files are passed. A call with text alone resolves, which
          // leads to the message that only the text could be shared.
          if (data.files?.length) throw new DOMException('files are not supported here', 'DataError');
        };
      }, sheet);
      await withoutSavePicker(page);
      await page.goto('/');
      await page.waitForFunction(() => window.__zunda?.ready === true);
      await openShare(page, `plain-${sheet}`, 4, 60);
      // The wait is started before the tap and awaited after it, so a download that begins at once
      // is not missed.
      const download = page.waitForEvent('download');
      await page.getByTestId('shot_share').click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^zunda_screenshot_\d+\.png$/);
      await expect(page.getByTestId('toast_info')).toHaveText(toast, { timeout: 60_000 });
      await expect(page.getByTestId('toast_success')).toHaveCount(0);
    });
  }
});

test('a text share whose sheet the user puts away reports nothing as shared; a sheet that takes it reports it', async ({ page }) => {
  // The sheet is put away at first (the browser's AbortError); later it takes the text. Every toast shown is logged.
  await page.addInitScript(() => {
    // The state sits on `window` so that the test can count the calls and later change `dismiss`
    // while the page stays open.
    const w = window as unknown as { __sheet: { dismiss: boolean; calls: number }; __toasts: string[] };
    w.__sheet = { dismiss: true, calls: 0 };
    w.__toasts = [];
    Object.assign(navigator, {
      canShare: () => true,
      share: async () => {
        w.__sheet.calls++;
        if (w.__sheet.dismiss) throw new DOMException('Share canceled', 'AbortError');
      },
    });
    // Toasts are logged as they appear, since one that came and went between two checks would
    // otherwise leave no trace.
    new MutationObserver(() => {
      const shown = [...document.querySelectorAll('[data-testid^="toast_"]')].map((el) => el.textContent ?? '').join(' | ');
      // The observer fires on any change of the document, so an empty screen and a repeat of the
      // last logged text are skipped. Toasts shown together make one entry, joined by " | ".
      if (shown !== '' && shown !== w.__toasts.at(-1)) w.__toasts.push(shown);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await openShare(page, 'dismissed', 4, 40);
  // It stops at the confirmation without waiting for a result, because the two uses below end
  // differently.
  const shareAsText = async () => {
    await page.getByTestId('shot_menu').click();
    await page.getByTestId('shot_menu_shareAsText').click();
    await page.getByTestId('dialog_confirm').click();
  };
  const calls = () => page.evaluate(() => (window as unknown as { __sheet: { calls: number } }).__sheet.calls);
  const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
  await shareAsText();
  // First the sheet must have been called, then the busy sign must be gone; only after both is the
  // put-away share over.
  await expect.poll(calls).toBe(1);
  await expect(page.getByTestId('shot_busy')).toHaveCount(0);
  // A warning raised after it: any toast of the put-away share would have been shown before this one.
  await page.getByTestId('shot_menu').click();
  await page.getByTestId('shot_menu_deselectAll').click();
  await page.getByTestId('shot_share').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Please select at least one message');
  expect((await toasts()).filter((t) => !t.includes('Please select at least one message'))).toEqual([]);
  await expect(page.getByTestId('shot_canvas')).toBeVisible();

  // The flag is changed in the running page. A reload would run the init script again and set
  // `dismiss` back to true and the count to 0.
  await page.evaluate(() => {
    (window as unknown as { __sheet: { dismiss: boolean } }).__sheet.dismiss = false;
  });
  // Everything was deselected above, so one message has to be ticked, or the share would end in
  // the warning again.
  await page.getByTestId('shot_message').first().getByTestId('shot_tick').click();
  await shareAsText();
  await expect(page.getByTestId('toast_success')).toHaveText('Conversation content shared');
  // One call was put away and one was taken; the attempt with nothing ticked added none.
  expect(await calls()).toBe(2);
});
