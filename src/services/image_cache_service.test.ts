import { utimesSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform/index';
import { ImageCacheService, imageExtension } from './image_cache_service';

const MIB = 1_048_576;
const DAY = 86_400_000;
const files = () => platform().files;
const cacheDir = () => `${files().dirs.documents}/image_cache`;

/** A source picture of `size` bytes filled with `seed`. */
async function source(name: string, size: number, seed: number): Promise<string> {
  const path = `${files().dirs.temporary}/${name}`;
  await files().writeBytes(path, new Uint8Array(size).fill(seed));
  return path;
}

function age(path: string, ms: number) {
  const t = new Date(Date.now() - ms);
  utimesSync(path, t, t);
}

beforeEach(async () => {
  await files().delete(cacheDir(), { recursive: true });
  await platform().preferences.clear();
  ImageCacheService.setReferenceCheck(async () => new Set());
});
afterEach(() => ImageCacheService.setReferenceCheck(null));

describe('cacheImage', () => {
  it('stores the same picture once, whatever its source path', async () => {
    const a = await ImageCacheService.cacheImage(await source('a.PNG', 10, 1));
    const b = await ImageCacheService.cacheImage(await source('other/b.png', 10, 1));
    expect(a).toBe(b);
    expect(a).toMatch(/\/image_cache\/[0-9a-f]{64}\.png$/);
    expect(await files().list(cacheDir())).toHaveLength(1);
  });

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
    for (let i = 0; i < 3; i++) paths.push((await ImageCacheService.cacheImage(await source(`p${i}.png`, MIB, i + 1)))!);
    paths.forEach((p, i) => age(p, (10 - i) * DAY));
    const oldest = paths[0].split('/').pop()!;
    ImageCacheService.setReferenceCheck(async (names) => new Set(names.filter((n) => n === oldest)));
    await ImageCacheService.cacheImage(await source('new.png', 10, 9));
    const left = (await files().list(cacheDir())).map((e) => e.path);
    expect(left).toContain(paths[0]);
    expect(left).not.toContain(paths[1]);
    expect(left).toContain(paths[2]);
  });

  it('keeps everything when the reference lookup fails', async () => {
    await ImageCacheService.setMaxCacheSize(1);
    const p = await ImageCacheService.cacheImage(await source('a.png', 100, 1));
    ImageCacheService.setReferenceCheck(async () => Promise.reject(new Error('db closed')));
    await ImageCacheService.cacheImage(await source('b.png', 100, 2));
    expect(await files().exists(p!)).toBe(true);
  });
});

describe('expiry and statistics', () => {
  it('counts and clears expired copies by whole days, sparing pictures in use', async () => {
    const p31 = (await ImageCacheService.cacheImage(await source('a.png', 5, 1)))!;
    const p30 = (await ImageCacheService.cacheImage(await source('b.png', 5, 2)))!;
    const used = (await ImageCacheService.cacheImage(await source('c.png', 5, 3)))!;
    age(p31, 31 * DAY + 1000);
    age(p30, 30 * DAY + 23 * 3600_000);
    age(used, 40 * DAY);
    const usedName = used.split('/').pop()!;
    ImageCacheService.setReferenceCheck(async (names) => new Set(names.filter((n) => n === usedName)));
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
