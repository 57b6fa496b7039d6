/**
 * Cold start on the big profile in the production build (no test hooks). The bench makes two archives under
 * Node, the big profile (big_profile.ts) and a small one (one chat of two messages), and restores each into
 * its own browser profile through the backup page, as a user would. Then, on a fresh page each time (the
 * browser profile kept), it takes the time from navigation to an interactive chat list (its first row can
 * take a tap), and to the newest page of the profile's largest chat (its newest message shown), median of 5,
 * the two profiles' starts taken in turn; the small profile's figures are the reference. The JS heap is taken
 * the same way on both profiles after a full collection, with the chat list shown and with the largest chat
 * open: the big profile's may be at most the small one's plus three times the text its page holds (as JS
 * strings). The same figures are taken against a third profile, made the big one's way but just large enough to
 * fill both screens (`SCREEN_SHAPE`: as many list rows drawn, one page of messages): the one-chat profile draws one
 * row and two bubbles, and each further row or bubble costs the app's objects for it beyond its text, so what the
 * big profile holds beyond the same-screen one is what grows with the profile. Each of these two screens is awaited by a mutation observer in the page (no Playwright polling runs
 * there), then the app is let settle, and the screen must still show; the chat shows once its opening overlay has
 * gone. The rule of settling is the same for both profiles (`settled`): for one second on end, the page made no
 * request and had none in flight, ran under 0.5 ms of script and kept its count of nodes, as read from Node (CDP
 * `Performance`) every 100 ms, so that the app's start work is done whatever the machine's load: it goes on after
 * the chat list's row shows (code arrives, React holds work on a timer for up to 300 ms, reads come back from the
 * database's worker), with no request and the document unchanged at times. The former rule (no request in flight, then two frames and idle callbacks without a change of the
 * document) fell before or after that work by chance, most often before it on a calm machine: the one-chat list's
 * reference came to 5.28-5.33 MB on some runs and 5.44-5.49 on others. What still differs between runs of one build,
 * some 0.02-0.07 MB on each screen, is in heap snapshots mostly optimised code and its feedback (which functions V8
 * tiered up depends on how they happened to run), not work of the app's that a longer wait would take in. Last,
 * with the big profile's
 * largest chat open, a message is sent to a loopback model server (paced_sse.ts) added as an API profile
 * through the settings page; the page's main-thread time (CDP TaskDuration) over the streamed reply, per
 * chunk, is held against the same figure of a plain page that parses the same stream and appends its text to
 * a plain element.
 *
 * Two settings for working on these figures (a normal run needs neither):
 * - BENCH_PROFILES=<folder> keeps the two restored browser profiles there, and a later run copies them instead of
 *   seeding and restoring again (the restore figure is then not taken). They are made again when big_profile.ts
 *   changes. A kept profile belongs to the port it was restored on; BENCH_PORT (default 9121) sets the port of a
 *   new one, so that two people can run the bench side by side, each with their own folder.
 * - BENCH_FIGURES=start,heap,stream takes only the named figures.
 * - BENCH_HEAP_SNAPSHOTS=<folder> writes a heap snapshot of each screen whose heap is taken
 *   (`node bench/heap_snapshot_diff.ts <folder>/small-list.heapsnapshot <folder>/big-list.heapsnapshot` compares two).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { setPlatform } from '../src/platform/index';
import { NodeSqlPort } from '../src/platform/node/sql';
import { DbService } from '../src/services/db_service';
import { StorageService } from '../src/services/storage_service';
import { PathUtils } from '../src/utils/path_utils';
import { startServer } from '../server/server';
import { findChromium } from '../tests/support/chromium';
import { appBuild } from './app_build';
import { BIG_LARGEST_CHAT, seedBigProfile, seedProfile, type ProfileShape } from './big_profile';
import { installBenchPlatform } from './bench_platform';
import { figure, median, type BenchFigure } from './figure';
import { pageMetrics, shownAt } from './page_timing';
import { CHUNKS, PACED_MODEL, lastWord, startPacedSseServer, type PacedSseServer } from './paced_sse';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const TARGET = 1.3;
const DEFAULT_PORT = 9121;
const PAGE_TIMEOUT_MS = 120_000;
/** The longest the bench waits for a restore; one that takes longer misses every figure of its profile. */
const RESTORE_TIMEOUT_MS = 180_000;
/** Our main-thread time per streamed chunk may be this many times the floor page's at most. */
const STREAM_TARGET = 3;

