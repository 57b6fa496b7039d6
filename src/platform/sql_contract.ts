/**
 * What every `sql` adapter must do, as cases that take a port and throw on a breach. Vitest runs them against
 * better-sqlite3 and sqlite-wasm under Node; the browser test build runs them in the page against the Worker on
 * OPFS. They use no test library, so they run the same in both places.
 */
import type { SqlDatabase, SqlPort, SqlRow, SqlTransaction, SqlValue } from './sql';

/**
 * A type of its own tells a broken rule from an error that the adapter threw by itself.
 */
export class ContractBreach extends Error {
  override name = 'ContractBreach';
}

/**
 * The `asserts` return type lets the compiler narrow after a call, as `rejection` needs to return
 * `e` as an Error.
 */
function check(ok: unknown, what: string): asserts ok {
  if (!ok) throw new ContractBreach(what);
}

/**
 * `JSON.stringify` throws on a bigint and prints a byte array as an object with numbered keys, so
 * both are turned into short text first: 5n gives "5n" and two bytes give "bytes[9,8]".
 */
function show(v: unknown): string {
  return JSON.stringify(v, (_k, x) =>
    typeof x === 'bigint' ? `${x}n` : x instanceof Uint8Array ? `bytes[${Array.from(x).join(',')}]` : x,
  );
}

/**
 * Deep equality for what an adapter returns. It is strict about types, so the number 1 and the
 * bigint 1n differ, and a case can demand one or the other.
 */
function same(a: unknown, b: unknown): boolean {
  // Byte arrays come first because `Array.isArray` is false for them. If only one side is a byte
  // array the two differ, so a plain array of the same numbers does not pass for a blob.
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    // Keys may come in a different order; what counts is an equal number of keys and equal values
    // under each key of `a`.
    return ka.length === kb.length && ka.every((k) => same((a as SqlRow)[k], (b as SqlRow)[k]));
  }
  // `Object.is` also separates 0 from -0.
  return Object.is(a, b);
}

function equal(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) throw new ContractBreach(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/**
 * Awaits a promise that must fail and returns its error, so that the caller can look at its
 * identity or `code`.
 */
async function rejection(p: Promise<unknown>, what: string): Promise<Error & { code?: string }> {
  try {
    await p;
  } catch (e) {
    check(e instanceof Error, `${what}: rejected with a non-Error ${show(e)}`);
    return e;
  }
  // This stands after the `try`, so that its own error is not caught and taken for the expected
  // rejection.
  throw new ContractBreach(`${what}: expected a rejection`);
}

/** A promise settled from outside, for holding a transaction open while the test acts. */
function gate(): { wait: Promise<void>; open(): void } {
  // The executor of a promise runs at once, so `open` is assigned before `gate` returns.
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

/**
 * The counter keeps paths made within one millisecond apart. It starts again when the module is
 * loaded anew, and then the time in the name separates the paths from those of an earlier run.
 */
let serial = 0;
function freshPath(label: string): string {
  return `contract/${label}_${Date.now().toString(36)}_${++serial}.db`;
}

/** Gives `body` a fresh path, then closes and deletes whatever it left there. */
async function onFreshPath(sql: SqlPort, label: string, body: (path: string) => Promise<void>): Promise<void> {
  const path = freshPath(label);
  try {
    await body(path);
  } finally {
    // This runs after a failed body too. It relies on `deleteDatabase` closing a connection that
    // is still open, which `exportImportAndDelete` checks.
    await sql.deleteDatabase(path);
  }
}

/** Gives `body` a private in-memory database and closes it afterwards. */
async function inMemory(sql: SqlPort, body: (db: SqlDatabase) => Promise<void>): Promise<void> {
  const db = await sql.openDatabase(':memory:');
  try {
    await body(db);
  } finally {
    await db.close();
  }
}

/**
 * The table name goes into the SQL as it stands, so callers pass only fixed names. `Number` is
 * there because a row value may by its type also be a bigint.
 */
async function count(db: SqlDatabase, table: string): Promise<number> {
  const rows = await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0].n);
}

/**
 * `sqlite_master` lists the main schema only, so TEMP tables do not show up. The fixed order lets
 * callers compare with a literal list.
 */
async function tableNames(db: SqlDatabase): Promise<string[]> {
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((r) => String(r.name));
}

/**
 * Checks that the SQLite build has FTS5 with `MATCH`, `highlight` and phrase queries.
 */
export async function fts5Works(sql: SqlPort): Promise<void> {
  await inMemory(sql, async (db) => {
    await db.execute('CREATE VIRTUAL TABLE notes USING fts5(body, tokenize = "unicode61")');
    const b = db.batch();
    for (const body of ['the quick brown fox', 'a lazy dog sleeps', 'quick thinking saves the day']) b.insert('notes', { body });
    await b.commit();
    const hits = await db.rawQuery('SELECT rowid, body FROM notes WHERE notes MATCH ? ORDER BY rank', ['quick']);
    // The hits are sorted by row id, so the case requires which rows match but not how `rank`
    // orders them.
    equal(hits.map((r) => Number(r.rowid)).sort(), [1, 3], 'MATCH finds both rows with "quick"');
    // The 0 is the index of the column to mark; `body` is the only one.
    const marked = await db.rawQuery("SELECT highlight(notes, 0, '[', ']') AS h FROM notes WHERE notes MATCH ?", ['lazy']);
    equal(marked, [{ h: 'a [lazy] dog sleeps' }], 'highlight() marks the match');
    // Double quotes inside the bound text make a phrase, so the two words must stand next to each
    // other in that order, as they do in row 1 only.
    equal(await db.rawQuery('SELECT rowid FROM notes WHERE notes MATCH ?', ['"brown fox"']), [{ rowid: 1 }], 'phrase query');
  });
}

/**
 * An open whose handler throws must leave the file as it was, both its schema version and its
 * contents.
 */
