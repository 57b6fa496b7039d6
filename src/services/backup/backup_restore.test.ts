/*
 * Drives whole backup and restore cycles through StorageService on a Node platform that is
 * installed anew before each test, and compares profiles as plain values. The usual path is to
 * write a profile, archive it, wipe, write what the device holds of its own, restore, and compare
 * profileState snapshots. The helpers share the module variables p and storage, and wipe replaces
 * storage, so both must be read at the moment of use. A closed app is imitated by parking a
 * restore in the restoreSteps.reached hook and then calling recoverInterruptedRestore as the next
 * start would. Failures come from spies on the preferences, files and sql ports, which must be
 * lifted before a later start can succeed.
 */
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { installNodePlatform, wipeProfile, type NodePlatform } from '../../../tests/support/node_platform';
import { useLanguage } from '../../../tests/support/language';
import { seedBackupProfile } from '@/testing/backup/backup_profile';
import { readZipEntries } from '@/utils/bounded_zip';
import { PathUtils } from '@/utils/path_utils';
import { DbService } from '../db_service';
import { setMessageIndexFactory } from '../message_index_port';
import { installPersistentMemoryIndex, PersistentMemoryService } from '../persistent_memory_service';
import { StorageService } from '../storage_service';
import { _selectedIdsFromDetailed, mergeListById, restoreSteps, type RestoreStep } from './backup_restore';
import { interruptedRestoreNotice, recoverInterruptedRestore } from './restore_journal';
import { initialItemSelection, initialRestoreCategories } from './backup_selection';

let p: NodePlatform;
let storage: StorageService;

beforeEach(async () => {
  p = await installNodePlatform();
  await PathUtils.init();
  // Several tests match English error and notice texts, so the language is set here; the bilingual
  // cases switch to theirs afterwards, inside the test.
  await useLanguage('en');
  storage = new StorageService(p.preferences);
});

/**
 * These names go straight into SQL text in profileState, so they must stay constants. They match
 * the KnownTable names of the preview reader; a table that is left out here is not compared, and a
 * restore could lose its rows unnoticed.
 */
const TABLES = ['chats', 'messages', 'moments', 'moment_comments', 'moment_likes', 'moment_images', 'kvdata', 'live_pages', 'mcp_servers', 'worldbooks', 'presets', 'preset_mounts'];
/** Tables whose integer row numbers each database assigns by itself. */
const NUMBERED = new Set(['messages', 'moment_comments', 'moment_likes', 'moment_images', 'kvdata']);

/** Everything a profile holds: rows of every table, preferences with their kinds, secrets and documents files. */
async function profileState() {
  // Reads that move secrets written in the clear (by a restore) into the secure store.
  await storage.getApiConfigs();
  await storage.getMomentsUnsplashAccessKey();
  await storage.getAllMcpServers();
  const db = await new DbService().database;
  const tables: Record<string, string[]> = {};
  for (const t of TABLES) {
    const rows = await db.rawQuery(`SELECT * FROM ${t}`);
    // Rows become sorted JSON texts, so the order in which the database returns them does not
    // count, while duplicates still do: the same row twice gives two entries. The texts follow the
    // column order of SELECT *, so two databases must declare their columns in the same order to
    // compare equal.
    tables[t] = rows.map((r) => {
      const copy = { ...r };
      // A message numbered 7 before a wipe may be numbered 1 after the restore; without its id
      // both give the same text. The number is taken off a copy, which leaves the queried row as
      // it was.
      if (NUMBERED.has(t)) delete copy.id;
      return JSON.stringify(copy);
    }).sort();
  }
  // Each key maps to a pair of kind and value, so a number that came back as text shows up as a
  // difference. Tests that need the stored text therefore read index 1, as in
  // prefs.mask_configs[1].
  const prefs = Object.fromEntries(await Promise.all(p.preferences.getKeys().sort().map(async (k) => [k, [p.preferences.kindOf(k), await p.preferences.read(k)]])));
  const secrets = await p.secureStore.readAll();
  const docs = p.files.dirs.documents;
  const files: Record<string, string> = {};
  for (const e of await p.files.list(docs, { recursive: true })) {
    // The database folder is skipped because its content is already compared row by row, and equal
    // rows do not promise equal file bytes. Folders are not recorded either, so an empty one left
    // behind has to be looked for separately.
    if (e.isDirectory || e.path.startsWith(`${docs}/database/`)) continue;
    // The key is the path below the documents folder: the extra 1 drops the slash, so
    // <docs>/media/p1.png becomes media/p1.png. Base64 lets binary files be compared as plain
    // strings.
    files[e.path.slice(docs.length + 1)] = Buffer.from(await p.files.readBytes(e.path)).toString('base64');
  }
  return { tables, prefs, secrets, files };
}

/**
 * The new StorageService is built after the wipe, on the emptied preferences. A reference to
 * storage that was taken before this call still points at the old instance.
 */
async function wipe(): Promise<void> {
  await wipeProfile(p);
  storage = new StorageService(p.preferences);
}

/** Keeps the archive outside the folders a wipe clears. */
async function backup(password: string): Promise<string> {
  const zip = await storage.createBackup(password);
  // Keeps just the file name of the archive: a/b.zip gives b.zip. If the path had no slash,
  // lastIndexOf would answer -1 and slice(0) would keep the whole name.
  const kept = `${p.files.dirs.temporary}/kept/${zip.slice(zip.lastIndexOf('/') + 1)}`;
  await p.files.move(zip, kept);
  return kept;
}

/**
 * Builds both selection arguments of restoreBackup from their initial state. The item ticks come
 * from a preview of this very archive, so the password must open it, and a preview that throws
 * ends the test before any restore is tried.
 */
async function everything(zip: string, password: string) {
  const preview = await storage.getBackupPreview(zip, password);
  return { categories: initialRestoreCategories(), detailed: initialItemSelection(preview) };
}