/** The archive of a profile seeded by `seed`, copied out of the bench platform's folder before it goes. */
async function archiveOf(seed: () => Promise<unknown>, into: string): Promise<string> {
  const env = await installBenchPlatform((documents) => new NodeSqlPort(documents));
  try {
    await PathUtils.init();
    await seed();
    const storage = new StorageService();
    await storage.ensureDatabaseInitialized();
    const made = await storage.createBackup('');
    await new DbService().close();
    const target = join(into, `${Date.now()}_${Math.random().toString(36).slice(2)}.zip`);
    execFileSync('cp', [made, target]);
    return target;
  } finally {
    setPlatform(null);
    env.dispose();
  }
}

async function seedSmallProfile(): Promise<void> {
  const db = await new DbService().database;
  await db.execute(`INSERT INTO chats (id, title, created_at, updated_at, data) VALUES ('${BIG_LARGEST_CHAT}', 'Chat 1', '2026-01-01T00:00:00.000', '2026-12-01T00:00:00.000', '{"id":"${BIG_LARGEST_CHAT}","title":"Chat 1"}')`);
  await db.execute(
    `INSERT INTO messages (chat_id, role, content, timestamp, uuid, is_deleted, is_synced) VALUES
     ('${BIG_LARGEST_CHAT}', 'user', 'Message 1: is the lamp lit?', '2026-01-01T00:01:00.000', 'u-small-1', 0, 0),
     ('${BIG_LARGEST_CHAT}', 'assistant', 'Message 2: it is, and the boats are in.', '2026-01-01T00:02:00.000', 'u-small-2', 0, 0)`,
  );
}

/** The privacy consent, when the page asks for it. */
async function agreeIfAsked(page: Page): Promise<void> {
  const agree = page.getByTestId('privacy_dialog_agree_button');
  const home = page.getByTestId('tab_chat');
  await Promise.race([agree.waitFor({ timeout: 60_000 }), home.waitFor({ timeout: 60_000 })]);
  if (await agree.isVisible()) {
    await agree.click();
    await agree.waitFor({ state: 'hidden' });
  }
}

/** A browser on its own profile folder, with a phone's viewport. */
function launchProfile(folder: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(folder, { executablePath: findChromium(), viewport: { width: 412, height: 915 } });
}

/**
 * Restores the archive into the browser profile in `folder` through the backup page and starts the app once more.
 * Milliseconds from the confirmed restore to its restart notice; Infinity when it did not finish in time.
 */
async function restoreInto(folder: string, url: string, archive: string): Promise<number> {
  const context = await launchProfile(folder);
  try {
    return await restoreThroughPage(context, url, archive);
  } finally {
    await context.close();
  }
}

async function restoreThroughPage(context: BrowserContext, url: string, archive: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url);
  await agreeIfAsked(page);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_backup_entry').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('backup_select_file_button').click();
  await (await chooser).setFiles(archive);
  await page.getByTestId('backup_restore_button').click({ timeout: RESTORE_TIMEOUT_MS });
  await page.getByTestId('backup_restore_confirm_dialog').getByTestId('dialog_confirm').click();
  const started = performance.now();
  try {
    await page.getByTestId('backup_restart_confirm').click({ timeout: RESTORE_TIMEOUT_MS });
  } catch {
    return Infinity;
  }
  const restoreMs = performance.now() - started;
  await page.getByTestId('home_page').waitFor({ timeout: RESTORE_TIMEOUT_MS });
  await page.close();
  // One start after the restore, so each measured start finds the profile as a user's second start would.
  const warm = await context.newPage();
  await warm.goto(url);
  await agreeIfAsked(warm);
  await warm.getByTestId('tab_chat').click();
  await warm.getByTestId('chat_list_item').first().waitFor({ timeout: 60_000 });
  await warm.close();
  return restoreMs;
}

interface Profile {
  /** The browser on the restored profile; null when the restore did not finish in time. */
  context: BrowserContext | null;
  /** From the confirmed restore to its restart notice; NaN when a kept profile was copied instead. */
  restoreMs: number;
}

interface ProfileSource {
  name: string;
  /** Makes the archive to restore; called only when no kept profile can serve. */
  archive: () => Promise<string>;
  /** What the profile is made from: a kept profile made from other code is made again. */
  seed: string;
}

/** The stamp a kept profile carries: the port its data belongs to and the seed it was made from. */
function keptStamp(port: number, seed: string): string {
  return JSON.stringify({ port, seed: createHash('sha256').update(seed).digest('hex') });
}

