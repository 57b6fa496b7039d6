/**
 * Offers the feedback sheet when the user takes a screenshot of the app: the listener sits around the page
 * stack, follows the screenshot monitor, and opens one sheet at a time with the screenshot attached (when the
 * device gave one) and a switch under the form that turns the behaviour off.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { bilingual } from '@/l10n/bilingual';
import type { ScreenshotFeedbackMonitor } from '@/services/feedback/screenshot_monitor';
import { afterFirstScreen } from '@/app/first_screen';
import { ToastUtils } from '@/utils/toast_utils';
import { currentFeedbackState } from './feedback_scope';
import { lazyFlow } from '@/widgets/lazy_page';
/** Opens the feedback sheet, which loads when it is first opened (by a screenshot or from the settings). */
export const openFeedbackSheet = lazyFlow(async () => (await import('./feedback_sheet')).openFeedbackSheet);
/** Opens the sheet a screenshot offers, with its switch; its code loads with the first screenshot. */
const openScreenshotFeedbackSheet = lazyFlow(async () => (await import('./screenshot_feedback_sheet')).openScreenshotFeedbackSheet);

export function ScreenshotFeedbackListener({ children, monitor: given }: { children: ReactNode; monitor?: ScreenshotFeedbackMonitor }) {
  const opening = useRef(false);

  useEffect(() => {
    let placed = true;
    let stop = () => {};
    const follow = (monitor: ScreenshotFeedbackMonitor) => {
      if (!placed) return;
      const onMonitorChanged = async () => {
        const event = monitor.enabled ? monitor.pendingEvent : null;
        if (!event || opening.current) return;
        opening.current = true;
        // Until the feedback scope is ready there is nothing to file with: the screenshot stays pending and is
        // offered at the next change.
        if (!placed || !currentFeedbackState.get()) {
          opening.current = false;
          return;
        }
        try {
          const turnedOff = await openScreenshotFeedbackSheet(monitor, event.screenshot);
          if (turnedOff) {
            ToastUtils.showInfo(bilingual('已关闭截图自动弹出。可在「设置 → 意见反馈」重新打开。', 'Auto-open turned off. You can turn it back on under Settings → Feedback.'), { durationMs: 2000 });
          }
        } finally {
          monitor.consume();
          opening.current = false;
        }
      };
      const run = () => void onMonitorChanged().catch((e: unknown) => console.debug(`[ScreenshotFeedback] the sheet failed: ${String(e)}`));
      const stopMonitor = monitor.addListener(run);
      const stopScope = currentFeedbackState.subscribe(run);
      stop = () => {
        stopMonitor();
        stopScope();
      };
      void monitor.start();
    };
    if (given) follow(given);
    else {
      // The device's monitor is not the first screen's: it starts once that screen has shown.
      afterFirstScreen(() =>
        void import('@/services/feedback/screenshot_monitor').then(
          (m) => follow(m.screenshotFeedbackMonitor()),
          (e: unknown) => console.debug(`[ScreenshotFeedback] the monitor did not load: ${String(e)}`),
        ),
      );
    }
    return () => {
      placed = false;
      stop();
    };
  }, [given]);

  return <>{children}</>;
}
