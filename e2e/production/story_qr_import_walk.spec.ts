// "Scan QR Code" on the Story tab of the production build (no test hooks), over Chromium's fake camera, on a
// 360 px phone: a code holding a link to a story file imports the story (in English and in Chinese), listed and
// kept after a reload; a link to a page that is no story is refused with its cause and the link, and stores nothing.
import { expect, test, type Page } from '@playwright/test';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { withQrCamera } from '../fixtures/fake_camera';
import { acceptPrivacy, allowLocalAddresses, noShot, useLanguage } from '../fixtures/main_road_steps';

const STORY = {
  meta: { id: '1700000000001', name: 'Low tide', author: 'Ann', detail: 'Out on the flats' },
  roles: [{ id: 'r1', name: 'Mira', ismain: true }],
  talks: [{ id: 't1', name: 'Mira', text: 'The flats shine.' }],
};

let server: TestHttpServer;
test.beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    if (req.url === '/tide.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end(JSON.stringify(STORY));
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<p>no story here</p>');
  });
});
test.afterAll(() => server.close());

/** Agrees to the notice, lets links reach this machine (the story server listens on 127.0.0.1) and opens the Story tab. */
async function start(page: Page, language: 'en' | 'zh'): Promise<void> {
  await acceptPrivacy(page, noShot);
  await useLanguage(page, language);
  await allowLocalAddresses(page);
  await page.getByTestId('tab_story').click();
  await expect(page.getByTestId('story_list_page')).toBeVisible();
}

async function scan(page: Page): Promise<void> {
  await page.getByTestId('story_list_add_button').click();
  await page.getByTestId('story_add_scan').click();
}

const viewport = { width: 360, height: 740 };

for (const [language, imported] of [
  ['en', 'Story imported success'],
  ['zh', '故事导入成功'],
] as const) {
  test(`a scanned link to a story file imports the story, kept after a reload (${language})`, async ({ baseURL }) => {
    await withQrCamera(
      baseURL,
      `${server.url}/tide.json`,
      async (page) => {
        await start(page, language);
        await scan(page);
        await expect(page.getByTestId('toast_success').filter({ hasText: imported })).toBeVisible({ timeout: 20_000 });
        await expect(page.getByTestId('qr_scan_page')).toHaveCount(0);
        await expect(page.getByTestId('story_item_title')).toHaveText(['Low tide']);
        await page.reload();
        await page.getByTestId('tab_story').click();
        await expect(page.getByTestId('story_item_title')).toHaveText(['Low tide']);
      },
      { scale: 4, margin: 2, viewport },
    );
  });
}

test('a scanned link to a page that is no story is refused with its cause and the link, and stores nothing', async ({ baseURL }) => {
  const link = `${server.url}/page`;
  await withQrCamera(
    baseURL,
    link,
    async (page) => {
      await start(page, 'en');
      await scan(page);
      await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(`Error processing URL resource: Not valid JSON (Unexpected token '<', "<p>no story here</p>" is not valid JSON) ${link}`, { timeout: 20_000 });
      await expect(page.getByTestId('qr_scan_page')).toHaveCount(0);
      await expect(page.getByTestId('story_item_title')).toHaveCount(0);
    },
    { scale: 4, margin: 2, viewport },
  );
});