export async function failingUpgradeRollsBack(sql: SqlPort): Promise<void> {
  await onFreshPath(sql, 'upgrade', async (path) => {
    const v1 = await sql.openDatabase(path, {
      version: 1,
      onCreate: async (db) => {
        await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT)');
        await db.insert('items', { name: 'kept' });
      },
    });
    // The connection is closed first, since opening a path that is still open returns the same
    // connection and the upgrade would not run.
    await v1.close();
    const failure = new Error('upgrade step failed');
    const err = await rejection(
      sql.openDatabase(path, {
        version: 2,
        // The handler makes a new table, a new row and a new column before it throws, so a
        // rollback that covered only rows would be noticed.
        onUpgrade: async (db) => {
          await db.execute('CREATE TABLE extra (x)');
          await db.insert('items', { name: 'half-done' });
          await db.execute('ALTER TABLE items ADD COLUMN note TEXT');
          throw failure;
        },
      }),
      'open with a failing upgrade',
    );
    // Identity is checked, not the message: an adapter that wraps the error breaks the rule.
    check(err === failure, `the handler's own error comes back, got ${err.message}`);
    // No version is given, so no create or upgrade handler runs and the checks see what the failed
    // open left.
    const again = await sql.openDatabase(path);
    try {
      equal(await again.getVersion(), 1, 'version after the failed upgrade');
      equal(await tableNames(again), ['items'], 'tables after the failed upgrade');
      equal(await again.query('items', { columns: ['name'] }), [{ name: 'kept' }], 'rows after the failed upgrade');
    } finally {
      await again.close();
    }
    // A failing create leaves an empty file at version 0, so the next open creates again.
    await sql.deleteDatabase(path);
    // The path was just deleted, so the file starts at version 0 and `onCreate` runs again, this
    // time to fail.
    await rejection(
      sql.openDatabase(path, {
        version: 1,
        onCreate: async (db) => {
          await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY)');
          throw failure;
        },
      }),
      'open with a failing create',
    );
    const empty = await sql.openDatabase(path);
    try {
      equal(await empty.getVersion(), 0, 'version after the failed create');
      equal(await tableNames(empty), [], 'tables after the failed create');
    } finally {
      await empty.close();
    }
  });
}

/**
 * Walks one file through versions 0, 1, 3, 2 and 2 again, and compares the handlers called at each
 * open.
 */
export async function openHandlersRunInOrder(sql: SqlPort): Promise<void> {
  await onFreshPath(sql, 'order', async (path) => {
    const log: string[] = [];
    const openAt = async (version: number) => {
      // Each open is followed by a close, because handlers run only when a new connection is made.
      const db = await sql.openDatabase(path, {
        version,
        onConfigure: async () => void log.push('configure'),
        onCreate: async (txn, v) => {
          log.push(`create ${v}`);
          await txn.execute('CREATE TABLE t (x)');
        },
        onUpgrade: async (_txn, from, to) => void log.push(`upgrade ${from}->${to}`),
        onDowngrade: async (_txn, from, to) => void log.push(`downgrade ${from}->${to}`),
        // Reading the version here shows that the new number is already stored when `onOpen` runs,
        // not written after it.
        onOpen: async (d) => void log.push(`open at ${await d.getVersion()}`),
      });
      await db.close();
    };
    // The steps build on each other and cannot be reordered: the second upgrades from 1 because
    // the first left 1. The last repeats version 2, where neither create, upgrade nor downgrade
    // may run.
    const steps: [number, string[]][] = [
      [1, ['configure', 'create 1', 'open at 1']],
      [3, ['configure', 'upgrade 1->3', 'open at 3']],
      [2, ['configure', 'downgrade 3->2', 'open at 2']],
      [2, ['configure', 'open at 2']],
    ];
    for (const [version, expected] of steps) {
      // The array is emptied in place, since the handlers hold on to this same array.
      log.length = 0;
      await openAt(version);
      equal(log, expected, `handlers opening at version ${version}`);
    }
  });
}

/**
 * Checks what each conflict choice does to the rows, the returned number and a surrounding
 * transaction. The steps share one table, so each expectation builds on the ones before.
 */
export async function conflictRules(sql: SqlPort): Promise<void> {
  await inMemory(sql, async (db) => {
    await db.execute('CREATE TABLE kv (id INTEGER PRIMARY KEY, k TEXT UNIQUE NOT NULL, v TEXT)');
    const first = await db.insert('kv', { k: 'a', v: 'one' });
    equal(first, 1, 'row id of the first insert');

    // SQLite's last row id is still 1 after a skipped insert, so an adapter has to notice that
    // nothing was inserted in order to return 0.
    equal(await db.insert('kv', { k: 'a', v: 'ignored' }, { conflictAlgorithm: 'ignore' }), 0, 'ignore gives row id 0');
    equal(await db.query('kv'), [{ id: 1, k: 'a', v: 'one' }], 'ignore keeps the old row');

    const replaced = await db.insert('kv', { k: 'a', v: 'two' }, { conflictAlgorithm: 'replace' });
    // Replacing deletes the old row and inserts a new one, so the id may change; the case compares
    // with the id that was returned rather than with 1.
    equal(await db.query('kv'), [{ id: replaced, k: 'a', v: 'two' }], 'replace swaps the row');

    // The extended code is required, which names the unique rule, and not just the general
    // constraint code.
    const err = await rejection(db.insert('kv', { k: 'a', v: 'three' }, { conflictAlgorithm: 'abort' }), 'abort on conflict');
    equal(err.code, 'SQLITE_CONSTRAINT_UNIQUE', 'the error code of a unique conflict');
    // Without an algorithm SQLite aborts the statement, so a plain insert must fail as well.
    await rejection(db.insert('kv', { k: 'a' }), 'a plain insert on conflict');

    // abort undoes only the failing statement: the transaction's earlier work survives if the caller goes on.
    await db.transaction(async (txn) => {
      await txn.insert('kv', { k: 'b', v: 'in txn' });
      // The rejection is caught inside the body, so the transaction carries on and commits row
      // 'b'.
      await rejection(txn.insert('kv', { k: 'a', v: 'x' }, { conflictAlgorithm: 'abort' }), 'abort inside a transaction');
    });
    equal(await db.query('kv', { columns: ['k'], orderBy: 'k' }), [{ k: 'a' }, { k: 'b' }], 'rows after abort in a transaction');

    await db.insert('kv', { k: 'c', v: 'c' });
    // Renaming 'c' to 'a' meets the existing 'a'. With `ignore` the row is left alone and the
    // count is 0.
    equal(await db.update('kv', { k: 'a' }, { where: 'k = ?', whereArgs: ['c'], conflictAlgorithm: 'ignore' }), 0, 'update ignore');
    // With `replace` the old 'a' is deleted to make room, yet the count is 1: only the updated row
    // counts, not the deleted one.
    equal(await db.update('kv', { k: 'a' }, { where: 'k = ?', whereArgs: ['c'], conflictAlgorithm: 'replace' }), 1, 'update replace');
    equal(await db.query('kv', { columns: ['k', 'v'], orderBy: 'k' }), [{ k: 'a', v: 'c' }, { k: 'b', v: 'in txn' }], 'rows after update replace');
  });
}

