// The chat page's animated background, from a .tembra.png written by the test from the format: the
// WebGL program's uniforms read back, the pixels outside the masks equal to the still picture, the eyes
// blending to the closed picture during a blink, the mouth flipping while the reply is spoken, the frame
// tick stopping while the page is hidden, and a plain or damaged picture shown still, with a notice.
// On Playwright's fake clock (a frame every 16 ms) the uniforms are compared with the blink and tilt-rest
// tables that the Vitest of the logic uses, and the mouth's phases are counted frame by frame.
import type { Page } from '@playwright/test';
import { findChromium } from '../tests/support/chromium';
import { makePng } from '../tests/support/png';
import { espeakMp3 } from '../tests/support/speech_audio';
import { tembraPayload, tembraPng } from '../tests/support/tembra';
import { BLINK_TABLE, TILT_REST_TABLE } from '../tests/support/tembra_tables';
import { audioPlayback, holdClipsPlaying, recordAudioPlayback, releaseClips } from './fixtures/audio_playback';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { nextFrames } from './fixtures/waits';
import { typedHooks } from './fixtures/test_hooks';

test.use({ launchOptions: { executablePath: findChromium(), args: ['--autoplay-policy=no-user-gesture-required', '--enable-unsafe-swiftshader'] } });

type Hooks = {
  seedApiProfiles(list: Record<string, unknown>[]): Promise<void>;
  seedChat(record: Record<string, unknown>, messages?: Record<string, unknown>[]): Promise<void>;
  openChatPageFor(chatId: string): Promise<void>;
  writeDocumentFile(name: string, base64: string): Promise<void>;
};

const call = typedHooks<Hooks>();

const RED = [200, 40, 40];
const BLUE = [40, 40, 200];
const GREEN = [40, 200, 40];
const S = 64;
const inside = (v: number, lo: number, hi: number) => v >= lo && v < hi;
const png = (pixel: (x: number, y: number) => number[]) => makePng({ width: S, height: S, pixel });

/**
 * Picture: red left half, blue right half. Pudding region (mask A red) in the middle square; eyes in rows
 * 8..16; with `follow`, a follow region (mask A blue) low in the middle that leans with the tilt.
 */
function animatedBackground({ follow = false } = {}): Uint8Array {
  const followAt = (x: number, y: number) => follow && inside(x, 36, 44) && inside(y, 50, 58);
  const assets = {
    maskA: png((x, y) => [inside(x, 24, 40) && inside(y, 24, 40) ? 255 : 0, 0, followAt(x, y) ? 255 : 0, 255]),
    maskB: png(() => [0, 0, 0, 255]),
    eyemask: png((_x, y) => (inside(y, 8, 16) ? [255, 255, 255, 255] : [0, 0, 0, 255])),
    closed: png(() => [...GREEN, 255]),
    mouthmask: png(() => [255, 255, 255, 255]),
    mouth_open: png((x, y) => (inside(x, 28, 36) && inside(y, 44, 48) ? [0, 0, 0, 255] : [0, 0, 0, 0])),
    mouth_closed: png((x, y) => (inside(x, 28, 36) && inside(y, 46, 47) ? [0, 0, 0, 255] : [0, 0, 0, 0])),
  };
  const params = { pudding: { amplitude: 1, speed: 0.5, bounce: 'mid' }, ...(follow ? { follow: { amplitude: 1 } } : {}) };
  const manifest = { params, blink: { intervalSec: 1, holdSec: 2 }, mouth: { kinds: ['open', 'closed'] } };
  return tembraPng(tembraPayload(manifest, { assets }), 'inside', { width: S, height: S, pixel: (x) => [...(x < 32 ? RED : BLUE), 255] });
}

const REPLY = 'I am Zunda, and I am very glad to meet you today.';

