import { beforeEach, describe, expect, test } from 'vitest';
import { makePng, pngcheck } from '../../../tests/support/png';
import { platform } from '@/platform/index';
import { WorldbookService } from '@/services/worldbook_service';
import { PathUtils } from '@/utils/path_utils';
import { PngProcessor } from '@/utils/png_processor';
import { cardFileName, jsonCardForExport, jsonCardOfRole, pngCardOfRole } from './role_card_export';
import { StCardParser } from '@/formats/st_card_parser';
import { StRoleMapper } from '@/formats/st_role_mapper';
import { WorldBook, WorldBookEntry } from '@/formats/worldbook/worldbook_entities';

/**
 * A JPEG converter that fails on every call. It produces the decode error where one is wanted, and
 * elsewhere proves that no conversion took place.
 */
const noJpeg = async (): Promise<Uint8Array> => {
  throw new Error('no decoder here');
};

let books: WorldbookService;
beforeEach(async () => {
  await PathUtils.init();
  books = new WorldbookService();
});

async function storedPicture(name: string, bytes: Uint8Array): Promise<string> {
  await platform().files.writeBytes(`${platform().files.dirs.documents}/${name}`, bytes);
  return `rel://${name}`;
}

/**
 * Greetings are one text joined with `|||`, as the editor's role holds them. `extra` is spread
 * last, so a test can replace any default.
 */
const role = (extra: Record<string, string> = {}) => ({
  id: 'r1',
  name: 'Mira',
  desp: 'A mapmaker.',
  first_message: 'Maps?',
  personality: 'curious',
  scenario: 'The harbour.',
  mes_example: '<START>',
  system_prompt: 'Stay in character.',
  post_history_instructions: 'Be brief.',
  creator_notes: 'notes',
  alternate_greetings: 'Lost?|||Again?',
  ...extra,
});

