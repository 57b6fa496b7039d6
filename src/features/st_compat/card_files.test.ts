/*
 * Exercises the SillyTavern import formats on data built in memory: `.charx` archives, `.jsonl`
 * chat logs, the shapes that tell one JSON resource from another, and import reports with their
 * store. Most cases call a reader, parser or builder directly and compare its plain result. The
 * archive and report groups share one V3 card fixture, and the report group also shares a Chinese
 * localization object. Only the store test installs a Node platform, because it needs preferences
 * to write to.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { installNodePlatform } from '../../../tests/support/node_platform';
import { makeZip as zip } from '../../../tests/support/zip';
import { AppLocalizationsEn } from '@/l10n/app_localizations_en';
import { AppLocalizationsZh } from '@/l10n/app_localizations_zh';
import { formatTimestamp } from '@/utils/time_utils';
import { CharxReader } from '@/formats/charx_reader';
import { ChatJsonlParser, parseSendDate } from '@/formats/chat_jsonl_parser';
import { StCardParser } from '@/formats/st_card_parser';
import { ImportItemStatus, ImportReportStore, StImportReportBuilder } from '@/services/st_import_report';
import { StResourceDetector, StResourceType } from '@/formats/st_resource_detector';

/**
 * The path is relative, so the tests must run from the project root. Expected values further down,
 * such as 8 role fields and five report items, depend on this fixture's content and must change
 * with it.
 */
const v3 = JSON.parse(readFileSync('tests/fixtures/card_v3.json', 'utf8'));
/**
 * Passed as `t` where a Chinese report is expected, so those exact strings do not depend on the
 * interface language in force.
 */
const zh = new AppLocalizationsZh();

describe('.charx archives', () => {
  test('card in a folder, assets by path, backslashes normalised, uris resolve', async () => {
    const bytes = await zip([
      ['pack/card.json', JSON.stringify(v3)],
      ['assets\\icon\\images\\main.png', Uint8Array.of(1, 2, 3)],
      ['assets/other/bg.png', Uint8Array.of(4)],
    ]);
    const content = await CharxReader.read(bytes);
    expect(content.card.spec).toBe('chara_card_v3');
    // The card is not listed among the assets, and the key written with backslashes comes back
    // with forward slashes, which is what lets the uri lookups below match.
    expect([...content.assets.keys()]).toEqual(['assets/icon/images/main.png', 'assets/other/bg.png']);
    expect(CharxReader.assetFor(content, 'embeded://assets/icon/images/main.png')).toEqual(Uint8Array.of(1, 2, 3));
    expect(CharxReader.assetFor(content, 'embedded://assets/other/bg.png')).toEqual(Uint8Array.of(4));
  });

  // Each archive is built by a function, so the 80 MiB buffer is allocated only when its own case
  // runs. A card path that climbs out with `../` counts as no card at all, hence the same message
  // as an archive without one.
  test.each<[string, () => Promise<Uint8Array>, RegExp]>([
    ['not a zip', async () => new TextEncoder().encode('plain text'), /^The charx is not a valid zip: /],
    ['only card path leaves the folder', async () => zip([['../card.json', JSON.stringify(v3)]]), /^No card\.json was found inside the charx$/],
    ['entry named ../x next to no card', async () => zip([['../x', 'evil']]), /^No card\.json was found inside the charx$/],
    ['card.json that is not JSON', async () => zip([['card.json', '{nope']]), /^The card\.json of the charx could not be read: /],
    ['zip bomb', async () => zip([['card.json', JSON.stringify(v3)], ['big.bin', new Uint8Array(80 * 1024 * 1024)]], 9), /^The charx is over a limit: /],
  ])('%s gives its clear error', async (_name, make, message) => {
    // The catch turns the rejection into a value to inspect. If the read succeeded by mistake,
    // `err` would be the archive content, whose name is not the expected one, so the case would
    // still fail.
    const err = await CharxReader.read(await make()).catch((e) => e);
    expect(err?.name).toBe('StCardParseException');
    expect(err.message).toMatch(message);
  });
});

