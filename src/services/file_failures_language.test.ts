/**
 * Causes of failed imports, exports and reads that the user meets after the page's own lead, with each language
 * in force: a rules file of the wrong kind, a picture that takes no card, a canvas that gives no picture, a
 * vector or memory file that holds no list, speech parameters that do not read, a regex replacement naming a
 * missing group, a cache file that would not go, a name that would leave its folder, a database file that is
 * none, a photo search answer of another shape. The English stays as it was. Refusals met at start-up carry
 * both wordings at once, because the notice is drawn before the language is known.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { UNSPLASH_API_BASE_KEY } from './tools/image_tools';
import { searchPhotos } from '@/pages/roles/image_selector_dialog';
import { failureTextsInBothLanguages, type FailureTextCase } from '../../tests/support/language';
import { failureOf, thrownBy } from '../../tests/support/failure_of';
import { platform } from '@/platform/index';
import { StartupRefusal } from '@/platform/startup_refusal';
import { startWebSql } from '@/platform/web/sql';
import { createWebFiles } from '@/platform/web/files';
import { crc32 } from '@/utils/crc32';
import { FileNameUtils } from '@/utils/file_name_utils';
import { PictureEncodingFailed, NoDrawingCanvas } from '@/utils/picture_encoding';
import { PngProcessor } from '@/utils/png_processor';
import { planRegexImport } from '@/utils/regex_rule_list';
import { applySingleRegex } from '@/utils/regex_script';
import { convertToAppropriateType, parseNestedQuery } from '@/utils/nested_query_string';
import { deleteFiles } from './stores/cache_folder';
import { DbService } from './db_service';
import { MemoryService } from './memory_service';
import { StorageStores } from './storage_stores';

/**
 * Kept outside the case that opens it, so that the hook below closes it even when the case fails.
 */
let server: TestHttpServer | null = null;
afterEach(async () => {
  await server?.close();
  // Cleared so that the hook does not close the same server again after later tests.
  server = null;
});

/**
 * Builds one PNG chunk: four bytes of length, four of type, the data, then four of checksum, which
 * is the 12 added to the data. The type has to be four ASCII letters for these offsets to hold.
 * For the 13-byte IHDR below that gives 25 bytes, with the checksum at offset 21.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  // The length counts the data alone. DataView writes big-endian unless told otherwise, which is
  // the order PNG uses.
  view.setUint32(0, data.length);
  const typeAndData = new Uint8Array([...new TextEncoder().encode(type), ...data]);
  out.set(typeAndData, 4);
  // The checksum covers type and data but not the length, hence the joined array.
  view.setUint32(8 + data.length, crc32(typeAndData));
  return out;
}

/** A PNG signature and header whose file ends before its IEND chunk. */
const PNG_WITHOUT_END = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...chunk('IHDR', new Uint8Array([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]))]);

/**
 * Each entry is a name, a function that produces the failure, and the expected text in both
 * languages. The failure is made inside the function, not while the table is built, so its wording
 * can follow the language in force when it runs. Inputs are chosen to fail for one reason: 1001
 * rules is one past the cap of 1000, and the JSON samples parse but have the wrong shape.
 */
