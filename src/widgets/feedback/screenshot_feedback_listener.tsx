/**
 * Offers the feedback sheet when the user takes a screenshot of the app: the listener sits around the page
 * stack, follows the screenshot monitor, and opens one sheet at a time with the screenshot attached (when the
 * device gave one) and a switch under the form that turns the behaviour off.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonToggle } from '@ionic/react';
import { bilingual } from '@/l10n/bilingual';
import type { PickedScreenshot } from '@/services/feedback/feedback_api';
import { screenshotFeedbackMonitor, type ScreenshotFeedbackMonitor } from '@/services/feedback/screenshot_monitor';
import { ToastUtils } from '@/utils/toast_utils';
import { currentFeedbackState } from './feedback_scope';
import { lazyFlow } from '@/widgets/lazy_page';
import { switchRefused } from '@/widgets/refused_switch';
/** Opens the feedback sheet, which loads when it is first opened (by a screenshot or from the settings). */
export const openFeedbackSheet = lazyFlow(async () => (await import('./feedback_sheet')).openFeedbackSheet);

function AutoOpenSwitch({ monitor, onTurnedOff }: { monitor: ScreenshotFeedbackMonitor; onTurnedOff: () => void }) {
  const [value, setValue] = useState(() => monitor.enabled);
  const title = bilingual('截图后自动打开', 'Auto-open after a screenshot');
  const flip = async (toggle: HTMLIonToggleElement, next: boolean) => {
    setValue(next);
    try {
      await monitor.setEnabled(next);
    } catch (e) {
      switchRefused(toggle, monitor.enabled, setValue, e);
      return;
    }
    if (!next) onTurnedOff();
  };
  return (
    <div className="zunda-switch-row feedback-auto-open">
      <span>{title}</span>
      <IonToggle aria-label={title} checked={value} data-testid="feedback_auto_open_switch" onIonChange={(e) => void flip(e.target as HTMLIonToggleElement, e.detail.checked)} />
    </div>
  );
}

/** Shows the sheet with the screenshot; completes with true when the user turned auto-open off in it. */
export async function openScreenshotFeedbackSheet(monitor: ScreenshotFeedbackMonitor, screenshot: PickedScreenshot | null): Promise<boolean> {
  let turnedOff = false;
  await openFeedbackSheet({
    initialScreenshot: screenshot,
    footer: (
      <AutoOpenSwitch
        monitor={monitor}
        onTurnedOff={() => {
          turnedOff = true;
        }}
      />
    ),
  });
  return turnedOff;
}

export function ScreenshotFeedbackListener({ children, monitor: given }: { children: ReactNode; monitor?: ScreenshotFeedbackMonitor }) {
  const opening = useRef(false);

  useEffect(() => {
    const monitor = given ?? screenshotFeedbackMonitor();
    let placed = true;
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
    void monitor.start();
    return () => {
      placed = false;
      stopMonitor();
      stopScope();
    };
  }, [given]);

  return <>{children}</>;
}
