/**
 * Operations on the four moments tables. Foreign keys are never enforced, so a post's pictures, likes and
 * comments are removed with it explicitly, in the same transaction.
 */
import type { SqlDatabase, SqlExecutor, SqlRow } from '@/platform/sql';
import { nowTimestamp } from '@/utils/time_utils';
import { bilingual } from '@/l10n/bilingual';
import { ThinkingLog } from '@/utils/thinking_log';
import { decodeJson, isJsonObject } from './values';
import { debugLog } from '@/utils/debug_log';
import { USER_LIKE_NAMES, isUserLikeName } from './moment_like_names';

export { USER_LIKE_NAMES, currentUserLikeName, isUserLikeName } from './moment_like_names';

/**
 * One comment as `readMoment` hands it out. The `id` is the row's id, the one
 * `updateMomentComment` and `deleteMomentComment` take; `createMoment` ignores it and passes on
 * only `user` and `content`.
 */
export interface MomentComment {
  id: number;
  user: string;
  content: string;
}
/**
 * One shape for both directions: `readMoment` builds it from four tables, and `createMoment`
 * spreads it over them again. `isLiked` is worked out from `likes` on each read, and
 * `createMoment` does not store it. The index signature lets `requiredText` look fields up by
 * name.
 */
export interface MomentRecord {
  id: string;
  role_id: string;
  role_name: string;
  role_avatar?: string | null;
  content: string;
  images?: string[];
  timestamp: string;
  likes?: string[];
  /**
   * Typed loosely because `insertChildren` checks each element itself; what `readMoment` returns
   * here has the shape of `MomentComment`.
   */
  comments?: unknown[];
  isLiked?: boolean;
  created_at: string;
  updated_at?: string | null;
  /**
   * JSON text of a list of message ids, such as `["12","15"]`, which `getRelatedChatRecords`
   * decodes.
   */
  related_chat_records?: string | null;
  [key: string]: unknown;
}

/**
 * Keeps null and undefined as null, where a plain `String(v)` would store or show the words "null"
 * and "undefined".
 */
const str = (v: unknown) => (v == null ? null : String(v));

/**
 * One page of a role's posts, newest first. `limit` and `offset` count table rows, before
 * unreadable posts are skipped, so a page may hold fewer than `limit` posts although more follow.
 */
export async function getRoleMoments(db: SqlDatabase, roleId: string, limit: number, offset = 0): Promise<MomentRecord[]> {
  const rows = await db.query('moments', { where: 'role_id = ?', whereArgs: [roleId], orderBy: 'timestamp DESC', limit, offset });
  const out: MomentRecord[] = [];
  for (const row of rows) {
    try {
      out.push(await readMoment(db, row));
    } catch (e) {
      // One broken post must not hide the rest of the feed.
      debugLog(`Skipping unreadable moment ${String(row.id)}: ${e}`);
    }
  }
  return out;
}

/**
 * Joins a post row with its pictures, likes and comments through three queries, one after the
 * other: a page of 20 posts takes 1 + 60 queries. A failed query rejects, and `getRoleMoments`
 * then leaves out this post alone.
 */
async function readMoment(db: SqlDatabase, row: SqlRow): Promise<MomentRecord> {
  const id = String(row.id);
  const images = await db.query('moment_images', { where: 'moment_id = ?', whereArgs: [id], orderBy: 'image_order ASC' });
  // No order is asked for here, unlike for pictures and comments, so callers cannot rely on the
  // order of the names.
  const likes = (await db.query('moment_likes', { where: 'moment_id = ?', whereArgs: [id] })).map((r) => String(r.user_name));
  const comments = await db.query('moment_comments', { where: 'moment_id = ?', whereArgs: [id], orderBy: 'created_at ASC' });
  return {
    id,
    role_id: String(row.role_id),
    role_name: String(row.role_name),
    role_avatar: str(row.role_avatar),
    content: String(row.content ?? ''),
    images: images.map((r) => String(r.image_url)),
    timestamp: String(row.timestamp),
    likes,
    comments: comments.map((c) => ({ id: Number(c.id), user: String(c.user_name), content: String(c.content) })),
    isLiked: likes.some(isUserLikeName),
    created_at: String(row.created_at),
    updated_at: str(row.updated_at),
    related_chat_records: str(row.related_chat_records),
  };
}

export async function getRoleMomentsCount(db: SqlDatabase, roleId: string): Promise<number> {
  const rows = await db.rawQuery('SELECT COUNT(*) as count FROM moments WHERE role_id = ?', [roleId]);
  return Number(rows[0]?.count ?? 0);
}

