/**
 * The card detail page's in-place imports of a hub card's resources (event books, knowledge books, injected
 * prompts) and its download of the card file. Each import reports through `notices` as it goes, stops at its
 * next step once the page is gone, and says "imported" only for what was stored.
 *
 * Hub content never silently replaces local data: a book that would replace a stored one asks first, and
 * injected prompts (which reach every chat while "global") are shown to the user before they are stored.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { platform } from '@/platform/index';
import { bilingual } from '@/l10n/bilingual';
import { FileNameUtils } from '@/utils/file_name_utils';
import { PNG_MAX_BYTES } from '@/utils/png_limits';
import { CardLinkError, CardLinkTimedOut, CardLinkTooLarge, fetchBounded, type CardLinkLimits } from '@/services/card_link_fetch';
import { byteCapText } from './bounded_reply';
import { putKnowledgeBook } from './knowledge_book_upkeep';
import { promptNotObjectText, promptText, type InjectedPrompt } from './injected_prompts';
import { isSafeFileName } from './stores/safe_names';
import { isJsonObject, type JsonMap } from './stores/values';
import { downloadHubFile, hubStatusText, RESOURCE_LIMITS, type CardMap, type HubBody, type HubResource } from './card_hubs';
import type { StorageService } from './storage_service';
import { errorMessage } from '@/utils/error_message';
import { NotUtf8Text } from '@/utils/utf8_text';
import { BatchRefusals } from '@/utils/batch_refusals';

export interface ImportNotices {
  info(text: string): void;
  success(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

export interface ImportRun {
  notices: ImportNotices;
  /** False once the page has closed: the import stops at its next step. */
  alive(): boolean;
  /** The limits of each file's download: `RESOURCE_LIMITS` unless a test gives others. */
  limits?: CardLinkLimits;
}

const errorText = (e: unknown) => (errorMessage(e));

/** A resource's address: its "http…" path (the card's hub has made every relative path absolute). */
export function resourceAddress(resource: HubResource): string {
  if (typeof resource.path !== 'string' || !resource.path.startsWith('http')) throw new Error(bilingual(`资源 ${resource.name} 没有路径`, `Resource ${resource.name} has no path`));
  return resource.path;
}

/** The resources of a list whose names are selected, in list order. */
export function selectedItems(list: readonly HubResource[] | undefined, names: readonly string[]): HubResource[] {
  return (list ?? []).filter((r) => names.includes(r.name));
}

/** A body that must be a JSON object: an object body as a copy, a text body parsed. */
function jsonObjectOf(body: HubBody): JsonMap {
  const value: unknown = body.kind === 'json' ? body.value : body.kind === 'text' ? parseBoundedJson(body.text) : null;
  if (!isJsonObject(value)) throw new Error(bilingual('文件内容不是 JSON 对象', 'The file is not a JSON object'));
  return { ...value };
}

/** Epoch milliseconds as text, moved on past any id in `taken`, so one run never makes one id twice. */
function freshMillisId(taken: Set<string>): string {
  let ms = Date.now();
  while (taken.has(String(ms))) ms++;
  taken.add(String(ms));
  return String(ms);
}

/** A resource that was not imported, and why. */
interface RefusedItem {
  name: string;
  cause: string;
}

/** How many refused resources an import's closing notice names; the rest are counted. */
const CLOSING_NAMED = 3;

/** What an import that stores its resources one by one calls them in its closing notice. */
const EVENT_BOOKS = { zh: '事件书', en: 'Event books' };
const KNOWLEDGE_BOOKS = { zh: '知识库', en: 'Knowledge books' };

/**
 * The notices of one import, keeping the resources refused (by the hub, or by the store): `notices` for
 * everything else the import says, so that the closing notice can tell whether a refusal went off the screen
 * behind a later notice.
 */
class RefusedDownloads {
  private readonly refusals = new BatchRefusals<RefusedItem>();
  readonly notices: ImportNotices;

