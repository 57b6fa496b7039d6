/*
 * Checks the path a browser download takes: a name is drawn from a header or an address, vetted,
 * and used to save bytes without replacing a file, while the body is read under a byte cap and the
 * content is sorted into card or plain file. Names, messages and classification are checked as
 * tables of input and result. Saving runs against the files of a Node platform installed again
 * before each test, and the caps run against a loopback server whose query string sets the body
 * size.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../../tests/support/http_server';
import { installNodePlatform } from '../../../tests/support/node_platform';
import { makePng, textChunk } from '../../../tests/support/png';
import { platform } from '@/platform/index';
import {
  classifyDownload,
  DOWNLOAD_MAX_MB_KEY,
  downloadMaxMb,
  DOWNLOADS_FOLDER,
  DownloadNameRefused,
  DownloadTooLarge,
  extractFilename,
  fileStatusError,
  readCappedDownload,
  safeDownloadName,
  saveDownload,
  suggestFilenameFromUrl,
} from './browser_downloads';

// The tests write files and preferences, and several expect a fresh start: 'pic.png' still free,
// or no download cap stored yet.
beforeEach(async () => {
  await installNodePlatform();
});

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * A function rather than a constant, because the platform is installed only when a test begins.
 */
const downloads = () => `${platform().files.dirs.documents}/${DOWNLOADS_FOLDER}`;

describe('download names', () => {
  // The starred form is percent-decoded. 'bad%E0%A4.json' ends its UTF-8 sequence too early, so
  // decoding throws and the raw text is kept.
  test.each([
    [null, null],
    ['attachment; filename="card one.png"', 'card one.png'],
    ["attachment; filename*=UTF-8''%E5%8D%A1%E7%89%87.json", '卡片.json'],
    ["attachment; filename*=UTF-8'en'bad%E0%A4.json", 'bad%E0%A4.json'],
    ['attachment; filename=plain.png', 'plain.png'],
    ['inline', null],
  ])('Content-Disposition %j gives %j', (given, name) => {
    expect(extractFilename(given)).toBe(name);
  });

  // Empty path segments are dropped, so '/api/card/' gives 'card' and the JSON type adds '.json'.
  // A bare root has no segment left and falls back to 'download' plus the type's extension.
  test.each([
    ['https://x.org/cards/Alice%20B.png', '', 'Alice B.png'],
    ['https://x.org/api/card/', 'application/json; charset=utf-8', 'card.json'],
    ['https://x.org/', 'image/png', 'download.png'],
    ['not an address', '', 'download'],
  ])('%j (%j) is saved as %j', (url, mime, name) => {
    expect(suggestFilenameFromUrl(url, mime)).toBe(name);
  });

  // An empty name gets a default, but a name with a path is refused outright instead of being cut
  // down to its last part. Backslashes count as separators too.
  test.each([
    ['notes.txt', 'notes.txt'],
    ['', 'download'],
    ['../evil.txt', null],
    ['..', null],
    ['a/b.png', null],
    ['..\\avatar_1.jpg', null],
    ['line\nbreak.txt', null],
  ])('%j is used as %j', (name, safe) => {
    expect(safeDownloadName(name)).toBe(safe);
  });
});

describe('saving', () => {
  test('writes into the downloads folder only, never replacing a file, and refuses a name with a path', async () => {
    const files = platform().files;
    const first = await saveDownload(bytes('one'), 'pic.png');
    const second = await saveDownload(bytes('two'), 'pic.png');
    expect(first).toBe(`${downloads()}/pic.png`);
    // Counting starts at 1 for the plain name, so the first copy is numbered 2.
    expect(second).toBe(`${downloads()}/pic (2).png`);
    expect(await files.readText(first)).toBe('one');
    await expect(saveDownload(bytes('x'), '../avatar_1.jpg')).rejects.toBeInstanceOf(DownloadNameRefused);
    // This is where '../avatar_1.jpg' would land if it were resolved from the downloads folder.
    expect(await files.exists(`${files.dirs.documents}/avatar_1.jpg`)).toBe(false);
    expect((await files.list(downloads())).map((e) => e.name).sort()).toEqual(['pic (2).png', 'pic.png']);
  });
});