describe('.jsonl chat logs', () => {
  // Each line covers one rule. `swipe_id: 2` picks "third" over the `mes` text "old", while
  // `swipe_id: 5` is past the end of a one-item list, so `mes` stays. A line with `is_system` true
  // is left out, but the string 'true' does not hide its message.
  const lines = [
    { user_name: 'You', character_name: 'Mara', create_date: '2024-06-12@10h00m00s', chat_metadata: {} },
    { name: 'Narrator', is_user: false, is_system: false, send_date: 'June 12, 2024 5:33pm', mes: 'first' },
    { name: 'You', is_user: true, send_date: '2024-6-12 @17h 34m 05s 120ms', mes: 'second' },
    { name: 'Mara', is_user: false, send_date: '2024-6-12@17h35m00s', mes: 'old', swipes: ['a', 'b', 'third'], swipe_id: 2 },
    { name: 'Sys', is_system: true, send_date: 1718200000000, mes: 'hidden' },
    { name: 'Mara', is_system: 'true', send_date: 'sometime', mes: 'fourth', swipes: ['x'], swipe_id: 5 },
    { name: 'You', is_user: true, send_date: '2024-06-12T17:40:00Z', mes: 'fifth' },
  ];
  // Three unusable lines end the log: broken JSON, blanks only, and an array. The five expected
  // messages show that they are passed over without an error.
  const text = [...lines.map((l) => JSON.stringify(l)), 'not json', '   ', '[1]'].join('\n');

  test('title from the header, file order, readable dates, swipes and system lines', () => {
    const result = ChatJsonlParser.parse(text);
    expect(result.title).toBe('Mara');
    // The role follows `is_user` alone: "Narrator" is not the title character yet becomes the
    // assistant, and so does a line without that member.
    expect(result.messages.map((m) => [m.role, m.content])).toEqual([
      ['assistant', 'first'],
      ['user', 'second'],
      ['assistant', 'third'],
      ['assistant', 'fourth'],
      ['user', 'fifth'],
    ]);
    const t = result.messages.map((m) => m.timestamp);
    // Months count from zero here, so 5 is June. These dates carry no zone and are read as local
    // time.
    expect(t.slice(0, 3)).toEqual([
      formatTimestamp(new Date(2024, 5, 12, 17, 33)),
      formatTimestamp(new Date(2024, 5, 12, 17, 34, 5, 120)),
      formatTimestamp(new Date(2024, 5, 12, 17, 35)),
    ]);
    // An unreadable date follows the previous message, so the order holds.
    expect(t[3]).toBe(formatTimestamp(new Date(2024, 5, 12, 17, 35, 0, 1)));
    // The trailing Z makes this date UTC, so the expected value is built with `Date.UTC`, unlike
    // the local ones above.
    expect(t[4]).toBe(formatTimestamp(new Date(Date.UTC(2024, 5, 12, 17, 40))));
    expect([...t].sort()).toEqual(t.slice(0, 4).concat(t[4]).sort());
  });

  test('messages dated to the same minute keep the file order, a millisecond apart', () => {
    const log = ['first', 'second', 'third'].map((mes, i) => JSON.stringify({ name: 'Mara', is_user: i === 1, send_date: 'June 12, 2024 5:33pm', mes }));
    log.push(JSON.stringify({ name: 'Mara', send_date: 'June 12, 2024 5:34pm', mes: 'next minute' }));
    const t = ChatJsonlParser.parse(log.join('\n')).messages.map((m) => m.timestamp);
    const at = (minute: number, ms: number) => formatTimestamp(new Date(2024, 5, 12, 17, minute, 0, ms));
    // Three equal dates become 17:33:00.000, .001 and .002. The next minute is already later than
    // the last of them, so it needs no shift and starts at 0 ms.
    expect(t).toEqual([at(33, 0), at(33, 1), at(33, 2), at(34, 0)]);
  });

  // Zero is a real date, the epoch, and must not be taken for a missing one. A string of digits is
  // read as milliseconds, and 12:05am is hour 0, not 12.
  test.each([
    [0, new Date(0)],
    ['1718200000000', new Date(1718200000000)],
    ['2024-06-12T10:00:00', new Date(2024, 5, 12, 10)],
    ['Dec 3, 2023 9:05am', new Date(2023, 11, 3, 9, 5)],
    ['December 3, 2023 12:05am', new Date(2023, 11, 3, 0, 5)],
    ['garbage', null],
    [null, null],
  ])('send_date %j', (value, want) => {
    // `??` keeps a time of 0 apart from null, which `||` would merge, so the epoch case stays
    // meaningful.
    expect(parseSendDate(value)?.getTime() ?? null).toBe(want?.getTime() ?? null);
  });

  test('group logs without a header take the first character name', () => {
    const r = ChatJsonlParser.parse(JSON.stringify({ name: 'Rin', is_user: false, mes: 'yo', send_date: 5 }));
    expect(r.title).toBe('Rin');
  });
});

// A preset needs both `prompts` and `prompt_order`. `entries` alone means a world book, but beside
// `name` and `first_mes` the file is a card. A name under `data` is enough for a card, whereas a
// bare top-level name is not.
test.each([
  [[1], StResourceType.unknown],
  [{ spec: 'chara_card_v3', data: {} }, StResourceType.characterCardJson],
  [{ prompts: [], prompt_order: [] }, StResourceType.presetJson],
  [{ prompts: [] }, StResourceType.unknown],
  [{ entries: { '0': {} } }, StResourceType.worldbookJson],
  [{ name: 'V1', first_mes: 'hi', entries: [] }, StResourceType.characterCardJson],
  [{ data: { name: 'x' } }, StResourceType.characterCardJson],
  [{ name: 'only' }, StResourceType.unknown],
])('resource type of %j', (value, want) => {
  expect(StResourceDetector.detectJson(value)).toBe(want);
});

