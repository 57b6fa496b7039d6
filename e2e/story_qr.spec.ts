// A story link read from a QR code by Chromium's fake camera: the add page's "Scan QR Code" imports the story
// at that link.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { findChromium } from '../tests/support/chromium';
import { startHttpServer } from '../tests/support/http_server';
import { y4mWithPicture } from './fixtures/fake_camera';

test('a QR code of a story link imports that story', async ({ baseURL }) => {
  const server = await startHttpServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ meta: { name: 'Scanned tale', id: 'scanned' }, roles: [], talks: [] }));
  });
  const dir = mkdtempSync(join(tmpdir(), 'story-qr-'));
  execFileSync('qrencode', ['-t', 'PNG32', '-s', '4', '-m', '4', '-o', join(dir, 'code.png'), `${server.url}/story.json`]);
  writeFileSync(join(dir, 'camera.y4m'), y4mWithPicture(readFileSync(join(dir, 'code.png')), 'middle'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${join(dir, 'camera.y4m')}`],
  });
  try {
    const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 }, permissions: ['camera'] });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('privacy_dialog_agree_button').click();
    await page.getByTestId('tab_story').click();
    await page.getByTestId('story_list_add_button').click();
    await page.getByTestId('story_add_scan').click();
    await expect(page.getByTestId('qr_scan_page')).toBeVisible();
    await expect(page.getByTestId('story_item_title')).toHaveText(['Scanned tale'], { timeout: 15_000 });
    await expect(page.getByTestId('toast_success')).toHaveText('Story imported success');
    expect(server.requests.filter((r) => r.method === 'GET' && r.url === '/story.json')).toHaveLength(1);
  } finally {
    await browser.close();
    await server.close();
  }
});
