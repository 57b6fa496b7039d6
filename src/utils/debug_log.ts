/** The developer's log line: for the console only, never shown to the user. Never pass a secret. */
export function debugLog(text: string): void {
  console.debug(text);
}