describe('import reports', () => {
  test('items follow the card; a name-only card has one item', () => {
    // The parser accepts a card that has only a name, although resource detection calls the same
    // shape unknown. With every item converted, `openRoleConfigWithImportedData` would save such a
    // report without showing it.
    const lone = StImportReportBuilder.build(StCardParser.parse({ name: 'Solo' }), { assetsExtracted: false, worldbookImported: false, sourceName: 'a.json', t: zh });
    expect(lone.items).toEqual([{ field: 'fields', status: ImportItemStatus.converted, detail: '角色字段 1 项 → 角色配置' }]);
    const full = StImportReportBuilder.build(StCardParser.parse(v3), { assetsExtracted: false, worldbookImported: false, sourceName: 'b.png', t: zh });
    // Order matters in this comparison. The degraded and deferred items are the kind that make
    // `openRoleConfigWithImportedData` show the report to the user.
    expect(full.items.map((i) => [i.field, i.status])).toEqual([
      ['fields', ImportItemStatus.converted],
      ['group_only_greetings', ImportItemStatus.converted],
      ['extensions.depth_prompt', ImportItemStatus.converted],
      ['character_book', ImportItemStatus.degraded],
      ['assets', ImportItemStatus.deferred],
    ]);
    expect(full.items[0].detail).toBe('角色字段 8 项 → 角色配置');
  });

  test('the report speaks the interface language; an embedded world book just imported is not called external', () => {
    // Each level is copied before `world` is added, so the shared fixture stays unchanged for the
    // other tests.
    const card = StCardParser.parse({ ...v3, data: { ...v3.data, extensions: { ...v3.data.extensions, world: 'Harbour lore' } } });
    const en = StImportReportBuilder.build(card, { assetsExtracted: false, worldbookImported: true, sourceName: 'c.png', t: new AppLocalizationsEn() });
    const texts = en.items.flatMap((i) => [i.detail, i.suggestion ?? '']).join('\n');
    // The range covers the common Chinese ideographs, so a single untranslated detail or
    // suggestion fails the English report.
    expect(texts).not.toMatch(/[\u3400-\u9fff]/);
    expect(en.items.find((i) => i.field === 'character_book')!.detail).toMatch(/^Embedded world book, \d+ entries → its own world book/);
    expect(en.items.map((i) => i.field)).not.toContain('extensions.world');
    const chinese = StImportReportBuilder.build(card, { assetsExtracted: false, worldbookImported: true, sourceName: 'c.png', t: zh });
    expect(chinese.items.find((i) => i.field === 'character_book')!.detail).toMatch(/^内嵌世界书 \d+ 条条目 → /);
    // Not imported as a world book: the card's link to a book outside it is still reported.
    const flat = StImportReportBuilder.build(card, { assetsExtracted: false, worldbookImported: false, sourceName: 'c.png', t: zh });
    expect(flat.items.find((i) => i.field === 'extensions.world')!.detail).toBe('卡片关联外部世界书「Harbour lore」，卡内不含其内容');
  });

  test('the store keeps the 20 newest and reads unknown statuses as dropped', async () => {
    const p = await installNodePlatform();
    const store = new ImportReportStore(p.preferences);
    // One save more than the store keeps: `imp_0` falls out, and the list runs newest first from
    // `imp_20` to `imp_1`.
    for (let i = 0; i < 21; i++) {
      await store.save({ id: `imp_${i}`, sourceName: `s${i}`, sourceType: 'characterCard', createdAt: new Date(2026, 0, 1, 0, 0, i), items: [] });
    }
    const list = store.list();
    expect(list).toHaveLength(20);
    expect(list[0].id).toBe('imp_20');
    expect(list.at(-1)!.id).toBe('imp_1');
    expect(list[0].createdAt.getTime()).toBe(new Date(2026, 0, 1, 0, 0, 20).getTime());
    // Writes straight to the store's preference key to imitate damaged data. The numeric id
    // becomes '1', absent members get empty or epoch defaults, and the item 5, not being an
    // object, is skipped; `toMatchObject` compares array lengths, so an extra item would fail.
    await p.preferences.setString('st_import_reports', JSON.stringify([{ id: 1, items: [{ status: 'lost' }, 5] }]));
    expect(store.list()[0]).toMatchObject({ id: '1', sourceName: '', createdAt: new Date(0), items: [{ field: '', status: ImportItemStatus.dropped, detail: '' }] });
    // Text that cannot be parsed gives an empty list instead of an error. The same store object
    // sees the change, so `list` reads the preferences again on this call.
    await p.preferences.setString('st_import_reports', '{broken');
    expect(store.list()).toEqual([]);
  });
});
