/**
 * The knowledge-book page's flows that touch several stores at once: adding and replacing a book's text,
 * renaming it with every reference to it, deleting books from characters, and vectorizing a book.
 *
 * The one rule throughout: a book's new text (and, for a plain rename, its vectors) are complete under the
 * new name before anything of the old one goes, so a failure part-way leaves a book the user can still open.
 * A vector file is dropped whenever the text it was made from is replaced, so recall never returns passages
 * that are no longer in the book.
 */
import { bilingual } from '../l10n/bilingual';
import { platform } from '../platform/index';
import { FileNameUtils } from '../utils/file_name_utils';
import { knowledgeBookRenames } from './knowledge_book_renames';
import type { StorageService } from './storage_service';
import type { EventBook, RoleConfig } from './storage_stores';
import { fileInFolder } from './stores/safe_names';
import { ROLE_CONFIGS_QUEUE, serialized } from './stores/serial';
import { BookChangedWhileVectorizingError, checkKnowledgeBookNameFits, isKnowledgeBookName, passingBookName, vectorFileModel } from './stores/knowledge_book_store';
import { EmbeddingBatchError, KNOWLEDGE_SECTION_MARKER, VectorIndex, VectorizationService, type SearchHit, type StoredVector } from './vectorization_service';

const BOOK_EXTENSIONS = ['.txt', '.md', '.json'];
/** Files above this size ask before vectorizing (measured on disk). */
export const LARGE_BOOK_BYTES = 10240;

/**
 * The file name a typed title gives: ".txt" appended unless it already names a book type, then sanitised.
 * ".json" counts as a book type, so saving a ".json" book unchanged keeps its name.
 */
export function knowledgeBookFileName(title: string): string {
  const lower = title.toLowerCase();
  const named = BOOK_EXTENSIONS.some((ext) => lower.endsWith(ext)) ? title : `${title}.txt`;
  return FileNameUtils.sanitizeFileName(named);
}