const bigProfileCode = () => readFileSync(join(root, 'bench/big_profile.ts'), 'utf8');

function keptFolder(): string | null {
  return process.env.BENCH_PROFILES || null;
}

/** The port of this run: a kept profile's own, else BENCH_PORT, else the default. */
function benchPort(): number {
  const kept = keptFolder();
  const stampFile = kept && join(kept, 'stamp.json');
  if (stampFile && existsSync(stampFile)) return (JSON.parse(readFileSync(stampFile, 'utf8')) as { port: number }).port;
  return Number(process.env.BENCH_PORT) || DEFAULT_PORT;
}

/** Copies `from` to `to` whole (a closed browser's profile folder). */
function copyFolder(from: string, to: string): void {
  rmSync(to, { recursive: true, force: true });
  execFileSync('cp', ['-a', from, to]);
}

/**
 * A browser on a profile holding the archive's data in a folder under `scratch`: copied from the kept one when
 * BENCH_PROFILES holds it with this run's stamp, else restored through the backup page (and then kept).
 */
async function profileOf(source: ProfileSource, scratch: string, url: string, port: number): Promise<Profile> {
  const work = join(scratch, `profile-${source.name}`);
  const kept = keptFolder();
  const keptProfile = kept && join(kept, source.name);
  const stamp = keptStamp(port, source.seed);
  const stampFile = kept && join(kept, 'stamp.json');
  // Each kept profile has its own stamp beside the folder's (which gives the port of all of them).
  const profileStamp = kept && join(kept, `${source.name}.stamp.json`);
  const usable = keptProfile && profileStamp && existsSync(keptProfile) && existsSync(profileStamp) && readFileSync(profileStamp, 'utf8') === stamp;
  let restoreMs = NaN;
  if (usable) {
    copyFolder(keptProfile, work);
  } else {
    restoreMs = await restoreInto(work, url, await source.archive());
    if (!Number.isFinite(restoreMs)) return { context: null, restoreMs };
    if (kept && keptProfile && stampFile && profileStamp) {
      mkdirSync(kept, { recursive: true });
      copyFolder(work, keptProfile);
      writeFileSync(profileStamp, stamp);
      writeFileSync(stampFile, JSON.stringify({ port }));
    }
  }
  return { context: await launchProfile(work), restoreMs };
}

type FigureGroup = 'start' | 'heap' | 'stream';

function wanted(group: FigureGroup): boolean {
  const only = process.env.BENCH_FIGURES;
  return !only || only.split(',').map((s) => s.trim()).includes(group);
}

interface StartTimes {
  list: number;
  chat: number;
}

/** One start on a fresh page: navigation to an interactive chat list, and on to the newest page of the largest chat. */
async function oneStart(context: BrowserContext, url: string): Promise<StartTimes> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  await shownAt(page, '[data-testid="tab_chat"]', PAGE_TIMEOUT_MS);
  await page.getByTestId('tab_chat').click();
  const list = await shownAt(page, `[data-testid="chat_list_item"][data-chat-id="${BIG_LARGEST_CHAT}"]`, PAGE_TIMEOUT_MS);
  await page.locator(`[data-testid="chat_list_item"][data-chat-id="${BIG_LARGEST_CHAT}"]`).click();
  const chat = await shownAt(page, '[data-testid="chat_page"] [data-testid="chat_bubble"]', PAGE_TIMEOUT_MS);
  await page.close();
  return { list, chat };
}

/**
 * The medians of RUNS starts of each profile, taken in turn (small, big, small, ...): the load of a shared machine
 * swings by 2x within a minute, and starts taken in turn share it, where a block of five of one profile followed
 * by five of the other did not.
 */
async function startTimes(small: BrowserContext | null, big: BrowserContext | null, url: string): Promise<{ small: StartTimes; big: StartTimes }> {
  const runs = { small: [] as StartTimes[], big: [] as StartTimes[] };
  for (let i = 0; i < RUNS; i++) {
    if (small) runs.small.push(await oneStart(small, url));
    if (big) runs.big.push(await oneStart(big, url));
  }
  const medians = (times: StartTimes[]): StartTimes =>
    times.length ? { list: median(times.map((t) => t.list)), chat: median(times.map((t) => t.chat)) } : { list: NaN, chat: NaN };
  return { small: medians(runs.small), big: medians(runs.big) };
}

interface HeapOf {
  /** Bytes of JS heap in use on the page after a full collection. */
  heap: number;
  /** Bytes of the text the page holds in its document (what is on screen and in the list's rendered window), as JS strings. */
  text: number;
  /** Rows or bubbles drawn. */
  drawn: number;
}