/** `open` runs the chat page's opening (the paused-clock test drives the clock meanwhile). */
async function openWith(page: Page, fake: FakeProviders, file: Uint8Array, role: Record<string, unknown> = {}, open = (go: () => Promise<void>) => go()) {
  await recordAudioPlayback(page);
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await call(page, 'writeDocumentFile', 'bg.tembra.png', Buffer.from(file).toString('base64'));
  const profile = { id: 'tembra-profile', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', speechModel: 'tts-1', speechModelParams: 'voice=alloy' };
  await call(page, 'seedApiProfiles', [profile]);
  await call(page, 'seedChat', { id: 't1', title: 'Tembra', role: { name: 'Zunda', language_params: 'speed=1.0', background: 'rel://still.png', tembra_background: 'rel://bg.tembra.png', ...role }, api: { ...profile, apiKey: '' } }, [
    { role: 'user', content: 'Hello, who are you?', timestamp: '2026-01-01T10:00:00.000' },
    { role: 'assistant', content: REPLY, timestamp: '2026-01-01T10:00:01.000' },
  ]);
  await open(() => call(page, 'openChatPageFor', 't1'));
  await expect(page.getByTestId('chat_page')).toBeVisible();
}

interface Probe {
  ticks: number;
  blink: number;
  mouth: string | null;
  uniforms: number[] | null;
}
const probe = (page: Page) => page.getByTestId('tembra_background').evaluate((el) => (el as unknown as { tembra: Probe }).tembra);

/** Canvas pixels (device pixels) at the given fractions of its size. */
function pixelsAt(page: Page, points: [number, number][]): Promise<number[][]> {
  return page.getByTestId('tembra_canvas').evaluate((c, pts) => {
    const canvas = c as HTMLCanvasElement;
    const g = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
    g.drawImage(canvas, 0, 0);
    return pts.map(([fx, fy]) => Array.from(g.getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1).data.slice(0, 3)));
  }, points);
}

const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 3);

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/** The corners of the canvas, far from every mask: the still picture's red on the left, blue on the right. */
async function cornersUnchanged(page: Page): Promise<boolean[]> {
  const points: [number, number][] = [[0.05, 0.02], [0.95, 0.02], [0.05, 0.97], [0.95, 0.97]];
  return (await pixelsAt(page, points)).map((p, i) => near(p, points[i][0] < 0.5 ? RED : BLUE));
}

/**
 * Pauses the page's clock a moment ahead of its own time. On a busy machine that moment can pass before the pause
 * reaches the page ("Cannot fast-forward to the past"); a later moment is taken then.
 */
async function pauseSoon(page: Page): Promise<void> {
  for (let ahead = 300; ; ahead *= 2) {
    try {
      await page.clock.pauseAt(await page.evaluate((ms) => Date.now() + ms, ahead));
      return;
    } catch (e) {
      if (ahead >= 2400 || !String(e).includes('fast-forward to the past')) throw e;
    }
  }
}

/** How many times the view has advanced its clocks: its tick gives dt 0 on the first two frames. */
const advances = async (page: Page) => (await probe(page)).ticks - 2;
const FRAME_MS = 16;
const blinkAt = (n: number) => BLINK_TABLE.rows.find((r) => r.advances === ((n - 1) % BLINK_TABLE.cycleAdvances) + 1)!.value;

