// The image browser of the phone build: a link to a file the web view does not show is handed to the app,
// which saves it in its downloads folder (in the user's language), and a character card behind a link is
// offered for import, as in the browser build.
import type { Page } from '@playwright/test';
import { startHttpServer } from '../../tests/support/http_server';
import { expect, test } from '../fixtures/fake_providers';
import { asPhoneShell } from '../fixtures/phone_shell';
import { acceptPrivacy, CARD, noShot, useLanguage } from '../fixtures/main_road_steps';

/** The files the Filesystem plugin's web store holds under the app's downloads folder. */
function downloadedNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('FileStorage', 'readonly').objectStore('FileStorage').getAllKeys();
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            open.result.close();
            const folder = '/DATA/documents/downloads/';
            resolve((request.result as string[]).filter((k) => k.startsWith(folder)).map((k) => k.slice(folder.length)).sort());
          };
        };
      }),
  );
}

const TEXTS = {
  en: { saved: 'Save success', importTitle: 'Import role card' },
  zh: { saved: '保存成功', importTitle: '导入角色卡' },
};

for (const language of ['en', 'zh'] as const) {
  test(`a tapped link to a file saves it, and a card behind a link is offered for import (${language})`, async ({ page }) => {
    const files: string[] = [];
    const site = await startHttpServer((req, res) => {
      const at = (req.url ?? '/').split('?')[0]!;
      if (at === '/notes') {
        files.push(at);
        return void res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-disposition': 'attachment; filename="tide notes.txt"' }).end('high water at six');
      }
      if (at === '/card') {
        files.push(at);
        return void res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="mira.json"' }).end(JSON.stringify(CARD));
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Files</title><a id="notes" href="/notes">notes</a> <a id="card" href="/card">card</a>');
    });
    try {
      await asPhoneShell(page);
      await acceptPrivacy(page, noShot);
      if (language === 'zh') await useLanguage(page, 'zh');
      await page.getByTestId('tab_settings').click();
      await page.getByTestId('settings_advanced_toggle').click();
      await page.getByTestId('settings_web_reader_private_switch').click();
      await expect(page.getByTestId('settings_web_reader_private_switch')).toHaveJSProperty('checked', true);
      await page.getByTestId('tab_discovery').click();
      await page.getByTestId('discovery_open_browser').click();
      await page.getByTestId('browser_address_input').fill(`${site.url}/`);
      await page.getByTestId('browser_visit').click();
      const frame = page.frameLocator('[data-testid="browser_web_frame"]');
      // The title comes once the frame's bridge has taken the page's links, and the bar above the frame may
      // grow with it: a tap before then would land on a link that is no longer where it was.
      await expect(page.getByTestId('browser_title')).toHaveText('Files');

      await frame.locator('#notes').click();
      await expect(page.getByTestId('toast_success')).toHaveText(TEXTS[language].saved);
      expect(await downloadedNames(page)).toEqual(['tide notes.txt']);
      // The page the link was on stays shown.
      await expect(frame.locator('#card')).toBeVisible();
      await expect(page.getByTestId('browser_title')).toHaveText('Files');

      await frame.locator('#card').click();
      const ask = page.getByTestId('browser_import_dialog');
      await expect(ask).toContainText(TEXTS[language].importTitle);
      await ask.getByTestId('browser_import_cancel').click();
      // Declined, the card is kept as a file like any other.
      await expect.poll(() => downloadedNames(page)).toEqual(['mira.json', 'tide notes.txt']);
      await expect(page.getByTestId('toast_error')).toHaveCount(0);
    } finally {
      await site.close();
    }
  });
}
