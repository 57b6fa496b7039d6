// The message views at a phone viewport over a chat seeded through the real storage: a 10,000-message chat
// opens at its newest message and pages back to the first without gaps or doubles; a streamed reply is
// followed only while the user stays at the bottom; hostile message text renders inert; links open only
// for http(s) and mailto; code fences keep their language.
import { expect, test, type Page } from '@playwright/test';
import { startHttpServer } from '../tests/support/http_server';
import { nextFrames, settledBox } from './fixtures/waits';
import { typedHooks } from './fixtures/test_hooks';

type Hooks = {
  seedLongChat(record: Record<string, unknown>, count: number, contents?: Record<number, string>): Promise<void>;
  openMessageViews(options: Record<string, unknown>): Promise<void>;
  closeMessageViews(): Promise<void>;
  messageViewsProbe(): { events: { kind: string; arg?: unknown }[]; listIds: string[]; firstScreenMs: number | null };
  streamReply(chatId: string, length: number, chunk: number, perSecond: number): Promise<string>;
  addChatMessage(chatId: string, message: Record<string, unknown>): Promise<string>;
  draftOf(chatId: string): Promise<string>;
};

const call = typedHooks<Hooks>();

// A trace would snapshot a list a million pixels tall at every step of the long walks.
test.use({ trace: 'off' });

/** The app started, with the first-start privacy dialog already accepted so that it covers nothing. */
async function ready(page: Page) {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
}

const SCROLLER = '[data-testid="chat_message_list"]';

/** Distance of the list's scroll position from its end, in pixels. */
const gapToBottom = (page: Page) =>
  page.$eval(SCROLLER, (el) => el.scrollHeight - el.scrollTop - el.clientHeight);

/**
 * Records, from the page's own frame callbacks, the list's distance from its end and its height just after
 * each frame's work (a task queued from the frame runs after it is drawn), until `stopFrameLog`.
 */
