/** Test-build helpers for the database file: damage it as a failing disk would, and look at its folder. */
import { platform } from '@/platform/index';
import { DbService } from '@/services/db_service';
import { DATABASE_RELATIVE_PATH } from '@/services/db/schema';

export const hooks = {
  /**
   * Closes the database and, before anything opens it again, overwrites its first page after the 100-byte file header (the schema's page),
   * so the header still says SQLite but no table can be read. Returns the damaged file's bytes.
   */
  async damageDatabase(): Promise<number[]> {
    const sql = platform().sql;
    // The pages keep reading while this runs: the replacement holds their opens off until the file is damaged.
    return new DbService().whileClosed(async () => {
      const bytes = await sql.exportDatabase(DATABASE_RELATIVE_PATH);
      const pageSize = ((bytes[16] << 8) | bytes[17]) === 1 ? 65536 : (bytes[16] << 8) | bytes[17];
      bytes.fill(0xee, 100, Math.min(pageSize, bytes.length));
      await sql.importDatabase(DATABASE_RELATIVE_PATH, bytes);
      return Array.from(bytes);
    });
  },
  /** The files beside the database file, by name, with their bytes. */
  async databaseFolder(): Promise<{ name: string; bytes: number[] }[]> {
    const files = platform().files;
    const dir = `${files.dirs.documents}/database`;
    const out: { name: string; bytes: number[] }[] = [];
    for (const e of await files.list(dir)) if (!e.isDirectory) out.push({ name: e.name, bytes: Array.from(await files.readBytes(e.path)) });
    return out;
  },
};
