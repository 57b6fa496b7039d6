/**
 * Test builds only: a long windowed list laid over the app as a full-screen layer with its own React root and its
 * own scroller. Its first rows built can be drawn taller than the rest, as a row whose look hangs on the row above
 * it is where none stands above it, so that their height changes with their place; its rows can all grow at once;
 * each row built is counted.
 */
/* en-only-file: a page of the test builds, never shown to a user */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { WindowedRows } from '../widgets/windowed_rows';
import { windowedRowsProbe } from './windowed_rows_probe';

export interface WindowedRowsHarnessOptions {
  count: number;
  /** How many of the first rows built are 300 px high; the others are 40 px (and more once grown). */
  tallFirst: number;
}

let grow: (() => void) | null = null;

function Harness({ count, tallFirst }: WindowedRowsHarnessOptions) {
  const [height, setHeight] = useState(40);
  grow = () => flushSync(() => setHeight((h) => h + 20));
  const items = Array.from({ length: count }, (_, i) => i);
  const tall = tallFirst > 0 ? ` .wr-row:nth-child(-n+${tallFirst}) { height: 300px; }` : '';
  return (
    <div data-testid="windowed_rows_scroller" style={{ height: '100%', overflowY: 'auto' }}>
      <style>{`.wr-row { box-sizing: border-box; height: ${height}px; border-bottom: 1px solid #888; }${tall}`}</style>
      <WindowedRows
        items={items}
        keyOf={(i) => String(i)}
        rowHeight={40}
        label="Harness rows"
        render={(i, _index, place) => {
          windowedRowsProbe.renders++;
          return (
            <div {...place} className="wr-row">
              row {i}
            </div>
          );
        }}
      />
    </div>
  );
}

let mounted: { root: Root; host: HTMLElement } | null = null;

export function mountWindowedRows(options: WindowedRowsHarnessOptions): void {
  unmountWindowedRows();
  windowedRowsProbe.renders = 0;
  const host = document.createElement('div');
  host.dataset.testid = 'windowed_rows_harness';
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '1000', background: '#fff', color: '#000' });
  document.body.appendChild(host);
  const root = createRoot(host);
  flushSync(() => root.render(<Harness {...options} />));
  mounted = { root, host };
}

/** Makes every row taller at once, drawn (and measured) before this returns. */
export function growWindowedRows(): void {
  grow?.();
}

export function unmountWindowedRows(): void {
  if (!mounted) return;
  mounted.root.unmount();
  mounted.host.remove();
  mounted = null;
  grow = null;
}
