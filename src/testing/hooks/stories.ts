/** Test-build helpers for stories: the stored story documents by id, and stories written straight to their files. */
import { StorageService } from '@/services/storage_service';
import { decodeStory } from '@/services/story/story_document';

export const hooks = {
  async storedStories(): Promise<{ id: string; doc: Record<string, unknown> }[]> {
    const list = await new StorageService().getStoryConfigs();
    return list.map((c) => ({ id: c.id ?? '', doc: decodeStory(c.content) }));
  },
  async seedStories(stories: { id: string; doc: unknown }[]): Promise<void> {
    const storage = new StorageService();
    for (const s of stories) await storage.addStoryConfig({ id: s.id, content: JSON.stringify(s.doc) });
  },
};
