/** Test-build helpers for world books: clear and read the store, open the list page. */
import { WorldbookSettingsPage } from '../../pages/settings/worldbook_settings';
import { AppNavigator } from '../../services/app_navigator';
import { DbService } from '../../services/db_service';
import { WorldbookService } from '../../services/worldbook_service';

async function rootNavigator(): Promise<AppNavigator<unknown>> {
  for (let i = 0; i < 200 && !AppNavigator.navigatorKey.current; i++) await new Promise((r) => setTimeout(r, 25));
  const nav = AppNavigator.navigatorKey.current;
  if (!nav) throw new Error('The root navigator is not on screen');
  return nav;
}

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
  async openWorldbookSettings(): Promise<void> {
    const nav = await rootNavigator();
    void nav.push(WorldbookSettingsPage);
  },
};
