/**
 * The feedback scope around the page stack: it owns the one ticket client and the one offline queue,
 * resolves the installation's user id, and resends queued tickets at start, when the browser is back
 * online, after each ticket the service accepted, and once a minute while any wait (a refused ticket only
 * once the back-off the queue gave it has passed). Without a service key nothing is sent at all: the
 * build cannot file tickets, and the sheet says so.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { afterFirstScreen } from '@/app/first_screen';
import type { ApiClient, SDKConfig, SubmitFeedbackInput } from '@/services/feedback/feedback_api';
import type { EnqueueResult, KVStore, OfflineQueue } from '@/services/feedback/feedback_queue';
import { Observable } from '@/utils/observable';
import type { FeedbackClient } from './feedback_client';

export interface QuorvelState {
  readonly config: SDKConfig;
  readonly userUuid: string;
  readonly apiClient: ApiClient;
  readonly offlineQueue: OfflineQueue;
  readonly locale: 'zh-CN' | 'en';
  readonly kv: KVStore;
  tr(key: string, values?: Record<string, unknown>): string;
}

const QuorvelContext = createContext<QuorvelState | null>(null);

/** The scope's state as it stands, for sheets opened from outside the React tree of a page. */
export const currentFeedbackState = new Observable<QuorvelState | null>(null);

/**
 * Why the scope could not start (its code did not load, or its queue could not be read), with a new attempt;
 * null while it starts or once it has.
 */
export const feedbackStartFailure = new Observable<{ error: unknown; retry: () => void } | null>(null);

export function useQuorvel(): QuorvelState {
  const s = useContext(QuorvelContext);
  if (!s) throw new Error('QuorvelProvider.of called outside an QuorvelProvider');
  return s;
}

export const useQuorvelMaybe = (): QuorvelState | null => useContext(QuorvelContext);

/** Hands a ticket to the queue, which sends it or keeps it; an accepted ticket also sends what waits. */
export async function submitViaProvider(state: QuorvelState, input: SubmitFeedbackInput): Promise<EnqueueResult> {
  const result = await state.offlineQueue.enqueue(input);
  if (result.sent && state.offlineQueue.items.length) void state.offlineQueue.flush();
  return result;
}

const RESEND_EVERY_MS = 60_000;

export function FeedbackScope({ config, children }: { config: SDKConfig; children: ReactNode }) {
  const [ready, setReady] = useState<FeedbackClient | null>(null);

  useEffect(() => {
    let live = true;
    const start = () => {
      feedbackStartFailure.set(null);
      import('./feedback_client')
        .then(async ({ openFeedbackClient }) => {
          const client = await openFeedbackClient(config.baseUrl, config.apiKey);
          if (!live) return;
          setReady(client);
          if (config.apiKey.trim() !== '') void client.queue.flush();
        })
        .catch((error: unknown) => {
          // Kept for the sheet, which says why and starts again, rather than "starting" for the whole session.
          if (live) feedbackStartFailure.set({ error, retry: start });
        });
    };
    // The client, its queue and texts are not the first screen's: they load once it has shown.
    afterFirstScreen(start);
    return () => {
      live = false;
      feedbackStartFailure.set(null);
    };
  }, [config.baseUrl, config.apiKey]);

  useEffect(() => {
    if (!ready || config.apiKey.trim() === '') return;
    const resend = () => {
      if (ready.queue.items.length) void ready.queue.flush();
    };
    window.addEventListener('online', resend);
    const timer = window.setInterval(resend, RESEND_EVERY_MS);
    return () => {
      window.removeEventListener('online', resend);
      window.clearInterval(timer);
    };
  }, [ready, config.apiKey]);

  const state = useMemo<QuorvelState | null>(() => {
    if (!ready) return null;
    const locale = ready.detectLocale(config.locale);
    return { config, userUuid: ready.userUuid, apiClient: ready.apiClient, offlineQueue: ready.queue, locale, kv: ready.kv, tr: (key, values) => ready.t(locale, key, values) };
  }, [ready, config]);

  useEffect(() => {
    currentFeedbackState.set(state);
    return () => currentFeedbackState.set(null);
  }, [state]);

  // One tree shape before and after the id is known, so the pages below are not mounted twice.
  return <QuorvelContext.Provider value={state}>{children}</QuorvelContext.Provider>;
}
