import { beforeEach, describe, expect, test } from 'vitest';
import { installNodePlatform } from '../../../tests/support/node_platform';
import { makePng, textChunk } from '../../../tests/support/png';
import { platform } from '@/platform/index';
import { classifyDownload, DOWNLOADS_FOLDER, DownloadNameRefused, extractFilename, safeDownloadName, saveDownload, suggestFilenameFromUrl } from './browser_downloads';

beforeEach(async () => {
  await installNodePlatform();
});

const bytes = (text: string) => new TextEncoder().encode(text);
const downloads = () => `${platform().files.dirs.documents}/${DOWNLOADS_FOLDER}`;

describe('download names', () => {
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

  test.each([
    ['https://x.org/cards/Alice%20B.png', '', 'Alice B.png'],
    ['https://x.org/api/card/', 'application/json; charset=utf-8', 'card.json'],
    ['https://x.org/', 'image/png', 'download.png'],
    ['not an address', '', 'download'],
  ])('%j (%j) is saved as %j', (url, mime, name) => {
    expect(suggestFilenameFromUrl(url, mime)).toBe(name);
  });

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
    expect(second).toBe(`${downloads()}/pic (2).png`);
    expect(await files.readText(first)).toBe('one');
    await expect(saveDownload(bytes('x'), '../avatar_1.jpg')).rejects.toBeInstanceOf(DownloadNameRefused);
    expect(await files.exists(`${files.dirs.documents}/avatar_1.jpg`)).toBe(false);
    expect((await files.list(downloads())).map((e) => e.name).sort()).toEqual(['pic (2).png', 'pic.png']);
  });
});

describe('what an item is', () => {
  const cardPng = makePng({ extra: [textChunk('chara', btoa(JSON.stringify({ spec: 'chara_card_v2', data: { name: 'Ada', description: 'd' } })))] });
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
