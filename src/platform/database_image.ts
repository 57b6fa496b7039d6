/**
 * The check every adapter's database import makes before bytes replace a database. It lives apart from the
 * connection queue, which the database Worker loads too, so that the Worker carries no language tables.
 */
import { bilingual } from '@/l10n/bilingual';

/** Refuses bytes that are not an SQLite database file before they replace one (every adapter's import). */
export function checkDatabaseImage(bytes: Uint8Array): void {
  const header = 'SQLite format 3\0';
  const ok = bytes.length >= 512 && [...header].every((c, i) => bytes[i] === c.charCodeAt(0));
  if (!ok) throw new Error(bilingual('该数据不是 SQLite 数据库文件', 'The data is not an SQLite database file'));
}
