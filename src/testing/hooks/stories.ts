/** Test-build helpers for stories: the stored story documents by id. */
import { StorageService } from '@/services/storage_service';
import { decodeStory } from '@/services/story/story_document';

export const hooks = {
  async storedStories(): Promise<{ id: string; doc: Record<string, unknown> }[]> {
    const list = await new StorageService().getStoryConfigs();
    return list.map((c) => ({ id: c.id ?? '', doc: decodeStory(c.content) }));
  },
};