test('on the injected clock the uniforms follow the blink and tilt tables at two times, the corners keep the picture, and no tick runs while hidden', async ({ page, fakeProviders }) => {
  // Time moves only when the test runs it, a frame every 16 ms, from before the chat page opens.
  await page.clock.install();
  await openWith(page, fakeProviders, animatedBackground({ follow: true }), {}, async (go) => {
    await pauseSoon(page);
    const opening = go();
    const painted = () => page.evaluate(() => ((document.querySelector('[data-testid="tembra_background"]') as unknown as { tembra?: Probe } | null)?.tembra?.uniforms?.length ?? 0) === 37);
    while (!(await painted())) await page.clock.runFor(FRAME_MS);
    await opening;
  });
  await expect(page.getByTestId('tembra_background')).toHaveAttribute('data-state', 'animated');
  const start = await advances(page);
  const cycle = BLINK_TABLE.cycleAdvances;
  // First time: the next frame that is 68 advances into a blink cycle (eyes closing, 0.08 s into the blink).
  const t1 = Math.max(0, start) + ((68 - (Math.max(0, start) % cycle) + cycle) % cycle);
  await page.clock.runFor((t1 - start) * FRAME_MS);
  expect(await advances(page)).toBe(t1);
  const u1 = (await probe(page)).uniforms!;
  expect(u1[35]).toBeCloseTo(blinkAt(t1), 5);
  expect(u1[36]).toBeCloseTo(blinkAt(t1), 5);
  // Nothing has moved the phone: offsets, leans and stretches 0, the cover window centred.
  expect([...u1.slice(7, 19), ...u1.slice(27, 35)].every((v) => v === 0)).toBe(true);
  expect(u1[2]).toBeCloseTo((1 - u1[4]) / 2, 5);
  expect(await cornersUnchanged(page)).toEqual([true, true, true, true]);

  // A turn to the right: one gyroscope event of 3000 °/s counts for 1/60 s, 50 degrees, a full tilt.
  await page.evaluate(() => window.dispatchEvent(new DeviceMotionEvent('devicemotion', { rotationRate: { alpha: 0, beta: 0, gamma: 3000 }, interval: 20 })));
  const t2 = t1 + TILT_REST_TABLE.settleAdvances;
  await page.clock.runFor(TILT_REST_TABLE.settleAdvances * FRAME_MS);
  expect(await advances(page)).toBe(t2);
  const u2 = (await probe(page)).uniforms!;
  expect(u2[35]).toBeCloseTo(blinkAt(t2), 5);
  expect(blinkAt(t2)).not.toBe(blinkAt(t1));
  const [cw, ch, , , ww, wh] = u2;
  const { pudding, follow } = TILT_REST_TABLE;
  // Offsets in picture coordinates (pixels / canvas size × window size), leans and stretches: pudding 0, follow 2.
  const want = [
    [7, (pudding.offset.x / cw) * ww],
    [9, (follow.offset.x / cw) * ww],
    [11, (pudding.offset.y / ch) * wh],
    [13, 0],
    [15, pudding.lean],
    [17, follow.lean],
    [27, pudding.stretch.x],
    [29, follow.stretch.x],
    [31, pudding.stretch.y],
    [33, follow.stretch.y],
  ];
  for (const [i, v] of want) expect([i, u2[i]]).toEqual([i, expect.closeTo(v, 4)]);
  // The regions without mask weight (spring, float) stay put.
  expect([8, 10, 12, 14, 16, 18, 28, 30, 32, 34].map((i) => u2[i])).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  // The full tilt shifts the window by 5 % of its width.
  expect(u2[4]).toBe(u1[4]);
  expect(u2[2]).toBeCloseTo(u1[2] + 0.05 * u1[4], 5);
  expect(await cornersUnchanged(page)).toEqual([true, true, true, true]);

  // Hidden, a second of the clock runs no tick; visible again, ten frames run ten ticks.
  await setHidden(page, true);
  const ticks = (await probe(page)).ticks;
  await page.clock.runFor(1000);
  expect((await probe(page)).ticks).toBe(ticks);
  await setHidden(page, false);
  await page.clock.runFor(10 * FRAME_MS);
  expect((await probe(page)).ticks).toBe(ticks + 10);
});

test('the animated background paints through WebGL: uniforms, unchanged pixels outside the masks, the blink, and no tick while hidden', async ({ page, fakeProviders }) => {
  await openWith(page, fakeProviders, animatedBackground());
  const layer = page.getByTestId('tembra_background');
  await expect(layer).toHaveAttribute('data-state', 'animated');
  await expect(page.getByTestId('chat_background')).toHaveCount(0);

  await expect.poll(async () => (await probe(page)).uniforms?.length).toBe(37);
  const u = (await probe(page)).uniforms!;
  const box = (await page.getByTestId('tembra_canvas').boundingBox())!;
  // Canvas size, cover window of a square picture on a tall canvas, aspect, pudding anchor.
  expect(u[0]).toBeCloseTo(box.width, 0);
  expect(u[1]).toBeCloseTo(box.height, 0);
  const ww = box.width / box.height;
  expect(u.slice(2, 7).map((v) => +v.toFixed(3))).toEqual([+((1 - ww) / 2).toFixed(3), 0, +ww.toFixed(3), 1, 1].map((v) => +v.toFixed(3)));
  expect(u[19]).toBeCloseTo(0.5, 2);
  // The pudding hangs: its pivot sits 1.5 spreads (a 16-pixel band: 16 / sqrt(12) / 64) above its mass.
  expect(u[23]).toBeCloseTo(0.5 - (1.5 * 16) / Math.sqrt(12) / 64, 2);
  // Without motion the regions rest: offsets, leans and stretches 0.
  expect(u.slice(7, 19).every((v) => v === 0)).toBe(true);
  expect(u.slice(27, 35).every((v) => v === 0)).toBe(true);

  // Outside the masks the canvas shows the still picture: red on the left, blue on the right.
  const points: [number, number][] = [[0.05, 0.02], [0.95, 0.02], [0.05, 0.95], [0.95, 0.95]];
  const outside = await pixelsAt(page, points);
  expect(outside.map((p, i) => near(p, points[i][0] < 0.5 ? RED : BLUE))).toEqual([true, true, true, true]);

  // The blink: after a second the eyes close for two seconds; both eye uniforms read 1 and the eye rows
  // show the closed picture, while the rest of the canvas stays as it was.
  await expect.poll(async () => (await probe(page)).uniforms?.slice(35, 37), { timeout: 5000, intervals: [50] }).toEqual([1, 1]);
  const [eye, corner] = await pixelsAt(page, [[0.05, 0.19], [0.05, 0.02]]);
  expect(near(eye, GREEN)).toBe(true);
  expect(near(corner, RED)).toBe(true);
  // The eyes stay open only for the 1 s wait before the next blink: the poll looks often enough not to miss it.
  await expect.poll(async () => (await probe(page)).uniforms?.[35], { timeout: 5000, intervals: [50] }).toBe(0);
  expect(near((await pixelsAt(page, [[0.05, 0.19]]))[0], RED)).toBe(true);

  // Hidden page: the tick stops (the page draws ten frames and the ticker runs in none); visible again: it runs on.
  await setHidden(page, true);
  const stopped = (await probe(page)).ticks;
  await nextFrames(page, 10);
  expect((await probe(page)).ticks).toBe(stopped);
  await setHidden(page, false);
  await expect.poll(async () => (await probe(page)).ticks).toBeGreaterThan(stopped + 5);
});

