// Pictures for a message in the production build, through the UI alone, in English and in Chinese: a profile with
// a vision model offers the picture button; files that are no picture (a text file, a damaged PNG) and a picture
// of 12000 × 12000 pixels (past the pixel cap) are named and left out of the strip while the picture picked with
// them comes; a thumbnail is taken back out; the message goes to the vision model with its pictures as JPEG, and
// its bubble shows them.
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, addProfile, bubble, bubbles, importCard, noShot, requesting, send, startChat, useLanguage, setVisionModel } from '../fixtures/main_road_steps';
import { deflateSync } from 'node:zlib';
import { concat, makePng, pngChunk } from '../../tests/support/png';

test.describe.configure({ mode: 'parallel' });

/** The size in a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  for (let i = 2; i + 9 < bytes.length; ) {
    const marker = bytes[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xc3) return { width: bytes.readUInt16BE(i + 7), height: bytes.readUInt16BE(i + 5) };
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  throw new Error('no frame in the JPEG');
}

const png = (name: string, width: number, height: number) => ({ name, mimeType: 'image/png', buffer: Buffer.from(makePng({ width, height })) });

/** A real 12000 × 12000 grey PNG: a file of a few hundred KB that would decode to 576 MB of pixels. */
function hugePng(): { name: string; mimeType: string; buffer: Buffer } {
  const side = 12000;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  const idat = deflateSync(Buffer.alloc(side * (1 + side), 0x80), { level: 9 });
  const file = concat(Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10), pngChunk('IHDR', ihdr), pngChunk('IDAT', idat), pngChunk('IEND', new Uint8Array(0)));
  return { name: 'huge.png', mimeType: 'image/png', buffer: Buffer.from(file) };
}

for (const c of [
  {
    language: 'en' as const,
    refused: [
      '"notes.txt" is not a picture that can be read and was not added',
      '"torn.png" is not a picture that can be read and was not added',
      '"huge.png" was not added: The picture is 12000 × 12000 pixels, over the limit of 50 megapixels',
    ],
  },
  { language: 'zh' as const, refused: ['「notes.txt」不是可读取的图片，未添加', '「torn.png」不是可读取的图片，未添加', '「huge.png」未添加：图片尺寸为 12000 × 12000，超过 50 百万像素的上限'] },
]) {
  test(`files that are no picture, or of too many pixels, are named and left out; the pictures go to the vision model (${c.language})`, async ({ page, fakeProviders }) => {
    await acceptPrivacy(page, noShot);
    await addProfile(page, fakeProviders, noShot);
    await setVisionModel(page);
    await importCard(page, noShot);
    if (c.language === 'zh') {
      await useLanguage(page, 'zh');
      await page.getByTestId('tab_roles').click();
    }
    await startChat(page, noShot);

    const tiles = page.getByTestId('chat_input_image_tile');
    const pick = async (...files: { name: string; mimeType: string; buffer: Buffer }[]) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('chat_input_image_button').click();
      await (await chooser).setFiles(files);
    };
    await pick(png('small.png', 64, 64), { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('a shopping list') }, {
      name: 'torn.png',
      mimeType: 'image/png',
      buffer: Buffer.from(makePng({ width: 64, height: 64 })).subarray(0, 40),
    }, hugePng());
    const notice = page.getByTestId('toast_error').getByTestId('toast_message');
    for (const line of c.refused) await expect(notice).toContainText(line);
    await expect(tiles).toHaveCount(1);
    await expect(page.getByTestId('chat_input_image_error')).toHaveCount(0);
    await page.getByTestId('toast_error').getByTestId('toast_close').click();

    await pick(png('wide.png', 3000, 1500));
    await expect(tiles).toHaveCount(2);
    await page.getByTestId('chat_input_image_remove').first().click();
    await expect(tiles).toHaveCount(1);
    await pick(png('small.png', 64, 64));
    await expect(tiles).toHaveCount(2);

    fakeProviders.enqueue('openai', { text: ['Two fine pictures of the bay.'] });
    await send(page, 'Look at these');
    await expect(bubble(page, 'Two fine pictures of the bay.')).toBeVisible();
    await expect(requesting(page)).toHaveCount(0);
    await expect(tiles).toHaveCount(0);
    const request = fakeProviders.chatRequests('openai').at(-1)!;
    expect(request.body.model).toBe('gpt-4o');
    // The question, then one message per picture, in the strip's order (the wide one scaled to 1024 × 512).
    const [question, ...pictures] = (request.body.messages as { role: string; content: unknown }[]).slice(-3);
    expect(question).toMatchObject({ role: 'user', content: expect.stringContaining('Look at these') });
    const sent = pictures.map((m) => {
      const parts = m.content as { type: string; image_url: { url: string } }[];
      expect(parts.map((p) => p.type)).toEqual(['image_url']);
      expect(parts[0]!.image_url.url).toMatch(/^data:image\/jpeg;base64,/);
      return jpegSize(Buffer.from(parts[0]!.image_url.url.split(',')[1]!, 'base64'));
    });
    expect(sent).toEqual([{ width: 1024, height: 512 }, { width: 64, height: 64 }]);
    await expect(bubbles(page).filter({ hasText: 'Look at these' }).locator('img')).toHaveCount(2);
  });
}
