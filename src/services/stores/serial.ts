/**
 * Runs read-modify-write steps on one stored value one after another, so that two overlapping first reads
 * cannot hand out different ids or move a secret twice.
 */
import { KeyedQueue } from '../../platform/keyed_queue';

const queue = new KeyedQueue();

export function serialized<T>(key: string, step: () => Promise<T>): Promise<T> {
  return queue.run(key, step);
}
