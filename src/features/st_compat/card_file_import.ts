/**
 * Importing cards on the Roles tab: picked files (PNG cards, JSON files holding cards, world books or presets,
 * `.charx` archives, `.jsonl` chat logs) and card links. A card ends in the role editor, which creates the
 * role when the user saves; before it opens, the card's embedded world book may be stored and the import
 * report is kept. Everything the user must answer or see goes through `CardImportUi`, which the page supplies.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { dropTemporary } from '@/services/temporary_files';
import { platform } from '@/platform/index';
import type { PickedFile } from '@/platform/device/file_pick';
import { bilingual, countedNoun, isChinese } from '@/l10n/bilingual';
import { StorageService, type ChatRecord } from '@/services/storage_service';
import { WorldbookService } from '@/services/worldbook_service';
import { importStPreset, presetNameFromFileName } from '@/services/preset_service_flows';
import { PngProcessor } from '@/utils/png_processor';
import { ToastUtils } from '@/utils/toast_utils';
import { CharxReader } from '@/formats/charx_reader';
import { cardText, isJsonMap, StCardParseException, StCardParser, type JsonMap } from '@/formats/st_card_parser';
import { ImportItemStatus, ImportReportStore, StImportReportBuilder, type ImportReport } from '@/services/st_import_report';
import { guessOtherJsonKind, StResourceDetector, StResourceType } from '@/formats/st_resource_detector';
import { ChatJsonlParser } from '@/formats/chat_jsonl_parser';
import { fetchCardLink, type CardLinkLimits, CardLinkError } from '@/services/card_link_fetch';
import type { WorldBook } from '@/formats/worldbook/worldbook_entities';
import { StRoleMapper } from '@/formats/st_role_mapper';
import { WorldbookIo } from '@/formats/worldbook/worldbook_io';
import { checkWorldbookEntryCount, isLorebookFile, readWorldbookJson } from '@/services/worldbook_file';
import { errorMessage } from '@/utils/error_message';
import { decodeUtf8File } from '@/utils/utf8_text';
import { debugLog } from '@/utils/debug_log';

export type CharacterBookChoice = 'worldbook' | 'knowledge' | 'skip';

/** The answer to "Role already exists": stop, replace the stored role (keeping its id), or import under a new name. */
export type DuplicateChoice = 'cancel' | 'overwrite' | 'keep_both';

/** The answer to "World book already exists": replace the stored book, or store a second one. */
export type WorldbookDuplicateChoice = 'replace' | 'keep_both';

export interface CardImportUi {
  /** "Role already exists"; dismissing it answers 'cancel'. */
  askDuplicate(name: string): Promise<DuplicateChoice>;
  /** "World book already exists"; null when dismissed (nothing is stored). */
  askWorldbookDuplicate(name: string): Promise<WorldbookDuplicateChoice | null>;
  /** "Found world book": the choice, or null when dismissed. */
  chooseCharacterBook(entryCount: number): Promise<CharacterBookChoice | null>;
  /** Shows the report and resolves when it is closed. */
  showReport(report: ImportReport): Promise<void>;
  /** "Import Success" after a book was flattened into a knowledge book. */
  showKnowledgeBookImported(): Promise<void>;
  /**
   * Opens the role editor with the imported data and resolves when it is closed. `overwriteAnswered` is the
   * name whose overwrite the user already chose here: the editor's Save does not ask about it again.
   */
  openEditor(initial: Record<string, string>, overwriteAnswered: string | null): Promise<void>;
}

export interface CardImportDeps {
  storage?: StorageService;
  worldbooks?: WorldbookService;
  reports?: ImportReportStore;
  now?: () => number;
  linkLimits?: CardLinkLimits;
}

const say = (zh: string, en: string) => bilingual(zh, en);

function errorText(e: unknown): string {
  return errorMessage(e);
}

/** The text after the last "." of a file name, lower-cased ("" when there is none). */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The name the duplicate question uses: `data.name` of a V2 card, else the top-level `name`. */
export function cardNameForDuplicateCheck(card: JsonMap): string {
  if (card.spec === 'chara_card_v2' && isJsonMap(card.data)) return cardText(card.data.name);
  return cardText(card.name);
}