/**
 * Checks the SQL that the builder methods put together and the counts they return. Later lines
 * depend on the rows that earlier ones changed.
 */
export async function builderCalls(sql: SqlPort): Promise<void> {
  await inMemory(sql, async (db) => {
    await db.execute('CREATE TABLE p (id INTEGER PRIMARY KEY, name TEXT, age INTEGER, active INTEGER)');
    for (const [name, age] of [['ann', 30], ['bob', 25], ['cat', 30], ['dan', 41]] as const) {
      // A boolean is passed on purpose. Only bob, at 25, gives false, which is read back below as
      // 0.
      await db.insert('p', { name, age, active: age > 26 });
    }
    equal(await db.query('p', { columns: ['name'], where: 'age = ?', whereArgs: [30], orderBy: 'name' }), [{ name: 'ann' }, { name: 'cat' }], 'where');
    // The ids are 1 to 4 in insert order, so skipping one and taking two gives bob and cat.
    equal(await db.query('p', { columns: ['name'], orderBy: 'id', limit: 2, offset: 1 }), [{ name: 'bob' }, { name: 'cat' }], 'limit/offset');
    // SQLite's grammar has no `OFFSET` without `LIMIT`, so the adapter must add a limit of its own
    // when only an offset is given.
    equal(await db.query('p', { columns: ['name'], orderBy: 'id', offset: 3 }), [{ name: 'dan' }], 'offset alone');
    equal(await db.query('p', { distinct: true, columns: ['age'], orderBy: 'age' }), [{ age: 25 }, { age: 30 }, { age: 41 }], 'distinct');
    equal(await db.query('p', { columns: ['age', 'COUNT(*) AS n'], groupBy: 'age', having: 'COUNT(*) > 1' }), [{ age: 30, n: 2 }], 'group by / having');
    equal(await db.query('p', { columns: ['active'], where: 'name = ?', whereArgs: ['bob'] }), [{ active: 0 }], 'booleans are stored as 0/1');
    // Ann and cat are both 30, so two rows change; dan, at 41, is then the only one deleted by the
    // next call.
    equal(await db.update('p', { age: 31 }, { where: 'age = ?', whereArgs: [30] }), 2, 'update count');
    equal(await db.delete('p', { where: 'age > ?', whereArgs: [40] }), 1, 'delete count');
    // Dan had id 4 and is gone, so the largest id is 3 and the new row gets 4 again. Without
    // AUTOINCREMENT an id can be reused.
    equal(await db.rawInsert('INSERT INTO p (name) VALUES (?)', ['eve']), 4, 'rawInsert row id (the largest id plus one)');
    equal(await db.rawUpdate('UPDATE p SET age = ? WHERE name = ?', [1, 'eve']), 1, 'rawUpdate count');
    // SQLite's change counter keeps its last value through a CREATE, here 1 from the update
    // before, so an adapter that just returned the counter would fail.
    equal(await db.rawUpdate('CREATE TABLE q (x)'), 0, 'a statement that writes no rows counts 0 changes');
    equal(await db.rawDelete('DELETE FROM p WHERE name = ?', ['nobody']), 0, 'rawDelete count');
    // SQLite itself treats an unbound parameter as NULL, so the adapter has to compare the number
    // of values with the number of placeholders.
    await rejection(db.execute('SELECT ?', []), 'too few parameter values');
    await rejection(db.execute('SELECT 1', [1]), 'too many parameter values');
    // Preparing a statement stops at the first semicolon, so the rest of the text must be noticed.
    // The call is refused before the first insert runs, as the count of 0 shows.
    await rejection(db.execute('INSERT INTO q VALUES (1); INSERT INTO q VALUES (2)'), 'two statements in one call');
    equal(await count(db, 'q'), 0, 'nothing of a refused two-statement call runs');
    // Only text with a further statement in it is refused; what follows here is just a comment.
    await db.execute('INSERT INTO q VALUES (1); -- trailing comment');
    equal(await count(db, 'q'), 1, 'a trailing semicolon and comment are allowed');
  });
}

/**
 * Checks the order of a batch's results and what survives a failure, outside and inside a
 * transaction.
 */
