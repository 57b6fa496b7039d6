/*
 * Checks the hooks that make one store write or read fail on purpose. The tests mostly follow one
 * pattern: arm a failure, run operations it must let by, run the one it must refuse, then show
 * that the store is unchanged and that the same kind of operation works again. An armed failure is
 * shared by all stores and waits until a matching operation uses it up or it is cleared, so the
 * order of the calls after arming matters.
 */
import { afterEach, expect, test } from 'vitest';
import { platform } from '@/platform/index';
import { DbService } from '@/services/db_service';
import { hooks, STORE_FAULT_TEXT, STORE_READ_FAULT_TEXT } from './hooks/store_faults';

const prefs = () => platform().preferences;
const db = () => new DbService().database;

// A test that stops early may leave a failure armed, which would then hit an unrelated operation
// of the next test.
afterEach(() => {
  hooks.clearStoreWriteFailure();
  hooks.clearStoreReadFailure();
});

/**
 * The table name is put into the SQL directly because a name cannot be bound as a parameter, so
 * pass only fixed names.
 */
async function countRows(table: string): Promise<number> {
  const rows = await (await db()).rawQuery(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0]!.n);
}

test('unkeyed, the very next write fails, whichever store it goes to, and only that one', async () => {
  await hooks.failNextStoreWrite();
  // The file write uses up the failure, so the preference written next is stored although it is in
  // another store.
  await expect(platform().files.writeText(`${platform().files.dirs.documents}/fault.txt`, 'x')).rejects.toThrow(STORE_FAULT_TEXT);
  await prefs().setString('fault_a', 'kept');
  expect(prefs().getString('fault_a')).toBe('kept');
});

test('keyed, writes of other keys and tables go through meanwhile; the one naming the key fails, inside a transaction too, and is rolled back', async () => {
  const database = await db();
  await database.execute('CREATE TABLE IF NOT EXISTS fault_probe (v TEXT)');
  await database.execute('CREATE TABLE IF NOT EXISTS fault_other (v TEXT)');
  // The table may already exist with rows, so the later counts are compared with this one and not
  // with zero.
  const before = await countRows('fault_probe');

  await hooks.failNextStoreWrite('fault_probe');
  await prefs().setString('fault_b', 'one');
  await database.insert('fault_other', { v: 'passes' });
  const refused = database.transaction(async (txn) => {
    // This insert does not name the key and succeeds at first. Its absence from `fault_other`
    // afterwards is what proves the rollback.
    await txn.insert('fault_other', { v: 'rolled back with its transaction' });
    await txn.insert('fault_probe', { v: 'refused' });
  });
  await expect(refused).rejects.toThrow(STORE_FAULT_TEXT);
  expect(await countRows('fault_probe')).toBe(before);
  expect((await database.rawQuery('SELECT v FROM fault_other')).map((r) => r.v)).toEqual(['passes']);
  expect(prefs().getString('fault_b')).toBe('one');

  // The failure was one write: the next one naming the key is stored.
  await database.insert('fault_probe', { v: 'stored' });
  expect(await countRows('fault_probe')).toBe(before + 1);
});

test('a batch naming the key is refused as a whole at its commit, alone, in a transaction and in a database opened meanwhile', async () => {
  const database = await db();
  await database.execute('CREATE TABLE IF NOT EXISTS fault_batch (v TEXT)');
  await database.execute('CREATE TABLE IF NOT EXISTS fault_batch_other (v TEXT)');
  const values = async (table: string) => (await database.rawQuery(`SELECT v FROM ${table} ORDER BY rowid`)).map((r) => r.v);

  await hooks.failNextStoreWrite('fault_batch');
  const other = database.batch();
  other.insert('fault_batch_other', { v: 'a batch of another table passes' });
  // A query in a batch names the key's table but writes nothing, so the commit passes and the
  // failure stays armed for the next batch.
  other.query('fault_batch');
  await other.commit();
  const refused = database.batch();
  // Would be stored on its own. Its absence below shows that nothing of a refused batch is kept.
  refused.insert('fault_batch_other', { v: 'goes with its batch' });
  refused.update('fault_batch', { v: 'refused' });
  await expect(refused.commit()).rejects.toThrow(STORE_FAULT_TEXT);
  expect([await values('fault_batch'), await values('fault_batch_other')]).toEqual([[], ['a batch of another table passes']]);
  const next = database.batch();
  next.insert('fault_batch', { v: 'stored' });
  await next.commit();
  expect(await values('fault_batch')).toEqual(['stored']);

  await hooks.failNextStoreWrite('fault_batch');
  const inside = database.transaction(async (txn) => {
    await txn.insert('fault_batch_other', { v: 'rolled back with its transaction' });
    const batch = txn.batch();
    // The row "stored" from the batch before must still be there afterwards, which shows that the
    // delete did not take effect.
    batch.delete('fault_batch');
    await batch.commit({ noResult: true });
  });
  await expect(inside).rejects.toThrow(STORE_FAULT_TEXT);
  expect([await values('fault_batch'), await values('fault_batch_other')]).toEqual([['stored'], ['a batch of another table passes']]);

  // Unkeyed, the next commit is refused whatever it writes.
  await hooks.failNextStoreWrite();
  const any = database.batch();
  any.insert('fault_batch_other', { v: 'refused' });
  await expect(any.commit()).rejects.toThrow(STORE_FAULT_TEXT);
  expect(await values('fault_batch_other')).toEqual(['a batch of another table passes']);

  // A working copy opened while the failure is armed takes it; once it fired, that copy writes again.
  await hooks.failNextStoreWrite('fault_batch');
  const copy = await platform().sql.openDatabase(':memory:');
  try {
    // Creating the table names the key too, yet does not use up the failure: the batch committed
    // below is still refused.
    await copy.execute('CREATE TABLE fault_batch (v TEXT)');
    const batch = copy.batch();
    batch.insert('fault_batch', { v: 'refused' });
    await expect(batch.commit()).rejects.toThrow(STORE_FAULT_TEXT);
    await copy.insert('fault_batch', { v: 'stored after' });
    expect((await copy.rawQuery('SELECT v FROM fault_batch')).map((r) => r.v)).toEqual(['stored after']);
  } finally {
    await copy.close();
  }
});

