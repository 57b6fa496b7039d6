/**
 * The assistant's read-only look into the app's SQLite database: the tables with their columns, and one
 * query at a time. SQLite itself decides what is read-only (the statement's read-only flag, `query_only`);
 * a query is bounded in rows and time, keeps same-named result columns apart, and never sees an API key,
 * an MCP server's headers or the credentials in its address (user info, query values): the tables holding
 * them are shadowed by views with those values masked.
 */
import type { ZundaTool } from '@/services/ai/zunda_tool';
import type { ShadowView, SqlDatabase, SqlValue } from '@/platform/sql';
import { StorageService } from '@/services/storage_service';
import { API_CONFIG_SECRET_FIELDS } from '@/services/stores/api_configs';
import { getAllMcpServers } from '@/services/stores/live_pages_table';
import { actionText, errorText, objectSchema, refuse, refuseWith, str, textArg, tool } from './tool_kit';
import { addressUserinfo } from '@/utils/address_userinfo';

export interface DatabaseToolOptions {
  /** How long one query may run before it is stopped; 5 seconds when not given. */
  timeoutMs?: number;
  /** The secrets to mask wherever they appear in a result; by default the API profiles' keys. */
  knownSecrets?: () => Promise<string[]>;
}

export const MAX_REPORTED_ROWS = 200;
const ASKED_ROWS = MAX_REPORTED_ROWS + 1;
/** Characters of one reported value; a longer one is cut and ends in "…". */
export const MAX_CELL = 800;
const DEFAULT_TIMEOUT_MS = 5000;
export const MASK = '***';

const LIMIT_AT_END = /\blimit\s+-?\d+(\s*,\s*-?\d+)?(\s+offset\s+-?\d+)?\s*$/i;

/** The statement to run, or why it is refused. */
export function sanitizeReadonlySql(text: string): { sql: string } | { refusal: string } {
  let t = text.trim();
  if (t.endsWith(';')) t = t.slice(0, -1).trim();
  if (t === '') return { refusal: actionText('空查询', 'an empty query') };
  if (t.includes(';')) return { refusal: actionText('只允许单条语句（检测到多个分号）', 'only one statement is allowed (more than one semicolon was found)') };
  const first = /^\s*([a-zA-Z]+)/.exec(t);
  const word = first?.[1].toLowerCase();
  if (word !== 'select' && word !== 'with') return { refusal: actionText('只允许 SELECT 查询（只读）；写操作请用对应的结构化工具', 'only SELECT queries are allowed (read only); for a write use the tool made for it') };
  if (!LIMIT_AT_END.test(t)) {
    // A "--" comment on the last line would swallow a LIMIT appended on the same line.
    const lastLine = t.slice(t.lastIndexOf('\n') + 1);
    t += `${lastLine.includes('--') ? '\n' : ' '}LIMIT ${ASKED_ROWS}`;
  }
  return { sql: t };
}

type Token = { kind: 'name' | 'string' | 'other'; text: string };