export async function batches(sql: SqlPort): Promise<void> {
  await inMemory(sql, async (db) => {
    await db.execute('CREATE TABLE b (id INTEGER PRIMARY KEY, k TEXT UNIQUE)');
    const batch = db.batch();
    batch.insert('b', { k: 'x' });
    batch.insert('b', { k: 'y' });
    batch.update('b', { k: 'z' }, { where: 'k = ?', whereArgs: ['y'] });
    batch.rawQuery('SELECT k FROM b ORDER BY id');
    batch.query('b', { columns: ['id'], where: 'k = ?', whereArgs: ['x'] });
    batch.execute('CREATE INDEX b_k ON b (k)');
    batch.delete('b', { where: 'k = ?', whereArgs: ['z'] });
    // In order: row ids 1 and 2, one updated row, the rows after that update, the row with id 1,
    // null for `execute`, and one deleted row. Only 'x' is left for the next part.
    equal(await batch.commit(), [1, 2, 1, [{ k: 'x' }, { k: 'z' }], [{ id: 1 }], null, 1], 'results line up with the statements');

    const failing = db.batch();
    failing.insert('b', { k: 'new' });
    // 'x' is already in the table, so the second statement fails after the first has succeeded.
    // The first must then be undone, and the third leaves nothing either.
    failing.insert('b', { k: 'x' });
    failing.insert('b', { k: 'after' });
    await rejection(failing.commit(), 'a batch with a failing statement');
    equal(await db.query('b', { columns: ['k'] }), [{ k: 'x' }], 'a failed batch leaves nothing behind');

    const tolerant = db.batch();
    tolerant.insert('b', { k: 'new' });
    tolerant.insert('b', { k: 'x' });
    tolerant.insert('b', { k: 'after' });
    // The same three statements, but now only the middle one is lost and the other two are
    // committed.
    const results = await tolerant.commit({ continueOnError: true });
    check(results.length === 3 && results[1] instanceof Error, `continueOnError puts the Error in its place: ${show(results)}`);
    check(typeof results[0] === 'number' && typeof results[2] === 'number', 'the other statements still give row ids');
    equal(await db.query('b', { columns: ['k'], orderBy: 'k' }), [{ k: 'after' }, { k: 'new' }, { k: 'x' }], 'continueOnError keeps the rest');

    const quiet = db.batch();
    quiet.insert('b', { k: 'q' });
    equal(await quiet.commit({ noResult: true }), [], 'noResult gives no results');
    // The rows are 'x', 'new', 'after' and 'q', which makes 4.
    equal(await count(db, 'b'), 4, 'noResult still runs the statements');

    // Inside a transaction a batch runs on the handle, and its failure undoes only the batch.
    await db.transaction(async (txn) => {
      await txn.insert('b', { k: 'before batch' });
      const inner = txn.batch();
      inner.insert('b', { k: 'inner' });
      inner.insert('b', { k: 'x' });
      // The failure is caught, so the transaction goes on. 'inner' has to go while 'before batch'
      // stays, which calls for a rollback of the batch alone, such as to a savepoint.
      await rejection(inner.commit(), 'a failing batch inside a transaction');
      const ok = txn.batch();
      ok.insert('b', { k: 'inner ok' });
      await ok.commit();
    });
    const ks = (await db.query('b', { columns: ['k'] })).map((r) => r.k);
    // The last check is the telling one: 'inner' was inserted without an error before its batch
    // failed.
    check(ks.includes('before batch') && ks.includes('inner ok') && !ks.includes('inner'), `rows after batches in a transaction: ${show(ks)}`);
  });
}

/**
 * Calls made on the database while a transaction runs must wait until it has ended, whether it
 * commits or rolls back.
 */
export async function callsWaitForTransaction(sql: SqlPort): Promise<void> {
  await inMemory(sql, async (db) => {
    await db.execute('CREATE TABLE w (x INTEGER)');
    const events: string[] = [];
    let outside: Promise<number> | undefined;
    let outsideWrite: Promise<number> | undefined;
    const txnDone = db.transaction(async (txn) => {
      await txn.insert('w', { x: 1 });
      // The promise is stored, not awaited: the read waits for the transaction to end, so awaiting
      // it inside the body would block both for good.
      outside = db.rawQuery('SELECT COUNT(*) AS n FROM w').then((rows) => {
        events.push('outside read');
        return Number(rows[0].n);
      });
      outsideWrite = db.insert('w', { x: 100 });
      // Several round trips on the handle: an outside call that did not wait would slip in between them.
      await txn.insert('w', { x: 2 });
      // An outside insert that had not waited would show up here as a third row, 100.
      equal(await txn.rawQuery('SELECT x FROM w ORDER BY x'), [{ x: 1 }, { x: 2 }], 'the transaction sees only its own rows');
      await txn.insert('w', { x: 3 });
      events.push('transaction body ends');
    });
    await txnDone;
    // The answer is 3, not 4, because the read was queued before the outside insert and calls run
    // in the order they were made.
    equal(await outside, 3, 'the outside read sees the committed transaction');
    await outsideWrite;
    equal(events, ['transaction body ends', 'outside read'], 'order of events');

    // A write made outside a transaction that then fails is not swept away by its rollback.
    let outsideInsert: Promise<number> | undefined;
    const failing = db.transaction(async (txn) => {
      await txn.insert('w', { x: 10 });
      // This is called before the body throws but must run after the rollback. If it ran on the
      // same connection within the transaction, row 20 would vanish together with row 10.
      outsideInsert = db.insert('w', { x: 20 });
      throw new Error('give up');
    });
    await rejection(failing, 'the failing transaction');
    await outsideInsert;
    equal(await db.rawQuery('SELECT x FROM w WHERE x IN (10, 20)'), [{ x: 20 }], 'the outside write survives the rollback');
  });
}

/**
 * The work of a transaction goes through the handle it is given, which stops working when the
 * transaction ends.
 */
