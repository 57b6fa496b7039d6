/** Test-build helpers for knowledge books: clear them, seed a profile and books, read the stores, open the page. */
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';
import { rootNavigator } from '../root_navigator';

type SelectionRead = () => Promise<string[]>;
let heldSelection: { begun: boolean; release: () => void } | null = null;

export const hooks = {
  /**
   * Holds the answer of the next read of the selection until `releaseSelectionRead`: it is read at once, as it
   * stands then, and answered late, as a slow folder listing answers it.
   */
  holdNextSelectionRead(): void {
    const proto = StorageService.prototype as unknown as { getSelectedKnowledgeBooks: SelectionRead };
    const own = Object.prototype.hasOwnProperty.call(proto, 'getSelectedKnowledgeBooks');
    const read = proto.getSelectedKnowledgeBooks;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const held = { begun: false, release };
    heldSelection = held;
    proto.getSelectedKnowledgeBooks = function (this: StorageService) {
      if (own) proto.getSelectedKnowledgeBooks = read;
      else delete (proto as Partial<typeof proto>).getSelectedKnowledgeBooks;
      held.begun = true;
      const answer = read.call(this);
      return released.then(() => answer);
    };
  },
  selectionReadHeld(): boolean {
    return heldSelection?.begun ?? false;
  },
  releaseSelectionRead(): void {
    if (!heldSelection) throw new Error('No selection read is being held');
    heldSelection.release();
    heldSelection = null;
  },
  /** Removes every book, its vectors, meta and selection, and makes `profile` the only (active) API profile. */
  async resetKnowledgeBooks(profile: Record<string, string> | null): Promise<void> {
    const s = new StorageService();
    await platform().files.delete(`${platform().files.dirs.documents}/vectorBook`, { recursive: true });
    await platform().preferences.remove('knowledge_books_meta');
    await platform().preferences.remove('selected_knowledge_books');
    await s.saveApiConfigs(profile ? [{ id: 'kb-profile', name: 'Embeddings', isActive: 'true', ...profile }] : []);
  },
  async seedKnowledgeBook(name: string, text: string, group = '', vectors: unknown[] | null = null): Promise<void> {
    const s = new StorageService();
    await s.addKnowledgeBook({ name, bytes: new TextEncoder().encode(text) }, { group });
    if (vectors) await s.saveVectorizedContent(name, vectors);
  },
  /** Appends texts to a book as a memory or summary does, and stops there: the app closes before their vectors. */
  async appendKnowledgeBookText(name: string, texts: string[]): Promise<void> {
    await new StorageService().appendKnowledgeBookContent(name, texts);
  },
  async storedKnowledgeBooks(): Promise<{ name: string; text: string; group: string; vectors: unknown[] | null }[]> {
    const s = new StorageService();
    const out = [];
    for (const b of await s.getKnowledgeBooksWithMeta()) {
      const vectors = (await s.isVectorized(b.fileName)) ? await s.readVectorizedContent(b.fileName) : null;
      out.push({ name: b.fileName, text: await s.readKnowledgeBookContent(b.fileName), group: b.group, vectors });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : 1));
  },
  async selectedKnowledgeBooks(): Promise<string[]> {
    return new StorageService().getSelectedKnowledgeBooks();
  },
  /** In the role list's queue, as the app's own writers store it (see `seedRoleConfigs`). */
  async saveRoleKnowledgeBooks(roles: Record<string, string>[]): Promise<void> {
    await new StorageService().changeRoleConfigs(() => roles);
  },
  async roleKnowledgeBooks(): Promise<(string | undefined)[]> {
    return (await new StorageService().getRoleConfigs()).map((r) => r.enabled_knowledge_books);
  },
  async openKnowledgeBookSettings(): Promise<void> {
    const nav = await rootNavigator();
    void nav.push((await import('@/pages/settings/knowledge_book_settings')).KnowledgeBookSettingsPage);
  },
};
