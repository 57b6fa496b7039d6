/** Test-build hooks: whether a restore's way back is still waiting to be put back, and what it puts back. */
import { pendingRestoreJournal } from '@/services/backup/restore_journal';

export const hooks = {
  async restorePutBackPending(): Promise<boolean> {
    return (await pendingRestoreJournal()) !== null;
  },
  /** The preferences the waiting way back sets again, in the order it sets them (first of all its writes). */
  async restorePutBackPreferences(): Promise<string[]> {
    return ((await pendingRestoreJournal())?.preferences ?? []).map((p) => p.key);
  },
};
