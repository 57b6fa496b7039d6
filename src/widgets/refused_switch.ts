/**
 * The end of a switch's change that the store refused: the cause is told ("Save failed: <cause>") and the switch
 * shows the stored value again. The element (when the change came from it) flipped itself and the view's state
 * may never have drawn the change, so both go back.
 */
import { ToastUtils } from '@/utils/toast_utils';

export function switchRefused(toggle: HTMLIonToggleElement | null, stored: boolean, setShown: (value: boolean) => void, error: unknown): void {
  ToastUtils.showSaveFailed(error);
  if (toggle) toggle.checked = stored;
  setShown(stored);
}
