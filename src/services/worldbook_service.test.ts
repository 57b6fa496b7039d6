/*
 * Runs the service against the same database the cases open themselves through DbService, so rows
 * can be inspected or planted without going through save. One service instance serves all cases,
 * and the ids returned by save are what later steps use to rewrite, look up or delete a book.
 * Short pauses separate saves where an assertion depends on timestamps moving forward.
 */
import { describe, expect, test } from 'vitest';
import { WorldBook, WorldBookEntry } from '../formats/worldbook/worldbook_entities';
import { DbService } from './db_service';
import { WorldbookService } from './worldbook_service';

/**
 * Each content string doubles as the entry's only key, and its position becomes the uid: book('A',
 * 'x', 'y') has entries 0 and 1.
 */
const book = (name: string, ...contents: string[]) => new WorldBook(name, contents.map((c, i) => new WorldBookEntry({ uid: i, content: c, keys: [c] })));

describe('world-book store', () => {
  const service = new WorldbookService();

  test('new books get distinct ids and the newest save lists first', async () => {
    const a = await service.save(book('A', 'x'));
    const b = await service.save(book('A', 'x'));
    expect(a).toMatch(/^wb_[0-9a-f-]{36}$/);
    expect(b).not.toBe(a);
    // The list sorts on updated_at alone, so two saves with an equal timestamp would leave their
    // order undecided.
    await new Promise((r) => setTimeout(r, 5));
    await service.save(book('A again', 'x', 'y'), { id: a });
    const list = await service.list();
    expect(list[0]).toEqual({ id: a, name: 'A again', source: 'manual', entryCount: 2 });
  });

  test('saving over an id keeps created_at and source unless a source is given', async () => {
    const id = await service.save(book('I', 'a'), { source: 'imported' });
    const db = await new DbService().database;
    const created = (await db.query('worldbooks', { where: 'id = ?', whereArgs: [id] }))[0].created_at;
    await new Promise((r) => setTimeout(r, 5));
    await service.save(book('I', 'a', 'b'), { id });
    const row = (await db.query('worldbooks', { where: 'id = ?', whereArgs: [id] }))[0];
    expect([row.created_at, row.source, row.entry_count]).toEqual([created, 'imported', 2]);
    await service.save(book('I', 'a'), { id, source: 'manual' });
    expect((await service.list()).find((s) => s.id === id)!.source).toBe('manual');
  });

  test('quick successive saves all land, in order', async () => {
    const id = await service.save(book('Q', 'v0'));
    // The ten saves start without waiting for one another; sharing an id puts them in one queue,
    // so v10 is written last.
    await Promise.all(Array.from({ length: 10 }, (_, i) => service.save(book('Q', `v${i + 1}`), { id })));
    expect((await service.getById(id))!.entries[0].content).toBe('v10');
  });

  test('unreadable rows are absent; a stored book without a name takes the row name', async () => {
    const db = await new DbService().database;
    const now = '2026-01-01T00:00:00.000';
    // '[]' is valid JSON but an array, '{nope' fails to parse, and the third is an object that
    // merely lacks a name.
    for (const [id, raw] of [['wb_list', '[]'], ['wb_bad', '{nope'], ['wb_noname', '{"entries":{}}']]) {
      await db.insert('worldbooks', { id, name: 'Row name', raw_json: raw, created_at: now, updated_at: now });
    }
    expect(await service.getById('wb_list')).toBeNull();
    expect(await service.getById('wb_bad')).toBeNull();
    expect((await service.getById('wb_noname'))!.name).toBe('Row name');
    const ok = await service.save(book('Ok', 'z'));
    // A repeated id yields its book twice.
    expect((await service.getByIds(['wb_bad', ok, 'missing', ok])).map((b) => b.name)).toEqual(['Ok', 'Ok']);
    await service.delete(ok);
    expect(await service.getById(ok)).toBeNull();
  });

  test('timed state round trip per chat, keeping only numbers as integers', async () => {
    await service.saveTimedState('c1', { 'B/1#sticky': 12 });
    expect(await service.loadTimedState('c1')).toEqual({ 'B/1#sticky': 12 });
    expect(await service.loadTimedState('c2')).toEqual({});
    const db = await new DbService().database;
    // The "12" is a string and is dropped, while 12.7 is truncated to 12.
    await db.insert('kvdata', { chat_id: 'c3', category: 'worldbook', key: 'timed_state', value: '{"a":"12","b":12.7}', created_at: 'x', updated_at: 'x' });
    expect(await service.loadTimedState('c3')).toEqual({ b: 12 });
  });
});
