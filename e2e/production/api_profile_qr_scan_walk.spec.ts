// "Scan QR Import" of the API profile editor in the production build (no test hooks, so the camera page reads
// the code), at phone size and in both languages, over Chromium's fake camera: a profile's code fills the form;
// codes of the wrong kind are refused with their cause and change nothing; a damaged code is looked at and not
// read, and going back changes nothing; a code in a 4K camera picture is still read (the frame read is bounded).
import type { Locator, Page } from '@playwright/test';
import { withQrCamera } from '../fixtures/fake_camera';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { acceptPrivacy, addProfile, noShot, openProfileEditor, useLanguage } from '../fixtures/main_road_steps';

const PHONE = { width: 360, height: 740 };
const PROFILE_CODE = `name=${encodeURIComponent('Scan & 扫')}&chatModel=m+1&temperature=0.4`;

const TEXTS = {
  en: {
    success: 'Import Success',
    format: 'Import Failed: JSON format error: ',
    empty: 'Import Failed: no API configuration fields found, nothing was changed',
    hint: 'Put QR code in frame',
  },
  zh: {
    success: '导入成功',
    format: '导入失败: JSON格式错误: ',
    empty: '导入失败: 未找到API配置字段，未做任何更改',
    hint: '将二维码放入框内自动扫描',
  },
} as const;

type Camera = Parameters<typeof withQrCamera>[3];

/**
 * Over a fake camera showing a code of `payload`: a new start with the road's profile, in `language`, its editor
 * open and its scanner opened from the editor's menu; then `look` checks what the scan did.
 */
async function scanWithEditor(
  baseURL: string | undefined,
  fake: FakeProviders,
  language: 'en' | 'zh',
  payload: string,
  look: (page: Page, editor: Locator) => Promise<void>,
  camera: Camera = {},
): Promise<void> {
  await withQrCamera(
    baseURL,
    payload,
    async (page) => {
      await acceptPrivacy(page, noShot);
      await addProfile(page, fake, noShot);
      if (language === 'zh') await useLanguage(page, 'zh');
      const editor = await openProfileEditor(page, 'Harbour model');
      await editor.getByTestId('api_config_more_menu').selectOption('scan_qr');
      await expect(page.getByTestId('qr_scan_page')).toBeVisible();
      await look(page, editor);
    },
    { scale: 4, margin: 2, viewport: PHONE, ...camera },
  );
}

const field = (editor: Locator, id: string) => editor.getByTestId(`api_config_field_${id}`);

async function expectFormAsAdded(editor: Locator): Promise<void> {
  await expect(field(editor, 'name')).toHaveValue('Harbour model');
  await expect(field(editor, 'chatmodel')).toHaveValue('gpt-4o-mini');
}

for (const language of ['en', 'zh'] as const) {
  const texts = TEXTS[language];

  test(`(${language}) a profile's code fills the form; one in a 4K camera picture is read as well`, async ({ baseURL, fakeProviders }) => {
    test.slow();
    for (const frame of [undefined, { width: 3840, height: 2160 }]) {
      await scanWithEditor(
        baseURL,
        fakeProviders,
        language,
        PROFILE_CODE,
        async (page, editor) => {
          await expect(page.getByTestId('toast_success')).toHaveText(texts.success, { timeout: 20_000 });
          await expect(page.getByTestId('qr_scan_page')).toHaveCount(0);
          await expect(field(editor, 'name')).toHaveValue('Scan & 扫');
          await expect(field(editor, 'chatmodel')).toHaveValue('m 1');
          // Fields the code lacks keep their text.
          await expect(field(editor, 'apikey')).toHaveValue(/^sk-road-/);
        },
        { frame },
      );
    }
  });

  for (const [kind, payload, told] of [
    ['a plain text', 'See you at the harbour at nine', texts.empty],
    ['a "data" piece', 'data=x&name=Other', texts.format],
  ] as const) {
    test(`(${language}) a code of the wrong kind (${kind}) is refused with its cause and changes nothing`, async ({ baseURL, fakeProviders }) => {
      await scanWithEditor(baseURL, fakeProviders, language, payload, async (page, editor) => {
        await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toContainText(told, { timeout: 20_000 });
        await expect(page.getByTestId('qr_scan_page')).toHaveCount(0);
        await expectFormAsAdded(editor);
        await expect(page.getByTestId('toast_success')).toHaveCount(0);
      });
    });
  }

  test(`(${language}) a damaged code is looked at but not read; back returns to the form unchanged`, async ({ baseURL, fakeProviders }) => {
    await scanWithEditor(
      baseURL,
      fakeProviders,
      language,
      PROFILE_CODE,
      async (page, editor) => {
        const video = page.getByTestId('qr_scan_video');
        await expect(video).toHaveAttribute('data-state', 'running');
        await expect(page.getByTestId('qr_scan_page')).toContainText(texts.hint);
        // Many frames have been through the decoder, and none gave a code.
        await expect.poll(async () => Number((await video.getAttribute('data-frames-read')) ?? 0), { timeout: 20_000 }).toBeGreaterThan(20);
        await expect(page.getByTestId('qr_scan_page')).toBeVisible();
        await expect(page.getByTestId('qr_scan_processing')).toHaveCount(0);
        await page.getByTestId('qr_scan_page').locator('xpath=..').getByTestId('back_button').click();
        await expect(page.getByTestId('qr_scan_page')).toHaveCount(0);
        await expectFormAsAdded(editor);
        await expect(page.getByTestId('toast_error')).toHaveCount(0);
        await expect(page.getByTestId('toast_success')).toHaveCount(0);
      },
      { blankRows: { from: 0.3, to: 0.7 } },
    );
  });
}
