// The image-to-card page with a file that is no picture: a web page's "picture" that is an HTML page (reached from
// the browser's long-press dialog, in Chinese) and a gallery pick of text under a ".png" name (in English). The
// preview says the picture could not be loaded, and pressing the create button says the file is no picture and
// that nothing went to the model, instead of sending the bytes to the vision model as a JPEG and reporting its
// answer as unreadable JSON. The button is ready for another press.
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import type { Page } from '@playwright/test';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { acceptPrivacy, addProfile, allowLocalAddresses, noShot, useLanguage, setVisionModel } from '../fixtures/main_road_steps';

let site: TestHttpServer;
test.beforeAll(async () => {
  site = await startHttpServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return void res.end('<!doctype html><html><head><title>Pictures</title></head><body><img id="pic" src="/pic.png" width="120" height="120"></body></html>');
    }
    // What a site sends for a picture it has not got: its own error page.
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html><body>Not here</body></html>');
  });
});
test.afterAll(() => site.close());

test.use({ viewport: { width: 360, height: 760 } });

async function visionProfile(page: Page, fake: FakeProviders): Promise<void> {
  await addProfile(page, fake, noShot, { via: 'settings' });
  await setVisionModel(page);
}

async function pressCreate(page: Page, fake: FakeProviders, language: 'zh' | 'en'): Promise<void> {
  await expect(page.getByTestId('image_card_preview_error')).toHaveText(language === 'zh' ? '图片加载失败' : 'Image load failed');
  const asked = fake.chatRequests('openai').length;
  const create = page.getByTestId('image_card_create');
  await create.click();
  await expect(page.getByTestId('toast_error')).toContainText(
    language === 'zh' ? '创建角色失败: 该文件不是可读取的图片，未发送给模型' : 'Create role failed: The file is not a picture that can be read; nothing was sent to the model',
  );
  expect(fake.chatRequests('openai')).toHaveLength(asked);
  await expect(create).toBeEnabled();
  await expect(create).toHaveText(language === 'zh' ? '创建角色' : 'Create role');
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
}

test('a web "picture" that is an HTML page is not sent to the model (zh)', async ({ page, fakeProviders }) => {
  await acceptPrivacy(page, noShot);
  await visionProfile(page, fakeProviders);
  await useLanguage(page, 'zh');
  await allowLocalAddresses(page);
  await page.getByTestId('tab_discovery').click();
  await page.getByTestId('discovery_open_browser').click();
  await page.getByTestId('browser_address_input').fill(`${site.url}/`);
  await page.getByTestId('browser_address_input').press('Enter');
  await expect(page.getByTestId('browser_title')).toHaveText('Pictures');
  await page.frameLocator('[data-testid="browser_web_frame"]').locator('#pic').click({ button: 'right' });
  await page.getByTestId('browser_image_confirm').click();
  await expect(page.getByTestId('image_card_url')).toHaveText(`${site.url}/pic.png`);
  // The page's title has been condensed into the description (or not) before the press.
  await expect(page.getByTestId('image_card_description_input')).not.toHaveValue('');
  await pressCreate(page, fakeProviders, 'zh');
});

test('a gallery pick of text under a ".png" name is not sent to the model (en)', async ({ page, fakeProviders }) => {
  await acceptPrivacy(page, noShot);
  await visionProfile(page, fakeProviders);
  await page.getByTestId('tab_roles').click();
  await page.getByTestId('role_list_add_button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('role_add_converter').click();
  await (await chooser).setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: Buffer.from('These bytes were never a picture.') });
  await expect(page.getByTestId('image_card_page')).toBeVisible();
  await pressCreate(page, fakeProviders, 'en');
});