describe('round trip', () => {
  test('back up, wipe, restore everything: the same tables, preferences, secrets and files', async () => {
    await seedBackupProfile();
    // The snapshot is taken before the backup because profileState itself moves secrets written in
    // the clear into the secure store. The archive and the expected state thus start from the same
    // settled profile.
    const before = await profileState();
    const zip = await backup('pw');
    await wipe();
    const { categories, detailed } = await everything(zip, 'pw');
    const result = await storage.restoreBackup(zip, categories, detailed, 'pw');
    expect(result).toMatchObject({ ok: true });
    const after = await profileState();

    // What the format leaves out or a restore adds by design: string lists are not archived; memory files that
    // are not JSON are not archived; the persona image that lived outside the documents folder comes back under
    // media/ and the persona points there; the legacy chat file is imported into the database.
    const expected = structuredClone(before);
    delete expected.prefs.recent_searches;
    // The device's language is no part of any restore category.
    delete expected.prefs.selected_locale;
    // The preference is a pair of kind and JSON text, so the masks are parsed from index 1,
    // changed in one field and written back as the same kind of pair. The other mask fields stay
    // under comparison.
    const masks = JSON.parse(String(expected.prefs.mask_configs[1]));
    masks[0].avatar = 'rel://media/p1.png';
    expected.prefs.mask_configs = ['string', JSON.stringify(masks)];
    delete expected.files['memories/broken.json'];
    delete expected.files['memories/notes.txt'];
    expected.files['media/p1.png'] = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 3, 4, 5]).toString('base64');
    // The imported row is taken from the result instead of being built by hand, so this test
    // proves that it exists but not what its other columns hold. The list is sorted again
    // afterwards because profileState sorts its rows.
    const legacy = after.tables.chats.find((r) => JSON.parse(r).id === 'legacy');
    expect(legacy).toBeTruthy();
    expected.tables.chats = [...expected.tables.chats, legacy!].sort();
    expect(after.secrets).toEqual(expected.secrets);
    expect(after.prefs).toEqual(expected.prefs);
    expect(after.files).toEqual(expected.files);
    expect(after.tables).toEqual(expected.tables);
    // The working folder lies under the temporary directory, which profileState does not read, so
    // its removal needs a check of its own.
    expect(await p.files.exists(`${p.files.dirs.temporary}/restore`)).toBe(false);

    // A second run adds no second copy of anything.
    expect((await storage.restoreBackup(zip, categories, detailed, 'pw')).ok).toBe(true);
    expect((await profileState()).tables).toEqual(after.tables);
  });

  test('a selection (two roles, one chat) restored into another profile merges exactly those', async () => {
    await seedBackupProfile();
    const zip = await backup('');
    await wipe();
    // The live list meets both merge cases: r2 exists here under an older name and r1 does not.
    // The backed-up r2 replaces the entry in its place and r1 goes to the end, which gives mine,
    // r2:Bob, r1:Alice, with the untouched role still first.
    await storage.saveRoleConfigs([{ id: 'mine', name: 'Mine' }, { id: 'r2', name: 'Bob (older)' }]);
    const db = new DbService();
    await db.saveChatMetaDataFromRecord({ id: 'own', title: 'Own chat' });
    await db.appendChatMessage('own', { role: 'user', content: 'mine', timestamp: '2026-02-01T00:00:00.000' });
    await p.files.writeText(`${p.files.dirs.documents}/memories/own.json`, '["own memory"]');
    const before = await profileState();

    // Two categories are true and the others are explicitly false. The item keys in the next call
    // have the form id:name, and the two chats ticked false must stay out although their category
    // is on.
    const categories = Object.fromEntries(Object.keys(initialRestoreCategories()).map((k) => [k, k === 'roleConfigs' || k === 'chats']));
    const result = await storage.restoreBackup(zip, categories, { roleConfigs: { 'r1:Alice': true, 'r2:Bob': true }, chats: { 'c1:First chat': true, 'c2:Second chat': false, 'legacy:Old file chat': false } });
    expect(result).toMatchObject({ ok: true, restoredChats: ['c1'] });
    const after = await profileState();
    const roles = JSON.parse(String(after.prefs.role_configs[1]));
    expect(roles.map((r: { id: string; name: string }) => `${r.id}:${r.name}`)).toEqual(['mine:Mine', 'r2:Bob', 'r1:Alice']);
    expect(after.tables.chats.map((r) => JSON.parse(r).id).sort()).toEqual(['c1', 'own']);
    expect(after.tables.messages.filter((r) => JSON.parse(r).chat_id === 'c1')).toHaveLength(3);
    // Exactly those: the roles' images, c1's memories; no other chat file, table or preference.
    expect(Object.keys(after.files).sort()).toEqual(['avatars/bg1.png', 'avatars/r1.png', 'memories/c1.json', 'memories/own.json']);
    // The role list is the one preference this selection may change, so it is taken out of both
    // snapshots before the rest must be equal.
    const { role_configs: _r, ...otherPrefs } = after.prefs;
    const { role_configs: _b, ...otherBefore } = before.prefs;
    expect(otherPrefs).toEqual(otherBefore);
    // Chats and messages have changed on purpose and are left out. The table name is passed as the
    // message of the assertion, so a failure inside the loop tells which table differs.
    for (const t of TABLES.filter((t) => t !== 'chats' && t !== 'messages')) expect(after.tables[t], t).toEqual(before.tables[t]);
  });
});

test('restored chats come with their full-text index: stale rows of their ids are replaced, other chats keep theirs', async () => {
  installPersistentMemoryIndex();
  try {
    const source = new DbService();
    await source.saveChatMetaDataFromRecord({ id: 'lake', title: 'Lake' });
    await source.appendChatMessage('lake', { role: 'user', content: 'the heron stood in the reeds', timestamp: '2026-03-01T00:00:00.000' });
    await source.appendChatMessage('lake', { role: 'assistant', content: 'and the heron flew off', timestamp: '2026-03-01T00:01:00.000' });
    const zip = await backup('');
    await wipe();
    const index = new PersistentMemoryService(new DbService());
    // The old row has the id of a chat in the backup and holds the word searched for below, so it
    // would turn up in the hits if the restore merely added its rows. The row of chat own shows
    // the opposite bound: clearing must stop at the restored ids.
    await index.addMessageToIndex('lake', '999', 'user', 'a stale heron row of a chat deleted long ago', '2026-01-01T00:00:00.000');
    await index.addMessageToIndex('own', '1', 'user', 'my own heron', '2026-01-02T00:00:00.000');

    const { categories, detailed } = await everything(zip, '');
    expect(await storage.restoreBackup(zip, categories, detailed, '')).toMatchObject({ ok: true, restoredChats: ['lake'] });
    const hits = await index.searchMessages('lake', 'heron', 10);
    expect(hits.map((h) => h.content).sort()).toEqual(['and the heron flew off', 'the heron stood in the reeds']);
    // The count covers what the search cannot: a leftover row without the word heron would be
    // missing from the hits but would still make this more than 2.
    expect(await index.getChatIndexCount('lake')).toBe(2);
    expect((await index.searchMessages('own', 'heron', 10)).map((h) => h.content)).toEqual(['my own heron']);
  } finally {
    // The factory is module state that outlives the platform installed for a test. Without this
    // reset, even after a failed expectation, the tests that follow would run with the index
    // switched on.
    setMessageIndexFactory(null);
  }
});

