/**
 * The folder where a restore keeps its way back while it is applied (the journal and its copies, see
 * restore_journal.ts). Start-up only asks whether it is there: the journal's code loads when it is.
 */
import { platform } from '@/platform/index';

const FOLDER = 'restore_rollback';

export const restoreCopiesFolder = () => `${platform().files.dirs.support}/${FOLDER}`;

/** Whether a restore left its folder behind (it was closed in, or was removing its copies as it ended). */
export const restoreLeftCopies = (): Promise<boolean> => platform().files.exists(restoreCopiesFolder());
