/**
 * Test builds only: what the windowed rows' harness reports, kept apart from the harness so that the hooks can
 * read it without loading the harness's code.
 */
export const windowedRowsProbe = {
  /** Rows built (each call of the list's `render`) since the harness was laid out. */
  renders: 0,
};
