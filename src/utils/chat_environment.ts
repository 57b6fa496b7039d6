/**
 * The chat environment that every bubble and LivePage of a chat is given: copies of the chat's role and
 * persona with their media paths made absolute.
 */

/**
 * A stored media path as the bubble and a LivePage read it: "rel://" resolved under the documents
 * directory, an absolute path as "file://" + path, anything else (web addresses) unchanged.
 */
export function normaliseMediaPath(path: string, resolve: (stored: string) => string): string {
  const resolved = path.startsWith('rel://') ? resolve(path) : path;
  if (resolved.startsWith('file://')) return resolved;
  return resolved.startsWith('/') ? `file://${resolved}` : resolved;
}

/** The chat environment of every bubble and LivePage: copies of the role and persona with their media paths normalised. */
export function chatEnvironment(record: Record<string, unknown> | null | undefined, resolve: (stored: string) => string): Record<string, unknown> {
  const env: Record<string, unknown> = {};
  const convert = (map: unknown, keys: string[]) => {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return undefined;
    const copy: Record<string, unknown> = { ...(map as Record<string, unknown>) };
    for (const k of keys) if (typeof copy[k] === 'string' && copy[k] !== '') copy[k] = normaliseMediaPath(copy[k] as string, resolve);
    return copy;
  };
  const role = convert(record?.role, ['avatar', 'background']);
  const mask = convert(record?.mask, ['avatar']);
  if (role) env.role = role;
  if (mask) env.mask = mask;
  return env;
}