/**
 * The page's JS heap after a full collection, and the text its document holds. With BENCH_HEAP_SNAPSHOTS=<folder>,
 * a heap snapshot of the page is written there as `<name>.heapsnapshot`, after the figure is read.
 */
async function heapOf(page: Page, name: string, item: string): Promise<HeapOf> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { chars, drawn } = await page.evaluate((selector) => ({ chars: document.body.innerText.length, drawn: document.querySelectorAll(selector).length }), item);
    const snapshots = process.env.BENCH_HEAP_SNAPSHOTS;
    if (snapshots) await writeHeapSnapshot(cdp, join(snapshots, `${name}.heapsnapshot`));
    return { heap: usedSize, text: chars * 2, drawn };
  } finally {
    await cdp.detach();
  }
}

async function writeHeapSnapshot(cdp: CDPSession, file: string): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  const chunks: string[] = [];
  const take = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  writeFileSync(file, chunks.join(''));
}

interface Heaps {
  list: HeapOf;
  chat: HeapOf;
}

/**
 * Counts the page's requests still waiting for their answer, from Node: nothing of it runs in the page. A page's
 * requests include those of its dedicated workers (the database's).
 */
interface RequestsInFlight {
  pending(): number;
  /** Requests the page has made so far, answered or not: one that came and went between two looks still shows. */
  made(): number;
}

function requestsInFlight(page: Page): RequestsInFlight {
  let pending = 0;
  let made = 0;
  const done = () => pending--;
  page.on('request', () => {
    pending++;
    made++;
  });
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    pending: () => pending,
    made: () => made,
  };
}

/** How long the page must stay quiet to count as settled, and how often the bench looks. */
const QUIET_MS = 1_000;
const QUIET_LOOK_MS = 100;
/**
 * The script time a quiet page may still run over QUIET_MS: a page at rest runs none (0.0 ms in every 100 ms look
 * on both screens), a tab's page being drawn or a module being run takes tens of milliseconds.
 */
const QUIET_SCRIPT_MS = 0.5;

/** What the page's main thread has done so far, read from Node (CDP `Performance`): nothing runs in the page for it. */
interface PageWork {
  /** Milliseconds of script the page has run. */
  scriptMs: number;
  /** Nodes of its documents, attached or not. */
  nodes: number;
  requests: number;
}

/**
 * Waits until the app has settled: for QUIET_MS on end, no request of the page made or in flight, its main thread
 * ran next to no script (QUIET_SCRIPT_MS) and the count of its nodes did not change, read from Node every
 * QUIET_LOOK_MS. The app's start work goes on after the awaited screen shows, at times with neither a request nor a
 * change of the document (see the header); a wait of two frames and idle callbacks fell between its steps on one run
 * and not on the next. `busy` hears what broke the last quiet, for a wait that runs out.
 */
async function settled(page: Page, requests: RequestsInFlight, busy: (why: string) => void): Promise<void> {
  const metrics = await pageMetrics(page);
  try {
    const look = async (): Promise<PageWork> => {
      const value = await metrics.read();
      return { scriptMs: value('ScriptDuration') * 1000, nodes: value('Nodes'), requests: requests.made() };
    };
    let from = await look();
    let quietSince = performance.now();
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, QUIET_LOOK_MS));
      const now = await look();
      const quiet = requests.pending() === 0 && now.requests === from.requests && now.nodes === from.nodes && now.scriptMs - from.scriptMs < QUIET_SCRIPT_MS;
      if (!quiet) {
        const script = now.scriptMs - from.scriptMs;
        const over = Math.round(performance.now() - quietSince);
        busy(`over ${over} ms, ${script.toFixed(1)} ms of script, ${now.nodes - from.nodes} nodes more, ${now.requests - from.requests} requests made, ${requests.pending()} in flight`);
        from = now;
        quietSince = performance.now();
      } else if (performance.now() - quietSince >= QUIET_MS) {
        return;
      }
    }
  } finally {
    await metrics.detach();
  }
}

/**
 * The heap with the chat list shown, then with the largest chat's newest page shown, on a fresh page. Each screen is
 * awaited by a mutation observer of the page's own and on a settled page (`whenShownSettled`), not by Playwright's
 * polling: its injected code ran on the page, and got compiled there, as often as the big profile's list took longer
 * to show; and what the app was still building at the moment the element came (a tab's page, the rows of the
 * message list) went into the figure of one profile and not of the other. The chat counts as shown once its opening
 * overlay has gone.
 */