test('keyed to a preference, that preference alone is refused', async () => {
  await hooks.failNextStoreWrite('fault_key');
  await prefs().setBool('fault_c', true);
  await expect(prefs().setString('fault_key', 'no')).rejects.toThrow(STORE_FAULT_TEXT);
  // Null shows that the refused value is not visible to a direct read either.
  expect(prefs().getString('fault_key')).toBeNull();
  await prefs().setString('fault_key', 'yes');
  expect([prefs().getBool('fault_c'), prefs().getString('fault_key')]).toEqual([true, 'yes']);
});

test('keyed to a file, by its path, its last parts or its folder with "/", only a write of that file is refused', async () => {
  const files = platform().files;
  const dir = `${files.dirs.documents}/fault_files`;
  await files.mkdir(dir);
  // Each case gives the key, paths that must pass while it is armed, and the path that must be
  // refused. The passing paths are near misses: `not_fault_files/c.txt` contains the text
  // `fault_files/`, but its folder has another name, so the key has to match whole path parts.
  const cases: [key: string, passes: string[], refused: string][] = [
    [`${dir}/a.txt`, [`${dir}/b.txt`], `${dir}/a.txt`],
    ['fault_files/a.txt', [`${dir}/xa.txt`, `${dir}/b.txt`], `${dir}/a.txt`],
    ['fault_files/', [`${files.dirs.documents}/other_fault_files_x.txt`, `${files.dirs.documents}/not_fault_files/c.txt`], `${dir}/1767_0_c.txt`],
  ];
  for (const [key, passes, refused] of cases) {
    await hooks.failNextStoreWrite(key);
    for (const path of passes) {
      // Cuts the path at its last slash to get the folder. It runs while the failure is armed, so
      // making these folders must not use it up.
      await files.mkdir(path.slice(0, path.lastIndexOf('/')));
      await files.writeText(path, 'passes');
    }
    await expect(files.writeText(refused, 'refused')).rejects.toThrow(STORE_FAULT_TEXT);
    expect(await files.exists(refused)).toBe(false);
    await files.writeText(refused, 'stored');
    expect(await files.readText(refused)).toBe('stored');
    // The first two cases refuse the same path, and the check that it does not exist would fail in
    // the second if the file were left.
    await files.delete(refused);
  }
});

test('aimed at the secure store, by "secure:" and a name or alone, only a write or delete of a secret is refused', async () => {
  const secrets = platform().secureStore;
  const database = await db();
  await database.execute('CREATE TABLE IF NOT EXISTS fault_secret (v TEXT)');
  await secrets.write('fault_secret', 'kept');
  // The operations are functions so that none runs before its failure is armed. The second entry
  // holds plain preference and table writes as well, which a `secure:` key must pass by.
  const cases: [key: string, passes: (() => Promise<unknown>)[], refused: () => Promise<unknown>][] = [
    ['secure:fault_secret', [() => secrets.write('fault_secret_other', 'passes'), () => prefs().setString('fault_secret', 'passes')], () => secrets.write('fault_secret', 'refused')],
    ['secure:fault_secret', [() => secrets.delete('fault_secret_other')], () => secrets.delete('fault_secret')],
    ['secure:', [() => prefs().setString('fault_secret_pref', 'passes'), () => database.insert('fault_secret', { v: 'passes' })], () => secrets.write('fault_secret_any', 'refused')],
    ['secure:', [], () => secrets.deleteAll()],
  ];
  for (const [key, passes, refused] of cases) {
    await hooks.failNextStoreWrite(key);
    for (const pass of passes) await pass();
    await expect(refused(), key).rejects.toThrow(STORE_FAULT_TEXT);
    // One check fits every case: "kept" has to survive a refused write, delete and `deleteAll`,
    // and the other name must never have been stored.
    expect([await secrets.read('fault_secret'), await secrets.containsKey('fault_secret_any')], key).toEqual(['kept', false]);
  }
  // The refusal was one write: the next is stored.
  await secrets.write('fault_secret', 'stored');
  expect(await secrets.read('fault_secret')).toBe('stored');
  await secrets.deleteAll();
});