/** The creation lines of the request log, in the language in force. */
function logLine(zh: string, en: string): void {
  ThinkingLog.log(bilingual(zh, en));
}

/**
 * Checks the type at run time, since a caller's object may not hold what its TypeScript type
 * promises. An empty string passes; null, undefined and numbers throw.
 */
function requiredText(moment: MomentRecord, key: string): string {
  const v = moment[key];
  if (typeof v !== 'string') throw new Error(`Moment field "${key}" is missing`);
  return v;
}

/**
 * Stores a post with its children in one transaction and logs each step. The required fields are
 * checked before the transaction starts, so a missing one rejects with nothing written. Errors are
 * logged and then rethrown, so the caller still has to handle them.
 */
export async function createMoment(db: SqlDatabase, moment: MomentRecord): Promise<void> {
  // Anything but an array counts as 0, matching `insertChildren`, which inserts nothing for such a
  // value.
  const count = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  try {
    logLine('===== 开始插入数据库动态 =====', '===== Start inserting database moment log =====');
    const id = requiredText(moment, 'id');
    const roleId = requiredText(moment, 'role_id');
    const roleName = requiredText(moment, 'role_name');
    const content = requiredText(moment, 'content');
    const timestamp = requiredText(moment, 'timestamp');
    const createdAt = requiredText(moment, 'created_at');
    logLine(`动态ID: ${id}`, `Moment ID: ${id}`);
    logLine(`角色ID: ${roleId}`, `Role ID: ${roleId}`);
    logLine(`角色名称: ${roleName}`, `Role name: ${roleName}`);
    logLine(`动态内容: ${content}`, `Moment content: ${content}`);
    logLine(`动态时间戳: ${timestamp}`, `Moment timestamp: ${timestamp}`);
    logLine(`创建时间: ${createdAt}`, `Created at: ${createdAt}`);
    logLine(`图片数量: ${count(moment.images)}`, `Images: ${count(moment.images)}`);
    logLine(`点赞数量: ${count(moment.likes)}`, `Likes: ${count(moment.likes)}`);
    logLine(`评论数量: ${count(moment.comments)}`, `Comments: ${count(moment.comments)}`);
    // The feed stores the ids as JSON text; a list handed in directly is encoded the same way.
    const rawRelated: unknown = moment.related_chat_records;
    // The list `['12', '15']` becomes `["12","15"]`, while text that is already JSON is kept as it
    // is. A plain `String()` on the list would give `12,15`, which `getRelatedChatRecords` could
    // not read back as a list.
    const related = rawRelated == null ? null : Array.isArray(rawRelated) ? JSON.stringify(rawRelated) : String(rawRelated);
    logLine(`相关聊天记录: ${related ?? 'null'}`, `Related chat records: ${related ?? 'null'}`);

    await db.transaction(async (txn) => {
      logLine('开始事务：插入动态基本信息到 moments 表', 'Start transaction: insert moment basic information to moments table');
      // Built column by column, so extra keys that the index signature allows on `moment` never
      // reach the insert as unknown columns.
      const row = {
        id,
        role_id: roleId,
        role_name: roleName,
        role_avatar: str(moment.role_avatar),
        content,
        timestamp,
        created_at: createdAt,
        updated_at: str(moment.updated_at) ?? nowTimestamp(),
        related_chat_records: related,
      };
      logLine(`准备插入的动态记录: ${JSON.stringify(row)}`, `Moment record: ${JSON.stringify(row)}`);
      try {
        await txn.insert('moments', row);
        logLine('✓ 动态基本信息插入成功', '✓ Moment insert success');
      } catch (e) {
        logLine(`✗ 动态基本信息插入失败: ${e}`, `✗ Moment insert failed: ${e}`);
        // Rethrown so that the transaction fails and the children are not inserted for a post that
        // has no row.
        throw e;
      }
      // The children go through the same `txn`, so they are stored together with the post row.
      await insertChildren(txn, id, moment);
      logLine('事务执行完成，准备提交', 'Transaction execution completed, prepare to commit');
    });
    logLine('✓ 数据库插入动态成功', '✓ Database insert moment success');
  } catch (e) {
    logLine(`✗ 数据库插入动态失败: ${e}`, `✗ Database insert moment failed: ${e}`);
    logLine(`错误堆栈: ${e instanceof Error ? e.stack : ''}`, `Error stack: ${e instanceof Error ? e.stack : ''}`);
    throw e;
  }
}