describe('saving at once', () => {
  test('saves of one name started together each get a name of their own, and every file keeps its bytes', async () => {
    const files = platform().files;
    // All four saves start before any has finished. They queue on the folder, so each looks for a
    // free name only after the previous file is written; otherwise several could find 'same.txt'
    // free.
    const paths = await Promise.all(['a', 'b', 'c', 'd'].map((t) => saveDownload(bytes(t), 'same.txt')));
    expect(new Set(paths).size).toBe(4);
    expect((await files.list(downloads())).map((e) => e.name).sort()).toEqual(['same (2).txt', 'same (3).txt', 'same (4).txt', 'same.txt']);
    expect(await Promise.all(paths.map((p) => files.readText(p)))).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('byte caps and statuses', () => {
  let server: TestHttpServer;
  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('size'));
      if (req.url?.startsWith('/declared')) {
        res.writeHead(200, { 'content-length': size });
        res.end(Buffer.alloc(size, 1));
        return;
      }
      // Chunked, no length given: the cap is found while reading.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // The last piece is cut to what remains, so the body is exactly `size` bytes: 40960 goes out
      // as 40 pieces of 1024.
      for (let sent = 0; sent < size; sent += 1024) res.write(Buffer.alloc(Math.min(1024, size - sent), 2));
      res.end();
    });
  });
  afterAll(() => server.close());

  test.each([
    ['a declared length at the cap', '/declared?size=4096', 4096, 4096],
    ['a declared length past the cap', '/declared?size=4097', 4096, null],
    ['a chunked body at the cap', '/chunked?size=4096', 4096, 4096],
    ['a chunked body that grows past the cap', '/chunked?size=40960', 4096, null],
  ])('%s', async (_what, path, cap, size) => {
    const read = readCappedDownload(await fetch(server.url + path), cap);
    // A body equal to the cap passes and one byte more fails. The expected message is built from
    // the same cap, here 4096 bytes, which reads as 4 KB.
    if (size === null) await expect(read).rejects.toThrow(new DownloadTooLarge(cap).message);
    else expect((await read).byteLength).toBe(size);
  });

  test('the cap error names the limit in the user\'s language', () => {
    expect(new DownloadTooLarge(512 * 1024 * 1024).message).toBe('The file is larger than the limit of 512 MB; nothing was saved');
    expect(new DownloadTooLarge(2048).message).toContain('2 KB');
  });

  // 418, 302 and 599 have no name of their own: 418 and 599 get the general wording of their
  // range, and 302 only its number. From 500 up the opening words change as well.
  test.each([
    [404, 'Cannot get data from URL: 404 (Not found)'],
    [403, 'Cannot get data from URL: 403 (Forbidden)'],
    [418, 'Cannot get data from URL: 418 (refused)'],
    [302, 'Cannot get data from URL: 302'],
    [502, 'The server failed: HTTP 502 (Bad gateway)'],
    [599, 'The server failed: HTTP 599 (server error)'],
  ])('status %d reads %j', (status, text) => {
    expect(fileStatusError(status).message).toBe(text);
  });

  test('the download cap is 512 MB until the user sets another whole number of MB', async () => {
    expect(downloadMaxMb()).toBe(512);
    await platform().preferences.setInt(DOWNLOAD_MAX_MB_KEY, 3);
    expect(downloadMaxMb()).toBe(3);
    // Zero is below the minimum of 1, so it counts as broken and brings back the default rather
    // than a cap that refuses everything.
    await platform().preferences.setInt(DOWNLOAD_MAX_MB_KEY, 0);
    expect(downloadMaxMb()).toBe(512);
  });
});

describe('what an item is', () => {
  const cardPng = makePng({ extra: [textChunk('chara', btoa(JSON.stringify({ spec: 'chara_card_v2', data: { name: 'Ada', description: 'd' } })))] });
  // Either the name or the type is enough to try a format, in any letter case of the extension.
  // The byte 0xff is invalid in UTF-8, so strict decoding throws and the item stays a plain file.
  test.each([
    ['a V1 JSON card by name', bytes('{"name":"Ada","description":"x"}'), 'ada.json', '', 'card'],
    ['a V3 JSON card by type', bytes('{"spec":"chara_card_v3","data":{}}'), 'x', 'application/json', 'card'],
    ['JSON without the card keys', bytes('{"name":"Ada"}'), 'ada.json', '', 'file'],
    ['JSON that is a list', bytes('[1]'), 'a.json', '', 'file'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'a.json', '', 'file'],
    ['a PNG with a card chunk', cardPng, 'ada.PNG', '', 'card'],
    ['a PNG without one', makePng(), 'p.png', 'image/png', 'file'],
    ['any other file', bytes('hi'), 'notes.txt', 'text/plain', 'file'],
  ])('%s', (_what, data, name, mime, kind) => {
    expect(classifyDownload(data, name, mime).kind).toBe(kind);
  });
});