export async function transactionUsesItsHandle(sql: SqlPort): Promise<void> {
  await inMemory(sql, async (db) => {
    await db.execute('CREATE TABLE h (id INTEGER PRIMARY KEY, x TEXT)');
    let escaped: SqlTransaction | undefined;
    const result = await db.transaction(async (txn) => {
      // The handle is kept beyond the body so that its use after the commit can be tried.
      escaped = txn;
      const id = await txn.insert('h', { x: 'a' });
      await txn.update('h', { x: 'b' }, { where: 'id = ?', whereArgs: [id] });
      const b = txn.batch();
      b.insert('h', { x: 'c' });
      b.query('h', { columns: ['x'], orderBy: 'id' });
      // The batch gives one result per statement; the first, the insert's row id, is skipped and
      // the rows are kept.
      const [, rows] = await b.commit();
      await txn.execute('UPDATE h SET x = x || ?', ['!']);
      return rows;
    });
    // These rows lack the '!' because they were read before the update, while the query after the
    // commit shows it.
    equal(result, [{ x: 'b' }, { x: 'c' }], 'the transaction ran its statements through the handle');
    equal(await db.query('h', { columns: ['x'], orderBy: 'id' }), [{ x: 'b!' }, { x: 'c!' }], 'committed rows');
    // A handle that still worked would run statements outside any transaction while looking as if
    // it were inside one.
    await rejection(escaped!.rawQuery('SELECT 1'), 'the handle after its transaction has ended');
    // The exclusive form works the same.
    equal(await db.transaction(async (txn) => (await txn.rawQuery('SELECT COUNT(*) AS n FROM h'))[0].n, { exclusive: true }), 2, 'exclusive transaction');
  });
}

/**
 * An error that leaves the body undoes all of its work, comes back unchanged and leaves the
 * connection usable.
 */
export async function throwInTransactionRollsBack(sql: SqlPort): Promise<void> {
  await inMemory(sql, async (db) => {
    await db.execute('CREATE TABLE r (x TEXT)');
    await db.insert('r', { x: 'before' });
    const failure = new Error('stop here');
    const err = await rejection(
      db.transaction(async (txn) => {
        // An insert, a new table and a deletion are made before the throw, so the rollback has to
        // cover both rows and schema.
        await txn.insert('r', { x: 'inside' });
        await txn.execute('CREATE TABLE r2 (y)');
        await txn.delete('r', { where: 'x = ?', whereArgs: ['before'] });
        throw failure;
      }),
      'a throwing transaction',
    );
    check(err === failure, 'the transaction rethrows the error of its body');
    equal(await db.query('r'), [{ x: 'before' }], 'rows after the rollback');
    equal(await tableNames(db), ['r'], 'tables after the rollback');
    // A failing statement that is not caught also rolls back, and the database stays usable.
    await rejection(
      db.transaction(async (txn) => {
        await txn.insert('r', { x: 'inside again' });
        // The error comes from SQLite this time and not from the body's own throw; it must end the
        // transaction in the same way.
        await txn.execute('INSERT INTO missing_table VALUES (1)');
      }),
      'a transaction whose statement fails',
    );
    equal(await count(db, 'r'), 1, 'rows after a failing statement');
    // This would fail if the connection were still inside the transaction that broke.
    await db.transaction(async (txn) => void (await txn.insert('r', { x: 'later' })));
    // The two rows are 'before' and 'later'; neither row inserted by the failed bodies remains.
    equal(await count(db, 'r'), 2, 'a later transaction commits');
  });
}

/**
 * Values that look like SQL must be stored as plain text, and names that cannot be bound must be
 * refused.
 */
export async function parametersAreBound(sql: SqlPort): Promise<void> {
  await inMemory(sql, async (db) => {
    await db.execute('CREATE TABLE s (id INTEGER PRIMARY KEY, v TEXT)');
    // Spliced between quotes, this text would end the string and the statement and then drop the
    // table.
    const hostile = "x'); DROP TABLE s; --";
    // This value holds a quote and SQLite's placeholder forms, so an adapter that searched the
    // values for placeholders would change it or count too many.
    const quoteHeavy = `it's "quoted" ? and ?1 :name $v`;
    const id = await db.insert('s', { v: hostile });
    await db.rawInsert('INSERT INTO s (v) VALUES (?)', [quoteHeavy]);
    equal(await tableNames(db), ['s'], 'the table is still there');
    equal(await db.query('s', { columns: ['v'], where: 'id = ?', whereArgs: [id] }), [{ v: hostile }], 'SQL text stored as text');
    equal(await db.rawQuery('SELECT id FROM s WHERE v = ?', [quoteHeavy]), [{ id: 2 }], 'placeholders inside a value are text');
    equal(await db.rawQuery('SELECT typeof(v) AS t FROM s WHERE v = ?', [hostile]), [{ t: 'text' }], 'the stored type');
    // With no column involved there is no type conversion, so the result shows how each value was
    // bound: '7' stays text and 42 stays a number.
    equal(await db.rawQuery('SELECT ? AS n, ? AS f, ? AS z, ? AS t', [42, 1.5, null, '7']), [{ n: 42, f: 1.5, z: null, t: '7' }], 'value types');
    // A table name is part of the SQL text and cannot be a parameter, so the only defence is to
    // refuse what is not a plain name. The same goes for the column names of an insert, whereas
    // the `columns` of a query may hold expressions such as `COUNT(*) AS n`.
    await rejection(db.query('s; DROP TABLE s'), 'a table name that is not a plain name');
    await rejection(db.insert('s', { 'v) VALUES (1); --': 'x' }), 'a column name that is not a plain name');
  });
}

/**
 * Follows one path through opening, closing and opening again, and checks which calls must share a
 * connection and which must not.
 */
