/**
 * What assistive technology is told about a conversation: its message list is a feed named "Messages", each
 * message an article named by who said it, with its place among the messages loaded (a screen reader says
 * "3 of 20" and moves from one message to the next). The single chat and the group room share it.
 */
import type { AppLocalizations } from '@/l10n/app_localizations';
import { bilingual } from '@/l10n/bilingual';

export const messageFeedLabel = (l10n?: AppLocalizations): string => bilingual('消息', 'Messages', l10n);

/** A message's place in the feed: 1 for the oldest message loaded, `size` for the newest. */
export interface FeedPlace {
  readonly position: number;
  readonly size: number;
}

/** The attributes that make a message's element an article of the feed; `busy` while its reply is still to come. */
export function messageArticle(speaker: string, place: FeedPlace | undefined, l10n?: AppLocalizations, busy = false) {
  return {
    role: 'article',
    'aria-roledescription': bilingual('消息', 'message', l10n),
    'aria-label': speaker,
    'aria-posinset': place?.position,
    'aria-setsize': place?.size,
    'aria-busy': busy || undefined,
  } as const;
}
