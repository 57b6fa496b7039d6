/*
 * Runs the cache's downloads, lookups, eviction and statistics against a real HTTP server on the
 * loopback address and real files on disk. The server picks its behaviour from the start of the
 * request path, so a test chooses a success, a slow body or a failure by the URL it builds from
 * the base address. Server and base address are shared by all tests, while the cache folder, the
 * private-address preference and the request log are reset before each one. Age-dependent cases
 * backdate files instead of waiting.
 */
import { createServer, type Server } from 'node:http';
import { truncateSync, utimesSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform/index';
import { VideoCacheService, videoCacheFileName, videoExtension } from './video_cache_service';
import { WEB_READER_ALLOW_PRIVATE_KEY } from './web_reader_preference';

const DAY = 86_400_000;
const files = () => platform().files;
const cacheDir = () => `${files().dirs.documents}/video_cache`;
/**
 * The pattern repeats every 251 bytes, which does not divide the 50,000-byte writes of "/ok": the
 * second write starts with 51, not 0, so pieces swapped or lost on the way would fail the
 * comparison.
 */
const body = new Uint8Array(200_000).map((_, i) => i % 251);

let server: Server;
let base = '';
let lastUserAgent: string | undefined;
const requested: string[] = [];
/** 18 MiB in 1 MiB pieces, each piece filled with its index. */
const long = new Uint8Array(18 * 1_048_576).map((_, i) => (i >> 20) + 1);
/** Set while a "/held" answer waits: calling it sends the last chunk. */
let releaseHeld: (() => void) | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    lastUserAgent = req.headers['user-agent'];
    requested.push(req.url ?? '');
    if (req.url?.startsWith('/ok')) {
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      // Several writes, so the client sees several chunks.
      for (let i = 0; i < body.length; i += 50_000) res.write(body.subarray(i, i + 50_000));
      res.end();
    } else if (req.url?.startsWith('/big')) {
      // Larger than one write batch, and not a multiple of it.
      res.writeHead(200);
      for (let i = 0; i < 17; i++) res.write(Buffer.alloc(1_048_576, i));
      res.end(Buffer.from([1, 2, 3]));
    } else if (req.url?.startsWith('/long')) {
      // Slow enough that a second download of the address starts while the first is under way.
      res.writeHead(200, { 'Content-Length': String(long.length) });
      // Sends 18 pieces with a 5 ms pause after each, so the answer takes at least about 90 ms.
      let at = 0;
      const next = () => {
        if (at >= long.length) return res.end();
        res.write(long.subarray(at, at + 1_048_576));
        at += 1_048_576;
        setTimeout(next, 5);
      };
      next();
    } else if (req.url?.startsWith('/held')) {
      // All but the last chunk, then nothing until the test lets the rest go.
      res.writeHead(200, { 'Content-Length': String(body.length) });
      res.write(body.subarray(0, body.length - 1000));
      releaseHeld = () => res.end(body.subarray(body.length - 1000));
    } else if (req.url?.startsWith('/cut')) {
      res.writeHead(200, { 'Content-Length': String(body.length) });
      // The connection is destroyed in the write's callback, after the 1000 bytes are handed over.
      // The client has then been promised 200,000 bytes and sees the body break off while it is
      // reading.
      res.write(body.subarray(0, 1000), () => res.destroy());
    } else if (req.url?.startsWith('/huge')) {
      // Declares 629,145,600 bytes, above the 524,288,000 limit, so the header alone gets it
      // refused and no such body has to be sent.
      res.writeHead(200, { 'Content-Length': String(600 * 1_048_576) });
      res.write(body.subarray(0, 1000), () => res.destroy());
    } else {
      res.writeHead(404);
      res.end('missing');
    }
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(async () => {
  // Several tests compare the whole folder listing or exact counts, so a copy left by an earlier
  // test would break them.
  await files().delete(cacheDir(), { recursive: true });
  // The test server listens on 127.0.0.1, which is read only with private addresses allowed.
  await platform().preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, true);
  // Emptied in place because the server's handler keeps pushing to this same array.
  requested.length = 0;
});

/**
 * Call it after the file's last write or truncation, since either sets the modification time back
 * to now.
 */
function age(path: string, ms: number) {
  const t = new Date(Date.now() - ms);
  utimesSync(path, t, t);
}

describe('copy names', () => {
  it.each([
    ['https://x.test/v/clip.MP4', '.mp4'],
    ['https://x.test/v/clip.webm?sig=1', '.webm'],
    ['https://x.test/v/noext', '.mp4'],
    ['https://x.test/v/a.mp4?x=/../../y', '.mp4'],
    ['https://x.test/v/a.m/../../../etc', '.mp4'],
    ['https://x.test/v/a#.x/../y', '.mp4'],
  ])('%s gives %s', (url, ext) => {
    expect(videoExtension(url)).toBe(ext);
    // The backslash before the extension escapes its dot. The 32 hex digits are the 16 bytes of
    // the MD5, and the anchors leave no room for any part of the query or path.
    expect(videoCacheFileName(url)).toMatch(new RegExp(`^[0-9a-f]{32}\\${ext}$`));
  });
});