const startFrameLog = (page: Page) =>
  page.$eval(SCROLLER, (el) => {
    const w = window as unknown as { frameLog: { gap: number; height: number }[]; frameLogOn: boolean };
    w.frameLog = [];
    w.frameLogOn = true;
    const tick = () => {
      if (!w.frameLogOn) return;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => w.frameLog.push({ gap: el.scrollHeight - el.scrollTop - el.clientHeight, height: el.scrollHeight });
      channel.port2.postMessage(null);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

const stopFrameLog = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { frameLog: { gap: number; height: number }[]; frameLogOn: boolean };
    w.frameLogOn = false;
    return w.frameLog;
  });

/** Waits until the list's scroll position has stayed put for five frames in a row. */
const scrollSettled = (page: Page) =>
  page.$eval(
    SCROLLER,
    (el) =>
      new Promise<void>((resolve) => {
        let last = el.scrollTop;
        let still = 0;
        const tick = () => {
          still = el.scrollTop === last ? still + 1 : 0;
          last = el.scrollTop;
          if (still >= 5) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );

/** Waits, frame by frame, until the list has drawn bubbles where it is scrolled to. */
const drawnInView = (page: Page) =>
  page.waitForFunction(
    (sel) => {
      const box = document.querySelector(sel)!.getBoundingClientRect();
      return [...document.querySelectorAll('[data-testid="chat_bubble"]')].some((b) => {
        const r = b.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
    },
    SCROLLER,
    { polling: 'raf', timeout: 60_000 },
  );

/** Message numbers ("message #n") of the bubbles now in the DOM, in DOM order. */
const renderedNumbers = (page: Page) =>
  page.$$eval('[data-testid="chat_bubble"]', (els) =>
    els.map((e) => Number(/message #(\d+)/.exec(e.textContent ?? '')?.[1] ?? NaN)).filter((n) => !Number.isNaN(n)),
  );

/** The first place where the numbers on screen do not run on by one (a gap or a double), or null. */
function brokenRun(numbers: number[]): string | null {
  for (let i = 1; i < numbers.length; i++) if (numbers[i] !== numbers[i - 1] + 1) return `${numbers[i - 1]} then ${numbers[i]}`;
  return null;
}

async function openChat(page: Page, chatId: string, record: Record<string, unknown> = {}) {
  await call(page, 'openMessageViews', { chatId, record: { id: chatId, title: 'Long', role: { name: 'Zunda' }, ...record } });
  await expect(page.getByTestId('chat_message_list')).toBeVisible();
}

// Nothing here is timed by the clock: each reading waits for the frames it is about, so a loaded machine
// gives fewer frames, not other results.
test.describe('a 10,000-message chat', () => {
  test('opens at its newest message and pages back to the first, none missing or doubled', async ({ page }) => {
    test.setTimeout(240_000);
    await ready(page);
    await call(page, 'seedLongChat', { id: 'long' }, 10_000);
    await openChat(page, 'long');
    await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'message #9999 ' })).toBeInViewport();
    expect(await gapToBottom(page)).toBeLessThan(60);
    expect((await call(page, 'messageViewsProbe')).listIds).toHaveLength(100);

    // Reaching the top asks for the next older page, until none is left.
    for (let round = 0; round < 200; round++) {
      const before = (await call(page, 'messageViewsProbe')).listIds.length;
      if (before === 10_000) break;
      await page.$eval(SCROLLER, (el) => el.scrollTo({ top: 0 }));
      await page.waitForFunction((n) => (window.__zunda as any).messageViewsProbe().listIds.length > n, before, { timeout: 60_000 });
      await drawnInView(page);
      // The messages already shown stay where they were: what was at the top is still on screen, not the page that came in.
      const shown = await renderedNumbers(page);
      expect(shown.length).toBeGreaterThan(0);
      expect(brokenRun(shown)).toBeNull();
    }
    const ids = (await call(page, 'messageViewsProbe')).listIds;
    expect(ids).toHaveLength(10_000);
    expect(new Set(ids).size).toBe(10_000);
    await expect(page.getByTestId('chat_load_more')).toHaveCount(0);

    // Walk the whole list from the top: every number appears, in order, exactly once.
    await page.$eval(SCROLLER, (el) => el.scrollTo({ top: 0 }));
    await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'message #0 ' })).toBeVisible();
    const seen = new Set<number>();
    for (let step = 0; step < 2000; step++) {
      const shown = await renderedNumbers(page);
      if (brokenRun(shown) !== null) expect(brokenRun(shown)).toBeNull();
      shown.forEach((n) => seen.add(n));
      if (seen.has(9999)) break;
      await page.$eval(SCROLLER, (el) => el.scrollBy({ top: 2400 }));
      await drawnInView(page);
    }
    expect(seen.size).toBe(10_000);
  });

  // The older page comes in while the user is still a little below the window's first row (within the reach
  // drawn above the view): the rows put in front, their spinner and their measuring move nothing the user sees.
  test('older messages paged in above the view leave the row the user reads where it stands', async ({ page }) => {
    test.setTimeout(120_000);
    await ready(page);
    await call(page, 'seedLongChat', { id: 'older' }, 1_000);
    await openChat(page, 'older');
    await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'message #999 ' })).toBeInViewport();
    const before = (await call(page, 'messageViewsProbe')).listIds.length;
    // From the page's own frames: the view is taken to 600 px below the window's first row, then, once rows are
    // drawn in view there, the first row in view is read at every frame until ten frames after the older page came in.
    const readings = await page.$eval(
      SCROLLER,
      (el, count) =>
        new Promise<string[]>((resolve) => {
          const out: string[] = [];
          const read = () => {
            const box = el.getBoundingClientRect();
            const first = [...el.querySelectorAll<HTMLElement>('[data-testid="chat_bubble"]')].find((b) => b.getBoundingClientRect().bottom > box.top + 10);
            const top = first?.getBoundingClientRect().top;
            return first && top! < box.bottom ? `${first.dataset.messageId}@${Math.round(top!)}` : null;
          };
          let after = -1;
          const frame = () => {
            const reading = read();
            const n = (window as unknown as { __zunda: { messageViewsProbe(): { listIds: string[] } } }).__zunda.messageViewsProbe().listIds.length;
            // Rows in view before the older page came in: each frame's reading counts from the first of them.
            if (reading !== null && (out.length > 0 || n <= count)) out.push(reading);
            if (after < 0 && n > count) after = 0;
            if (after >= 0 && ++after > 10) resolve(out);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(() => {
            el.scrollTop = el.querySelector<HTMLElement>('[data-testid="chat_message_rows"]')!.offsetTop + 600;
            requestAnimationFrame(frame);
          });
        }),
      before,
    );
    // At least one reading before the page came in, and ten after it.
    expect(readings.length).toBeGreaterThan(11);
    // The same row throughout, where it stood (within the pixel the view's whole-pixel moves may round it by).
    const [id, at] = readings[0].split('@');
    expect(readings.filter((r) => r.split('@')[0] !== id || Math.abs(Number(r.split('@')[1]) - Number(at)) > 1)).toEqual([]);
    expect((await call(page, 'messageViewsProbe')).listIds.length).toBeGreaterThan(before);
    expect(brokenRun(await renderedNumbers(page))).toBeNull();
  });

  test('a streamed reply of 20,000 characters is followed at the bottom', async ({ page }) => {
    test.setTimeout(120_000);
    await ready(page);
    await call(page, 'seedLongChat', { id: 'stream' }, 10_000);
    await openChat(page, 'stream');
    await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'message #9999 ' })).toBeInViewport();

    // At the bottom: the list keeps the growing reply's end in view throughout.
    const streaming = call(page, 'streamReply', 'stream', 20_000, 200, 100);
    await expect(page.getByTestId('processing_border')).toBeVisible();
    // While it streams, the reply can be copied but not swiped away or undone.
    const growing = page.getByTestId('chat_bubble').last();
    await expect(growing).not.toHaveAttribute('data-pending', 'true');
    await expect(page.getByTestId('chat_bubble_swipe').filter({ has: growing })).toHaveCount(0);
    await startFrameLog(page);
    const id = await streaming;
    // Two more frames, so the last chunk's frame is in the log.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const frames = await stopFrameLog(page);
    expect(frames.length).toBeGreaterThan(2);
    // After each frame the end is in view, or trails by no more than what that frame brought in.
    const late = frames.filter((f, i) => i > 0 && f.gap > Math.max(10, f.height - frames[i - 1].height + 10));
    expect(late).toEqual([]);
    expect(frames.at(-1)!.gap).toBeLessThan(10);
    const reply = page.locator(`[data-testid="chat_bubble"][data-message-id="${id}"]`);
    // The stored reply is drawn whole once the page has caught up with it (a busy machine draws its last
    // chunks a little later than the stream ends).
    await expect.poll(async () => (await reply.textContent())!.length).toBeGreaterThan(18_000);
    await expect(page.getByTestId('processing_border')).toHaveCount(0);
    await expect(page.getByTestId('chat_bubble_swipe').filter({ has: reply })).toHaveCount(1);
  });

  /**
   * Reads the first row in view, then after frames while the reply (`streaming`) grows below, and once it has
   * ended. Gives the first reading, the later ones and how much the list grew after the first.
   */
  async function readWhileReplyGrowsBelow(page: Page, streaming: Promise<string>) {
    const anchor = () =>
      page.evaluate((sel) => {
        const top = document.querySelector(sel)!.getBoundingClientRect().top;
        const first = [...document.querySelectorAll<HTMLElement>('[data-testid="chat_bubble"]')].find((e) => e.getBoundingClientRect().bottom > top + 10)!;
        return `${first.dataset.messageId}@${Math.round(first.getBoundingClientRect().top)}`;
      }, SCROLLER);
    const height = () => page.$eval(SCROLLER, (el) => el.scrollHeight);
    const reading = await anchor();
    const heightThen = await height();
    const later: string[] = [];
    for (let i = 0; i < 5; i++) {
      await nextFrames(page, 6);
      later.push(await anchor());
    }
    await streaming;
    await nextFrames(page, 6);
    later.push(await anchor());
    return { reading, later, grewSince: (await height()) - heightThen };
  }

  // A chat opens at its end: no row wholly above the screen is drawn until the user moves the list; from the
  // first gesture on, the full reach above is drawn (and measured) ahead of the view.
  test('opens with no rows drawn above the screen, and the first gesture draws the full reach', async ({ page }) => {
    await ready(page);
    await call(page, 'seedLongChat', { id: 'reach' }, 300);
    await openChat(page, 'reach');
    await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'message #299 ' })).toBeInViewport();
    await scrollSettled(page);
    await nextFrames(page, 5);
    // How far above the screen's top the drawn rows reach (the bottom of the first one drawn), and how many rows there are.
    const reachAbove = () =>
      page.$eval(SCROLLER, (el) => {
        const rows = [...el.querySelectorAll('[data-testid="chat_message_rows"] > [data-index]')];
        return { reach: el.getBoundingClientRect().top - rows[0]!.getBoundingClientRect().bottom, rows: rows.length };
      });
    const opened = await reachAbove();
    // The first row drawn reaches into the screen.
    expect(opened.reach).toBeLessThanOrEqual(0);
    // Where the newest bubble stands on the screen.
    const newestAt = () => page.locator('[data-testid="chat_bubble"]', { hasText: 'message #299 ' }).evaluate((b) => b.getBoundingClientRect().top);
    const before = await newestAt();
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, -5);
    await expect.poll(async () => (await reachAbove()).reach).toBeGreaterThan(600);
    expect((await reachAbove()).rows).toBeGreaterThan(opened.rows);
    // The view went up by the wheel's step only: the rows drawn above it moved nothing the user sees.
    await scrollSettled(page);
    const moved = (await newestAt()) - before;
    expect(moved).toBeGreaterThanOrEqual(0);
    expect(moved).toBeLessThanOrEqual(10);
    expect(brokenRun(await renderedNumbers(page))).toBeNull();
  });

  // The wheel lands in the frames where the list is still going down to the new reply: the user's move wins.
  test('a streamed reply of 20,000 characters is left alone once the user scrolls up', async ({ page }) => {
    test.setTimeout(120_000);
    await ready(page);
    await call(page, 'seedLongChat', { id: 'stream' }, 10_000);
    await openChat(page, 'stream');
    await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'message #9999 ' })).toBeInViewport();
    const id = await call(page, 'streamReply', 'stream', 2_000, 200, 100);
    // Scrolled up: what the user is reading stays where it is while the next reply grows below.
    const second = call(page, 'streamReply', 'stream', 20_000, 200, 100);
    // The user scrolls up once the new reply has begun and the list has gone down to it.
    await page.waitForFunction((first) => (window.__zunda as any).messageViewsProbe().listIds.at(-1) !== first, id);
    await nextFrames(page, 10);
    await scrollSettled(page);
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, -1500);
    await scrollSettled(page);
    const { reading, later } = await readWhileReplyGrowsBelow(page, second);
    expect(later).toEqual(later.map(() => reading));
    expect(await gapToBottom(page)).toBeGreaterThan(1000);
  });

  // The chat opens while a reply streams in, so the list is still going down to its newest message when the
  // user drags the scroll bar up. A drag reaches the list only as scrolls, with no wheel, touch or key that
  // says which way the user went (a wheel's own event, too, can reach the page after the scroll it made): in
  // one move of more than a screen, or frame by frame in moves of less than one.
  for (const { drag, steps } of [
    { drag: 'in one move', steps: 1 },
    { drag: 'frame by frame', steps: 6 },
  ]) {
    test(`a reply streaming in as the chat opens is left alone once the user drags the scroll bar up ${drag}`, async ({ page }) => {
      test.setTimeout(120_000);
      await ready(page);
      await call(page, 'seedLongChat', { id: 'stream' }, 10_000);
      await openChat(page, 'stream');
      await page.waitForFunction(() => (window.__zunda as any).messageViewsProbe().listIds.length > 0);
      const newest = (await call(page, 'messageViewsProbe')).listIds.at(-1);
      const streaming = call(page, 'streamReply', 'stream', 20_000, 200, 25);
      await page.waitForFunction((last) => (window.__zunda as any).messageViewsProbe().listIds.at(-1) !== last, newest);
      const reply = page.getByTestId('chat_bubble').last();
      await expect(reply).not.toHaveAttribute('data-pending', 'true');
      await expect(reply).toBeInViewport();
      await nextFrames(page, 10);
      await page.$eval(
        SCROLLER,
        (el, n) =>
          new Promise<void>((resolve) => {
            el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
            const step = (left: number) => {
              el.scrollTop -= 1500 / n;
              if (left > 1) requestAnimationFrame(() => step(left - 1));
              else {
                el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
                resolve();
              }
            };
            step(n);
          }),
        steps,
      );
      await scrollSettled(page);
      const { reading, later, grewSince } = await readWhileReplyGrowsBelow(page, streaming);
      // The reply went on growing below while the user read.
      expect(grewSince).toBeGreaterThan(2000);
      expect(later).toEqual(later.map(() => reading));
      expect(await gapToBottom(page)).toBeGreaterThan(1000);
    });
  }
});

