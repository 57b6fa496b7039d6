/**
 * Whether a request carries a secret of the user's: a key in one of the headers the app's clients set for it,
 * or in its query as some services take one (`?key=`). The one list of those names, shared by the request check
 * in the `http` port and the local relay.
 *
 * What it decides: an address that reads two ways (`https://first.last:12/3@api.example.com` is a user name and
 * password before api.example.com, or the host first.last with a path; `https://cdn.example.com:8443/img/icon@2x.png`
 * is the same shape) is refused only for a request that carries such a secret, since that request would take
 * it to a host the user may never have named. A request without one goes as the URL standard reads the address.
 */

/**
 * The headers the app's clients put a key in: the model clients (`Authorization`, `x-api-key`,
 * `x-goog-api-key`), the feedback client (`X-API-Key`), the cloud and speech clients (`Authorization`), Azure
 * style services (`api-key`), and a native request's `Cookie`.
 */
const KEY_HEADERS = new Set(['authorization', 'proxy-authorization', 'x-api-key', 'api-key', 'x-goog-api-key', 'cookie']);

/**
 * Any other header whose name says it holds a secret: an MCP server's headers are the user's own
 * ("X-Auth-Token", "Private-Token", "X-Secret"). Read word by word, so "Accept-Version" or "Mcp-Session-Id" is none.
 */
const KEY_WORD = /^(?:key|apikey|token|secret|password|passwd|auth|credentials?)$/i;

/** Query parameters that carry a key: Gemini's `key=` and the usual others. */
const KEY_PARAMS = new Set(['key', 'api_key', 'apikey', 'api-key', 'access_token', 'auth_token', 'token']);

/** Whether a header of this name carries a key. */
export function isKeyHeader(name: string): boolean {
  const lower = name.trim().toLowerCase();
  return KEY_HEADERS.has(lower) || lower.split(/[-_]/).some((word) => KEY_WORD.test(word));
}

/** Whether `url`, as the URL standard reads it, carries a key in its query. */
export function queryCarriesKey(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url, 'http://placeholder.invalid/');
  } catch {
    return false;
  }
  for (const [name, value] of parsed.searchParams) {
    if (value !== '' && KEY_PARAMS.has(name.toLowerCase())) return true;
  }
  return false;
}

/**
 * Whether a request to `url` sent with headers of these names (those with a value) carries a secret of the
 * user's, in a header or in its query.
 */
export function requestCarriesKey(url: string, headerNames: Iterable<string>): boolean {
  for (const name of headerNames) if (isKeyHeader(name)) return true;
  return queryCarriesKey(url);
}
