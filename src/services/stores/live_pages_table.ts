/** Operations on `live_pages` (times are epoch milliseconds) and `mcp_servers`. */
import type { SqlDatabase, SqlRow, SqlValues } from '@/platform/sql';
import { platform } from '@/platform/index';
import { addressHost } from './api_configs';
import { decodeJson, isJsonObject } from './values';

export type LivePageRow = Record<string, unknown>;
export type McpServerRow = Record<string, unknown>;

export class LivePageSlugTakenError extends Error {
  constructor(slug: string) {
    super(`The LivePage address "${slug}" is already used by another page`);
    this.name = 'LivePageSlugTakenError';
  }
}

function sqlValues(row: Record<string, unknown>): SqlValues {
  const out: SqlValues = {};
  for (const [k, v] of Object.entries(row)) {
    if (v === undefined) continue;
    out[k] = v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint' || v instanceof Uint8Array
      ? v
      : JSON.stringify(v);
  }
  return out;
}

export async function getLivePageById(db: SqlDatabase, id: string): Promise<SqlRow | null> {
  return (await db.query('live_pages', { where: 'id = ?', whereArgs: [id], limit: 1 }))[0] ?? null;
}

export async function getLivePageBySlug(db: SqlDatabase, slug: string): Promise<SqlRow | null> {
  return (await db.query('live_pages', { where: 'slug = ?', whereArgs: [slug], limit: 1 }))[0] ?? null;
}

export function getLivePages(db: SqlDatabase): Promise<SqlRow[]> {
  return db.query('live_pages', { orderBy: 'updated_at DESC' });
}

export async function livePageSlugExists(db: SqlDatabase, slug: string, excludeId?: string | null): Promise<boolean> {
  const rows = excludeId != null
    ? await db.query('live_pages', { columns: ['id'], where: 'slug = ? AND id != ?', whereArgs: [slug, excludeId], limit: 1 })
    : await db.query('live_pages', { columns: ['id'], where: 'slug = ?', whereArgs: [slug], limit: 1 });
  return rows.length > 0;
}

/**
 * Inserts a new page or updates the row of its id. A slug held by another row is refused with
 * `LivePageSlugTakenError`: a replacing insert would otherwise silently delete that other page.
 */
export async function saveLivePage(db: SqlDatabase, page: LivePageRow): Promise<void> {
  const id = page.id;
  if (typeof id !== 'string') throw new Error('LivePage id is missing');
  await db.transaction(async (txn) => {
    if (typeof page.slug === 'string') {
      const other = await txn.query('live_pages', { columns: ['id'], where: 'slug = ? AND id != ?', whereArgs: [page.slug, id], limit: 1 });
      if (other.length > 0) throw new LivePageSlugTakenError(page.slug);
    }
    const existing = await txn.query('live_pages', { columns: ['id'], where: 'id = ?', whereArgs: [id], limit: 1 });
    if (existing.length === 0) await txn.insert('live_pages', sqlValues(page));
    else await txn.update('live_pages', sqlValues(page), { where: 'id = ?', whereArgs: [id] });
  });
}

export async function deleteLivePage(db: SqlDatabase, id: string): Promise<void> {
  await db.delete('live_pages', { where: 'id = ?', whereArgs: [id] });
}

/**
 * MCP request headers often carry a bearer token, so they live in the secure store under the server's id;
 * the `headers` column keeps only the header names, each with an empty value. The host of the address they
 * were stored for is kept beside them: they are merged back only while the row's address names that host,
 * so a row whose address a restore changed never sends the old token to the new host.
 */
export const MCP_HEADERS_PREFIX = 'mcp_server_headers:';
export const MCP_HEADERS_HOST_PREFIX = 'mcp_server_headers_host:';

function headerNamesOnly(headers: Record<string, unknown>): string {
  return JSON.stringify(Object.fromEntries(Object.keys(headers).map((k) => [k, ''])));
}

