/**
 * What assistive technology is told about a conversation: its message list is a feed named "Messages", each
 * message an article named by who said it, with its place among the messages loaded (a screen reader says
 * "3 of 20" and moves from one message to the next). The single chat and the group room share it.
 */
import { useCallback } from 'react';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { bilingual } from '@/l10n/bilingual';
import type { ReadonlyObservable } from '@/utils/observable';

export const messageFeedLabel = (l10n?: AppLocalizations): string => bilingual('消息', 'Messages', l10n);

/**
 * A message's place in the feed: 1 for the oldest message loaded, `size` for the newest. Without `size` the
 * element's set size is kept by `useFeedSizeRef`.
 */
export interface FeedPlace {
  readonly position: number;
  readonly size?: number;
}

/** How many messages the feed holds. */
export type FeedSize = ReadonlyObservable<number>;

/**
 * A ref for a message's article element that keeps its `aria-setsize` at the feed's size. A message coming
 * changes the size of every article: written onto the drawn elements, it redraws none of them.
 */
export function useFeedSizeRef(size: FeedSize | undefined): (el: HTMLElement | null) => (() => void) | undefined {
  return useCallback(
    (el: HTMLElement | null) => {
      if (!el || !size) return undefined;
      const write = (n: number) => el.setAttribute('aria-setsize', String(n));
      write(size.get());
      return size.subscribe(write);
    },
    [size],
  );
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