/** `name (2)`, `name (3)`, ...: the first that no name in `taken` has. */
export function keepBothName(name: string, taken: Iterable<string>): string {
  const names = new Set(taken);
  for (let n = 2; ; n++) {
    const candidate = `${name} (${n})`;
    if (!names.has(candidate)) return candidate;
  }
}

/** The name a card's role will have: the parsed card's, else (an unparsable card) the raw name members. */
function duplicateCheckName(cardData: unknown): string {
  try {
    return StCardParser.parse(cardData).name;
  } catch {
    return isJsonMap(cardData) ? cardNameForDuplicateCheck(cardData) : '';
  }
}

/** The last path segment of a link, for the report's source name: "card.png" from ".../card.png?x=1". */
function linkFileName(link: string, ext: string): string {
  try {
    const last = new URL(link.trim()).pathname.split('/').pop() ?? '';
    return last !== '' ? decodeURIComponent(last) : `link.${ext}`;
  } catch {
    return `link.${ext}`;
  }
}

/** The largest JSON or JSON Lines file an import reads; a card's text is far smaller. */
export const JSON_IMPORT_MAX_BYTES = 32 * 1024 * 1024;

/** Refuses a JSON file over the cap before it is decoded, with a clear error. */
function checkJsonSize(file: PickedFile): void {
  if (file.bytes.length <= JSON_IMPORT_MAX_BYTES) return;
  const mb = JSON_IMPORT_MAX_BYTES / 1024 / 1024;
  throw new Error(say(`文件「${file.name}」超过 ${mb} MB，未导入`, `"${file.name}" is larger than ${mb} MB and was not imported`));
}

/**
 * The most messages one chat log brings in. Long role-play chats run to a few thousand; every message is one
 * row written in the import's single transaction, and a file of hundreds of thousands held the page for minutes.
 */
export const CHAT_LOG_MAX_MESSAGES = 50_000;

/** A name nothing else in the temporary directory has: imports running side by side never share a file. */
function uniqueTempName(prefix: string, now: number): string {
  return `${prefix}${now}_${globalThis.crypto.randomUUID().slice(0, 8)}`;
}

/** The knowledge-book text of a flattened world book: enabled entries only, "{{char}}" replaced by the card name. */
export function flattenCharacterBook(book: JsonMap, cardName: string, chinese: boolean): string {
  const entries = Array.isArray(book.entries) ? book.entries : [];
  let out = '';
  for (const entry of entries) {
    if (!isJsonMap(entry) || entry.enabled !== true) continue;
    const keys = Array.isArray(entry.keys) ? entry.keys.map(cardText) : [];
    out += `${chinese ? '关于 ' : 'About '}${keys.join('|')}\n`;
    out += `${cardText(entry.content).split('{{char}}').join(cardName)}\n`;
    out += '\n===[Zunda]===\n\n';
  }
  return out;
}

/**
 * Asks when a stored role has this name. `answer` false: the user cancelled. A string: the name the new role
 * takes to live beside the stored one. True: go on (no such role, or the user chose to overwrite it, which the
 * final save does in the stored role's place and with its id). `overwrite` is the name the user chose to
 * overwrite (null when there was no such choice), so the editor that follows does not ask a second time.
 */
export async function askDuplicateOnce(name: string, storage: StorageService, ask: CardImportUi['askDuplicate']): Promise<{ answer: boolean | string; overwrite: string | null }> {
  const roles = await storage.getRoleConfigs();
  if (!roles.some((r) => r.name === name)) return { answer: true, overwrite: null };
  const choice = await ask(name);
  if (choice === 'cancel') return { answer: false, overwrite: null };
  if (choice === 'keep_both') return { answer: keepBothName(name, roles.map((r) => r.name ?? '')), overwrite: null };
  return { answer: true, overwrite: name };
}

export class CardFileImport {
  private readonly storage: StorageService;
  private readonly worldbooks: WorldbookService;
  private readonly reports: ImportReportStore;
  private readonly now: () => number;
  private readonly linkLimits: CardLinkLimits | undefined;
  /** The name whose overwrite the last question settled, handed to the editor that follows it. */
  private overwriteAnswered: string | null = null;

  constructor(
    private readonly ui: CardImportUi,
    deps: CardImportDeps = {},
  ) {
    this.storage = deps.storage ?? new StorageService();
    this.worldbooks = deps.worldbooks ?? new WorldbookService();
    this.reports = deps.reports ?? new ImportReportStore();
    this.now = deps.now ?? Date.now;
    this.linkLimits = deps.linkLimits;
  }