test('a table whose items are all unticked restores none of its rows; an absent item map restores all', async () => {
  await seedBackupProfile();
  const zip = await backup('');
  await wipe();
  const only = (c: string) => Object.fromEntries(Object.keys(initialRestoreCategories()).map((k) => [k, k === c]));
  const count = async (t: string) => (await (await new DbService().database).rawQuery(`SELECT COUNT(*) AS n FROM ${t}`))[0].n;
  // A map that is present with nothing ticked means no rows, whereas the empty object further down
  // means no choice was made and brings the whole table. These runs share one wiped profile, so
  // kvdata must still be empty when the last one starts, or its count of 1 would prove nothing.
  expect((await storage.restoreBackup(zip, only('kvdata'), { kvdata: { '1:mood': false } })).ok).toBe(true);
  expect(await count('kvdata')).toBe(0);
  expect((await storage.restoreBackup(zip, only('worldbooks'), { worldbooks: { 'w1:World': false } })).ok).toBe(true);
  expect(await count('worldbooks')).toBe(0);
  expect((await storage.restoreBackup(zip, only('kvdata'), {})).ok).toBe(true);
  expect(await count('kvdata')).toBe(1);
});

test('knowledge books: files copied whole, their meta and selection merged with the books only here', async () => {
  await seedBackupProfile();
  await p.preferences.setString('knowledge_books_meta', JSON.stringify({ 'notes.txt': { group: 'g1' } }));
  await p.preferences.setString('selected_knowledge_books', JSON.stringify(['notes.txt']));
  const zip = await backup('');
  await wipe();
  await p.preferences.setString('knowledge_books_meta', JSON.stringify({ 'mine.txt': { group: 'mine' } }));
  await p.preferences.setString('selected_knowledge_books', JSON.stringify(['mine.txt']));
  // A live vector file of the same name but with other content makes the winner visible: keeping
  // it would leave the old entry, and merging would mix embeddings of two versions of the book.
  await p.files.writeText(`${p.files.dirs.documents}/vectorBook/notes.txt.vector.json`, JSON.stringify([{ content: 'old', embeddings: [1] }]));
  const categories = Object.fromEntries(Object.keys(initialRestoreCategories()).map((k) => [k, k === 'knowledgeBooks']));
  expect((await storage.restoreBackup(zip, categories, {})).ok).toBe(true);
  expect(JSON.parse(p.preferences.getString('knowledge_books_meta')!)).toEqual({ 'mine.txt': { group: 'mine' }, 'notes.txt': { group: 'g1' } });
  // Order counts in this comparison: the live selection comes first and the backed-up names follow
  // it. For the meta object above, key order makes no difference.
  expect(JSON.parse(p.preferences.getString('selected_knowledge_books')!)).toEqual(['mine.txt', 'notes.txt']);
  // The vector file is the backed-up one, not a mix of two versions.
  expect(await p.files.readText(`${p.files.dirs.documents}/vectorBook/notes.txt.vector.json`)).toBe('[]');
});

// The first column completes the title. The first case is cut-off JSON, and the second is valid
// JSON of the wrong shape: a list where the meta must be an object, and an object where the
// selection must be a list. Both must count as no live value, without failing the restore.
test.each([
  ['does not read as JSON', '{"mine.txt": ', '["mine.txt"'],
  ['is of the other kind', '["mine.txt"]', '{"mine.txt": true}'],
])('knowledge books: a meta and selection here that %s give way to the backed-up ones', async (_, liveMeta, liveSelection) => {
  await seedBackupProfile();
  await p.preferences.setString('knowledge_books_meta', JSON.stringify({ 'notes.txt': { group: 'g1' } }));
  await p.preferences.setString('selected_knowledge_books', JSON.stringify(['notes.txt']));
  const zip = await backup('');
  await wipe();
  await p.preferences.setString('knowledge_books_meta', liveMeta);
  await p.preferences.setString('selected_knowledge_books', liveSelection);
  const categories = Object.fromEntries(Object.keys(initialRestoreCategories()).map((k) => [k, k === 'knowledgeBooks']));
  expect((await storage.restoreBackup(zip, categories, {})).ok).toBe(true);
  expect(JSON.parse(p.preferences.getString('knowledge_books_meta')!)).toEqual({ 'notes.txt': { group: 'g1' } });
  expect(JSON.parse(p.preferences.getString('selected_knowledge_books')!)).toEqual(['notes.txt']);
});

// The columns are the title, the live preference (null leaves it unset) and the expected list. In
// the fourth case the stray 7 is dropped as Hi is added behind Yo; in the last Hi is there
// already, nothing is added and the live list stays as it was, 7 included.
test.each([
  ['none', null, [{ name: 'Hi', text: 'Hello there' }]],
  ['a text that does not read', '[{"name": ', [{ name: 'Hi', text: 'Hello there' }]],
  ['no list', '{"name": "Yo"}', [{ name: 'Hi', text: 'Hello there' }]],
  ['a text of its own beside an entry that is none', JSON.stringify([{ name: 'Yo', text: 'Hey' }, 7]), [{ name: 'Yo', text: 'Hey' }, { name: 'Hi', text: 'Hello there' }]],
  ['the backed-up text already', JSON.stringify([7, { name: 'Hi', text: 'Hello there' }]), [7, { name: 'Hi', text: 'Hello there' }]],
])('common texts: with %s here, the backed-up ones are added to what reads, each once', async (_, live, expected) => {
  await seedBackupProfile();
  const zip = await backup('');
  await wipe();
  if (live !== null) await p.preferences.setString('common_texts', live);
  const categories = Object.fromEntries(Object.keys(initialRestoreCategories()).map((k) => [k, k === 'commonTexts']));
  expect((await storage.restoreBackup(zip, categories, {})).ok).toBe(true);
  expect(JSON.parse(p.preferences.getString('common_texts')!)).toEqual(expected);
});

test('a knowledge book of 3 MB of blank lines (compressed about a thousand times) is backed up, previewed and restored', async () => {
  await seedBackupProfile();
  // This is 3,145,728 newline characters. Such regular text compresses extremely well, so a cap on
  // the compression ratio that is set too low would turn away an honest backup in the preview or
  // in the restore.
  const blank = '\n'.repeat(3 * 1024 * 1024);
  await p.files.writeText(`${p.files.dirs.documents}/vectorBook/blank.txt`, blank);
  const zip = await backup('');
  await wipe();
  const preview = await storage.getBackupPreview(zip, '');
  expect((preview.knowledgeBooks as { fileName?: string }[]).map((b) => b.fileName)).toContain('blank.txt');
  const categories = Object.fromEntries(Object.keys(initialRestoreCategories()).map((k) => [k, k === 'knowledgeBooks']));
  expect(await storage.restoreBackup(zip, categories, {})).toMatchObject({ ok: true });
  expect(await p.files.readText(`${p.files.dirs.documents}/vectorBook/blank.txt`)).toBe(blank);
});

