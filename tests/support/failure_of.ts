/**
 * The error a piece of work fails with, for tests that check what a failure says. Work that succeeds fails the
 * test here, so a case that should have failed cannot pass by comparing some stand-in text. Imports nothing, so
 * Vitest and Playwright files can both use it.
 */

/** The error `run` rejects with; a run that resolves fails the test. */
export const failureOf = (run: Promise<unknown>): Promise<Error> =>
  run.then(
    () => {
      throw new Error('the work did not fail');
    },
    (e: unknown) => e as Error,
  );

/** The error `run` throws or rejects with, when called; a call that returns fails the test. */
export const thrownBy = (run: () => unknown): Promise<Error> => failureOf(Promise.resolve().then(run));
