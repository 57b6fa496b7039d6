/** Test-build hooks for the per-chat settings page: hold its list reads, so a test can act during a slow load. */
import { StorageService } from '../../services/storage_service';

let held: Promise<void> | null = null;
let release: (() => void) | null = null;
const read = StorageService.prototype.getRoleConfigs;

// The role list is the settings page's first read; while held, every read of it waits.
StorageService.prototype.getRoleConfigs = async function (this: StorageService) {
  if (held) await held;
  return read.call(this);
};

export const hooks = {
  holdRoleListReads(): void {
    held ??= new Promise<void>((r) => (release = r));
  },
  releaseRoleListReads(): void {
    release?.();
    held = null;
    release = null;
  },
};