  constructor(
    private readonly shown: ImportNotices,
    private readonly failed: string,
  ) {
    const after = (say: (text: string) => void) => this.refusals.after(say);
    this.notices = { info: after((t) => shown.info(t)), success: after((t) => shown.success(t)), warning: after((t) => shown.warning(t)), error: after((t) => shown.error(t)) };
  }

  /**
   * Says the refusal of a file with its cause (the hub's status, a file past its cap or not UTF-8 text), or,
   * with another `lead`, that of a downloaded file the import could not store.
   */
  refuse(name: string, cause: string, lead: string = this.failed): void {
    this.refusals.refuse({ name, cause });
    this.shown.error(lead + name + bilingual('：', ': ') + cause);
  }

  /** At the end of an import that went on after a refusal: the refused files, once more. */
  remind(): void {
    const text = this.refusals.namedAgain({ lead: this.failed, line: (r) => r.name, separator: ', ' });
    if (text !== null) this.shown.error(text);
  }

  /**
   * At the end of an import that stores its resources one by one and went on after a refusal: how many of
   * the selected came, and the refused ones with their causes (the first few, the rest counted).
   */
  tally(imported: number, selected: number, kind: { zh: string; en: string }): void {
    const text = this.refusals.namedAgain({
      lead: bilingual(`已导入${kind.zh} ${imported}/${selected} 个；未导入：`, `${kind.en} imported: ${imported} of ${selected}. Not imported: `),
      line: (r) => bilingual(`${r.name}（${r.cause}）`, `${r.name} (${r.cause})`),
      separator: bilingual('、', ', '),
      most: CLOSING_NAMED,
      more: (n) => bilingual(`，另有 ${n} 个`, `, and ${n} more`),
    });
    if (text !== null) this.shown.error(text);
  }
}

/** How a hub file's failed download ends: not imported (a resource), not saved (the card file). */
const NOT_IMPORTED = { zh: '未导入', en: 'was not imported' };
const NOT_SAVED = { zh: '未保存', en: 'was not saved' };

/**
 * A hub file's failed download told as the hub file's: the download's own words for its cap and its time
 * limit speak of a link the user gave, but these files are named by the hub's catalogue.
 */
function hubFileFailure(name: string, e: unknown, kept: { zh: string; en: string } = NOT_IMPORTED): unknown {
  if (e instanceof CardLinkTooLarge) {
    const cap = byteCapText(e.maxBytes);
    return new CardLinkError(bilingual(`卡片库文件「${name}」超过 ${cap}，${kept.zh}`, `The hub's file "${name}" is larger than ${cap} and ${kept.en}`));
  }
  if (e instanceof CardLinkTimedOut) return new CardLinkError(bilingual(`卡片库未在时限内发来「${name}」，${kept.zh}`, `The hub did not send "${name}" in time; it ${kept.en}`));
  return e;
}

/** Why a hub file past the cap of one download is refused (the cap is each file's own, not the import's). */
const tooLargeCause = (maxBytes: number) => {
  const cap = byteCapText(maxBytes);
  return bilingual(`文件超过 ${cap}（卡片库单个文件的上限）`, `the file is larger than ${cap}, the most one hub file may be`);
};

/**
 * Downloads the items one after another while the page is open, and gives each one the hub served; a file the
 * hub refuses, one past the cap of a file or one that is not UTF-8 text is said (`refused`, with the resource's
 * name and the cause) and skipped. A download that fails otherwise (the hub gone, too slow) ends the import:
 * the files after it would meet the same hub. It ends early once the page is gone.
 */
