/**
 * What the home tabs wait for. The first screen draws while the database Worker is still opening storage
 * and the user's fonts still load; the tabs (and the Agree button's way to them) wait here first. A failed
 * database open resolves to false: main.tsx then puts its notice ("open in another tab", or the start-up
 * failure) in place of the app.
 */
let started: Promise<boolean> = Promise.resolve(true);
const alsoAwaited: Promise<unknown>[] = [];

export function setDatabaseStart(ready: Promise<void>): void {
  started = ready.then(
    () => true,
    () => false,
  );
}

/** Start-up work begun without waiting that the tabs need done; `work` must not reject. */
export function beforeTabs(work: Promise<unknown>): void {
  alsoAwaited.push(work);
}

/** True once the database is open and the start-up work the tabs need is done; false if the database failed. */
export async function tabsReady(): Promise<boolean> {
  const ok = await started;
  await Promise.all(alsoAwaited);
  return ok;
}
