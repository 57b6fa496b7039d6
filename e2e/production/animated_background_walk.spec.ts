// A role's animated background in the production build (no test hooks), on a 360 px phone, in English and in
// Chinese, every file written by the test from the format (a PNG whose "teMb" chunk holds the manifest and the
// pictures): the role editor refuses a plain PNG, a damaged one, one whose picture claims more pixels than may
// be decoded and one that lists more parts than the limit, each with its cause, and keeps its pick; a good file
// is taken, the chat shows it animating over the whole page in place of the role's still background; removed
// from the role, the chat shows the still background again.
import type { Page } from '@playwright/test';
import { findChromium } from '../../tests/support/chromium';
import { makePng } from '../../tests/support/png';
import { tembraPayload, tembraPng } from '../../tests/support/tembra';
import { expect, test } from '../fixtures/fake_providers';
import { reopenRoleChat, ROLE, roadToRoles, startChat, noShot } from '../fixtures/main_road_steps';
import { openRoleEditor } from '../fixtures/roles_page';
import { closeErrorToast } from '../fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 }, launchOptions: { executablePath: findChromium(), args: ['--enable-unsafe-swiftshader'] } });

const S = 32;
const masks = {
  maskA: makePng({ width: S, height: S, pixel: (x, y) => [x >= 8 && x < 24 && y >= 8 && y < 24 ? 255 : 0, 0, 0, 255] }),
  maskB: makePng({ width: S, height: S, pixel: () => [0, 0, 0, 255] }),
};
const manifest = { params: { pudding: { amplitude: 1 } } };
const good = () => tembraPng(tembraPayload(manifest, { assets: masks }), 'inside', { width: S, height: S });

/** A good file whose still picture's header claims 12000 × 12000 pixels. */
function claimingHugePicture(): Uint8Array {
  const file = good();
  new DataView(file.buffer).setUint32(16, 12000);
  new DataView(file.buffer).setUint32(20, 12000);
  return file;
}

const tooManyParts = () =>
  tembraPng(tembraPayload(manifest, { assets: masks, assetList: Array.from({ length: 1025 }, (_, i) => ({ k: i === 0 ? 'maskA' : `part${i}`, mime: 'image/png', off: 0, len: 8 })) }), 'inside', { width: S, height: S });

const cases = [
  {
    language: 'en',
    pick: 'Select animated background PNG',
    refused: [
      ['plain.png', () => makePng({ width: S, height: S }), 'Not an animated background file: it is an ordinary picture without animation data'],
      ['resaved.tembra.png', () => tembraPng(tembraPayload(manifest, { assets: masks, breakCrc: true }), 'inside', { width: S, height: S }), /^Not an animated background file: its animation data cannot be read \(the payload CRC does not match/],
      ['huge.tembra.png', claimingHugePicture, 'Not an animated background file: picture: The picture is 12000 × 12000 pixels, over the limit of 50 megapixels'],
      ['parts.tembra.png', tooManyParts, 'Not an animated background file: its animation data cannot be read (it lists 1025 assets, over the limit of 1024)'],
    ],
  },
  {
    language: 'zh',
    pick: '选择动效背景 PNG 文件',
    refused: [
      ['plain.png', () => makePng({ width: S, height: S }), '不是动效背景文件：这是一张普通图片，不含动效数据'],
      ['resaved.tembra.png', () => tembraPng(tembraPayload(manifest, { assets: masks, breakCrc: true }), 'inside', { width: S, height: S }), /^不是动效背景文件：动效数据无法读取（载荷 CRC 不匹配/],
      ['huge.tembra.png', claimingHugePicture, '不是动效背景文件：picture：图片尺寸为 12000 × 12000，超过 50 百万像素的上限'],
      ['parts.tembra.png', tooManyParts, '不是动效背景文件：动效数据无法读取（列出了 1025 个 asset，超过上限 1024）'],
    ],
  },
] as const;

async function pickTembra(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('tembra_pick').click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: Buffer.from(bytes) });
}

for (const c of cases) {
  test(`a role's animated background: refused files say why, a good one animates in the chat, removing it brings the still background back (${c.language})`, async ({ page, fakeProviders }) => {
    await roadToRoles(page, fakeProviders, c.language);
    await openRoleEditor(page, ROLE);
    for (const [name, file, reason] of c.refused) {
      await pickTembra(page, name, file());
      await closeErrorToast(page, reason);
      await expect(page.getByTestId('tembra_pick')).toHaveText(c.pick);
      await expect(page.getByTestId('tembra_remove')).toHaveCount(0);
    }
    await pickTembra(page, 'harbour.tembra.png', good());
    await expect(page.getByTestId('tembra_pick')).toHaveText(/^\s*tembra_\d+(_\d+)?\.tembra\.png$/);
    await page.getByTestId('role_config_save').click();
    await expect(page.getByTestId('role_config_dialog')).toBeHidden();

    await startChat(page, noShot);
    const layer = page.getByTestId('tembra_background');
    await expect(layer).toHaveAttribute('data-state', 'animated');
    await expect(page.getByTestId('tembra_canvas')).toBeVisible();
    // It stands in for the role's still background, behind the whole page.
    await expect(page.getByTestId('chat_background')).toHaveCount(0);
    const page360 = await page.getByTestId('chat_page').boundingBox();
    await expect.poll(async () => (await layer.boundingBox())?.width).toBe(page360!.width);

    await page.reload();
    await expect(page.getByTestId('home_page')).toBeVisible();
    await page.getByTestId('tab_roles').click();
    await openRoleEditor(page, ROLE);
    await page.getByTestId('tembra_remove').click();
    await expect(page.getByTestId('tembra_pick')).toHaveText(c.pick);
    await page.getByTestId('role_config_save').click();
    await expect(page.getByTestId('role_config_dialog')).toBeHidden();
    await reopenRoleChat(page);
    await expect(page.getByTestId('chat_background')).toBeVisible();
    await expect(layer).toHaveCount(0);
  });
}
