// The QR scan page over Chromium's fake camera: the camera plays a Y4M video made from a `qrencode` picture
// of a card link; "Scan QR" on the Roles tab reads it, returns the text and imports the card at that link.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { findChromium } from '../tests/support/chromium';
import { startHttpServer } from '../tests/support/http_server';
import { y4mWithPicture } from './fixtures/fake_camera';
import { openRolesTab } from './fixtures/roles_page';
import { useLanguage } from './fixtures/main_road_steps';
import { allowLocalAddresses } from './fixtures/test_hooks';
import { removeTempFolders, tempFolder } from './fixtures/temp_folders';

// The folders go only after all tests of a worker, since a running Chromium still reads its video
// from one of them.
test.afterAll(removeTempFolders);

/**
 * The name and the description are what the role editor must show after a scan, which proves that
 * the card was fetched and not just the link read.
 */
const CARD = { spec: 'chara_card_v2', data: { name: 'Scanned', description: 'Read from a QR code.' } };

/** A card server, a camera video showing a QR code of its link, and a Chromium whose fake camera plays it. */
async function withCamera(at: 'middle' | 'corner' | null, run: (page: Page, cardGets: () => number) => Promise<void>, baseURL: string | undefined): Promise<void> {
  // Answers every path with the card, so the count passed to `run` picks out the GETs of
  // /card.json itself. The server starts first because its address goes into the QR code.
  const server = await startHttpServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(CARD));
  });
  const dir = tempFolder('qr-');
  const args = ['--use-fake-device-for-media-stream'];
  // With null, the browser gets neither the flag that accepts camera prompts nor the granted
  // permission, and no picture is made: that is the refused camera.
  if (at) {
    // Needs the `qrencode` program on the machine. It draws 4 pixels per module and a blank margin
    // of 4 modules, which readers need to find the code.
    execFileSync('qrencode', ['-t', 'PNG32', '-s', '4', '-m', '4', '-o', join(dir, 'code.png'), `${server.url}/card.json`]);
    writeFileSync(join(dir, 'camera.y4m'), y4mWithPicture(readFileSync(join(dir, 'code.png')), at));
    args.push('--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${join(dir, 'camera.y4m')}`);
  }
  // Chromium takes the video file as a start argument, so each call launches its own browser once
  // the file is written, instead of using the shared `page`.
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  try {
    const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 }, permissions: at ? ['camera'] : [] });
    // Which camera each start asks for.
    await context.addInitScript(() => {
      const devices = navigator.mediaDevices;
      // Bound to its object, because the browser's own function throws when called without it.
      const ask = devices.getUserMedia.bind(devices);
      // One array under two names: the wrapper below adds to it and cameraAsks reads it from the
      // window. The script runs at each page load, so the list starts empty after a reload.
      const asked: unknown[] = ((window as unknown as { cameraAsks: unknown[] }).cameraAsks = []);
      devices.getUserMedia = (constraints) => {
        // Noted before the real call, so a start that fails is counted too.
        asked.push((constraints?.video as MediaTrackConstraints | undefined)?.facingMode);
        return ask(constraints);
      };
    });
    const page = await context.newPage();
    await openRolesTab(page);
    await allowLocalAddresses(page);
    await page.getByTestId('role_list_add_button').click();
    await page.getByTestId('role_add_scan').click();
    await expect(page.getByTestId('qr_scan_page')).toBeVisible();
    // A function and not a number, so that a test gets the count at the moment it asks.
    await run(page, () => server.requests.filter((r) => r.method === 'GET' && r.url === '/card.json').length);
  } finally {
    // Runs after a failed test as well, and the browser goes before the server it may still be
    // calling.
    await browser.close();
    await server.close();
  }
}

test('a QR code shown to the camera is read once and its card link imported', async ({ baseURL }) => {
  await withCamera(
    'middle',
    async (page, cardGets) => {
      await expect(page.getByTestId('qr_scan_window')).toBeVisible();
      // The page closes with the text; the role list fetches the link and opens the editor with its card.
      await expect(page.getByTestId('role_field_name_input')).toHaveValue('Scanned');
      await expect(page.getByTestId('qr_scan_page')).toHaveCount(0);
      await expect(page.getByTestId('role_field_desp_input')).toHaveValue('Read from a QR code.');
      // One code, one request, however many frames showed it.
      expect(cardGets()).toBe(1);
    },
    baseURL,
  );
});