test('the mouth flips between open and closed while the reply is spoken and rests closed after it', async ({ page, fakeProviders }) => {
  fakeProviders.speech = (rec) => ({ body: espeakMp3(String(rec.body.input)) });
  await page.clock.install();
  await openWith(page, fakeProviders, animatedBackground());
  const layer = page.getByTestId('tembra_background');
  await expect(layer).toHaveAttribute('data-state', 'animated');
  await expect(layer).toHaveAttribute('data-mouth', 'closed');
  await expect(page.getByTestId('tembra_mouth')).toBeVisible();
  await page.evaluate(() => {
    const el = document.querySelector('[data-testid="tembra_background"]')!;
    const seen = new Set<string>();
    (window as unknown as { __mouths: Set<string> }).__mouths = seen;
    new MutationObserver(() => seen.add(el.getAttribute('data-mouth') ?? '')).observe(el, { attributes: true, attributeFilter: ['data-mouth'] });
  });
  // The voice plays on until the frames below are counted: a busy machine could reach them after a single
  // play of it had ended, and the mouth rests then.
  await holdClipsPlaying(page);
  await page.locator('[data-testid="chat_bubble"]', { hasText: 'glad to meet you' }).getByTestId('chat_bubble_tag').click();
  await expect.poll(() => audioPlayback(page)).toEqual({ started: 1, ended: 0 });
  await expect.poll(() => page.evaluate(() => [...(window as unknown as { __mouths: Set<string> }).__mouths].sort())).toEqual(['closed', 'open']);

  // On the paused clock, frame by frame while the voice plays: the mouth the painter is given changes in
  // closed phases of 100 ms (the role's default close seconds, 0.1) and open phases of 80 to 180 ms.
  await pauseSoon(page);
  await page.evaluate(() => {
    const host = document.querySelector('[data-testid="tembra_background"]') as unknown as { tembra: Probe };
    const kinds: (string | null)[] = [];
    (window as unknown as { __kinds: (string | null)[] }).__kinds = kinds;
    const record = () => (kinds.push(host.tembra.mouth), requestAnimationFrame(record));
    requestAnimationFrame(record);
  });
  await page.clock.runFor(60 * 16);
  const kinds = await page.evaluate(() => (window as unknown as { __kinds: (string | null)[] }).__kinds);
  expect(kinds).toHaveLength(60);
  const runs: [string | null, number][] = [];
  for (const k of kinds) {
    if (runs.at(-1)?.[0] === k) runs.at(-1)![1]++;
    else runs.push([k, 1]);
  }
  // The first and the last run are cut by the window; the ones between are whole phases of 16 ms frames.
  const whole = runs.slice(1, -1);
  expect(whole.length).toBeGreaterThanOrEqual(4);
  for (const [kind, frames] of whole) {
    if (kind === 'closed') expect(frames === 6 || frames === 7).toBe(true);
    else expect([kind, frames >= 5 && frames <= 12]).toEqual(['open', true]);
  }
  await page.clock.resume();
  await releaseClips(page);
  await expect.poll(() => audioPlayback(page)).toEqual({ started: 1, ended: 1 });
  await expect(layer).toHaveAttribute('data-mouth', 'closed');
});

