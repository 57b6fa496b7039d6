/** The toasts a test shows, as the toast host would: a messenger attached before each test and detached after it. */
import { afterEach, beforeEach } from 'vitest';
import { ToastUtils, type ToastEntry } from '@/utils/toast_utils';

/** The toasts shown in the running test, in order; emptied before each test. */
export function useShownToasts(): readonly ToastEntry[] {
  const toasts: ToastEntry[] = [];
  let stop: () => void = () => {};
  beforeEach(() => {
    toasts.length = 0;
    const detach = ToastUtils.attachMessenger();
    const unsubscribe = ToastUtils.shown.subscribe((t) => {
      if (t) toasts.push(t);
    });
    stop = () => {
      unsubscribe();
      detach();
    };
  });
  afterEach(() => stop());
  return toasts;
}
