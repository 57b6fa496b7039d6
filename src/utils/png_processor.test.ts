/*
 * Small PNGs are put together in memory with chosen chunks, then written to or read by the card
 * processor. The writing tests check which chunks survive and where the new ones land; the reading
 * tests run the plain reader, which answers null on failure, beside the import reader, which
 * throws a named error. The last group compares text decoding byte by byte with Node's own latin1,
 * since the processor picks between two decoding paths.
 */
import { describe, expect, test } from 'vitest';
import { concat, makePng, pngChunk, pngcheck, textChunk } from '../../tests/support/png';
import { utf8ToBase64 } from './base64';
import { PNG_MAX_CHUNKS, PngCardImportError, PngProcessor, pngTextChunks, V3_AS_V2_NOTE, walkPngChunks } from './png_processor';

const b64 = (v: unknown) => utf8ToBase64(JSON.stringify(v));
/**
 * The `creator_notes` value is what the V3 note is later appended to, or must leave alone.
 */
const v2Card = { spec: 'chara_card_v2', data: { name: '小林', creator_notes: 'hi' } };
const v3Card = { spec: 'chara_card_v3', data: { name: '小林', description: '茶馆 ☕' } };

describe('writing card chunks', () => {
  test('replaces old card and asset chunks, keeps others in place, and the file verifies with pngcheck', () => {
    const input = makePng({
      extra: [textChunk('chara', b64({ old: true })), textChunk('Comment', 'keep me'), textChunk('chara-ext-asset_:bg.png', 'AAAA'), textChunk('ccv3', b64({ old: 3 }))],
    });
    const out = PngProcessor.embedDualJsonInPng(input, 'x.png', v2Card, v3Card);
    const types = walkPngChunks(out).map((c) => c.type);
    expect(types.slice(-3)).toEqual(['tEXt', 'tEXt', 'IEND']);
    // The asset chunk goes too, because its keyword starts with `chara-ext-asset_:`; only
    // `Comment` is not a card keyword.
    expect(pngTextChunks(out).map((t) => t.keyword)).toEqual(['Comment', 'chara', 'ccv3']);
    expect(PngProcessor.extractJsonFromPng(out)).toEqual(v3Card);
    const report = pngcheck(out);
    expect(report).toMatch(/No errors detected/);
    // Writing again over its own output gives the same bytes: the picture data is never re-encoded.
    expect(PngProcessor.embedDualJsonInPng(out, 'x.png', v2Card, v3Card)).toEqual(out);
  });

  // New card chunks are added when the copy loop meets IEND, so without the refusal the old card
  // would be dropped and none written.
  test('a picture without IEND is refused instead of coming back without a card', () => {
    expect(() => PngProcessor.embedDualJsonInPng(makePng({ omitIend: true }), 'x.png', v2Card, v3Card)).toThrow(
      /^Failed to embed JSON in PNG: PNG has no IEND chunk/,
    );
  });
});

