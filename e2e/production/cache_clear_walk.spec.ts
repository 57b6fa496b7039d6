// The cache settings' statistics and clean-ups in the production build (no test hooks), at phone size and in
// both languages, over files that sit in the browser's own file system: the sizes shown are those of the files
// there; a clean-up says what it cleared only once the files are gone (it shows "Clearing..." while a deletion
// is still under way); a deletion the browser refuses is told with its cause and the file left is still counted;
// statistics that cannot be read after a clean-up are told as such, the clean-up's count standing.
import { expect, test, type Page } from '@playwright/test';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const MIB = 1_048_576;
const IMAGES = [{ name: 'a1.png', size: 700_000 }, { name: 'b2.jpg', size: 420_000 }];
const VIDEOS = [{ name: 'v1.mp4', size: 2_500_000 }];
const SPEECH = [{ name: 's1.mp3', size: 30_000 }, { name: 's2.mp3', size: 31_000 }, { name: 's3.mp3', size: 32_000 }];
const LOCKED = 'The file is locked by another tab.';
const UNREADABLE = 'The folder cannot be read just now.';

const TEXTS = {
  en: {
    imageCount: (n: number) => `Image cache file count: ${n}`,
    imageSize: (mb: string) => `Image cache total size: ${mb}`,
    videoCount: (n: number) => `Video cache file count: ${n}`,
    videoSize: (mb: string) => `Video cache total size: ${mb}`,
    clearing: 'Clearing...',
    imagesCleared: (n: number) => `Cleared ${n} image cache files`,
    videosCleared: (n: number) => `Cleared ${n} video cache files`,
    speechCleared: (n: number) => `Cleared ${n} speech cache files`,
    imageFailed: `Failed to clear image cache files: 1 file could not be deleted (1 deleted): ${LOCKED}`,
    statsUnreadable: `Cleared 2 image cache files, but the cache statistics could not be read: ${UNREADABLE}`,
  },
  zh: {
    imageCount: (n: number) => `图片缓存文件数量: ${n}`,
    imageSize: (mb: string) => `图片缓存总大小: ${mb}`,
    videoCount: (n: number) => `视频缓存文件数量: ${n}`,
    videoSize: (mb: string) => `视频缓存总大小: ${mb}`,
    clearing: '清理中...',
    imagesCleared: (n: number) => `已清理图片缓存文件: ${n} 个`,
    videosCleared: (n: number) => `已清理视频缓存文件: ${n} 个`,
    speechCleared: (n: number) => `已清理语音缓存文件: ${n} 个`,
    imageFailed: `清理图片缓存失败: 1 个文件无法删除（已删除 1 个）：${LOCKED}`,
    statsUnreadable: `已清理图片缓存文件: 2 个，但无法读取缓存统计: ${UNREADABLE}`,
  },
} as const;

/** Writes files of the given sizes into a folder of the origin's file system (`root/folder`). */
async function putFiles(page: Page, root: string, folder: string, files: readonly { name: string; size: number }[]): Promise<void> {
  await page.evaluate(
    async ({ root, folder, files }) => {
      const top = await (await navigator.storage.getDirectory()).getDirectoryHandle(root, { create: true });
      const dir = await top.getDirectoryHandle(folder, { create: true });
      for (const f of files) {
        const writable = await (await dir.getFileHandle(f.name, { create: true })).createWritable();
        await writable.write(new Uint8Array(f.size).fill(7));
        await writable.close();
      }
    },
    { root, folder, files },
  );
}

/** The names and total size of the files that really are in `root/folder`. */
async function folderContents(page: Page, root: string, folder: string): Promise<{ names: string[]; bytes: number }> {
  return page.evaluate(
    async ({ root, folder }) => {
      const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle(root)).getDirectoryHandle(folder);
      const names: string[] = [];
      let bytes = 0;
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind !== 'file') continue;
        names.push(name);
        bytes += (await (handle as FileSystemFileHandle).getFile()).size;
      }
      return { names: names.sort(), bytes };
    },
    { root, folder },
  );
}