async function heaps(context: BrowserContext | null, url: string, profile: string): Promise<Heaps | null> {
  if (!context) return null;
  const page = await context.newPage();
  // What the chat page and its messages' store said, for the text of a failure (a read that failed is only logged).
  const said: string[] = [];
  page.on('console', (m) => {
    const line = m.text();
    if (/\[ChatPage\]|MessageManager/.test(line)) said.push(line.slice(0, 300));
  });
  try {
    const requests = requestsInFlight(page);
    await page.goto(url);
    await withinPageTimeout('the chat tab did not show', () => whenMatching(page, ['[data-testid="tab_chat"]'], []));
    await page.getByTestId('tab_chat').click();
    const row = `[data-testid="chat_list_item"][data-chat-id="${BIG_LARGEST_CHAT}"]`;
    await whenShownSettled(page, requests, [row]);
    const list = await heapOf(page, `${profile}-list`, '[data-testid="chat_list_item"]');
    await page.locator(row).click();
    await whenShownSettled(page, requests, ['[data-testid="chat_page"] [data-testid="chat_bubble"]'], ['[data-testid="chat_opening_overlay"]']);
    return { list, chat: await heapOf(page, `${profile}-chat`, '[data-testid="chat_page"] [data-testid="chat_bubble"]') };
  } catch (e) {
    const log = said.length > 0 ? ` (the page said: ${said.slice(-8).join(' | ')})` : '';
    throw new Error(`the ${profile} profile's heaps: ${e instanceof Error ? e.message : String(e)}${log}`);
  } finally {
    await page.close();
  }
}

/** Seconds of main-thread task time the page has run so far (CDP `Performance` TaskDuration). */
async function taskClock(page: Page): Promise<() => Promise<number>> {
  const metrics = await pageMetrics(page);
  return async () => (await metrics.read())('TaskDuration');
}

/** Milliseconds of main-thread time per chunk while `start` kicks off a stream and `shown` waits for its end; `check` runs after the window. */
async function perChunkMs(
  page: Page,
  sse: PacedSseServer,
  start: () => Promise<void>,
  shown: () => Promise<void>,
  check: () => Promise<void> = async () => undefined,
): Promise<number> {
  const clock = await taskClock(page);
  const stream = sse.nextStream();
  await start();
  const held = await stream;
  const profile = await cpuProfile(page);
  const before = await clock();
  await held.release();
  await shown();
  const ms = (((await clock()) - before) * 1000) / CHUNKS;
  await profile();
  await check();
  return ms;
}

/**
 * With BENCH_CPU_PROFILE=<folder> set, a CPU profile of the window is written there (one file per page, to open in
 * the browser's DevTools), so the frames behind a figure can be read; without it nothing is recorded.
 */
async function cpuProfile(page: Page): Promise<() => Promise<void>> {
  const folder = process.env.BENCH_CPU_PROFILE;
  if (!folder) return async () => undefined;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `stream-${new URL(page.url()).pathname.replace(/\W+/g, '_')}-${Date.now()}.cpuprofile`), JSON.stringify(profile));
  };
}

/** Runs `wait` for at most PAGE_TIMEOUT_MS; past that it fails with `late`. */
async function withinPageTimeout<T>(late: string, wait: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${late} within ${PAGE_TIMEOUT_MS} ms`)), PAGE_TIMEOUT_MS);
  });
  try {
    return await Promise.race([wait(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Resolves once `selector` matches (or, with `present` false, no longer matches), seen by a mutation observer of
 * the page's own instead of Playwright's polling, whose shadow-piercing walk of the whole document on every poll
 * ran on the measured main thread and grew with the page's DOM (the chat's hundred bubbles against the floor's div).
 */
async function whenMatch(page: Page, selector: string, attribute: string, present: boolean): Promise<void> {
  // A string, not a function: the bench's TypeScript loader would name the function's helpers with its own `__name`.
  const args = JSON.stringify({ selector, attribute, present });
  await withinPageTimeout(`${selector} did not ${present ? 'show' : 'go'}`, () =>
    page.evaluate(`new Promise((resolve) => {
      const { selector, attribute, present } = ${args};
      const done = () => (document.querySelector(selector) !== null) === present;
      if (done()) return resolve();
      const watch = new MutationObserver(() => {
        if (!done()) return;
        watch.disconnect();
        resolve();
      });
      watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: [attribute] });
    })`),
  );
}

/** Page-side source of a test that every selector of `present` matches and none of `absent` does. */
function matchesSource(present: string[], absent: string[]): string {
  const args = JSON.stringify({ present, absent });
  return `(() => {
    const { present, absent } = ${args};
    return present.every((s) => document.querySelector(s) !== null) && absent.every((s) => document.querySelector(s) === null);
  })`;
}

/** Resolves once every selector of `present` matches and none of `absent` does, seen by a mutation observer of the page's own. */
async function whenMatching(page: Page, present: string[], absent: string[]): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const done = ${matchesSource(present, absent)};
    if (done()) return resolve();
    const watch = new MutationObserver(() => {
      if (!done()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(document, { subtree: true, childList: true, attributes: true });
  })`);
}

