/**
 * The wait a refusal asks for in its Retry-After header: whole seconds, or an HTTP date. A header this app
 * cannot read, or a wait already over, asks for none.
 */
import { bilingual } from '@/l10n/bilingual';

/** The longest wait taken as meant (a day); beyond it the header is read as no wait at all. */
const LONGEST_WAIT_S = 24 * 60 * 60;

export function retryAfterSeconds(header: string | null, now: number = Date.now()): number | null {
  const text = (header ?? '').trim();
  if (text === '') return null;
  let seconds: number;
  if (/^\d+$/.test(text)) seconds = Number(text);
  else {
    const at = Date.parse(text);
    if (Number.isNaN(at)) return null;
    seconds = Math.ceil((at - now) / 1000);
  }
  return seconds > 0 && seconds <= LONGEST_WAIT_S ? seconds : null;
}

/** " (the provider asks to wait 20 s before trying again)", in the user's language; empty for no wait. */
export function retryAfterText(seconds: number | null): string {
  if (seconds === null) return '';
  const minutes = Math.ceil(seconds / 60);
  return seconds < 120
    ? bilingual(`（服务方要求等待 ${seconds} 秒后再试）`, ` (the provider asks to wait ${seconds} s before trying again)`)
    : bilingual(`（服务方要求等待 ${minutes} 分钟后再试）`, ` (the provider asks to wait ${minutes} min before trying again)`);
}
