// The restore's rule for each table, with the conflicting case built: the device already holds a different
// value under the key the table matches on. "skip" keeps the device's row; "replace" takes the backup's.
import { beforeAll, describe, expect, test } from 'vitest';
import { installNodePlatform, wipeProfile, type NodePlatform } from '../../../tests/support/node_platform';
import { useLanguage } from '../../../tests/support/language';
import { seedBackupProfile } from '@/testing/backup/backup_profile';
import { PathUtils } from '@/utils/path_utils';
import type { SqlDatabase } from '@/platform/sql';
import { DbService } from '../db_service';
import { StorageService } from '../storage_service';
import { initialItemSelection, initialRestoreCategories } from './backup_selection';

const NOW = '2026-03-04T05:06:07.000';
let p: NodePlatform;
let storage: StorageService;
let live: SqlDatabase;

beforeAll(async () => {
  p = await installNodePlatform();
  await PathUtils.init();
  await useLanguage('en');
  storage = new StorageService(p.preferences);

  await seedBackupProfile();
  const seeded = await new DbService().database;
  // The backup's mount has sort_index 0 and enabled 1, while the device's row for the same scope
  // and preset is later written with 5 and 0. Both columns differ, so the expected '0:1' can come
  // only from the backup.
  await seeded.execute("INSERT INTO preset_mounts (scope_kind, scope_id, preset_id, sort_index, enabled) VALUES ('global', '', 'pr1', 0, 1)");
  // In the backup, id 'lp2' carries slug 'other'. The device later gives the same id the slug
  // 'renamed', so these two rows meet on id and not on slug.
  await seeded.execute("INSERT INTO live_pages (id, name, slug, html_code, created_at, updated_at) VALUES ('lp2', 'Backed-up other', 'other', '<p>b</p>', 1, 2)");
  // Both inserts above must run before this call, because the archive holds what the profile
  // contains now; a row added later would be missing from the restore.
  const zip = await storage.createBackup('');
  // The archive gets a fixed path of its own before the profile is wiped, and the preview and the
  // restore both read it from there afterwards.
  const kept = `${p.files.dirs.temporary}/kept.zip`;
  await p.files.move(zip, kept);

  // Another profile, holding a different value under each key the restore matches on.
  await wipeProfile(p);
  storage = new StorageService(p.preferences);
  // 'mine' exists only on the device and 'r1' on both sides under different names. Together with
  // the backup's 'r2', this covers all three cases of the role merge.
  await storage.saveRoleConfigs([{ id: 'mine', name: 'Mine' }, { id: 'r1', name: 'Live Alice' }]);
  const db = new DbService();
  await db.saveChatMetaDataFromRecord({ id: 'c1', title: 'Live chat' });
  await db.appendChatMessage('c1', { role: 'user', content: 'live message', timestamp: NOW });
  live = await db.database;
  await live.execute("INSERT INTO moments (id, role_id, role_name, content, timestamp, created_at, updated_at) VALUES ('mo1', 'r1', 'Alice', 'live weather', ?, ?, ?)", [NOW, NOW, NOW]);
  await live.execute("INSERT INTO kvdata (chat_id, category, key, value, created_at, updated_at) VALUES ('c1', 'notes', 'mood', 'live mood', ?, ?)", [NOW, NOW]);
  // Each row sets up one kind of clash: 'lp9' holds the slug 'page' that the backup also uses, and
  // 'lp2' shares only its id. A restore that matched on just one of the two columns would fail one
  // of the live_pages cases.
  await live.execute("INSERT INTO live_pages (id, name, slug, html_code, created_at, updated_at) VALUES ('lp9', 'Live page', 'page', '<p>live</p>', 1, 2), ('lp2', 'Live other', 'renamed', '<p>l</p>', 1, 2)");
  await storage.insertMcpServer({ id: 'mcp1', name: 'Live tools', url: 'https://mcp.test', headers: '{}', is_active: 0, created_at: NOW, updated_at: NOW });
  await live.execute("INSERT INTO worldbooks (id, name, source, entry_count, raw_json, created_at, updated_at) VALUES ('w1', 'Live world', 'manual', 0, '{}', ?, ?)", [NOW, NOW]);
  await live.execute("INSERT INTO presets (id, name, description, created_at, updated_at) VALUES ('pr1', 'Live preset', '', ?, ?)", [NOW, NOW]);
  await live.execute("INSERT INTO preset_mounts (scope_kind, scope_id, preset_id, sort_index, enabled) VALUES ('global', '', 'pr1', 5, 0)");

  const preview = await storage.getBackupPreview(kept, '');
  // The item selection is derived from the preview of the same archive, so the preview has to be
  // read first.
  const result = await storage.restoreBackup(kept, initialRestoreCategories(), initialItemSelection(preview));
  // A refused restore stops the setup here. Otherwise the "skip" cases would still pass, since the
  // device's rows would simply be untouched.
  expect(result.ok).toBe(true);
  // The tests query through `live`, so the handle is fetched again after the restore instead of
  // keeping the one opened before it.
  live = await new DbService().database;
});

const roleList = async () => (await storage.getRoleConfigs()).map((r) => `${r.id}:${r.name}`);
/**
 * Column values are joined into one string per row. The queries below select a single expression,
 * so each string is just that value.
 */
const rows = async (sql: string) => (await live.rawQuery(sql)).map((r) => Object.values(r).join('|'));

describe('a restore over a profile that holds other values under the same keys', () => {
  // The first two columns only make up the test's title. What is checked is the query and its
  // expected rows, so changing a rule's word alone changes no assertion.
  test.each([
    ['chats', 'skip', 'SELECT title FROM chats WHERE id = \'c1\'', ['Live chat']],
    ['messages of a skipped chat', 'skip', "SELECT content FROM messages WHERE chat_id = 'c1' ORDER BY id", ['live message']],
    ['moments', 'replace', "SELECT content FROM moments WHERE id = 'mo1'", ['sunny']],
    ['kvdata by (chat, category, key)', 'replace', "SELECT value FROM kvdata WHERE chat_id = 'c1' AND category = 'notes' AND key = 'mood'", ['happy']],
    ['live_pages by slug', 'skip', "SELECT id || ':' || name FROM live_pages WHERE slug = 'page'", ['lp9:Live page']],
    ['live_pages by id', 'replace', "SELECT slug || ':' || name FROM live_pages WHERE id = 'lp2'", ['other:Backed-up other']],
    ['mcp_servers', 'replace', "SELECT name FROM mcp_servers WHERE id = 'mcp1'", ['Tools']],
    ['worldbooks', 'skip', "SELECT name FROM worldbooks WHERE id = 'w1'", ['Live world']],
    ['presets', 'skip', "SELECT name FROM presets WHERE id = 'pr1'", ['Live preset']],
    ['preset_mounts', 'replace', "SELECT sort_index || ':' || enabled FROM preset_mounts WHERE preset_id = 'pr1'", ['0:1']],
  ])('%s: %s', async (_table, _rule, sql, expected) => {
    // The whole list is compared, so a merge that kept both sides would fail too: a skipped chat
    // that still gained the backup's messages would give more than one row.
    expect(await rows(sql)).toEqual(expected);
  });

  test('the role list: an entry on both sides takes the backup\'s in its place; the device\'s own entries stay', async () => {
    // Order counts here: 'mine' stays first, 'r1' keeps its second place but takes the backup's
    // name, and 'r2', known only to the backup, comes last.
    expect(await roleList()).toEqual(['mine:Mine', 'r1:Alice', 'r2:Bob']);
  });
});
