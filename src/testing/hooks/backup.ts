/** Test-build helpers for backups: seed a profile of every kind of data a backup carries, and read back what a restore brought. */
import { platform } from '@/platform/index';
import { DbService } from '@/services/db_service';
import { seedBackupProfile } from '../backup/backup_profile';

export const hooks = {
  /** Fills the app with the backup test profile; answers the archive paths a backup of it must hold. */
  async seedBackupProfile(): Promise<string[]> {
    return (await seedBackupProfile()).expectedEntries;
  },
  /** Role names, chat ids with their message counts, and the documents files, as stored now. */
  async backupFacts(): Promise<{ roles: string[]; chats: Record<string, number>; files: string[] }> {
    const { preferences, files } = platform();
    const roles = (JSON.parse(preferences.getString('role_configs') ?? '[]') as { name?: string }[]).map((r) => String(r.name));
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