/** SQLite's tokens, enough to find names: comments and blanks dropped, quoted names unquoted. */
function tokens(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const quoted = (close: string, kind: Token['kind'], doubled: boolean) => {
    let j = i + 1;
    let text = '';
    while (j < sql.length) {
      if (sql[j] === close) {
        if (doubled && sql[j + 1] === close) {
          text += close;
          j += 2;
          continue;
        }
        break;
      }
      text += sql[j++];
    }
    out.push({ kind, text });
    i = j + 1;
  };
  while (i < sql.length) {
    const c = sql[i];
    if (/\s/.test(c)) i++;
    else if (sql.startsWith('--', i)) {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith('/*', i)) {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'") quoted("'", 'string', true);
    else if (c === '"') quoted('"', 'name', true);
    else if (c === '`') quoted('`', 'name', true);
    else if (c === '[') quoted(']', 'name', false);
    else if (/[A-Za-z_\u0080-\uffff]/.test(c)) {
      const m = /^[A-Za-z0-9_$\u0080-\uffff]+/.exec(sql.slice(i))!;
      out.push({ kind: 'name', text: m[0] });
      i += m[0].length;
    } else {
      out.push({ kind: 'other', text: c });
      i++;
    }
  }
  return out;
}

/**
 * Why a statement may not run although it reads only: it names a table through its schema ("main.",
 * "temp."), which would pass by the masking views, or reads raw database pages.
 */
export function forbiddenReference(sql: string): string | null {
  const list = tokens(sql);
  for (let k = 0; k < list.length; k++) {
    const t = list[k];
    if (t.kind === 'other') continue;
    const name = t.text.toLowerCase();
    if (name === 'sqlite_dbpage') return actionText('查询失败：不能读取数据库原始页面（sqlite_dbpage）', 'query failed: the raw pages of the database (sqlite_dbpage) cannot be read');
    if ((name === 'main' || name === 'temp') && list[k + 1]?.text === '.') return actionText(`查询失败：不能使用库名前缀 ${t.text}.，请直接写表名`, `query failed: the schema prefix ${t.text}. cannot be used; name the table alone`);
  }
  return null;
}

/**
 * A cell as the model sees it: numbers and null unchanged, bytes as their list, long texts cut. Bytes and
 * texts are cut before they are written out, so a huge cell never becomes a huge string.
 */
export function truncCell(v: SqlValue | boolean): SqlValue | boolean {
  if (v === null || typeof v === 'number' || typeof v === 'boolean') return v;
  let text: string;
  let cut: boolean;
  if (v instanceof Uint8Array) {
    // Each byte takes at least one digit and a separator of two characters.
    const kept = v.subarray(0, Math.ceil(MAX_CELL / 3) + 1);
    text = `[${Array.from(kept).join(', ')}${kept.length < v.length ? ', ' : ']'}`;
    cut = kept.length < v.length || text.length > MAX_CELL;
  } else {
    text = String(v);
    cut = text.length > MAX_CELL;
  }
  return cut ? `${text.slice(0, MAX_CELL)}…` : text;
}

function sqlText(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

function ident(s: string): string {
  return `"${s.replace(/"/g, '""')}"`;
}

const URL_QUERY_PART = /([?&])([^&#]*)/g;

/** The secrets an address can carry: its user info, and each value (or bare part) of its query. */
export function urlSecrets(url: string): string[] {
  const out: string[] = [];
  // As written and, where escaped, as decoded: a query may have stored either form elsewhere.
  const add = (value: string) => {
    if (value !== '') out.push(value, ...(value.includes('%') ? [safeDecode(value)] : []));
  };
  // The user part as typed: a password may hold "/", "?" or "#", which the query and fragment must not take.
  const info = addressUserinfo(url);
  const user = info ? url.slice(info.start, info.at) : '';
  if (user) {
    out.push(user);
    for (const part of user.split(':')) add(part);
  }
  const rest = info ? url.slice(info.at + 1) : url;
  const query = rest.replace(/#.*$/s, '').split('?').slice(1).join('?');
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    add(eq < 0 ? part : part.slice(eq + 1));
  }
  return out;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The address with its user info and every query value replaced by the mask; host and path stay readable. */
export function maskUrlSecrets(url: string): string {
  const info = addressUserinfo(url);
  const lead = info ? `${url.slice(0, info.start)}${MASK}@` : '';
  const rest = info ? url.slice(info.at + 1) : url;
  const hash = rest.indexOf('#');
  const [head, fragment] = hash < 0 ? [rest, ''] : [rest.slice(0, hash), rest.slice(hash)];
  const q = head.indexOf('?');
  const base = lead + (q < 0 ? head : head.slice(0, q));
  if (q < 0) return base + fragment;
  const query = head.slice(q).replace(URL_QUERY_PART, (_m, sep: string, part: string) => {
    if (part === '') return sep;
    const eq = part.indexOf('=');
    return eq < 0 ? `${sep}${MASK}` : `${sep}${part.slice(0, eq + 1)}${MASK}`;
  });
  return base + query + fragment;
}

/** The views that stand in for the tables holding secrets, built from the tables' own columns. */
async function shadowViews(db: SqlDatabase): Promise<ShadowView[]> {
  const columnsOf = async (table: string) => (await db.rawQuery(`PRAGMA main.table_info(${ident(table)})`)).map((r) => String(r.name));
  const views: ShadowView[] = [];
  const chats = await columnsOf('chats');
  if (chats.length > 0) {
    const paths = API_CONFIG_SECRET_FIELDS.map((f) => `${sqlText(`$.api.${f}`)}, ${sqlText(MASK)}`).join(', ');
    const cols = chats.map((c) => (c === 'data' ? `CASE WHEN json_valid(t.data) THEN json_replace(t.data, ${paths}) ELSE t.data END AS data` : `t.${ident(c)}`));
    views.push({ name: 'chats', select: `SELECT ${cols.join(', ')} FROM main.chats AS t` });
  }
  const servers = await columnsOf('mcp_servers');
  if (servers.length > 0) {
    const masked = `CASE WHEN t.headers IS NULL THEN NULL WHEN json_valid(t.headers) AND json_type(t.headers) = 'object' THEN (SELECT json_group_object(key, ${sqlText(MASK)}) FROM json_each(t.headers)) ELSE ${sqlText(MASK)} END AS headers`;
    // Each stored address that carries credentials is swapped for its masked form.
    const swaps = new Map<string, string>();
    const urls = servers.includes('url') ? await db.rawQuery('SELECT DISTINCT url FROM main.mcp_servers') : [];
    for (const { url } of urls) {
      if (typeof url !== 'string') continue;
      const shown = maskUrlSecrets(url);
      if (shown !== url) swaps.set(url, shown);
    }
    const maskedUrl = swaps.size === 0 ? 't.url AS url' : `CASE t.url ${[...swaps].map(([raw, shown]) => `WHEN ${sqlText(raw)} THEN ${sqlText(shown)}`).join(' ')} ELSE t.url END AS url`;
    const cols = servers.map((c) => (c === 'headers' ? masked : c === 'url' ? maskedUrl : `t.${ident(c)}`));
    views.push({ name: 'mcp_servers', select: `SELECT ${cols.join(', ')} FROM main.mcp_servers AS t` });
  }
  return views;
}

/** Every key of the API profiles, every MCP header value and address credential: masked wherever else they turn up. */
async function defaultSecrets(db: SqlDatabase): Promise<string[]> {
  const out: string[] = [];
  try {
    for (const c of await new StorageService().getApiConfigs()) for (const f of API_CONFIG_SECRET_FIELDS) if (typeof c[f] === 'string') out.push(c[f] as string);
  } catch {
    // an unreadable profile list holds no key that could be read here either
  }
  for (const row of await getAllMcpServers(db)) {
    if (typeof row.url === 'string') out.push(...urlSecrets(row.url));
    if (row.headers === null || row.headers === undefined) continue;
    try {
      const h: unknown = JSON.parse(String(row.headers));
      if (h && typeof h === 'object') for (const v of Object.values(h)) if (typeof v === 'string') out.push(v);
    } catch {
      out.push(String(row.headers));
    }
  }
  return out;
}

/** Masks the secrets in a text; `longest` is the length of the longest one it looks for. */
function masker(secrets: readonly string[]): { mask: (v: SqlValue | boolean) => SqlValue | boolean; longest: number } {
  // Short values ("", "abc") are no secret and would mask ordinary text.
  const list = [...new Set(secrets.filter((s) => s.length >= 6))].sort((a, b) => b.length - a.length);
  const mask = (v: SqlValue | boolean) => {
    if (typeof v !== 'string' || list.length === 0) return v;
    let out = v;
    for (const s of list) if (out.includes(s)) out = out.split(s).join(MASK);
    return out;
  };
  return { mask, longest: list[0]?.length ?? 0 };
}

export function buildDatabaseTools(open: () => Promise<SqlDatabase>, options: DatabaseToolOptions = {}): ZundaTool[] {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return [
    tool(
      'list_db_tables',
      '列出数据库所有表及其列（了解结构后才能写 query_database 的 SELECT）。数据存 SQLite：chats/messages/moments/worldbooks/presets/kvdata 等。',
      objectSchema(),
      async () => {
        const db = await open();
        const names = await db.rawQuery("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
        const tables = [];
        for (const { name } of names) {
          const cols = await db.rawQuery(`PRAGMA main.table_info(${ident(String(name))})`);
          tables.push({ name, columns: cols.map((c) => ({ name: c.name, type: c.type })) });
        }
        return { success: true, tables };
      },
    ),
    tool(
      'query_database',
      '对本机 SQLite 执行只读 SELECT 查询（回答"我有多少条消息""某数据存在哪"等）。只允许单条 SELECT/WITH；写操作用结构化工具。先 list_db_tables 了解表结构。',
      objectSchema({ sql: str('单条 SELECT 语句') }, ['sql']),
      async (args) => {
        const checked = sanitizeReadonlySql(textArg(args, 'sql'));
        if ('refusal' in checked) return refuse(checked.refusal);
        const forbidden = forbiddenReference(checked.sql);
        if (forbidden) return refuse(forbidden);
        try {
          const db = await open();
          const shadows = await shadowViews(db);
          const { mask, longest } = masker(await (options.knownSecrets ? options.knownSecrets() : defaultSecrets(db)));
          // The engine cuts each cell past what is shown by the length of the longest secret, so a secret
          // that reaches into the shown part is still whole where it is masked.
          const maxCellLength = MAX_CELL + 1 + longest;
          const result = await db.readOnlyQuery(checked.sql, { maxRows: ASKED_ROWS, timeoutMs, shadows, maxCellLength });
          const truncated = result.rows.length > MAX_REPORTED_ROWS;
          const rows = result.rows.slice(0, MAX_REPORTED_ROWS).map((r) => r.map((v) => truncCell(mask(v))));
          // Column names come from the statement, so two columns of one name ("c.id, m.id") stay apart.
          const columns = rows.length > 0 ? result.columns.map((c) => mask(c)) : [];
          return { success: true, columns, rows, row_count: rows.length, truncated };
        } catch (e) {
          const code = (e as { code?: unknown }).code;
          if (code === 'SQLITE_INTERRUPT') return refuseWith(`查询失败：查询超过 ${timeoutMs / 1000} 秒，已终止`, `query failed: it ran past ${timeoutMs / 1000} seconds and was stopped`);
          if (code === 'SQLITE_AUTH') return refuseWith(`查询失败：此设备无法在时限内中止这条查询，未运行（${errorText(e)}）`, `query failed: this device cannot stop this query within the time limit, so it was not run (${errorText(e)})`);
          if (code === 'SQLITE_READONLY') return refuseWith(`查询失败：只读查询不能修改数据（${errorText(e)}）`, `query failed: a read-only query cannot change data (${errorText(e)})`);
          return refuseWith(`查询失败：${errorText(e)}`, `query failed: ${errorText(e)}`);
        }
      },
    ),
  ];
}