test('unaimed, or aimed at another store, a failure leaves the secure store alone', async () => {
  // The second key is the very name written below, but without `secure:` it does not reach the
  // secure store.
  for (const key of [undefined, 'fault_secret_plain']) {
    await hooks.failNextStoreWrite(key);
    await platform().secureStore.write('fault_secret_plain', 'stored');
    expect(await platform().secureStore.read('fault_secret_plain')).toBe('stored');
    // Nothing has used up the failure in this loop, so it is removed before the next round arms
    // its own.
    hooks.clearStoreWriteFailure();
  }
});

test('a read aimed at a table fails once, by name or in its SQL; other tables, writes and later reads go through', async () => {
  const database = await db();
  await database.execute('CREATE TABLE IF NOT EXISTS fault_read (v TEXT)');
  await database.execute('CREATE TABLE IF NOT EXISTS fault_read_other (v TEXT)');
  await database.insert('fault_read', { v: 'kept' });
  // Covers both ways a table is named in a read: as the argument of `query` and inside the SQL of
  // `rawQuery`.
  const cases: [string, () => Promise<unknown>][] = [
    ['query', () => database.query('fault_read')],
    ['rawQuery', () => database.rawQuery('SELECT v FROM fault_read WHERE v = ?', ['kept'])],
  ];
  for (const [name, read] of cases) {
    await hooks.failNextStoreRead('fault_read');
    expect(await database.query('fault_read_other'), name).toEqual([]);
    await database.insert('fault_read_other', { v: 'written meanwhile' });
    // Empties the table again, so that the second round also finds no rows in it.
    await database.delete('fault_read_other');
    await expect(read(), name).rejects.toThrow(STORE_READ_FAULT_TEXT);
    expect(await read(), name).toEqual([{ v: 'kept' }]);
  }
});

test('a read aimed at a preference key or a folder fails once; the same key written and other keys read meanwhile', async () => {
  await prefs().setString('fault_read_key', 'stored');
  await prefs().setString('fault_read_near', 'near');
  await hooks.failNextStoreRead('fault_read_key');
  expect(prefs().getString('fault_read_near')).toBe('near');
  // `getString` answers directly and throws, so the call is wrapped in a function. `readString`
  // returns a promise, which rejects instead.
  expect(() => prefs().getString('fault_read_key')).toThrow(STORE_READ_FAULT_TEXT);
  expect(await prefs().readString('fault_read_key')).toBe('stored');

  await hooks.failNextStoreRead('fault_read_key');
  await expect(prefs().readString('fault_read_key')).rejects.toThrow(STORE_READ_FAULT_TEXT);
  expect(prefs().getString('fault_read_key')).toBe('stored');

  const files = platform().files;
  const dir = `${files.dirs.documents}/fault_read_dir`;
  await files.mkdir(dir);
  await files.writeText(`${dir}/a.txt`, 'a');
  await hooks.failNextStoreRead('fault_read_dir');
  // Reading a file inside the folder passes; it is listing the folder that the key refuses.
  expect(await files.readText(`${dir}/a.txt`)).toBe('a');
  await expect(files.list(dir)).rejects.toThrow(STORE_READ_FAULT_TEXT);
  expect((await files.list(dir)).map((e) => e.name)).toEqual(['a.txt']);
});

test('unkeyed, the next stored read fails and a write is not refused', async () => {
  await hooks.failNextStoreRead();
  await prefs().setString('fault_read_unkeyed', 'written');
  // The unkeyed failure lets `getString` by and waits for `readString`, whereas a keyed one is met
  // by `getString` as well.
  expect(prefs().getString('fault_read_unkeyed')).toBe('written');
  await expect(prefs().readString('fault_read_unkeyed')).rejects.toThrow(STORE_READ_FAULT_TEXT);
  expect(await prefs().readString('fault_read_unkeyed')).toBe('written');
});
