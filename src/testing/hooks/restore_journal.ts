/** Test-build hooks: whether a restore's way back is still waiting to be put back. */
import { pendingRestoreJournal } from '@/services/backup/restore_journal';

export const hooks = {
  async restorePutBackPending(): Promise<boolean> {
    return (await pendingRestoreJournal()) !== null;
  },
};
