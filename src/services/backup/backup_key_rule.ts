/**
 * Which records of a backup come in without the key this device holds for them: an API profile or an MCP
 * server of an id already here whose address names another host than the stored key was entered for, and
 * that brings no key of its own. The stores never merge such a key back (it would go to the new host); the
 * preview and the restore's result name these records so the user knows to enter the key again.
 */
import type { PreferencesPort } from '@/platform/preferences';
import type { SqlDatabase, SqlRow } from '@/platform/sql';
import { API_CONFIG_SECRET_FIELDS, keysBoundElsewhere, readApiConfigs } from '../stores/api_configs';
import { getAllMcpServers, hasHeaderValues, mcpHeadersBoundElsewhere } from '../stores/live_pages_table';

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const nameOf = (r: Record<string, unknown>) => (typeof r.name === 'string' && r.name !== '' ? r.name : String(r.id));

/**
 * Binds keys stored before keys were bound to their hosts to the addresses the live records have now, so a
 * restore that changes an address cannot make the old key follow it.
 */
export async function bindLiveKeys(prefs: PreferencesPort | null, db: SqlDatabase | null): Promise<void> {
  if (prefs) await readApiConfigs(prefs).catch(() => undefined);
  if (db) await getAllMcpServers(db).catch(() => undefined);
}

/** The incoming API profiles that leave a stored key behind, by id. */
export async function profilesLeavingKeys(profiles: readonly unknown[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const p of profiles) {
    if (!isMap(p) || typeof p.id !== 'string') continue;
    const own = new Set(API_CONFIG_SECRET_FIELDS.filter((f) => typeof p[f] === 'string' && p[f] !== ''));
    if ((await keysBoundElsewhere(p)).some((f) => !own.has(f as (typeof API_CONFIG_SECRET_FIELDS)[number]))) out.set(p.id, nameOf(p));
  }
  return out;
}

/** The incoming MCP server rows (`hasHeaders` or `headers` telling whether they carry values) that leave stored headers behind, by id. */
export async function serversLeavingKeys(rows: readonly SqlRow[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const r of rows) {
    if (r.id === null || r.id === undefined || r.hasHeaders === 1 || hasHeaderValues(r.headers)) continue;
    if (await mcpHeadersBoundElsewhere(r)) out.set(String(r.id), nameOf(r));
  }
  return out;
}
