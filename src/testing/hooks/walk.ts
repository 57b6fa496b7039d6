/**
 * Test-build hooks for walks through every entry of a page: how many pages stand above the root, and a
 * way back to a given depth that closes whatever an entry opened (dialogs, Ionic overlays, pages).
 */
import { closeTopDialog } from '@/widgets/dialog_host';
import { rootNavigator } from '../root_navigator';

const OVERLAYS = 'ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-picker, ion-loading';

export const hooks = {
  async navigatorDepth(): Promise<number> {
    return (await rootNavigator()).depth.get();
  },

  /** Closes every open dialog and overlay, then pops pages until `depth` are left above the root. */
  async closeAbove(depth: number): Promise<void> {
    while (closeTopDialog()) {
      /* one dialog at a time, from the top */
    }
    for (const el of document.querySelectorAll(OVERLAYS)) {
      await (el as HTMLElement & { dismiss?: () => Promise<boolean> }).dismiss?.().catch(() => false);
    }
    const nav = await rootNavigator();
    while (nav.depth.get() > depth && (await nav.pop())) {
      /* pop down to the depth asked for */
    }
  },
};
