/**
 * Stores messages downloaded from the cloud in a chat: each under its cloud id as the message uuid, marked
 * synced. A message is matched by that uuid only (two messages with equal timestamps stay two), and a
 * local copy with changes not yet uploaded keeps them: they go up with the next upload.
 *
 * A message whose revision is below the highest this device has seen of it is an older cipher text served
 * again (from before an edit or a deletion) and is never stored; one at the revision already stored is not
 * written again when it says what the stored copy says. Two devices that changed one message from the same
 * revision both send the next one, and the server keeps the later upload: at equal revisions with other
 * words (or another deletion flag) the server's copy is taken, so both devices end with what it holds.
 * The highest revision seen is raised in the same transaction, also for a message whose local changes win,
 * so that their upload outranks what came down.
 */
import type { SqlExecutor } from '@/platform/sql';
import { readFlag } from '@/utils/flags';
import { saveChatMessagesIn } from '../db/message_table';
import type { MessageRecord } from '../db/records';
import { FIRST_COUNTED_REVISION, isStale, raiseSeen, readRevisions } from './cloud_revisions';

const LOOKUP_CHUNK = 300;

export interface CloudMessage {
  id: string;
  role: unknown;
  content: string;
  timestamp: unknown;
  is_deleted: unknown;
  /** The record's bound revision; 1 (the unbound form) when absent. */
  revision?: number;
}

/** Merges `list` into the chat in one transaction (the caller's); returns the rows written (`uuid` is the cloud id). */
export async function mergeCloudMessagesIn(db: SqlExecutor, chatId: string, list: readonly CloudMessage[]): Promise<MessageRecord[]> {
  const unique: CloudMessage[] = [];
  const seen = new Set<string>();
  for (const m of list) {
    if (m.id === '' || seen.has(m.id)) continue;
    seen.add(m.id);
    unique.push(m);
  }
  const ids = unique.map((m) => m.id);
  // Local rows by cloud id: true while they hold changes not yet uploaded; and what each row says.
  const local = new Map<string, boolean>();
  const said = new Map<string, Set<string>>();
  for (let i = 0; i < ids.length; i += LOOKUP_CHUNK) {
    const part = ids.slice(i, i + LOOKUP_CHUNK);
    const found = await db.rawQuery(`SELECT uuid, is_synced, content, is_deleted FROM messages WHERE chat_id = ? AND uuid IN (${part.map(() => '?').join(', ')})`, [chatId, ...part]);
    for (const r of found) {
      const uuid = String(r.uuid);
      local.set(uuid, (local.get(uuid) ?? false) || Number(r.is_synced) === 0);
      said.set(uuid, (said.get(uuid) ?? new Set()).add(wording(r.content, r.is_deleted)));
    }
  }
  const known = await readRevisions(db, 'message', chatId, ids);
  const rows: MessageRecord[] = [];
  const raised: [string, number][] = [];
  for (const m of unique) {
    const revision = m.revision ?? 1;
    const state = known.get(m.id);
    if (isStale(revision, state)) continue;
    raised.push([m.id, revision]);
    const pending = local.get(m.id);
    if (pending === true) continue;
    // Already stored at this revision, in these words: nothing to write.
    const same = said.get(m.id);
    const unchanged = same?.size === 1 && same.has(wording(m.content, m.is_deleted));
    if (pending === false && state && revision === state.seen && revision >= FIRST_COUNTED_REVISION && unchanged) continue;
    rows.push({
      uuid: m.id,
      role: m.role,
      content: m.content,
      timestamp: m.timestamp,
      is_deleted: readFlag(m.is_deleted) ? 1 : 0,
      is_synced: 1,
    });
  }
  if (rows.length > 0) await saveChatMessagesIn(db, chatId, rows);
  if (raised.length > 0) await raiseSeen(db, 'message', chatId, raised);
  return rows;
}

/** A message's words and deletion flag as one comparable text. */
function wording(content: unknown, isDeleted: unknown): string {
  return `${readFlag(isDeleted) ? 1 : 0}:${content === null || content === undefined ? '' : String(content)}`;
}
