/**
 * The `regex` facility: runs a pattern on the backtracking engine away from the caller's thread, so a
 * pattern that runs away costs a time budget and never freezes the page. The browser runs it in a Worker,
 * Node in a worker thread; a run past its budget stops that worker and the next run starts a fresh one.
 */
import type { DeviceFacility } from './index';

/** One match as the worker reports it: numbered groups (index 0 is the whole match) and named groups. */
export interface RegexRunMatch {
  readonly index: number;
  readonly groups: readonly (string | undefined)[];
  readonly named: Readonly<Record<string, string | undefined>>;
}

export type RegexRunResult =
  | { readonly status: 'ok'; readonly matches: readonly RegexRunMatch[] }
  | { readonly status: 'timeout' }
  | { readonly status: 'invalid'; readonly message: string };

export interface RegexRunRequest {
  readonly pattern: string;
  /** JavaScript flags among "i", "m", "s", "u"; "g" is implied. */
  readonly flags: string;
  readonly text: string;
  /** At most this many matches are reported (1 answers "does it match"). */
  readonly limit: number;
}

export interface RegexFacility extends DeviceFacility {
  /** The matches of one pattern, or "timeout" when the run takes longer than `budgetMs`. */
  run(request: RegexRunRequest, budgetMs: number): Promise<RegexRunResult>;
}

declare module './index' {
  interface DeviceFacilities {
    regex: RegexFacility;
  }
}

/**
 * The run itself, as the worker executes it. It is self-contained (no imports, no outside names), because
 * the Node adapter ships its source text to the worker thread.
 */
export function runRegexRequest(request: RegexRunRequest): RegexRunResult {
  let re: RegExp;
  try {
    re = new RegExp(request.pattern, request.flags.replace(/[^imsu]/g, '') + 'g');
  } catch (e) {
    return { status: 'invalid', message: String(e) };
  }
  const matches: RegexRunMatch[] = [];
  let m: RegExpExecArray | null;
  while (matches.length < request.limit && (m = re.exec(request.text)) !== null) {
    const groups: (string | undefined)[] = [];
    for (let i = 0; i < m.length; i++) groups.push(m[i]);
    matches.push({ index: m.index, groups, named: m.groups ? { ...m.groups } : {} });
    if (m[0] === '') {
      // Past an empty match by one character: in Unicode mode a whole pair, as a global replace moves on.
      const at = re.lastIndex;
      const pair = re.unicode && request.text.codePointAt(at)! > 0xffff;
      re.lastIndex = at + (pair ? 2 : 1);
    }
  }
  return { status: 'ok', matches };
}

/** What a worker looks like to the runner: post a request, hear its answer, be stopped. */
export interface RegexWorkerHandle {
  post(request: RegexRunRequest): void;
  onAnswer(listener: (result: RegexRunResult) => void): void;
  onFailure(listener: (message: string) => void): void;
  /** Resolves once the worker can take a request, so its start-up does not count against a budget. */
  readonly ready: Promise<void>;
  terminate(): void;
}

/**
 * One worker at a time, runs one after another; a run past its budget stops the worker (the only way to stop
 * a running expression) and the next run starts a new one.
 */
export function regexFacilityOver(spawn: () => RegexWorkerHandle, setTimer: (fn: () => void, ms: number) => unknown, clearTimer: (h: unknown) => void): RegexFacility {
  let worker: RegexWorkerHandle | null = null;
  let settle: ((r: RegexRunResult) => void) | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  const current = (): RegexWorkerHandle => {
    if (worker) return worker;
    const w = spawn();
    w.onAnswer((r) => {
      const s = settle;
      settle = null;
      s?.(r);
    });
    w.onFailure((message) => {
      if (worker === w) worker = null;
      w.terminate();
      const s = settle;
      settle = null;
      s?.({ status: 'invalid', message });
    });
    worker = w;
    return w;
  };

  const runOne = async (request: RegexRunRequest, budgetMs: number): Promise<RegexRunResult> => {
    const w = current();
    await w.ready;
    return new Promise<RegexRunResult>((resolve) => {
      const timer = setTimer(() => {
        if (settle !== finish) return;
        settle = null;
        if (worker === w) worker = null;
        w.terminate();
        resolve({ status: 'timeout' });
      }, Math.max(0, budgetMs));
      const finish = (r: RegexRunResult) => {
        clearTimer(timer);
        resolve(r);
      };
      settle = finish;
      w.post(request);
    });
  };

  return {
    async isAvailable() {
      return true;
    },
    run(request, budgetMs) {
      const next = chain.then(() => runOne(request, budgetMs));
      chain = next.catch(() => undefined);
      return next;
    },
  };
}
