/** Messages between the page's `sql` adapter and its Worker. Each request gets exactly one reply with its id. */
import type { ReadOnlyQueryOptions, ReadOnlyQueryResult, SqlValue } from '../sql';
import type { SqlRunResult, SqlStatement } from '../sql_queue';

export type SqlWorkerRequest =
  | { op: 'open'; name: string; readOnly: boolean }
  | { op: 'run'; connection: number; sql: string; params: SqlValue[] }
  | { op: 'runMany'; connection: number; statements: SqlStatement[]; continueOnError: boolean }
  | { op: 'readOnlyQuery'; connection: number; sql: string; options: ReadOnlyQueryOptions }
  | { op: 'close'; connection: number }
  | { op: 'export'; name: string }
  | { op: 'import'; name: string; bytes: Uint8Array }
  | { op: 'delete'; name: string }
  | { op: 'exists'; name: string };

/** What each request resolves to. */
export interface SqlWorkerResults {
  open: number;
  run: SqlRunResult;
  /** One entry per statement run; a failure stops the list unless the request continues on errors. */
  runMany: ({ ok: true; value: SqlRunResult } | { ok: false; error: SqlWorkerErrorShape })[];
  readOnlyQuery: ReadOnlyQueryResult;
  close: null;
  export: Uint8Array;
  import: null;
  delete: null;
  exists: boolean;
}

export interface SqlWorkerErrorShape {
  name: string;
  message: string;
  code?: string;
}

export type SqlWorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: SqlWorkerErrorShape };

/** The Worker's first message: the pool is open, or why it is not. */
export type SqlWorkerStart = { start: 'ready' } | { start: 'in_use' } | { start: 'failed'; error: SqlWorkerErrorShape };
