// A story link read from a QR code by Chromium's fake camera: the add page's "Scan QR Code" imports the story
// at that link.
import { expect, test } from '@playwright/test';
import { startHttpServer } from '../tests/support/http_server';
import { withQrCamera } from './fixtures/fake_camera';
import { allowLocalAddresses, openReadyApp } from './fixtures/test_hooks';

test('a QR code of a story link imports that story', async ({ baseURL }) => {
  // The server starts before the camera because its address goes into the QR code. It answers
  // every path with the same story, so a right title alone does not prove which path was asked
  // for; the request count at the end does.
  const server = await startHttpServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ meta: { name: 'Scanned tale', id: 'scanned' }, roles: [], talks: [] }));
  });
  try {
    await withQrCamera(baseURL, `${server.url}/story.json`, async (page) => {
      await openReadyApp(page);
      await allowLocalAddresses(page);
      await page.getByTestId('tab_story').click();
      await page.getByTestId('story_list_add_button').click();
      await page.getByTestId('story_add_scan').click();
      await expect(page.getByTestId('qr_scan_page')).toBeVisible();
      // Given an array, the check wants exactly one title on the page, so a story listed twice
      // fails it.
      await expect(page.getByTestId('story_item_title')).toHaveText(['Scanned tale']);
      await expect(page.getByTestId('toast_success')).toHaveText('Story imported success');
      expect(server.requests.filter((r) => r.method === 'GET' && r.url === '/story.json')).toHaveLength(1);
    });
  } finally {
    // Runs also when a check above fails, so the server does not outlive the test.
    await server.close();
  }
});