export async function oneConnectionPerPath(sql: SqlPort): Promise<void> {
  await onFreshPath(sql, 'single', async (path) => {
    // Both opens start before either has finished, so the adapter must share the open that is
    // under way and not only the finished connection.
    const [a, b] = await Promise.all([sql.openDatabase(path), sql.openDatabase(path)]);
    const c = await sql.openDatabase(path);
    check(a === b && b === c, 'opening one path again gives the same connection');
    check(a.isOpen, 'the connection is open');
    await a.execute('CREATE TABLE one (x)');
    await a.insert('one', { x: 1 });
    // `a`, `b` and `c` are one connection, so this single close ends all three.
    await a.close();
    check(!a.isOpen, 'a closed connection says so');
    await rejection(a.rawQuery('SELECT 1'), 'a call on a closed connection');
    const reopened = await sql.openDatabase(path);
    check(reopened !== a && reopened.isOpen, 'after close, opening gives a new connection');
    // Opening while a close is still on its way waits for it rather than handing out the closing connection.
    const closing = reopened.close();
    const d = await sql.openDatabase(path);
    await closing;
    try {
      check(d !== reopened && d.isOpen, 'an open during a close gives a new, open connection');
      equal(await count(d, 'one'), 1, 'the reopened file keeps its rows');
      check(await sql.databaseExists(path), 'databaseExists on an existing file');
    } finally {
      await d.close();
    }
    const [m1, m2] = await Promise.all([sql.openDatabase(':memory:'), sql.openDatabase(':memory:')]);
    try {
      // Sharing by path must make an exception for ":memory:", or two callers would see each
      // other's tables.
      check(m1 !== m2, 'each ":memory:" open is its own database');
    } finally {
      await m1.close();
      await m2.close();
    }
  });
}

/**
 * References may be declared but are not enforced. The adapter has to see to this on each
 * connection, because a driver may turn enforcement on by default.
 */
export async function foreignKeysAreOff(sql: SqlPort): Promise<void> {
  await inMemory(sql, async (db) => {
    equal(await db.rawQuery('PRAGMA foreign_keys'), [{ foreign_keys: 0 }], 'PRAGMA foreign_keys');
    await db.execute('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    await db.execute('CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent (id) ON DELETE CASCADE)');
    await db.insert('parent', { id: 1 });
    await db.insert('child', { parent_id: 1 });
    // There is no parent 99, so with enforcement on this insert would be rejected.
    await db.insert('child', { parent_id: 99 });
    await db.delete('parent', { where: 'id = ?', whereArgs: [1] });
    // With enforcement on, deleting parent 1 would also have removed its child; here both rows
    // stay.
    equal(await count(db, 'child'), 2, 'no cascade and no check: both children remain');
  });
}

/**
 * Blobs must come back byte for byte as `Uint8Array` and must match when used as a query argument.
 */
export async function blobsRoundTrip(sql: SqlPort): Promise<void> {
  await inMemory(sql, async (db) => {
    await db.execute('CREATE TABLE blobs (id INTEGER PRIMARY KEY, data BLOB)');
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // The last case covers bytes 10 to 14 of the larger buffer. An adapter that handed over the
    // underlying buffer would store all 256 bytes instead of 5.
    const cases: [string, Uint8Array][] = [
      ['every byte value', all],
      ['a single zero', new Uint8Array([0])],
      ['a view into a larger buffer', new Uint8Array(all.buffer, 10, 5)],
    ];
    for (const [what, bytes] of cases) {
      const id = await db.insert('blobs', { data: bytes });
      // `typeof` is asked of SQLite itself, so a value stored as text and converted back while
      // reading would still be noticed.
      const [row] = await db.query('blobs', { columns: ['data', 'typeof(data) AS t'], where: 'id = ?', whereArgs: [id] });
      check(row.data instanceof Uint8Array, `${what}: read back as Uint8Array, got ${show(row.data)}`);
      equal(row.data, bytes, what);
      equal(row.t, 'blob', `${what}: stored type`);
    }
    const [found] = await db.rawQuery('SELECT id FROM blobs WHERE data = ?', [new Uint8Array([0])]);
    // The second case was stored with id 2 and is the only blob made of one zero byte.
    equal(found, { id: 2 }, 'a blob as a bound argument matches');
  });
}

/**
 * Each kind of value must keep both its content and its SQLite storage class, and integers beyond
 * the exact range of a double must not be rounded.
 */
export async function valuesRoundTrip(sql: SqlPort): Promise<void> {
  await inMemory(sql, async (db) => {
    // No declared type, so SQLite keeps each value's own storage class.
    await db.execute('CREATE TABLE vals (id INTEGER PRIMARY KEY, v)');
    // The third element is the storage class expected. -1e308 is a whole number in JavaScript but
    // far beyond 64 bits, so it must go in as a real: `Number.isInteger` alone cannot decide the
    // binding. The text with a NUL must not end at that character, and an empty blob must not turn
    // into null.
    const cases: [string, SqlValue, string][] = [
      ['empty text', '', 'text'],
      ['text with emoji and CJK', 'emoji 🌱 and 你好 — ok', 'text'],
      ['text with a NUL inside', 'nul\u0000inside', 'text'],
      ['long text', 'x'.repeat(100_000), 'text'],
      ['zero', 0, 'integer'],
      ['negative integer', -42, 'integer'],
      ['largest safe integer', Number.MAX_SAFE_INTEGER, 'integer'],
      ['smallest safe integer', Number.MIN_SAFE_INTEGER, 'integer'],
      ['fraction', 1.5, 'real'],
      ['huge real', -1e308, 'real'],
      ['tiny real', 5e-324, 'real'],
      ['null', null, 'null'],
      ['empty blob', new Uint8Array(0), 'blob'],
    ];
    for (const [what, value, type] of cases) {
      const id = await db.insert('vals', { v: value });
      const [row] = await db.rawQuery('SELECT v, typeof(v) AS t FROM vals WHERE id = ?', [id]);
      // The comparison is strict, so the two integers at the ends of the safe range must come back
      // as numbers and not as bigints.
      equal(row, { v: value, t: type }, what);
    }
    // This is 9007199254740993, the first integer above 2^53 that a double cannot hold; as a
    // number it would become 9007199254740992.
    const beyondDouble = 2n ** 53n + 1n;
    const id = await db.insert('vals', { v: beyondDouble });
    // The text is made inside SQLite, so this checks the binding alone; the next line checks the
    // reading as well.
    equal(await db.rawQuery('SELECT CAST(v AS TEXT) AS s FROM vals WHERE id = ?', [id]), [{ s: '9007199254740993' }], 'a bigint is bound exactly');
    equal(await db.rawQuery('SELECT v FROM vals WHERE id = ?', [id]), [{ v: beyondDouble }], 'an integer beyond 2^53 reads back as an exact bigint');
    // Whole numbers are bound as integers: into a TEXT column they go as "7", not "7.0".
    await db.execute('CREATE TABLE texts (t TEXT)');
    // A TEXT column turns numbers into text by their storage class, so 7 bound as a real would be
    // stored as "7.0".
    await db.insert('texts', { t: 7 });
    await db.insert('texts', { t: 7.25 });
    equal(await db.rawQuery('SELECT t FROM texts'), [{ t: '7' }, { t: '7.25' }], 'numbers in a TEXT column');
  });
}

