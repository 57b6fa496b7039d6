/*
 * Makes archives with the real backup code on a Node platform and checks them from both sides:
 * 7-Zip, bsdtar and grep read what was written, and the preview and restore read it back. A new
 * platform and storage service are set up before each test, and the helpers below reach them
 * through shared variables. Other tests build archives by hand, with climbing names, false sizes
 * or swollen files, to pin down what extraction refuses and what it leaves on disk. The 7zz,
 * bsdtar and grep commands must be installed for the tests that call them.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../../tests/support/node_platform';
import { useLanguage } from '../../../tests/support/language';
import { seedBackupProfile, type SeededProfile } from '@/testing/backup/backup_profile';
import { PathUtils } from '@/utils/path_utils';
import { DbService } from '../db_service';
import { StorageService } from '../storage_service';
import { _cleanupLeftoverBackupArtifacts, encodeBackupIndex } from './backup_creation';
import { BackupDatabase } from './backup_database';
import { BackupFilePlanner } from './backup_planner';
import { BACKUP_JSON_MAX_BYTES, backupExtractSizeLimit, BackupZip, isBackupPasswordError, isStorageFullError, storageFullText } from './backup_zip';
import { DATABASE_CATEGORY_KEYS, emptyDetailedOptions, initialRestoreCategories } from './backup_selection';
import { backupWithDatabase, soundDatabaseBytes, UNREADABLE_DATABASES } from '../../../tests/support/unreadable_database_backup';

/**
 * Both are assigned anew before each test, so code in a describe body must not read them while the
 * tests are being collected; helpers read them when called.
 */
let p: NodePlatform;
let storage: StorageService;

// The platform comes first because the storage service is built on its preferences. English is set
// because the expected messages below are English; a test that switches the language is undone
// here for the next one.
beforeEach(async () => {
  p = await installNodePlatform();
  await PathUtils.init();
  await useLanguage('en');
  storage = new StorageService(p.preferences);
});

/**
 * Does not throw when the command fails: the code is the exit status, or null if the process did
 * not start or was ended by a signal. Both output streams are joined so that a failed expectation
 * can show the tool's own error text.
 */
function run(cmd: string, args: string[], cwd?: string) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', cwd });
  return { code: r.status, out: `${r.stdout}${r.stderr}` };
}

/** Entry names as Debian's 7-Zip lists them (technical listing). */
function sevenZipEntries(zip: string, password?: string): { names: string[]; encrypted: boolean[]; code: number | null; out: string } {
  // With -slt each entry is printed as "Key = value" lines, and -ba drops the header block, whose
  // own Path line would otherwise be counted as an entry. The -p switch is passed with or without
  // a password so that 7-Zip does not stop to ask for one.
  const r = run('7zz', ['l', '-slt', '-ba', `-p${password ?? ''}`, zip]);
  // The m flag lets ^ and $ match at each line of the listing. Names and encryption flags are
  // gathered separately, both in archive order; 7-Zip writes "+" for an encrypted entry.
  const names = [...r.out.matchAll(/^Path = (.*)$/gm)].map((m) => m[1]);
  const encrypted = [...r.out.matchAll(/^Encrypted = (.*)$/gm)].map((m) => m[1] === '+');
  return { names, encrypted, code: r.code, out: r.out };
}

/**
 * Lists files recursively as slash-separated paths relative to the folder. A folder appears only
 * through the files in it, so an empty one leaves no trace in the result.
 */
function tree(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? tree(join(dir, n), `${prefix}${n}/`) : [`${prefix}${n}`]));
}

