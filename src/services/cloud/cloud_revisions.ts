/**
 * The revision counters of cloud records on this device (table `cloud_revisions`). Every record the sync
 * client uploads carries a revision bound into its authenticated data; the writer hands out one above any
 * it has seen or sent for that record, and a reader takes a record only when its revision is not below
 * the highest it has seen. So a server that serves an older cipher text of a record (from before an edit
 * or a deletion) is refused, and no clock takes part: a device whose clock is behind still writes newer
 * revisions.
 *
 * Revisions 1 and 2 are the two earlier record forms, which carried no counter (1: no bound data, 2: bound
 * metadata); counted revisions start at 3, so both older forms rank below every counted one.
 */
import type { SqlExecutor, SqlValue } from '@/platform/sql';

export type CloudRecordKind = 'message' | 'chat';

/** The first counted revision; 1 and 2 name the uncounted forms. */
export const FIRST_COUNTED_REVISION = 3;

/** The record id under which a chat's own record is counted. */
export const CHAT_RECORD_ID = '';

const CHUNK = 300;

export interface RevisionState {
  seen: number;
  sent: number;
}

const chunks = <T>(list: readonly T[]): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
};

/** The known state of the given records; records never met are absent. */
export async function readRevisions(db: SqlExecutor, kind: CloudRecordKind, chatId: string, ids: readonly string[]): Promise<Map<string, RevisionState>> {
  const out = new Map<string, RevisionState>();
  for (const part of chunks([...new Set(ids)])) {
    const rows = await db.rawQuery(
      `SELECT record_id, seen, sent FROM cloud_revisions WHERE kind = ? AND chat_id = ? AND record_id IN (${part.map(() => '?').join(', ')})`,
      [kind, chatId, ...part],
    );
    for (const r of rows) out.set(String(r.record_id), { seen: Number(r.seen) || 0, sent: Number(r.sent) || 0 });
  }
  return out;
}

/**
 * Hands out the next revision of each record (one above any seen or sent, at least the first counted one)
 * and stores it before anything is sent, so that no two uploads of one record share a revision.
 */
export async function reserveRevisions(db: SqlExecutor, kind: CloudRecordKind, chatId: string, ids: readonly string[]): Promise<Map<string, number>> {
  const known = await readRevisions(db, kind, chatId, ids);
  const next = new Map<string, number>();
  for (const id of ids) {
    if (next.has(id)) continue;
    const k = known.get(id);
    next.set(id, Math.max(FIRST_COUNTED_REVISION, (k ? Math.max(k.seen, k.sent) : 0) + 1));
  }
  await upsert(db, kind, chatId, [...next], 'sent');
  return next;
}

/** Records that these revisions were received or accepted; a lower one never replaces a higher one. */
export function raiseSeen(db: SqlExecutor, kind: CloudRecordKind, chatId: string, entries: readonly (readonly [string, number])[]): Promise<void> {
  return upsert(db, kind, chatId, entries, 'seen');
}

async function upsert(db: SqlExecutor, kind: CloudRecordKind, chatId: string, entries: readonly (readonly [string, number])[], column: 'seen' | 'sent'): Promise<void> {
  for (const part of chunks(entries)) {
    const args: SqlValue[] = [];
    for (const [id, revision] of part) args.push(kind, chatId, id, revision);
    await db.execute(
      `INSERT INTO cloud_revisions (kind, chat_id, record_id, ${column}) VALUES ${part.map(() => '(?, ?, ?, ?)').join(', ')} ` +
        `ON CONFLICT (kind, chat_id, record_id) DO UPDATE SET ${column} = MAX(${column}, excluded.${column})`,
      args,
    );
  }
}

/** Whether a received revision may be stored: not below the highest seen (uncounted forms only while none was counted). */
export function isStale(revision: number, state: RevisionState | undefined): boolean {
  return state !== undefined && revision < state.seen;
}
