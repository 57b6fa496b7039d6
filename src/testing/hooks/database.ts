/** Test-build helpers for the database file: damage it as a failing disk would, and look at its folder. */
import { platform } from '@/platform/index';
import { DbService } from '@/services/db_service';
import { DATABASE_RELATIVE_PATH } from '@/services/db/schema';
import { bytesToBase64 } from '@/utils/base64';

export const hooks = {
  /**
   * Closes the database and, before anything opens it again, overwrites its first page after the 100-byte file header (the schema's page),
   * so the header still says SQLite but no table can be read. Returns the damaged file's bytes in Base64: a file of
   * megabytes handed out as a list of numbers takes the test's connection to the page most of a minute.
   */
  async damageDatabase(): Promise<string> {
    const sql = platform().sql;
    // The pages keep reading while this runs: the replacement holds their opens off until the file is damaged.
    return new DbService().whileClosed(async () => {
      const bytes = await sql.exportDatabase(DATABASE_RELATIVE_PATH);
      const pageSize = ((bytes[16] << 8) | bytes[17]) === 1 ? 65536 : (bytes[16] << 8) | bytes[17];
      bytes.fill(0xee, 100, Math.min(pageSize, bytes.length));
      await sql.importDatabase(DATABASE_RELATIVE_PATH, bytes);
      return bytesToBase64(bytes);
    });
  },
  /** The files beside the database file, by name, with their bytes in Base64. */
  async databaseFolder(): Promise<{ name: string; base64: string }[]> {
    const files = platform().files;
    const dir = `${files.dirs.documents}/database`;
    const out: { name: string; base64: string }[] = [];
    for (const e of await files.list(dir)) if (!e.isDirectory) out.push({ name: e.name, base64: bytesToBase64(await files.readBytes(e.path)) });
    return out;
  },
};