/**
 * The same query text is repeated after each schema change, so an adapter that keeps prepared
 * statements must not answer with the old column names or count.
 */
export async function schemaChangesReachCachedStatements(sql: SqlPort): Promise<void> {
  await inMemory(sql, async (db) => {
    await db.execute('CREATE TABLE sc (a INTEGER)');
    await db.insert('sc', { a: 1 });
    equal(await db.rawQuery('SELECT * FROM sc'), [{ a: 1 }], 'before the change');
    await db.execute('ALTER TABLE sc ADD COLUMN b TEXT');
    equal(await db.rawQuery('SELECT * FROM sc'), [{ a: 1, b: null }], 'an added column');
    await db.execute('ALTER TABLE sc RENAME COLUMN a TO c');
    equal(await db.rawQuery('SELECT * FROM sc'), [{ c: 1, b: null }], 'a renamed column');
    await db.execute('DROP TABLE sc');
    // A statement kept from before the drop has to fail too and not return earlier rows.
    await rejection(db.rawQuery('SELECT * FROM sc'), 'a dropped table');
  });
}

/**
 * Follows a database through export, import under another path and deletion, with the refusals
 * that belong to each step.
 */
export async function exportImportAndDelete(sql: SqlPort): Promise<void> {
  await onFreshPath(sql, 'source', async (source) => {
    await onFreshPath(sql, 'copy', async (copy) => {
      check(!(await sql.databaseExists(copy)), 'databaseExists before anything is written');
      const db = await sql.openDatabase(source, {
        version: 4,
        onCreate: async (txn) => {
          await txn.execute('CREATE TABLE e (v TEXT, b BLOB)');
          // zh-only: test data: the store keeps text in any script
          await txn.insert('e', { v: 'héllo 你好', b: new Uint8Array([9, 8, 7]) });
        },
      });
      // Export while the connection is open and a transaction is running that will roll back.
      const g = gate();
      // The transaction writes a row and then waits at the gate, so it is surely unfinished when
      // the export is requested.
      const rolledBack = db.transaction(async (txn) => {
        await txn.insert('e', { v: 'uncommitted' });
        await g.wait;
        throw new Error('roll back');
      });
      // The export is not awaited yet: it may have to wait for the transaction, which cannot end
      // before the gate opens.
      const exported = sql.exportDatabase(source);
      g.open();
      await rejection(rolledBack, 'the transaction beside the export');
      const bytes = await exported;
      // A SQLite file begins with these 15 characters, followed by a zero byte that is left out
      // here.
      equal(Array.from(bytes.subarray(0, 15)).map((c) => String.fromCharCode(c)).join(''), 'SQLite format 3', 'export gives a database file');
      await sql.importDatabase(copy, bytes);
      check(await sql.databaseExists(copy), 'databaseExists after import');
      // `source` is still open through `db`, and replacing its file would pull the data from under
      // that connection.
      await rejection(sql.importDatabase(source, bytes), 'importing over an open database');
      // This is 1500 bytes of plain text. The import has to be refused without harming the file
      // already at `copy`, which is opened and read next.
      await rejection(sql.importDatabase(copy, new TextEncoder().encode('not a database '.repeat(100))), 'importing bytes that are no database');
      const back = await sql.openDatabase(copy);
      try {
        // The version is stored in the database file, so it travels with the bytes and no handler
        // has to set it.
        equal(await back.getVersion(), 4, 'the copy keeps the version');
        // zh-only: test data: the store keeps text in any script
        equal(await back.query('e', { columns: ['v', 'b'] }), [{ v: 'héllo 你好', b: new Uint8Array([9, 8, 7]) }], 'the copy keeps the rows');
      } finally {
        await back.close();
      }
      // `db` has not been closed, so the deletion must close it first.
      await sql.deleteDatabase(source);
      check(!db.isOpen, 'deleting an open database closes it');
      check(!(await sql.databaseExists(source)), 'databaseExists after delete');
      // The path must be usable again at once, and the new connection may hold nothing of the
      // deleted file.
      const fresh = await sql.openDatabase(source);
      try {
        equal(await tableNames(fresh), [], 'a deleted path opens empty');
      } finally {
        await fresh.close();
      }
    });
  });
}

/**
 * Keeps twelve databases open together, which an adapter with a small fixed number of file slots
 * would not manage.
 */
