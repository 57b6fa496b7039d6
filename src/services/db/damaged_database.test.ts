/*
 * Runs the recovery steps and the file replacement against a real file, using the platform that
 * `installNodePlatform` sets up for each test. The first test plants unreadable bytes before
 * anything opens the database, then goes through failed read, failed retry, copy, set-aside and
 * fresh start in that order, each step relying on the state the last one left. The second overlaps
 * chat reads with `whileClosed` to check which file they see. `DbService` and `StorageService` are
 * created anew at many steps, so the open failure and the connection have to be shared between
 * instances.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, test } from 'vitest';
import { installNodePlatform } from '../../../tests/support/node_platform';
import { databaseOpenFailure, DbService } from '../db_service';
import { StorageService } from '../storage_service';
import { copyDamagedDatabase, retryDatabaseOpen, setDamagedDatabaseAside } from './damaged_database';

/** A database file whose header is whole but whose first page (the schema) is overwritten. */
function damagedImage(): Buffer {
  // The signature takes 16 bytes, so the zero fill of 8192 - 16 brings the image to exactly two
  // 4096-byte pages.
  const good = Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4096 * 2 - 16)]);
  // SQLite keeps its page size as a big-endian 16-bit number at offset 16.
  good.writeUInt16BE(4096, 16);
  // The header ends at byte 100, so everything after it is overwritten while the signature and
  // page size stay readable.
  good.fill(0xee, 100);
  return good;
}

describe('a damaged database file', () => {
  test.each([
    ['text that is not a database', Buffer.from('not an sqlite file at all '.repeat(300))],
    ['a whole header over a damaged schema page', damagedImage()],
  ])('(%s) is shown as an open failure, can be copied, kept aside and replaced by a fresh file', async (_, bytes) => {
    const p = await installNodePlatform();
    const path = new DbService().getDatabasePath();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);

    // Reads that turn failures into empty results still leave the failure where the shell sees it.
    expect(await new StorageService().getChatConfigs()).toEqual([]);
    expect(databaseOpenFailure.get()?.message).toMatch(/^Cannot open the database file database\/zunda_chat\.db: /);
    expect(await retryDatabaseOpen()).toBe(false);
    expect(databaseOpenFailure.get()).not.toBeNull();

    // Fixed times make the names predictable, and the one millisecond between this call and the
    // next gives each its own suffix.
    const copy = await copyDamagedDatabase(1_718_200_000_000);
    expect(copy.name).toBe('zunda_chat.db.damaged-1718200000000');
    expect(Buffer.from(copy.bytes).equals(bytes)).toBe(true);

    const aside = await setDamagedDatabaseAside(1_718_200_000_001);
    expect(aside).toBe(`${path}.damaged-1718200000001`);
    expect(readFileSync(aside).equals(bytes)).toBe(true);
    // Already null before any further read, because setting the file aside also opens the fresh
    // database.
    expect(databaseOpenFailure.get()).toBeNull();
    expect(await new StorageService().getChatConfigs()).toEqual([]);
    await new StorageService().saveChatRecord({ id: 'c1', title: 'fresh', created_at: '2026-01-01T00:00:00.000', updated_at: '2026-01-01T00:00:00.000' });
    expect((await new StorageService().getChatConfigs()).map((c) => c.id)).toEqual(['c1']);
    // Read again after the save, to show that writes to the fresh database leave the kept file
    // alone.
    expect(readFileSync(aside).equals(bytes)).toBe(true);
    await p.dispose();
  });
});

describe('replacing the database file while the app reads it', () => {
  test('reads made meanwhile wait for the new file instead of reopening the old one under the replacement', async () => {
    const p = await installNodePlatform();
    const storage = new StorageService();
    const chat = (id: string) => ({ id, title: id, created_at: '2026-01-01T00:00:00.000', updated_at: '2026-01-01T00:00:00.000' });
    await storage.saveChatRecord(chat('old'));
    // Taken between the two saves, so the image holds 'old' but not 'newer'; a result of just
    // ['old'] therefore proves a read saw the replacement.
    const image = await p.sql.exportDatabase('database/zunda_chat.db');
    await storage.saveChatRecord(chat('newer'));

    const reads: Promise<string[]>[] = [];
    // Not awaited here, so the read below is issued while the replacement is pending. The read
    // inside the callback is only collected: awaiting it there would deadlock, as it waits for the
    // callback to finish.
    const replaced = new DbService().whileClosed(async () => {
      // A page's read arrives after the close and before the import, as a busy page's timer does.
      reads.push(storage.getChatConfigs().then((all) => all.map((c) => c.id)));
      // Gives the read a timer turn in which it would reopen the old file if nothing held it back.
      await new Promise((r) => setTimeout(r, 0));
      await p.sql.importDatabase('database/zunda_chat.db', image);
      return 'replaced';
    });
    reads.push(storage.getChatConfigs().then((all) => all.map((c) => c.id)));
    expect(await replaced).toBe('replaced');
    expect(await Promise.all(reads)).toEqual([['old'], ['old']]);

    // Without the hold, the same read reopens the file and the import is refused as over an open database.
    await new DbService().close();
    // The result is unused; the read is there to open the database again.
    await storage.getChatConfigs();
    await expect(p.sql.importDatabase('database/zunda_chat.db', image)).rejects.toThrow(/is open/);
    await p.dispose();
  });
});
