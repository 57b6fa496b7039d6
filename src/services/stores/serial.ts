/**
 * Runs read-modify-write steps on one stored value one after another, so that two overlapping first reads
 * cannot hand out different ids or move a secret twice.
 */
import { KeyedQueue } from '@/platform/keyed_queue';

const queue = new KeyedQueue();

export function serialized<T>(key: string, step: () => Promise<T>): Promise<T> {
  return queue.run(key, step);
}

/** The queue of every read-modify-write step of the stored role list. */
export const ROLE_CONFIGS_QUEUE = 'role_configs';

/** The queue of every read-modify-write step of the stored persona list. */
export const MASK_CONFIGS_QUEUE = 'mask_configs';

/**
 * The queue of every read-change-write step of the stored API profile list; its read and its write each take
 * the list's own queue (its key) inside the step.
 */
export const API_CONFIGS_QUEUE = 'api_config_changes';
