/** Test-build helpers for the moments feed: seed many posts at once, read a role's stored posts back. */
import { DbService } from '@/services/db_service';
import { StorageService } from '@/services/storage_service';
import { formatTimestamp } from '@/utils/time_utils';
import { platform } from '@/platform/index';
import { MomentsAutoLog } from '@/utils/moments_auto_log';
import type { ShareRequest } from '@/platform/device/share';
import type { MomentsConfig } from '@/services/storage_stores';

const shares: ShareRequest[] = [];
let undoMomentsReads: (() => void) | null = null;
const ONE_PIXEL_GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

export const hooks = {
  /**
   * From now on (until called with false) every read of the moments table fails, as a damaged database's would:
   * with an Error of that text, or (`cause`) with an error that has a name and no message, as a browser store's
   * can, or with the text of an error already turned into text by another layer ("Error: …").
   */
  async failMomentsReads(on: boolean, cause: 'error' | 'nameless' | 'text' = 'error'): Promise<void> {
    undoMomentsReads?.();
    undoMomentsReads = null;
    if (!on) return;
    const db = (await new DbService().database) as unknown as { query: (table: string, ...rest: unknown[]) => Promise<unknown> };
    const query = db.query;
    db.query = function (this: unknown, table: string, ...rest: unknown[]) {
      if (table !== 'moments') return query.call(this, table, ...rest);
      const text = 'the stored data could not be read';
      return Promise.reject(cause === 'nameless' ? new DOMException('', 'NotReadableError') : cause === 'text' ? String(new Error(text)) : new Error(text));
    };
    undoMomentsReads = () => {
      db.query = query;
    };
  },
  /** Lines of the moments scheduler's background log, as its runs write them. */
  async logMomentsAuto(lines: string[]): Promise<void> {
    for (const line of lines) await MomentsAutoLog.log(line);
  },
  /** From now on the share sheet is a recorder: every request is kept and reported as shared. */
  recordShares(): void {
    platform().device.register('share', {
      isAvailable: async () => true,
      canShare: async () => true,
      share: async (request: ShareRequest) => {
        shares.push({ ...request, files: request.files?.map((f) => ({ ...f, data: new Uint8Array(f.data.slice(0, 8)) })) });
        return 'success' as const;
      },
    });
  },
  sharedItems(): { title?: string; text?: string; files: { name: string; mimeType?: string; head: number[] }[] }[] {
    return shares.map((s) => ({ title: s.title, text: s.text, files: (s.files ?? []).map((f) => ({ name: f.name, mimeType: f.mimeType, head: [...f.data.slice(0, 4)] })) }));
  },
  saveMomentsConfig(config: MomentsConfig): Promise<void> {
    return new StorageService().saveMomentsConfig(config);
  },
  momentsConfig(): Promise<MomentsConfig> {
    return new StorageService().getMomentsConfig();
  },
  momentsAutoConfig(roleId: string): Promise<unknown> {
    return new StorageService().getMomentsAutoConfig(roleId);
  },
  /** `count` posts of the role in one transaction, the first the newest; each with a picture (`picture`), a like and a comment. */
  /** `picture`: the address of each post's picture, or the addresses of its pictures in order. */
  async seedMoments(roleId: string, roleName: string, count: number, contents: string[] = [], picture: string | string[] = ONE_PIXEL_GIF): Promise<void> {
    const pictures = typeof picture === 'string' ? [picture] : picture;
    const db = await new DbService().database;
    const now = Date.now();
    await db.transaction(async (txn) => {
      for (let i = 0; i < count; i++) {
        const id = `${roleId}_seed${i}`;
        const at = formatTimestamp(new Date(now - (i + 1) * 60_000));
        await txn.insert('moments', { id, role_id: roleId, role_name: roleName, content: contents[i] ?? `Post ${i}`, timestamp: at, created_at: at, updated_at: at });
        if (contents[i] !== undefined) continue;
        for (const [order, url] of pictures.entries()) await txn.insert('moment_images', { moment_id: id, image_url: url, image_order: order, created_at: at });
        await txn.insert('moment_likes', { moment_id: id, user_name: 'Someone', created_at: at });
        await txn.insert('moment_comments', { moment_id: id, user_name: 'Someone', content: 'nice', created_at: at });
      }
    });
  },
  async storedMoments(roleId: string): Promise<{ count: number; newest: { content: string; likes: string[]; comments: unknown[]; images: string[] }[] }> {
    const storage = new StorageService();
    const list = await storage.getRoleMoments(roleId, 5);
    return { count: await storage.getRoleMomentsCount(roleId), newest: list.map((m) => ({ content: m.content, likes: m.likes ?? [], comments: m.comments ?? [], images: m.images ?? [] })) };
  },
};
