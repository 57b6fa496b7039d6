// A card link scanned from a QR code in the production build (no test hooks), with the phone's camera played
// by Chromium's fake camera: a PNG card served from a link opens in the editor with its fields, a link
// whose content is no card is refused in Chinese with its cause, leaving no role behind, and a link with a
// user name and password in it is refused by the local relay, which says so, before the server sees it.
import { expect, test, type Page } from '@playwright/test';
import { makePng, textChunk } from '../../tests/support/png';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { withQrCamera } from '../fixtures/fake_camera';
import { cropAndSave } from '../fixtures/roles_page';
import { acceptPrivacy, allowLocalAddresses, noShot, useLanguage } from '../fixtures/main_road_steps';

const card = { spec: 'chara_card_v2', spec_version: '2.0', data: { name: 'Beacon', description: 'A signal fire on the hill.', first_mes: 'Light it?', tags: ['fire'] } };
const png = makePng({ width: 48, height: 48, extra: [textChunk('chara', Buffer.from(JSON.stringify(card), 'utf8').toString('base64'))] });

let server: TestHttpServer;
test.beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    if (req.url === '/beacon.png') {
      res.writeHead(200, { 'content-type': 'image/png; charset=binary' });
      return void res.end(Buffer.from(png));
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<p>not a card</p>');
  });
});
test.afterAll(() => server.close());

/** Agrees to the notice and lets links reach this machine (the card server listens on 127.0.0.1). */
async function start(page: Page, language: 'en' | 'zh'): Promise<void> {
  await acceptPrivacy(page, noShot);
  await useLanguage(page, language);
  await allowLocalAddresses(page);
  await page.getByTestId('tab_roles').click();
  await expect(page.getByTestId('role_list_page')).toBeVisible();
}

async function scan(page: Page): Promise<void> {
  await page.getByTestId('role_list_add_button').click();
  await page.getByTestId('role_add_scan').click();
}

test('a scanned link to a PNG card opens the editor with the card', async ({ baseURL }) => {
  await withQrCamera(baseURL, `${server.url}/beacon.png`, async (page) => {
    await start(page, 'en');
    await scan(page);
    await cropAndSave(page);
    await expect(page.getByTestId('role_field_name_input')).toHaveValue('Beacon');
    await expect(page.getByTestId('role_field_desp_input')).toHaveValue('A signal fire on the hill.');
    await expect(page.getByTestId('role_field_first_message_input')).toHaveValue('Light it?');
    await page.getByTestId('role_config_save').click();
    await expect(page.locator('[data-testid="role_item"][data-role-name="Beacon"]')).toBeVisible();
  });
});

test('in Chinese, a scanned link to a page that is no card is refused with its cause and stores nothing', async ({ baseURL }) => {
  await withQrCamera(baseURL, `${server.url}/page`, async (page) => {
    await start(page, 'zh');
    await scan(page);
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText('处理扫描结果时发生错误: 不支持的文件类型: text/html');
    await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
    await expect(page.getByTestId('role_list_empty')).toBeVisible();
  });
});

test('a scanned link with a user name and password in it is refused with that cause, and the server never sees it', async ({ baseURL }) => {
  const host = new URL(server.url).host;
  const before = server.requests.length;
  await withQrCamera(baseURL, `http://someone:pa55word@${host}/beacon.png`, async (page) => {
    await start(page, 'en');
    await scan(page);
    const toast = page.getByTestId('toast_error').getByTestId('toast_message');
    await expect(toast).toContainText(
      `Cannot get data from URL: the address of ${host} holds a user name or password, so nothing was sent (this app never sends them inside an address); take the "name:password@" part out of the address and enter the key in its own field instead (in an API profile: "API Key")`,
    );
    await expect(toast).not.toContainText('pa55word');
    await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
    await expect(page.getByTestId('role_list_empty')).toBeVisible();
  });
  expect(server.requests.length).toBe(before);
});
