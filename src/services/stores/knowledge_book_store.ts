/**
 * Knowledge-book files under "vectorBook": the books, their ".vector.json" embeddings, their metadata and the
 * selection. A book name comes from cards, backups and model tools, so every name must be a plain file name.
 */
import { platform } from '@/platform/index';
import type { FileEntry } from '@/platform/files';
import { nowTimestamp } from '@/utils/time_utils';
import { ListStore } from './list_store';
import { bilingual } from '@/l10n/bilingual';
import { fileInFolder, isSafeFileName } from './safe_names';
import { decodeJson, isJsonObject, type JsonMap } from './values';
import { errorMessage, failureCause } from '@/utils/error_message';
import { serialized } from './serial';
import { removeSidesLeftBefore, removeSidesOf, replaceWholeFile } from './whole_file_write';

export const KNOWLEDGE_BOOK_SEPARATOR = '\n===[Zunda]===\n';
const META_KEY = 'knowledge_books_meta';
const SELECTION_KEY = 'selected_knowledge_books';
const VECTOR_SUFFIX = '.vector.json';
/** The most bytes of a file name on Node's and the phone's file systems. */
const FILE_NAME_MAX_BYTES = 255;
/** A book's name leaves room for its vector file's, which is 12 bytes longer. */
export const KNOWLEDGE_BOOK_NAME_MAX_BYTES = FILE_NAME_MAX_BYTES - VECTOR_SUFFIX.length;

export interface KnowledgeBookMeta {
  group: string;
  createdAt: string;
  updatedAt: string;
  [key: string]: unknown;
}
export interface KnowledgeBookWithMeta {
  fileName: string;
  group: string;
  createdAt: string;
  updatedAt: string;
}
/** What an append of texts to a book found and left. */
export interface BookAppended {
  /** The book held text other than white space before. */
  hadText: boolean;
  /** The book had vectors before. */
  hadVectors: boolean;
  /** The book's text after the append. */
  text: string;
  /** The mark the append left in the book's entry until its vectors follow (see `vectorsBehind`). */
  pending?: string;
}
/** Of a book's vectors: there and whole ('vectorized'), there but missing text added since ('behind'), or none. */
export type BookVectorState = 'vectorized' | 'behind' | 'none';
/** A file to add: a path under the app's directories, or picked bytes with their name. */
export type KnowledgeBookSource = string | { name: string; bytes: Uint8Array };

/** A book ends in .txt, .md or .json, in any case ("notes.TXT"); a vector file ("….vector.json") is none. */
export function isKnowledgeBookName(name: string): boolean {
  const lower = name.toLowerCase();
  return !lower.endsWith(VECTOR_SUFFIX) && (lower.endsWith('.txt') || lower.endsWith('.md') || lower.endsWith('.json'));
}

/**
 * Throws, with the sizes, for a name too long for a new book: its vector file could never be written. Books
 * already stored under such a name stay readable and writable.
 */
export function checkKnowledgeBookNameFits(name: string): void {
  const bytes = new TextEncoder().encode(name).length;
  if (bytes <= KNOWLEDGE_BOOK_NAME_MAX_BYTES) return;
  throw new Error(
    bilingual(
      `知识库名称过长：${bytes} 字节，最多 ${KNOWLEDGE_BOOK_NAME_MAX_BYTES} 字节（其向量文件名还要多 ${VECTOR_SUFFIX.length} 字节）`,
      `The knowledge book name is too long: ${bytes} bytes, at most ${KNOWLEDGE_BOOK_NAME_MAX_BYTES} (its vector file's name takes ${VECTOR_SUFFIX.length} more)`,
    ),
  );
}


/**
 * The queue of every change of one book file (its text, or its vectors): its writes, read-change-writes, and
 * the adds and deletes that replace or remove it, so a delete or an add never lands under a change still under way.
 */
const bookFileQueue = (path: string) => `knowledge_book_file:${path}`;

/**
 * Runs `step` in the queues of all `paths` at once. It joins every queue when asked (a change of any of the
 * files asked later lands after it), holds each with one gate, and runs once all are held. Joined in one go, two
 * steps over the same two files (two opposite renames) stand in the same order in both queues: neither waits
 * for the other.
 */
function inBookFileQueues<T>(paths: readonly string[], step: () => Promise<T>): Promise<T> {
  const keys = [...new Set(paths.map(bookFileQueue))].sort();
  let open!: () => void;
  const gate = new Promise<void>((go) => (open = go));
  const held = keys.map(
    (key) =>
      new Promise<void>((got) => {
        void serialized(key, () => {
          got();
          return gate;
        });
      }),
  );
  return Promise.all(held).then(step).finally(open);
}

/**
 * A name of its own for a book (or its vectors) on the way between two names that differ only in case, which
 * are one file where the file system ignores case (iOS). It keeps the kind of `name` and, where it fits, `name`
 * itself, under which the start-up sweep puts back a book or vectors a closed app left on the way.
 */
