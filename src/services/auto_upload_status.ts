/**
 * Why the automatic upload of a chat (after each message) failed, per chat, until an upload of it works again.
 * The Sync tab shows it; the first failure after a working upload (or since the start) raises one notice,
 * which the view installed with `setAutoUploadNotice` shows, so a failing server is one notice, not one per message.
 */
import { Observable, type ReadonlyObservable } from '@/utils/observable';

const causes = new Map<string, Observable<string | null>>();
let notice: ((chatId: string, cause: string) => void) | null = null;

function causeOf(chatId: string): Observable<string | null> {
  let o = causes.get(chatId);
  if (!o) {
    o = new Observable<string | null>(null);
    causes.set(chatId, o);
  }
  return o;
}

/** The cause of the chat's last failed automatic upload, in the user's language; null while none failed. */
export function autoUploadFailure(chatId: string): ReadonlyObservable<string | null> {
  return causeOf(chatId);
}

/** Who is told of the first failure of a run of them (the view layer installs it); null for nobody. */
export function setAutoUploadNotice(show: ((chatId: string, cause: string) => void) | null): void {
  notice = show;
}

export function noteAutoUploadFailed(chatId: string, cause: string): void {
  const o = causeOf(chatId);
  const first = o.get() === null;
  o.set(cause);
  if (first) notice?.(chatId, cause);
}

/** An automatic upload of the chat worked (or had nothing to do): a failure after it is told again. */
export function noteAutoUploadWorked(chatId: string): void {
  causes.get(chatId)?.set(null);
}