const cases: FailureTextCase[] = [
  ['a regex rules import of a JSON list', () => thrownBy(() => planRegexImport('[{"findRegex": "a"}]', [])), { zh: '文件内容是一个列表，不是正则规则文件', en: 'the file holds a list, not a rules file' }],
  [
    'a regex rules import past the rule cap',
    () => thrownBy(() => planRegexImport(JSON.stringify({ rules: Array.from({ length: 1001 }, (_, i) => ({ findRegex: `w${i}` })) }), [])),
    { zh: '文件有 1001 条规则，超过可导入的 1000 条，未导入', en: 'the file has 1001 rules, more than the 1000 that can be imported; nothing was imported' },
  ],
  ['a regex rules import of a bare number', () => thrownBy(() => planRegexImport('5', [])), { zh: '文件内容不是 JSON 对象', en: 'the file does not hold a JSON object' }],
  [
    'a card written into a picture without its end chunk',
    () => thrownBy(() => PngProcessor.embedDualJsonInPng(PNG_WITHOUT_END, 'x.png', { name: 'A' }, { name: 'A' })),
    { zh: '无法将角色数据写入 PNG: PNG 没有 IEND 数据块', en: 'Failed to embed JSON in PNG: PNG has no IEND chunk' },
  ],
  ['a PNG export the canvas gives no picture for', () => thrownBy(() => { throw new PictureEncodingFailed('PNG'); }), { zh: 'PNG 编码失败', en: 'PNG encoding failed' }],
  ['a crop the canvas gives no picture for', () => thrownBy(() => { throw new PictureEncodingFailed(null); }), { zh: '图片编码失败', en: 'encoding failed' }],
  ['a crop without a drawing canvas', () => thrownBy(() => { throw new NoDrawingCanvas(); }), { zh: '浏览器无法提供用于绘制图片的画布', en: 'no 2d canvas' }],
  [
    'a knowledge book whose vector file holds no list',
    async () => {
      // Valid JSON that is an object, so the read gets past parsing and fails on the missing list.
      // The file has to exist before the service looks for it.
      await platform().files.writeText(`${platform().files.dirs.documents}/vectorBook/facts.txt.vector.json`, '{"a": 1}');
      return failureOf(new StorageStores(platform().preferences, new DbService()).readVectorizedContent('facts.txt'));
    },
    { zh: '读取向量化内容失败: 不是 JSON 列表', en: 'Failed to read vectorized content: not a JSON list' },
  ],
  [
    'a memory file that holds no list',
    async () => {
      // A random name gives every run its own file and its own kept problem, so one run cannot see
      // what another left.
      const chat = `memory-object-${Math.random().toString(36).slice(2)}`;
      await platform().files.writeText(`${platform().files.dirs.documents}/memories/${chat}.json`, '{"a": 1}');
      const service = new MemoryService();
      // This read does not throw: it answers with an empty list and keeps the problem aside. It
      // has to come before getFileProblem, which otherwise has nothing to report for this chat.
      expect(await service.getMemoryItems(chat)).toEqual([]);
      // Wraps the kept reason in an Error to fit the table, whose other entries yield errors. The
      // fallback text matches neither wording, so a problem that was not kept fails the case.
      return new Error(service.getFileProblem(chat)?.reason ?? 'no problem was kept');
    },
    { zh: '不是 JSON 列表', en: 'not a JSON array' },
  ],
  [
    'speech parameters with a raw Chinese value',
    () => thrownBy(() => parseNestedQuery('voice=中文', 'speech')),
    { zh: '“中文”中含有非 ASCII 字符：请写成百分号编码', en: 'Non-ASCII character in "中文": write it percent-encoded' },
  ],
  ['speech parameters with a broken escape', () => thrownBy(() => parseNestedQuery('voice=%zz', 'speech')), { zh: '“%zz”中的百分号编码有误', en: 'Malformed escape in "%zz"' }],
  ['speech parameters that nest under a value', () => thrownBy(() => parseNestedQuery('a=1&a.b=2', 'speech')), { zh: '“a.b”嵌套在一个已有值的名称之下', en: '"a.b" nests under a name that already holds a value' }],
  ['a speech parameter past the integer range', () => thrownBy(() => convertToAppropriateType('99999999999999999999')), { zh: '整数超出范围：99999999999999999999', en: 'Integer out of range: 99999999999999999999' }],
  ['a regex replacement naming a group the pattern lacks', () => failureOf(applySingleRegex('a', '(?<w>a)', '[$<v>]')), { zh: '表达式中没有名为“v”的分组', en: 'No group named "v" in the pattern' }],
  [
    'a cache clean-up that could not delete a file',
    async () => {
      // A fresh folder per run, so the listing holds exactly the two files written next and the
      // counts in the message stay at one and one.
      const dir = `${platform().files.dirs.temporary}/cleanup-${Math.random().toString(36).slice(2)}`;
      for (const name of ['a.bin', 'b.bin']) await platform().files.writeText(`${dir}/${name}`, 'x');
      const entries = await platform().files.list(dir);
      // The callback takes the place of the real deletion. It answers true for a.bin, which is
      // counted as deleted, and throws for b.bin, whose error text ends up as the cause in the
      // message.
      return failureOf(
        deleteFiles(entries, (f) => {
          if (f.name === 'b.bin') throw new Error('held by another program');
          return true;
        }),
      );
    },
    { zh: '1 个文件无法删除（已删除 1 个）：held by another program', en: '1 file could not be deleted (1 deleted): held by another program' },
  ],
  [
    'a database import of bytes that hold no SQLite file',
    () => failureOf(platform().sql.importDatabase('not-a-database.db', new TextEncoder().encode('not a database at all'.repeat(40)))),
    { zh: '该数据不是 SQLite 数据库文件', en: 'The data is not an SQLite database file' },
  ],
  ['a name that would leave its folder', () => thrownBy(() => FileNameUtils.safePathSegment('../x')), { zh: '不安全的文件或文件夹名称: "../x"', en: 'Unsafe name for a file or folder: "../x"' }],
  [
    'a photo search answer without its results',
    async () => {
      // Assigned to the shared variable, not a local one, so the hook can close it once the case
      // is over.
      server = await startHttpServer((_req, res) => {
        // The status and content type are those of a good answer, so the failure can come only
        // from the shape of the body.
        res.writeHead(200, { 'content-type': 'application/json' });
        // Well-formed JSON with a total but no list of results.
        res.end(JSON.stringify({ total: 3 }));
      });
      // Points the search at the local server; this has to be stored before the search runs, or
      // the request would go elsewhere.
      await platform().preferences.setString(UNSPLASH_API_BASE_KEY, server.url);
      return failureOf(searchPhotos('cat', 1, 'unsplash-key'));
    },
    { zh: '搜索服务的回复格式不符', en: 'unexpected search reply' },
  ],
];

