/** Test-build hooks for the windowed rows: lay a long list over the app, grow its rows, take it away, read its count of rows built. */
import type { WindowedRowsHarnessOptions } from '../windowed_rows_harness';
import { windowedRowsProbe } from '../windowed_rows_probe';

// The harness's code loads when a test first lays it out, not with the app's first screen; once loaded, the
// hooks below run without waiting, so a test can call them within one task.
let harness: typeof import('../windowed_rows_harness') | null = null;

export const hooks = {
  async openWindowedRows(options: WindowedRowsHarnessOptions): Promise<void> {
    harness ??= await import('../windowed_rows_harness');
    harness.mountWindowedRows(options);
  },
  growWindowedRows(): void {
    harness?.growWindowedRows();
  },
  closeWindowedRows(): void {
    harness?.unmountWindowedRows();
  },
  windowedRowsBuilt(): number {
    return windowedRowsProbe.renders;
  },
};
