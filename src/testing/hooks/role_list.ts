/** Test-build helpers of the Roles tab's list: wait for its queue, or hold it, so a test can act while a read waits. */
import { ROLE_CONFIGS_QUEUE, serialized } from '@/services/stores/serial';

let releaseQueue: (() => void) | null = null;

export const hooks = {
  /**
   * Resolves once every step of the role list's queue begun so far is done: the list's own reads among them, so
   * that the read a write made elsewhere started on the Roles tab has come back.
   */
  roleListQueueDone(): Promise<void> {
    return serialized(ROLE_CONFIGS_QUEUE, async () => {});
  },
  /** Until `releaseRoleListQueue`, every read and write of the role list that goes through its queue waits. */
  holdRoleListQueue(): void {
    if (releaseQueue) return;
    const held = new Promise<void>((release) => (releaseQueue = release));
    void serialized(ROLE_CONFIGS_QUEUE, () => held);
  },
  releaseRoleListQueue(): void {
    releaseQueue?.();
    releaseQueue = null;
  },
};