describe('lookups', () => {
  it('answers fresh copies and deletes stale or empty ones', async () => {
    const fresh = `${base}/fresh.mp4`;
    const stale = `${base}/stale.mp4`;
    const empty = `${base}/empty.mp4`;
    const at = (u: string) => `${cacheDir()}/${videoCacheFileName(u)}`;
    await files().writeBytes(at(fresh), new Uint8Array([1]));
    await files().writeBytes(at(stale), new Uint8Array([1]));
    await files().writeBytes(at(empty), new Uint8Array(0));
    // Still expected to be fresh: the limit of 7 is passed by whole days, so 7 days and 20 hours
    // count as 7 while 8 days are too old.
    age(at(fresh), 7 * DAY + 20 * 3600_000);
    age(at(stale), 8 * DAY);
    expect(await VideoCacheService.getCachedVideoPath(fresh)).toBe(at(fresh));
    expect(await VideoCacheService.isCached(stale)).toBe(false);
    expect(await VideoCacheService.getCachedVideoPath(stale)).toBeNull();
    expect(await files().exists(at(stale))).toBe(false);
    expect(await VideoCacheService.isCached(empty)).toBe(false);
    expect(await files().exists(at(empty))).toBe(false);
  });
});

describe('downloads', () => {
  it('streams the body into the cache and sends its User-Agent', async () => {
    const url = `${base}/ok/clip.mp4`;
    const path = await VideoCacheService.downloadAndCacheVideo(url);
    expect(path).toBe(`${cacheDir()}/${videoCacheFileName(url)}`);
    expect(await files().readBytes(path!)).toEqual(body);
    expect(lastUserAgent).toBe('Zunda/1.0');
    // The single name also shows that the ".part" file was moved, not copied.
    expect((await files().list(cacheDir())).map((e) => e.name)).toEqual([videoCacheFileName(url)]);
    expect(await VideoCacheService.isCached(url)).toBe(true);
  });

  it('writes a body larger than one batch in order', async () => {
    const path = (await VideoCacheService.downloadAndCacheVideo(`${base}/big/v.mp4`))!;
    const bytes = await files().readBytes(path);
    expect(bytes.length).toBe(17 * 1_048_576 + 3);
    // Piece n is filled with n, so the byte at 9 MiB must be 9 and the last byte before the
    // three-byte tail 16.
    expect([bytes[0], bytes[9 * 1_048_576], bytes[17 * 1_048_576 - 1]]).toEqual([0, 9, 16]);
    expect([...bytes.subarray(-3)]).toEqual([1, 2, 3]);
  });

  // The three fail at different points: on the status, while the body is streaming, and on the
  // declared length. Only the cut one has opened a partial file by then.
  it.each([
    ['a 404', '/missing.mp4'],
    ['a connection cut mid-body', '/cut.mp4'],
    ['a video larger than the whole cache', '/huge.mp4'],
  ])('%s gives null, leaves no partial file and keeps the earlier copy', async (_, route) => {
    const url = base + route;
    const copy = `${cacheDir()}/${videoCacheFileName(url)}`;
    await files().writeBytes(copy, new Uint8Array([9]));
    expect(await VideoCacheService.downloadAndCacheVideo(url)).toBeNull();
    expect((await files().list(cacheDir())).map((e) => e.name)).toEqual([videoCacheFileName(url)]);
    expect(await files().readBytes(copy)).toEqual(new Uint8Array([9]));
  });

  it('shares one download between two asks for one address, which end with one whole copy', async () => {
    const url = `${base}/long/clip.mp4`;
    requested.length = 0;
    // The first call registers its download before returning its promise, so the second, made in
    // the same turn, already finds it.
    const [a, b] = await Promise.all([VideoCacheService.downloadAndCacheVideo(url), VideoCacheService.downloadAndCacheVideo(url)]);
    expect(a).toBe(`${cacheDir()}/${videoCacheFileName(url)}`);
    expect(b).toBe(a);
    expect(requested.filter((u) => u.startsWith('/long'))).toHaveLength(1);
    const bytes = await files().readBytes(a!);
    expect(bytes.length).toBe(long.length);
    expect(bytes.every((v, i) => v === long[i])).toBe(true);
    expect((await files().list(cacheDir())).map((e) => e.name)).toEqual([videoCacheFileName(url)]);
    // Once it has ended, a new ask downloads again.
    await VideoCacheService.downloadAndCacheVideo(url);
    expect(requested.filter((u) => u.startsWith('/long'))).toHaveLength(2);
  });

  it('writes the body to disk as it arrives, and replaces the earlier copy only once the new one is whole', async () => {
    const url = `${base}/held/clip.mp4`;
    const copy = `${cacheDir()}/${videoCacheFileName(url)}`;
    await files().writeBytes(copy, new Uint8Array([9, 9]));
    releaseHeld = null;
    const download = VideoCacheService.downloadAndCacheVideo(url);
    const onDisk = async () => {
      const part = (await files().list(cacheDir())).find((e) => e.name !== videoCacheFileName(url));
      return part?.size ?? 0;
    };
    // Waits at most about 2 seconds (200 rounds of 10 ms) for 199,000 bytes, so a body held in
    // memory fails the next check instead of hanging the test.
    for (let i = 0; i < 200 && (releaseHeld === null || (await onDisk()) < body.length - 1000); i++) await new Promise((r) => setTimeout(r, 10));
    // The server still holds the last chunk: what came so far is on disk, and the old copy still answers.
    expect(await onDisk()).toBe(body.length - 1000);
    expect(await files().readBytes(copy)).toEqual(new Uint8Array([9, 9]));
    expect(await VideoCacheService.getCachedVideoPath(url)).toBe(copy);
    releaseHeld!();
    expect(await download).toBe(copy);
    expect(await files().readBytes(copy)).toEqual(body);
    expect((await files().list(cacheDir())).map((e) => e.name)).toEqual([videoCacheFileName(url)]);
  });

  // The second address does not parse as a URL without a base; the other two parse but are neither
  // http nor https.
  it.each([['file:///etc/passwd'], ['../../database/zunda_chat.db'], ['javascript:alert(1)']])('refuses %s', async (url) => {
    expect(await VideoCacheService.downloadAndCacheVideo(url)).toBeNull();
  });

  it('first evicts the oldest copies down to 500 MiB', async () => {
    const names = ['a.mp4', 'b.mp4', 'c.mp4'];
    await files().mkdir(cacheDir());
    // Ages run from 5 days for a.mp4 to 3 for c.mp4. With d.mp4 the folder holds 620 MiB, and
    // removing a.mp4 alone brings it to 420.
    names.forEach((n, i) => {
      const p = `${cacheDir()}/${n}`;
      // Sparse files: their length counts without filling the disk.
      writeFileSync(p, '');
      truncateSync(p, 200 * 1_048_576);
      age(p, (5 - i) * DAY);
    });
    await files().writeBytes(`${cacheDir()}/d.mp4`, new Uint8Array(20 * 1_048_576));
    age(`${cacheDir()}/d.mp4`, 1 * DAY);
    expect(await VideoCacheService.downloadAndCacheVideo(`${base}/ok/new.mp4`)).not.toBeNull();
    const left = (await files().list(cacheDir())).map((e) => e.name).sort();
    expect(left).not.toContain('a.mp4');
    expect(left).toEqual(expect.arrayContaining(['b.mp4', 'c.mp4', 'd.mp4']));
  });

  it('reports statistics with the fixed 500 MiB limit', async () => {
    expect(await VideoCacheService.getCacheStats()).toEqual({ fileCount: 0, totalSize: 0, totalSizeMB: '0.00', expiredCount: 0, maxCacheSizeMB: '500' });
    await VideoCacheService.downloadAndCacheVideo(`${base}/ok/1.mp4`);
    const old = `${cacheDir()}/old.mp4`;
    await files().writeBytes(old, new Uint8Array(5));
    age(old, 8 * DAY);
    // 200,000 downloaded bytes plus 5 make 200,005, which divided by 1,048,576 is 0.19.
    expect(await VideoCacheService.getCacheStats()).toMatchObject({ fileCount: 2, expiredCount: 1, totalSizeMB: '0.19' });
    // The order matters: this removes only old.mp4, leaving the fresh download as the one file for
    // the full clear.
    expect(await VideoCacheService.clearExpiredCache()).toBe(1);
    expect(await VideoCacheService.clearAllCache()).toBe(1);
  });
});

describe('an address on this device or the local network', () => {
  it('is not asked while private addresses are not allowed (a backup or a card may have set it)', async () => {
    await platform().preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, false);
    expect(await VideoCacheService.downloadAndCacheVideo(`${base}/ok/lan.mp4`)).toBeNull();
    // An empty log shows the address was refused before any request went out, not after an answer.
    expect(requested).toEqual([]);
    expect(await VideoCacheService.isCached(`${base}/ok/lan.mp4`)).toBe(false);
  });
});