test('a code outside the framed square is not read, and going back returns nothing', async ({ baseURL }) => {
  await withCamera(
    'corner',
    async (page, cardGets) => {
      // Shows that the camera works, without which "nothing was read" would prove nothing.
      await expect(page.getByTestId('qr_scan_video')).toHaveAttribute('data-state', 'running');
      await expect(page.getByTestId('qr_scan_permission_banner')).toHaveCount(0);
      // The decoder has read twenty frames of the picture and found no code in the square.
      await expect.poll(async () => Number(await page.getByTestId('qr_scan_video').getAttribute('data-frames-read'))).toBeGreaterThanOrEqual(20);
      await expect(page.getByTestId('qr_scan_page')).toBeVisible();
      await page.getByTestId('back_button').click();
      await expect(page.getByTestId('qr_scan_page')).toHaveCount(0);
      await expect(page.getByTestId('role_list_page')).toBeVisible();
      await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
      // Checked after leaving the page, so a link handed back on the way out would be noticed.
      expect(cardGets()).toBe(0);
    },
    baseURL,
  );
});

/**
 * Returns a copy of the list as it is now, so a test that waits for a further start has to call it
 * again.
 */
const cameraAsks = (page: Page) => page.evaluate(() => (window as unknown as { cameraAsks: unknown[] }).cameraAsks);

test('the camera button starts the front camera and then the rear one again; the button says which is on', async ({ baseURL }) => {
  await withCamera(
    'corner',
    async (page) => {
      const video = page.getByTestId('qr_scan_video');
      const button = page.getByTestId('qr_scan_camera');
      await expect(video).toHaveAttribute('data-state', 'running');
      await expect(button).toHaveAttribute('aria-pressed', 'false');
      expect(await cameraAsks(page)).toEqual(['environment']);
      // The lists grow, since every start is added: the first click adds "user" and presses the
      // button, the second adds "environment" and releases it.
      for (const [pressed, asks] of [['true', ['environment', 'user']], ['false', ['environment', 'user', 'environment']]] as const) {
        await button.click();
        await expect(button).toHaveAttribute('aria-pressed', pressed);
        await expect(video).toHaveAttribute('data-state', 'running');
        await expect.poll(() => cameraAsks(page)).toEqual(asks);
        // The new camera's picture is read.
        const read = Number(await video.getAttribute('data-frames-read'));
        // Any change of the counter will do, not only a rise, so a count that begins anew with the
        // new camera passes too.
        await expect.poll(async () => Number(await video.getAttribute('data-frames-read'))).not.toBe(read);
      }
    },
    baseURL,
  );
});

for (const c of [
  { language: 'en', text: 'This camera has no torch' },
  { language: 'zh', text: '此摄像头没有闪光灯' },
] as const) {
  test(`the torch button on a camera without a torch says so and stays off (${c.language})`, async ({ baseURL }) => {
    await withCamera(
      'corner',
      async (page) => {
        // withCamera has already opened the scan page before the language could be changed, so
        // this case leaves it, switches and comes back.
        if (c.language === 'zh') {
          // The scan page opened again once the app speaks Chinese.
          await page.getByTestId('back_button').click();
          await expect(page.getByTestId('qr_scan_page')).toHaveCount(0);
          await useLanguage(page, 'zh');
          await page.getByTestId('tab_roles').click();
          await page.getByTestId('role_list_add_button').click();
          await page.getByTestId('role_add_scan').click();
        }
        await expect(page.getByTestId('qr_scan_video')).toHaveAttribute('data-state', 'running');
        const torch = page.getByTestId('qr_scan_torch');
        await expect(torch).toHaveAttribute('aria-pressed', 'false');
        await torch.click();
        await expect(page.getByTestId('toast_warning')).toContainText(c.text);
        // Looked at again after the warning; before the click the same state proves nothing about
        // a refused torch.
        await expect(torch).toHaveAttribute('aria-pressed', 'false');
      },
      baseURL,
    );
  });
}

