/** The story pages show what the story services report as toasts. */
import type { StoryNotify } from '@/services/story/story_reader_session';
import { ToastUtils } from '@/utils/toast_utils';

export const toastNotify: StoryNotify = (kind, text) => {
  if (kind === 'success') ToastUtils.showSuccess(text);
  else if (kind === 'info') ToastUtils.showInfo(text);
  else if (kind === 'warning') ToastUtils.showWarning(text);
  else ToastUtils.showError(text);
};