/** Takes `headers` out of a row for the secure store, bound to the host of `url`; the row keeps the names only. */
async function storeHeaders(id: string, row: McpServerRow, url: unknown): Promise<McpServerRow> {
  if (!('headers' in row)) return row;
  const store = platform().secureStore;
  const decoded = typeof row.headers === 'string' ? decodeJson(row.headers) : row.headers;
  if (!isJsonObject(decoded) || Object.keys(decoded).length === 0) {
    await store.delete(MCP_HEADERS_PREFIX + id);
    await store.delete(MCP_HEADERS_HOST_PREFIX + id);
    return row;
  }
  await store.write(MCP_HEADERS_PREFIX + id, JSON.stringify(decoded));
  await store.write(MCP_HEADERS_HOST_PREFIX + id, addressHost(String(url ?? '')));
  return { ...row, headers: headerNamesOnly(decoded) };
}

/** Whether a `headers` text holds any value (not the names only). */
export function hasHeaderValues(text: unknown): boolean {
  const v = typeof text === 'string' ? decodeJson(text) : undefined;
  return isJsonObject(v) && Object.values(v).some((x) => x !== '' && x != null);
}

/** Whether the row's stored headers were stored for another host than its address names now. */
export async function mcpHeadersBoundElsewhere(row: SqlRow): Promise<boolean> {
  const host = await platform().secureStore.read(MCP_HEADERS_HOST_PREFIX + String(row.id));
  return host !== null && host !== addressHost(String(row.url ?? ''));
}

/**
 * Every server, newest first, with its headers merged back from the secure store; a row whose address names
 * another host than its headers were stored for gets none (the names only stay in the column).
 */
export async function getAllMcpServers(db: SqlDatabase): Promise<SqlRow[]> {
  const rows = await db.query('mcp_servers', { orderBy: 'created_at DESC' });
  const store = platform().secureStore;
  for (const row of rows) {
    const id = String(row.id);
    if (hasHeaderValues(row.headers)) {
      // One-time move of headers written in the clear by older data or a restore: they came with this address.
      const moved = await storeHeaders(id, { headers: row.headers }, row.url);
      await db.update('mcp_servers', { headers: moved.headers as string }, { where: 'id = ?', whereArgs: [id] });
      continue;
    }
    const secret = await store.read(MCP_HEADERS_PREFIX + id);
    if (secret === null) continue;
    const host = await store.read(MCP_HEADERS_HOST_PREFIX + id);
    // Headers stored before they were bound are bound to the address they are sent to now.
    if (host === null) await store.write(MCP_HEADERS_HOST_PREFIX + id, addressHost(String(row.url ?? '')));
    else if (host !== addressHost(String(row.url ?? ''))) continue;
    row.headers = secret;
  }
  return rows;
}

export async function insertMcpServer(db: SqlDatabase, server: McpServerRow): Promise<void> {
  // The row is replaced whole, so headers left out mean none: an older secret must not come back.
  const whole = { ...server, headers: server.headers ?? null };
  const row = typeof server.id === 'string' ? await storeHeaders(server.id, whole, server.url) : whole;
  await db.insert('mcp_servers', sqlValues(row), { conflictAlgorithm: 'replace' });
}

export async function updateMcpServer(db: SqlDatabase, id: string, changes: McpServerRow): Promise<void> {
  const url = 'url' in changes ? changes.url : (await db.query('mcp_servers', { columns: ['url'], where: 'id = ?', whereArgs: [id] }))[0]?.url;
  const row = await storeHeaders(id, changes, url);
  const changed = await db.update('mcp_servers', sqlValues(row), { where: 'id = ?', whereArgs: [id] });
  if (changed === 0) await dropHeaders(id);
}

async function dropHeaders(id: string): Promise<void> {
  await platform().secureStore.delete(MCP_HEADERS_PREFIX + id);
  await platform().secureStore.delete(MCP_HEADERS_HOST_PREFIX + id);
}

export async function deleteMcpServer(db: SqlDatabase, id: string): Promise<void> {
  await db.delete('mcp_servers', { where: 'id = ?', whereArgs: [id] });
  await dropHeaders(id);
}
