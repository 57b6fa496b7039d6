/**
 * Test-build probe of `useClosedSignal`: a component using it, drawn in an Activity that can be hidden and shown
 * again (its effects are cleaned up and run again, as under StrictMode) and then removed.
 */
import { Activity, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { useClosedSignal } from '@/app/use_shown_ref';

let root: Root | null = null;
let host: HTMLElement | null = null;
/** The signal of the probe's last render: the one its handlers would hold. */
let latest: AbortSignal | null = null;

function Probe() {
  latest = useClosedSignal();
  return null;
}

function draw(shown: boolean): void {
  root!.render(createElement(Activity, { mode: shown ? 'visible' : 'hidden', children: createElement(Probe) }));
}

export const hooks = {
  mountClosedSignalProbe(): void {
    host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    draw(true);
  },
  showClosedSignalProbe(shown: boolean): void {
    draw(shown);
  },
  unmountClosedSignalProbe(): void {
    root?.unmount();
    host?.remove();
    root = host = null;
  },
  /** Whether the probe's last handed-out signal is aborted; null before it has drawn. */
  closedSignalProbeAborted(): boolean | null {
    return latest?.aborted ?? null;
  },
};
