/** Test-build helpers for the notebook: seed and read a chat's entries and auto-load categories, open the page. */
import { NotebookManagementPage } from '../../pages/settings/notebook_management_page';
import { platform } from '../../platform/index';
import { AppNavigator } from '../../services/app_navigator';
import { DbService } from '../../services/db_service';
import { NotebookService } from '../../services/notebook_service';
import { StorageService } from '../../services/storage_service';

async function rootNavigator(): Promise<AppNavigator<unknown>> {
  for (let i = 0; i < 200 && !AppNavigator.navigatorKey.current; i++) await new Promise((r) => setTimeout(r, 25));
  const nav = AppNavigator.navigatorKey.current;
  if (!nav) throw new Error('The root navigator is not on screen');
  return nav;
}

export const hooks = {
  /** Replaces the chat's rows by `rows` ([category, key, value]) and forgets its auto-load categories. */
  async seedNotebook(chatId: string, rows: [string, string, string][]): Promise<void> {
    const db = await new DbService().database;
    await db.delete('kvdata', { where: 'chat_id = ?', whereArgs: [chatId] });
    const notebook = new NotebookService();
    for (const [category, key, value] of rows) await notebook.put(chatId, { category, key, value });
    await new StorageService().saveNotebookAutoLoadCategories(chatId, []);
  },
  async storedNotebook(chatId: string): Promise<[string, string, string][]> {
    return (await new NotebookService().entries(chatId)).map((e) => [e.category, e.key, e.value]);
  },
  /** The stored auto-load preference text, or null when absent. */
  notebookAutoLoadPreference(chatId: string): string | null {
    return platform().preferences.getString(`notebook_auto_load_categories_${chatId}`);
  },
  async openNotebookPage(chatId: string): Promise<void> {
    const nav = await rootNavigator();
    void nav.push(NotebookManagementPage, { chatId });
  },
};
