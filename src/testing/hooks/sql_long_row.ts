/** Test-build helpers for long rows through the browser `sql` port: a 10 MB text and blob, written and read back. */
import { platform } from '@/platform/index';

/** Mixed widths (1, 3 and 4 bytes in UTF-8), so that page and chunk boundaries fall inside characters. */
// zh-only: stored test text, never shown to anyone
const UNIT = 'ab\u4f60\u{1f331}\u00e9';

/** About `bytes` of UTF-8 text: the unit repeated, with the position written in now and then. */
function longText(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const part = i % 1000 === 0 ? `[${i}]${UNIT}` : UNIT;
    parts.push(part);
    size += new TextEncoder().encode(part).length;
  }
  return parts.join('');
}

/** Every byte value, over and over, `bytes` long. */
function longBlob(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) out[i] = (i * 7 + (i >> 8)) & 0xff;
  return out;
}

function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

export const hooks = {
  /** The page size of `path` as the Worker opens it (a new file gets the Worker's size). */
  async sqlPageSize(path: string): Promise<number> {
    const db = await platform().sql.openDatabase(path);
    try {
      return Number((await db.rawQuery('PRAGMA page_size'))[0].page_size);
    } finally {
      await db.close();
    }
  },
  /** Makes `path` with `pageSize` pages and one row in it. */
  async sqlMakeDatabaseWithPageSize(path: string, pageSize: number): Promise<void> {
    const db = await platform().sql.openDatabase(path);
    try {
      await db.execute(`PRAGMA page_size = ${pageSize}`);
      await db.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
      await db.insert('t', { k: 'kept', v: 'before' });
    } finally {
      await db.close();
    }
  },
  /**
   * Writes a long text and blob under `k` (replacing a first, shorter version of the row), or with `read` only
   * reads them back; says where the stored bytes first differ from what was written (-1: nowhere).
   */
  async sqlLongRow(path: string, k: string, bytes: number, read: boolean): Promise<{ textAt: number; blobAt: number; textBytes: number; pageSize: number }> {
    const text = longText(bytes);
    const blob = longBlob(bytes);
    const db = await platform().sql.openDatabase(path);
    try {
      await db.execute('CREATE TABLE IF NOT EXISTS long_rows (k TEXT PRIMARY KEY, text TEXT, data BLOB)');
      if (!read) {
        await db.insert('long_rows', { k, text: text.slice(0, 1000), data: blob.subarray(0, 1000) }, { conflictAlgorithm: 'replace' });
        await db.insert('long_rows', { k, text, data: blob }, { conflictAlgorithm: 'replace' });
      }
      const [row] = await db.rawQuery('SELECT text, CAST(text AS BLOB) AS text_bytes, data FROM long_rows WHERE k = ?', [k]);
      const pageSize = Number((await db.rawQuery('PRAGMA page_size'))[0].page_size);
      if (!row) return { textAt: 0, blobAt: 0, textBytes: 0, pageSize };
      const written = new TextEncoder().encode(text);
      const stored = row.text_bytes as Uint8Array;
      // The text as read must also be the text written, not only its bytes.
      const textAt = row.text === text ? firstDifference(stored, written) : Math.max(0, firstDifference(stored, written));
      return { textAt, blobAt: firstDifference(row.data as Uint8Array, blob), textBytes: stored.length, pageSize };
    } finally {
      await db.close();
    }
  },
};
