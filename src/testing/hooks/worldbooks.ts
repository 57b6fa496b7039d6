/** Test-build helpers for world books: clear and read the store, open the list page. */
import { WorldbookSettingsPage } from '@/pages/settings/worldbook_settings';
import { DbService } from '@/services/db_service';
import { WorldbookService } from '@/services/worldbook_service';
import { WorldBook, WorldBookEntry } from '@/formats/worldbook/worldbook_entities';
import { rootNavigator } from '../root_navigator';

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
  async openWorldbookSettings(): Promise<void> {
    const nav = await rootNavigator();
    void nav.push(WorldbookSettingsPage);
  },
};