/**
 * Inserts pictures, likes and comments, each list only when it is an array. A failed picture or
 * comment is rethrown and fails the whole post; a failed like is only logged, and the loop goes on
 * with the next one.
 */
async function insertChildren(txn: SqlExecutor, id: string, moment: MomentRecord): Promise<void> {
  const images = moment.images;
  if (Array.isArray(images)) {
    logLine(`开始插入 moment_images 表 ${images.length} 张图片`, `Start inserting moment_images table ${images.length} images`);
    for (let i = 0; i < images.length; i++) {
      const url = String(images[i]);
      try {
        // `image_order` is the position from 0, by which `readMoment` sorts; the log lines count
        // from 1.
        await txn.insert('moment_images', { moment_id: id, image_url: url, image_order: i, created_at: nowTimestamp() });
      } catch (e) {
        logLine(`✗ 图片 ${i + 1} 插入失败: ${e}`, `✗ Image ${i + 1} insert failed: ${e}`);
        throw e;
      }
      logLine(`✓ 图片 ${i + 1} 插入成功: ${url}`, `✓ Image ${i + 1} insert success: ${url}`);
    }
  } else logLine('No images to insert', 'No images to insert');

  const likes = moment.likes;
  if (Array.isArray(likes)) {
    logLine(`开始插入 moment_likes 表 ${likes.length} 个点赞`, `Start inserting moment_likes table ${likes.length} likes`);
    for (const like of likes) {
      const name = String(like);
      try {
        // With `ignore`, a like that breaks a uniqueness rule of the table is skipped without an
        // error.
        await txn.insert('moment_likes', { moment_id: id, user_name: name, created_at: nowTimestamp() }, { conflictAlgorithm: 'ignore' });
        logLine(`✓ 点赞 ${name} 插入成功`, `✓ Like ${name} insert success`);
      } catch (e) {
        logLine(`✗ 点赞 ${name} 插入失败: ${e}`, `✗ Like ${name} insert failed: ${e}`);
      }
    }
  } else logLine('No likes to insert', 'No likes to insert');

  const comments = moment.comments;
  if (Array.isArray(comments)) {
    logLine(`开始插入 moment_comments 表 ${comments.length} 条评论`, `Start inserting moment_comments table ${comments.length} comments`);
    for (let i = 0; i < comments.length; i++) {
      // An element that is not an object becomes a comment with empty user and content instead of
      // failing the post.
      const c = isJsonObject(comments[i]) ? (comments[i] as Record<string, unknown>) : {};
      const user = String(c.user ?? '');
      const content = String(c.content ?? '');
      try {
        await txn.insert('moment_comments', { moment_id: id, user_name: user, content, created_at: nowTimestamp() });
      } catch (e) {
        logLine(`✗ 评论 ${i + 1} 插入失败: ${user}: ${e}`, `✗ Comment ${i + 1} insert failed: ${user}: ${e}`);
        throw e;
      }
      logLine(`✓ 评论 ${i + 1} 插入成功: ${user}: ${content}`, `✓ Comment ${i + 1} insert success: ${user}: ${content}`);
    }
  } else logLine('No comments to insert', 'No comments to insert');
}

/**
 * The post must exist: with foreign keys not enforced, the database does not refuse a comment for
 * an unknown `momentId`.
 */
export async function addMomentComment(db: SqlDatabase, momentId: string, userName: string, content: string): Promise<void> {
  await db.insert('moment_comments', { moment_id: momentId, user_name: userName, content, created_at: nowTimestamp() });
}

/**
 * Changes the text only; author and `created_at` stay, so the comment keeps its place in the post.
 */
export async function updateMomentComment(db: SqlDatabase, commentId: number, content: string): Promise<void> {
  await db.update('moment_comments', { content }, { where: 'id = ?', whereArgs: [commentId] });
}

export async function deleteMomentComment(db: SqlDatabase, commentId: number): Promise<void> {
  await db.delete('moment_comments', { where: 'id = ?', whereArgs: [commentId] });
}

/**
 * Likes or unlikes a post; answers whether the like now exists. The user's own like counts under either of
 * its names, so unliking after a language switch removes the like made under the other name.
 */
