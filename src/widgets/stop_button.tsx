/**
 * The stop control of a model call that is waited for: it ends the request itself (the caller's
 * `StoppableCalls.stop`), so the page goes back to where it was before the call.
 */
import { Square } from 'react-feather';
import { byKeyboard } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';

/**
 * `focusAfter` gives the control that takes the keyboard's focus once the request has stopped: the button goes
 * away with the request, and the focus it held would fall to the page's body.
 */
export function StopButton({ testId, onStop, className, focusAfter }: { testId: string; onStop: () => void; className?: string; focusAfter?: () => HTMLElement | null }) {
  const t = useL10n();
  return (
    <button
      type="button"
      className={className ? `zunda-outlined-button ${className}` : 'zunda-outlined-button'}
      data-testid={testId}
      onClick={(e) => {
        // Only a press from the keyboard moves the focus: after a tap, a focused input box would bring up the phone's keyboard.
        const keyed = byKeyboard(e.currentTarget);
        onStop();
        if (keyed) focusAfter?.()?.focus();
      }}
    >
      <Square size={14} aria-hidden /> {bilingual('停止', 'Stop', t)}
    </button>
  );
}
