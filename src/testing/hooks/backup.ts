/** Test-build helpers for backups: seed a profile of every kind of data a backup carries, and read back what a restore brought. */
import { platform } from '@/platform/index';
import { DbService } from '@/services/db_service';
import { StorageService } from '@/services/storage_service';
import { restoreSteps, type RestoreStep } from '@/services/backup/backup_restore';
import { seedBackupProfile } from '../backup/backup_profile';
import { hooks as storeFaults, STORE_FAULT_TEXT } from './store_faults';

/** The step a restore was stopped at by `stopRestoreAt`, once it got there. */
let stoppedAt: RestoreStep | null = null;
/** Lets the restore held by `holdRestoreAt` go on. */
let release: (() => void) | null = null;

export const hooks = {
  /** The next restore stops for good after `step`, as it would in an app closed there; `restoreStoppedAt` tells when. */
  stopRestoreAt(step: RestoreStep): void {
    stoppedAt = null;
    restoreSteps.reached = async (at) => {
      if (at !== step) return;
      stoppedAt = at;
      await new Promise(() => {});
    };
  },
  /**
   * The next restore fails after `step`, as a full disk would, and the first write of putting it back fails
   * as well: what is left is put back at the next start.
   */
  failRestoreAt(step: RestoreStep): void {
    restoreSteps.reached = async (at) => {
      if (at !== step) return;
      restoreSteps.reached = null;
      // Unaimed: the way back starts right after this throw, so its first write, whichever store it is, comes first.
      await storeFaults.failNextStoreWrite();
      throw new Error(STORE_FAULT_TEXT);
    };
  },
  /** The next restore waits after `step` until `releaseRestore`, as a slow one would; `restoreStoppedAt` tells when it is there. */
  holdRestoreAt(step: RestoreStep): void {
    stoppedAt = null;
    restoreSteps.reached = async (at) => {
      if (at !== step) return;
      restoreSteps.reached = null;
      stoppedAt = at;
      await new Promise<void>((go) => (release = go));
    };
  },
  /** Lets the restore held by `holdRestoreAt` go on. */
  releaseRestore(): void {
    if (!release) throw new Error('No restore is being held');
    release();
    release = null;
    stoppedAt = null;
  },
  restoreStoppedAt(): RestoreStep | null {
    return stoppedAt;
  },
  /** Fills the app with the backup test profile; answers the archive paths a backup of it must hold. */
  async seedBackupProfile(): Promise<string[]> {
    return (await seedBackupProfile()).expectedEntries;
  },
  /**
   * Sets up a profile a restore of the seeded backup must not harm: server "mcp1" lives at another host with
   * a bearer header, and the path of the seeded knowledge book is taken by a folder.
   */
  async prepareGuardedRestore(): Promise<void> {
    const now = new Date().toISOString();
    await new StorageService().insertMcpServer({ id: 'mcp1', name: 'Tools', url: 'https://tools.elsewhere.test/mcp', headers: JSON.stringify({ Authorization: 'Bearer live-token' }), is_active: 1, created_at: now, updated_at: now });
    const docs = platform().files.dirs.documents;
    await platform().files.writeText(`${docs}/vectorBook/notes.txt/mine.txt`, 'a file of mine');
  },
  /** Removes the folder `prepareGuardedRestore` put in the knowledge book's way. */
  async clearRestoreObstacle(): Promise<void> {
    await platform().files.delete(`${platform().files.dirs.documents}/vectorBook/notes.txt`, { recursive: true });
  },
  /** The headers the stored MCP servers would send, by id. */
  async mcpHeaders(): Promise<Record<string, unknown>> {
    return Object.fromEntries((await new StorageService().getAllMcpServers()).map((r) => [String(r.id), r.headers]));
  },
  /** Role names, chat ids with their message counts, and the documents files, as stored now. */
  async backupFacts(): Promise<{ roles: string[]; chats: Record<string, number>; files: string[] }> {
    const { preferences, files } = platform();
    const roles = (JSON.parse((await preferences.readString('role_configs')) ?? '[]') as { name?: string }[]).map((r) => String(r.name));
    const db = await new DbService().database;
    const chats: Record<string, number> = {};
    for (const row of await db.rawQuery('SELECT c.id AS id, (SELECT COUNT(*) FROM messages m WHERE m.chat_id = c.id) AS n FROM chats c ORDER BY c.id')) {
      chats[String(row.id)] = Number(row.n);
    }
    const docs = files.dirs.documents;
    const listed = (await files.list(docs, { recursive: true })).filter((e) => !e.isDirectory).map((e) => e.path.slice(docs.length + 1));
    return { roles, chats, files: listed.sort() };
  },
};
