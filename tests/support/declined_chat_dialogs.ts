/**
 * The chat page's questions for tests without a view: every question is declined, and a test passes its own
 * answers over these (`{ ...declinedDialogs, confirmUndo: async () => true }`).
 */
import type { ChatDetailDialogs } from '../../src/features/chat/presentation/pages/chat_detail_flows';

export const declinedDialogs: ChatDetailDialogs = {
  showRegenerateConfirmDialog: async () => null,
  showEditMessageDialog: async () => null,
  confirmUndo: async () => false,
  askRestoreUndoBackup: async () => null,
  showLivePageOverlayDialog: () => {},
};
