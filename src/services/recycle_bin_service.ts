/**
 * `RecycleBinService`: deleted roles and chats kept as JSON files in the documents folder "recycle_bin",
 * so they can be listed, restored or deleted for good. It installs itself as the role store's and the chat
 * store's recycle bin, and reads the copies their stand-in writers made before it did (same file format).
 *
 * A restore hands the record to the caller's `put` and removes the file only after `put` succeeded, so a
 * failed save never loses the only copy. File names are built from ids with every character outside
 * [A-Za-z0-9_-] replaced, so an id from an import or a sync can never name a file elsewhere.
 */
import { platform } from '../platform/index';
import { bilingual } from '@/l10n/bilingual';
import type { FileEntry } from '../platform/files';
import { errorMessage } from '../utils/error_message';
import { formatTimestamp, nowTimestamp, timestampMillis } from '../utils/time_utils';
import { setChatRecycleBin } from './chat_recycle_bin';
import type { ChatRecord } from './db/records';
import { setRoleRecycleBin } from './stores/role_recycle_bin';
import { coerceStringMap, isJsonObject as isObject, type StringMap } from './stores/values';

export type RecycleKind = 'role' | 'conversation';

/** A kept record as listed: the file's content plus "file_path" (never written to the file). */
export type RecycleEntry = Record<string, unknown> & { file_path: string; deleted_at: string; type: RecycleKind };

const log = (text: string) => console.debug(`RecycleBinService - ${text}`);

/** An id as it may appear in a file name. */
export function fileNamePart(id: unknown): string {
  const text = id === undefined || id === null ? '' : String(id);
  return text.replace(/[^A-Za-z0-9_-]/g, '_');
}

export function recycleFileName(kind: RecycleKind, id: unknown, ms: number = Date.now()): string {
  return kind === 'role' ? `role_${fileNamePart(id)}_${ms}.json` : `${fileNamePart(id)}_${ms}.json`;
}

/** The record was stored again, but its file could not be removed from the bin (so it is still listed there). */
export class RestoredButKeptInBin extends Error {
  constructor(cause: unknown) {
    super(errorMessage(cause), { cause });
    this.name = 'RestoredButKeptInBin';
  }
}

export class RecycleBinService {
  private static _instance: RecycleBinService | null = null;

  static get instance(): RecycleBinService {
    return (RecycleBinService._instance ??= new RecycleBinService());
  }

  /** Makes the single instance the role store's and the chat store's recycle bin. */
  static install(): RecycleBinService {
    const bin = RecycleBinService.instance;
    setRoleRecycleBin(bin);
    setChatRecycleBin(bin);
    return bin;
  }

  private dir: string | null = null;

  private constructor() {}

  private async folder(): Promise<string> {
    if (this.dir !== null) return this.dir;
    try {
      const files = platform().files;
      const dir = `${files.dirs.documents}/recycle_bin`;
      if (!(await files.exists(dir))) {
        await files.mkdir(dir);
        log(`Created recycle bin directory: ${dir}`);
      }
      this.dir = dir;
      return dir;
    } catch (e) {
      log(`Error initializing: ${String(e)}`);
      throw e;
    }
  }

  /** A path the page handed back: only a file directly inside the bin's folder. */
  private async ownFile(path: string): Promise<string> {
    const dir = await this.folder();
    const name = path.startsWith(`${dir}/`) ? path.slice(dir.length + 1) : '';
    if (name === '' || name.includes('/') || name.includes('\\') || name === '.' || name === '..') throw new Error(`Not a recycle bin file: ${path}`);
    return path;
  }

  private async move(kind: RecycleKind, record: Record<string, unknown>): Promise<string> {
    const dir = await this.folder();
    try {
      const copy: Record<string, unknown> = { ...record, deleted_at: nowTimestamp(), type: kind };
      const files = platform().files;
      // Two deletions of one id in the same millisecond keep two files.
      let path = `${dir}/${recycleFileName(kind, record.id)}`;
      for (let n = 1; await files.exists(path); n++) path = `${dir}/${recycleFileName(kind, record.id).replace(/\.json$/, `_${n}.json`)}`;
      await files.writeText(path, JSON.stringify(copy));
      log(`Moved ${kind === 'role' ? 'role' : 'conversation'} ${String(record.id)} to recycle bin`);
      return path;
    } catch (e) {
      log(`Error moving ${kind} to recycle bin: ${String(e)}`);
      throw e;
    }
  }

  moveRoleToRecycleBin(role: StringMap): Promise<string> {
    return this.move('role', role);
  }