export async function toggleMomentLike(db: SqlDatabase, momentId: string, userName: string): Promise<boolean> {
  // For `ME` the names are `我` and `ME`, the marks `?, ?` and the arguments the post id followed
  // by both names. For any other name there is one mark. Marks and names must stay equal in
  // number.
  const names = isUserLikeName(userName) ? [...USER_LIKE_NAMES] : [userName];
  const marks = names.map(() => '?').join(', ');
  const where = `moment_id = ? AND user_name IN (${marks})`;
  const existing = await db.query('moment_likes', { where, whereArgs: [momentId, ...names], limit: 1 });
  if (existing.length > 0) {
    // Same condition as the query but without its limit, so if both of the user's names are
    // stored, both go.
    await db.delete('moment_likes', { where, whereArgs: [momentId, ...names] });
    return false;
  }
  await db.insert('moment_likes', { moment_id: momentId, user_name: userName, created_at: nowTimestamp() });
  return true;
}

/**
 * Replaces the whole picture list: old rows are deleted and the new ones numbered from 0 again. An
 * empty list leaves the post without pictures. The transaction keeps a failed insert from losing
 * the old pictures.
 */
export async function updateMomentImages(db: SqlDatabase, momentId: string, images: readonly string[]): Promise<void> {
  await db.transaction(async (txn) => {
    await txn.delete('moment_images', { where: 'moment_id = ?', whereArgs: [momentId] });
    for (let i = 0; i < images.length; i++) {
      await txn.insert('moment_images', { moment_id: momentId, image_url: images[i], image_order: i, created_at: nowTimestamp() });
    }
    await txn.update('moments', { updated_at: nowTimestamp() }, { where: 'id = ?', whereArgs: [momentId] });
  });
}

/**
 * Leaves `timestamp` alone, by which the feed sorts, so an edited post does not move to the top.
 */
export async function updateMomentContent(db: SqlDatabase, momentId: string, content: string): Promise<void> {
  await db.update('moments', { content, updated_at: nowTimestamp() }, { where: 'id = ?', whereArgs: [momentId] });
}

export async function deleteMoment(db: SqlDatabase, momentId: string): Promise<void> {
  await db.transaction(async (txn) => {
    for (const table of ['moment_images', 'moment_likes', 'moment_comments']) {
      await txn.delete(table, { where: 'moment_id = ?', whereArgs: [momentId] });
    }
    await txn.delete('moments', { where: 'id = ?', whereArgs: [momentId] });
  });
}

/** Deletes every post of the role with its pictures, likes and comments, in one transaction; answers how many. */
export async function deleteRoleMoments(db: SqlDatabase, roleId: string): Promise<number> {
  // Declared outside the callback so that the number found inside the transaction can be returned
  // after it.
  let count = 0;
  await db.transaction(async (txn) => {
    // Counted before the deletes, as afterwards the answer would be 0.
    count = Number((await txn.rawQuery('SELECT COUNT(*) AS count FROM moments WHERE role_id = ?', [roleId]))[0]?.count ?? 0);
    for (const table of ['moment_images', 'moment_likes', 'moment_comments']) {
      // Finds the children through the role's rows in `moments`, so this must run before those
      // rows are deleted; otherwise the subquery would be empty and the children would stay
      // behind.
      await txn.execute(`DELETE FROM ${table} WHERE moment_id IN (SELECT id FROM moments WHERE role_id = ?)`, [roleId]);
    }
    await txn.execute('DELETE FROM moments WHERE role_id = ?', [roleId]);
  });
  return count;
}

export interface RelatedMessage {
  id: string;
  role: string;
  content: string;
  timestamp: string;
  /**
   * Both sender fields are left out, not set to null, when the message row has none.
   */
  sender?: string;
  sender_avatar?: string;
}

/** The chat messages a post was written from; any failure gives an empty list. */
export async function getRelatedChatRecords(db: SqlDatabase, momentId: string): Promise<RelatedMessage[]> {
  try {
    const rows = await db.query('moments', { columns: ['related_chat_records'], where: 'id = ?', whereArgs: [momentId], limit: 1 });
    const ids = decodeJson(rows[0]?.related_chat_records as string | null);
    if (!Array.isArray(ids)) return [];
    const out: RelatedMessage[] = [];
    // Keeps the order of the stored ids and skips messages that no longer exist: ids 12, 15, 18
    // with 15 deleted give 12 and 18.
    for (const mid of ids) {
      const found: SqlRow | undefined = (await db.query('messages', { where: 'id = ?', whereArgs: [String(mid)], limit: 1 }))[0];
      if (!found) continue;
      const m: RelatedMessage = { id: String(found.id), role: String(found.role), content: String(found.content), timestamp: String(found.timestamp) };
      if (found.sender != null) m.sender = String(found.sender);
      if (found.sender_avatar != null) m.sender_avatar = String(found.sender_avatar);
      out.push(m);
    }
    return out;
  } catch {
    return [];
  }
}
