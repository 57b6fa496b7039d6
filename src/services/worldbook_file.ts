/**
 * A world-book file picked by the user, read into a `WorldBook`. Three forms are taken: SillyTavern's world-info
 * file (entries keyed by number), a card's `character_book` saved on its own (entries as a list), and the
 * standalone V3 lorebook, which wraps that object as `{ "spec": "lorebook_v3", "data": {...} }`. Anything else
 * (a card, a preset, another tool's file) is refused with what it seems to be, so the user knows where it goes.
 */
import { bilingual } from '@/l10n/bilingual';
import { cardText, isJsonMap } from '@/formats/st_card_parser';
import { guessOtherJsonKind, StResourceDetector, StResourceType } from '@/formats/st_resource_detector';
import type { JsonObject, WorldBook } from '@/formats/worldbook/worldbook_entities';
import { WorldbookIo } from '@/formats/worldbook/worldbook_io';
import { parseBoundedJson } from '@/utils/bounded_json';
import { decodeUtf8File } from '@/utils/utf8_text';
import { FileTooLarge, JSON_FILE_MAX_BYTES } from './file_picking';

/** The most entries one imported book may hold; the largest books people share have a few thousand. */
export const WORLDBOOK_FILE_MAX_ENTRIES = 20_000;

/** The `spec` label of a standalone V3 lorebook. */
export const LOREBOOK_V3_SPEC = 'lorebook_v3';

export type WorldbookFileForm = 'worldInfo' | 'characterBook' | 'lorebookV3';

export interface WorldbookFile {
  book: WorldBook;
  form: WorldbookFileForm;
}

/** A file that is no world book, or one too large to take; the message says why in the user's language. */
export class WorldbookFileRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorldbookFileRefused';
  }
}

/** The refusal of a file that is not a world book: the page's plain words, then the cause. */
function notABook(causeZh: string, causeEn: string): WorldbookFileRefused {
  return new WorldbookFileRefused(bilingual(`不是有效的世界书 JSON 文件：${causeZh}`, `Not a valid world book JSON: ${causeEn}`));
}

/** Why `value` is not a world book, as a refusal. */
function wrongKind(value: unknown): WorldbookFileRefused {
  if (!isJsonMap(value)) return notABook('文件内容不是 JSON 对象', 'the file does not hold a JSON object');
  const kind = StResourceDetector.detectJson(value);
  if (kind === StResourceType.characterCardJson) {
    return notABook('这是角色卡，请在角色页导入（卡内的世界书会一并导入）', 'it is a character card; import it from the Roles page, which brings its embedded world book along');
  }
  if (kind === StResourceType.presetJson) return notABook('这是预设，请在角色页导入', 'it is a preset; import it from the Roles page');
  const other = guessOtherJsonKind(value);
  if (other) return notABook(`看起来是 SillyTavern 的${other.zh}`, `it looks like a SillyTavern ${other.en}`);
  return notABook('没有 "entries" 条目列表', 'it has no "entries" list');
}

function entryCount(entries: unknown): number {
  if (Array.isArray(entries)) return entries.length;
  return isJsonMap(entries) ? Object.keys(entries).length : 0;
}

/**
 * Refuses a book of more entries than one import takes, whichever road it comes by (a world-book file, or the
 * book inside a character card).
 */
export function checkWorldbookEntryCount(entries: unknown): void {
  const count = entryCount(entries);
  if (count <= WORLDBOOK_FILE_MAX_ENTRIES) return;
  throw new WorldbookFileRefused(
    bilingual(
      `世界书有 ${count} 条条目，超过可导入的 ${WORLDBOOK_FILE_MAX_ENTRIES} 条，未导入`,
      `The world book has ${count} entries, more than the ${WORLDBOOK_FILE_MAX_ENTRIES} that can be imported; it was not imported`,
    ),
  );
}

/**
 * A card book's entry has a `name` where a world-info entry has its `comment`; an entry with no comment of its
 * own is shown and exported under its name. The entry keeps its `name` as well.
 */
function withNamesAsComments(book: JsonObject): JsonObject {
  if (!Array.isArray(book.entries)) return book;
  const entries = book.entries.map((e) => {
    if (!isJsonMap(e) || cardText(e.comment) !== '' || typeof e.name !== 'string' || e.name.trim() === '') return e;
    return { ...e, comment: e.name };
  });
  return { ...book, entries };
}

/**
 * Whether a decoded JSON value says it is a lorebook (`spec` "lorebook_v3", or another lorebook label, which
 * `readWorldbookJson` refuses by name). Its name sits under `data`, so the resource detector takes it for a card.
 */
export function isLorebookFile(value: unknown): boolean {
  return isJsonMap(value) && cardText(value.spec).toLowerCase().startsWith('lorebook');
}

/** Reads a decoded JSON value as a world book, or throws `WorldbookFileRefused`. */
export function readWorldbookJson(value: unknown, fallbackName: string): WorldbookFile {
  let form: WorldbookFileForm;
  let book: JsonObject;
  if (isJsonMap(value) && isLorebookFile(value)) {
    const spec = cardText(value.spec);
    if (spec !== LOREBOOK_V3_SPEC) {
      throw notABook(`标为「${spec.slice(0, 40)}」，不是可读取的世界书格式（可读取 ${LOREBOOK_V3_SPEC}）`, `it is labelled "${spec.slice(0, 40)}", a lorebook form this app does not read (it reads ${LOREBOOK_V3_SPEC})`);
    }
    const data = value.data;
    if (!isJsonMap(data) || !(Array.isArray(data.entries) || isJsonMap(data.entries))) {
      throw notABook('它的 "data" 里没有 "entries" 条目列表', 'its "data" holds no "entries" list');
    }
    form = 'lorebookV3';
    book = data;
  } else if (isJsonMap(value) && StResourceDetector.detectJson(value) === StResourceType.worldbookJson) {
    form = Array.isArray(value.entries) ? 'characterBook' : 'worldInfo';
    book = value;
  } else {
    throw wrongKind(value);
  }
  checkWorldbookEntryCount(book.entries);
  return { book: WorldbookIo.parse(form === 'worldInfo' ? book : withNamesAsComments(book), fallbackName), form };
}

/**
 * Reads the bytes of a picked file as a world book: refused past `JSON_FILE_MAX_BYTES`, as UTF-8 text, as JSON no
 * deeper than the app reads from outside, then as `readWorldbookJson` does.
 */
export function readWorldbookFile(bytes: Uint8Array, fileName: string, fallbackName: string): WorldbookFile {
  if (bytes.byteLength > JSON_FILE_MAX_BYTES) throw new FileTooLarge(fileName, JSON_FILE_MAX_BYTES);
  return readWorldbookJson(parseBoundedJson(decodeUtf8File(bytes, fileName)), fallbackName);
}
