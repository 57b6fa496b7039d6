/**
 * Long-term memories of a chat: short texts put into every request while the chat's long-term memory is on.
 * One JSON file per chat under "memories". Memories have no id: operations find a memory by its exact text.
 *
 * A file that cannot be read is never written over: it is moved aside and reported, so a damaged file costs
 * no memories. Elements that are individually malformed are set aside rather than emptying the list: the file
 * as it was is backed up once for that content, the elements are reported (the memory page lists them), and
 * the next write leaves them out. A file moved aside stays reported, also after memories were saved anew and
 * after a restart (the copy on disk is the record of it), until the user discards the copy.
 */
import { platform } from '../platform/index';
import { KeyedQueue } from '../platform/keyed_queue';
import { bilingual, isChinese } from '../l10n/bilingual';
import { FileNameUtils } from '../utils/file_name_utils';
import { fnv1a32 } from '../utils/text_hash';
import { errorMessage } from '@/utils/error_message';
import { debugLog } from '@/utils/debug_log';

export interface MemoryItemJson {
  content: string;
  enabled: boolean;
  order: number;
}

export class MemoryItem {
  constructor(
    readonly content: string,
    readonly enabled = true,
    readonly order = 0,
  ) {
    Object.freeze(this);
  }
  toJson(): MemoryItemJson {
    return { content: this.content, enabled: this.enabled, order: this.order };
  }
  static fromJson(json: { content: string; enabled?: boolean | null; order: number }): MemoryItem {
    return new MemoryItem(json.content, json.enabled ?? true, json.order);
  }
  copyWith(changes: Partial<MemoryItemJson>): MemoryItem {
    return new MemoryItem(changes.content ?? this.content, changes.enabled ?? this.enabled, changes.order ?? this.order);
  }
}

/** What was wrong with a chat's memory file the last time it was read. */
export interface MemoryFileProblem {
  reason: string;
  /** Where the unreadable file was moved, when it was. */
  keptAs?: string;
  /** Elements left out because they were not memories. */
  skipped: number;
  /** Those elements, each as its JSON text. */
  setAside: string[];
}

const DEFAULT_MAX_MEMORIES = 1000;

class UnreadableMemoryFile extends Error {}

const pad = (n: number) => String(n).padStart(2, '0');

/** The suffix that marks when a memory was recorded, in the app's current language. */
export function memoryTimeSuffix(now: Date, chinese = isChinese()): string {
  const y = now.getFullYear();
  const mo = pad(now.getMonth() + 1);
  const d = pad(now.getDate());
  const time = chinese ? `${y}年${mo}月${d}日${pad(now.getHours())}点` : `${y}/${mo}/${d} ${pad(now.getHours())}:${pad(now.getMinutes())}`;
  return ` ( ${chinese ? '记录于现实世界时间：' : 'Recorded at real world time: '}${time})`;
}

const UNREADABLE_MARK = '.unreadable-';

export class MemoryService {
  private static readonly problems = new Map<string, MemoryFileProblem>();
  /** Chats whose folder was looked through for copies moved aside before this start. */
  private static readonly looked = new Set<string>();
  /** Writers of one chat's file are serialised, so two quick operations never interleave their read and write. */
  private static readonly writes = new KeyedQueue();

  constructor(private readonly now: () => Date = () => new Date()) {}

  private memoryDir(): string {
    return `${platform().files.dirs.documents}/memories`;
  }

  /** The chat id comes from stored and imported records; it must be a plain file name. */
  private filePath(chatId: string): string {
    return `${this.memoryDir()}/${FileNameUtils.safePathSegment(chatId)}.json`;
  }

  /** The problem found when the chat's file was last read, if any (the memory page shows it). */
  getFileProblem(chatId: string): MemoryFileProblem | null {
    return MemoryService.problems.get(chatId) ?? null;
  }

  private serial<T>(chatId: string, work: () => Promise<T>): Promise<T> {
    return MemoryService.writes.run(chatId, work);
  }

