// The QR scan page over Chromium's fake camera: the camera plays a Y4M video made from a `qrencode` picture
// of a card link; "Scan QR" on the Roles tab reads it, returns the text and imports the card at that link.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { findChromium } from '../tests/support/chromium';
import { startHttpServer } from '../tests/support/http_server';
import { decodeRgbaPng } from '../tests/support/png';
import { openRolesTab } from './fixtures/roles_page';

/** A few light frames of `width` × `height` with the picture's dark pixels drawn black, in the middle or the top-left corner (4:2:0). */
function y4mWithPicture(png: Uint8Array, at: 'middle' | 'corner', width = 640, height = 480): Buffer {
  const { width: w, height: h, rgba } = decodeRgbaPng(png);
  const luma = Buffer.alloc(width * height, 235);
  const left = at === 'middle' ? Math.floor((width - w) / 2) : 4;
  const top = at === 'middle' ? Math.floor((height - h) / 2) : 4;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      if (rgba[i]! < 128) luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: 5 }, () => frame)]);
}

const CARD = { spec: 'chara_card_v2', data: { name: 'Scanned', description: 'Read from a QR code.' } };

/** A card server, a camera video showing a QR code of its link, and a Chromium whose fake camera plays it. */
async function withCamera(at: 'middle' | 'corner' | null, run: (page: Page, cardGets: () => number) => Promise<void>, baseURL: string | undefined): Promise<void> {
  const server = await startHttpServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(CARD));
  });
  const dir = mkdtempSync(join(tmpdir(), 'qr-'));
  const args = ['--use-fake-device-for-media-stream'];
  if (at) {
    execFileSync('qrencode', ['-t', 'PNG32', '-s', '4', '-m', '4', '-o', join(dir, 'code.png'), `${server.url}/card.json`]);
    writeFileSync(join(dir, 'camera.y4m'), y4mWithPicture(readFileSync(join(dir, 'code.png')), at));
    args.push('--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${join(dir, 'camera.y4m')}`);
  }
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  try {
    const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 }, permissions: at ? ['camera'] : [] });
    const page = await context.newPage();
    await openRolesTab(page);
    await page.getByTestId('role_list_add_button').click();
    await page.getByTestId('role_add_scan').click();
    await expect(page.getByTestId('qr_scan_page')).toBeVisible();
    await run(page, () => server.requests.filter((r) => r.method === 'GET' && r.url === '/card.json').length);
  } finally {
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
      await expect(page.getByTestId('role_field_name_input')).toHaveValue('Scanned', { timeout: 15_000 });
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
      await expect(page.getByTestId('qr_scan_video')).toHaveAttribute('data-state', 'running');
      await expect(page.getByTestId('qr_scan_permission_banner')).toHaveCount(0);
      await page.waitForTimeout(2500);
      await expect(page.getByTestId('qr_scan_page')).toBeVisible();
      await page.getByTestId('back_button').click();
      await expect(page.getByTestId('qr_scan_page')).toHaveCount(0);
      await expect(page.getByTestId('role_list_page')).toBeVisible();
      await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
      expect(cardGets()).toBe(0);
    },
    baseURL,
  );
});

test('without camera permission the page says so and reads nothing', async ({ baseURL }) => {
  await withCamera(
    null,
    async (page) => {
      await expect(page.getByTestId('qr_scan_permission_banner')).toHaveText('Camera permission required');
      await expect(page.getByTestId('qr_scan_video')).toHaveAttribute('data-state', 'denied');
    },
    baseURL,
  );
});
