/** Test-build helpers for world books: clear and read the store, open the list page. */
import { DbService } from '@/services/db_service';
import { WorldbookService } from '@/services/worldbook_service';
import { WorldBook, WorldBookEntry } from '@/formats/worldbook/worldbook_entities';
import { rootNavigator } from '../root_navigator';

const unheldRead = WorldbookService.prototype.getById;
let heldRead: { began: Promise<void>; begin: () => void; release: () => void } | null = null;

export const hooks = {
  async clearWorldbooks(): Promise<void> {
    const db = await new DbService().database;
    await db.delete('worldbooks');
  },
  /** Every stored book with its entries as {content, enabled, keys}. */
  async storedWorldbooks(): Promise<{ id: string; name: string; entries: { content: string; enabled: boolean; keys: string[] }[] }[]> {
    const service = new WorldbookService();
    const out = [];
    for (const s of await service.list()) {
      const book = await service.getById(s.id);
      out.push({ id: s.id, name: s.name, entries: (book?.entries ?? []).map((e) => ({ content: e.content, enabled: e.enabled, keys: [...e.keys] })) });
    }
    return out;
  },
  /** Every stored row's entries as the row's JSON holds them, member for member. */
  async storedWorldbookJsonEntries(): Promise<Record<string, unknown>[][]> {
    const db = await new DbService().database;
    const rows = await db.query('worldbooks', { orderBy: 'created_at' });
    return rows.map((r) => Object.values((JSON.parse(String(r.raw_json)) as { entries: Record<string, Record<string, unknown>> }).entries));
  },
  /** Saves a book of entries given by their fields; its id comes back. */
  async seedWorldbookEntries(name: string, entries: Record<string, unknown>[]): Promise<string> {
    return new WorldbookService().save(new WorldBook(name, entries.map((e, uid) => new WorldBookEntry({ uid, ...e }))));
  },
  /**
   * Holds the answer of the next read of one book by id until `releaseWorldbookRead` (the book is read at once, as
   * it stands then), so a test can act while a page waits for it.
   */
  holdNextWorldbookRead(): void {
    const proto = WorldbookService.prototype;
    const read = proto.getById;
    let begin!: () => void;
    const began = new Promise<void>((r) => (begin = r));
    heldRead = { began, begin, release: () => undefined };
    proto.getById = function (this: WorldbookService, id: string) {
      proto.getById = read;
      const held = heldRead!;
      held.begin();
      // Read now, answered late: the page gets the book as it stood when its read began.
      const answer = read.call(this, id);
      return new Promise<void>((r) => (held.release = r)).then(() => answer);
    };
  },
  async worldbookReadHeld(): Promise<void> {
    await heldRead?.began;
  },
  releaseWorldbookRead(): void {
    heldRead?.release();
    heldRead = null;
  },
  /** Stores a book's entry switch as another writer would (the assistant's tools), for an open page to hear. */
  async switchWorldbookEntryElsewhere(bookId: string, index: number, enabled: boolean): Promise<void> {
    const service = new WorldbookService();
    // Read past a held read: that one is the page's.
    const book = await unheldRead.call(service, bookId);
    if (!book) throw new Error(`no book ${bookId}`);
    const entries = [...book.entries];
    entries[index] = entries[index].copyWith({ enabled });
    await service.save(book.withEntries(entries), { id: bookId, writer: 'elsewhere' });
  },
  async openWorldbookSettings(): Promise<void> {
    const nav = await rootNavigator();
    void nav.push((await import('@/pages/settings/worldbook_settings')).WorldbookSettingsPage);
  },
};
