/**
 * Test builds only: what the shell components' harness page reports, kept apart from the page so that the
 * hooks can read it without loading the page's code.
 */
import type { BackgroundVideoHandle } from '../widgets/background_media';

/** Every report the harness's views made, in order. */
export const harnessLog: unknown[][] = [];
/** The harness's background video, for the tests to drive. */
export const harnessVideo: { current: BackgroundVideoHandle | null } = { current: null };
