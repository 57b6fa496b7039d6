/** Reading a tool's argument map: each reader throws a TypeError naming the argument when its type is wrong. */
import { errorMessage } from '@/utils/error_message';

type Args = Record<string, unknown>;

export const errorText = (e: unknown): string => (errorMessage(e));

/** A string argument, or undefined when absent or null. */
export function optionalString(args: Args, name: string): string | undefined {
  const v = args[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${name}" must be a string, got ${typeof v}`);
  return v;
}

/** A string argument; without `fallback` it is required. */
export function argText(args: Args, name: string, fallback?: string): string {
  const v = optionalString(args, name);
  if (v !== undefined) return v;
  if (fallback === undefined) throw new TypeError(`"${name}" is required`);
  return fallback;
}

/** An integer argument (a real number such as 15.5 is refused), or `fallback` when absent or null. */
export function argInteger(args: Args, name: string, fallback: number): number {
  const v = args[name];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${name}" must be an integer, got ${JSON.stringify(v)}`);
  return v;
}
