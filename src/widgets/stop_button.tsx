/**
 * The stop control of a model call that is waited for: it ends the request itself (the caller's
 * `StoppableCalls.stop`), so the page goes back to where it was before the call.
 */
import { Square } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';

export function StopButton({ testId, onStop, className }: { testId: string; onStop: () => void; className?: string }) {
  const t = useL10n();
  return (
    <button type="button" className={className ? `zunda-outlined-button ${className}` : 'zunda-outlined-button'} data-testid={testId} onClick={onStop}>
      <Square size={14} aria-hidden /> {bilingual('停止', 'Stop', t)}
    </button>
  );
}
