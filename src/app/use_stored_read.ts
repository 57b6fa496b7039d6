/**
 * A page's read of what it shows, with the states every such page needs: `loading` while the first read (or a
 * retry) runs, `loadError` when the last read failed (shown in place of the content, which would otherwise look
 * empty, as if the user's data were lost), `reload()` to read again after a change (what is shown stays until
 * the new read answers, and `reloading` is true meanwhile) and `retry()` for the failure notice (the spinner shows
 * again). Only the newest read is applied, and none after the page has gone.
 *
 * While `reloading`, the rows on screen are the ones read before: a page whose rows write themselves back whole
 * (a switch that stores its row) keeps those controls disabled until the new read is in.
 */
import { useCallback, useRef, useState } from 'react';
import { useShownRef } from './use_shown_ref';

export interface StoredRead {
  loading: boolean;
  loadError: unknown;
  /** A read runs while what was read before is still shown (`reload()` after a change). */
  reloading: boolean;
  reload: () => Promise<void>;
  retry: () => void;
}

export function useStoredRead<T>(read: () => Promise<T>, apply: (value: T) => void, { loadingAtFirst = true } = {}): StoredRead {
  const shown = useShownRef();
  const [loading, setLoading] = useState(loadingAtFirst);
  const [loadError, setLoadError] = useState<unknown>(null);
  const [reading, setReading] = useState(false);
  const latest = useRef({ read, apply });
  latest.current = { read, apply };
  const newest = useRef(0);

  const reload = useCallback(async () => {
    const mine = ++newest.current;
    const current = () => shown.current && mine === newest.current;
    setReading(true);
    try {
      const value = await latest.current.read();
      if (!current()) return;
      latest.current.apply(value);
      setLoadError(null);
    } catch (e) {
      if (current()) setLoadError(e);
    } finally {
      if (current()) {
        setLoading(false);
        setReading(false);
      }
    }
  }, [shown]);

  const retry = useCallback(() => {
    setLoading(true);
    void reload();
  }, [reload]);

  return { loading, loadError, reloading: reading && !loading, reload, retry };
}
