/**
 * Pages and flows that load with their first use, so the first screen's script holds only what it shows. A
 * lazy page shows a spinner while its code arrives (a failed load reaches the page frame's error view); a lazy
 * flow is an async function that loads its module, then runs.
 */
import { IonSpinner } from '@ionic/react';
import { lazy, Suspense, useState, type ComponentType, type ReactElement } from 'react';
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

/** A page whose code loads when it is first drawn, or earlier through `preload`. */
export type LazyPage<P extends object> = ((props: P) => ReactElement) & {
  /** Loads the page's code (once; again after a failed load). A page first drawn after it has come shows at once. */
  preload(): Promise<unknown>;
};

/** A page (or a sheet, with a `fallback` of its own) whose code loads when it is first drawn. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactElement = <PageLoading />): LazyPage<P> {
  let ready: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (page) => (ready = page),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  const Loaded = lazy(async () => ({ default: await preload() }));
  const LazyPage = (props: P) => {
    // Code already here when the page is first drawn is drawn at once: no spinner, and none of the wait React holds
    // between a spinner and what replaces it. Chosen once, so the page is never built a second time.
    const [Direct] = useState(() => ready);
    if (Direct) return <Direct {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Loaded {...props} />
      </Suspense>
    );
  };
  return Object.assign(LazyPage, { preload });
}

export function lazyFlow<A extends unknown[], R>(load: () => Promise<(...args: A) => R | Promise<R>>): (...args: A) => Promise<R> {
  return async (...args: A) => await (await load())(...args);
}
