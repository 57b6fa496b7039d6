/**
 * The recall's ranking over the message full-text table: which of a chat's indexed messages share words with the
 * query, scored by how many query words each holds (× 10) plus how often, best first, later messages first among
 * equal scores, and among those the earlier indexed row first.
 *
 * Reading every matching row to score it costs one row read per match, thousands for a common word in a long
 * chat. So the token counts of the full-text index (its `fts5vocab` instance table, which reads no row) give each
 * matching row an upper bound of its score first: a query word equal to a row word is one token of the row, in
 * lower case. Rows are then read from the highest bound down, and the reading stops once the best `limit` scores
 * read beat every bound left. The result is that of scoring every match.
 */
import type { SqlDatabase, SqlRow } from '../platform/sql';

/** A matching row with its score. */
export interface ScoredRow {
  row: SqlRow;
  rowid: number;
  timestamp: string;
  matchCount: number;
  totalMatches: number;
  score: number;
}

/** A word the table's tokenizer keeps whole, as its lower case: letters, digits and ideographs of every SQLite's tables. */
const WHOLE_TOKEN = /^[a-zA-Z0-9\u4e00-\u9fa5]+$/;
/** Matching rows looked at from each end to judge the chat's share of them. */
const SAMPLE_SIDE = 32;
/** Rows read at least in a round trip while fewer than `limit` have been read. */
const READ_BATCH = 16;
/**
 * Per connection, whether its table of token counts is made (a temporary table lives as long as its connection),
 * or could not be made or read there (a connection that drops it at each write, an engine without it).
 */
const instanceTables = new WeakMap<SqlDatabase, boolean>();

/** A word quoted for an FTS5 match expression: inner quotes doubled, so every character is literal. */
function quoteFtsTerm(word: string): string {
  return `"${word.replace(/"/g, '""')}"`;
}

/** How many of the query words (a repeated one counts again) occur among the row's words, and how often. */
function scoreRow(processed: string, words: readonly string[]): { matchCount: number; totalMatches: number } {
  const counts = new Map<string, number>();
  for (const rw of processed.split(' ')) counts.set(rw, (counts.get(rw) ?? 0) + 1);
  let matchCount = 0;
  let totalMatches = 0;
  for (const w of words) {
    const n = counts.get(w) ?? 0;
    if (n > 0) {
      matchCount++;
      totalMatches += n;
    }
  }
  return { matchCount, totalMatches };
}

function scored(row: SqlRow, words: readonly string[]): ScoredRow {
  const { matchCount, totalMatches } = scoreRow(row.processed_content == null ? '' : String(row.processed_content), words);
  return { row, rowid: Number(row.rowid), timestamp: String(row.timestamp ?? ''), matchCount, totalMatches, score: matchCount * 10 + totalMatches };
}

type Ranked = Pick<ScoredRow, 'score' | 'timestamp' | 'rowid'>;

/** Best first: higher score, then the later timestamp text, then the row indexed first. */
function compareScored(a: Ranked, b: Ranked): number {
  return b.score - a.score || (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0) || a.rowid - b.rowid;
}

const COLUMNS = 'rowid, chat_id, message_id, role, content, processed_content, timestamp';

/** The match expression of the words: a word said twice in the query counts twice in the score, but is matched once. */
function matchExpression(words: readonly string[]): string {
  return [...new Set(words)].map(quoteFtsTerm).join(' OR ');
}

/** Every matching row of the chat, read and scored; the best `limit`. */
async function rankEveryMatch(db: SqlDatabase, table: string, chatId: string, words: readonly string[], limit: number): Promise<ScoredRow[]> {
  const rows = await db.rawQuery(`SELECT ${COLUMNS} FROM ${table} WHERE chat_id = ? AND processed_content MATCH ?`, [chatId, matchExpression(words)]);
  return rows.map((r) => scored(r, words)).sort(compareScored).slice(0, limit);
}

/**
 * Whether most of the rows the words match are the chat's, judged on the first and the last rows they match.
 * Only then do the bounds pay: the index counts the tokens of every chat, and the rows of a bound are read
 * whoever's they are, while reading every match sends only the chat's own rows from SQLite.
 */
async function chatHoldsMostMatches(db: SqlDatabase, table: string, chatId: string, words: readonly string[]): Promise<boolean> {
  const expression = matchExpression(words);
  const side = (order: string) => `SELECT * FROM (SELECT chat_id FROM ${table} WHERE processed_content MATCH ? ORDER BY rowid ${order} LIMIT ${SAMPLE_SIDE})`;
  const [sample] = await db.rawQuery(`SELECT count(*) AS n, total(chat_id = ?) AS mine FROM (${side('ASC')} UNION ALL ${side('DESC')})`, [chatId, expression, expression]);
  const n = Number(sample?.n ?? 0);
  return n === 2 * SAMPLE_SIDE && Number(sample?.mine ?? 0) * 2 >= n;
}

async function instanceTable(db: SqlDatabase, table: string): Promise<string> {
  const name = `temp.${table}_instances`;
  if (!instanceTables.get(db)) {
    await db.execute(`CREATE VIRTUAL TABLE IF NOT EXISTS ${name} USING fts5vocab(main, ${table}, instance)`);
    instanceTables.set(db, true);
  }
  return name;
}

