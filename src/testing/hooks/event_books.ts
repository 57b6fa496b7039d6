/** Test-build helpers for event books: replace the stored books, read them back. */
import { StorageService } from '@/services/storage_service';
import { rootNavigator } from '../root_navigator';
import type { EventBook } from '@/services/storage_stores';

export const hooks = {
  /** Removes every stored event book and writes `books` in their place. */
  async seedEventBooks(books: EventBook[]): Promise<void> {
    const s = new StorageService();
    await s.clearEventBooks();
    for (const book of books) await s.saveEventBook(book);
  },
  async openEventBookLibrary(): Promise<void> {
    const { EventBookLibraryPage } = await import('@/pages/settings/eventbook_settings');
    void (await rootNavigator()).push(EventBookLibraryPage);
  },
  async storedEventBooks(): Promise<EventBook[]> {
    const books = await new StorageService().getEventBooks();
    return books.sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1));
  },
};
