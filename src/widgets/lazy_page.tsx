/**
 * Pages and flows that load with their first use, so the first screen's script holds only what it shows. A
 * lazy page shows a spinner while its code arrives (a failed load reaches the page frame's error view); a lazy
 * flow is an async function that loads its module, then runs.
 */
import { IonSpinner } from '@ionic/react';
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import './lazy_page.css';

export function PageLoading() {
  return (
    <div className="zunda-page-loading" data-testid="page_loading" role="status" aria-busy="true">
      <IonSpinner name="circular" />
    </div>
  );
}

/** A spinner over the screen, for a sheet or a panel whose code is on its way. */
export function OverlayLoading() {
  return (
    <div className="zunda-overlay-loading" data-testid="page_loading" role="status" aria-busy="true">
      <IonSpinner name="circular" />
    </div>
  );
}

/** A page (or a sheet, with a `fallback` of its own) whose code loads when it is first drawn. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactElement = <PageLoading />): (props: P) => ReactElement {
  const Loaded = lazy(async () => ({ default: await load() }));
  const LazyPage = (props: P) => (
    <Suspense fallback={fallback}>
      <Loaded {...props} />
    </Suspense>
  );
  return LazyPage;
}

export function lazyFlow<A extends unknown[], R>(load: () => Promise<(...args: A) => R | Promise<R>>): (...args: A) => Promise<R> {
  return async (...args: A) => await (await load())(...args);
}
