/** Test-build helpers for roles: read and seed the stored role list, seed a world book, check stored media files. */
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';
import { WorldbookService } from '@/services/worldbook_service';
import { WorldbookIo } from '@/formats/worldbook/worldbook_io';
import { PathUtils } from '@/utils/path_utils';
import { PresetService } from '@/services/preset_service';
import { CARD_LINK_LIMITS, type CardLinkLimits } from '@/services/card_link_fetch';

export const hooks = {
  /** Shorter link limits, so a slow link fails within a test's time. */
  setCardLinkLimits(limits: Partial<CardLinkLimits>): void {
    Object.assign(CARD_LINK_LIMITS, limits);
  },
  worldbookNames(): Promise<string[]> {
    return new WorldbookService().list().then((list) => list.map((b) => b.name));
  },
  presetNames(): Promise<string[]> {
    return new PresetService().list().then((list) => list.map((p) => p.name));
  },
  /** Every chat with the id of its role and its messages in stored order. */
  async chatsWithMessages(): Promise<{ title: string; roleId: string | null; rolePlay: unknown; messages: [string, string][] }[]> {
    const storage = new StorageService();
    const out = [];
    for (const c of await storage.getChatConfigs()) {
      const record = await storage.getChatRecord(String(c.id));
      const role = record.role as Record<string, unknown> | undefined;
      const messages = (await storage.getChatMessages(String(c.id))).map((m) => [String(m.role), String(m.content)] as [string, string]);
      out.push({ title: String(record.title ?? ''), roleId: role ? String(role.id) : null, rolePlay: record.role_play_enabled, messages });
    }
    return out;
  },
  /** The roles kept in the recycle bin's folder. */
  async recycledRoles(): Promise<Record<string, string>[]> {
    const files = platform().files;
    const list = await files.list(`${files.dirs.documents}/recycle_bin`);
    return Promise.all(list.filter((f) => !f.isDirectory).map(async (f) => JSON.parse(await files.readText(f.path)) as Record<string, string>));
  },
  roleConfigs(): Promise<Record<string, string>[]> {
    return new StorageService().getRoleConfigs() as Promise<Record<string, string>[]>;
  },
  /**
   * Stores the role list as another writer of the app would: in the list's queue, so that a repair the Roles tab
   * makes after an earlier seed (ids and avatar keys filled in) cannot write its older copy over this one.
   */
  async seedRoleConfigs(roles: Record<string, string>[]): Promise<void> {
    await new StorageService().changeRoleConfigs(() => roles);
  },
  async seedApiConfigs(configs: Record<string, string>[]): Promise<void> {
    await new StorageService().saveApiConfigs(configs);
  },
  /** Saves a world book with one entry per key; returns its id. */
  seedWorldbook(name: string, keys: string[]): Promise<string> {
    return new WorldbookService().save(WorldbookIo.parse({ name, entries: keys.map((k, i) => ({ uid: i, key: [k], content: `about ${k}` })) }, name));
  },
  /** Pixel size of a stored picture and whether its bytes are PNG (documents copies are named ".jpg" either way). */
  async storedImageInfo(stored: string): Promise<{ width: number; height: number; png: boolean }> {
    const bytes = await platform().files.readBytes(PathUtils.getAbsolutePath(stored));
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
    return { width: bitmap.width, height: bitmap.height, png };
  },
  /** Whether a stored ("rel://" / "file://") media path names an existing file, and its size. */
  async storedFileSize(stored: string): Promise<number | null> {
    const path = PathUtils.getAbsolutePath(stored);
    if (path === '') return null;
    return (await platform().files.stat(path))?.size ?? null;
  },
};