export function passingBookName(name: string): string {
  const stem = `~renaming-${Date.now().toString(36)}-${++passing}`;
  const named = `${stem}-${name}`;
  const passingName = new TextEncoder().encode(named).length <= KNOWLEDGE_BOOK_NAME_MAX_BYTES ? named : stem + name.slice(name.lastIndexOf('.'));
  passingThisRun.add(passingName);
  return passingName;
}
let passing = 0;
/** The passing names this run gave: a rename under way, never a closed app's leftover. */
const passingThisRun = new Set<string>();
const PASSING_NAME = /^~renaming-[0-9a-z]+-\d+-(.+)$/;
/** The name a passing name of an earlier run stands for; null for other names, or one that names none. */
function passedName(name: string): string | null {
  if (passingThisRun.has(name)) return null;
  const target = PASSING_NAME.exec(name)?.[1];
  return target !== undefined && isSafeFileName(target) && isKnowledgeBookName(target) ? target : null;
}
/**
 * A file changed since shortly before this run began is this run's, never an earlier run's leftover (the margin
 * covers file systems whose change times lag the clock).
 */
const LEFT_BEFORE = Date.now() - 2000;
/**
 * The file is known to be an earlier run's: changed before this run began, or, where the file system tells no
 * change time (the phone's answers 0), under a passing name given before it. A file of unknown age is never swept.
 */
function leftByEarlierRun(e: FileEntry): boolean {
  if (e.modified > 0) return e.modified < LEFT_BEFORE;
  const stamp = PASSING_STAMP.exec(e.name)?.[1];
  return stamp !== undefined && parseInt(stamp, 36) < LEFT_BEFORE;
}
const PASSING_STAMP = /^~renaming-([0-9a-z]+)-\d+/;
/**
 * The meta key of the marks of appends whose text is in the book while their vectors are not yet. A mark is written
 * before the text and cleared once its vectors are in, or with the book's vectors: a mark of this run is an append
 * under way, any other (an app closed between the two, or vectors that could not be removed) leaves the vectors
 * behind their book's text until it is vectorized again.
 */