/**
 * Resolves once the screen named by `present` and `absent` shows on a settled page: the selectors match (seen by a
 * mutation observer of the page's own), the app settles, and they still match, the first match of each `present`
 * selector visible (a box, not hidden, as Playwright's visible); else it waits again. A screen can show for a moment
 * while the app is still at work (the message list draws rows and draws others once it has measured them).
 */
/**
 * Counted besides the awaited elements when a wait runs out, to tell its failures apart: a tap that opened no
 * chat page, a page whose message list drew no rows, a page still covered by another.
 */
const WAIT_CONTEXT = ['[data-testid="chat_page"]', '[data-testid="chat_message_rows"] > [data-index]', '.ion-page:not(.ion-page-hidden)'];

/**
 * Where the open chat's message list stands when a wait runs out: its scroller's size and position, the height its
 * rows are known to take (the row element's padding), and the entries above the rows, which show whether the
 * list got messages at all (an empty chat shows none of the load-more entry).
 */
const LIST_STATE = `(async () => {
  const s = document.querySelector('[data-testid="chat_page"] [data-testid="chat_message_list"]');
  if (!s) return 'no message list';
  const rows = s.querySelector('[data-testid="chat_message_rows"]');
  const has = (id) => (s.querySelector('[data-testid="' + id + '"]') ? 'yes' : 'no');
  const page = s.closest('.ion-page');
  return 'message list: scrollTop ' + s.scrollTop + ', scrollHeight ' + s.scrollHeight + ', clientHeight ' + s.clientHeight + ', offsetHeight ' + s.offsetHeight +
    ', box height ' + s.getBoundingClientRect().height + ', page ' + (page ? '"' + page.className + '"' : 'none') + ', document ' + document.visibilityState +
    ', rows ' + (rows ? rows.childElementCount + ' (padding ' + rows.style.paddingTop + ' / ' + rows.style.paddingBottom + ')' : 'element missing') +
    ', AI notice ' + has('chat_ai_notice') + ', load more ' + has('chat_load_more') + ', topics button ' + has('chat_history_button') +
    ', ' + (await Promise.race([new Promise((r) => requestAnimationFrame(() => r('frames run'))), new Promise((r) => setTimeout(() => r('no frame within 2 s'), 2000))]));
})()`;

async function whenShownSettled(page: Page, requests: RequestsInFlight, present: string[], absent: string[] = []): Promise<void> {
  const holds = `(() => ${matchesSource(present, absent)}() && ${JSON.stringify(present)}.every((s) => {
    const el = document.querySelector(s);
    return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  }))()`;
  const what = [...present, ...absent.map((s) => `no ${s}`)].join(', ');
  // Where the wait stands, for the failure's text.
  let stage = 'never matched';
  try {
    await withinPageTimeout(`${what} did not show on a settled page`, async () => {
      for (;;) {
        await whenMatching(page, present, absent);
        stage = 'matched, settling';
        await settled(page, requests, (why) => (stage = `matched, not settled: ${why}`));
        if (await page.evaluate(holds)) return;
        stage = 'matched, but not on the settled page';
      }
    });
  } catch (e) {
    const counts = await page
      .evaluate(`(async () => ${JSON.stringify([...present, ...absent, ...WAIT_CONTEXT])}.map((s) => s + ': ' + document.querySelectorAll(s).length).join(', ') + '; ' + (await ${LIST_STATE}))()`)
      .catch(() => 'the page did not answer');
    throw new Error(`${e instanceof Error ? e.message : String(e)} (${stage}; ${requests.pending()} requests in flight; ${String(counts)})`);
  }
}

/** The floor: a plain page parsing the same stream and appending each delta's text to a plain element. */
async function floorPerChunk(context: BrowserContext, sse: PacedSseServer): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(sse.floorUrl);
    return await perChunkMs(
      page,
      sse,
      () => page.evaluate('void window.runFloor()'),
      () => whenMatch(page, '#out[data-done="true"]', 'data-done', true),
    );
  } finally {
    await page.close();
  }
}

