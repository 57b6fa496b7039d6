/**
 * What an opened event says of itself in the book editor and on a chat's event-book page: its unlock and
 * completion conditions in words, and its background picture when it has one.
 */
import { CheckCircle, Unlock } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { getCompleteConditionText, getUnlockConditionText } from '@/services/event_checker';
import { UrlImagePreview } from './small_shared_views';

type Json = Record<string, unknown>;

/** `testIdPrefix` names the page's rows ("event_editor", "chat_event"): "<prefix>_unlock_text", "<prefix>_complete_text". */
export function EventConditionLines({ event, events, testIdPrefix }: { event: Json; events: readonly Json[]; testIdPrefix: string }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const background = event.backgroundImage === undefined || event.backgroundImage === null ? '' : String(event.backgroundImage);
  return (
    <>
      <p data-testid={`${testIdPrefix}_unlock_text`}>
        <Unlock size={14} /> {b('解锁条件: ', 'Unlock Condition: ')}
        {getUnlockConditionText(event, events)}
      </p>
      <p data-testid={`${testIdPrefix}_complete_text`}>
        <CheckCircle size={14} /> {b('完成条件: ', 'Complete Condition: ')}
        {getCompleteConditionText(event, events)}
      </p>
      {background !== '' && <UrlImagePreview url={background} size={28} label={b('背景图片:', 'Background Image:')} />}
    </>
  );
}
