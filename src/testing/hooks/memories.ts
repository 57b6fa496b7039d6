/** Test-build helpers for long-term memories: seed and read a chat's memories, open the memory page. */
import { platform } from '@/platform/index';
import { MemoryService } from '@/services/memory_service';
import { rootNavigator } from '../root_navigator';

export const hooks = {
  async seedMemories(chatId: string, texts: string[]): Promise<void> {
    const service = new MemoryService();
    await service.clearMemories(chatId);
    if (texts.length) await service.saveMemory(chatId, texts, false);
  },
  /** Writes the chat's memory file as given, to test damaged files. */
  async writeMemoryFile(chatId: string, text: string): Promise<void> {
    await platform().files.writeText(`${platform().files.dirs.documents}/memories/${chatId}.json`, text);
  },
  async storedMemories(chatId: string): Promise<{ content: string; enabled: boolean; order: number }[]> {
    return (await new MemoryService().getMemoryItems(chatId)).map((m) => m.toJson());
  },
  /** The names of the files kept in the memory folder for the chat: its own file and any copies set aside. */
  async memoryFilesOf(chatId: string): Promise<string[]> {
    const entries = await platform().files.list(`${platform().files.dirs.documents}/memories`);
    return entries.map((e) => e.name).filter((n) => n.startsWith(`${chatId}.json`)).sort();
  },
  async openMemoryPage(chatId: string): Promise<void> {
    const nav = await rootNavigator();
    void nav.push((await import('@/pages/chat/memory_management')).MemoryManagementPage, { chatId });
  },
};
