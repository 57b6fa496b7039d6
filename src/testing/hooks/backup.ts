/** Test-build helpers for backups: seed a profile of every kind of data a backup carries. */
import { seedBackupProfile } from '../backup/backup_profile';

export const hooks = {
  /** Fills the app with the backup test profile; answers the archive paths a backup of it must hold. */
  async seedBackupProfile(): Promise<string[]> {
    return (await seedBackupProfile()).expectedEntries;
  },
};