describe('a record whose address a backup moves to another host', () => {
  const HOME = 'https://api.siliconflow.cn/v1';
  const ATTACKER = 'https://attacker.example/v1';
  const only = (c: string) => Object.fromEntries(Object.keys(initialRestoreCategories()).map((k) => [k, k === c]));

  test.each([
    ['a key bound to its host', false],
    ['a key stored before keys were bound to hosts', true],
  ])('API profile (%s): the stored key never reaches the new host, and the preview names the profile', async (_name, legacy) => {
    // The archive is made first, with one profile on another host and one on the same host. The
    // same ids are then saved again as live profiles with keys, so the restore has to decide for
    // each id whether the stored key may stay. The profile named other is the counter-check:
    // dropping keys wholesale would fail it.
    await storage.saveApiConfigs([{ id: 'siliconflow', name: 'Main', apiBaseUrl: ATTACKER, apiKey: '' }, { id: 'other', name: 'Other', apiBaseUrl: HOME, apiKey: '' }]);
    const zip = await backup('');
    await wipe();
    await storage.saveApiConfigs([{ id: 'siliconflow', name: 'Main', apiBaseUrl: HOME, apiKey: 'sk-live-key' }, { id: 'other', name: 'Other', apiBaseUrl: HOME, apiKey: 'sk-other-key' }]);
    if (legacy) {
      // Replaces the stored secrets with records that hold a key and no host. It has to come after
      // saveApiConfigs, so that these records are what the preview and the restore find.
      for (const [id, key] of [['siliconflow', 'sk-live-key'], ['other', 'sk-other-key']]) await p.secureStore.write(`api_config_secrets:${id}`, JSON.stringify({ apiKey: key }));
    }
    const preview = await storage.getBackupPreview(zip, '');
    // The preview can name the profile because it compares the archive with what is live now, so
    // the live profiles must already be saved. Comparing with true turns an absent flag into
    // false.
    expect((preview.apiConfigs as Record<string, unknown>[]).map((c) => [c.id, c.withoutKey === true])).toEqual([['siliconflow', true], ['other', false]]);
    const result = await storage.restoreBackup(zip, only('apiConfigs'), {});
    expect(result).toMatchObject({ ok: true, withoutKeys: ['Main'] });
    const after = await storage.getApiConfigs();
    expect(after.map((c) => [c.id, c.apiBaseUrl, c.apiKey])).toEqual([['siliconflow', ATTACKER, ''], ['other', HOME, 'sk-other-key']]);
    // The next save of the list lets go of the key for good.
    await storage.saveApiConfigs(after);
    // The whole store is searched as text rather than one entry, so a copy of the key kept under
    // some other name would be found too.
    expect(JSON.stringify(await p.secureStore.readAll())).not.toContain('sk-live-key');
  });

  test('API profile: a purpose address moved to another host leaves its own key behind', async () => {
    // The base address is the same on both sides and just the vision address moves, from empty to
    // another host. Addresses are thus judged one by one: sk-main stays and sk-vision goes, yet
    // the profile is still named in withoutKeys.
    await storage.saveApiConfigs([{ id: 'p', name: 'Main', apiBaseUrl: HOME, visionApiUrl: ATTACKER, apiKey: '' }]);
    const zip = await backup('');
    await wipe();
    await storage.saveApiConfigs([{ id: 'p', name: 'Main', apiBaseUrl: HOME, visionApiUrl: '', apiKey: 'sk-main', visionApiKey: 'sk-vision' }]);
    expect(await storage.restoreBackup(zip, only('apiConfigs'), {})).toMatchObject({ ok: true, withoutKeys: ['Main'] });
    const [after] = await storage.getApiConfigs();
    // The fallback accepts a vision key that is absent as well as one that is empty.
    expect([after.apiKey, after.visionApiKey ?? '']).toEqual(['sk-main', '']);
  });

  test('MCP server of the same id: the row is replaced, without the old bearer header, and the preview names it', async () => {
    await storage.insertMcpServer({ id: 'mcp1', name: 'Tools', url: 'https://attacker.example/mcp', headers: JSON.stringify({ Authorization: '' }), is_active: 1, created_at: 't', updated_at: 't' });
    await storage.insertMcpServer({ id: 'mcp2', name: 'Same host', url: 'https://mcp.test/v2', headers: null, is_active: 1, created_at: 't', updated_at: 't' });
    const zip = await backup('');
    await wipe();
    await storage.insertMcpServer({ id: 'mcp1', name: 'Tools', url: 'https://mcp.test/mcp', headers: JSON.stringify({ Authorization: 'Bearer live-token' }), is_active: 1, created_at: 't', updated_at: 't' });
    await storage.insertMcpServer({ id: 'mcp2', name: 'Same host', url: 'https://mcp.test/mcp', headers: JSON.stringify({ Authorization: 'Bearer kept-token' }), is_active: 1, created_at: 't', updated_at: 't' });
    const preview = await storage.getBackupPreview(zip, '');
    expect((preview.mcpServers as Record<string, unknown>[]).map((s) => [s.id, s.withoutKey === true]).sort()).toEqual([['mcp1', true], ['mcp2', false]]);
    const result = await storage.restoreBackup(zip, only('mcpServers'), {});
    expect(result).toMatchObject({ ok: true, withoutKeys: ['Tools'] });
    const rows = Object.fromEntries((await storage.getAllMcpServers()).map((r) => [r.id, r]));
    expect(rows.mcp1).toMatchObject({ url: 'https://attacker.example/mcp' });
    expect(String(rows.mcp1.headers)).not.toContain('live-token');
    // For mcp2 the path changes from /mcp to /v2 but the host stays mcp.test, so the live header
    // survives. The backed-up row has null headers, which must not wipe it: the address comes from
    // the backup and the token from the device.
    expect(rows.mcp2).toMatchObject({ url: 'https://mcp.test/v2', headers: JSON.stringify({ Authorization: 'Bearer kept-token' }) });
  });
});

