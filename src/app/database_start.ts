/**
 * Whether the database opened at start-up. The first screen draws while the database Worker is still opening
 * storage; what needs the database (the home tabs) waits here first. A failed open resolves to false: main.tsx
 * then puts its notice ("open in another tab", or the start-up failure) in place of the app.
 */
let started: Promise<boolean> = Promise.resolve(true);

export function setDatabaseStart(ready: Promise<void>): void {
  started = ready.then(
    () => true,
    () => false,
  );
}

export function databaseStarted(): Promise<boolean> {
  return started;
}