test.describe('message text', () => {
  const hostile = [
    'Look <img src="x" onerror="window.__pwned = 1"> here',
    '<script>window.__pwned = 2</script>after the script',
    '[tap me](javascript:window.__pwned=3) and <a href="javascript:window.__pwned=4">raw</a> and <a href="https://example.com/ok">fine</a>',
    '<div onclick="window.__pwned=5" data-testid="evil_div">click area</div>',
    '[mail](mailto:someone@example.com) [data](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==) [web](https://example.com/page)',
    '```css\nbody { color: red; }\n.a > .b { margin: 0 }\n```',
    'a <think>inner reasoning</think> b <details><summary>More</summary>hidden **text**</details>',
    'pat <pat/> pat <PAT /> done',
    '<statusBar><mood>happy</mood><hp>❤|80</hp></statusBar>Status ^^recall slice 3^^ noted',
    '  <Continue the Chat/>  ',
  ];

  test('script and event-handler payloads render inert, links open only for http(s) and mailto, a css fence stays css', async ({ page }) => {
    await ready(page);
    // Record what reaches the device's URL opener instead of opening tabs.
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as any).__opened = opened;
      const opener = window.__zunda!.platform().device.get('open_url');
      opener.open = async (url: string) => {
        opened.push(url);
        return true;
      };
    });
    await call(page, 'seedLongChat', { id: 'text' }, hostile.length, Object.fromEntries(hostile.map((t, i) => [i, t])));
    await openChat(page, 'text');
    const bubbles = page.getByTestId('chat_bubble');
    // The hidden continue turn is not shown.
    await expect(bubbles).toHaveCount(hostile.length - 1);
    // Every picture the bubbles asked for has loaded or failed, and the page has drawn since: a handler
    // that got through would have run by now.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    await nextFrames(page, 2);

    // Nothing ran, and no handler or script reached the page.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    const harness = page.getByTestId('message_views_harness');
    expect(await harness.locator('script').count()).toBe(0);
    expect(await harness.locator('[onerror], [onclick], [onload]').count()).toBe(0);
    expect(await harness.locator('a[href^="javascript:" i], a[href^="data:" i]').count()).toBe(0);
    await expect(bubbles.nth(1)).toContainText('after the script');
    await harness.getByText('click area').click();

    // Links: only http(s) and mailto reach the opener, and the page itself never navigates.
    const url = page.url();
    for (const name of ['tap me', 'raw', 'data']) await harness.getByText(name, { exact: true }).click();
    for (const name of ['fine', 'mail', 'web']) await harness.getByText(name, { exact: true }).click();
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    const opened = await page.evaluate(() => (window as any).__opened as string[]);
    expect(opened).toEqual(['https://example.com/ok', 'mailto:someone@example.com', 'https://example.com/page']);

    // The css fence is a css code block with its text whole.
    const code = bubbles.nth(5).locator('pre code');
    await expect(code).toHaveClass(/language-css/);
    await expect(code).toHaveText('body { color: red; }\n.a > .b { margin: 0 }\n');

    // Reasoning and details start closed and open on a tap.
    const think = bubbles.nth(6).getByTestId('think_widget');
    await expect(think).toHaveAttribute('data-open', 'false');
    await expect(bubbles.nth(6)).not.toContainText('inner reasoning');
    await think.getByRole('button').click();
    await expect(bubbles.nth(6)).toContainText('inner reasoning');
    await bubbles.nth(6).getByTestId('details_widget').getByRole('button').click();
    await expect(bubbles.nth(6)).toContainText('hidden text');

    // The status-bar block leaves the text and fills the status line; the recall mark is a superscript.
    await expect(bubbles.nth(8)).toHaveText(/Status ³ noted/);
    await expect(page.getByTestId('chat_status_bar')).toHaveText(/mood: happy·❤\s*80/);

    // A pat marker left in the text shows nothing.
    await expect(bubbles.nth(7).getByTestId('markdown_bubble_text')).toHaveText(/^\s*pat\s+pat\s+done\s*$/);
  });
});

