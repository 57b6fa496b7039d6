/**
 * The message views in Chromium, on the test build with its seeding hooks: the time from asking for a chat of
 * 10,000 messages to the first screen with its newest message drawn (a fresh message manager reading its
 * newest page, the list laid out at the bottom), and the main-thread time per streamed chunk while a reply
 * of 20,000 characters arrives in 1,000 chunks at 100 a second into that chat (each chunk a store rewrite, a
 * reload of the loaded window, and the redraws of the frames in between; the renderer's main-thread task
 * time over the stream, frames included, less what the busy views spend per frame without any chunk), and
 * the layouts per frame over the stream (CDP `LayoutCount` against the page's own frame callbacks).
 */
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/server';
import { findChromium } from '../tests/support/chromium';
import { appBuild } from './app_build';
import { median, type BenchFigure } from './figure';
import { pageMetrics } from './page_timing';
const MESSAGES = 10_000;
const OPEN_RUNS = 7;
const REPLY_LENGTH = 20_000;
const CHUNK = 20;
const CHUNKS_PER_SECOND = 100;
const IDLE_MS = 3000;

type Hooks = Record<string, (...args: unknown[]) => unknown>;
const hook = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window.__zunda as unknown as Hooks)[n as string](...(a as unknown[])), [name, args] as const);


async function openOnce(page: Page, chatId: string): Promise<number> {
  await hook(page, 'closeMessageViews');
  await hook(page, 'openMessageViews', { chatId, record: { id: chatId, title: 'Long', role: { name: 'Zunda' } } });
  await page.waitForFunction(() => (window.__zunda as unknown as { messageViewsProbe(): { firstScreenMs: number | null } }).messageViewsProbe().firstScreenMs !== null);
  return (await hook(page, 'messageViewsProbe') as { firstScreenMs: number }).firstScreenMs;
}

export async function bench(): Promise<BenchFigure[]> {
  const dist = appBuild('test');
  const server = await startServer({ dist, port: 0 });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(server.url);
    await page.waitForFunction(() => window.__zunda?.ready === true);
    await hook(page, 'seedLongChat', { id: 'bench' }, MESSAGES);

    await openOnce(page, 'bench'); // warms the code paths and the database's page cache
    const opens: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) opens.push(await openOnce(page, 'bench'));

    const metrics = await pageMetrics(page);
    const taskSeconds = async () => (await metrics.read())('TaskDuration');
    // The views' own per-frame work while busy (the processing border) is measured on its own and taken
    // out, so the figure is what each chunk adds: the store rewrite's delivery, the list and the redraw.
    await hook(page, 'setRequesting', true);
    await page.waitForTimeout(300);
    const idleStart = await taskSeconds();
    const idleWall = Date.now();
    await page.waitForTimeout(IDLE_MS);
    const idleRate = ((await taskSeconds()) - idleStart) / (Date.now() - idleWall);
    await hook(page, 'setRequesting', false);

    // The page counts its own frames over the stream (a script text: tsx would wrap a named callback in a
    // helper the page does not have).
    await page.evaluate(`(() => {
      window.benchFrames = 0;
      window.benchCounting = true;
      const tick = () => {
        if (!window.benchCounting) return;
        window.benchFrames++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    const layoutsBefore = (await metrics.read())('LayoutCount');
    const before = await taskSeconds();
    const wall = Date.now();
    await hook(page, 'streamReply', 'bench', REPLY_LENGTH, CHUNK, CHUNKS_PER_SECOND);
    await page.waitForTimeout(200);
    const busyMs = ((await taskSeconds()) - before - idleRate * (Date.now() - wall)) * 1000;
    const layouts = (await metrics.read())('LayoutCount') - layoutsBefore;
    const frames = (await page.evaluate('window.benchCounting = false, window.benchFrames')) as number;
    const perChunk = busyMs / (REPLY_LENGTH / CHUNK);

    return [
      { name: 'message views: first screen of a 10,000-message chat', ours: median(opens), reference: null, ratio: null, target: 300, unit: 'ms', absoluteTarget: true },
      { name: 'message views: main-thread time per streamed chunk (1,000 chunks)', ours: perChunk, reference: null, ratio: null, target: 2, unit: 'ms', absoluteTarget: true },
      { name: 'message views: layouts per frame while a reply streams', ours: layouts / Math.max(1, frames), reference: null, ratio: null, target: 1, unit: 'layouts', absoluteTarget: true },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
