/**
 * A port contract: cases that every adapter of a port must pass, written without a test runner so the
 * same cases run under Vitest (Node adapters) and inside the test build in Chromium (browser adapters).
 */

export interface ContractCase<S> {
  name: string;
  run(subject: S): Promise<void>;
}

export interface CaseResult {
  name: string;
  ok: boolean;
  message?: string;
}

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

function show(x: unknown): string {
  return JSON.stringify(x, (_k, v) => {
    if (v instanceof Uint8Array) return `bytes[${[...v].join(',')}]`;
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      // Key order is not part of a record's value.
      return Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    }
    return v;
  });
}

/** Deep equality by JSON form (byte arrays compared by content, object keys in any order). */
export function same(actual: unknown, expected: unknown, what: string): void {
  const a = show(actual);
  const e = show(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

/** Asserts that `work` rejects; `accept` can check the error (its name, its class). */
export async function rejects(work: () => Promise<unknown>, what: string, accept?: (e: unknown) => boolean): Promise<void> {
  try {
    await work();
  } catch (e) {
    if (accept && !accept(e)) throw new ContractFailure(`${what}: rejected with an unexpected error ${String(e)}`);
    return;
  }
  throw new ContractFailure(`${what}: expected a rejection`);
}

export async function runCases<S>(cases: readonly ContractCase<S>[], subject: S): Promise<CaseResult[]> {
  const out: CaseResult[] = [];
  for (const c of cases) {
    try {
      await c.run(subject);
      out.push({ name: c.name, ok: true });
    } catch (e) {
      out.push({ name: c.name, ok: false, message: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
    }
  }
  return out;
}
