/**
 * What the user can do with a database file that does not open: take a copy of it, keep it aside under
 * "<name>.damaged-<ms>" in the same folder and start with a fresh file, or try the open again.
 */
import { platform } from '@/platform/index';
import { bilingual } from '@/l10n/bilingual';
import { DbService } from '../db_service';
import { DATABASE_RELATIVE_PATH } from './schema';

const DATABASE_FILE_NAME = DATABASE_RELATIVE_PATH.split('/').pop()!;

export interface DamagedDatabaseCopy {
  /** A file name for the copy, e.g. "zunda_chat.db.damaged-1718200000000". */
  name: string;
  bytes: Uint8Array;
}

/** The file's bytes as they are stored, for the user to keep or hand to support. */
export async function copyDamagedDatabase(now = Date.now()): Promise<DamagedDatabaseCopy> {
  const bytes = await platform().sql.exportDatabase(DATABASE_RELATIVE_PATH);
  return { name: `${DATABASE_FILE_NAME}.damaged-${now}`, bytes };
}

/**
 * Keeps the damaged file as "<name>.damaged-<ms>" beside it, removes it, and opens a fresh database in its
 * place. Returns the kept file's path. The file is removed only once its copy is written and reads back whole.
 */
export async function setDamagedDatabaseAside(now = Date.now()): Promise<string> {
  const db = new DbService();
  const copy = await copyDamagedDatabase(now);
  const files = platform().files;
  const aside = `${db.getDatabasePath()}.damaged-${now}`;
  await files.writeBytes(aside, copy.bytes);
  const kept = await files.stat(aside);
  if (!kept || kept.size !== copy.bytes.length) throw new Error(bilingual(`无法把损坏的数据库保留到 ${aside}`, `The damaged database could not be kept at ${aside}`));
  await platform().sql.deleteDatabase(DATABASE_RELATIVE_PATH);
  await db.database;
  return aside;
}

/** Opens the database again; true when it opened (the failure is then cleared). */
export async function retryDatabaseOpen(): Promise<boolean> {
  try {
    await new DbService().database;
    return true;
  } catch {
    return false;
  }
}
