/** Test-build hooks for the per-chat settings page: hold its list reads, so a test can act during a slow load. */
import { segmenterFacility } from '@/platform/device/word_segmenter';
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';

const proto = StorageService.prototype as { getRoleConfigs: StorageService['getRoleConfigs'] };
let restore: (() => void) | null = null;

export const hooks = {
  /** Until `releaseRoleListReads`, every read of the role list (the settings page's first read) waits. */
  holdRoleListReads(): void {
    if (restore) return;
    const own = Object.prototype.hasOwnProperty.call(proto, 'getRoleConfigs');
    const read = proto.getRoleConfigs;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    proto.getRoleConfigs = async function (this: StorageService) {
      await held;
      return read.call(this);
    };
    restore = () => {
      if (own) proto.getRoleConfigs = read;
      else delete (proto as Partial<typeof proto>).getRoleConfigs;
      release();
    };
  },
  releaseRoleListReads(): void {
    restore?.();
    restore = null;
  },
  /** From now on the word segmenter cannot be loaded (for indexes made after this call). */
  breakWordSegmenter(): void {
    platform().device.register('word_segmenter', segmenterFacility(() => Promise.reject(new Error('no dictionary'))));
  },
  /** Stores MCP server rows as the server settings would (id, name, url, is_active, created_at...). */
  async seedMcpServers(rows: Record<string, unknown>[]): Promise<void> {
    const db = new StorageService().db;
    for (const row of rows) await db.insertMcpServer(row);
  },
  /** Ids and names of the stored MCP servers, newest first (never their headers). */
  async mcpServerIds(): Promise<{ id: string; name: string }[]> {
    return (await new StorageService().db.getAllMcpServers()).map((r) => ({ id: String(r.id), name: String(r.name) }));
  },
};
