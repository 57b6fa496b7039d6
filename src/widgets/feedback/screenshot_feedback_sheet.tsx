/**
 * The feedback sheet as a screenshot opens it: the screenshot attached (when the device gave one) and a switch
 * under the form that turns the behaviour off. It loads with the first screenshot that opens it.
 */
import { useState } from 'react';
import { IonToggle } from '@ionic/react';
import { bilingual } from '@/l10n/bilingual';
import type { PickedScreenshot } from '@/services/feedback/feedback_api';
import type { ScreenshotFeedbackMonitor } from '@/services/feedback/screenshot_monitor';
import { switchRefused } from '@/widgets/refused_switch';
import { openFeedbackSheet } from './feedback_sheet';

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