/**
 * Deletions in `folder` wait until `window.__releaseDeletions()` is called (`hold`), or its next deletion is
 * refused with the "locked" error (`refuseOne`); other folders are left alone. `deletionsHeld` tells when a
 * held deletion has been reached, so the clean-up's own listing is done by then.
 */
async function interceptDeletions(page: Page, folder: string, mode: 'hold' | 'refuseOne', text = LOCKED): Promise<void> {
  await page.evaluate(
    ({ folder, mode, text }) => {
      const proto = FileSystemDirectoryHandle.prototype;
      const remove = proto.removeEntry;
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      (window as unknown as { __releaseDeletions: () => void }).__releaseDeletions = () => {
        proto.removeEntry = remove;
        release();
      };
      let refused = false;
      (window as unknown as { __deletionsHeld: number }).__deletionsHeld = 0;
      proto.removeEntry = async function (this: FileSystemDirectoryHandle, ...args: Parameters<typeof remove>) {
        if (this.name === folder) {
          if (mode === 'hold') {
            (window as unknown as { __deletionsHeld: number }).__deletionsHeld++;
            await gate;
          }
          else if (!refused) {
            refused = true;
            proto.removeEntry = remove;
            throw new DOMException(text, 'NoModificationAllowedError');
          }
        }
        return remove.apply(this, args);
      };
    },
    { folder, mode, text },
  );
}

const deletionsHeld = (page: Page) => page.evaluate(() => (window as unknown as { __deletionsHeld: number }).__deletionsHeld);

/** The next listing of `folder` is refused with `text`; later ones read it again. */
async function refuseNextListing(page: Page, folder: string, text: string): Promise<void> {
  await page.evaluate(
    ({ folder, text }) => {
      const proto = FileSystemDirectoryHandle.prototype as unknown as { values(this: FileSystemDirectoryHandle): AsyncIterable<FileSystemHandle> };
      const values = proto.values;
      proto.values = function (this: FileSystemDirectoryHandle) {
        if (this.name !== folder) return values.call(this);
        proto.values = values;
        throw new DOMException(text, 'NotReadableError');
      };
    },
    { folder, text },
  );
}

const mb = (bytes: number) => (bytes / MIB).toFixed(2);

async function openCacheSettings(page: Page): Promise<void> {
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_cache_entry').click();
  await expect(page.getByTestId('cache_image_stats')).toBeVisible();
}

/**
 * The image cache filled again and the page reloaded onto it; once its two files are counted, a clean-up is
 * started with the deletions made to `mode`.
 */
async function clearRefilledImages(page: Page, countedTwo: string, mode: 'hold' | 'refuseOne'): Promise<void> {
  await putFiles(page, 'documents', 'image_cache', IMAGES);
  await page.reload();
  await openCacheSettings(page);
  await expect(page.getByTestId('cache_image_stats')).toContainText(countedTwo);
  await interceptDeletions(page, 'image_cache', mode);
  await page.getByTestId('cache_image_clear_all').click();
}