/**
 * The matching rows grouped by the upper bound of their score, from the index's token counts alone: highest
 * bound first, each with its row ids.
 */
async function bounds(db: SqlDatabase, table: string, words: readonly string[]): Promise<[number, number[]][]> {
  const weight = new Map<string, number>();
  for (const w of words) weight.set(w.toLowerCase(), (weight.get(w.toLowerCase()) ?? 0) + 1);
  const instances = await instanceTable(db, table);
  const rows = await db.rawQuery(
    `SELECT t.value AS term, (SELECT json_group_array(doc) FROM ${instances} WHERE term = t.value AND col = 'processed_content') AS docs FROM json_each(?) t`,
    [JSON.stringify([...weight.keys()])],
  );
  const bound = new Map<number, number>();
  for (const r of rows) {
    const k = weight.get(String(r.term)) ?? 0;
    const docs = JSON.parse(String(r.docs)) as number[];
    // A token's instances come row by row; each of the k query words of the token scores at most 10 plus the
    // row's count of it. (Were a row's instances apart, it would only be counted twice: a looser bound.)
    for (let i = 0; i < docs.length; ) {
      let j = i + 1;
      while (j < docs.length && docs[j] === docs[i]) j++;
      bound.set(docs[i], (bound.get(docs[i]) ?? 0) + k * (10 + j - i));
      i = j;
    }
  }
  const groups = new Map<number, number[]>();
  for (const [doc, b] of bound) {
    const group = groups.get(b);
    if (group) group.push(doc);
    else groups.set(b, [doc]);
  }
  return [...groups].sort((a, b) => b[0] - a[0]);
}

/**
 * The chat's best `limit` matches, reading the groups of rows from the highest bound down until no unread row
 * can enter. Of a large group, the first `limit` rows in the order they rank among equal scores (later first, then
 * the earlier indexed) are read first, sorted in SQLite, so a common word's thousand rows of one bound are rarely
 * all read; the rest of the group only when those did not settle it.
 */
async function rankByBounds(db: SqlDatabase, table: string, chatId: string, words: readonly string[], limit: number): Promise<ScoredRow[] | null> {
  const groups = await bounds(db, table, words);
  const SELECT_IDS = `SELECT ${COLUMNS} FROM ${table} WHERE rowid IN (SELECT value FROM json_each(?)) AND chat_id = ?`;
  const best: ScoredRow[] = [];
  const take = (rows: SqlRow[]) => {
    const read = rows.map((r) => scored(r, words));
    best.push(...read);
    best.sort(compareScored);
    best.length = Math.min(best.length, limit);
    return read;
  };
  for (let g = 0; g < groups.length; ) {
    const [bound, ids] = groups[g];
    if (best.length === limit && best[limit - 1].score > bound) break;
    if (ids.length <= READ_BATCH) {
      // Small groups are read whole, together.
      const together = [...ids];
      for (g++; g < groups.length && together.length + groups[g][1].length <= READ_BATCH; g++) together.push(...groups[g][1]);
      take(await db.rawQuery(SELECT_IDS, [JSON.stringify(together), chatId]));
      continue;
    }
    g++;
    const first = take(await db.rawQuery(`${SELECT_IDS} ORDER BY timestamp DESC, rowid LIMIT ?`, [JSON.stringify(ids), chatId, limit]));
    if (first.length < limit) continue;
    // SQLite's order of the texts must be the one the ranking uses (times that are not plain text may differ),
    // or the unread rows are not known to rank after the last one read: then every match is read.
    for (let i = 1; i < first.length; i++) if (compareScored({ ...first[i - 1], score: 0 }, { ...first[i], score: 0 }) > 0) return null;
    // Every unread row of the group scores at most the bound and ranks after the last one read.
    const last = first[first.length - 1];
    if (best.length === limit && compareScored(best[limit - 1], { score: bound, timestamp: last.timestamp, rowid: last.rowid }) <= 0) return best;
    const read = new Set(first.map((r) => r.rowid));
    take(await db.rawQuery(SELECT_IDS, [JSON.stringify(ids.filter((id) => !read.has(id))), chatId]));
  }
  return best;
}

/**
 * The chat's best `limit` rows matching any of the words, scored. A chat that holds few of the matches, words the
 * tokenizer might cut or fold further (no bound holds for them), or a connection that cannot make the token table
 * take the reading of every match.
 */
export async function rankMatches(db: SqlDatabase, table: string, chatId: string, words: readonly string[], limit: number): Promise<ScoredRow[]> {
  const k = Math.min(Math.floor(limit), Number.MAX_SAFE_INTEGER);
  if (!(k > 0) || words.length === 0) return [];
  if (instanceTables.get(db) !== false && words.every((w) => WHOLE_TOKEN.test(w)) && (await chatHoldsMostMatches(db, table, chatId, words))) {
    try {
      const best = await rankByBounds(db, table, chatId, words, k);
      if (best) return best;
    } catch {
      instanceTables.set(db, false);
    }
  }
  return rankEveryMatch(db, table, chatId, words, k);
}
