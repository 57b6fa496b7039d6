/**
 * Event books ("eventbooks/<id>.json") and stories ("stories/<id>.json"). Ids arrive with imported books and
 * stories, so an id that is not a plain file name is refused instead of being turned into a path.
 */
import { platform } from '@/platform/index';
import { KnowledgeBookStore } from './knowledge_book_store';
import { bilingual } from '@/l10n/bilingual';
import { fileInFolder, isSafeFileName, UnsafePathSegmentError } from './safe_names';
import { isJsonObject, toText, type JsonMap } from './values';

export interface EventBook {
  id?: unknown;
  meta?: JsonMap;
  events?: unknown[];
  [key: string]: unknown;
}
export interface StoryRecord {
  id?: string;
  title?: string;
  author?: string;
  description?: string;
  content?: string;
  [key: string]: unknown;
}

const META_MEMBERS = ['name', 'author', 'author_link', 'desp'] as const;

function defaultMetaValue(member: (typeof META_MEMBERS)[number]): string {
  return member === 'name' ? bilingual('未命名事件书', 'Unnamed Event Book') : '';
}

/** A `meta` built from the book's top-level members, each with its default. */
function metaFromTopLevel(book: EventBook): JsonMap {
  const meta: JsonMap = {};
  for (const m of META_MEMBERS) meta[m] = book[m] ?? defaultMetaValue(m);
  return meta;
}

export class EventStoryStore extends KnowledgeBookStore {
  private async eventBooksDirectory(): Promise<string> {
    const dir = `${platform().files.dirs.documents}/eventbooks`;
    await platform().files.mkdir(dir);
    return dir;
  }
  private async storyDirectory(): Promise<string> {
    const dir = `${platform().files.dirs.documents}/stories`;
    await platform().files.mkdir(dir);
    return dir;
  }

  /**
   * Each ".json" file of `dir`, parsed and turned into a record by `take` (null leaves the file out). A folder
   * that cannot be listed fails the read: an empty answer would tell the user their files are gone. One file
   * that cannot be read or parsed is logged and skipped, so that it does not hide the others.
   */
  private async readJsonFiles<T>(dir: string, what: string, take: (doc: unknown, content: string, fileName: string) => T | null): Promise<T[]> {
    const files = platform().files;
    const out: T[] = [];
    for (const e of await files.list(dir)) {
      if (e.isDirectory || !e.name.endsWith('.json')) continue;
      try {
        const content = await files.readText(e.path);
        const record = take(JSON.parse(content), content, e.name);
        if (record !== null) out.push(record);
      } catch (err) {
        console.debug(`${what} ${e.path} not read: ${String(err)}`);
      }
    }
    return out;
  }

  async getEventBooks(): Promise<EventBook[]> {
    return this.readJsonFiles<EventBook>(await this.eventBooksDirectory(), 'event book', (book) =>
      // Only objects are events: a null or a number in the list (a hub file, an old import) would stop every page
      // that reads the book.
      isJsonObject(book) ? { id: book.id, meta: isJsonObject(book.meta) ? book.meta : metaFromTopLevel(book), events: Array.isArray(book.events) ? book.events.filter(isJsonObject) : [] } : null,
    );
  }

  /**
   * Writes the book as `id`, `meta`, `events`, completing `meta` from the top-level members. Answers whether
   * the file was written: false for a book without a usable id or when writing failed.
   */
  async saveEventBook(book: EventBook): Promise<boolean> {
    try {
      if (!isJsonObject(book.meta)) book.meta = metaFromTopLevel(book);
      else for (const m of META_MEMBERS) if (!(m in book.meta)) book.meta[m] = book[m] ?? defaultMetaValue(m);
      if (!Array.isArray(book.events)) book.events = [];
      if (!isSafeFileName(book.id)) return false;
      const path = fileInFolder(await this.eventBooksDirectory(), `${book.id}.json`);
      await platform().files.writeText(path, JSON.stringify({ id: book.id, meta: book.meta, events: book.events }));
      return true;
    } catch (e) {
      console.debug('saveEventBook failed', e);
      return false;
    }
  }
  updateEventBook(book: EventBook): Promise<boolean> {
    return this.saveEventBook(book);
  }
  async deleteEventBook(id: string): Promise<boolean> {
    try {
      if (!isSafeFileName(id)) return false;
      const path = fileInFolder(await this.eventBooksDirectory(), `${id}.json`);
      if (await platform().files.exists(path)) await platform().files.delete(path);
      return true;
    } catch {
      return false;
    }
  }
  async clearEventBooks(): Promise<boolean> {
    try {
      const dir = await this.eventBooksDirectory();
      await platform().files.delete(dir, { recursive: true });
      await platform().files.mkdir(dir);
      return true;
    } catch {
      return false;
    }
  }

  private storyFilePath(dir: string, id: unknown): string {
    if (!isSafeFileName(id)) throw new UnsafePathSegmentError(String(id));
    return fileInFolder(dir, `${id}.json`);
  }
  async addStoryConfig(story: StoryRecord): Promise<void> {
    const id = story.id ?? String(Date.now());
    const path = this.storyFilePath(await this.storyDirectory(), id);
    await platform().files.writeText(path, story.content ?? '{}');
  }
  async getStoryConfigs(): Promise<StoryRecord[]> {
    return this.readJsonFiles<StoryRecord>(await this.storyDirectory(), 'story', (doc, content, fileName) => {
      const top = isJsonObject(doc) ? doc : {};
      if (top.meta !== undefined && top.meta !== null && !isJsonObject(top.meta)) return null;
      const meta = isJsonObject(top.meta) ? top.meta : {};
      return {
        id: fileName.split('.json').join(''),
        title: toText(meta.name ?? top.title ?? ''),
        author: toText(meta.author ?? top.author ?? ''),
        description: toText(meta.detail ?? top.description ?? ''),
        content,
      };
    });
  }
  async deleteStoryConfig(story: StoryRecord): Promise<void> {
    if (story.id == null) throw new Error('Story ID is null');
    const path = this.storyFilePath(await this.storyDirectory(), story.id);
    if (await platform().files.exists(path)) await platform().files.delete(path);
  }
}