describe('an archive of a seeded profile', () => {
  let seeded: SeededProfile;
  let zip: string;
  // One array shared by the tests of this group, which is why the setup empties it before the next
  // archive reports into it.
  const progress: number[] = [];

  beforeEach(async () => {
    seeded = await seedBackupProfile();
    progress.length = 0;
    zip = await storage.createBackup('', (v) => progress.push(v));
  });

  test('is named by the time, lists the entries in order with index.json last, in 7-Zip and bsdtar alike', () => {
    // The thirteen digits are a time in milliseconds, and the anchored pattern also requires the
    // archive to lie directly in the temporary folder.
    expect(zip).toMatch(new RegExp(`^${p.files.dirs.temporary}/zunda_backup_\\d{13}\\.zip$`));
    // The comparisons with this list are of whole arrays, so an entry that is extra, missing or
    // out of order fails them.
    const expected = [...seeded.expectedEntries, 'index.json'];
    const seven = sevenZipEntries(zip);
    // The second argument is the message shown on failure, here the full output of the tool.
    expect(seven.code, seven.out).toBe(0);
    expect(seven.names).toEqual(expected);
    expect(seven.encrypted.every((e) => !e)).toBe(true);
    expect(run('7zz', ['t', zip]).code).toBe(0);
    const tar = run('bsdtar', ['-tf', zip]);
    expect(tar.code, tar.out).toBe(0);
    expect(tar.out.trim().split('\n')).toEqual(expected);
    // Progress: after every planned entry k/(N+1), then 1.
    const n = seeded.expectedEntries.length;
    // The index counts as one more step, hence N+1: three planned entries would report 0.25, 0.5
    // and 0.75, and then 1 at the end.
    expect(progress).toEqual([...Array.from({ length: n }, (_, k) => (k + 1) / (n + 1)), 1]);
  });

  test('its index has typed preferences, the written files and the memory records, and the archive holds no key', () => {
    const out = mkdtempSync(join(tmpdir(), 'zunda-unzip-'));
    try {
      expect(run('bsdtar', ['-xf', zip, '-C', out]).code).toBe(0);
      // Both sides are sorted because a folder listing has no archive order; the order itself is
      // checked by the test above.
      expect(tree(out).sort()).toEqual([...seeded.expectedEntries, 'index.json'].sort());
      const text = readFileSync(join(out, 'index.json'), 'utf8');
      // Checked on the raw text, since JSON.parse turns 1.0 into 1 and the difference between a
      // double and an int would be lost.
      expect(text).toContain('"temperature":{"type":"double","value":1.0}');
      const index = JSON.parse(text);
      // Object.keys follows the order of the members in the text, so this fixes their order as
      // well as their names.
      expect(Object.keys(index)).toEqual(['shared_preferences', 'files', 'memories']);
      const prefs = index.shared_preferences;
      expect(prefs.history_count).toEqual({ type: 'int', value: 3 });
      expect(prefs.enable_temperature).toEqual({ type: 'bool', value: true });
      expect(prefs.system_prompt).toEqual({ type: 'String', value: 'Be kind.' });
      // These two preferences are left out of the index altogether, while the API configuration
      // below keeps its entry.
      expect(prefs.recent_searches).toBeUndefined();
      expect(prefs.moments_unsplash_access_key).toBeUndefined();
      expect(JSON.parse(prefs.api_configs.value)[0]).toMatchObject({ id: 'api1', apiKey: '' });
      // The list names the archived files but not index.json itself.
      expect(index.files).toEqual(seeded.expectedEntries);
      expect(index.memories).toEqual([{ chatId: 'c1', fileName: 'c1.json', count: 2, path: 'memories/c1.json' }]);
      // No secret anywhere in the unpacked archive, the database snapshot included.
      const grep = run('grep', ['-rlaE', 'sk-secret-123|mcp-secret|unsplash-secret', out]);
      // The -a switch makes grep search the binary database as text, and -l prints the names of
      // matching files. As run also adds stderr, an error of grep itself fails this too.
      expect(grep.out).toBe('');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  test('its preview matches what was backed up, category by category, and leaves no scratch folder', async () => {
    const preview = await storage.getBackupPreview(zip);
    expect(preview).toMatchObject({ hasDatabase: true, dbChatCount: 2, dbChatIds: ['c1', 'c2'], size: statSync(zip).size });
    expect((preview.apiConfigs as object[]).map((a) => (a as { id: string }).id)).toEqual(['api1']);
    expect((preview.roleConfigs as { name: string }[]).map((r) => r.name)).toEqual(['Alice', 'Bob']);
    expect((preview.maskConfigs as { name: string }[]).map((r) => r.name)).toEqual(['Me']);
    // Chat c2 exists both as a database row and as a file, yet it is listed once, as coming from
    // the database. The legacy chat has a file alone and is marked fromFile.
    expect(preview.chats).toEqual([
      { id: 'c1', title: 'First chat', roleName: 'Alice', messageCount: 3, fromDatabase: true },
      { id: 'c2', title: 'Second chat', roleName: 'Bob', messageCount: 0, fromDatabase: true },
      { id: 'legacy', title: 'Old file chat', roleName: 'Unknown role', messageCount: 0, fromFile: true },
    ]);
    expect(preview.fileChatIds).toEqual(['c2', 'legacy']);
    // The chats of the database that have no file in the archive: c1 and c2 are rows, c2 and
    // legacy are files, which leaves c1.
    expect(preview.missingChats).toEqual(['c1']);
    expect(preview.stories).toEqual([{ id: 's1', title: 'A story', author: 'Ann', description: 'About things' }]);
    expect(preview.knowledgeBooks).toEqual([
      { id: 'notes', fileName: 'notes.txt', type: 'txt', size: '12.50 KB' },
      { id: 'notes.txt.vector', fileName: 'notes.txt.vector.json', type: 'json', size: '0.00 KB' },
    ]);
    expect(preview.memories).toEqual([{ chatId: 'c1', fileName: 'c1.json', count: 2, path: 'memories/c1.json' }]);
    // A prompt without a name falls back to its title, and one with neither gets a placeholder.
    expect((preview.injectedPrompts as { name: string }[]).map((x) => x.name)).toEqual(['Only title', 'Named', 'Unnamed Prompt']);
    expect(preview.eventBooks).toEqual([{ id: 'e1', name: 'Events', description: 'Things happen', author: 'Ed', eventCount: 2 }]);
    expect(preview.homeSettings).toEqual([
      { id: '0', name: 'Hub', url: 'https://hub.test' },
      { id: '1', name: 'Unnamed API', url: 'https://nameless.test' },
    ]);
    expect(preview.commonTexts).toEqual([{ name: 'Hi', text: 'Hello there' }]);
    expect(preview.livePages).toEqual([{ id: 'lp1', name: 'Page', slug: 'page', note: 'n', updated_at: 2 }]);
    expect(preview.mcpServers).toMatchObject([{ id: 'mcp1', name: 'Tools', url: 'https://mcp.test', is_active: 1 }]);
    expect(preview.worldbooks).toMatchObject([{ id: 'w1', name: 'World', source: 'manual', entry_count: 2 }]);
    expect(preview.presets).toMatchObject([{ id: 'pr1', name: 'Preset', description: 'desc' }]);
    expect(preview.kvdata).toMatchObject([{ name: 'mood', key: 'mood', value: 'happy' }]);
    // Settings and posts come as two records under fixed ids; the second counts the posts in total
    // and for each role.
    expect(preview.momentsConfigs).toEqual([
      { id: 'moments_config', name: 'Moments Config', maxChatRecords: 20, enableImageGeneration: false, unsplashAccessKey: '', selectedApiId: '' },
      { id: 'moments_data', name: 'Moments Config', totalMoments: 2, roleStats: [{ roleId: 'r1', roleName: 'Alice', momentCount: 2 }] },
    ]);
    expect(preview.mediaFiles).toEqual([]);
    // The archive itself lies in this folder and is filtered out by its name; whatever else
    // remained would be scratch data of the backup or the preview.
    expect(readdirSync(p.files.dirs.temporary).filter((n) => !n.startsWith('zunda_backup_'))).toEqual([]);
  });
});

describe('a password-protected archive', () => {
  test('needs the password in 7-Zip and in the preview, and carries the keys', async () => {
    const seeded = await seedBackupProfile();
    const zip = await storage.createBackup('pa55 word');
    const listed = sevenZipEntries(zip, 'pa55 word');
    expect(listed.names).toEqual([...seeded.expectedEntries, 'index.json']);
    expect(listed.encrypted.every(Boolean)).toBe(true);
    // Testing an archive decrypts its entries, so a wrong password must end in a failure code.
    expect(run('7zz', ['t', '-pwrong', zip]).code).not.toBe(0);
    const out = mkdtempSync(join(tmpdir(), 'zunda-unzip-'));
    try {
      // The arguments go to the process without a shell, so the space in the password needs no
      // quoting.
      expect(run('7zz', ['x', '-ppa55 word', `-o${out}`, zip]).code).toBe(0);
      const prefs = JSON.parse(readFileSync(join(out, 'index.json'), 'utf8')).shared_preferences;
      // The same field that is stripped from an unprotected archive is carried here, because the
      // password protects it.
      expect(JSON.parse(prefs.api_configs.value)[0].apiKey).toBe(seeded.apiKey);
      expect(prefs.moments_unsplash_access_key).toEqual({ type: 'String', value: 'unsplash-secret' });
      // grep -c counts matching lines, also in a binary file; a count of 0 would mean that the
      // header value did not get into the packed database.
      expect(run('grep', ['-c', 'mcp-secret', join(out, 'database/zunda_chat.db')]).out.trim()).not.toBe('0');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
    // The live database keeps header names only.
    const live = await (await new DbService().database).rawQuery('SELECT headers FROM mcp_servers');
    // Read after the backup was made: the header value found in the packed copy must not have been
    // written to the table in use.
    expect(String(live[0].headers)).not.toContain('mcp-secret');
    // Without the password, or with a wrong one, the failure says so (and is told apart from a damaged file).
    for (const pw of [undefined, 'nope']) {
      // The catch turns the rejection into a value that can be inspected. If the preview wrongly
      // succeeded, its result would land here and fail the next check.
      const failure = await storage.getBackupPreview(zip, pw).catch((e: unknown) => e);
      expect(isBackupPasswordError(failure), String(failure)).toBe(true);
    }
    expect((await storage.getBackupPreview(zip, 'pa55 word')).dbChatCount).toBe(2);
    await p.files.writeBytes(`${p.files.dirs.temporary}/damaged.zip`, new TextEncoder().encode('not a zip at all'));
    const damaged = await storage.getBackupPreview(`${p.files.dirs.temporary}/damaged.zip`).catch((e: unknown) => e);
    expect(damaged).toBeInstanceOf(Error);
    // A file that is no zip at all must not be reported as a password problem, or the user would
    // be asked for a password that cannot help.
    expect(isBackupPasswordError(damaged)).toBe(false);
  });
});

describe('creation edge cases', () => {
  test('a fresh install gives the index and the snapshot only; a missing image is left out and the backup goes on', async () => {
    // The avatar points to an image that does not exist, so the archive must come out without a
    // media entry instead of failing.
    await storage.saveRoleConfigs([{ id: 'r', name: 'R', avatar: 'rel://gone.png' }]);
    const zip = await storage.createBackup('');
    expect(sevenZipEntries(zip).names).toEqual(['database/zunda_chat.db', 'index.json']);
  });

  test('a failure removes the partial archive and every scratch file', async () => {
    await seedBackupProfile();
    // The rejection applies to one call, and the real method is put back afterwards so that later
    // tests take real snapshots.
    const snapshot = vi.spyOn(BackupDatabase, 'snapshot').mockRejectedValueOnce(new Error('disk full'));
    await expect(storage.createBackup('')).rejects.toThrow('disk full');
    snapshot.mockRestore();
    // No filter by name here, unlike after a preview: the unfinished archive has to be gone as
    // well.
    expect(readdirSync(p.files.dirs.temporary)).toEqual([]);
  });

  test('leftovers: older staging, index and day-old archives go; recent archives and other names stay', async () => {
    const temp = p.files.dirs.temporary;
    // The staging folders backup_temp and backup and the index file go although they are new. The
    // text file stays for its ending, and the third archive stays, although it is made old below,
    // because it lies in a subfolder.
    for (const name of ['zunda_backup_1.zip', 'zunda_backup_2.zip', 'zunda_backup_1.txt', 'backup_temp/x', 'backup/y', 'zunda_backup_index.json', 'sub/zunda_backup_3.zip']) {
      await p.files.writeText(`${temp}/${name}`, 'x');
    }
    // A folder with the name of an archive. It is empty and so invisible to tree, which is why the
    // last line looks for it with readdirSync.
    await p.files.mkdir(`${temp}/zunda_backup_4.zip`);
    const { utimesSync } = await import('node:fs');
    // Two days back, well past the one-day limit; zunda_backup_2.zip keeps its fresh time and has
    // to survive.
    const old = new Date(Date.now() - 2 * 86_400_000);
    utimesSync(`${temp}/zunda_backup_1.zip`, old, old);
    utimesSync(`${temp}/sub/zunda_backup_3.zip`, old, old);
    await _cleanupLeftoverBackupArtifacts(temp);
    expect(tree(temp).sort()).toEqual(['sub/zunda_backup_3.zip', 'zunda_backup_1.txt', 'zunda_backup_2.zip']);
    expect(readdirSync(temp)).toContain('zunda_backup_4.zip');
  });

  test('the index writes doubles with a fraction and keeps member order', () => {
    const text = encodeBackupIndex(
      { a: { type: 'double', value: 3 }, b: { type: 'int', value: 3 }, c: { type: 'double', value: 0.5 }, d: { type: 'String', value: '{"x":1}' } },
      ['f'],
      [],
    );
    // The whole text is compared because parsing would hide both points: the double 3 becomes 3.0
    // while the int stays 3, and a string that itself holds JSON is escaped, not rewritten.
    expect(text).toBe('{"shared_preferences":{"a":{"type":"double","value":3.0},"b":{"type":"int","value":3},"c":{"type":"double","value":0.5},"d":{"type":"String","value":"{\\"x\\":1}"}},"files":["f"],"memories":[]}');
  });

  test('the snapshot holds every committed row and is made by the engine, not copied from the open file', async () => {
    const dbService = new DbService();
    await dbService.saveChatMetaDataFromRecord({ id: 'c' });
    const db = await dbService.database;
    for (let i = 0; i < 50; i++) await dbService.appendChatMessage('c', { role: 'user', content: `m${i}`, timestamp: `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}.000` });
    const target = `${p.files.dirs.temporary}/snap/zunda_chat.db`;
    await BackupDatabase.snapshot(db, target);
    // The snapshot is opened as a database of its own while the source is still open, so the 50
    // rows must be in that one file.
    const copy = await p.sql.openDatabase(target, { readOnly: true });
    expect((await copy.rawQuery('SELECT COUNT(*) AS n FROM messages'))[0].n).toBe(50);
    await copy.close();
    const memory = await p.sql.openDatabase(':memory:');
    await expect(BackupDatabase.snapshot(memory, target)).rejects.toThrow('An in-memory database cannot be snapshotted into a backup file');
  });
});

// Backslashes become slashes, and empty and "." segments vanish. A ".." removes the segment before
// it; in a/../../etc the first one removes a, the second finds nothing to remove and stays in
// front. Climbing is thus kept visible here, and it is the planner's addFile that refuses it.
test.each([
  ['\\chats\\a.json', 'chats/a.json'],
  ['///x//y/./z/', 'x/y/z'],
  ['a/../b', 'b'],
  ['../etc', '../etc'],
  ['a/../../etc', '../etc'],
  ['', ''],
  ['/', ''],
])('normalizeArchivePath(%j) is %j', (input, output) => {
  expect(BackupFilePlanner.normalizeArchivePath(input)).toBe(output);
});

test('the planner keeps the first file of a path, refuses climbing and missing files, and walks folders without side files', async () => {
  const docs = p.files.dirs.documents;
  await p.files.writeText(`${docs}/d/a.json`, '1');
  await p.files.writeText(`${docs}/d/sub/b.json`, '2');
  // The side file of a whole-file write (under way, or left by one cut off) is no file to back up.
  await p.files.writeText(`${docs}/d/.writing-0123abcd-7`, '{"half');
  const planner = new BackupFilePlanner();
  // Two files are counted, a.json and sub/b.json; the side file is skipped. The same call again
  // gives 0 because both archive paths are taken.
  expect(await planner.addDirectory(`${docs}/d`, 'chats')).toBe(2);
  expect(await planner.addDirectory(`${docs}/d`, 'chats')).toBe(0);
  // The source is a different file, but the archive path decides: the entry planned first keeps
  // its place, as the list at the end shows.
  expect(await planner.addFile('chats/a.json', `${docs}/d/sub/b.json`)).toBe(false);
  expect(await planner.addFile('../x', `${docs}/d/a.json`)).toBe(false);
  expect(await planner.addFile('x/y', `${docs}/none`)).toBe(false);
  expect(await planner.addDirectory(`${docs}/none`, 'x')).toBe(0);
  expect(planner.entries()).toEqual([
    { archivePath: 'chats/a.json', file: `${docs}/d/a.json` },
    { archivePath: 'chats/sub/b.json', file: `${docs}/d/sub/b.json` },
  ]);
});

describe('bounded extraction', () => {
  async function zipOf(entries: [string, string | Uint8Array][]): Promise<Uint8Array> {
    const w = new ZipWriter(new Uint8ArrayWriter());
    for (const [name, body] of entries) await w.add(name, typeof body === 'string' ? new TextReader(body) : new Uint8ArrayReader(body), { level: 9 });
    return w.close();
  }
  /** Rewrites every occurrence of one byte string by another of the same length (names in headers). */
  function patch(bytes: Uint8Array, from: string, to: string): Uint8Array {
    // Equal lengths keep all offsets in the zip valid. The name stands in the local header and
    // again in the central directory, so both copies have to change for a reader to see a
    // consistent archive.
    const a = new TextEncoder().encode(from);
    const b = new TextEncoder().encode(to);
    const out = bytes.slice();
    for (let i = 0; i + a.length <= out.length; i++) if (a.every((x, j) => out[i + j] === x)) out.set(b, i);
    return out;
  }
  /** Sets the uncompressed size that the central directory declares for every entry. */
  function declareSize(bytes: Uint8Array, size: number): Uint8Array {
    const out = bytes.slice();
    const view = new DataView(out.buffer);
    // Looks for the signature of a central directory record, whose fixed part is 46 bytes long and
    // holds the uncompressed size as a little-endian number at offset 24.
    for (let i = 0; i + 46 <= out.length; i++) if (view.getUint32(i, true) === 0x02014b50) view.setUint32(i + 24, size, true);
    return out;
  }
  // A function rather than a constant, since the platform does not exist yet when the describe
  // body runs.
  const temp = () => p.files.dirs.temporary;
  // Uses one fixed path, so a second call in a test replaces the first archive.
  async function put(bytes: Uint8Array): Promise<string> {
    const path = `${temp()}/in.zip`;
    await p.files.writeBytes(path, bytes);
    return path;
  }
  /** Everything under the base folder except the archive itself and the target folder. */
  const outsideTarget = () => tree(p.baseDir).filter((f) => !f.startsWith('temporary/out/') && f !== 'temporary/in.zip');

  test('writes the wanted entries, measures the others, rewrites backslashes, and counts sizes to the limit', async () => {
    const zip = await put(await zipOf([['index.json', '{}'], ['chats\\a.json', 'aaaa'], ['a..b.json', 'ok'], ['vectorBook/k.txt', 'k'.repeat(100)]]));
    const { entrySizes } = await BackupZip.extractToDirectory(zip, `${temp()}/out`, 10_000, '', { include: (x) => !x.startsWith('vectorBook/') });
    // The excluded knowledge file is still measured at 100 bytes although it is not written. The
    // name a..b.json passes because its dots are part of a name, not a ".." segment.
    expect(entrySizes).toEqual({ 'index.json': 2, 'chats/a.json': 4, 'a..b.json': 2, 'vectorBook/k.txt': 100 });
    expect(tree(`${temp()}/out`).sort()).toEqual(['a..b.json', 'chats/a.json', 'index.json']);
    const include = (x: string) => !x.startsWith('vectorBook/');
    // The written entries add up to 2 + 4 + 2 = 8 bytes, so a limit of 8 is just met and 7 fails;
    // the 100 bytes of the excluded entry do not count.
    await expect(BackupZip.extractToDirectory(zip, `${temp()}/out2`, 8, null, { include })).resolves.toBeTruthy();
    await expect(BackupZip.extractToDirectory(zip, `${temp()}/out3`, 7, null, { include })).rejects.toThrow('The backup unpacks to more than its size limit: 8 > 7');
  });

  test('a zip bomb is stopped by the inflated bytes it writes, not by its compression ratio', async () => {
    const zip = await put(await zipOf([['index.json', '{}'], ['database/zunda_chat.db', new Uint8Array(64 * 1024 * 1024)]]));
    // 33554432 is the limit of 32 MiB. The total reached when extraction stops is left open in the
    // pattern.
    await expect(BackupZip.extractToDirectory(zip, `${temp()}/out`, 32 * 1024 * 1024, null)).rejects.toThrow(/^The backup unpacks to more than its size limit: \d+ > 33554432$/);
    // The file that was being written when the limit was passed must not stay behind cut off.
    expect(await p.files.exists(`${temp()}/out/database/zunda_chat.db`)).toBe(false);
    await expect(BackupZip.extractToDirectory(zip, `${temp()}/out2`, 65 * 1024 * 1024, null)).resolves.toBeTruthy();
  });

  // The archives are given as functions so that each is built inside its own test. Each
  // replacement name is as long as the one it replaces, as patch needs; the third case declares 10
  // bytes for an entry that inflates to 5000.
  test.each([
    ['"../" entries', async () => patch(await zipOf([['index.json', '{}'], ['xx/evil.json', 'evil']]), 'xx/evil', '../evil'), /outside its folder/],
    ['an absolute entry', async () => patch(await zipOf([['index.json', '{}'], ['xtmp/evil.json', 'evil']]), 'xtmp/evil', '/tmp/evil'), /outside its folder/],
    ['sizes that lie', async () => declareSize(await zipOf([['index.json', '{}'], ['chats/a.json', 'a'.repeat(5000)]]), 10), /inflates to more than the 10 bytes it declares/],
  ])('%s is refused with a clear error and nothing is written outside the target', async (_name, make, error) => {
    const before = outsideTarget();
    const zip = await put(await make());
    // The limit for a one-byte archive is the 2 GiB minimum, so the refusal must come from the
    // name or the declared size and not from the total.
    await expect(BackupZip.extractToDirectory(zip, `${temp()}/out`, backupExtractSizeLimit(1), null)).rejects.toThrow(error);
    expect(outsideTarget()).toEqual(before);
    // The preview says the same, and leaves its scratch folder behind neither.
    await expect(storage.getBackupPreview(zip)).rejects.toThrow(error);
    expect(await p.files.exists(`${temp()}/preview`)).toBe(false);
  });

  test('the directory tells what all the file entries unpack to, before the first is written; a full store is told in our words', async () => {
    const zip = await put(await zipOf([['index.json', '{}'], ['chats/a.json', 'a'.repeat(5000)], ['media/b.bin', new Uint8Array(3000)]]));
    const seen: number[] = [];
    await BackupZip.extractToDirectory(zip, `${temp()}/out`, backupExtractSizeLimit(1), null, { onDirectory: (total) => seen.push(total) });
    expect(seen).toEqual([2 + 5000 + 3000]);
    // A full store is recognised by the error's name QuotaExceededError; the message "full" alone
    // is not enough.
    expect([new DOMException('full', 'QuotaExceededError'), new Error('full'), null].map(isStorageFullError)).toEqual([true, false, false]);
    expect([storageFullText(3 * 1_048_576), storageFullText(null)]).toEqual(['Not enough storage space to unpack the backup (it needs 3.00 MB)', 'Not enough storage space to unpack the backup']);
    await useLanguage('zh');
    // A megabyte is 1,048,576 bytes here, so 1,572,864 bytes are shown as 1.50 MB.
    expect(storageFullText(1_572_864)).toBe('存储空间不足，无法解压备份（需要 1.50 MB）');
  });

  test('a JSON file that inflates past the cap is refused before it is read, by the preview and the restore alike', async () => {
    const index = '{"files":[]}';
    // Pads the index to one byte over the cap. Trailing spaces are valid JSON and one byte each,
    // so the size is the sole reason to refuse it.
    const swollen = index + ' '.repeat(BACKUP_JSON_MAX_BYTES - index.length + 1);
    const zip = await put(await zipOf([['index.json', swollen]]));
    const refusal = "The backup's file index.json is larger than 64 MB and cannot be read";
    await expect(storage.getBackupPreview(zip)).rejects.toThrow(refusal);
    expect(await p.files.exists(`${temp()}/preview`)).toBe(false);
    // The preview rejects, whereas the restore resolves with ok false and carries the same message
    // in its error.
    expect(await storage.restoreBackup(zip, initialRestoreCategories(), emptyDetailedOptions())).toMatchObject({ ok: false, error: expect.stringContaining(refusal) });
    // One byte less is read.
    const fits = await put(await zipOf([['index.json', swollen.slice(0, -1)]]));
    await expect(storage.getBackupPreview(fits)).resolves.toBeTruthy();
  });

  test('a restore meets a chat file over the cap: it fails naming it, and the live file stays as it was', async () => {
    const live = `${p.files.dirs.documents}/chats/a.json`;
    await p.files.writeText(live, '{"x":1,"keep":2}');
    // The seven characters of the object come on top of a full cap of spaces, which makes the chat
    // file seven bytes too large.
    const zip = await put(await zipOf([['index.json', '{"files":["chats/a.json"]}'], ['chats/a.json', '{"x":3}' + ' '.repeat(BACKUP_JSON_MAX_BYTES)]]));
    const result = await storage.restoreBackup(zip, initialRestoreCategories(), emptyDetailedOptions());
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining("The backup's file chats/a.json is larger than 64 MB and cannot be read") });
    // Neither replaced by the x of 3 nor merged with it: the refusal has to come before the live
    // file is touched.
    expect(await p.files.readText(live)).toBe('{"x":1,"keep":2}');
  });

  test('an archive without an index is no backup', async () => {
    const zip = await put(await zipOf([['chats/a.json', '{}']]));
    await expect(storage.getBackupPreview(zip)).rejects.toThrow('Invalid backup file: no index file');
  });

  test('the limit is 200 times the archive, at least 2 GiB', () => {
    // 200 times 1,000,000 is 200 million, below the minimum of 2,147,483,648, so the minimum
    // applies; 20,000,000 bytes give 4 billion, which is above it.
    expect(backupExtractSizeLimit(1_000_000)).toBe(2 ** 31);
    expect(backupExtractSizeLimit(20_000_000)).toBe(4_000_000_000);
  });
});

describe('a backup whose database cannot be read', () => {
  async function put(bytes: Uint8Array): Promise<string> {
    const path = `${p.files.dirs.temporary}/unreadable.zip`;
    await p.files.writeBytes(path, bytes);
    return path;
  }

  test.each(UNREADABLE_DATABASES)('(%s) is previewed with the cause, as the restore refuses it; without its categories the rest is restored', async (_label, database) => {
    const zip = await put(await backupWithDatabase(database()));
    const preview = await storage.getBackupPreview(zip);
    expect(preview.hasDatabase).toBe(true);
    // The \S at the end requires an actual cause after the colon.
    expect(preview.databaseError).toMatch(/^The database in the backup can't be read: \S/);
    // The preview still resolves, with no chats, so the other categories of the backup can be
    // looked at and chosen.
    expect([preview.dbChatCount, preview.chats]).toEqual([0, []]);

    const all = initialRestoreCategories();
    const refused = await storage.restoreBackup(zip, all, emptyDetailedOptions());
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/^The database in the backup can't be read: \S/);

    // The database categories are spread last and so override the initial selection with false;
    // the others keep their initial value.
    const rest = { ...all, ...Object.fromEntries(DATABASE_CATEGORY_KEYS.map((k) => [k, false])) };
    expect((await storage.restoreBackup(zip, rest, emptyDetailedOptions())).ok).toBe(true);
    // Shows that the restore without the database really wrote the preferences and did not just
    // report success.
    expect(p.preferences.getString('system_prompt')).toBe('Be brief.');
  });

  // The counterpart to the cases above: it shows that the notice comes from the damaged database
  // and not from the way the helper builds the archive.
  test('a sound database of the same shape has no such notice', async () => {
    const zip = await put(await backupWithDatabase(soundDatabaseBytes()));
    const preview = await storage.getBackupPreview(zip);
    expect(preview.databaseError).toBeUndefined();
    expect(preview.dbChatCount).toBe(40);
  });
});