async function* downloadsOf(items: readonly HubResource[], run: ImportRun, refused: RefusedDownloads): AsyncGenerator<{ item: HubResource; body: HubBody }> {
  for (const item of items) {
    if (!run.alive()) return;
    let download: Awaited<ReturnType<typeof downloadHubFile>>;
    try {
      download = await downloadHubFile(resourceAddress(item), run.limits ?? RESOURCE_LIMITS);
    } catch (e) {
      if (!(e instanceof NotUtf8Text) && !(e instanceof CardLinkTooLarge)) throw hubFileFailure(item.name, e);
      if (!run.alive()) return;
      refused.refuse(item.name, e instanceof CardLinkTooLarge ? tooLargeCause(e.maxBytes) : e.message);
      continue;
    }
    const { status, body } = download;
    if (!run.alive()) return;
    if (status !== 200) {
      refused.refuse(item.name, hubStatusText(download));
      continue;
    }
    yield { item, body };
  }
}

// ---------------------------------------------------------------------------------------------------------
// Event books

export interface EventBookImportDeps {
  /** Asked when a file's id is that of a stored book: true replaces it, false keeps both (a new id). */
  confirmReplace(resourceName: string, storedName: string): Promise<boolean>;
}

export async function importHubEventBooks(storage: StorageService, items: readonly HubResource[], run: ImportRun, deps: EventBookImportDeps): Promise<void> {
  if (items.length === 0) return run.notices.warning(bilingual('未选择事件书', 'No event book selected'));
  const refused = new RefusedDownloads(run.notices, bilingual('下载事件书失败: ', 'Download event book failed: '));
  const { notices } = refused;
  const failed = bilingual('事件书导入失败: ', 'Event book import failed: ');
  let imported = 0;
  try {
    const stored = await storage.getEventBooks();
    const taken = new Set(stored.map((b) => String(b.id)));
    for await (const { item, body } of downloadsOf(items, run, refused)) {
      // Each file stands alone: one that is no book, or that the store refuses, is named with its cause and
      // the files after it still come.
      try {
        const book = jsonObjectOf(body);
        // A numeric id is kept as its text, so the book is stored under the id it brought.
        if (typeof book.id === 'number' && Number.isFinite(book.id)) book.id = String(book.id);
        if (!isSafeFileName(book.id)) book.id = freshMillisId(taken);
        if (!isJsonObject(book.meta)) book.meta = { name: item.name };
        else if (!('name' in book.meta)) book.meta = { ...book.meta, name: item.name };
        const existing = stored.find((b) => String(b.id) === book.id);
        if (existing && !(await deps.confirmReplace(item.name, String((existing.meta as JsonMap | undefined)?.name ?? book.id)))) book.id = freshMillisId(taken);
        if (!run.alive()) return;
        if (!(await storage.saveEventBook(book))) throw new Error(bilingual(`无法保存 ${item.name}`, `${item.name} could not be stored`));
        taken.add(String(book.id));
      } catch (e) {
        if (!run.alive()) return;
        refused.refuse(item.name, errorText(e), failed);
        continue;
      }
      imported++;
      notices.success(bilingual('成功导入事件书: ', 'Successfully imported event book: ') + item.name);
    }
    if (run.alive()) refused.tally(imported, items.length, EVENT_BOOKS);
  } catch (e) {
    notices.error(failed + errorText(e));
  }
}

// ---------------------------------------------------------------------------------------------------------
// Knowledge books

export interface KnowledgeBookImportDeps {
  /** Asked when a book of that file name exists: true replaces it, false leaves it and skips the file. */
  confirmReplace(fileName: string): Promise<boolean>;
}

/** The file a knowledge-book resource is stored as. */
export const knowledgeFileName = (resourceName: string) => FileNameUtils.sanitizeFileName(resourceName) + '.txt';

