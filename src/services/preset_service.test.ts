/*
 * Exercises PresetService against a real database: saving and reading presets, tolerance for
 * malformed rows, and the mount stacks of the scopes. Most checks go through the service, while
 * some read or insert rows directly to see the stored form or to plant data the service would not
 * write. The later tests are about timing: stack writes that are not awaited must land in call
 * order, and reads must wait for the queued writes that concern them.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { installNodePlatform } from '../../tests/support/node_platform';
import { Preset, PresetOverlayEntry } from '../formats/preset/preset_models';
import { DbService } from './db_service';
import { PresetService } from './preset_service';

// A fresh profile for every test: none reads what another one stored.
beforeEach(async () => {
  await installNodePlatform();
});

const service = new PresetService();
/**
 * This is a function because a constant would be evaluated while the module loads, before
 * beforeEach has set up the platform.
 */
const db = () => new DbService().database;
const entry = (value: unknown, on = true) => new PresetOverlayEntry({ on, value });
const preset = (name: string, overlay: [string, PresetOverlayEntry][] = [], meta: Record<string, unknown> = {}) => new Preset({ name, overlay, meta });
/**
 * The wait of 5 ms lets the clock move on, so that two saves get different timestamps.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('preset store', () => {
  test('save: new ids, kept created_at on re-save, newest first in list', async () => {
    const a = await service.save(preset('A'));
    const b = await service.save(preset('A'));
    expect(a).toMatch(/^ps_[0-9a-f-]{36}$/);
    expect(b).not.toBe(a);
    const row = async (id: string) => (await (await db()).query('presets', { where: 'id = ?', whereArgs: [id] }))[0];
    const created = (await row(a)).created_at;
    await tick();
    const read = (await service.getById(a))!;
    // The preset that was read carries its id, so this save updates the row instead of adding one.
    expect(await service.save(read)).toBe(a);
    expect((await row(a)).created_at).toBe(created);
    expect((await row(a)).updated_at).not.toBe(created);
    // a was created before b but saved again after it, so coming first shows that the list follows
    // the last save and not the creation.
    expect((await service.list())[0].id).toBe(a);
    expect(await service.save(preset('explicit'), { id: 'ps_given' })).toBe('ps_given');
  });

  test('overlay and meta round-trip, unknown members and unregistered keys included', async () => {
    const p = new Preset({
      name: 'R',
      description: 'd',
      overlay: [
        ['ai.temperature', entry(0.4)],
        ['regex.groups', new PresetOverlayEntry({ on: true, value: ['g'], extra: { note: 'kept' } })],
        ['future.key', entry({ deep: [1, 2] }, false)],
        ['worldbook.mounts', new PresetOverlayEntry({ on: true, value: ['lost'], unset: true })],
      ],
      meta: { source: 'st_import', injectedPromptIds: ['stp_1'], other: { x: 1 } },
    });
    const got = (await service.getById(await service.save(p)))!;
    // The expected overlay is the input's own JSON except for worldbook.mounts, which comes back
    // as unset without the value lost.
    expect(got.toJson()).toEqual({
      ...p.toJson(),
      id: got.id,
      overlay: { ...p.toJson().overlay as object, 'worldbook.mounts': { on: true, unset: true } },
    });
    // An unset entry is written without "v": its value is gone on the next read.
    expect(got.overlay.get('worldbook.mounts')!.value).toBeNull();
  });

  test('tolerant reads of stored rows', async () => {
    const d = await db();
    // Rows go straight into the table, because save() writes well-formed JSON and could not
    // produce these.
    const row = (id: string, overlay: string | null, meta: string | null) =>
      d.insert('presets', { id, name: 'n', description: '', overlay: overlay ?? '{}', meta: meta ?? '{}', created_at: 'x', updated_at: 'x' });
    await row('ps_bad', '{not json', '[1]');
    // The three members fail in different ways: a is no object and is dropped, b stays but is off
    // because the text true is not the boolean, and c has no v and reads as null.
    await row('ps_odd', JSON.stringify({ a: 5, b: { on: 'true', v: 1 }, c: { on: true } }), '{"k":1}');
    const bad = (await service.getById('ps_bad'))!;
    expect([bad.overlay.size, bad.meta]).toEqual([0, {}]);
    const odd = (await service.getById('ps_odd'))!;
    expect([...odd.overlay.keys()]).toEqual(['b', 'c']);
    expect([odd.overlay.get('b')!.on, odd.overlay.get('c')!.on, odd.overlay.get('c')!.value]).toEqual([false, true, null]);
    // The id without a row is left out of the map; it neither fails the call nor appears as null.
    expect(await service.getByIds(['ps_odd', 'ps_none', 'ps_bad'])).toEqual(new Map([['ps_odd', odd], ['ps_bad', bad]]));
  });

  test('stacks: order, enabled as 1/0, replaced whole, cleared, and deletes reach every scope', async () => {
    const [x, y] = [await service.save(preset('X')), await service.save(preset('Y'))];
    // The mounts are given in reverse on purpose: sortIndex sets the order of the stack, not the
    // place in the array.
    await service.setStack('chat', 'c1', [
      { presetId: y, enabled: false, sortIndex: 1 },
      { presetId: x, enabled: true, sortIndex: 0 },
    ]);
    await service.setStack('role', 'r1', [{ presetId: x, enabled: true, sortIndex: 0 }]);
    expect(await service.getStack('chat', 'c1')).toEqual([
      { presetId: x, enabled: true, sortIndex: 0 },
      { presetId: y, enabled: false, sortIndex: 1 },
    ]);
    const stored = await (await db()).query('preset_mounts', { where: 'scope_id = ?', whereArgs: ['c1'], orderBy: 'sort_index' });
    expect(stored.map((r) => r.enabled)).toEqual([1, 0]);
    await service.delete(x);
    // Deleting x leaves a gap, as y keeps its sortIndex of 1. Callers can't rely on a stack
    // starting at 0.
    expect(await service.getStack('chat', 'c1')).toEqual([{ presetId: y, enabled: false, sortIndex: 1 }]);
    expect(await service.getStack('role', 'r1')).toEqual([]);
    await service.setStack('chat', 'c1', []);
    expect(await service.getStack('chat', 'c1')).toEqual([]);
  });

  test('a stack naming one preset twice is refused and the scope keeps its stack', async () => {
    const x = await service.save(preset('X'));
    await service.setStack('chat', 'dup', [{ presetId: x, enabled: true, sortIndex: 0 }]);
    await expect(
      service.setStack('chat', 'dup', [
        { presetId: x, enabled: true, sortIndex: 0 },
        { presetId: x, enabled: false, sortIndex: 1 },
      ]),
    ).rejects.toThrow();
    // The refused call must leave the old row in place, so removing the old stack and inserting
    // the new one have to succeed or fail together.
    expect(await service.getStack('chat', 'dup')).toEqual([{ presetId: x, enabled: true, sortIndex: 0 }]);
  });

  test('unawaited stack writes land in call order, the last one wins', async () => {
    const ids = [await service.save(preset('1')), await service.save(preset('2')), await service.save(preset('3'))];
    const orders = [[0, 1, 2], [2, 0, 1], [1, 2, 0], [2, 1, 0]];
    // The four calls start one after another with none awaited. The last order, 2, 1, 0, must be
    // what remains; writes that overtook or mixed with each other would leave another order or
    // rows of several stacks.
    const writes = orders.map((o) => service.setStack('chat', 'fast', o.map((i, pos) => ({ presetId: ids[i], enabled: true, sortIndex: pos }))));
    await Promise.all(writes);
    expect((await service.getStack('chat', 'fast')).map((m) => m.presetId)).toEqual([ids[2], ids[1], ids[0]]);
  });

  test('a read made while stack writes are still queued sees them: the stack itself and whether any mount is on', async () => {
    const x = await service.save(preset('X'));
    await service.setStack('global', '', [{ presetId: x, enabled: true, sortIndex: 0 }]);
    // Switched off and not awaited, as the stack editor does on a tap.
    const off = service.setStack('global', '', [{ presetId: x, enabled: false, sortIndex: 0 }]);
    // Both reads start while the write is still pending. Without waiting for it they would return
    // the enabled mount stored before, and true for hasAnyMounts.
    const [stack, any] = await Promise.all([service.getStack('global', ''), service.hasAnyMounts()]);
    expect(stack).toEqual([{ presetId: x, enabled: false, sortIndex: 0 }]);
    expect(any).toBe(false);
    await off;
    // A write to another scope holds back only the reads that need it.
    void service.setStack('app', 'story', [{ presetId: x, enabled: true, sortIndex: 0 }]);
    // The global mount is off by now, so true can only come from the write to story just queued.
    // hasAnyMounts looks across the scopes and therefore has to wait for it.
    expect(await service.hasAnyMounts()).toBe(true);
  });

  test('hasAnyMounts counts enabled mounts only', async () => {
    const d = await db();
    await d.delete('preset_mounts');
    expect(await service.hasAnyMounts()).toBe(false);
    const x = await service.save(preset('X'));
    await service.setStack('global', '', [{ presetId: x, enabled: false, sortIndex: 0 }]);
    expect(await service.hasAnyMounts()).toBe(false);
    // One enabled mount in another scope is enough, even though the global one stays off.
    await service.setStack('app', 'story', [{ presetId: x, enabled: true, sortIndex: 0 }]);
    expect(await service.hasAnyMounts()).toBe(true);
  });
});
