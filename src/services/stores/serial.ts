/**
 * Runs read-modify-write steps on one stored value one after another, so that two overlapping first reads
 * cannot hand out different ids or move a secret twice.
 */
const tails = new Map<string, Promise<unknown>>();

export function serialized<T>(key: string, step: () => Promise<T>): Promise<T> {
  const prev = tails.get(key) ?? Promise.resolve();
  const run = prev.then(step, step);
  const tail = run.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
