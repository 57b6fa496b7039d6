/** Finds the cloud key in the text of a scanned QR code: a URL's query, a query string, a JSON object, or the text itself. */

import { parseBoundedJson } from '@/utils/bounded_json';

const KEY_NAMES = ['cloudKey', 'cloud_key', 'key', 'password', 'pwd', 'token'] as const;

/** The first of the known key names whose value is text and not blank, trimmed; null when none is. */
export function extractCloudKey(map: ReadonlyMap<string, unknown> | Record<string, unknown>): string | null {
  const get = (k: string) => (map instanceof Map ? map.get(k) : (map as Record<string, unknown>)[k]);
  for (const name of KEY_NAMES) {
    const v = get(name);
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return null;
}

const paramsMap = (p: URLSearchParams) => new Map([...p.entries()]);

export function cloudKeyFromScan(text: string): string {
  let key: string | null = null;
  try {
    const url = new URL(text);
    if (url.search !== '') key = extractCloudKey(paramsMap(url.searchParams));
  } catch {
    // Not a URL.
  }
  if (key === null && text.includes('=')) {
    try {
      key = extractCloudKey(paramsMap(new URLSearchParams(text)));
    } catch {
      // Not a query string.
    }
  }
  if (key === null) {
    try {
      const v: unknown = parseBoundedJson(text);
      if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
        key = extractCloudKey(Object.fromEntries(Object.entries(v).map(([k, x]) => [k, typeof x === 'string' ? x : JSON.stringify(x)])));
      }
    } catch {
      // Not JSON.
    }
  }
  return key ?? text.trim();
}