// Hands the whole table to the shared helper, so a new failure text needs just another entry
// above.
describe('file failures in the user language', () => {
  failureTextsInBothLanguages(cases);
});

describe('refusals at start-up', () => {
  // One case below replaces the global navigator; without this, later tests would run with the
  // empty one.
  afterEach(() => vi.unstubAllGlobals());
  // Both wordings are checked on a single error, without switching the language, because a refusal
  // carries the two together. Each row gives the Chinese text first and the English second, in the
  // order the callback takes them.
  test.each([
    ['storage outside a secure address', () => thrownBy(() => startWebSql()), '应用只能在安全地址上保存数据', 'The app can keep its data only at a secure address'],
    [
      'a browser without private file storage',
      () => {
        // An empty navigator has no storage property, which is how a browser without private file
        // storage appears here. The stub has to be in place before createWebFiles is called.
        vi.stubGlobal('navigator', {});
        return failureOf(createWebFiles());
      }, '此浏览器不提供私有文件存储（OPFS）', 'This browser offers no private file storage (OPFS)',
    ],
  ] as const)('%s carries both wordings, the English one as its message', async (_name, run, zh, en) => {
    // The await covers both kinds of row, whether the helper returns the error itself or a promise
    // of it.
    const error = await run();
    // Checked before the cast below, which verifies nothing at run time.
    expect(error).toBeInstanceOf(StartupRefusal);
    const refusal = error as StartupRefusal;
    // Looks for the sentence within the text, so a refusal may say more around it in either
    // language.
    expect(refusal.zh).toContain(zh);
    expect(refusal.en).toContain(en);
    // Code that knows only the plain Error message gets the full English wording, not a shortened
    // one.
    expect(refusal.message).toBe(refusal.en);
  });
});
