/**
 * `mapInFlight`: an asynchronous map that keeps at most `limit` calls running at once, for work that waits on
 * something outside the JS thread (WebCrypto, a database, the network) and gains from overlapping, without
 * starting one call per item of a long list at the same moment.
 */

/**
 * The results of `fn` over `items`, in the items' order, with at most `limit` calls of `fn` unsettled at a
 * time. On the first failure no further call starts; the promise rejects with that failure once the calls
 * already running have settled, so none of them is still at work (or rejecting unheard) after it.
 */
export async function mapInFlight<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  let failure: unknown;
  const lane = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        results[i] = await fn(items[i], i);
      } catch (e) {
        if (!failed) {
          failed = true;
          failure = e;
        }
      }
    }
  };
  const lanes = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
  await Promise.all(Array.from({ length: lanes }, lane));
  if (failed) throw failure;
  return results;
}