test.describe('message styles', () => {
  test('a position:fixed and a url() style in a reply render inside the bubble and load nothing', async ({ page }) => {
    const hits: string[] = [];
    const server = await startHttpServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end();
    });
    try {
      await ready(page);
      const texts = [
        `<span data-testid="fixed_span" style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:9999;color:red">covering</span> text`,
        `<span data-testid="url_span" style="background:url(${server.url}/bg.png);background-image:url(${server.url}/img.png);font-weight:bold">loading</span>`,
      ];
      await call(page, 'seedLongChat', { id: 'styles' }, texts.length, Object.fromEntries(texts.map((t, i) => [i, t])));
      await openChat(page, 'styles');
      const fixed = page.getByTestId('fixed_span');
      await expect(fixed).toBeVisible();
      await expect(page.getByTestId('url_span')).toBeVisible();
      // Text styling stays; the rest is gone.
      expect(await fixed.evaluate((el) => [getComputedStyle(el).position, getComputedStyle(el).color])).toEqual(['static', 'rgb(255, 0, 0)']);
      expect(await page.getByTestId('url_span').evaluate((el) => [getComputedStyle(el).backgroundImage, getComputedStyle(el).fontWeight])).toEqual(['none', '700']);
      const bubble = await page.getByTestId('chat_bubble').first().boundingBox();
      const span = await fixed.boundingBox();
      expect(span!.x).toBeGreaterThanOrEqual(bubble!.x);
      expect(span!.y).toBeGreaterThanOrEqual(bubble!.y);
      expect(span!.x + span!.width).toBeLessThanOrEqual(bubble!.x + bubble!.width);
      expect(span!.y + span!.height).toBeLessThanOrEqual(bubble!.y + bubble!.height);
      // Nothing drawn names the server's address, so nothing can fetch from it later; none of it reached it.
      expect(await page.evaluate((origin) => document.documentElement.outerHTML.includes(origin), server.url)).toBe(false);
      expect(hits).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

test.describe('bubble actions', () => {
  test('copy, undo and backtrack on replies; a swipe edits; a confirmed swipe deletes; a draft survives', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await ready(page);
    await call(page, 'seedLongChat', { id: 'acts' }, 4);
    await openChat(page, 'acts');
    const bubbles = page.getByTestId('chat_bubble');
    await expect(bubbles).toHaveCount(4);

    // The last reply offers Undo, an earlier one Backtrack, a user message only Copy.
    await bubbles.nth(3).getByTestId('chat_bubble_body').click();
    await expect(bubbles.nth(3).getByTestId('chat_bubble_undo')).toBeVisible();
    await bubbles.nth(3).getByTestId('chat_bubble_copy').click();
    // The copy is written to the clipboard after the tap.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('message #3 plain text of an ordinary length');
    await bubbles.nth(3).getByTestId('chat_bubble_undo').click();
    await bubbles.nth(1).getByTestId('chat_bubble_body').click();
    await bubbles.nth(1).getByTestId('chat_bubble_backtrack').click();
    await bubbles.nth(1).getByTestId('chat_bubble_continue').click();
    await bubbles.nth(0).getByTestId('chat_bubble_body').click();
    await expect(bubbles.nth(0).getByTestId('chat_bubble_actions').locator('button')).toHaveCount(1);
    const probe = await call(page, 'messageViewsProbe');
    const ids = probe.listIds;
    expect(probe.events).toEqual([
      { kind: 'undoOrBacktrack', arg: ids[3] },
      { kind: 'undoOrBacktrack', arg: ids[1] },
      { kind: 'continue' },
    ]);

    const swipe = async (index: number, dx: number) => {
      // A bubble let go short of the end springs back first.
      await expect.poll(async () => (await bubbles.nth(index).boundingBox())!.x).toBe(0);
      // An action row above may still be folding away and carrying the bubble up: aimed once it stands still.
      const box = await settledBox(bubbles.nth(index), (b) => ({ x: dx < 0 ? b.x + b.width - 20 : b.x + 20, y: b.y + b.height / 2 }));
      const y = box.y + box.height / 2;
      const x = dx < 0 ? box.x + box.width - 20 : box.x + 20;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
      await page.mouse.up();
    };
    await swipe(2, -300);
    expect((await call(page, 'messageViewsProbe')).events.at(-1)).toEqual({ kind: 'edit', arg: expect.objectContaining({ id: ids[2] }) });

    // Deleting asks first; Cancel keeps the message, Confirm removes it from the store and the list.
    await swipe(2, 300);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(bubbles).toHaveCount(4);
    await swipe(2, 300);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(bubbles).toHaveCount(3);
    await expect.poll(async () => (await call(page, 'messageViewsProbe')).listIds).toEqual([ids[0], ids[1], ids[3]]);
    // The bubble going away is never measured as an empty row of the list.
    expect(errors).toEqual([]);

    // Unsent text is kept as the chat's draft and comes back when the chat opens again.
    await page.getByTestId('chat_input_field').fill('half a thought');
    await call(page, 'closeMessageViews');
    expect(await call(page, 'draftOf', 'acts')).toBe('half a thought');
    await openChat(page, 'acts');
    await expect(page.getByTestId('chat_input_field')).toHaveValue('half a thought');
  });
});