  async moveToRecycleBin(record: ChatRecord): Promise<void> {
    await this.move('conversation', record);
  }

  private async list(kind: RecycleKind): Promise<RecycleEntry[]> {
    const dir = await this.folder();
    const what = kind === 'role' ? 'role' : 'conversation';
    const files = platform().files;
    const entries: { entry: RecycleEntry; at: number }[] = [];
    // A folder that cannot be listed fails the read: an empty answer would tell the user the bin is empty.
    const found: FileEntry[] = (await files.list(dir)).filter((e) => !e.isDirectory && e.name.endsWith('.json'));
    for (const f of found) {
      try {
        const data: unknown = JSON.parse(await files.readText(f.path));
        if (!isObject(data) || data.type !== kind) continue;
        if (typeof data.deleted_at !== 'string') data.deleted_at = formatTimestamp(new Date(f.modified));
        const entry = { ...data, file_path: f.path } as RecycleEntry;
        // A deletion time that cannot be read sorts last instead of hiding the whole bin.
        entries.push({ entry, at: timestampMillis(entry.deleted_at) ?? Number.NEGATIVE_INFINITY });
      } catch (e) {
        log(`Error loading deleted ${what} from ${f.path}: ${String(e)}`);
      }
    }
    return entries.sort((a, b) => b.at - a.at).map((x) => x.entry);
  }

  getDeletedRoles(): Promise<RecycleEntry[]> {
    return this.list('role');
  }

  getDeletedConversations(): Promise<RecycleEntry[]> {
    return this.list('conversation');
  }

  private async read(path: string): Promise<Record<string, unknown>> {
    const own = await this.ownFile(path);
    const files = platform().files;
    if (!(await files.exists(own))) throw new Error(bilingual(`回收站文件不存在: ${path}`, `Recycle bin file not found: ${path}`));
    const data: unknown = JSON.parse(await files.readText(own));
    if (!isObject(data)) throw new Error(bilingual(`回收站文件不是一条记录: ${path}`, `Recycle bin file is not a record: ${path}`));
    delete data.deleted_at;
    delete data.file_path;
    delete data.type;
    return data;
  }

  /**
   * Takes a kept record out of the bin: `put` stores it where it belongs (and may change it, such as a new
   * id); only when that succeeded is the file deleted. When `put` fails, the record stays in the bin.
   */
  private async restore<R>(path: string, what: string, shape: (data: Record<string, unknown>) => R, put: (record: R) => Promise<void>): Promise<R> {
    try {
      const record = shape(await this.read(path));
      await put(record);
      try {
        await platform().files.delete(path);
      } catch (e) {
        throw new RestoredButKeptInBin(e);
      }
      log(`Restored ${what} with ID: ${String((record as { id?: unknown }).id)}`);
      return record;
    } catch (e) {
      log(`Error restoring ${what}: ${String(e)}`);
      throw e;
    }
  }

  restoreRole(path: string, put: (role: StringMap) => Promise<void> = async () => {}): Promise<StringMap> {
    return this.restore(
      path,
      'role',
      (data) => {
        const role = coerceStringMap(data) ?? {};
        if (!role.id) role.id = String(Date.now());
        return role;
      },
      put,
    );
  }

  restoreConversation(path: string, put: (record: ChatRecord) => Promise<void> = async () => {}): Promise<ChatRecord> {
    return this.restore(
      path,
      'conversation',
      (data) => {
        const id = data.id === undefined || data.id === null || String(data.id) === '' ? String(Date.now()) : String(data.id);
        return { ...data, id, updated_at: nowTimestamp() } as ChatRecord;
      },
      put,
    );
  }

  async deletePermanently(path: string): Promise<void> {
    const own = await this.ownFile(path);
    try {
      if (await platform().files.exists(own)) await platform().files.delete(own);
      log(`Permanently deleted ${path}`);
    } catch (e) {
      log(`Error deleting permanently: ${String(e)}`);
      throw e;
    }
  }

  async emptyRecycleBin(): Promise<void> {
    const dir = await this.folder();
    try {
      const files = platform().files;
      for (const f of await files.list(dir)) if (!f.isDirectory) await files.delete(f.path);
    } catch (e) {
      log(`Error emptying recycle bin: ${String(e)}`);
      throw e;
    }
  }

  /** Test support: forget the folder and uninstall. */
  static resetForTests(): void {
    RecycleBinService._instance = null;
    setRoleRecycleBin(null);
    setChatRecycleBin(null);
  }
}
