/** Test-build helpers for the built-in tools: read what a tool stored. */
import { DbService } from '@/services/db_service';

export const hooks = {
  async storedLivePage(slug: string): Promise<Record<string, unknown> | null> {
    return new DbService().getLivePageBySlug(slug);
  },
};
