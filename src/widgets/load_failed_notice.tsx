/**
 * What a page shows in place of what it could not load: what could not be read and why, in the user's
 * language, with a retry (the read may go through next time) or, for a record that is gone, the way back.
 * Never an empty list, which would look as if the user's data were lost.
 */
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { failureCause } from '@/utils/error_message';
import './load_failed_notice.css';

/** The thing that could not be read, as a Chinese/English pair ("世界书列表", "The world book list"). */
export type LoadedThing = readonly [zh: string, en: string];

export function LoadFailedNotice({ what, error, onRetry }: { what: LoadedThing; error: unknown; onRetry: () => void }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const cause = failureCause(error, t);
  return (
    <div className="zunda-load-failed" role="alert" data-testid="load_failed">
      <p data-testid="load_failed_message">{b(`无法读取${what[0]}：${cause}`, `${what[1]} could not be read: ${cause}`)}</p>
      <button type="button" data-testid="load_failed_retry" onClick={onRetry}>
        {b('重试', 'Retry')}
      </button>
    </div>
  );
}

/** A record opened from a stale link (deleted meanwhile, here or on another device): says so and offers the way back. */
export function RecordGoneNotice({ what, onBack }: { what: LoadedThing; onBack: () => void }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  return (
    <div className="zunda-load-failed" role="alert" data-testid="record_gone">
      <p data-testid="record_gone_message">{b(`${what[0]}已不存在，可能已被删除。`, `${what[1]} is no longer there; it may have been deleted.`)}</p>
      <button type="button" data-testid="record_gone_back" onClick={onBack}>
        {b('返回', 'Back')}
      </button>
    </div>
  );
}