describe('reading card chunks', () => {
  // The broken `ccv3` yields no card, so the reader moves on to `chara`, where the second chunk
  // has overwritten the first in the map.
  test('ccv3 preferred; broken ccv3 falls back to chara; a later chara wins', () => {
    const png = makePng({ extra: [textChunk('chara', b64({ n: 1 })), textChunk('ccv3', '!!!not base64'), textChunk('chara', b64({ n: 2 }))] });
    expect(PngProcessor.extractJsonFromPng(png)).toEqual({ n: 2 });
  });

  const repeated = (part: Uint8Array, times: number) => {
    const out = new Uint8Array(part.length * times);
    for (let i = 0; i < times; i++) out.set(part, i * part.length);
    return out;
  };
  const good = makePng({ extra: [textChunk('chara', b64(v2Card))] });
  const badCrc = good.slice();
  // The signature and IHDR take 33 bytes, the next chunk's length and type 8 more, so offset 45 is
  // the fifth byte of its data. The flip must hit a chunk whose CRC is checked, or the walk would
  // pass it.
  badCrc[45] ^= 0xff;
  // Each pattern must match the first problem met. The length 0x7f000000 is within the allowed
  // range, so it fails for passing the end of the file. In the chunk-count case IHDR counts as
  // well: it and 199,999 empty chunks fill the cap of 200,000, and the next one is refused. Those
  // chunks take 12 bytes each, about 2.4 MB, far below the byte limit.
  const bad: [string, Uint8Array, RegExp][] = [
    ['truncated file', good.subarray(0, good.length - 20), /runs past the end|Truncated/],
    ['bad CRC', badCrc, /bad CRC/],
    ['chunk length past the end', concat(good.subarray(0, 33), Uint8Array.of(0x7f, 0, 0, 0), good.subarray(37)), /runs past the end/],
    ['not a PNG', new TextEncoder().encode('GIF89a........'), /bad signature/],
    ['base64 that is not JSON', makePng({ extra: [textChunk('chara', utf8ToBase64('not json'))] }), /^No role data found \(the "chara" chunk holds no Base64-encoded JSON card\)/],
    ['JSON of the wrong shape', makePng({ extra: [textChunk('chara', b64([1, 2, 3]))] }), /^No role data found \(the "chara" chunk holds no Base64-encoded JSON card\)/],
    ['a card written as plain JSON, not Base64', makePng({ extra: [textChunk('ccv3', '{"spec":"chara_card_v3","data":{"name":"x"}}')] }), /^No role data found \(the "ccv3" chunk holds/],
    ['huge dimensions', makePng({ width: 100000, height: 1 }), /Unsupported PNG size/],
    ['more chunks than the cap', makePng({ extra: [repeated(pngChunk('teXs', new Uint8Array(0)), PNG_MAX_CHUNKS)] }), /more than 200000 chunks/],
  ];
  test.each(bad)('%s gives a clear error from the import reader and null from the plain reader', async (_n, bytes, message) => {
    expect(PngProcessor.extractJsonFromPng(bytes)).toBeNull();
    // A card returned by mistake would land in `err` too, and the instance check below then fails.
    const err = await PngProcessor.readCardForImport(bytes).catch((e) => e);
    expect(err).toBeInstanceOf(PngCardImportError);
    // The message comes first in the joined string, so patterns starting with `^` are tied to it
    // and not to the detail.
    expect(`${err.message} ${err.detail ?? ''}`).toMatch(message);
  });

  test("a damaged card chunk whose keyword runs on is named by the keyword's first 79 characters only", async () => {
    // The keyword contains `chara`, so the import reader counts it as a damaged card and quotes
    // it, cut to 79 characters plus an ellipsis.
    const keyword = `chara${'x'.repeat(100_000)}`;
    const err = await PngProcessor.readCardForImport(makePng({ extra: [textChunk(keyword, 'not a card')] })).catch((e) => e);
    expect(err).toBeInstanceOf(PngCardImportError);
    expect(err.message).toBe(`No role data found (the "${keyword.slice(0, 79)}…" chunk holds no Base64-encoded JSON card)`);
  });

  test('a card whose image data is damaged but whose card chunk is whole still imports', async () => {
    const damaged = good.slice();
    const idat = Buffer.from(damaged).indexOf('IDAT');
    // `idat` points at the type letters, so the data begins at +4 and this flips its third byte.
    // The walk does not check the CRC of IDAT, so the card is still reached.
    damaged[idat + 6] ^= 0xff;
    expect(await PngProcessor.readCardForImport(damaged)).toEqual(v2Card);
  });

  test('import reader: any keyword with chara or persona; V3 note when only V2 loads', async () => {
    const persona = makePng({ extra: [textChunk('my_persona', b64({ name: 'P' }))] });
    expect(await PngProcessor.readCardForImport(persona)).toEqual({ name: 'P' });
    // The unreadable `ccv3` still counts as present, and that is what makes the V2 card get the
    // note.
    const mixed = makePng({ extra: [textChunk('ccv3', 'broken'), textChunk('chara', b64(v2Card))] });
    const card = await PngProcessor.readCardForImport(mixed, { chinese: true });
    expect((card.data as { creator_notes: string }).creator_notes).toBe(`hi\n\n${V3_AS_V2_NOTE.zh}`);
    const plain = await PngProcessor.readCardForImport(good);
    expect((plain.data as { creator_notes: string }).creator_notes).toBe('hi');
    expect(await PngProcessor.readCardForImport(makePng()).catch((e) => e.message)).toBe('No role data found');
  });

  test('readUint32 reports the offset it could not read', () => {
    // Four bytes from offset 4 would need a length of 8.
    expect(() => PngProcessor.readUint32(new Uint8Array(6), 4)).toThrow('Cannot read uint32 at offset 4, buffer length: 6');
  });

  test('an eXIf chunk that is not EXIF does not stop the text chunks', async () => {
    const png = makePng({ extra: [pngChunk('eXIf', Uint8Array.of(1, 2, 3)), textChunk('chara', b64(v2Card))] });
    expect(await PngProcessor.readCardForImport(png)).toEqual(v2Card);
  });
});

describe('text chunks are read one letter per byte (ISO-8859-1)', () => {
  // Zero is left out because it separates keyword from text in a `tEXt` chunk.
  const allBytes = Uint8Array.from({ length: 255 }, (_, i) => i + 1);
  const upper = Uint8Array.from({ length: 96 }, (_, i) => 0xa0 + i);
  const ascii = new TextEncoder().encode('QUJD'.repeat(100));
  // The one byte sits between two runs of 400 letters, so the text is long enough for the fast
  // decoder and only the scan for bytes 0x80-0x9f keeps it off that path.
  const withC1 = (b: number) => concat(ascii, Uint8Array.of(b), ascii);
  const cases: [string, Uint8Array][] = [
    ['every byte but zero, short', allBytes],
    ['every byte but zero, long', concat(...Array.from({ length: 40 }, () => allBytes))],
    ['long Base64 with one 0x80 in it', withC1(0x80)],
    ['long Base64 with one 0x9f in it', withC1(0x9f)],
    ['long text of bytes 0xa0-0xff only', concat(ascii, upper, upper, upper)],
    ['long Base64', ascii],
    ['a short text', new TextEncoder().encode('abc')],
  ];
  test.each(cases)('%s', (_n, text) => {
    // 0x80 and 0x9d are letters windows-1252 reads differently, so the keyword is tested as well
    // as the text.
    const keyword = Uint8Array.of(0x63, 0x80, 0xe9, 0x9d, 0x41);
    const png = makePng({ extra: [pngChunk('tEXt', concat(keyword, Uint8Array.of(0), text))] });
    const latin1 = (b: Uint8Array) => Buffer.from(b).toString('latin1');
    expect(pngTextChunks(png)).toEqual([{ keyword: latin1(keyword), text: latin1(text) }]);
  });

  test('a card of megabytes comes back whole from both readers', async () => {
    const card = { spec: 'chara_card_v2', data: { name: '骑士', description: 'The knight walks through the rain. 骑士在雨中行走。☕\n'.repeat(60_000) } };
    const png = makePng({ extra: [textChunk('chara', b64(card))] });
    // Guards the test itself: each repeat is 64 bytes of JSON, so 60,000 of them make about 5.1 MB
    // of Base64.
    expect(png.length).toBeGreaterThan(4_000_000);
    expect(await PngProcessor.readCardForImport(png)).toEqual(card);
    expect(PngProcessor.extractJsonFromPng(png)).toEqual(card);
  });
});
