/**
 * A chat's notebook: the `kvdata` rows of the chat as the notebook page shows and changes them. Edits that
 * change a row's category or key, batch moves, batch deletes and clearing the shown entries each run in one
 * transaction, so a failure part-way leaves every entry as it was.
 */
import { DbService } from './db_service';
import { deleteKvDataByCategory, deleteKvDataByKey, setKvData } from './stores/kvdata_table';

export const DEFAULT_NOTEBOOK_CATEGORIES = ['character', 'scene', 'item'] as const;

export interface NotebookEntry {
  id: number;
  chat_id: string;
  category: string;
  key: string;
  value: string;
  created_at?: string;
  updated_at?: string;
  [key: string]: unknown;
}

/** What the entry editor hands back: the three fields, trimmed. */
export interface NotebookForm {
  key: string;
  category: string;
  value: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

function toEntry(row: Record<string, unknown>): NotebookEntry {
  return { ...row, id: Number(row.id), chat_id: text(row.chat_id), category: text(row.category), key: text(row.key), value: text(row.value) };
}

/** The chip bar's categories: the all-entry, then each non-empty category once, in entry order. */
export function notebookCategories(entries: readonly NotebookEntry[], allText: string): string[] {
  const out = [allText];
  for (const e of entries) if (e.category !== '' && !out.includes(e.category)) out.push(e.category);
  return out;
}

/** The shown entries: of the selected category (unless the all-entry), then containing the search text in any case. */
export function filterNotebookEntries(entries: readonly NotebookEntry[], o: { category: string; allText: string; search: string }): NotebookEntry[] {
  const q = o.search.toLowerCase();
  return entries.filter((e) => (o.category === o.allText || e.category === o.category) && (q === '' || e.key.toLowerCase().includes(q) || e.value.toLowerCase().includes(q)));
}

/** The editor's category menu: the defaults and the chat's own, each once, sorted by code units. */
export function editorCategories(chatCategories: readonly string[]): string[] {
  return [...new Set([...DEFAULT_NOTEBOOK_CATEGORIES, ...chatCategories])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The editor's result, or which field is missing. The category may be empty. */
export function readNotebookForm(form: NotebookForm): { form: NotebookForm } | { missing: 'key' | 'value' } {
  const out = { key: form.key.trim(), category: form.category.trim(), value: form.value.trim() };
  if (out.key === '') return { missing: 'key' };
  if (out.value === '') return { missing: 'value' };
  return { form: out };
}

export class NotebookService {
  constructor(private readonly db: DbService = new DbService()) {}

  async entries(chatId: string): Promise<NotebookEntry[]> {
    return (await this.db.getAllKvData(chatId)).map(toEntry);
  }

  categories(chatId: string): Promise<string[]> {
    return this.db.getKvDataCategories(chatId);
  }

  /** Writes an entry; one with the same category and key is replaced. */
  async put(chatId: string, form: NotebookForm): Promise<void> {
    await this.db.setKvData(chatId, form.category, form.key, form.value);
  }

  async delete(chatId: string, entry: Pick<NotebookEntry, 'category' | 'key'>): Promise<void> {
    await this.db.deleteKvDataByKey(chatId, entry.category, entry.key);
  }

  /** Replaces `old` by `next`; the old row goes only together with the new one being written. */
  async edit(chatId: string, old: Pick<NotebookEntry, 'category' | 'key'>, next: NotebookForm): Promise<void> {
    await this.db.transaction(async (txn) => {
      if (old.category !== next.category || old.key !== next.key) await deleteKvDataByKey(txn, chatId, old.category, old.key);
      await setKvData(txn, chatId, next.category, next.key, next.value);
    });
  }

  /** Moves the entries, in the given order, into `category` (a later one with the same key wins). */
  async move(chatId: string, entries: readonly NotebookEntry[], category: string): Promise<void> {
    await this.db.transaction(async (txn) => {
      for (const e of entries) {
        await deleteKvDataByKey(txn, chatId, e.category, e.key);
        await setKvData(txn, chatId, category, e.key, e.value);
      }
    });
  }

  async deleteAll(chatId: string, entries: readonly Pick<NotebookEntry, 'category' | 'key'>[]): Promise<void> {
    await this.db.transaction(async (txn) => {
      for (const e of entries) await deleteKvDataByKey(txn, chatId, e.category, e.key);
    });
  }

  /** Removes every entry of `category` in the chat, also those a search hides; gives the number removed. */
  clearCategory(chatId: string, category: string): Promise<number> {
    return this.db.transaction((txn) => deleteKvDataByCategory(txn, chatId, category));
  }
}
