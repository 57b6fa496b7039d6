/**
 * A sorted copy of `items` by a key made once per item instead of at each comparison (a list of hundreds
 * compared by parsed times parses each time a dozen times over otherwise); equal keys keep their order.
 */
export function sortedByKey<T, K>(items: readonly T[], key: (item: T) => K, compare: (a: K, b: K) => number): T[] {
  const keyed = items.map((item) => ({ item, key: key(item) }));
  keyed.sort((a, b) => compare(a.key, b.key));
  return keyed.map((k) => k.item);
}
