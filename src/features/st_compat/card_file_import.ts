/**
 * Importing picked files on the Roles tab: PNG cards, JSON files (cards, world books, presets) and `.charx`
 * archives. A card ends in the role editor, which creates the role when the user saves; before it opens,
 * the card's embedded world book may be stored and the import report is kept. Everything the user must
 * answer or see goes through `CardImportUi`, which the page supplies.
 */
import { platform } from '../../platform/index';
import type { PickedFile } from '../../platform/device/file_pick';
import { bilingual, isChinese } from '../../l10n/bilingual';
import { StorageService } from '../../services/storage_service';
import { WorldbookService } from '../../services/worldbook_service';
import { importStPreset, presetNameFromFileName } from '../../services/preset_service_flows';
import { PngProcessor } from '../../utils/png_processor';
import { ToastUtils } from '../../utils/toast_utils';
import { CharxReader } from './charx_reader';
import { cardText, isJsonMap, StCardParseException, StCardParser, type JsonMap } from './st_card_parser';
import { ImportItemStatus, ImportReportStore, StImportReportBuilder, type ImportReport } from './st_import_report';
import { StResourceDetector, StResourceType } from './st_resource_detector';
import { StRoleMapper } from './st_role_mapper';
import { WorldbookIo } from './worldbook/worldbook_io';

export type CharacterBookChoice = 'worldbook' | 'knowledge' | 'skip';

export interface CardImportUi {
  /** "Role already exists": true to go on. */
  confirmDuplicate(name: string): Promise<boolean>;
  /** "Found world book": the choice, or null when dismissed. */
  chooseCharacterBook(entryCount: number): Promise<CharacterBookChoice | null>;
  /** Shows the report and resolves when it is closed. */
  showReport(report: ImportReport): Promise<void>;
  /** "Import Success" after a book was flattened into a knowledge book. */
  showKnowledgeBookImported(): Promise<void>;
  /** Opens the role editor with the imported data and resolves when it is closed. */
  openEditor(initial: Record<string, string>): Promise<void>;
}

export interface CardImportDeps {
  storage?: StorageService;
  worldbooks?: WorldbookService;
  reports?: ImportReportStore;
  now?: () => number;
}

const say = (zh: string, en: string) => bilingual(zh, en);

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function log(line: string): void {
  console.debug(line);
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

export class CardFileImport {
  private readonly storage: StorageService;
  private readonly worldbooks: WorldbookService;
  private readonly reports: ImportReportStore;
  private readonly now: () => number;

  constructor(
    private readonly ui: CardImportUi,
    deps: CardImportDeps = {},
  ) {
    this.storage = deps.storage ?? new StorageService();
    this.worldbooks = deps.worldbooks ?? new WorldbookService();
    this.reports = deps.reports ?? new ImportReportStore();
    this.now = deps.now ?? Date.now;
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
      } else if (ext === 'json' || ext === 'charx') {
        try {
          if (ext === 'json') await this.processJsonFile(file);
          else await this.processCharxFile(file);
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
    if (!(await this.askIfDuplicate(cardNameForDuplicateCheck(card)))) return;
    // The picture is kept only once the card is known good, so a bad file leaves nothing behind.
    const files = platform().files;
    const picture = `${files.dirs.temporary}/${uniqueTempName('import_', this.now())}.png`;
    await files.writeBytes(picture, file.bytes);
    await this.openRoleConfigWithImportedData(picture, card, file.name, false);
  }

  async processJsonFile(file: PickedFile): Promise<void> {
    const decoded: unknown = JSON.parse(new TextDecoder('utf-8').decode(file.bytes));
    if (!isJsonMap(decoded)) throw new Error(say('JSON 内容不是对象', 'The JSON is not an object'));
    const kind = StResourceDetector.detectJson(decoded);
    if (kind === StResourceType.presetJson) {
      const name = presetNameFromFileName(file.name);
      const outcome = await importStPreset(decoded, name, { storage: this.storage });
      ToastUtils.showSuccess(
        say(
          `预设「${name}」已导入：${outcome.injectedPromptCount} 条提示词，${outcome.enabledKeyCount} 项配置`,
          `Preset "${name}" imported: ${outcome.injectedPromptCount} prompts, ${outcome.enabledKeyCount} config keys`,
        ),
      );
      return;
    }
    if (kind === StResourceType.worldbookJson) {
      const book = WorldbookIo.parse(decoded, file.name.replace(/\.json$/, ''));
      await this.worldbooks.save(book, { source: 'imported' });
      ToastUtils.showSuccess(say(`世界书「${book.name}」已导入（${book.entries.length} 条条目）`, `World book "${book.name}" imported (${book.entries.length} entries)`));
      return;
    }
    await this.openRoleConfigWithImportedData(null, decoded, file.name, false);
  }

  async processCharxFile(file: PickedFile): Promise<void> {
    const content = await CharxReader.read(file.bytes);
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
      log(`charx 图标提取失败: ${errorText(e)}`);
    }
    await this.openRoleConfigWithImportedData(picture, content.card, file.name, picture !== null);
  }

  private async askIfDuplicate(name: string): Promise<boolean> {
    const roles = await this.storage.getRoleConfigs();
    if (!roles.some((r) => r.name === name)) return true;
    return this.ui.confirmDuplicate(name);
  }

  /** Parses the card, stores its world book and report, and opens the editor with the mapped keys. */
  async openRoleConfigWithImportedData(picture: string | null, cardData: unknown, sourceName: string, assetsExtracted: boolean): Promise<void> {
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
        log(`导入报告失败: ${errorText(e)}`);
      }
    } catch (e) {
      if (!(e instanceof StCardParseException)) throw e;
      log(`角色卡解析失败: ${errorText(e)}`);
      initial = picture ? { imported_image: picture } : {};
    }
    await this.ui.openEditor(initial);
  }

  /** The embedded world book, as the user chooses: a world book (its id comes back), a knowledge book, or nothing. */
  async handleCharacterBook(book: unknown, cardName: string): Promise<string | null> {
    if (!isJsonMap(book)) return null;
    const count = Array.isArray(book.entries) ? book.entries.length : 0;
    const choice = await this.ui.chooseCharacterBook(count);
    if (choice !== 'worldbook' && choice !== 'knowledge') return null;
    try {
      if (choice === 'worldbook') {
        const fallback = cardName !== '' ? cardName : say('未命名世界书', 'Unnamed world book');
        const id = await this.worldbooks.save(WorldbookIo.parse(book, fallback), { source: 'imported' });
        ToastUtils.showSuccess(say('世界书已导入，将绑定到该角色', 'World book imported and will be bound to this role'));
        return id;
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
