/*
 * Exercises the LivePage store against a database that runs real SQL, then the pure functions
 * around it: row map, copy and slug form. The manager tests write through the manager and read
 * back through it; raw SQL on the connection of the same `DbService` brings about a refused delete
 * and rows with odd times. The second group works on plain values, though the hook runs for it as
 * well.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { installNodePlatform } from '../../tests/support/node_platform';
import { DbService } from './db_service';
import { copyLivePage, isValidSlug, livePageFromJson, livePageToJson, LivePageManager } from './live_page_store';

let db: DbService;
let manager: LivePageManager;

// Lists are compared whole below, so each test needs a table without pages from another one. The
// manager shares `db` with the tests, so that their raw SQL reaches the table it reads.
beforeEach(async () => {
  await installNodePlatform();
  db = new DbService();
  manager = new LivePageManager(db);
});

/**
 * `extra` is spread last and so wins over the derived fields: `page('dice', { name: 'Other' })`
 * keeps the slug but not the name "DICE".
 */
const page = (slug: string, extra = {}) => ({ name: slug.toUpperCase(), slug, htmlCode: `<p>${slug}</p>`, ...extra });

describe('LivePageManager', () => {
  test('create refuses a taken slug and leaves the table unchanged; a slug of the wrong form is stored (the form is the caller’s test)', async () => {
    const dice = await manager.createLivePage(page('dice', { icon: '🎲', dataDemo: '{"roll":3}' }));
    expect(dice).toMatchObject({ slug: 'dice', showIcon: true, icon: '🎲', note: null });
    expect(dice!.id).toMatch(/^[0-9a-f-]{36}$/);
    // Both times come from one clock reading, so they are equal and not merely close.
    expect(dice!.createdAt).toBe(dice!.updatedAt);
    expect(await manager.createLivePage(page('dice', { name: 'Other' }))).toBeNull();
    expect((await manager.getAllLivePages()).map((p) => p.name)).toEqual(['DICE']);
    expect(await manager.createLivePage(page('Has Space'))).not.toBeNull();
    // The form check answers here, before the table is asked.
    expect(await manager.isSlugAvailable('Has Space')).toBe(false);
  });

  test('update: its own slug passes, another page’s slug is refused; updatedAt moves on, createdAt stays, the updated page lists first', async () => {
    const a = (await manager.createLivePage(page('a')))!;
    const b = (await manager.createLivePage(page('b')))!;
    expect(await manager.updateLivePage({ ...a, slug: 'b' })).toBeNull();
    const updated = (await manager.updateLivePage({ ...a, name: 'Renamed' }))!;
    // Strictly greater even within one millisecond: the store takes the later of the clock and the
    // old value plus one, so 1000 at clock 1000 becomes 1001.
    expect(updated.updatedAt).toBeGreaterThan(a.updatedAt);
    expect(updated.createdAt).toBe(a.createdAt);
    expect((await manager.getAllLivePages()).map((p) => p.slug)).toEqual(['a', 'b']);
    expect(await manager.isSlugAvailable('b', b.id)).toBe(true);
    expect(await manager.isSlugAvailable('b', a.id)).toBe(false);
    expect(await manager.deleteLivePage('not-stored')).toBe(true);
    expect(await manager.deleteLivePage(b.id)).toBe(true);
    expect(await manager.getLivePageBySlug('b')).toBeNull();
  });

  test('a refused delete: the remove rejects with the cause, the boolean form answers false, the page stays', async () => {
    const kept = (await manager.createLivePage(page('kept')))!;
    const sql = await db.database;
    // A TEMP trigger exists only on the connection that made it, so the manager's delete has to
    // run on this one to be refused.
    await sql.execute("CREATE TEMP TRIGGER refuse_delete BEFORE DELETE ON live_pages BEGIN SELECT RAISE(ABORT, 'the disk is full'); END");
    await expect(manager.removeLivePage(kept.id)).rejects.toThrow(/the disk is full/);
    expect(await manager.deleteLivePage(kept.id)).toBe(false);
    expect(await manager.getLivePageBySlug('kept')).toMatchObject({ id: kept.id });
    await sql.execute('DROP TRIGGER refuse_delete');
    await manager.removeLivePage(kept.id);
    expect(await manager.getLivePageBySlug('kept')).toBeNull();
  });

  test('one unreadable row is left out; the other pages still list and a look-up of it gives none', async () => {
    await manager.createLivePage(page('good'));
    const sql = await db.database;
    // Raw SQL is needed because the manager writes integer times. "yesterday" is no digit text, so
    // `time` throws for this row; "1000" reads as 1000 whether it comes back as text or number.
    await sql.execute("INSERT INTO live_pages (id, name, slug, html_code, created_at, updated_at) VALUES ('bad', 'Bad', 'bad', '<p/>', 'yesterday', 5)");
    await sql.execute("INSERT INTO live_pages (id, name, slug, html_code, created_at, updated_at) VALUES ('text-times', 'T', 'text-times', '<p/>', '1000', '2000')");
    expect((await manager.getAllLivePages()).map((p) => p.slug).sort()).toEqual(['good', 'text-times']);
    expect(await manager.getLivePageBySlug('bad')).toBeNull();
    expect(await manager.getLivePageById('text-times')).toMatchObject({ createdAt: 1000, updatedAt: 2000 });
  });
});

describe('LivePageConfig', () => {
  const row = { id: 'i', name: 'n', slug: 's', icon: null, show_icon: 0, html_code: 'h', data_define: null, data_demo: '{}', note: 'x', created_at: 1700000000123, updated_at: 1700000000456 };

  test('the row map has the eleven columns in order, show_icon 0/1 and integer times, and reads back equal', () => {
    const config = livePageFromJson(row);
    // Checked apart from the values, since `toEqual` ignores the order of keys.
    expect(Object.keys(livePageToJson(config))).toEqual(Object.keys(row));
    expect(livePageToJson(config)).toEqual(row);
  });

  // Among numbers only 1 means on. A value that is neither number nor boolean falls back to on, so
  // '1' is true by that default and not by its digit.
  test.each([
    [0, false],
    [1, true],
    [2, false],
    [-1, false],
    [true, true],
    [undefined, true],
    ['1', true],
  ])('show_icon %j reads as %j', (value, on) => {
    expect(livePageFromJson({ ...row, show_icon: value }).showIcon).toBe(on);
  });

  test('a missing or mistyped required column makes the read fail', () => {
    // `note` may be null or absent, yet a value of another type is still refused; 1.5 fails
    // because times must be whole numbers.
    for (const bad of [{ html_code: undefined }, { name: 3 }, { created_at: 1.5 }, { note: 7 }]) expect(() => livePageFromJson({ ...row, ...bad })).toThrow();
  });

  test('copy: a null keeps the field, an empty optional text clears it', () => {
    const config = livePageFromJson({ ...row, icon: '⭐' });
    expect(copyLivePage(config, { icon: null }).icon).toBe('⭐');
    expect(copyLivePage(config, { icon: '', note: '', name: 'new' })).toMatchObject({ icon: null, note: null, name: 'new', id: 'i', createdAt: row.created_at });
  });

  test.each([
    ['', false],
    ['a', true],
    ['a-b_9', true],
    ['A', false],
    ['a.b', false],
    ['ü', false],
    ['../x', false],
  ])('isValidSlug(%j) is %j', (slug, valid) => {
    expect(isValidSlug(slug)).toBe(valid);
  });
});