/** The book names of a character's `enabled_knowledge_books`: split at ",", trimmed, empty parts dropped. */
export function bookListOf(role: RoleConfig): string[] {
  const raw = role.enabled_knowledge_books;
  if (typeof raw !== 'string') return [];
  return raw
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** A character's name for a question: its name, else its id, else "Unknown". */
export function roleLabel(role: RoleConfig): string {
  for (const k of ['name', 'id'] as const) if (typeof role[k] === 'string' && role[k] !== '') return role[k];
  return 'Unknown';
}

/** The characters whose list holds any of `names`, each once, in stored order. */
export function rolesUsingBooks(roles: readonly RoleConfig[], names: readonly string[]): RoleConfig[] {
  return roles.filter((r) => bookListOf(r).some((n) => names.includes(n)));
}

/**
 * `roles` with each list rewritten by `change`; a character whose list `change` leaves as it was keeps its
 * stored text byte for byte. `changed` is false when no character changed.
 */
function rewriteRoleLists(roles: readonly RoleConfig[], change: (list: string[]) => string[]): { roles: RoleConfig[]; changed: boolean } {
  let changed = false;
  const out = roles.map((role) => {
    const list = bookListOf(role);
    const next = change(list);
    if (next.length === list.length && next.every((n, i) => n === list[i])) return role;
    changed = true;
    return { ...role, enabled_knowledge_books: next.join(',') };
  });
  return { roles: out, changed };
}

export function renameBookInRoles(roles: readonly RoleConfig[], oldName: string, newName: string) {
  return rewriteRoleLists(roles, (list) => list.map((n) => (n === oldName ? newName : n)));
}

export function removeBooksFromRoles(roles: readonly RoleConfig[], names: readonly string[]) {
  return rewriteRoleLists(roles, (list) => list.filter((n) => !names.includes(n)));
}

/** The event books in which some event named `oldName` exactly, now naming `newName`. */
export function renameBookInEventBooks(books: readonly EventBook[], oldName: string, newName: string): EventBook[] {
  const changed: EventBook[] = [];
  for (const book of books) {
    let touched = false;
    const events = (Array.isArray(book.events) ? book.events : []).map((e) => {
      if (typeof e === 'object' && e !== null && (e as { knowledgeBook?: unknown }).knowledgeBook === oldName) {
        touched = true;
        return { ...e, knowledgeBook: newName };
      }
      return e;
    });
    if (touched) changed.push({ ...book, events });
  }
  return changed;
}

const encode = (text: string) => new TextEncoder().encode(text);

/** Throws, with the reason, for a name that is no new book's (a book ends in .txt, .md or .json; its name fits). */
export function checkKnowledgeBookName(name: string): void {
  if (!isKnowledgeBookName(name)) throw new Error(bilingual(`不支持的文件名：${name}（须以 .txt、.md 或 .json 结尾）`, `Unsupported file name: ${name} (it must end in .txt, .md or .json)`));
  checkKnowledgeBookNameFits(name);
}

/** Of a book's bytes, more than this share NUL bytes or bytes that are not UTF-8 make it no text. */
const NOT_TEXT_SHARE = 0.01;

/**
 * Throws, with the cause, for bytes that are no text: a picture or an archive renamed ".txt", or a file in
 * another encoding (UTF-16 is full of NUL bytes, Latin-1 is not UTF-8). A stray odd byte in a long text passes.
 */
export function checkKnowledgeBookText(name: string, bytes: Uint8Array): void {
  let nul = 0;
  for (const b of bytes) if (b === 0) nul++;
  const text = new TextDecoder('utf-8').decode(bytes);
  let invalid = 0;
  for (let i = text.indexOf('\uFFFD'); i >= 0; i = text.indexOf('\uFFFD', i + 1)) invalid++;
  if (nul + invalid <= bytes.length * NOT_TEXT_SHARE) return;
  if (nul > 0) throw new Error(bilingual(`「${name}」不是文本文件：其中有 ${nul} 个空字节（NUL）`, `"${name}" is not a text file: it holds ${nul} NUL bytes`));
  throw new Error(bilingual(`「${name}」不是 UTF-8 文本：${invalid} 处字节不是有效的 UTF-8`, `"${name}" is not UTF-8 text: ${invalid} byte sequences are not valid UTF-8`));
}

/**
 * Puts a book in place with `group`, from picked bytes or typed text. When it replaces a book whose text
 * differs, that book's vectors are dropped (they describe the former text). Names that are not a book type,
 * such as "notes.txt.vector.json", are refused: they would overwrite another book's vectors; so are bytes that are no text.
 */
export async function putKnowledgeBook(storage: StorageService, name: string, content: Uint8Array | string, group: string): Promise<{ replaced: boolean; vectorsDropped: boolean }> {
  checkKnowledgeBookName(name);
  if (typeof content !== 'string') checkKnowledgeBookText(name, content);
  return storage.putKnowledgeBookBytes(name, typeof content === 'string' ? encode(content) : content, { group });
}

export interface BookBeforeEdit {
  name: string;
  text: string;
  group: string;
  vectorized: boolean;
}
export interface BookEditAnswer {
  title: string;
  content: string;
  group: string;
}
export type BookEditKind = 'none' | 'group' | 'rename' | 'text' | 'renameWithText';

export function planBookEdit(before: BookBeforeEdit, answer: BookEditAnswer): { kind: BookEditKind; newName: string } {
  const newName = knowledgeBookFileName(answer.title);
  const textChanged = answer.content !== before.text;
  const nameChanged = newName !== before.name;
  const groupChanged = answer.group !== before.group;
  const kind: BookEditKind = textChanged ? (nameChanged ? 'renameWithText' : 'text') : nameChanged ? 'rename' : groupChanged ? 'group' : 'none';
  return { kind, newName };
}

export interface BookEditOutcome {
  kind: BookEditKind;
  name: string;
  /** The book had vectors that no longer match its text: offer to vectorize it again. */
  revectorize: boolean;
}

/** Best effort: the book of a refused change of case back under its old name, and its passing name gone. */
async function putBackAfterCaseRename(
  storage: StorageService,
  before: BookBeforeEdit,
  at: { last: string; newName: string; hadNewName: boolean; keptVectors: boolean; vectorsAt: string },
): Promise<void> {
  // A new name the refused step wrote in part goes first (where case is ignored it is the old name's file).
  if (!at.hadNewName && (await storage.getKnowledgeBooks()).includes(at.newName)) await storage.deleteKnowledgeBook(at.newName, { keepVectorFile: true });
  await storage.addKnowledgeBook({ name: before.name, bytes: encode(before.text) }, { group: before.group });
  if (at.keptVectors) await storage.renameVectorizedFile(at.vectorsAt, before.name);
  await storage.deleteKnowledgeBook(at.last);
  if (at.vectorsAt !== at.last) await storage.deleteVectorizedContent(at.vectorsAt);
}

/** Applies the edit form's answer to the book, carrying a rename into the selection, characters, events and chats. */
export async function applyBookEdit(storage: StorageService, before: BookBeforeEdit, answer: BookEditAnswer): Promise<BookEditOutcome> {
  const { kind, newName } = planBookEdit(before, answer);
  const outcome: BookEditOutcome = { kind, name: before.name, revectorize: false };
  if (kind === 'none') return outcome;
  if (kind === 'group') {
    await storage.updateKnowledgeBookMeta(before.name, { group: answer.group });
    return outcome;
  }
  if (kind === 'text') {
    await storage.updateKnowledgeBookContent(before.name, answer.content);
    if (answer.group !== before.group) await storage.updateKnowledgeBookMeta(before.name, { group: answer.group });
    if (before.vectorized) await storage.deleteVectorizedContent(before.name);
    outcome.revectorize = before.vectorized;
    return outcome;
  }

  // The event books that name the book are read before anything is written: a folder that cannot be read fails
  // the rename with its cause while the old book is whole, instead of leaving events naming a book that is gone.
  const eventBooks = await storage.getEventBooks();
  const selectedBefore = await storage.getSelectedKnowledgeBooks();
  const wasSelected = selectedBefore.includes(before.name);
  // The selection with `name` in the renamed book's place (its old place when it is no longer listed).
  const selectAs = async (name: string) => {
    const selected = await storage.getSelectedKnowledgeBooks();
    if (!wasSelected || selected.includes(name)) return;
    if (selected.includes(before.name)) return storage.saveSelectedKnowledgeBooks(selected.map((n) => (n === before.name ? name : n)));
    const next = [...selected];
    next.splice(Math.min(selectedBefore.indexOf(before.name), next.length), 0, name);
    await storage.saveSelectedKnowledgeBooks(next);
  };
  // A rename: the new book first, complete with its vectors when the text is unchanged (or when `carry` says so).
  const place = async (from: string, to: string, carry = kind === 'rename') => {
    await storage.addKnowledgeBook({ name: to, bytes: encode(answer.content) }, { group: answer.group });
    if (carry && before.vectorized) await storage.renameVectorizedFile(from, to);
    else await storage.deleteVectorizedContent(to); // a replaced target's vectors describe its former text
  };
  // A name that changes only its case is one file with the old name where the file system ignores case (iOS):
  // writing the new name would write over the old book and removing the old name would remove the book. The
  // book goes by a name of its own first, so it is whole at every step on either kind of file system.
  const caseOnly = newName.toLowerCase() === before.name.toLowerCase();
  const last = caseOnly ? passingBookName(before.name) : before.name;
  // Until the new book stands the vectors are the old one's, kept to be put back should a step be refused. With the
  // text unchanged they go along under the book's passing name; with new text they wait under a passing name of
  // their own, so that a book never stands beside vectors of another text (the start-up sweep keeps a passing
  // book's vectors with it).
  const vectorsAt = caseOnly && kind !== 'rename' ? passingBookName(before.name) : last;
  if (caseOnly) {
    const hadNewName = (await storage.getKnowledgeBooks()).includes(newName);
    try {
      await place(before.name, last);
      if (vectorsAt !== last && before.vectorized) await storage.renameVectorizedFile(before.name, vectorsAt);
      await storage.deleteKnowledgeBook(before.name);
      await place(last, newName);
    } catch (e) {
      // Refused (a full disk): the book goes back under its old name, with its vectors and selected as it was, so
      // the characters and events that name it still find it, and the refusal is told.
      await putBackAfterCaseRename(storage, before, { last, newName, hadNewName, keptVectors: before.vectorized, vectorsAt }).catch(() => {});
      await selectAs(before.name).catch(() => {});
      throw e;
    }
  } else {
    await place(before.name, newName);
  }
  await selectAs(newName);
  await serialized(ROLE_CONFIGS_QUEUE, async () => {
    const roles = renameBookInRoles(await storage.getRoleConfigs(), before.name, newName);
    if (roles.changed) await storage.saveRoleConfigs(roles.roles);
  });
  for (const book of renameBookInEventBooks(eventBooks, before.name, newName)) {
    await storage.updateEventBook(book);
  }
  // The chats that keep their memories in the book: otherwise their next memory would bring the old name back.
  await storage.renameMemoryBookInChats(before.name, newName);
  // Only now the old book goes (or, for a change of case, the book's passing name, and the old vectors).
  await storage.deleteKnowledgeBook(last);
  if (vectorsAt !== last) await storage.deleteVectorizedContent(vectorsAt);
  outcome.name = newName;
  outcome.revectorize = kind === 'renameWithText' && before.vectorized;
  knowledgeBookRenames.emit({ from: before.name, to: newName });
  return outcome;
}

/** Removes `names` from every character that lists them; false when no character listed any. */
export function removeBooksFromAllRoles(storage: StorageService, names: readonly string[]): Promise<boolean> {
  // In the role list's queue, so a character saved at the same time is neither lost nor brought back.
  return serialized(ROLE_CONFIGS_QUEUE, async () => {
    const result = removeBooksFromRoles(await storage.getRoleConfigs(), names);
    if (result.changed) await storage.saveRoleConfigs(result.roles);
    return result.changed;
  });
}

// ------------------------------------------------------------------------------------------ vectorizing

/** Whether a text is cut at the section marker (the page's wording depends on it). */
export function usesSectionMarker(text: string): boolean {
  return text.includes(KNOWLEDGE_SECTION_MARKER);
}


/** The embedding model of the book's vectors, when it names one other than `model`; null otherwise. */
export async function otherVectorModel(storage: StorageService, name: string, model: string): Promise<string | null> {
  if (!(await storage.isVectorized(name))) return null;
  try {
    const found = vectorFileModel(await storage.readVectorizedContent(name));
    return found !== null && found !== model ? found : null;
  } catch {
    return null;
  }
}

/**
 * The most characters a vector file may have. Its JSON text is built whole, and a browser tab cannot build a
 * string much past 512 Mi characters: a longer file would fail only after every segment had been embedded.
 */
export const VECTOR_FILE_MAX_CHARS = 384 * 1024 * 1024;

/** Throws, with the sizes, when the vector file of `chunks` would be longer than `maxChars`, judged from `sample`. */
export function checkVectorFileFits(chunks: readonly string[], sample: readonly StoredVector[], maxChars: number): void {
  if (sample.length === 0) return;
  // Every item costs its own text and, besides it, what the sampled items cost besides theirs.
  const besides = sample.reduce((sum, item) => sum + JSON.stringify(item).length - JSON.stringify(item.content).length, 0) / sample.length;
  let chars = 2;
  for (const chunk of chunks) chars += JSON.stringify(chunk).length + besides + 1;
  if (chars <= maxChars) return;
  const size = (n: number) => (n >= 1024 * 1024 ? `${Math.ceil(n / (1024 * 1024))} MB` : `${Math.ceil(n / 1024)} KB`);
  const dimension = sample[0].embeddings.length;
  throw new Error(
    bilingual(
      `向量文件约需 ${size(chars)}，超过能保存的 ${size(maxChars)}（${chunks.length} 段，每段 ${dimension} 维向量）。请把该知识库拆分为几个较小的文件，再分别向量化`,
      `its vector file would take about ${size(chars)}, more than the ${size(maxChars)} that can be saved (${chunks.length} segments, vectors of ${dimension} numbers). Split the book into smaller files and vectorize each`,
    ),
  );
}

/** The vectors of a run that stopped: kept beside the book's folder so that the next run starts after them. */
interface PartialRun {
  model: string;
  chunks: string[];
  vectors: number[][];
}

function partialPath(name: string): string {
  return fileInFolder(`${platform().files.dirs.support}/knowledge_vectors_partial`, `${name}.json`);
}

async function readPartial(name: string, model: string, chunks: readonly string[]): Promise<number[][]> {
  try {
    const path = partialPath(name);
    if (!(await platform().files.exists(path))) return [];
    const p = JSON.parse(await platform().files.readText(path)) as PartialRun;
    // Only vectors of the same model for the same leading chunks carry over.
    if (p.model !== model || !Array.isArray(p.chunks) || !Array.isArray(p.vectors) || p.vectors.length !== p.chunks.length) return [];
    if (p.chunks.length > chunks.length || p.chunks.some((c, i) => c !== chunks[i])) return [];
    return p.vectors;
  } catch {
    return [];
  }
}

async function writePartial(name: string, run: PartialRun): Promise<void> {
  await platform().files.writeText(partialPath(name), JSON.stringify(run));
}

async function dropPartial(name: string): Promise<void> {
  try {
    await platform().files.delete(partialPath(name));
  } catch {}
}

// The batch error counts chunks of its own call, which starts after the kept ones; our message counts the book's.
const BATCH_PREFIX = /^(Embedding failed at chunk \d+: |向量化第 \d+ 段起失败：)/;

/** A run stopped at a failed batch; the vectors before it are kept for the next run. */
export class VectorizationStoppedError extends Error {
  constructor(
    readonly done: number,
    readonly total: number,
    cause: string,
  ) {
    super(
      bilingual(
        `在第 ${done + 1}/${total} 段停止：${cause}。已完成的 ${done} 段已保留，再次向量化将从这里继续`,
        `stopped at segment ${done + 1} of ${total}: ${cause}. The ${done} segments done are kept; vectorize again to continue from there`,
      ),
    );
    this.name = 'VectorizationStoppedError';
  }
}

export interface VectorizeResult {
  total: number;
  /** Segments taken from an earlier run that stopped. */
  resumed: number;
  usesMarker: boolean;
}

/**
 * Cuts the book, embeds its chunks (after those an earlier stopped run already embedded with the same
 * model) and only then replaces the vector file, so the former vectors stay until the new ones are all in. A
 * book deleted or changed meanwhile gets none (`BookChangedWhileVectorizingError`).
 * `onProgress` gets (done, total) after each batch; `signal` stops the run at its current request, storing nothing.
 */
export async function vectorizeKnowledgeBook(
  storage: StorageService,
  service: VectorizationService,
  name: string,
  options: {
    text?: string;
    onStart?: (total: number, usesMarker: boolean) => void;
    onProgress?: (done: number, total: number) => void;
    signal?: AbortSignal;
    maxVectorFileChars?: number;
  } = {},
): Promise<VectorizeResult> {
  // A name whose vector file cannot be written is told before any segment is embedded.
  checkKnowledgeBookNameFits(name);
  const text = options.text ?? (await storage.readKnowledgeBookContent(name));
  const chunks = VectorizationService.splitTextIntoChunks(text);
  const usesMarker = usesSectionMarker(text);
  const kept = await readPartial(name, service.model, chunks);
  // The file's size is known from the first vectors: a book whose vectors cannot be saved stops there, not at the end.
  const fits = (vectors: readonly number[][]) =>
    checkVectorFileFits(chunks, service.storedVectors(chunks, vectors.slice(0, 10)), options.maxVectorFileChars ?? VECTOR_FILE_MAX_CHARS);
  if (kept.length > 0) fits(kept);
  options.onStart?.(chunks.length, usesMarker);
  options.onProgress?.(kept.length, chunks.length);
  const stop = VectorizationService.progressStream.listen((n) => options.onProgress?.(Math.min(chunks.length, kept.length + n), chunks.length));
  let vectors: number[][];
  let checked = kept.length > 0;
  const afterBatch = (added: readonly number[][]) => {
    if (checked) return;
    checked = true;
    fits(added);
  };
  try {
    // The vectors this run adds go beside the kept ones, so they must have their length.
    vectors = [...kept, ...(await service.getEmbeddings(chunks.slice(kept.length), { dimension: kept[0]?.length, signal: options.signal, afterBatch }))];
  } catch (e) {
    if (!(e instanceof EmbeddingBatchError)) throw e;
    // Kept vectors of another length than the server's now cannot go beside its new ones: the next run starts over.
    const done = e.wrongLength && e.partial.length === 0 ? [] : [...kept, ...e.partial];
    if (done.length === 0) await dropPartial(name);
    else await writePartial(name, { model: service.model, chunks: chunks.slice(0, done.length), vectors: done });
    throw new VectorizationStoppedError(done.length, chunks.length, e.message.replace(BATCH_PREFIX, ''));
  } finally {
    stop();
  }
  options.signal?.throwIfAborted();
  if (vectors.length !== chunks.length) throw new Error(bilingual(`收到 ${vectors.length} 个向量，应为 ${chunks.length} 个`, `received ${vectors.length} vectors for ${chunks.length} segments`));
  try {
    await storage.saveVectorizedContentOf(name, text, service.storedVectors(chunks, vectors));
  } catch (e) {
    // The work kept from earlier runs was for a text the book no longer holds.
    if (e instanceof BookChangedWhileVectorizingError) await dropPartial(name);
    throw e;
  }
  await dropPartial(name);
  return { total: chunks.length, resumed: kept.length, usesMarker };
}

/**
 * The book's passages closest to `query`; throws `VectorModelMismatchError` for vectors of another model.
 * `signal` is the asking page's: leaving it (or a newer search) ends the query's embeddings request.
 */
export async function searchKnowledgeBook(
  storage: StorageService,
  service: VectorizationService,
  name: string,
  query: string,
  options: { maxHits?: number; signal?: AbortSignal } = {},
): Promise<SearchHit[]> {
  const index = VectorIndex.fromStored(await storage.readVectorizedContent(name), service.model);
  const [vector] = await service.getEmbeddings([query], { signal: options.signal });
  options.signal?.throwIfAborted();
  return index.search(vector ?? [], options.maxHits ?? 5, 0);
}

/** The vector preview's body: the first 10 items, texts cut to 50 characters and vectors to 3 numbers. */
export function vectorPreviewText(stored: readonly unknown[]): string {
  const items = stored.slice(0, 10).map((o) => {
    const item = o as StoredVector;
    const content = String(item.content);
    const embeddings = Array.isArray(item.embeddings) ? item.embeddings : [];
    return {
      content: content.length > 50 ? `${content.slice(0, 50)}...` : content,
      embeddings: embeddings.length > 3 ? [...embeddings.slice(0, 3), '...'] : embeddings,
    };
  });
  return JSON.stringify(items, null, 2);
}