export async function importHubKnowledgeBooks(storage: StorageService, items: readonly HubResource[], run: ImportRun, deps: KnowledgeBookImportDeps): Promise<void> {
  if (items.length === 0) return run.notices.warning(bilingual('未选择任何知识库', 'No knowledge book selected'));
  const refused = new RefusedDownloads(run.notices, bilingual('下载知识库失败: ', 'Download knowledge book failed: '));
  const { notices } = refused;
  const failed = bilingual('知识库导入失败: ', 'Knowledge book import failed: ');
  let imported = 0;
  try {
    for await (const { item, body } of downloadsOf(items, run, refused)) {
      const text = body.kind === 'text' ? body.text : body.kind === 'json' ? JSON.stringify(body.value) : '';
      const name = knowledgeFileName(item.name);
      // Each file stands alone: one the store refuses (a name too long, a full disk) is named with its cause
      // and the files after it still come.
      try {
        const books = await storage.getKnowledgeBooksWithMeta();
        const existing = books.find((b) => b.fileName === name);
        if (existing && !(await deps.confirmReplace(name))) {
          notices.info(bilingual(`已跳过知识库: ${item.name}`, `Knowledge book skipped: ${item.name}`));
          continue;
        }
        if (!run.alive()) return;
        // Replacing the text drops the book's old embeddings, which describe the former text.
        await putKnowledgeBook(storage, name, text, existing?.group ?? '');
      } catch (e) {
        if (!run.alive()) return;
        refused.refuse(item.name, errorText(e), failed);
        continue;
      }
      imported++;
      notices.success(bilingual('成功导入知识库: ', 'Successfully imported knowledge book: ') + item.name);
    }
    if (run.alive()) refused.tally(imported, items.length, KNOWLEDGE_BOOKS);
  } catch (e) {
    notices.error(failed + errorText(e));
  }
}

// ---------------------------------------------------------------------------------------------------------
// Injected prompts

/** The prompts of one prompt file, completed with the defaults (ids are settled when they are stored). */
export function promptsOfFile(file: JsonMap, resourceName: string): InjectedPrompt[] {
  let prompts: JsonMap[];
  if (Array.isArray(file.prompts)) {
    prompts = file.prompts.map((p, i) => {
      if (!isJsonObject(p)) throw new Error(promptNotObjectText(i));
      return { ...p };
    });
  } else if ('content' in file) {
    prompts = [{ name: file.name ?? resourceName, content: file.content, role: file.role, position: file.position, depth: file.depth, enableStatus: file.enableStatus, id: file.id }];
  } else {
    prompts = [];
  }
  return prompts.map((p) => {
    const out: JsonMap = {};
    for (const [k, v] of Object.entries(p)) if (v !== undefined) out[k] = v;
    out.role ??= 'system';
    out.position ??= 'relative';
    out.depth ??= 1;
    out.enableStatus ??= 'global';
    return out;
  });
}

/**
 * Appends `incoming` after `current`. A prompt keeps its file's id unless it has none or the id is already
 * used (stored, or by an earlier prompt of this run); then it gets a fresh one, because the prompt pages edit
 * and delete by id and a shared id would make one delete remove several prompts.
 */
export function appendWithUniqueIds(current: readonly InjectedPrompt[], incoming: readonly InjectedPrompt[]): InjectedPrompt[] {
  const taken = new Set(current.map((p) => promptText(p.id)));
  const added = incoming.map((p) => {
    const id = promptText(p.id);
    const unique = id !== '' && !taken.has(id) ? id : freshMillisId(taken);
    taken.add(unique);
    return { ...p, id: unique };
  });
  return [...current, ...added];
}

export interface PromptImportDeps {
  /** Shows every prompt about to be stored; true stores them, false imports nothing. */
  confirmPrompts(prompts: readonly { file: string; prompt: InjectedPrompt }[]): Promise<boolean>;
}

