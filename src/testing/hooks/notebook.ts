/** Test-build helpers for the notebook: seed and read a chat's entries and auto-load categories, open the page. */
import { platform } from '@/platform/index';
import { DbService } from '@/services/db_service';
import { NotebookService } from '@/services/notebook_service';
import { StorageService } from '@/services/storage_service';
import { rootNavigator } from '../root_navigator';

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
    void nav.push((await import('@/pages/settings/notebook_management_page')).NotebookManagementPage, { chatId });
  },
};
