/** Diagnostics of the storage layer: debug lines only, never user-facing, never secrets. */
export function dbLog(line: string): void {
  console.debug(line);
}
