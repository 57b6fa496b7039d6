import { useSyncExternalStore } from 'react';
import type { ReadonlyObservable } from '../utils/observable';

/** The current value of a service's observable; the view re-renders whenever it changes. */
export function useObservable<T>(observable: ReadonlyObservable<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.subscribe(onChange),
    () => observable.get(),
    () => observable.get(),
  );
}
