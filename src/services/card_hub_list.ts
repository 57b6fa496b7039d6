/**
 * The user's ordered list of card hub base addresses (preference "home_api_urls"). The hubs' hosts are the
 * user's own choice, so a hub may be on the local network where a link from outside may not.
 */
import { platform } from '@/platform/index';
import { parseBoundedJson } from '@/utils/bounded_json';
import { isJsonObject, type JsonMap } from './stores/values';

export const HUB_LIST_KEY = 'home_api_urls';

export interface HubEntry {
  id: string;
  url: string;
  order: number;
}

function orderOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number.parseInt(v, 10) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * The stored hub list sorted by "order". No hub is built in: with nothing stored the list is empty, and
 * Discovery asks for none. A stored value that is not a list of entries counts as an empty list, elements
 * without a text "url" are left out.
 */
export function readHubList(): HubEntry[] {
  const raw = platform().preferences.getString(HUB_LIST_KEY);
  if (raw === null) return [];
  let decoded: unknown;
  try {
    decoded = parseBoundedJson(raw);
  } catch {
    decoded = null;
  }
  if (!Array.isArray(decoded)) return [];
  const entries = decoded
    .filter((e): e is JsonMap => isJsonObject(e) && typeof e.url === 'string')
    .map((e) => ({ id: String(e.id ?? ''), url: e.url as string, order: orderOf(e.order) }));
  return entries.sort((a, b) => a.order - b.order);
}

/** Stores the list with each entry's "order" set to its index. */
export async function saveHubList(list: readonly HubEntry[]): Promise<HubEntry[]> {
  const stored = list.map((e, i) => ({ id: e.id, url: e.url, order: i }));
  await platform().preferences.setString(HUB_LIST_KEY, JSON.stringify(stored));
  return stored;
}

/** The hosts of the last stored hub list read, kept with its stored text: pictures of a catalogue ask for them one by one. */
let hostsOfStored: { raw: string | null; hosts: readonly string[] } | null = null;

/** The hosts ("name:port") of the user's hubs: a hub the user named may be on the local network. */
export function hubHosts(): readonly string[] {
  const raw = platform().preferences.getString(HUB_LIST_KEY);
  if (hostsOfStored?.raw === raw) return hostsOfStored.hosts;
  const hosts: string[] = [];
  for (const { url } of readHubList()) {
    try {
      hosts.push(new URL(url.trim()).host);
    } catch {
      // A broken entry names no host.
    }
  }
  hostsOfStored = { raw, hosts };
  return hosts;
}