export async function manyFilesAtOnce(sql: SqlPort): Promise<void> {
  const paths = Array.from({ length: 12 }, (_, i) => freshPath(`many${i}`));
  const dbs: SqlDatabase[] = [];
  try {
    for (const path of paths) {
      const db = await sql.openDatabase(path, { version: 1, onCreate: (txn) => txn.execute('CREATE TABLE m (x)') });
      // Each database stores its own path, so a mix-up between files shows up as a wrong row and
      // not just as an error.
      await db.insert('m', { x: path });
      dbs.push(db);
    }
    for (const [i, db] of dbs.entries()) equal(await db.query('m'), [{ x: paths[i] }], `database ${i}`);
  } finally {
    // All paths are deleted, also those not reached when the loop above stopped early, so this
    // relies on deletion accepting a path that was never opened.
    for (const path of paths) await sql.deleteDatabase(path);
  }
}

/**
 * A query from outside the app: refused unless SQLite judges it read-only, bounded in rows and time,
 * duplicate column names kept, shadow views seen only by it.
 */
async function readOnlyQueries(sql: SqlPort): Promise<void> {
  // The name is fixed, so the deletion at the end matters: a file left at version 1 would not run
  // `onCreate` in the next run.
  const path = 'contract_readonly.db';
  const db = await sql.openDatabase(path, { version: 1, onCreate: (txn) => txn.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, secret TEXT)') });
  try {
    for (let i = 1; i <= 5; i++) await db.insert('t', { id: i, secret: `s${i}` });
    // The same text is run before and after the query with the shadow view. A kept statement that
    // had come to refer to the view would answer 'masked'.
    const cached = () => db.rawQuery('SELECT secret FROM t WHERE id = 1');
    equal(await cached(), [{ secret: 's1' }], 'before');
    // The view bears the table's own name, so it must say `main.t`; a plain `t` would refer to the
    // view itself.
    const shadows = [{ name: 't', select: "SELECT id, 'masked' AS secret FROM main.t" }];
    // The join gives the pairs 1-2, 2-3, 3-4 and 4-5, and `maxRows` 3 drops the last. Two columns
    // are called `id`, which is why rows come as arrays: an object could keep only one of them.
    const r = await db.readOnlyQuery('SELECT a.id, b.id, a.secret FROM t a JOIN t b ON b.id = a.id + 1 ORDER BY a.id', { maxRows: 3, timeoutMs: 5000, shadows });
    equal(r, { columns: ['id', 'id', 'secret'], rows: [[1, 2, 'masked'], [2, 3, 'masked'], [3, 4, 'masked']] }, 'bounded rows through the shadow view');
    equal(await cached(), [{ secret: 's1' }], 'the app still reads the table');
    // The blob and the text are each 100000 long and must come back with length 10, while the
    // short text and the numbers pass unchanged. The repeated `id` shows that cutting cells does
    // not merge columns of the same name.
    const cut = await db.readOnlyQuery("SELECT zeroblob(100000) AS b, printf('%.*c', 100000, 'x') AS t, 'short' AS s, 42 AS n, a.id, b.id FROM t a JOIN t b ON b.id = a.id + 1 ORDER BY a.id LIMIT 1", { maxRows: 1, timeoutMs: 5000, maxCellLength: 10 });
    equal(cut.columns, ['b', 't', 's', 'n', 'id', 'id'], 'cut cells keep their columns');
    equal(cut.rows.map((r) => [(r[0] as Uint8Array).length, ...r.slice(1)]), [[10, 'xxxxxxxxxx', 'short', 42, 1, 2]], 'long texts and blobs come back cut');
    equal(await db.rawQuery("SELECT name FROM sqlite_temp_master"), [], 'shadow views are gone');
    // The first statement begins with WITH, as a query may, but deletes rows, so looking at the
    // first word is not enough to refuse it.
    for (const write of ['WITH x AS (SELECT 1) DELETE FROM t', 'DELETE FROM t', 'CREATE TABLE u (x)']) {
      let code: unknown = null;
      try {
        await db.readOnlyQuery(write, { maxRows: 10, timeoutMs: 5000 });
      } catch (e) {
        code = (e as { code?: unknown }).code;
      }
      // `code` is still null if the statement went through, so a write that was allowed fails here
      // as well.
      equal(code, 'SQLITE_READONLY', `${write} is refused`);
    }
    equal(await db.rawQuery('SELECT count(*) AS n FROM t'), [{ n: 5 }], 'nothing was written');
    let stopped: unknown = null;
    try {
      // The recursion never ends, and `count(*)` gives its row only after the last step. The row
      // limit therefore cannot stop it, only the time limit of 200 milliseconds can.
      await db.readOnlyQuery('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c', { maxRows: 1, timeoutMs: 200 });
    } catch (e) {
      stopped = (e as { code?: unknown }).code;
    }
    // Interrupted at the deadline, or (where nothing could interrupt it) refused before it starts.
    check(stopped === 'SQLITE_INTERRUPT' || stopped === 'SQLITE_AUTH', `a runaway query is stopped, got ${show(stopped)}`);
    // The read-only setting belongs to the connection, so it has to be lifted after each such
    // query, also after one that was interrupted.
    await db.insert('t', { id: 6, secret: 's6' });
    equal(await db.rawQuery('SELECT count(*) AS n FROM t'), [{ n: 6 }], 'the connection writes again afterwards');
  } finally {
    await sql.deleteDatabase(path);
  }
}

/** Every case, by name, for runners that iterate. */
export const sqlContractCases: Record<string, (sql: SqlPort) => Promise<void>> = {
  fts5Works,
  failingUpgradeRollsBack,
  openHandlersRunInOrder,
  conflictRules,
  builderCalls,
  batches,
  callsWaitForTransaction,
  transactionUsesItsHandle,
  throwInTransactionRollsBack,
  parametersAreBound,
  oneConnectionPerPath,
  foreignKeysAreOff,
  blobsRoundTrip,
  valuesRoundTrip,
  schemaChangesReachCachedStatements,
  exportImportAndDelete,
  manyFilesAtOnce,
  readOnlyQueries,
};