  /** Each file in turn, dispatched by extension; a failing file ends only its own import. */
  async importFiles(files: readonly PickedFile[]): Promise<void> {
    for (const file of files) {
      const ext = fileExtension(file.name);
      if (ext === 'png') {
        try {
          await this.processPngFile(file);
        } catch (e) {
          ToastUtils.showError(say('处理PNG文件时发生错误: ', 'Process PNG file error: ') + errorText(e));
        }
      } else if (ext === 'json' || ext === 'charx' || ext === 'jsonl') {
        try {
          if (ext === 'json') await this.processJsonFile(file);
          else if (ext === 'charx') await this.processCharxFile(file);
          else await this.processChatJsonlFile(file);
        } catch (e) {
          ToastUtils.showError(say('处理JSON文件时发生错误: ', 'Process JSON file error: ') + errorText(e));
        }
      } else {
        ToastUtils.showWarning(say('不支持的文件类型: ', 'Unsupported file type: ') + ext);
      }
    }
  }

  async processPngFile(file: PickedFile): Promise<void> {
    const card = await PngProcessor.readCardForImport(file.bytes, { chinese: isChinese() });
    const rename = await this.askIfDuplicate(card);
    if (rename === false) return;
    // The picture is kept only once the card is known good, so a bad file leaves nothing behind.
    const files = platform().files;
    const picture = `${files.dirs.temporary}/${uniqueTempName('import_', this.now())}.png`;
    try {
      await files.writeBytes(picture, file.bytes);
      await this.openRoleConfigWithImportedData(picture, card, file.name, false, rename);
    } finally {
      // The editor has kept its own copies by now; an import, failed or not, leaves none of its own behind.
      await dropTemporary(picture);
    }
  }

  async processJsonFile(file: PickedFile): Promise<void> {
    checkJsonSize(file);
    const decoded: unknown = parseBoundedJson(decodeUtf8File(file.bytes, file.name));
    if (!isJsonMap(decoded)) throw new Error(say('JSON 内容不是对象', 'The JSON is not an object'));
    const kind = StResourceDetector.detectJson(decoded);
    if (kind === StResourceType.presetJson) {
      const name = presetNameFromFileName(file.name);
      const outcome = await importStPreset(decoded, name, { storage: this.storage });
      ToastUtils.showSuccess(
        say(
          `预设「${name}」已导入：${outcome.injectedPromptCount} 条提示词，${outcome.enabledKeyCount} 项配置`,
          `Preset "${name}" imported: ${countedNoun(outcome.injectedPromptCount, 'prompt')}, ${countedNoun(outcome.enabledKeyCount, 'config key')}`,
        ),
      );
      return;
    }
    // A V3 lorebook carries its name under "data", as a card does: it is told apart before the card road.
    if (kind === StResourceType.worldbookJson || isLorebookFile(decoded)) {
      const parsed = readWorldbookJson(decoded, file.name.replace(/\.json$/, '')).book;
      const saved = await this.saveImportedWorldbook(parsed);
      if (!saved) return;
      ToastUtils.showSuccess(say(`世界书「${saved.name}」已导入（${saved.entries.length} 条条目）`, `World book "${saved.name}" imported (${countedNoun(saved.entries.length, 'entry', 'entries')})`));
      return;
    }
    if (kind !== StResourceType.characterCardJson) {
      // Opening the editor on, say, an instruct template would make a nonsense role; say what the file is instead.
      const other = guessOtherJsonKind(decoded);
      ToastUtils.showWarning(
        other
          ? say(`「${file.name}」看起来是 SillyTavern 的${other.zh}，不是角色卡、世界书或预设，未导入`, `"${file.name}" looks like a SillyTavern ${other.en}, not a character card, world book or preset; nothing was imported`)
          : say(`「${file.name}」不是角色卡、世界书或预设，未导入`, `"${file.name}" is not a character card, world book or preset; nothing was imported`),
      );
      return;
    }
    const rename = await this.askIfDuplicate(decoded);
    if (rename === false) return;
    await this.openRoleConfigWithImportedData(null, decoded, file.name, false, rename);
  }

