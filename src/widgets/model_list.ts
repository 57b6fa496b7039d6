/** Which model names a model name field offers, and which of them a search keeps. */

/** The list a field offers: the fetched names when there are any, else the preset's, else none. */
export function offeredModelList(fetched?: readonly string[] | null, preset?: readonly string[] | null): readonly string[] | null {
  if (fetched && fetched.length > 0) return fetched;
  if (preset && preset.length > 0) return preset;
  return null;
}

/** Names containing the search text, both compared in lower case; every name for an empty search. */
export function filterModelNames(list: readonly string[], search: string): string[] {
  if (search === '') return [...list];
  const q = search.toLowerCase();
  return list.filter((n) => n.toLowerCase().includes(q));
}