  /** Reads the file. Throws `UnreadableMemoryFile` after moving an unreadable file aside. */
  private async read(chatId: string): Promise<MemoryItem[]> {
    const files = platform().files;
    const path = this.filePath(chatId);
    if (!(await files.exists(path))) {
      await this.keepUnreadableReport(chatId);
      return [];
    }
    const raw = await files.readText(path);
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
      if (!Array.isArray(decoded)) throw new Error(bilingual('不是 JSON 列表', 'not a JSON array'));
    } catch (e) {
      const keptAs = `${path}.unreadable-${this.now().getTime()}`;
      await files.move(path, keptAs);
      const problem = { reason: errorMessage(e), keptAs, skipped: 0, setAside: [] };
      MemoryService.problems.set(chatId, problem);
      debugLog(`Error getting memory items: ${problem.reason} (kept as ${keptAs})`);
      throw new UnreadableMemoryFile(problem.reason);
    }
    const setAside: unknown[] = [];
    const items: MemoryItem[] = [];
    if (decoded.length > 0 && typeof decoded[0] === 'string') {
      // The older form, a list of plain texts, is converted and written back once it reads cleanly.
      for (const el of decoded) {
        if (typeof el === 'string') items.push(new MemoryItem(el, true, items.length));
        else setAside.push(el);
      }
      if (setAside.length === 0) await this.write(chatId, items);
    } else {
      const unordered: { content: string; enabled: boolean }[] = [];
      for (const el of decoded) {
        const o = el as Record<string, unknown>;
        if (typeof o !== 'object' || o === null || typeof o.content !== 'string') {
          setAside.push(el);
          continue;
        }
        const enabled = o.enabled === false ? false : true;
        if (typeof o.order === 'number' && Number.isInteger(o.order)) items.push(new MemoryItem(o.content, enabled, o.order));
        else unordered.push({ content: o.content, enabled });
      }
      // A memory without an order is kept, after the ordered ones, rather than emptying the whole list.
      let next = items.reduce((m, i) => Math.max(m, i.order + 1), 0);
      for (const u of unordered) items.push(new MemoryItem(u.content, u.enabled, next++));
    }
    if (setAside.length > 0) await this.setAside(chatId, path, raw, setAside);
    // Elements set aside stay reported after the next write has left them out of the file; a file moved aside
    // stays reported while its copy is there.
    else if (!MemoryService.problems.get(chatId)?.setAside.length) await this.keepUnreadableReport(chatId);
    return items.sort((a, b) => a.order - b.order);
  }

  /** Keeps the report of a file moved aside while its copy exists, found on disk once after a start. */
  private async keepUnreadableReport(chatId: string): Promise<void> {
    const files = platform().files;
    const known = MemoryService.problems.get(chatId);
    if (known?.keptAs?.includes(UNREADABLE_MARK) && (await files.exists(known.keptAs))) return;
    MemoryService.problems.delete(chatId);
    if (known === undefined && MemoryService.looked.has(chatId)) return;
    MemoryService.looked.add(chatId);
    const prefix = `${FileNameUtils.safePathSegment(chatId)}.json${UNREADABLE_MARK}`;
    const copies = (await files.list(this.memoryDir()).catch(() => [])).filter((f) => f.name.startsWith(prefix)).map((f) => f.name).sort();
    const newest = copies.at(-1);
    if (newest) MemoryService.problems.set(chatId, { reason: 'The memory file could not be read', keptAs: `${this.memoryDir()}/${newest}`, skipped: 0, setAside: [] });
  }

  /**
   * The user's discard of the copy a damaged file was kept as: it is deleted and the report goes (an older copy,
   * if any, is reported next). False when no copy is kept for the chat; a copy that cannot be removed throws, and
   * it and its report stay.
   */
  async discardKeptCopy(chatId: string): Promise<boolean> {
    return this.serial(chatId, async () => {
      const keptAs = MemoryService.problems.get(chatId)?.keptAs;
      if (!keptAs) return false;
      if (await platform().files.exists(keptAs)) await platform().files.delete(keptAs);
      MemoryService.problems.delete(chatId);
      MemoryService.looked.delete(chatId);
      await this.keepUnreadableReport(chatId);
      return true;
    });
  }

  /** Backs the file up once for this content (a later read of the same content makes no second copy) and reports the elements. */
  private async setAside(chatId: string, path: string, raw: string, elements: readonly unknown[]): Promise<void> {
    const files = platform().files;
    const keptAs = `${path}.backup-${fnv1a32(raw).toString(16)}-${raw.length}`;
    if (!(await files.exists(keptAs))) await files.copy(path, keptAs);
    const setAside = elements.map((el) => JSON.stringify(el) ?? String(el));
    MemoryService.problems.set(chatId, { reason: `${elements.length} element(s) are not memories`, keptAs, skipped: elements.length, setAside });
  }

  private async write(chatId: string, items: readonly MemoryItem[]): Promise<void> {
    await platform().files.mkdir(this.memoryDir());
    await platform().files.writeText(this.filePath(chatId), JSON.stringify(items.map((i) => i.toJson())));
  }

  async getMemoryItems(chatId: string): Promise<MemoryItem[]> {
    try {
      return await this.readMemoryItems(chatId);
    } catch (e) {
      debugLog(`Error getting memory items: ${String(e)}`);
      return [];
    }
  }

  /**
   * The chat's memories for the memory page, which says when they cannot be read: a read the file system refuses
   * rejects (an empty list would look as if the memories were gone). A file that does not read as memories has
   * been set aside, and gives an empty list; `getFileProblem` tells of it.
   */
  async readMemoryItems(chatId: string): Promise<MemoryItem[]> {
    try {
      return await this.serial(chatId, () => this.read(chatId));
    } catch (e) {
      if (e instanceof UnreadableMemoryFile) return [];
      throw e;
    }
  }

  async getMemories(chatId: string): Promise<string[]> {
    return (await this.getMemoryItems(chatId)).map((i) => i.content);
  }

  async getEnabledMemories(chatId: string): Promise<string[]> {
    return (await this.getMemoryItems(chatId)).filter((i) => i.enabled).map((i) => i.content);
  }

  /**
   * Appends `texts` as new memories and trims the oldest beyond the limit. "update" tells whether one was already
   * stored. A write that fails is logged and rejects, so no caller reports memories that were not kept.
   */
  async saveMemory(chatId: string, texts: readonly string[], addTime: boolean, options: { maxMemories?: number } = {}): Promise<{ update: boolean }> {
    try {
      return await this.serial(chatId, async () => {
        // An unreadable file has just been moved aside: these memories start the new file.
        const stored = await this.read(chatId).catch((e: unknown) => {
          if (e instanceof UnreadableMemoryFile) return [];
          throw e;
        });
        const storedTexts = new Set(stored.map((i) => i.content));
        const update = texts.some((t) => storedTexts.has(t));
        const suffix = addTime ? memoryTimeSuffix(this.now()) : '';
        let order = stored.length === 0 ? 0 : Math.max(...stored.map((i) => i.order)) + 1;
        let list = [...stored, ...texts.map((t) => new MemoryItem(t + suffix, true, order++))];
        const limit = Math.max(0, options.maxMemories ?? DEFAULT_MAX_MEMORIES);
        if (list.length > limit) list = [...list].sort((a, b) => a.order - b.order).slice(list.length - limit);
        await this.write(chatId, list);
        return { update };
      });
    } catch (e) {
      debugLog(`Error saving memory: ${String(e)}`);
      throw e;
    }
  }

  /**
   * One queued read-change-write of a chat's memories. Resolves false when the change matched nothing or the
   * stored list could not be read; a write the store refuses rejects, so the page can say why.
   */
  private change(chatId: string, label: string, fn: (items: MemoryItem[]) => MemoryItem[] | null): Promise<boolean> {
    return this.serial(chatId, async () => {
      let next: MemoryItem[] | null;
      try {
        next = fn(await this.read(chatId));
      } catch (e) {
        debugLog(`${label}${String(e)}`);
        return false;
      }
      if (next === null) return false;
      await this.write(chatId, next);
      return true;
    });
  }

  /** Replaces the text of the first memory whose text is `oldText`. Resolves false when nothing was written. */
  updateMemory(chatId: string, oldText: string, newText: string): Promise<boolean> {
    return this.change(chatId, 'Error updating memory: ', (items) => {
      const i = items.findIndex((m) => m.content === oldText);
      if (i < 0) return null;
      items[i] = items[i].copyWith({ content: newText });
      return items;
    });
  }

  updateMemoryEnabled(chatId: string, text: string, enabled: boolean): Promise<boolean> {
    return this.change(chatId, 'Error updating memory enabled status: ', (items) => {
      const i = items.findIndex((m) => m.content === text);
      if (i < 0) return null;
      items[i] = items[i].copyWith({ enabled });
      return items;
    });
  }

  /** Rewrites the list in the given order; a text that matches no stored memory changes nothing. */
  updateMemoryOrder(chatId: string, texts: readonly string[]): Promise<boolean> {
    return this.change(chatId, 'Error updating memory order: ', (items) => {
      const next: MemoryItem[] = [];
      for (const [i, t] of texts.entries()) {
        const match = items.find((m) => m.content === t);
        if (!match) throw new Error(bilingual(`未找到记忆: ${t}`, `No memory with the text: ${t}`));
        next.push(new MemoryItem(t, match.enabled, i));
      }
      return next;
    });
  }

  deleteMemory(chatId: string, text: string): Promise<boolean> {
    return this.change(chatId, 'Error deleting memory: ', (items) => items.filter((m) => m.content !== text));
  }

  /** Removes every memory whose text is one of `texts`, in one write: a refused write removes none of them. */
  deleteMemories(chatId: string, texts: readonly string[]): Promise<boolean> {
    const gone = new Set(texts);
    return this.change(chatId, 'Error deleting memory: ', (items) => items.filter((m) => !gone.has(m.content)));
  }

  /** Removes the chat's memory file; a removal the store refuses rejects. */
  async clearMemories(chatId: string): Promise<void> {
    await this.serial(chatId, async () => {
      const path = this.filePath(chatId);
      if (await platform().files.exists(path)) await platform().files.delete(path);
      // A copy of a damaged file is the user's to discard; only the report of set-aside elements goes.
      if (!MemoryService.problems.get(chatId)?.keptAs?.includes(UNREADABLE_MARK)) MemoryService.problems.delete(chatId);
    });
  }
}