test('a torch switched on is shown off again once the camera starts anew (back from the background)', async ({ baseURL }) => {
  await withCamera(
    'corner',
    async (page) => {
      const video = page.getByTestId('qr_scan_video');
      await expect(video).toHaveAttribute('data-state', 'running');
      // The fake camera as one with a torch that takes the change.
      await page.evaluate(() => {
        // Changed on the prototype, so the tracks of the second stream get the torch as well as
        // those already running.
        const track = MediaStreamTrack.prototype;
        const own = track.getCapabilities;
        track.getCapabilities = function (this: MediaStreamTrack) {
          return { ...own.call(this), torch: true } as MediaTrackCapabilities;
        };
        // Accepts any change without doing anything, so the page can take the torch as switched
        // on.
        track.applyConstraints = async () => {};
      });
      const torch = page.getByTestId('qr_scan_torch');
      await torch.click();
      await expect(torch).toHaveAttribute('aria-pressed', 'true');
      // The app goes to the background and comes back: the camera is stopped, then started with its torch off.
      const firstStream = await video.evaluateHandle((el) => (el as HTMLVideoElement).srcObject);
      // A property on the document itself hides the browser's own getter, and the page is told by
      // events sent by hand. Both changes happen in one go, so the new start comes right on the
      // heels of the stop.
      await page.evaluate(() => {
        let state: DocumentVisibilityState = 'hidden';
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
        state = 'visible';
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // Two starts, both of the rear camera: coming back asks for the camera that was on before.
      await expect.poll(() => cameraAsks(page)).toEqual(['environment', 'environment']);
      // The new camera stream is playing.
      await expect.poll(() => video.evaluate((el, first) => (el as HTMLVideoElement).srcObject !== null && (el as HTMLVideoElement).srcObject !== first, firstStream)).toBe(true);
      // Only meaningful after the stream has been replaced, as the first one was "running" too.
      await expect(video).toHaveAttribute('data-state', 'running');
      await expect(torch).toHaveAttribute('aria-pressed', 'false');
      // The torch can be switched on again, so the button works on the new stream and not just on
      // the stopped one.
      await torch.click();
      await expect(torch).toHaveAttribute('aria-pressed', 'true');
    },
    baseURL,
  );
});

test('without camera permission the page says so and reads nothing', async ({ baseURL }) => {
  await withCamera(
    null,
    async (page) => {
      await expect(page.getByTestId('qr_scan_permission_banner')).toHaveText('Camera permission required');
      // The state "denied" tells a refusal from a camera that fails, which the cases below show
      // with another element.
      await expect(page.getByTestId('qr_scan_video')).toHaveAttribute('data-state', 'denied');
    },
    baseURL,
  );
});

test.describe('a camera that cannot be used is named, not shown as an empty frame', () => {
  // Test name, name of the error that the camera request fails with, and the text shown. Null
  // means that the browser has no such function at all, and shares its text with the missing
  // camera.
  const CASES: [string, string | null, string][] = [
    ['no camera', 'NotFoundError', 'No camera was found; QR codes cannot be scanned'],
    ['a camera another app holds', 'NotReadableError', 'The camera is in use by another app or cannot be read; close that app and try again'],
    ['a browser without camera access', null, 'No camera was found; QR codes cannot be scanned'],
  ];
  for (const [what, error, text] of CASES) {
    test(what, async ({ page }) => {
      // Added before the app is opened, so the replacement is in place when the page first asks.
      // The ordinary `page` will do, because no case gets as far as a picture.
      await page.addInitScript((name) => {
        const devices = navigator.mediaDevices as { getUserMedia?: unknown } | undefined;
        if (!devices) return;
        // The function lives on the prototype; deleting it from the object itself would leave it
        // callable.
        if (name === null) delete (Object.getPrototypeOf(devices) as { getUserMedia?: unknown }).getUserMedia;
        else devices.getUserMedia = () => Promise.reject(new DOMException('camera unavailable', name));
      }, error);
      await openRolesTab(page);
      await page.getByTestId('role_list_add_button').click();
      await page.getByTestId('role_add_scan').click();
      await expect(page.getByTestId('qr_scan_camera_error')).toHaveText(text);
      // The hint to frame a code must be gone, and the permission banner too, since permission is
      // not what is lacking.
      await expect(page.getByTestId('qr_scan_page')).not.toContainText('Put QR code in frame');
      await expect(page.getByTestId('qr_scan_permission_banner')).toHaveCount(0);
    });
  }
});