/** An API profile for the loopback server, added through the settings page; it becomes the active one. */
async function addStreamProfile(page: Page, sse: PacedSseServer): Promise<void> {
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_manage_api_configs').click();
  await page.getByTestId('api_config_manager_add').click();
  const editor = page.getByTestId('api_config_dialog');
  await editor.getByTestId('api_config_provider_fab').click({ delay: 800 });
  await page.getByTestId('api_config_provider_dialog').getByTestId('api_config_provider_item_openai').click();
  await editor.getByTestId('api_config_field_name').fill('Bench stream');
  await editor.getByTestId('api_config_field_apikey').fill('sk-bench-0123456789abcdef');
  await editor.getByTestId('api_config_field_chatmodel').fill(PACED_MODEL);
  await editor.getByTestId('api_config_field_basurl').fill(sse.baseUrl);
  await editor.getByTestId('api_config_save').click();
  await editor.waitFor({ state: 'hidden' });
  await page.getByTestId('back_button').click();
  await page.getByTestId('api_active_name').filter({ hasText: 'Bench stream' }).waitFor();
}

/** Main-thread time per chunk of a reply streamed into the largest chat, opened from the chat list. */
async function chatPerChunk(context: BrowserContext, url: string, sse: PacedSseServer): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await addStreamProfile(page, sse);
    await page.getByTestId('tab_chat').click();
    await page.locator(`[data-testid="chat_list_item"][data-chat-id="${BIG_LARGEST_CHAT}"]`).click({ timeout: PAGE_TIMEOUT_MS });
    await page.locator('[data-testid="chat_page"] [data-testid="chat_bubble"]').first().waitFor({ timeout: PAGE_TIMEOUT_MS });
    // The chat has no profile of its own yet: its settings give it the bench's.
    await page.getByTestId('chat_action_management').click();
    await page.locator('[data-testid^="chat_mgmt_api_"]').filter({ hasText: 'Bench stream' }).click();
    await page.getByTestId('chat_mgmt_save').click();
    await page.getByTestId('chat_management_page').waitFor({ state: 'detached' });
    await page.getByTestId('chat_input_field').fill('Is the lamp lit tonight?');
    return await perChunkMs(
      page,
      sse,
      () => page.getByTestId('chat_send_button').click(),
      // The window ends on one attribute, as the floor's does: a text filter polled over the chat's hundred
      // bubbles ran on the page's main thread and was charged to the app (about 4 ms a chunk in a CPU profile).
      // The requesting mark goes in the render that shows the final text; the text is checked once, after the window.
      () => whenMatch(page, '[data-testid="chat_input_box"] [data-requesting="true"]', 'data-requesting', false),
      () => page.getByTestId('chat_bubble').filter({ hasText: lastWord() }).waitFor({ timeout: PAGE_TIMEOUT_MS }),
    );
  } finally {
    await page.close();
  }
}

interface StreamCost {
  ours: number;
  floor: number;
}

async function streamCost(context: BrowserContext | null, url: string): Promise<StreamCost> {
  if (!context) return { ours: NaN, floor: NaN };
  const sse = await startPacedSseServer();
  try {
    const floor = await floorPerChunk(context, sse);
    return { ours: await chatPerChunk(context, url, sse), floor };
  } catch (e) {
    // A road that did not get through misses the figure instead of taking the file's other figures with it.
    console.error(`streaming figure: ${e instanceof Error ? e.message : String(e)}`);
    return { ours: NaN, floor: NaN };
  } finally {
    await sse.close();
  }
}

/**
 * The floor of the heap figures: a profile of the big one's kind just large enough to fill both screens, its list as
 * many rows as the big list draws and its largest chat one page of messages (the page the app holds by default), so
 * that the two screens show the same. What the big profile holds beyond it grows with the profile. The one-chat
 * profile's list draws one row and its chat two bubbles: each further row or bubble drawn costs the app's own
 * objects for it (React's, the list's) beyond its text.
 */
const SCREEN_SHAPE: ProfileShape = { chats: 14, messages: 100 + 2 * 13, largestMessages: 100, roles: 14, worldBooks: 0, knowledgeChunks: 0 };

