/**
 * Runs work for one key strictly in call order (work for other keys runs freely), so that of several
 * writes in flight to one file or entry, each lands and the last call made is the last applied.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(work, work);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Resolves once everything queued for `key` so far has settled. */
  async idle(key: string): Promise<void> {
    await this.tails.get(key);
  }

  /** Resolves once everything queued so far, for every key, has settled. */
  async idleAll(): Promise<void> {
    await Promise.all([...this.tails.values()]);
  }
}