  async processCharxFile(file: PickedFile): Promise<void> {
    const content = await CharxReader.read(file.bytes);
    const rename = await this.askIfDuplicate(content.card);
    if (rename === false) return;
    let picture: string | null = null;
    try {
      const card = StCardParser.parse(content.card);
      const icon = card.assets.find((a) => a.type === 'icon');
      const uri = icon ? cardText(icon.uri) : '';
      const bytes = uri === '' ? undefined : CharxReader.assetFor(content, uri);
      if (bytes && bytes.length > 0) {
        const files = platform().files;
        const path = `${files.dirs.temporary}/${uniqueTempName('zunda_charx', this.now())}/charx_icon.png`;
        await files.writeBytes(path, bytes);
        picture = path;
      }
    } catch (e) {
      debugLog(`charx 图标提取失败: ${errorText(e)}`);
    }
    try {
      await this.openRoleConfigWithImportedData(picture, content.card, file.name, picture !== null, rename);
    } finally {
      await dropTemporary(picture);
    }
  }

  /** A SillyTavern chat log becomes a chat, bound to the role of the log's character name when there is one. */
  async processChatJsonlFile(file: PickedFile): Promise<void> {
    checkJsonSize(file);
    const log = ChatJsonlParser.parse(decodeUtf8File(file.bytes, file.name), new Date(), CHAT_LOG_MAX_MESSAGES);
    if (log.messages.length === 0) {
      ToastUtils.showWarning(say('聊天记录中没有可导入的消息', 'The chat log holds no message to import'));
      return;
    }
    const role = (await this.storage.getRoleConfigs()).find((r) => r.name === log.title);
    const api = (await this.storage.getApiConfigs()).find((a) => a.isActive === 'true');
    const title = log.title !== '' ? log.title : file.name.replace(/\.jsonl$/, '');
    const id = globalThis.crypto.randomUUID();
    const record: ChatRecord = { id, title, role_play_enabled: role !== undefined, stream_enabled: true };
    if (role) record.role = { ...role };
    if (api) record.api = { ...api };
    // All or nothing: a failed write leaves no chat holding part of the log.
    await this.storage.saveNewChatWithMessages(record, log.messages.map((m) => ({ role: m.role, content: m.content, timestamp: m.timestamp })));
    const imported = say(`聊天记录已导入：${log.messages.length} 条消息（${log.title}）`, `Chat imported: ${countedNoun(log.messages.length, 'message')} (${log.title})`);
    if (log.unreadLines === 0) ToastUtils.showSuccess(imported);
    else ToastUtils.showWarning(imported + say(`；${log.unreadLines} 行无法读取，未导入`, `; ${countedNoun(log.unreadLines, 'line')} could not be read and ${log.unreadLines === 1 ? 'was' : 'were'} left out`));
  }

  /**
   * A card link: a PNG card or a JSON card, fetched over http(s) with time limits and a size cap. Throws on
   * any failure (the caller reports it); nothing is written before the card is known good.
   */
  async processUrlResource(link: string): Promise<void> {
    const body = await fetchCardLink(link, this.linkLimits);
    const type = body.contentType.toLowerCase();
    if (type.includes('image/png')) {
      await this.processPngFile({ name: linkFileName(link, 'png'), mimeType: 'image/png', bytes: body.bytes });
      return;
    }
    if (type.includes('application/json')) {
      const decoded: unknown = parseBoundedJson(decodeUtf8File(body.bytes, linkFileName(link, 'json')));
      if (!isJsonMap(decoded) || StResourceDetector.detectJson(decoded) !== StResourceType.characterCardJson) {
        throw new CardLinkError(say('链接的内容不是角色卡', 'The link holds no character card'));
      }
      const rename = await this.askIfDuplicate(decoded);
      if (rename === false) return;
      await this.openRoleConfigWithImportedData(null, decoded, bilingual('URL 导入', 'URL import'), false, rename);
      return;
    }
    throw new CardLinkError(say('不支持的文件类型: ', 'Unsupported file type: ') + (body.contentType || '?'));
  }

  /**
   * The world book, stored as imported; when a stored book has its name, the user chooses to replace that book
   * (its id is kept, so roles bound to it stay bound) or to keep both. Null when the question was dismissed.
   */
  private async saveImportedWorldbook(book: WorldBook): Promise<{ id: string; name: string; entries: WorldBook['entries'] } | null> {
    const stored = await this.worldbooks.list();
    const same = stored.find((b) => b.name === book.name);
    let id: string | undefined;
    let name = book.name;
    if (same) {
      const choice = await this.ui.askWorldbookDuplicate(book.name);
      if (choice === null) return null;
      if (choice === 'replace') id = same.id;
      else name = keepBothName(book.name, stored.map((b) => b.name));
    }
    const saved = await this.worldbooks.save(name === book.name ? book : book.withName(name), { id, source: 'imported' });
    return { id: saved, name, entries: book.entries };
  }

