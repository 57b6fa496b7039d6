/** Test-build helpers for long-term memories: seed and read a chat's memories, open the memory page. */
import { MemoryManagementPage } from '../../pages/chat/memory_management';
import { platform } from '../../platform/index';
import { AppNavigator } from '../../services/app_navigator';
import { MemoryService } from '../../services/memory_service';

async function rootNavigator(): Promise<AppNavigator<unknown>> {
  for (let i = 0; i < 200 && !AppNavigator.navigatorKey.current; i++) await new Promise((r) => setTimeout(r, 25));
  const nav = AppNavigator.navigatorKey.current;
  if (!nav) throw new Error('The root navigator is not on screen');
  return nav;
}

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
  async openMemoryPage(chatId: string): Promise<void> {
    const nav = await rootNavigator();
    void nav.push(MemoryManagementPage, { chatId });
  },
};