const VECTORS_BEHIND = 'vectorsBehind';
/** This run's own marks begin with it. */
const RUN_MARK = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}:`;
let marks = 0;
/** The mark of vectors known to miss some of their book's text in any run. */
const STALE_MARK = 'stale';
function marksOf(entry: JsonMap | undefined): string[] {
  const v = entry?.[VECTORS_BEHIND];
  return Array.isArray(v) ? v.filter((m): m is string => typeof m === 'string') : [];
}
/** One of the marks leaves the vectors behind: an earlier run's, or one given up. */
function leavesVectorsBehind(entry: JsonMap | undefined): boolean {
  return marksOf(entry).some((m) => !m.startsWith(RUN_MARK));
}
/** The marks of vectors that move to another book: this run's appends under way will not follow them. */
function carriedMarks(marks: readonly string[]): string[] {
  const settled = marks.filter((m) => !m.startsWith(RUN_MARK) && m !== STALE_MARK);
  return settled.length < marks.length ? [...settled, STALE_MARK] : settled;
}
/** The one sweep of each knowledge-book folder in this run. */
const sweeps = new Map<string, Promise<void>>();

/** Removes one book file, and the side files its writes left, once the changes of it under way have ended. */
function removeBookFile(path: string): Promise<void> {
  return serialized(bookFileQueue(path), () => removeFileAndSides(path));
}
/** Removes a book file and the side files its writes left; run in the file's queue. */
async function removeFileAndSides(path: string): Promise<void> {
  if (await platform().files.exists(path)) await platform().files.delete(path);
  await removeSidesOf(path);
}

export class KnowledgeBookStore extends ListStore {
  protected vectorBookDirectory(): string {
    return `${platform().files.dirs.documents}/vectorBook`;
  }
  private async ensureVectorBookDirectory(): Promise<string> {
    const dir = this.vectorBookDirectory();
    await platform().files.mkdir(dir);
    void this.sweepLeftovers();
    return dir;
  }

  /**
   * Clears once per run, begun by the store's first use, what an earlier run left in the folder: books and vectors
   * a closed app left under a passing name go back under their own (a copy of a book still there goes), vectors of
   * books that are gone go, and so do side files of writes. Each step runs in the queues of the files it touches,
   * and files this run made or changed stay, so a change under way is never swept. Never refused: what cannot be
   * cleared stays for the next run.
   */
  sweepLeftovers(): Promise<void> {
    const dir = this.vectorBookDirectory();
    let sweep = sweeps.get(dir);
    if (!sweep) {
      sweep = this.sweepFolder(dir).catch(() => undefined);
      sweeps.set(dir, sweep);
    }
    return sweep;
  }
  private async sweepFolder(dir: string): Promise<void> {
    const left = (await platform().files.list(dir)).filter((e) => !e.isDirectory && leftByEarlierRun(e));
    for (const e of left) {
      const own = passedName(e.name);
      if (own !== null && isKnowledgeBookName(e.name)) await this.putBackPassingBook(e.name, own).catch(() => undefined);
    }
    for (const e of left) {
      if (e.name.endsWith(VECTOR_SUFFIX)) await this.settleLeftVectors(e.name.slice(0, -VECTOR_SUFFIX.length)).catch(() => undefined);
    }
    await removeSidesLeftBefore(dir, LEFT_BEFORE);
  }
  /**
   * A book left under the passing name `passed` goes back under `own` when no book of that name (in any case) is
   * there, without the vectors it carried; a copy of a book that is there goes; other text stays listed.
   */
  private async putBackPassingBook(passed: string, own: string): Promise<void> {
    const files = platform().files;
    // `own` in another case too: a change of case closed after its new name was written, where names keep their
    // case, leaves the old name free, but the book stands under the new one, which the copy must not be put beside.
    const namesOfOwn = async () => (await files.list(this.vectorBookDirectory())).filter((e) => !e.isDirectory && e.name.toLowerCase() === own.toLowerCase()).map((e) => e.name);
    const found = await namesOfOwn();
    const [from, to] = [this.bookPath(passed), this.bookPath(own)];
    const paths = [from, to, this.vectorPath(passed), this.vectorPath(own), ...found.flatMap((n) => [this.bookPath(n), this.vectorPath(n)])];
    await inBookFileQueues(paths, async () => {
      if (!(await files.exists(from))) return;
      const listed = await namesOfOwn();
      // A book of that name made meanwhile is left, with the copy, for the next run.
      if (listed.some((n) => !found.includes(n))) return;
      const standing = listed.includes(own) ? own : (listed[0] ?? null);
      const carried = this.vectorPath(passed);
      if (standing !== null) {
        if ((await files.readText(from)) !== (await files.readText(this.bookPath(standing)))) return;
        // The copy of a book whose name changed case with its text unchanged: the vectors it carried were made from
        // that very text (a change with new text never leaves its vectors under the book's passing name), so the
        // book, if it stands without vectors, takes them rather than being vectorized again.
        if ((await files.exists(carried)) && !(await files.exists(this.vectorPath(standing)))) {
          await this.changeMarks(standing, () => marksOf(this.getKnowledgeBooksMeta()[passed]));
          await files.move(carried, this.vectorPath(standing));
        } else if (await files.exists(carried)) await files.delete(carried);
        await files.delete(from);
        await this.putBackMeta(passed, undefined);
        return;
      }
      if (await files.exists(carried)) await files.delete(carried);
      await this.dropVectorsOfNoBook(own);
      await files.move(from, to);
      const meta = this.getKnowledgeBooksMeta();
      if (meta[passed] !== undefined) {
        meta[own] = meta[passed];
        delete meta[passed];
        await this.saveKnowledgeBooksMeta(meta);
      }
    });
  }
  /**
   * The vectors of `name` left by an earlier run: vectors on the way to another book's name go to it when a book
   * of exactly that name is there without vectors (where case is ignored, a book renamed to another case is
   * another book); vectors of no book go.
   */
  private async settleLeftVectors(name: string): Promise<void> {
    if (passingThisRun.has(name)) return;
    const files = platform().files;
    const [book, vectors] = [this.bookPath(name), this.vectorPath(name)];
    const own = passedName(name);
    const paths = own === null ? [book, vectors] : [book, vectors, this.bookPath(own), this.vectorPath(own)];
    await inBookFileQueues(paths, async () => {
      if (!(await files.exists(vectors)) || (await files.exists(book))) return;
      const ownListed = own !== null && (await files.list(this.vectorBookDirectory())).some((e) => !e.isDirectory && e.name === own);
      if (own !== null && ownListed && !(await files.exists(this.vectorPath(own)))) {
        await this.changeMarks(own, () => marksOf(this.getKnowledgeBooksMeta()[name]));
        await files.move(vectors, this.vectorPath(own));
      } else await files.delete(vectors);
    });
  }
  private bookPath(name: unknown): string {
    return fileInFolder(this.vectorBookDirectory(), name);
  }
  private vectorPath(name: unknown): string {
    return fileInFolder(this.vectorBookDirectory(), isSafeFileName(name) ? name + VECTOR_SUFFIX : name);
  }

  async getKnowledgeBooks(): Promise<string[]> {
    const dir = await this.ensureVectorBookDirectory();
    const entries = await platform().files.list(dir);
    return entries.filter((e) => !e.isDirectory && isKnowledgeBookName(e.name)).map((e) => e.name);
  }
  async getKnowledgeBooksWithMeta(): Promise<KnowledgeBookWithMeta[]> {
    const meta = this.getKnowledgeBooksMeta();
    return (await this.getKnowledgeBooks()).map((fileName) => {
      const m = meta[fileName];
      return {
        fileName,
        group: typeof m?.group === 'string' ? m.group : '',
        createdAt: typeof m?.createdAt === 'string' ? m.createdAt : nowTimestamp(),
        updatedAt: typeof m?.updatedAt === 'string' ? m.updatedAt : nowTimestamp(),
      };
    });
  }

  private getKnowledgeBooksMeta(): Record<string, JsonMap> {
    const v = decodeJson(this.prefs.getString(META_KEY) ?? '{}');
    const out: Record<string, JsonMap> = {};
    if (isJsonObject(v)) for (const [k, m] of Object.entries(v)) if (isJsonObject(m)) out[k] = { ...m };
    return out;
  }
  private async saveKnowledgeBooksMeta(meta: Record<string, JsonMap>): Promise<void> {
    await this.prefs.setString(META_KEY, JSON.stringify(meta));
  }
  private deleteKnowledgeBookMeta(name: string): Promise<void> {
    return this.putBackMeta(name, undefined);
  }
  async updateKnowledgeBookMeta(name: string, options: { group?: string } = {}): Promise<void> {
    const meta = this.getKnowledgeBooksMeta();
    const entry = meta[name] ?? {};
    const now = nowTimestamp();
    meta[name] = {
      ...entry,
      group: options.group ?? (typeof entry.group === 'string' ? entry.group : ''),
      createdAt: typeof entry.createdAt === 'string' ? entry.createdAt : now,
      updatedAt: now,
    };
    await this.saveKnowledgeBooksMeta(meta);
  }

  async addKnowledgeBook(file: KnowledgeBookSource, options: { group?: string } = {}): Promise<void> {
    await this.placeBook(file, options.group ?? '', false);
  }
  /**
   * Adds the book or replaces its text, as `addKnowledgeBook` does, and drops its vectors when the text they were
   * made from is replaced by another; `replaced` tells whether a book of that name was there.
   */
  putKnowledgeBookBytes(name: string, bytes: Uint8Array, options: { group?: string } = {}): Promise<{ replaced: boolean; vectorsDropped: boolean }> {
    return this.placeBook({ name, bytes }, options.group ?? '', true);
  }
  private placeBook(file: KnowledgeBookSource, group: string, dropChangedVectors: boolean): Promise<{ replaced: boolean; vectorsDropped: boolean }> {
    const files = platform().files;
    const name = typeof file === 'string' ? (file.split('/').pop() ?? '') : file.name;
    const target = this.bookPath(name);
    const vectors = this.vectorPath(name);
    checkKnowledgeBookNameFits(name);
    // In the queues of the book and of its vectors: what is read of them here is still so when they are written.
    return inBookFileQueues([target, vectors], async () => {
      await this.ensureVectorBookDirectory();
      const replaced = await files.exists(target);
      let vectorsDropped = false;
      if (!replaced) await this.dropVectorsOfNoBook(name);
      else if (dropChangedVectors && typeof file !== 'string' && (await files.exists(vectors)) && (await files.readText(target)) !== new TextDecoder().decode(file.bytes)) {
        // They go first: refused later, the book keeps its former text without them, never new text with them.
        await files.delete(vectors);
        vectorsDropped = true;
      }
      // The entry with its group goes first: an app closed before the file is written has no such book (an entry
      // alone lists nothing), never a book without its group.
      const entryBefore = this.getKnowledgeBooksMeta()[name];
      try {
        await this.updateKnowledgeBookMeta(name, { group });
        // A book of that name already there stays whole when the new one cannot be written.
        await replaceWholeFile(target, (side) => (typeof file === 'string' ? files.copy(file, side) : files.writeBytes(side, file.bytes)));
      } catch (e) {
        // Not added: the entry is put back as it was.
        await this.putBackMeta(name, entryBefore).catch(() => {});
        throw vectorsDropped ? new VectorsDroppedByRefusedReplaceError(e) : e;
      }
      return { replaced, vectorsDropped };
    });
  }
  /** Of a book not yet there, a name too long for a new book is refused, and vectors it did not make go. */
  private async startNewBook(path: string, name: string): Promise<void> {
    if (await platform().files.exists(path)) return;
    checkKnowledgeBookNameFits(name);
    await this.dropVectorsOfNoBook(name);
  }

  /**
   * Of a book about to be made, the vectors that a delete could not remove go first (refused, nothing is made):
   * a new book never shows as vectorized with vectors it did not make. Run in the queues of the book and its vectors.
   */
  private async dropVectorsOfNoBook(name: string): Promise<void> {
    const vectors = this.vectorPath(name);
    if (await platform().files.exists(vectors)) await platform().files.delete(vectors);
    await this.clearMarks(name);
  }
  /**
   * Changes the marks in `name`'s entry (see `VECTORS_BEHIND`); nothing is written when they stay as they were, and
   * an entry left empty is removed.
   */
  private async changeMarks(name: string, change: (marks: string[]) => string[]): Promise<void> {
    const meta = this.getKnowledgeBooksMeta();
    const before = marksOf(meta[name]);
    const after = change(before);
    if (after.length === before.length && after.every((m, i) => m === before[i])) return;
    const entry = { ...meta[name] };
    if (after.length === 0) delete entry[VECTORS_BEHIND];
    else entry[VECTORS_BEHIND] = after;
    // An entry that held only marks (vectors on the way under a passing name) goes with them: the meta keeps live books.
    if (Object.keys(entry).length === 0) delete meta[name];
    else meta[name] = entry;
    await this.saveKnowledgeBooksMeta(meta);
  }
  /** The book's vectors stand for its whole text again (written whole, or removed): its marks go. */
  private clearMarks(name: string): Promise<void> {
    return this.changeMarks(name, () => []);
  }
  /** An append's vectors will not follow its text while its book keeps the vectors it had: they are stale from now on. */
  private giveUpMark(name: string, pending: string | undefined): Promise<void> {
    return this.changeMarks(name, (m) => (pending !== undefined && m.includes(pending) ? [...m.filter((x) => x !== pending && x !== STALE_MARK), STALE_MARK] : m));
  }
  private async putBackMeta(name: string, entry: JsonMap | undefined): Promise<void> {
    const meta = this.getKnowledgeBooksMeta();
    if (entry === undefined) delete meta[name];
    else meta[name] = entry;
    await this.saveKnowledgeBooksMeta(meta);
  }
  async createEmptyKnowledgeBook(name: string): Promise<void> {
    const path = this.bookPath(name);
    checkKnowledgeBookNameFits(name);
    await inBookFileQueues([path, this.vectorPath(name)], async () => {
      await this.ensureVectorBookDirectory();
      if (await platform().files.exists(path)) return;
      await this.dropVectorsOfNoBook(name);
      await platform().files.writeText(path, '');
    });
    await this.updateKnowledgeBookMeta(name, { group: '' });
  }
  async readKnowledgeBookContent(name: string): Promise<string> {
    if (!isSafeFileName(name)) return '';
    const path = this.bookPath(name);
    return (await platform().files.exists(path)) ? platform().files.readText(path) : '';
  }
  async updateKnowledgeBookContent(name: string, text: string): Promise<void> {
    const path = this.bookPath(name);
    // The queues are joined before anything is awaited, so changes of one book land in the order they were asked for.
    await inBookFileQueues([path, this.vectorPath(name)], async () => {
      await this.ensureVectorBookDirectory();
      await this.startNewBook(path, name);
      await replaceWholeFile(path, (side) => platform().files.writeText(side, text));
    });
    await this.updateKnowledgeBookMeta(name);
  }
  /**
   * Appends `texts` after the book's text; tells whether the book held any text before (read once, here), whether
   * it had vectors then, and its text after the append. The read and the write of one book's text run apart from
   * any other change of it (a memory saved while a summary is), so neither addition is lost.
   */
  async appendKnowledgeBookContent(name: string, texts: readonly string[]): Promise<BookAppended> {
    const path = this.bookPath(name);
    const vectors = this.vectorPath(name);
    return inBookFileQueues([path, vectors], async () => {
      await this.ensureVectorBookDirectory();
      await this.startNewBook(path, name);
      const current = (await platform().files.exists(path)) ? await platform().files.readText(path) : '';
      const joined = texts.join(KNOWLEDGE_BOOK_SEPARATOR);
      let next: string;
      if (current === '') next = joined;
      else if (current.endsWith(KNOWLEDGE_BOOK_SEPARATOR)) next = current + joined;
      else next = current + KNOWLEDGE_BOOK_SEPARATOR + joined;
      // Vectors left behind an earlier text count as none: vectors of the new texts alone would not bring them up.
      const hadVectors = await this.isVectorized(name);
      const pending = hadVectors ? `${RUN_MARK}${++marks}` : undefined;
      // The mark goes before the text: an app closed before the vectors follow leaves it, and the book reads as
      // not vectorized in the next run.
      if (pending !== undefined) await this.changeMarks(name, (m) => [...m, pending]);
      try {
        await replaceWholeFile(path, (side) => platform().files.writeText(side, next));
      } catch (e) {
        if (pending !== undefined) await this.changeMarks(name, (m) => m.filter((x) => x !== pending)).catch(() => {});
        throw e;
      }
      return { hadText: current.trim() !== '', hadVectors, text: next, ...(pending !== undefined && { pending }) };
    });
  }

  async deleteKnowledgeBook(name: string, options: { keepVectorFile?: boolean } = {}): Promise<void> {
    await this.deleteAndUnselect([name], async () => {
      await this.removeBookFiles(name, !options.keepVectorFile);
      await this.deleteKnowledgeBookMeta(name);
    });
  }
  async deleteKnowledgeBooks(names: readonly string[]): Promise<void> {
    await this.deleteAndUnselect(names, async () => {
      for (const name of names) {
        await this.removeBookFiles(name, true);
        await this.deleteKnowledgeBookMeta(name);
      }
    });
  }
  /**
   * Runs `remove`, then takes `names` off the selection (its failures swallowed). Refused part way, it takes off
   * those whose book file is gone all the same: a new book of such a name is never chosen already.
   */
  private async deleteAndUnselect(names: readonly string[], remove: () => Promise<void>): Promise<void> {
    let gone = names;
    try {
      await remove();
    } catch (e) {
      gone = [];
      for (const name of names) if (await this.isGone(name)) gone = [...gone, name];
      throw e;
    } finally {
      try {
        const selected = await this.getSelectedKnowledgeBooks();
        if (selected.some((n) => gone.includes(n))) await this.saveSelectedKnowledgeBooks(selected.filter((n) => !gone.includes(n)));
      } catch {}
    }
  }
  /** Whether the book's file is known to be gone (false when that cannot be told). */
  private async isGone(name: string): Promise<boolean> {
    try {
      return !(await platform().files.exists(this.bookPath(name)));
    } catch {
      return false;
    }
  }
  private async removeBookFiles(name: string, withVectors: boolean): Promise<void> {
    await removeBookFile(this.bookPath(name));
    if (withVectors) await removeBookFile(this.vectorPath(name));
  }
  async getFileSize(name: string): Promise<number> {
    if (!isSafeFileName(name)) return 0;
    return (await platform().files.stat(this.bookPath(name)))?.size ?? 0;
  }

  /** The selected books that still exist, in stored order; a selection naming removed books is pruned. */
  async getSelectedKnowledgeBooks(): Promise<string[]> {
    const raw = this.prefs.getString(SELECTION_KEY);
    if (raw === null) return [];
    const v = decodeJson(raw);
    // An unreadable selection counts as empty rather than failing every request that reads it.
    const stored = Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : [];
    let books: string[];
    try {
      books = await this.getKnowledgeBooks();
    } catch {
      return stored;
    }
    const kept = stored.filter((n) => books.includes(n));
    if (kept.length !== stored.length) await this.saveSelectedKnowledgeBooks(kept);
    return kept;
  }
  async saveSelectedKnowledgeBooks(names: readonly string[]): Promise<void> {
    await this.prefs.setString(SELECTION_KEY, JSON.stringify(names));
  }
  async toggleKnowledgeBookSelection(name: string): Promise<string[]> {
    const list = await this.getSelectedKnowledgeBooks();
    const i = list.indexOf(name);
    if (i >= 0) list.splice(i, 1);
    else list.push(name);
    await this.saveSelectedKnowledgeBooks(list);
    return list;
  }

  /** The book has vectors, and none of its text is known to be missing from them. */
  async isVectorized(name: string): Promise<boolean> {
    return isSafeFileName(name) && !leavesVectorsBehind(this.getKnowledgeBooksMeta()[name]) && platform().files.exists(this.vectorPath(name));
  }
  /**
   * The book has vectors that miss some of its text: an append's text went in and its vectors never followed (the
   * app was closed between the two, or the vectors that missed it could not be removed). It is to be vectorized again.
   */
  async vectorsBehind(name: string): Promise<boolean> {
    return isSafeFileName(name) && leavesVectorsBehind(this.getKnowledgeBooksMeta()[name]) && platform().files.exists(this.vectorPath(name));
  }
  /**
   * The vector state of every book in the folder, as `isVectorized` and `vectorsBehind` tell it, from one listing
   * of the folder and one read of the meta (a list of books asks once, not once a book).
   */
  async vectorStates(): Promise<Map<string, BookVectorState>> {
    const dir = await this.ensureVectorBookDirectory();
    const entries = (await platform().files.list(dir)).filter((e) => !e.isDirectory);
    const listed = new Set(entries.map((e) => e.name));
    const listedBlind = new Set(entries.map((e) => e.name.toLowerCase()));
    const meta = this.getKnowledgeBooksMeta();
    const states = new Map<string, BookVectorState>();
    for (const { name } of entries) {
      if (!isKnowledgeBookName(name)) continue;
      const vectors = name + VECTOR_SUFFIX;
      // Listed under another case only: whether that is this book's file is the file system's to tell.
      const has = listed.has(vectors) || (listedBlind.has(vectors.toLowerCase()) && isSafeFileName(name) && (await platform().files.exists(this.vectorPath(name))));
      states.set(name, !has || !isSafeFileName(name) ? 'none' : leavesVectorsBehind(meta[name]) ? 'behind' : 'vectorized');
    }
    return states;
  }
  async readVectorizedContent(name: string): Promise<unknown[]> {
    try {
      const path = this.vectorPath(name);
      if (!(await platform().files.exists(path))) throw new VectorFileMissingError(name);
      // Recall never answers from vectors that miss part of the book.
      if (leavesVectorsBehind(this.getKnowledgeBooksMeta()[name])) throw new VectorsBehindError(name);
      const v: unknown = JSON.parse(await platform().files.readText(path));
      if (!Array.isArray(v)) throw new Error(bilingual('不是 JSON 列表', 'not a JSON list'));
      return v;
    } catch (e) {
      // The cause tells a reader why: vectors to be made (missing, or behind their book) or a file that is damaged.
      throw new Error(bilingual('读取向量化内容失败: ', 'Failed to read vectorized content: ') + (errorMessage(e)), { cause: e });
    }
  }
  async saveVectorizedContent(name: string, items: readonly unknown[]): Promise<void> {
    await serialized(bookFileQueue(this.vectorPath(name)), async () => {
      await this.writeVectors(name, items);
      await this.clearMarks(name);
    });
  }
  /**
   * Saves the vectors made from `text` only while the book still holds that text, in the queues of the book and of
   * its vectors: a book deleted or changed while its text was being embedded gets no orphaned or stale vectors.
   */
  async saveVectorizedContentOf(name: string, text: string, items: readonly unknown[]): Promise<void> {
    const book = this.bookPath(name);
    await inBookFileQueues([book, this.vectorPath(name)], async () => {
      const files = platform().files;
      if (!(await files.exists(book))) throw new BookChangedWhileVectorizingError(name, true);
      if ((await files.readText(book)) !== text) throw new BookChangedWhileVectorizingError(name, false);
      await this.writeVectors(name, items);
      await this.clearMarks(name);
    });
  }
  private async writeVectors(name: string, items: readonly unknown[]): Promise<void> {
    const path = this.vectorPath(name);
    checkKnowledgeBookNameFits(name);
    if (!(await platform().files.exists(this.vectorBookDirectory()))) throw new Error(bilingual('知识库文件夹不存在', 'Knowledge book folder does not exist'));
    const text = JSON.stringify(items);
    // The stored vectors stay whole when the new ones cannot be written.
    await replaceWholeFile(path, (side) => platform().files.writeText(side, text));
  }
  /**
   * Appends to the book's vectors. Vectors of two embedding models cannot be compared, so items marked with
   * another model than the stored ones, or of another length, are refused (`VectorsOfAnotherModelError`).
   * Stored vectors without a mark (older files) take the mark of the first model that adds to them.
   */
  async appendVectorizedContent(name: string, items: readonly unknown[]): Promise<void> {
    // Read, checked and written apart from any other change of the book's vectors.
    await serialized(bookFileQueue(this.vectorPath(name)), () => this.appendVectors(name, items));
  }
  /**
   * Appends the vectors of texts an `appendKnowledgeBookContent` added (`appended` is what it answered) only while
   * the book's vectors, with them, stand for its whole text: the book still begins with the text that append left,
   * and has the vectors it had then, or (a book that had none) holds only the added texts. Otherwise it throws
   * `BookChangedWhileVectorizingError`, and the vectors another change left stay as they are.
   */
  async appendVectorizedContentOf(name: string, appended: BookAppended, items: readonly unknown[]): Promise<void> {
    const book = this.bookPath(name);
    await inBookFileQueues([book, this.vectorPath(name)], async () => {
      const files = platform().files;
      if (!(await files.exists(book))) throw new BookChangedWhileVectorizingError(name, true);
      const text = await files.readText(book);
      const holds = appended.hadVectors ? text.startsWith(appended.text) : text === appended.text;
      if (!holds || (await this.isVectorized(name)) !== appended.hadVectors) {
        // A change that kept the vectors (an edit of the text) left them without this append's text.
        await this.giveUpMark(name, appended.pending);
        throw new BookChangedWhileVectorizingError(name, false);
      }
      // Vectors written whole since the append (which clears its mark) already hold its text: adding these too
      // would give recall each of its passages twice.
      if (appended.pending !== undefined && !marksOf(this.getKnowledgeBooksMeta()[name]).includes(appended.pending)) return;
      await this.appendVectors(name, items);
      if (appended.pending !== undefined) await this.changeMarks(name, (m) => m.filter((x) => x !== appended.pending));
      else await this.clearMarks(name);
    });
  }
  /**
   * Removes the vectors of a book an `appendKnowledgeBookContent` left them behind (`appended` is what it answered),
   * in the queues of the book and of its vectors, while they still miss that append's text: vectors a whole-book
   * vectorize made since stand for all of the text and stay ('remade'), and vectors gone since stay gone ('gone').
   * Refused, the vectors stay, known to be stale.
   */
  dropVectorsBehind(name: string, appended: BookAppended): Promise<'dropped' | 'remade' | 'gone'> {
    const vectors = this.vectorPath(name);
    return inBookFileQueues([this.bookPath(name), vectors], async () => {
      const pending = appended.pending;
      if (pending === undefined || !marksOf(this.getKnowledgeBooksMeta()[name]).includes(pending)) return (await this.isVectorized(name)) ? 'remade' : 'gone';
      try {
        await removeFileAndSides(vectors);
      } catch (e) {
        await this.giveUpMark(name, pending).catch(() => {});
        throw e;
      }
      await this.clearMarks(name);
      return 'dropped';
    });
  }
  private async appendVectors(name: string, items: readonly unknown[]): Promise<void> {
    if (!(await this.isVectorized(name))) return this.writeVectors(name, items);
    const existing: unknown = JSON.parse(await platform().files.readText(this.vectorPath(name)));
    if (!Array.isArray(existing) || !existing.every(isJsonObject)) throw new Error(bilingual('向量文件的每一项都必须是 JSON 对象', 'Vector file items must be JSON objects'));
    const stored = vectorFileModel(existing);
    const added = vectorFileModel(items);
    const [had, adds] = [vectorLength(existing), vectorLength(items)];
    if ((stored !== null && added !== null && stored !== added) || (had !== null && adds !== null && had !== adds)) {
      throw new VectorsOfAnotherModelError(name, stored, added);
    }
    const marked = stored === null && added !== null ? existing.map((o) => ('model' in o ? o : { ...o, model: added })) : existing;
    await this.writeVectors(name, [...marked, ...items]);
  }
  /** The embedding model the book's stored vectors are marked with, or null when none is known. */
  async vectorModelOf(name: string): Promise<string | null> {
    if (!(await this.isVectorized(name))) return null;
    try {
      const v: unknown = JSON.parse(await platform().files.readText(this.vectorPath(name)));
      return Array.isArray(v) ? vectorFileModel(v) : null;
    } catch {
      return null;
    }
  }
  async deleteVectorizedContent(name: string): Promise<void> {
    const vectors = this.vectorPath(name);
    // The marks change in the vectors' queue as well, before any write of new vectors asked for meanwhile.
    await serialized(bookFileQueue(vectors), async () => {
      try {
        await removeFileAndSides(vectors);
      } catch (e) {
        // Vectors that were to go because they miss the text, and stay: the book reads as not vectorized all the same.
        await this.changeMarks(name, (m) => (m.includes(STALE_MARK) ? m : [...m, STALE_MARK])).catch(() => {});
        throw e;
      }
      await this.clearMarks(name);
    });
  }
  /**
   * Moves the book's vectors to the book's new name, after every change of either name under way and before any
   * asked for later. The vectors under the new name are replaced whole or not at all; the old ones go only then.
   */
  async renameVectorizedFile(oldName: string, newName: string): Promise<void> {
    const from = this.vectorPath(oldName);
    const to = this.vectorPath(newName);
    if (from === to) return;
    checkKnowledgeBookNameFits(newName);
    const files = platform().files;
    await inBookFileQueues([from, to], async () => {
      if (!(await files.exists(from))) return;
      // The marks go with the vectors: under the new name before they arrive, from the old one once they left. An
      // append still under way goes on under the old name, and its vectors never reach the new one: its mark
      // arrives as stale.
      await this.changeMarks(newName, () => carriedMarks(marksOf(this.getKnowledgeBooksMeta()[oldName])));
      if (from.toLowerCase() === to.toLowerCase()) {
        // Where the file system ignores case (iOS) the two are one file: a copy and a delete would lose it, and
        // so would a move that first clears its target. The vectors go by a name of their own on the way.
        const via = this.vectorPath(passingBookName(newName));
        await files.move(from, via);
        await files.move(via, to);
      } else {
        await replaceWholeFile(to, (side) => files.copy(from, side));
        await files.delete(from);
      }
      await this.clearMarks(oldName);
    });
  }
}

/** Vectors refused by a book whose vectors were made by another model (`stored`, null when unmarked). */
export class VectorsOfAnotherModelError extends Error {
  /** What was found, without what to do about it. */
  readonly finding: string;
  /** What to vectorize the book with again; null when the new vectors name no model. */
  readonly advice: string | null;
  constructor(
    readonly book: string,
    readonly stored: string | null,
    readonly added: string | null,
  ) {
    const by = stored ? bilingual(`其他模型（${stored}）`, `another model (${stored})`) : bilingual('其他模型', 'another model');
    const finding = bilingual(`知识库“${book}”的向量由${by}生成，新向量未写入`, `The vectors of the knowledge book "${book}" were made by ${by}; the new vectors were not added`);
    const advice = added ? bilingual(`请用 ${added} 重新向量化该知识库`, `Vectorize the book again with ${added}`) : null;
    super(advice === null ? finding : finding + bilingual('；', '. ') + advice);
    this.name = 'VectorsOfAnotherModelError';
    this.finding = finding;
    this.advice = advice;
  }
}

/** Vectors not read: the book has none (never vectorized, or they were dropped with the text they were made from). */
export class VectorFileMissingError extends Error {
  constructor(readonly book: string) {
    super(bilingual('向量化文件不存在', 'Vector file not found'));
    this.name = 'VectorFileMissingError';
  }
}

/** Whether `e` failed a read of a book's vectors because they are to be made again (none there, or behind the text). */
export function isVectorsToBeMade(e: unknown): boolean {
  const cause = e instanceof Error && !(e instanceof VectorFileMissingError) && !(e instanceof VectorsBehindError) ? e.cause : e;
  return cause instanceof VectorFileMissingError || cause instanceof VectorsBehindError;
}

/** Vectors not read: they miss text added to their book after them. */
export class VectorsBehindError extends Error {
  constructor(readonly book: string) {
    super(
      bilingual(`知识库“${book}”的向量缺少之后加入的内容，请重新向量化该知识库`, `The vectors of the knowledge book "${book}" miss text added after them; vectorize the book again`),
    );
    this.name = 'VectorsBehindError';
  }
}

/**
 * A replacement of a book's text refused after its vectors went (they go first): the book keeps its former text,
 * now without vectors. The message is the refusal's, followed by what it left.
 */
export class VectorsDroppedByRefusedReplaceError extends Error {
  constructor(cause: unknown) {
    super(
      `${failureCause(cause)} ` +
        bilingual('（该知识库保留原内容，但其向量已删除，请重新向量化）', '(the book keeps its former text, but its vectors were dropped; vectorize it again)'),
      { cause },
    );
    this.name = 'VectorsDroppedByRefusedReplaceError';
  }
}

/** Vectors not saved: their book was deleted, or its text changed, while they were being made. */
export class BookChangedWhileVectorizingError extends Error {
  constructor(
    readonly book: string,
    readonly deleted: boolean,
  ) {
    super(
      deleted
        ? bilingual(`知识库“${book}”在向量化期间已被删除，向量未保存`, `The knowledge book "${book}" was deleted while it was being vectorized; its vectors were not saved`)
        : bilingual(
            `知识库“${book}”的内容在向量化期间已更改，向量未保存；请重新向量化`,
            `The text of the knowledge book "${book}" changed while it was being vectorized; the vectors were not saved. Vectorize it again`,
          ),
    );
    this.name = 'BookChangedWhileVectorizingError';
  }
}

/** The length of the first vector among the items, or null when there is none. */
function vectorLength(items: readonly unknown[]): number | null {
  for (const item of items) if (isJsonObject(item) && Array.isArray(item.embeddings)) return item.embeddings.length;
  return null;
}

/** The model named in a book's vector objects: null when they name none (older files) or there are none. */
export function vectorFileModel(items: readonly unknown[]): string | null {
  for (const item of items) {
    if (isJsonObject(item) && typeof item.model === 'string' && item.model !== '') return item.model;
  }
  return null;
}
