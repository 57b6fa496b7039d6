/*
 * Drives the recycle bin against files on disk, in the platform's documents folder, through the
 * service's own methods and through deletions made by `StorageService`. The tests follow a record
 * from its deletion to a JSON file, then into the lists, and from there back to a store or out of
 * the folder. Each test begins with no bin folder and no service instance. An instance remembers
 * its folder once found, so deleting the folder and dropping the instance belong together.
 */
import { utimesSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform/index';
import { RecycleBinService, recycleFileName } from './recycle_bin_service';
import { StorageService } from './storage_service';
import { hooks, STORE_READ_FAULT_TEXT } from '../testing/hooks/store_faults';

const files = () => platform().files;
const dir = () => `${files().dirs.documents}/recycle_bin`;
/**
 * Asked anew on each call, since a reset drops the instance: a constant taken at load would still
 * point at the old one.
 */
const bin = () => RecycleBinService.instance;
const names = async () => (await files().list(dir())).map((e) => e.name).sort();

beforeEach(async () => {
  await files().delete(dir(), { recursive: true });
  await platform().preferences.clear();
  // Also takes the bin out of both stores, so an `install` in one test does not reach the next.
  RecycleBinService.resetForTests();
});
afterEach(() => {
  hooks.clearStoreReadFailure();
  RecycleBinService.resetForTests();
});

describe('recycle bin store', () => {
  it('names files by kind and id, with unsafe characters replaced, and never overwrites a same-millisecond copy', async () => {
    expect(recycleFileName('role', 'r1', 5)).toBe('role_r1_5.json');
    expect(recycleFileName('conversation', 'c9', 5)).toBe('c9_5.json');
    // Each of the six characters in "../../" becomes one "_", and so does the slash before "x"; no
    // separator is left to lead out of the folder.
    expect(recycleFileName('conversation', '../../database/x', 5)).toBe('______database_x_5.json');
    await bin().moveToRecycleBin({ id: '../evil', title: 'T', messages: [] });
    await bin().moveToRecycleBin({ id: '../evil', title: 'T', messages: [] });
    const kept = await names();
    expect(kept).toHaveLength(2);
    // The suffix "_1" is optional: the second move gets it when it falls in the same millisecond,
    // otherwise its time stamp already differs.
    for (const n of kept) expect(n).toMatch(/^___evil_\d+(_1)?\.json$/);
  });

  it('lists each kind newest first, fills a missing time from the file, skips broken files and keeps a bad time last', async () => {
    await bin().moveRoleToRecycleBin({ id: 'r1', name: 'Old', desp: '' });
    // Two moves in one millisecond would share a time and list in either order.
    await new Promise((r) => setTimeout(r, 5));
    await bin().moveRoleToRecycleBin({ id: 'r2', name: 'New', desp: '' });
    const w = (name: string, data: unknown) => files().writeText(`${dir()}/${name}`, typeof data === 'string' ? data : JSON.stringify(data));
    await w('role_a_1.json', { id: 'a', name: 'Older still', type: 'role', deleted_at: '2020-01-01T00:00:00.000' });
    await w('role_b_1.json', { id: 'b', name: 'No time', type: 'role' });
    // With no deleted_at in the file, the list falls back on the modification time, set here to
    // the local midnight that the expected text below shows.
    utimesSync(`${dir()}/role_b_1.json`, new Date(2021, 0, 1), new Date(2021, 0, 1));
    await w('role_c_1.json', { id: 'c', name: 'Bad time', type: 'role', deleted_at: 'yesterday' });
    // Three ways to be left out: text that does not parse, a type neither list asks for, and a
    // name not ending in ".json", which is dropped before the file is read.
    await w('broken.json', '{nope');
    await w('other.json', { id: 'x', type: 'story' });
    await w('notes.txt', { id: 'y', type: 'role' });
    await bin().moveToRecycleBin({ id: 'c1', title: 'Chat', messages: [] });

    const roles = await bin().getDeletedRoles();
    expect(roles.map((r) => r.name)).toEqual(['New', 'Old', 'No time', 'Older still', 'Bad time']);
    expect(roles[2]!.deleted_at).toBe('2021-01-01T00:00:00.000');
    expect(roles[0]!.file_path).toMatch(/\/recycle_bin\/role_r2_\d+\.json$/);
    expect((await bin().getDeletedConversations()).map((c) => c.title)).toEqual(['Chat']);
    // Emptying removes every file, kinds it does not list included.
    await bin().emptyRecycleBin();
    expect(await names()).toEqual([]);
  });

  it('a bin folder that cannot be listed fails the read with its cause instead of answering an empty bin', async () => {
    await bin().moveRoleToRecycleBin({ id: 'r1', name: 'Kept', desp: '' });
    // The fault hits one read: the first call rejects, the second lists the same role, so the
    // failure changed nothing in the folder.
    await hooks.failNextStoreRead('recycle_bin');
    await expect(bin().getDeletedRoles()).rejects.toThrow(STORE_READ_FAULT_TEXT);
    expect((await bin().getDeletedRoles()).map((r) => r.name)).toEqual(['Kept']);
  });

  it('a restore removes the file only after the caller stored the record; a failed store keeps it in the bin', async () => {
    await bin().moveRoleToRecycleBin({ id: '', name: 'Nameless id', desp: 'd' });
    const [entry] = await bin().getDeletedRoles();
    await expect(bin().restoreRole(entry!.file_path, async () => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    expect(await bin().getDeletedRoles()).toHaveLength(1);
    // With no `put` given, nothing is stored: the record is just returned and its file removed.
    // The empty id is replaced by the current milliseconds, a 13-digit number.
    const restored = await bin().restoreRole(entry!.file_path);
    expect(restored.id).toMatch(/^\d{13}$/);
    expect(restored).not.toHaveProperty('deleted_at');
    expect(restored).not.toHaveProperty('type');
    expect(await names()).toEqual([]);
    await expect(bin().restoreRole(entry!.file_path)).rejects.toThrow(`Recycle bin file not found: ${entry!.file_path}`);
    // Only files inside the bin's folder are taken.
    await expect(bin().deletePermanently(`${files().dirs.documents}/database/zunda_chat.db`)).rejects.toThrow(/Not a recycle bin file/);
  });

  it('installed, it keeps what the stores delete, and brings a chat back with its messages and a fresh updated_at', async () => {
    RecycleBinService.install();
    const storage = new StorageService();
    await storage.saveRoleConfigs([{ id: 'r1', name: 'Mira', desp: 'keeper' }]);
    expect(await storage.deleteRoleConfig('r1')).toBe(true);
    await storage.saveChatRecord({ id: 'c1', title: 'Harbour', messages: [{ role: 'user', content: 'hello', timestamp: '2026-01-01T00:00:00.000' }] });
    await storage.deleteChatRecord('c1');
    expect((await bin().getDeletedRoles()).map((r) => r.name)).toEqual(['Mira']);
    const [chat] = await bin().getDeletedConversations();
    expect(chat).toMatchObject({ id: 'c1', title: 'Harbour', type: 'conversation' });
    // `put` writes the chat back through the storage, so the messages read below come from the
    // store and not from the bin's file.
    const record = await bin().restoreConversation(chat!.file_path, (r) => storage.saveChatRecord(r));
    expect(record.updated_at).not.toBe(chat!.updated_at);
    expect((await storage.getChatMessages('c1')).map((m) => m.content)).toEqual(['hello']);
    expect(await bin().getDeletedConversations()).toEqual([]);
  });

  it('reads the copies the stand-in writers made before it was installed', async () => {
    const storage = new StorageService();
    await storage.saveRoleConfigs([{ id: 'r1', name: 'Early', desp: '' }]);
    await storage.deleteRoleConfig('r1');
    await storage.saveChatRecord({ id: 'c2', title: 'Early chat', messages: [] });
    await storage.deleteChatRecord('c2');
    // Both deletions ran with no bin installed. The lists read the folder and not memory, so those
    // files need no hand-over.
    RecycleBinService.install();
    expect((await bin().getDeletedRoles()).map((r) => r.name)).toEqual(['Early']);
    expect((await bin().getDeletedConversations()).map((c) => c.title)).toEqual(['Early chat']);
  });
});