for (const language of ['en', 'zh'] as const) {
  test(`(${language}) cache statistics are the files' own; a clean-up is told once done, a refused deletion with its cause`, async ({ page }) => {
    const texts = TEXTS[language];
    await acceptPrivacy(page, noShot);
    await page.getByTestId('toast_persistent').getByTestId('toast_action').click();
    if (language === 'zh') await useLanguage(page, 'zh');
    await putFiles(page, 'documents', 'image_cache', IMAGES);
    await putFiles(page, 'documents', 'video_cache', VIDEOS);
    await putFiles(page, 'temporary', 'speech_cache', SPEECH);
    await openCacheSettings(page);

    const imageStats = page.getByTestId('cache_image_stats');
    const videoStats = page.getByTestId('cache_video_stats');
    const images = await folderContents(page, 'documents', 'image_cache');
    expect(images.names).toEqual(IMAGES.map((f) => f.name).sort());
    await expect(imageStats).toContainText(texts.imageCount(2));
    await expect(imageStats).toContainText(texts.imageSize(mb(images.bytes)));
    await expect(videoStats).toContainText(texts.videoCount(1));
    await expect(videoStats).toContainText(texts.videoSize(mb((await folderContents(page, 'documents', 'video_cache')).bytes)));

    // While the deletions are still under way both image buttons say so, and nothing is reported yet.
    await interceptDeletions(page, 'image_cache', 'hold');
    await page.getByTestId('cache_image_clear_all').click();
    await expect(page.getByTestId('cache_image_clear_all')).toHaveText(texts.clearing);
    await expect(page.getByTestId('cache_image_clear_expired')).toBeDisabled();
    // The clean-up waits on its deletions: a report given early would show by now.
    await expect.poll(() => deletionsHeld(page)).toBeGreaterThan(0);
    await expect(page.getByTestId('toast_success')).toHaveCount(0);
    await expect(imageStats).toContainText(texts.imageCount(2));
    await page.evaluate(() => (window as unknown as { __releaseDeletions: () => void }).__releaseDeletions());
    await expect(page.getByTestId('toast_success')).toHaveText(texts.imagesCleared(2));
    await expect(imageStats).toContainText(texts.imageCount(0));
    await expect(imageStats).toContainText(texts.imageSize('0.00'));
    expect((await folderContents(page, 'documents', 'image_cache')).names).toEqual([]);
    await expect(page.getByTestId('cache_image_clear_all')).toBeEnabled();

    // A deletion the browser refuses: told with its cause; the file left is the one counted.
    await clearRefilledImages(page, texts.imageCount(2), 'refuseOne');
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(texts.imageFailed);
    await expect(page.getByTestId('toast_success')).toHaveCount(0);
    const left = await folderContents(page, 'documents', 'image_cache');
    expect(left.names).toHaveLength(1);
    await expect(imageStats).toContainText(texts.imageCount(1));
    await expect(imageStats).toContainText(texts.imageSize(mb(left.bytes)));
    await page.getByTestId('toast_error').getByTestId('toast_close').click();

    // The files are gone but the statistics cannot be read afterwards: the count stands, the reading's failure
    // is told with its cause, not as a failed clean-up.
    await clearRefilledImages(page, texts.imageCount(2), 'hold');
    await expect(page.getByTestId('cache_image_clear_all')).toHaveText(texts.clearing);
    // Armed once the clean-up has listed its files and waits on a deletion, so only the reading after it fails.
    await expect.poll(() => deletionsHeld(page)).toBeGreaterThan(0);
    await refuseNextListing(page, 'image_cache', UNREADABLE);
    await page.evaluate(() => (window as unknown as { __releaseDeletions: () => void }).__releaseDeletions());
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(texts.statsUnreadable);
    await expect(page.getByTestId('cache_image_clear_all')).toBeEnabled();
    expect((await folderContents(page, 'documents', 'image_cache')).names).toEqual([]);
    await page.getByTestId('toast_error').getByTestId('toast_close').click();

    // The video and speech caches are emptied and say how many files went.
    await page.getByTestId('cache_video_clear_all').click();
    await expect(page.getByTestId('toast_success')).toHaveText(texts.videosCleared(1));
    await expect(videoStats).toContainText(texts.videoCount(0));
    expect((await folderContents(page, 'documents', 'video_cache')).names).toEqual([]);
    await page.getByTestId('cache_speech_clear_all').click();
    await expect(page.getByTestId('toast_success')).toHaveText(texts.speechCleared(3));
    expect((await folderContents(page, 'temporary', 'speech_cache')).names).toEqual([]);
  });
}
