/*
 * Runs the picture, video and speech caches against files on disk and a database that the tests
 * and the services share. The eviction and expiry tests cache pictures, push the copies' file
 * times into the past, trigger a clean-up and check which files remain. `cacheImage` enforces the
 * size limit before it writes the new copy, so the folder can stand over its limit until the next
 * call; that is why these tests cache one more small picture as the trigger. Rows in the database
 * and open holds decide which copies a clean-up must spare.
 */
import { utimesSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform/index';
import { DbService } from './db_service';
import { ImageCacheService, imageExtension } from './image_cache_service';
import { VideoCacheService } from './video_cache_service';
import { SpeechCacheService, speechCacheDir } from './speech_cache_service';
import { CacheCleanupError } from './stores/cache_folder';

const MIB = 1_048_576;
const DAY = 86_400_000;
const files = () => platform().files;
const cacheDir = () => `${files().dirs.documents}/image_cache`;

/** A source picture of `size` bytes filled with `seed`. */
async function source(name: string, size: number, seed: number): Promise<string> {
  const path = `${files().dirs.temporary}/${name}`;
  // Size and seed fully decide the content, and so the SHA-256 name of the copy: two sources with
  // equal size and seed share one copy, while a different seed gives a separate one.
  await files().writeBytes(path, new Uint8Array(size).fill(seed));
  return path;
}

/**
 * Sets the access and modification times `ms` into the past, so a copy written a moment ago counts
 * as old for both eviction order and expiry. It has to run after the file is written, since
 * writing renews the time.
 */
function age(path: string, ms: number) {
  const t = new Date(Date.now() - ms);
  utimesSync(path, t, t);
}

/**
 * The service builds its own `DbService`, so both instances must reach the same database;
 * otherwise rows inserted here would not protect anything.
 */
const db = () => new DbService().database;

/** Stores a chat message that shows the cached copy at `path`, as the send flow writes it. */
async function messageShowing(path: string, options: { deleted?: boolean } = {}) {
  // Only the file name is taken over from the absolute path. The lookup finds it by the
  // `image_cache/` part followed by 64 hex digits and an extension, wherever that stands in the
  // text.
  const rel = `rel://image_cache/${path.split('/').pop()}`;
  await (await db()).insert('messages', {
    chat_id: 'c1', role: 'user', content: `look ![Image](${rel})`, timestamp: '2026-01-01T00:00:00.000', is_deleted: options.deleted ? 1 : 0,
  });
}

beforeEach(async () => {
  for (const dir of [cacheDir(), speechCacheDir(), `${files().dirs.documents}/video_cache`]) await files().delete(dir, { recursive: true });
  // Without stored settings the service falls back to its defaults, 209,715,200 bytes and 30 days,
  // which the expiry tests count on.
  await platform().preferences.clear();
  const d = await db();
  // Tests reuse the same picture contents and therefore the same copy names, so a row left by one
  // test would keep a copy alive in another.
  await d.execute('DELETE FROM messages');
  await d.execute('DELETE FROM moment_images');
});

describe('cacheImage', () => {
  it('stores the same picture once, whatever its source path', async () => {
    // The upper-case extension matters: it is lowered before it joins the hash, otherwise equal
    // bytes would end up as two files, one `.PNG` and one `.png`.
    const a = await ImageCacheService.cacheImage(await source('a.PNG', 10, 1));
    const b = await ImageCacheService.cacheImage(await source('other/b.png', 10, 1));
    expect(a).toBe(b);
    expect(a).toMatch(/\/image_cache\/[0-9a-f]{64}\.png$/);
    expect(await files().list(cacheDir())).toHaveLength(1);
  });

  // Only the last path segment counts, so the dot in `dir.d` is ignored. In the last row that
  // segment is `x`, which has no dot, and the name falls back to `.jpg`.
  it.each([
    ['photo.PNG', '.png'],
    ['dir.d/noext', '.jpg'],
    ['x.jpeg', '.jpeg'],
    ['evil.png\u0000/../../x', '.jpg'],
  ])('names a copy of %j with %s', (name, ext) => {
    expect(imageExtension(name)).toBe(ext);
  });

  it('returns null for a missing source and copies nothing', async () => {
    expect(await ImageCacheService.cacheImage(`${files().dirs.temporary}/missing.png`)).toBeNull();
    expect(await files().list(cacheDir())).toEqual([]);
  });

  it('accepts picked bytes', async () => {
    const p = await ImageCacheService.cacheImage({ name: 'pick.webp', bytes: new Uint8Array([1, 2, 3]) });
    expect(p).toMatch(/\.webp$/);
    expect(await files().readBytes(p!)).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe('size limit', () => {
  it('evicts the oldest copies, but never one a stored message refers to', async () => {
    await ImageCacheService.setMaxCacheSize(2 * MIB);
    const paths: string[] = [];
    // The third call still finds 2 MiB, exactly the limit, and then writes its own copy, which
    // leaves 3 MiB in the folder.
    for (let i = 0; i < 3; i++) paths.push((await ImageCacheService.cacheImage(await source(`p${i}.png`, MIB, i + 1)))!);
    // Gives the copies ages of 10, 9 and 8 days, so `paths[0]` is the first candidate for
    // eviction.
    paths.forEach((p, i) => age(p, (10 - i) * DAY));
    // A deleted message protects its picture too, because the reference query does not filter on
    // `is_deleted`.
    await messageShowing(paths[0], { deleted: true });
    // This call finds 3 MiB against a limit of 2 MiB. It must pass over the referenced oldest copy
    // and remove `paths[1]`; that brings the folder down to the limit, so `paths[2]` stays.
    await ImageCacheService.cacheImage(await source('new.png', 10, 9));
    const left = (await files().list(cacheDir())).map((e) => e.path);
    expect(left).toContain(paths[0]);
    expect(left).not.toContain(paths[1]);
    expect(left).toContain(paths[2]);
  });

  it('spares the copies of a hold until it is released, also from a second hold of the same picture', async () => {
    await ImageCacheService.setMaxCacheSize(MIB);
    const first = ImageCacheService.hold();
    const second = ImageCacheService.hold();
    const a = (await ImageCacheService.cacheImage(await source('a.png', 700_000, 1), first))!;
    // Same bytes as `a.png`, so no second file appears, but the hold count of that one copy rises
    // to 2.
    await ImageCacheService.cacheImage(await source('a2.png', 700_000, 1), second);
    age(a, 5 * DAY);
    // The folder holds 700,000 bytes when this call checks it, below 1,048,576. Writing `b` takes
    // it to 1,400,000, and the call for `c` is the one that has to evict.
    await ImageCacheService.cacheImage(await source('b.png', 700_000, 2));
    await ImageCacheService.cacheImage(await source('c.png', 10, 3));
    expect(await files().exists(a)).toBe(true);
    first.release();
    // A repeated release must change nothing. The first one lowers the count from 2 to 1; if the
    // second counted as well, it would drop the share that belongs to `second`.
    first.release();
    await ImageCacheService.cacheImage(await source('d.png', 10, 4));
    expect(await files().exists(a)).toBe(true);
    second.release();
    // With the last hold gone, `a` is an ordinary copy again. Together with `c`, `d` and this
    // picture it makes 1,100,020 bytes, over the limit, so the call for `f` removes `a`, the
    // oldest.
    await ImageCacheService.cacheImage(await source('e.png', 400_000, 5));
    await ImageCacheService.cacheImage(await source('f.png', 10, 6));
    expect(await files().exists(a)).toBe(false);
  });

  it('keeps everything when the reference lookup fails', async () => {
    // A limit of one byte makes any stored copy a candidate, so only the failed lookup can explain
    // why `a` survives.
    await ImageCacheService.setMaxCacheSize(1);
    const p = await ImageCacheService.cacheImage(await source('a.png', 100, 1));
    const d = await db();
    // With the table renamed the reference query throws, and the service then treats every copy as
    // in use instead of as unreferenced.
    await d.execute('ALTER TABLE messages RENAME TO messages_away');
    await ImageCacheService.cacheImage(await source('b.png', 100, 2));
    // The name has to be restored, as the set-up of the following tests deletes from `messages`.
    await d.execute('ALTER TABLE messages_away RENAME TO messages');
    expect(await files().exists(p!)).toBe(true);
  });
});

describe('expiry and statistics', () => {
  it('counts and clears expired copies by whole days, sparing pictures in use', async () => {
    const p31 = (await ImageCacheService.cacheImage(await source('a.png', 5, 1)))!;
    const p30 = (await ImageCacheService.cacheImage(await source('b.png', 5, 2)))!;
    const used = (await ImageCacheService.cacheImage(await source('c.png', 5, 3)))!;
    age(p31, 31 * DAY + 1000);
    // 30 days and 23 hours count as 30 whole days, which is not more than the limit of 30, so this
    // copy is not expired.
    age(p30, 30 * DAY + 23 * 3600_000);
    age(used, 40 * DAY);
    await (await db()).insert('moment_images', { moment_id: 'm', image_url: `rel://image_cache/${used.split('/').pop()}`, image_order: 0, created_at: 'x' });
    // Statistics go by age alone: the 40-day copy in use is counted, giving 2 expired, whereas the
    // clean-up below skips it and deletes 1.
    expect(await ImageCacheService.getCacheStats()).toEqual({
      fileCount: 3, totalSize: 15, totalSizeMB: '0.00', expiredCount: 2, maxCacheSizeMB: '200',
    });
    expect(await ImageCacheService.clearExpiredCache()).toBe(1);
    expect(await files().exists(p31)).toBe(false);
    expect(await files().exists(p30)).toBe(true);
    expect(await files().exists(used)).toBe(true);
  });

  it('never expires anything at 3650 days', async () => {
    const p = (await ImageCacheService.cacheImage(await source('a.png', 5, 1)))!;
    age(p, 400 * DAY);
    // 3650 is a marker for "never", not a length of time: the age comparison is skipped and the
    // clean-up returns 0 before it lists the folder.
    await ImageCacheService.setCacheExpiryDays(3650);
    expect((await ImageCacheService.getCacheStats()).expiredCount).toBe(0);
    expect(await ImageCacheService.clearExpiredCache()).toBe(0);
  });

  it('clearAllCache removes every copy but not sub-folders', async () => {
    await ImageCacheService.cacheImage(await source('a.png', 5, 1));
    await ImageCacheService.cacheImage(await source('b.png', 5, 2));
    await files().mkdir(`${cacheDir()}/sub`);
    expect(await ImageCacheService.clearAllCache()).toBe(2);
    expect(await files().exists(`${cacheDir()}/sub`)).toBe(true);
  });
});

describe('clean-ups that fail are reported as failed', () => {
  /** Deletions of files whose name holds `marker` fail, as a locked or vanished file would. */
  function failDeletesOf(marker: string) {
    // Bound before the spy replaces the method; looking `delete` up inside the mock would call the
    // mock again without end.
    const real = files().delete.bind(files());
    return vi.spyOn(files(), 'delete').mockImplementation(async (path, options) => {
      if (path.includes(marker)) throw new Error('EACCES: permission denied');
      return real(path, options);
    });
  }

  // The `fill` functions run inside the test, after the set-up has emptied the folders. Each
  // leaves two files and returns their folder.
  it.each([
    ['image cache', async () => {
      await ImageCacheService.cacheImage(await source('a.png', 5, 1));
      await ImageCacheService.cacheImage(await source('b.png', 5, 2));
      return `${cacheDir()}`;
    }, () => ImageCacheService.clearAllCache()],
    ['video cache', async () => {
      const dir = `${files().dirs.documents}/video_cache`;
      await files().mkdir(dir);
      for (const n of ['x.mp4', 'y.mp4']) await files().writeBytes(`${dir}/${n}`, new Uint8Array(3));
      return dir;
    }, () => VideoCacheService.clearAllCache()],
    ['speech cache', async () => {
      const dir = speechCacheDir();
      await files().mkdir(dir);
      for (const n of ['x.mp3', 'y.mp3']) await files().writeBytes(`${dir}/${n}`, new Uint8Array(3));
      return dir;
    }, () => SpeechCacheService.clearAllCacheFiles()],
  ])('%s: one undeletable file makes the clean-up throw with the count that did go', async (_name, fill, clear) => {
    const dir = await fill();
    // Picture copies are named by hash, so the file to block is picked from the listing rather
    // than by its source name.
    const [first] = (await files().list(dir)).filter((e) => !e.isDirectory).map((e) => e.name).sort();
    const spy = failDeletesOf(first!);
    try {
      // Turns a clean-up that resolves into null, so one that hides the failure fails the next
      // expectation.
      const error = await clear().then(() => null, (e: unknown) => e);
      expect(error).toBeInstanceOf(CacheCleanupError);
      expect(error).toMatchObject({ deleted: 1, failed: 1 });
      expect(String((error as Error).message)).toContain('permission denied');
    } finally {
      spy.mockRestore();
    }
    // Only the blocked file remains, which shows that one failure does not stop the deletion of
    // the others.
    expect((await files().list(dir)).map((e) => e.name)).toEqual([first]);
  });

  it('statistics that cannot be read throw instead of showing an empty cache', async () => {
    const spy = vi.spyOn(files(), 'list').mockRejectedValue(new Error('I/O error'));
    try {
      await expect(ImageCacheService.getCacheStats()).rejects.toThrow('I/O error');
      await expect(VideoCacheService.getCacheStats()).rejects.toThrow('I/O error');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('speech cache settings', () => {
  it('reads its defaults, stores whole days, and clears old files only when the draw is below the chance', async () => {
    expect(await SpeechCacheService.getCacheClearProbability()).toBe(0.1);
    expect(await SpeechCacheService.getCacheClearDays()).toBe(7);
    await SpeechCacheService.setCacheClearProbability(0.123);
    await SpeechCacheService.setCacheClearDays(7.5);
    expect(await SpeechCacheService.getCacheClearProbability()).toBe(0.123);
    // 7.5 is stored as 8, and this becomes the age limit for the 9-day-old file below.
    expect(await SpeechCacheService.getCacheClearDays()).toBe(8);
    const dir = speechCacheDir();
    await files().delete(dir, { recursive: true });
    expect(await SpeechCacheService.clearAllCacheFiles()).toBe(0);
    await files().mkdir(dir);
    for (const n of ['old.mp3', 'new.mp3']) await files().writeBytes(`${dir}/${n}`, new Uint8Array(3));
    age(`${dir}/old.mp3`, 9 * DAY);
    // The draw is passed in to make chance predictable: 0.5 is not below the stored 0.123, so
    // nothing is deleted, while 0.05 is, and the old file goes.
    expect(await SpeechCacheService.maybeClearOldFiles(() => 0.5)).toBe(0);
    expect(await SpeechCacheService.maybeClearOldFiles(() => 0.05)).toBe(1);
    expect((await files().list(dir)).map((e) => e.name)).toEqual(['new.mp3']);
  });

  it("the speaker's files under audio_cache and audio_debug are bounded by the same age, and Clear All Cache empties them", async () => {
    const { documents } = files().dirs;
    const folders = [speechCacheDir(), `${documents}/audio_cache`, `${documents}/audio_debug`];
    for (const dir of folders) {
      // The shared set-up does not empty `audio_cache` and `audio_debug`, so the test clears all
      // its folders itself to keep the counts exact.
      await files().delete(dir, { recursive: true });
      await files().mkdir(dir);
      for (const n of ['old.mp3', 'new.mp3']) await files().writeBytes(`${dir}/${n}`, new Uint8Array(3));
      age(`${dir}/old.mp3`, 30 * DAY);
    }
    // The cleared preferences give the default of 7 days, so the 30-day file of each folder goes,
    // 3 in all. The other 3 are left for the full clean-up.
    expect(await SpeechCacheService.clearOldFiles()).toBe(3);
    for (const dir of folders) expect((await files().list(dir)).map((e) => e.name)).toEqual(['new.mp3']);
    expect(await SpeechCacheService.clearAllCacheFiles()).toBe(3);
    for (const dir of folders) expect(await files().list(dir)).toEqual([]);
  });
});
