/**
 * Test builds only: what the message views' harness reports, kept apart from the harness itself so that the
 * hooks can read it without loading the views' code.
 */
import { Observable } from '../utils/observable';

export interface HarnessEvent {
  kind: string;
  arg?: unknown;
}

/** What tests read back: the calls the views made, the list's data and the time to the first screen. */
export const harnessProbe = {
  events: [] as HarnessEvent[],
  listIds: [] as string[],
  firstScreenMs: null as number | null,
};
export const harnessRequesting = new Observable<boolean>(false);
export const harnessStreamingId = new Observable<string | null>(null);