/** The same-screen heap figure; it counts only when both screens drew as many rows or bubbles. */
function sameScreenFigure(name: string, big: HeapOf | undefined, screen: HeapOf | undefined): BenchFigure {
  if (big && screen && big.drawn !== screen.drawn) {
    throw new Error(`${name}: the big profile's screen drew ${big.drawn} items, the floor profile's ${screen.drawn}: change SCREEN_SHAPE`);
  }
  return heapFigure(name, big, screen);
}

/** The heap figure of one screen: ours against the empty app's heap on it plus 3x the text it shows. */
function heapFigure(name: string, big: HeapOf | undefined, empty: HeapOf | undefined): BenchFigure {
  const mb = (bytes: number) => bytes / 1_048_576;
  if (!big || !empty) return figure(name, NaN, null, 1, 'MB');
  return figure(name, mb(big.heap), mb(empty.heap + 3 * big.text), 1, 'MB');
}

export async function bench(): Promise<BenchFigure[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'zunda-bench-start-'));
  const dist = appBuild('production');
  const contexts: BrowserContext[] = [];
  try {
    const port = benchPort();
    const server = await startServer({ dist, port });
    const open = async (source: ProfileSource) => {
      const profile = await profileOf(source, scratch, server.url, port);
      if (profile.context) contexts.push(profile.context);
      return profile;
    };
    try {
      const smallProfile = await open({ name: 'small', archive: () => archiveOf(seedSmallProfile, scratch), seed: seedSmallProfile.toString() });
      const bigProfile = await open({ name: 'big', archive: () => archiveOf(seedBigProfile, scratch), seed: bigProfileCode() });
      const screenProfile = wanted('heap') ? await open({ name: 'screen', archive: () => archiveOf(() => seedProfile(SCREEN_SHAPE), scratch), seed: bigProfileCode() + JSON.stringify(SCREEN_SHAPE) }) : null;
      const times = wanted('start') ? await startTimes(smallProfile.context, bigProfile.context, server.url) : null;
      const smallTimes = times?.small;
      const bigTimes = times?.big;
      const smallHeaps = wanted('heap') ? await heaps(smallProfile.context, server.url, 'small') : null;
      const screenHeaps = screenProfile ? await heaps(screenProfile.context, server.url, 'screen') : null;
      const bigHeaps = wanted('heap') ? await heaps(bigProfile.context, server.url, 'big') : null;
      const stream = wanted('stream') ? await streamCost(bigProfile.context, server.url) : null;
      const restoreS = (ms: number) => (Number.isFinite(ms) ? ms / 1000 : NaN);
      const figures: BenchFigure[] = [];
      // A kept profile was copied, not restored: there is no restore to time.
      if (!Number.isNaN(bigProfile.restoreMs)) {
        figures.push({ ...figure('restore of the big profile through the backup page (beside a one-chat profile; ceiling)', restoreS(bigProfile.restoreMs), restoreS(smallProfile.restoreMs), RESTORE_TIMEOUT_MS / 1000, 's'), absoluteTarget: true });
      }
      if (smallTimes && bigTimes) {
        figures.push(
          figure('cold start, big profile: navigation to an interactive chat list, vs a one-chat profile', bigTimes.list, smallTimes.list, TARGET, 'ms'),
          figure('cold start, big profile: navigation to the newest page of its 10,000-message chat, vs a two-message chat', bigTimes.chat, smallTimes.chat, TARGET, 'ms'),
        );
      }
      if (wanted('heap')) {
        figures.push(
          heapFigure('JS heap with the big chat list shown, vs the one-chat list\'s heap + 3x the text shown', bigHeaps?.list, smallHeaps?.list),
          heapFigure('JS heap with the 10,000-message chat open, vs the two-message chat\'s heap + 3x the text shown', bigHeaps?.chat, smallHeaps?.chat),
          sameScreenFigure(`JS heap with the big chat list shown, vs a ${SCREEN_SHAPE.chats}-chat list's heap (as many rows drawn) + 3x the text shown`, bigHeaps?.list, screenHeaps?.list),
          sameScreenFigure(`JS heap with the 10,000-message chat open, vs a ${SCREEN_SHAPE.largestMessages}-message chat's heap (one page, as many bubbles drawn) + 3x the text shown`, bigHeaps?.chat, screenHeaps?.chat),
        );
      }
      if (stream) {
        figures.push(figure(`main-thread time per streamed chunk into the 10,000-message chat (${CHUNKS} chunks), vs parsing the SSE into a plain element`, stream.ours, stream.floor, STREAM_TARGET, 'ms'));
      }
      return figures;
    } finally {
      for (const context of contexts) await context.close();
      await server.close();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