export async function importHubPromptInjections(storage: StorageService, items: readonly HubResource[], run: ImportRun, deps: PromptImportDeps): Promise<void> {
  if (items.length === 0) return run.notices.warning(bilingual('未选择任何提示词', 'No prompt injection selected'));
  const refused = new RefusedDownloads(run.notices, bilingual('下载提示词失败: ', 'Download prompt injection failed: '));
  const { notices } = refused;
  try {
    const files: string[] = [];
    const gathered: { file: string; prompt: InjectedPrompt }[] = [];
    for await (const { item, body } of downloadsOf(items, run, refused)) {
      for (const prompt of promptsOfFile(jsonObjectOf(body), item.name)) gathered.push({ file: item.name, prompt });
      files.push(item.name);
    }
    if (!run.alive()) return;
    // Every file refused: nothing to store, but the refusals before the last one are off the screen.
    if (files.length === 0) return refused.remind();
    if (gathered.length > 0) {
      if (!(await deps.confirmPrompts(gathered))) {
        notices.info(bilingual('未导入提示词', 'No prompt injection imported'));
        // The files refused before the preview were not imported either, whatever the answer.
        if (run.alive()) refused.remind();
        return;
      }
      if (!run.alive()) return;
      const list = appendWithUniqueIds(
        await storage.getInjectedPrompts(),
        gathered.map((g) => g.prompt),
      );
      // One write for all of them: a refusal keeps none and says why.
      await storage.storeInjectedPrompts(list);
    }
    for (const name of files) notices.success(bilingual('成功导入提示词: ', 'Successfully imported prompt injection: ') + name);
    refused.remind();
  } catch (e) {
    notices.error(bilingual('提示词导入失败: ', 'Prompt injection import failed: ') + errorText(e));
  }
}

// ---------------------------------------------------------------------------------------------------------
// Download of the card file

/** The address the Download button fetches: an http(s) "filePath", else the card file's address. */
export function downloadAddress(card: Pick<CardMap, 'filePath' | 'imageUrl'>): string {
  const path = card.filePath.toLowerCase();
  if (card.filePath !== '' && (path.startsWith('http://') || path.startsWith('https://'))) return card.filePath;
  if (!card.imageUrl) throw new Error(bilingual('没有有效的下载地址', 'No valid download URL'));
  return card.imageUrl;
}

/** The saved file's name: the address's last part when it has a dot (percent-decoded), else the card's name. */
export function downloadFileName(address: string, cardName: string): string {
  const last = address.includes('/') ? address.slice(address.lastIndexOf('/') + 1) : '';
  let name: string;
  if (last.includes('.')) {
    try {
      name = decodeURIComponent(last);
    } catch {
      name = last;
    }
  } else {
    name = cardName || 'character';
  }
  name = name.split(/[\\/]/).pop() ?? '';
  return name === '' || name === '.' || name === '..' ? 'character' : name;
}

function mimeTypeOf(name: string, contentType: string): string {
  const declared = contentType.split(';')[0]!.trim();
  if (declared !== '') return declared;
  if (name.toLowerCase().endsWith('.png')) return 'image/png';
  if (name.toLowerCase().endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

/** The card file's download: a PNG card is at most `PNG_MAX_BYTES`. */
export const CARD_FILE_LIMITS: CardLinkLimits = { firstByteMs: 30_000, totalMs: 120_000, maxBytes: PNG_MAX_BYTES };

/** Downloads the card file and hands it to the file saver; the name it was saved under, or null if cancelled. */
export async function saveCardFile(card: Pick<CardMap, 'filePath' | 'imageUrl' | 'name'>, limits: CardLinkLimits = CARD_FILE_LIMITS): Promise<string | null> {
  const address = downloadAddress(card);
  let answer: Awaited<ReturnType<typeof fetchBounded>>;
  try {
    answer = await fetchBounded(new URL(address), limits);
  } catch (e) {
    throw hubFileFailure(card.name, e, NOT_SAVED);
  }
  if (answer.status !== 200) throw new CardLinkError(answer.relayRefusal ?? `HTTP ${answer.status}`);
  const name = downloadFileName(address, card.name);
  return platform().device.get('file_save').save({ name, mimeType: mimeTypeOf(name, answer.contentType), bytes: answer.bytes });
}