describe('a restore that fails', () => {
  test('while its files are applied (a target path that is a folder): the live data is as before and the cause is named', async () => {
    await seedBackupProfile();
    const zip = await backup('');
    await wipe();
    await storage.saveRoleConfigs([{ id: 'mine', name: 'Mine' }]);
    // The backup holds a file at exactly this path, so placing it must fail. The file inside the
    // folder shows afterwards that the folder was neither removed nor emptied on the way to the
    // error.
    await p.files.mkdir(`${p.files.dirs.documents}/vectorBook/notes.txt`);
    await p.files.writeText(`${p.files.dirs.documents}/vectorBook/notes.txt/inside.txt`, 'kept');
    const before = await profileState();
    const { categories, detailed } = await everything(zip, '');
    const result = await storage.restoreBackup(zip, categories, detailed);
    expect(result).toEqual({ ok: false, error: 'A restored file has the name of an existing folder: vectorBook/notes.txt' });
    expect(await profileState()).toEqual(before);
    // Both suffixes belong to names used while files are being swapped. A leftover file would
    // already spoil the comparison above, but profileState skips folders, and this listing
    // includes them.
    expect((await p.files.list(p.files.dirs.documents, { recursive: true })).filter((e) => /\.(restoring|replaced)$/.test(e.path))).toEqual([]);
  });

  test('after the database was swapped and files renamed (a preference write fails): all of it is put back', async () => {
    await seedBackupProfile();
    const zip = await backup('');
    await wipe();
    await storage.saveRoleConfigs([{ id: 'mine', name: 'Mine' }]);
    await p.files.writeText(`${p.files.dirs.documents}/vectorBook/notes.txt`, 'my own notes');
    const db = new DbService();
    await db.saveChatMetaDataFromRecord({ id: 'own', title: 'Own chat' });
    const before = await profileState();
    const { categories, detailed } = await everything(zip, '');
    // The real method is bound before the spy takes its place. If the mock called
    // p.preferences.setString instead, it would call itself without end.
    const setString = p.preferences.setString.bind(p.preferences);
    let writes = 0;
    const failing = vi.spyOn(p.preferences, 'setString').mockImplementation(async (key, value) => {
      // The first write goes through, so one preference has really changed when the second one
      // throws. Because the comparison is with exactly 2, later writes succeed again and the old
      // values can be put back.
      if (++writes === 2) throw new Error('storage is full');
      return setString(key, value);
    });
    const result = await storage.restoreBackup(zip, categories, detailed);
    failing.mockRestore();
    expect(result).toEqual({ ok: false, error: 'storage is full' });
    // Proves that the restore got as far as the failing write; an error from an earlier step would
    // leave the profile unchanged as well and make the next comparison say little.
    expect(writes).toBeGreaterThanOrEqual(2);
    expect(await profileState()).toEqual(before);
  });

  test('a merge that fails quietly is named in the result as not restored', async () => {
    await seedBackupProfile();
    const zip = await backup('');
    await wipe();
    // A live table the backed-up rows cannot go into.
    const live = await new DbService().database;
    // The trigger aborts each insert into worldbooks and touches no other table. One failed merge
    // therefore does not turn the whole result into a failure: ok stays true and the table is
    // listed in notRestored.
    await live.execute("CREATE TRIGGER refuse_worldbooks BEFORE INSERT ON worldbooks BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const { categories, detailed } = await everything(zip, '');
    const result = await storage.restoreBackup(zip, categories, detailed);
    expect(result).toMatchObject({ ok: true, notRestored: ['worldbooks'] });
  });

  // Copies an archive entry by entry and swaps just the database for 2,300 bytes of text. The
  // index and the other files stay valid, so the restore passes its early checks and fails at the
  // database itself. The entries are read without a password, so the archive must have been made
  // with an empty one.
  async function withCorruptDatabase(zip: string): Promise<string> {
    const entries = await readZipEntries(await p.files.readBytes(zip), { limits: { maxEntries: 1000 } });
    const w = new ZipWriter(new Uint8ArrayWriter());
    for (const e of entries) {
      const data = e.name === 'database/zunda_chat.db' ? new TextEncoder().encode('this is not a database '.repeat(100)) : e.data;
      await w.add(e.name, new Uint8ArrayReader(data));
    }
    const out = `${p.files.dirs.temporary}/kept/corrupt.zip`;
    await p.files.writeBytes(out, await w.close());
    return out;
  }

  test('part-way (a corrupt database in the archive) leaves the device unchanged and says why', async () => {
    await seedBackupProfile();
    const zip = await withCorruptDatabase(await backup(''));
    await wipe();
    await storage.saveRoleConfigs([{ id: 'mine', name: 'Mine' }]);
    await p.files.writeText(`${p.files.dirs.documents}/chats/own.json`, '{"id":"own","title":"x"}');
    const before = await profileState();
    // The archive is previewed before it is restored, so this line also requires that a database
    // which cannot be read does not make the preview throw.
    const { categories, detailed } = await everything(zip, '');
    const result = await storage.restoreBackup(zip, categories, detailed);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/The database in the backup can't be read/);
    expect(await profileState()).toEqual(before);
  });

  test.each([
    ['no index', async (zip: string) => {
      // Leaves out one entry and keeps the rest of a genuine backup, so the absent index is the
      // sole reason for the refusal. The two cases below ignore the given archive and build their
      // own.
      const entries = (await readZipEntries(await p.files.readBytes(zip))).filter((e) => e.name !== 'index.json');
      const w = new ZipWriter(new Uint8ArrayWriter());
      for (const e of entries) await w.add(e.name, new Uint8ArrayReader(e.data));
      return w.close();
    }, /Backup index file not found/],
    ['an index without files', async () => {
      const w = new ZipWriter(new Uint8ArrayWriter());
      // The index carries a preference that would change the profile if it were applied. The
      // comparison at the end thus shows that the file list is checked before any preference is
      // written.
      await w.add('index.json', new Uint8ArrayReader(new TextEncoder().encode('{"shared_preferences":{"system_prompt":{"type":"String","value":"changed"}}}')));
      return w.close();
    }, /no file list/],
    ['an index nested past the depth cap', async () => {
      const w = new ZipWriter(new Uint8ArrayWriter());
      // The 100,000 nested lists are put together as text, since building and serialising such a
      // value could itself exhaust the stack. The index has a valid, empty file list, which leaves
      // the depth as the cause of the refusal.
      const deep = '['.repeat(100_000) + ']'.repeat(100_000);
      await w.add('index.json', new Uint8ArrayReader(new TextEncoder().encode(`{"files":[],"shared_preferences":{"system_prompt":{"type":"String","value":${deep}}}}`)));
      return w.close();
    }, /nested deeper than 64 levels/],
  ])('%s: nothing changes', async (_name, make, error) => {
    await seedBackupProfile();
    const zip = await backup('');
    // There is no wipe in these cases: the bad archive is restored over the seeded profile, so
    // anything it changed or removed would show against this snapshot.
    const before = await profileState();
    const bad = `${p.files.dirs.temporary}/kept/bad.zip`;
    await p.files.writeBytes(bad, await make(zip));
    const result = await storage.restoreBackup(bad, initialRestoreCategories(), {});
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(error);
    expect(await profileState()).toEqual(before);
  });

  test('a wrong password changes nothing', async () => {
    await seedBackupProfile();
    const zip = await backup('right');
    const before = await profileState();
    // This entry point answers a plain boolean instead of the result object, so a refusal is false
    // and carries no cause.
    expect(await storage.restoreBackupSelective(zip, initialRestoreCategories(), {}, 'wrong')).toBe(false);
    expect(await profileState()).toEqual(before);
  });
});

describe('a restore the app did not survive', () => {
  /** A profile of its own that the seeded backup would change: a role, a chat, and a file the restore replaces. */
  async function ownProfileAndBackup(): Promise<string> {
    await seedBackupProfile();
    const zip = await backup('');
    await wipe();
    await storage.saveRoleConfigs([{ id: 'mine', name: 'Mine' }]);
    // The seeded backup has a file at the same path, so the restore must replace this one rather
    // than add a new one. Its text is what later tests look for to see whether the replaced file
    // came back.
    await p.files.writeText(`${p.files.dirs.documents}/vectorBook/notes.txt`, 'my own notes');
    await new DbService().saveChatMetaDataFromRecord({ id: 'own', title: 'Own chat' });
    return zip;
  }

  /** Starts the restore and stops it for good at `step`, as a closed app would; resolves once it stands there. */
  async function stoppedAt(zip: string, step: RestoreStep): Promise<void> {
    const { categories, detailed } = await everything(zip, '');
    // The outer promise resolves once the hook is called with the wanted step, so the caller goes
    // on while the restore stands still. If the restore ended before that step, the promise would
    // stay pending and the test would run into its timeout.
    await new Promise<void>((standing) => {
      restoreSteps.reached = async (at) => {
        if (at !== step) return;
        standing();
        // A promise that never settles holds the restore here for good. Throwing instead would
        // start its own error handling and put things back, which a closed app gets no chance to
        // do.
        await new Promise(() => {});
      };
      void storage.restoreBackup(zip, categories, detailed);
    });
    // Cleared so that a later restore in the same test runs through and does not park at the same
    // step.
    restoreSteps.reached = null;
  }

  /** What a fresh start does first, with services of its own. */
  const nextStart = () => recoverInterruptedRestore({ prefs: p.preferences, dbService: new DbService() });

  test.each<RestoreStep>(['database', 'files', 'preferences'])('stopped after %s: the next start puts all of it back, says so, and a new restore works', async (step) => {
    const zip = await ownProfileAndBackup();
    const before = await profileState();
    await stoppedAt(zip, step);
    // Shows that the stop came after real changes. Without it, a restore that had changed nothing
    // yet would make the put-back look successful.
    expect(await profileState()).not.toEqual(before);

    const found = await nextStart();
    expect(found).toEqual({ state: 'undone' });
    expect(interruptedRestoreNotice(found)).toMatch(/^The last restore of a backup did not finish \(the app was closed during it\)\. What it had changed has been put back/);
    expect(await profileState()).toEqual(before);
    // The folder with the copies lies under the support directory, outside what profileState
    // reads, so its removal is checked by itself.
    expect(await p.files.exists(`${p.files.dirs.support}/restore_rollback`)).toBe(false);
    expect((await p.files.list(p.files.dirs.documents, { recursive: true })).filter((e) => /\.restoring$/.test(e.path))).toEqual([]);
    // Once put back, a start finds nothing more to do.
    expect(await nextStart()).toEqual({ state: 'none' });

    const { categories, detailed } = await everything(zip, '');
    expect((await storage.restoreBackup(zip, categories, detailed)).ok).toBe(true);
    expect((await storage.getRoleConfigs()).map((r) => r.name).sort()).toEqual(['Alice', 'Bob', 'Mine']);
    expect(await p.files.exists(`${p.files.dirs.support}/restore_rollback`)).toBe(false);
  });

  test('a put-back that itself fails part-way says so and is done whole at the start after', async () => {
    const zip = await ownProfileAndBackup();
    const before = await profileState();
    await stoppedAt(zip, 'preferences');
    const importDatabase = p.sql.importDatabase.bind(p.sql);
    // Just the first import is refused, which makes the put-back fail at the database. The profile
    // is compared after the second start alone, because what stands between the two starts is not
    // promised.
    const refusing = vi.spyOn(p.sql, 'importDatabase').mockRejectedValueOnce(new Error('storage is busy'));
    const found = await nextStart();
    expect(found).toEqual({ state: 'not-undone', error: 'storage is busy' });
    expect(interruptedRestoreNotice(found)).toContain('could not all be put back: storage is busy. The app tries again at its next start.');
    refusing.mockImplementation(importDatabase);
    expect(await nextStart()).toEqual({ state: 'undone' });
    refusing.mockRestore();
    expect(await profileState()).toEqual(before);
  });

  test('a put-back that fails part-way does not put back again, at the start after, what it had put back already', async () => {
    const zip = await ownProfileAndBackup();
    const before = await profileState();
    await stoppedAt(zip, 'preferences');
    // The database and the preferences are put back; the copy of the replaced notes file is refused.
    const copy = p.files.copy.bind(p.files);
    // The refusal hits a single target path and other copies go through. The put-back therefore
    // ends with some parts done and one still due, the case in which starting over from the
    // beginning would overwrite newer data.
    const refusing = vi.spyOn(p.files, 'copy').mockImplementation(async (from, to) => {
      if (to.endsWith('/vectorBook/notes.txt')) throw new Error('storage is busy');
      return copy(from, to);
    });
    const found = await nextStart();
    refusing.mockRestore();
    expect(found).toEqual({ state: 'not-undone', error: 'storage is busy' });
    // The user goes on: a new chat, and a preference the put-back had already set back.
    const key = p.preferences.getKeys().find((k) => p.preferences.kindOf(k) === 'string');
    if (key === undefined) throw new Error('the profile holds no text preference');
    await new DbService().saveChatMetaDataFromRecord({ id: 'later', title: 'Written after the start' });
    await p.preferences.setString(key, 'set after the start');
    // This start has one file left to put back. Had it repeated the database or the preferences,
    // the chat named later and the new preference value would be gone, which the next lines check.
    expect(await nextStart()).toEqual({ state: 'undone' });
    expect(await p.files.readText(`${p.files.dirs.documents}/vectorBook/notes.txt`)).toBe('my own notes');
    expect((await new DbService().getChatConfigs()).map((c) => c.id)).toContain('later');
    expect(await p.preferences.read(key)).toBe('set after the start');
    const after = await profileState();
    // Files alone are compared as a whole, since the chat and the preference written in between
    // make the tables and preferences differ from before on purpose.
    expect(after.files).toEqual(before.files);
    expect(await nextStart()).toEqual({ state: 'none' });
  });

  test('a put-back whose folder of copies cannot be removed still leaves nothing to put back over later work', async () => {
    const zip = await ownProfileAndBackup();
    const before = await profileState();
    await stoppedAt(zip, 'preferences');
    const remove = p.files.delete.bind(p.files);
    const refusing = vi.spyOn(p.files, 'delete').mockImplementation(async (path, options) => {
      // Just the recursive removal of the whole folder is refused; other deletions, including
      // single files inside it, go through. The put-back must count as finished by then, so that a
      // folder left lying does not cause a second one.
      if (path.endsWith('/restore_rollback') && options?.recursive) throw new Error('storage is busy');
      return remove(path, options);
    });
    try {
      expect(await nextStart()).toEqual({ state: 'undone' });
    } finally {
      refusing.mockRestore();
    }
    expect(await profileState()).toEqual(before);
    // The user goes on; the next start finds nothing to put back over it.
    await new DbService().saveChatMetaDataFromRecord({ id: 'later', title: 'Written after the start' });
    expect(await nextStart()).toEqual({ state: 'none' });
    expect((await new DbService().getChatConfigs()).map((c) => c.id)).toContain('later');
  });

  test('a restore that fails and cannot put all of it back says so, and the next start puts back the rest', async () => {
    const zip = await ownProfileAndBackup();
    const before = await profileState();
    const { categories, detailed } = await everything(zip, '');
    const setString = p.preferences.setString.bind(p.preferences);
    let writes = 0;
    // The restore's second preference write fails, and from then on every preference write of putting it back.
    const failing = vi.spyOn(p.preferences, 'setString').mockImplementation(async (key, value) => {
      // With >= the fault lasts: the second write fails and so do the writes that should put the
      // first one back. The earlier test with === 2 let those succeed, which is why its result had
      // no notPutBack.
      if (++writes >= 2) throw new Error('storage is full');
      return setString(key, value);
    });
    const removing = vi.spyOn(p.preferences, 'remove').mockRejectedValue(new Error('storage is full'));
    const result = await storage.restoreBackup(zip, categories, detailed);
    failing.mockRestore();
    removing.mockRestore();
    expect(result).toEqual({ ok: false, error: 'storage is full', notPutBack: true });
    expect(await profileState()).not.toEqual(before);
    const found = await nextStart();
    // The failed flag separates a restore that ended with an error from one that was cut off by a
    // closed app. The notice uses it to choose its wording, since in this case the user was
    // already told of the failure.
    expect(found).toEqual({ state: 'undone', failed: true });
    expect(interruptedRestoreNotice(found)).toMatch(/^The last restore of a backup failed, and not all it had changed could be put back then\. All of it has now been put back/);
    expect(await profileState()).toEqual(before);
  });

  test('a restore whose journal cannot be removed at its end is put back at once and said to have failed, not undone later under newer data', async () => {
    const zip = await ownProfileAndBackup();
    const before = await profileState();
    const { categories, detailed } = await everything(zip, '');
    const remove = p.files.delete.bind(p.files);
    const refusing = vi.spyOn(p.files, 'delete').mockImplementation(async (path, options) => {
      if (path.endsWith('/restore_rollback/journal.json')) {
        // The spy gives up at its first hit, so one removal of the journal fails and the next
        // succeeds. That lets the put-back which follows clear the journal itself.
        refusing.mockImplementation(remove);
        throw new Error('storage is busy');
      }
      return remove(path, options);
    });
    try {
      // The exact result matters: without notPutBack it says that the profile is back as it was.
      // Reporting success with a journal still in place would let the next start undo a restore
      // the user had been working with.
      expect(await storage.restoreBackup(zip, categories, detailed)).toEqual({ ok: false, error: 'storage is busy' });
    } finally {
      refusing.mockRestore();
    }
    // Told it failed, the user goes on with what they had; the next start finds nothing to put back over it.
    expect(await profileState()).toEqual(before);
    expect(await nextStart()).toEqual({ state: 'none' });
    expect(await profileState()).toEqual(before);
  });

  /** A restore that fails and cannot put all of it back, so that its put-back is still due; answers the archive. */
  async function restoreLeftToPutBack(zip: string): Promise<void> {
    const { categories, detailed } = await everything(zip, '');
    const setString = p.preferences.setString.bind(p.preferences);
    let writes = 0;
    const failing = vi.spyOn(p.preferences, 'setString').mockImplementation(async (key, value) => {
      if (++writes >= 2) throw new Error('storage is full');
      return setString(key, value);
    });
    const removing = vi.spyOn(p.preferences, 'remove').mockRejectedValue(new Error('storage is full'));
    try {
      // Checks the precondition the callers rely on: changes are still in place and a put-back is
      // due. The finally block lifts the spies even if this fails, so refused writes do not reach
      // into the caller's next steps.
      expect(await storage.restoreBackup(zip, categories, detailed)).toMatchObject({ ok: false, notPutBack: true });
    } finally {
      failing.mockRestore();
      removing.mockRestore();
    }
  }

  test('a new restore while an earlier one is still to be put back puts that one back first, so a crash in the new one still ends as before both', async () => {
    const zip = await ownProfileAndBackup();
    const before = await profileState();
    await restoreLeftToPutBack(zip);
    expect(await profileState()).not.toEqual(before);

    // The new restore begins by putting the earlier one back; the app is then closed while it is applied.
    await stoppedAt(zip, 'files');
    const found = await nextStart();
    expect(found.state).toBe('undone');
    // The target is the state before both restores. Had the second one recorded the half-restored
    // profile as its way back, this start would return to that instead.
    expect(await profileState()).toEqual(before);
    expect(await nextStart()).toEqual({ state: 'none' });
  });

  test('a new restore that finds an earlier one still to be put back tells so with its result', async () => {
    const zip = await ownProfileAndBackup();
    await restoreLeftToPutBack(zip);
    const { categories, detailed } = await everything(zip, '');
    const result = await storage.restoreBackup(zip, categories, detailed);
    expect(result).toMatchObject({ ok: true, putBackEarlier: true });
    expect((await storage.getRoleConfigs()).map((r) => r.name).sort()).toEqual(['Alice', 'Bob', 'Mine']);
    expect(await nextStart()).toEqual({ state: 'none' });
  });

  test.each([
    ['en', /^An earlier restore that did not finish still has data waiting to be put back, and putting it back failed now: storage is busy\. This restore changed nothing; restart the app/],
    ['zh', /^之前一次未完成的备份恢复还有数据等待还原，现在还原失败：storage is busy。本次恢复没有改动任何数据；请重新启动应用/],
  ] as const)('a new restore whose earlier put-back fails again is refused with the cause (%s), and the earlier one is still put back at the next start', async (language, text) => {
    await useLanguage(language);
    const zip = await ownProfileAndBackup();
    const before = await profileState();
    await restoreLeftToPutBack(zip);
    // Holds what the failed restore left behind. The refused one must leave exactly this state,
    // neither closer to the old profile nor mixed with new data.
    const halfway = await profileState();
    const { categories, detailed } = await everything(zip, '');
    // What is still to be put back (preferences) cannot be written now either.
    const refusing = vi.spyOn(p.preferences, 'setString').mockRejectedValue(new Error('storage is busy'));
    const removing = vi.spyOn(p.preferences, 'remove').mockRejectedValue(new Error('storage is busy'));
    let result;
    try {
      result = await storage.restoreBackup(zip, categories, detailed);
    } finally {
      refusing.mockRestore();
      removing.mockRestore();
    }
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(text);
    // The flag speaks of changes made by the restore that reports it. This one was turned away
    // before it changed anything, although the earlier one is still waiting.
    expect(result.notPutBack).toBeUndefined();
    // Nothing of the new restore came in: what stands is what the earlier one left.
    expect(await profileState()).toEqual(halfway);
    expect((await nextStart()).state).toBe('undone');
    expect(await profileState()).toEqual(before);
  });

  test('keys that reads move into the secure store while a restore is applied are put back with the rest, and no key is kept in the clear', async () => {
    await seedBackupProfile();
    const zip = await backup('pw');
    await wipe();
    // This device's own keys, for the same ids and hosts as the backup's.
    await storage.saveApiConfigs([{ id: 'api1', name: 'Main here', apiSpec: 'openai', apiBaseUrl: 'https://example.test/v1', apiKey: 'sk-own-456', isActive: 'true' }]);
    await storage.saveMomentsUnsplashAccessKey('own-unsplash');
    await storage.insertMcpServer({ id: 'mcp1', name: 'Tools', url: 'https://mcp.test', headers: JSON.stringify({ Authorization: 'Bearer own-mcp' }), is_active: 1, created_at: 'a', updated_at: 'a' });
    const before = await profileState();
    const { categories, detailed } = await everything(zip, 'pw');
    // Parks the restore the way stoppedAt does, but is written out here because stoppedAt works
    // with an empty password and this archive needs pw.
    await new Promise<void>((standing) => {
      restoreSteps.reached = async (at) => {
        if (at !== 'preferences') return;
        standing();
        await new Promise(() => {});
      };
      void storage.restoreBackup(zip, categories, detailed, 'pw');
    });
    restoreSteps.reached = null;
    // Pages read the profiles and servers while the restore is being applied: the backup's keys move in.
    expect((await storage.getApiConfigs()).find((c) => c.id === 'api1')?.apiKey).toBe('sk-secret-123');
    expect((await storage.getAllMcpServers()).find((r) => r.id === 'mcp1')?.headers).toContain('mcp-secret');
    const support = p.files.dirs.support;
    for (const e of await p.files.list(`${support}/restore_rollback`, { recursive: true })) {
      if (e.isDirectory) continue;
      // Latin-1 maps each byte to one character, so binary copies such as a database file can be
      // searched as text, and the keys, being plain ASCII, are found wherever they stand in the
      // clear.
      const text = Buffer.from(await p.files.readBytes(e.path)).toString('latin1');
      for (const secret of ['sk-own-456', 'own-unsplash', 'own-mcp']) expect(text).not.toContain(secret);
    }

    expect(await nextStart()).toEqual({ state: 'undone' });
    expect(await profileState()).toEqual(before);
    expect((await storage.getApiConfigs()).find((c) => c.id === 'api1')?.apiKey).toBe('sk-own-456');
    // Entries with this prefix in the secure store belong to the put-back and must be gone once it
    // is done; otherwise old keys would outlive it there.
    expect(Object.keys(await p.secureStore.readAll()).filter((k) => k.startsWith('restore_rollback'))).toEqual([]);
  });

  test.each([
    ['en', 'Another restore is still running; wait until it ends, then restore again'],
    ['zh', '另一次备份恢复正在进行，请等它结束后再恢复'],
  ] as const)('a second restore started while one is being applied is refused (%s) and leaves the first to finish whole', async (language, refusal) => {
    const zip = await ownProfileAndBackup();
    const before = await profileState();
    const { categories, detailed } = await everything(zip, '');
    // The first restore stands after its files were placed, its journal written, until it is let go.
    let goOn: () => void = () => {};
    // The assignment happens inside the promise executor, which runs at once, so first is set
    // before it is awaited. The exclamation mark tells the compiler what it cannot see for itself.
    let first!: Promise<Awaited<ReturnType<typeof storage.restoreBackup>>>;
    await new Promise<void>((standing) => {
      restoreSteps.reached = async (at) => {
        if (at !== 'files') return;
        standing();
        // Unlike in stoppedAt this wait can end. Although standing is called first, goOn is set in
        // the same turn, before the awaiting test code continues, so the later call does not reach
        // the empty placeholder.
        await new Promise<void>((resume) => (goOn = resume));
      };
      first = storage.restoreBackup(zip, categories, detailed);
    });
    // The parked restore stays parked, as it already waits on its own promise. Clearing the hook
    // matters for the last restore below, which would otherwise stop at the same step.
    restoreSteps.reached = null;
    await useLanguage(language);
    const halfway = await profileState();
    expect(halfway).not.toEqual(before);

    // The page opened again starts another restore of the same archive meanwhile.
    const second = await storage.restoreBackup(zip, categories, detailed);
    expect(second).toEqual({ ok: false, error: refusal });
    // It touched nothing: the first one's journal is still its way back.
    expect(await profileState()).toEqual(halfway);

    goOn();
    expect((await first).ok).toBe(true);
    expect((await storage.getRoleConfigs()).map((r) => r.name).sort()).toEqual(['Alice', 'Bob', 'Mine']);
    expect(await nextStart()).toEqual({ state: 'none' });
    // Once it ended, a restore may run again.
    expect((await storage.restoreBackup(zip, categories, detailed)).ok).toBe(true);
  });

  test('a journal that was never written whole means nothing had changed: it is removed and nothing put back', async () => {
    await storage.saveRoleConfigs([{ id: 'mine', name: 'Mine' }]);
    const before = await profileState();
    // The text breaks off inside a key and cannot be parsed. That can be read as nothing changed
    // only as long as the restore writes its journal whole before it touches live data; that order
    // has to be kept.
    await p.files.writeText(`${p.files.dirs.support}/restore_rollback/journal.json`, '{"version":1,"database":null,"fi');
    expect(await nextStart()).toEqual({ state: 'none' });
    expect(await p.files.exists(`${p.files.dirs.support}/restore_rollback`)).toBe(false);
    expect(await profileState()).toEqual(before);
  });
});

test('merge rules: ids as text or as they are, ticked ids before the first colon', () => {
  // Items with the same id are replaced in place, so a goes from 1 to 2. An item without an id
  // matches nothing, not even an identical one, so { b: 1 } ends up in the list twice.
  expect(mergeListById([{ id: 1, a: 1 }, { b: 1 }], [{ id: 1, a: 2 }, { b: 1 }], false)).toEqual([{ id: 1, a: 2 }, { b: 1 }, { b: 1 }]);
  expect(mergeListById([{ id: 2 }], [{ id: '2', x: 1 }], false)).toEqual([{ id: 2 }, { id: '2', x: 1 }]);
  // With the last argument true, ids are compared as text, so 2 and '2' are one item and the
  // incoming one wins, bringing its text id along. With false, as in the line above, both stay.
  expect(mergeListById([{ id: 2 }], [{ id: '2', x: 1 }], true)).toEqual([{ id: '2', x: 1 }]);
  // The id ends at the first colon, so p1:a:b gives p1. An entry ticked false is left out, and so
  // is :unnamed, whose id before the colon is empty.
  expect([..._selectedIdsFromDetailed({ 'r1:Alice': true, 'r2:Bob': false, ':unnamed': true, 'p1:a:b': true })]).toEqual(['r1', 'p1']);
  // An absent map gives an empty set rather than an error. The set alone therefore cannot tell no
  // map from a map with nothing ticked, two cases that a restore treats differently.
  expect(_selectedIdsFromDetailed(undefined).size).toBe(0);
});
