/** Hosts of addresses, for the rule that a key goes only to its own host. */

/** The host of an address, lower-cased with its port; null when it does not parse. */
export function hostOf(url: string): string | null {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return null;
  }
}

/** Whether two addresses name one host (two equal texts always do). */
export function sameHost(a: string, b: string): boolean {
  if (a === b) return true;
  const ha = hostOf(a);
  return ha !== null && ha === hostOf(b);
}