  /**
   * Asks when a stored role has the card's name. False: the user cancelled. A string: the name the new role
   * takes to live beside the stored one. True: go on (no such role, or the user chose to overwrite it).
   */
  private async askIfDuplicate(cardData: unknown): Promise<boolean | string> {
    const { answer, overwrite } = await askDuplicateOnce(duplicateCheckName(cardData), this.storage, this.ui.askDuplicate);
    this.overwriteAnswered = overwrite;
    return answer;
  }

  /** Parses the card, stores its world book and report, and opens the editor with the mapped keys. */
  async openRoleConfigWithImportedData(picture: string | null, cardData: unknown, sourceName: string, assetsExtracted: boolean, rename: boolean | string = true): Promise<void> {
    let initial: Record<string, string>;
    try {
      const card = StCardParser.parse(cardData);
      const worldbookId = card.characterBook ? await this.handleCharacterBook(card.characterBook, card.name) : null;
      initial = StRoleMapper.toRoleConfig(card, picture);
      if (worldbookId) initial.enabled_worldbooks = worldbookId;
      try {
        const report = StImportReportBuilder.build(card, { assetsExtracted, worldbookImported: worldbookId !== null, sourceName });
        await this.reports.save(report);
        if (report.items.some((i) => i.status !== ImportItemStatus.converted)) await this.ui.showReport(report);
      } catch (e) {
        debugLog(`导入报告失败: ${errorText(e)}`);
      }
    } catch (e) {
      if (!(e instanceof StCardParseException)) throw e;
      debugLog(`角色卡解析失败: ${errorText(e)}`);
      initial = picture ? { imported_image: picture } : {};
    }
    if (typeof rename === 'string') initial.name = rename;
    const answered = rename === true ? this.overwriteAnswered : null;
    this.overwriteAnswered = null;
    await this.ui.openEditor(initial, answered);
  }

  /** The embedded world book, as the user chooses: a world book (its id comes back), a knowledge book, or nothing. */
  async handleCharacterBook(book: unknown, cardName: string): Promise<string | null> {
    if (!isJsonMap(book)) return null;
    const count = Array.isArray(book.entries) ? book.entries.length : 0;
    const choice = await this.ui.chooseCharacterBook(count);
    if (choice !== 'worldbook' && choice !== 'knowledge') return null;
    try {
      if (choice === 'worldbook') {
        checkWorldbookEntryCount(book.entries);
        const fallback = cardName !== '' ? cardName : say('未命名世界书', 'Unnamed world book');
        const saved = await this.saveImportedWorldbook(WorldbookIo.parse(book, fallback));
        if (!saved) return null;
        ToastUtils.showSuccess(say('世界书已导入，将绑定到该角色', 'World book imported and will be bound to this role'));
        return saved.id;
      }
      ToastUtils.showInfo(say('正在导入世界书，请稍候...', 'Importing world book, please wait...'));
      if (count === 0) {
        ToastUtils.showWarning(say('世界书中没有任何条目', 'World book has no entries'));
        return null;
      }
      const bookName = typeof book.name === 'string' ? book.name : say('未命名世界书', 'Unnamed world book');
      // Names come from the card: a separator must not lead the file out of the books' folder.
      const fileName = `${cardName}-${bookName}-${this.now()}.txt`.replace(/[\\/\0]/g, '_');
      ToastUtils.showInfo(say('正在处理世界书内容...', 'Processing world book content...'));
      const text = flattenCharacterBook(book, cardName, isChinese());
      ToastUtils.showInfo(say('正在导入知识库...', 'Importing knowledge book...'));
      await this.storage.addKnowledgeBook({ name: fileName, bytes: new TextEncoder().encode(text) });
      await this.ui.showKnowledgeBookImported();
      return null;
    } catch (e) {
      ToastUtils.showError(say('导入世界书时发生错误: ', 'Importing world book error: ') + errorText(e));
      return null;
    }
  }
}