describe('role card export', () => {
  test('the PNG card verifies with pngcheck and reads back as the same role with the book bound now', async () => {
    const id = await books.save(new WorldBook('Harbour', [new WorldBookEntry({ uid: 0, keys: ['pier'], content: 'Edited after import.' })]));
    // The card stored at import still holds the old book; the export carries the book as it is now.
    const raw = JSON.stringify({ spec: 'chara_card_v2', data: { name: 'Mira', character_book: { name: 'Harbour', entries: [{ keys: ['pier'], content: 'Old text.' }] } } });
    // The name says JPEG but the bytes are PNG. The signature check must notice this and use them
    // as they are; otherwise `noJpeg` would throw.
    const avatar = await storedPicture('avatar_1.jpg', makePng({ width: 16, height: 16 }));
    const out = await pngCardOfRole(role({ raw_card_json: raw, enabled_worldbooks: id, avatar }), avatar, 'avatar', noJpeg, books);
    expect(pngcheck(out)).toMatch(/No errors detected/);
    const chunks = PngProcessor.extractJsonFromPng(out)!;
    const back = StCardParser.parse(await PngProcessor.readCardForImport(out));
    const mapped = StRoleMapper.toRoleConfig(back);
    // The raw card holds only the name and the book, so the other values can only have come from
    // the role's own fields.
    for (const k of ['name', 'desp', 'first_message', 'personality', 'scenario', 'mes_example', 'system_prompt', 'post_history_instructions', 'creator_notes', 'alternate_greetings'] as const) {
      expect(mapped[k]).toBe(role()[k]);
    }
    // The picture carries a V2 and a V3 card; reading it must yield the V3 one.
    expect(chunks.spec).toBe('chara_card_v3');
    expect((back.characterBook as { entries: { content: string; keys: string[] }[] }).entries.map((e) => [e.keys, e.content])).toEqual([[['pier'], 'Edited after import.']]);
  });

  test('a background that is neither PNG nor JPEG, or a JPEG that cannot be decoded, fails with its message', async () => {
    // The type is chosen by the file's extension, so this one is refused without a decode attempt.
    const gif = await storedPicture('bg.gif', new Uint8Array([71, 73, 70]));
    await expect(pngCardOfRole(role(), gif, 'background', noJpeg, books)).rejects.toThrow('Unsupported image format, please select PNG or JPG file');
    // These bytes end before any frame header, so no size can be read from them, the pixel limit
    // does not apply, and the converter is called and fails.
    const jpg = await storedPicture('bg.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    await expect(pngCardOfRole(role(), jpg, 'background', noJpeg, books)).rejects.toThrow('Cannot decode image file');
    // The same file gives another message for an avatar, one that names the extension.
    await expect(pngCardOfRole(role(), gif, 'avatar', noJpeg, books)).rejects.toThrow('Unsupported avatar image format: gif');
    // A JPEG whose frame header declares 12000 × 12000 pixels is refused before the decoder is asked.
    const huge = await storedPicture('avatar_2.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x2e, 0xe0, 0x2e, 0xe0, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]));
    let asked = false;
    // Records that it was called; a size check placed after decoding would set the flag.
    const decoder = async () => ((asked = true), new Uint8Array());
    // Each side is stored as 0x2e 0xe0, which is 46 × 256 + 224 = 12000. Together that makes 144
    // megapixels against the limit of 50.
    await expect(pngCardOfRole(role(), huge, 'avatar', decoder, books)).rejects.toThrow('The picture is 12000 × 12000 pixels, over the limit of 50 megapixels');
    expect(asked).toBe(false);
  });

  test('the JSON card holds the editor fields in order and re-imports to the same role', () => {
    // Splitting an empty text gives one empty string, which must be filtered out so that the card
    // gets an empty list.
    const card = jsonCardOfRole(role({ alternate_greetings: '' }));
    expect(Object.keys(card.data as object)).toEqual(['name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example', 'creator_notes', 'system_prompt', 'post_history_instructions', 'alternate_greetings']);
    expect((card.data as { alternate_greetings: string[] }).alternate_greetings).toEqual([]);
    // Passing through JSON text gives the parser what it would read from a saved file.
    const mapped = StRoleMapper.toRoleConfig(StCardParser.parse(JSON.parse(JSON.stringify(jsonCardOfRole(role())))));
    expect(mapped).toMatchObject({ name: 'Mira', desp: 'A mapmaker.', alternate_greetings: 'Lost?|||Again?', post_history_instructions: 'Be brief.' });
  });

  test('the exported JSON card keeps the tags, creator, version, extensions and bound book, and imports back with them', async () => {
    const id = await books.save(new WorldBook('Harbour', [new WorldBookEntry({ uid: 3, keys: ['pier'], content: 'Boats at dawn.' })]));
    const raw = JSON.stringify({ spec: 'chara_card_v2', data: { name: 'Mira', extensions: { depth_prompt: { prompt: 'Gulls.', depth: 2, role: 'system' }, tool: { keep: 1 } } } });
    // The role keeps its tags as JSON text, while the card read back below must hold them as a
    // list.
    const exported = await jsonCardForExport(role({ raw_card_json: raw, enabled_worldbooks: id, tags: '["maps","harbour"]', creator: 'Ana', character_version: '2' }), books);
    const data = exported.data as Record<string, unknown>;
    // The editor's ten fields must come first; the carried members are added after them.
    expect(Object.keys(data).slice(0, 10)).toEqual(['name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example', 'creator_notes', 'system_prompt', 'post_history_instructions', 'alternate_greetings']);
    const back = StCardParser.parse(JSON.parse(JSON.stringify(exported)));
    // `depth_prompt` is read into a property of its own, while the unknown `tool` extension must
    // come back unchanged.
    expect([back.tags, back.creator, back.characterVersion, back.depthPromptText, back.extensions.tool]).toEqual([['maps', 'harbour'], 'Ana', '2', 'Gulls.', { keep: 1 }]);
    expect((back.characterBook as { entries: { content: string; keys: string[] }[] }).entries.map((e) => [e.keys, e.content])).toEqual([[['pier'], 'Boats at dawn.']]);
    // A role with none of them exports the editor fields alone.
    expect(Object.keys((await jsonCardForExport(role(), books)).data as object)).toHaveLength(10);
  });

  test('file names are made safe', () => {
    // Both the slash and the space turn into an underscore, and the number is joined on before the
    // extension.
    expect(cardFileName('a/b c', 5, 'json')).toBe('a_b_c_5.json');
    expect(cardFileName('../x', 5, 'png')).not.toContain('/');
  });
});