for (const [what, file, reason] of [
  ['a plain picture', () => makePng({ width: 8, height: 8 }), 'it is an ordinary picture without animation data'],
  ['a damaged file', () => tembraPng(tembraPayload({}, { assets: { maskA: png(() => [255, 0, 0, 255]), maskB: png(() => [0, 0, 0, 255]) }, breakCrc: true }), 'inside', { width: S, height: S }), 'its animation data cannot be read'],
] as const) {
  test(`${what} named as the animated background shows its still picture, with a notice that says why`, async ({ page, fakeProviders }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await openWith(page, fakeProviders, file());
    await expect(page.getByTestId('tembra_background')).toHaveAttribute('data-state', 'still');
    await expect(page.getByTestId('tembra_still')).toBeVisible();
    await expect.poll(() => page.getByTestId('tembra_still').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await expect(page.getByTestId('tembra_canvas')).toHaveCount(0);
    await expect(page.getByTestId('toast_warning')).toContainText(`The animated background cannot play; the still picture is shown. Not an animated background file: ${reason}`);
    expect(logs.some((l) => l.startsWith('TembraBackground 加载失败: TembraFormatException: Not an animated background file'))).toBe(true);
  });
}

test('a file whose picture declares more pixels than may be decoded is not shown, and the notice says why', async ({ page, fakeProviders }) => {
  const file = tembraPng(tembraPayload({}, { assets: { maskA: png(() => [255, 0, 0, 255]), maskB: png(() => [0, 0, 0, 255]) } }), 'inside', { width: S, height: S });
  // The still picture's header claims 12000 × 12000 pixels.
  new DataView(file.buffer).setUint32(16, 12000);
  new DataView(file.buffer).setUint32(20, 12000);
  await openWith(page, fakeProviders, file);
  await expect(page.getByTestId('toast_warning')).toHaveText('The animated background cannot play. Not an animated background file: picture: The picture is 12000 × 12000 pixels, over the limit of 50 megapixels');
  await expect(page.getByTestId('tembra_background')).toHaveAttribute('data-state', 'empty');
  await expect(page.getByTestId('tembra_still')).toHaveCount(0);
  await expect(page.getByTestId('tembra_canvas')).toHaveCount(0);
});

test('device motion moves the pudding region and turning the phone shifts the window by at most 5 %', async ({ page, fakeProviders }) => {
  await openWith(page, fakeProviders, animatedBackground());
  await expect(page.getByTestId('tembra_background')).toHaveAttribute('data-state', 'animated');
  await expect.poll(async () => (await probe(page)).uniforms?.length).toBe(37);
  const rest = (await probe(page)).uniforms!;
  // A shake (user acceleration well over the wake threshold) and a turn about the vertical axis.
  await page.evaluate(async () => {
    for (let i = 0; i < 10; i++) {
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', { acceleration: { x: 6, y: 4, z: 0 }, accelerationIncludingGravity: { x: 6, y: 13.8, z: 0 }, rotationRate: { alpha: 0, beta: 0, gamma: 300 }, interval: 20 }),
      );
      await new Promise((r) => setTimeout(r, 25));
    }
  });
  await expect.poll(async () => Math.hypot((await probe(page)).uniforms![7], (await probe(page)).uniforms![11]), { timeout: 3000 }).toBeGreaterThan(0.001);
  const moved = (await probe(page)).uniforms!;
  expect(moved[2]).toBeGreaterThan(rest[2]);
  expect(moved[2] - rest[2]).toBeLessThanOrEqual(0.05 * rest[4] + 1e-6);
  // The regions without mask weight never move.
  expect([moved[8], moved[9], moved[10], moved[12], moved[13], moved[14]]).toEqual([0, 0, 0, 0, 0, 0]);
});

test('without WebGL the still picture is shown and logged, never a blank', async ({ page, fakeProviders }) => {
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.addInitScript(() => {
    const get = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, id: string, ...rest: unknown[]) {
      return id === 'webgl' ? null : (get as (...a: unknown[]) => unknown).call(this, id, ...rest);
    } as typeof get;
  });
  await openWith(page, fakeProviders, animatedBackground());
  await expect(page.getByTestId('tembra_background')).toHaveAttribute('data-state', 'still');
  await expect(page.getByTestId('tembra_still')).toBeVisible();
  await expect(page.getByTestId('tembra_canvas')).toHaveCount(0);
  expect(logs).toContain('TembraBackground: WebGL is not available, the still picture is shown');
});

test('masks with no weight show the still picture without an animation', async ({ page, fakeProviders }) => {
  const black = png(() => [0, 0, 0, 255]);
  const file = tembraPng(tembraPayload({ blink: { intervalSec: 1 } }, { assets: { maskA: black, maskB: black } }), 'inside', { width: S, height: S });
  await openWith(page, fakeProviders, file);
  await expect(page.getByTestId('tembra_background')).toHaveAttribute('data-state', 'still');
  await expect(page.getByTestId('tembra_still')).toBeVisible();
  await expect(page.getByTestId('tembra_canvas')).toHaveCount(0);
});
