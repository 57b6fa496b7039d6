/**
 * A profile to back up, for tests and the benchmark: preferences of every kind (and a string list), keys in
 * the secure store, roles and a persona with images inside and outside the documents folder, chats in the
 * database and as files, stories, knowledge books, memories, event books, and rows of the smaller tables.
 */
import { platform } from '@/platform/index';
import { DbService } from '@/services/db_service';
import { StorageService } from '@/services/storage_service';

/**
 * What a caller needs to check an archive of the seeded profile: the entries to look for and the
 * two secrets that were planted.
 */
export interface SeededProfile {
  /** Archive paths the backup must hold, besides "index.json". */
  expectedEntries: string[];
  /**
   * Equal to the apiKey inside the saved API config; change both together.
   */
  apiKey: string;
  /**
   * Equal to the Authorization value in the MCP server's headers, which are stored as a JSON
   * string, so the secret sits one level inside that text.
   */
  mcpHeader: string;
}

/**
 * A fixed time keeps the seeded rows that use it the same from run to run.
 */
const NOW = '2026-01-02T03:04:05.678';

/** Fills the installed platform with a small profile of every kind of data the backup carries. */
export async function seedBackupProfile(): Promise<SeededProfile> {
  // The platform has to be installed before this call, because the folders and the preferences
  // store are taken from it here.
  const { files, preferences: prefs } = platform();
  const docs = files.dirs.documents;
  const storage = new StorageService(prefs);
  // Eight fixed bytes followed by three that depend on the seed, so each image has its own
  // content: png(1) ends in 1, 2, 3 and png(2) in 2, 3, 4.
  const png = (seed: number) => new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, seed, seed + 1, seed + 2]);

  await storage.saveApiConfigs([{ id: 'api1', name: 'Main', apiSpec: 'openai', apiBaseUrl: 'https://example.test/v1', apiKey: 'sk-secret-123', isActive: 'true' }]);
  await prefs.setInt('history_count', 3);
  // A whole number stored through setDouble: its kind is double although the value looks like an
  // int.
  await prefs.setDouble('temperature', 1);
  await prefs.setBool('enable_temperature', true);
  await prefs.setString('system_prompt', 'Be kind.');
  await prefs.setStringList('recent_searches', ['a', 'b']);
  // One entry has only a title, one only a name and one neither, so code that labels prompts meets
  // each case.
  await prefs.setString('injected_prompts', JSON.stringify([{ id: 'p1', title: 'Only title' }, { id: 'p2', name: 'Named' }, { id: 'p3' }]));
  await prefs.setString('common_texts', JSON.stringify([{ name: 'Hi', text: 'Hello there' }]));
  await prefs.setString('home_api_urls', JSON.stringify([{ name: 'Hub', url: 'https://hub.test' }, { url: 'https://nameless.test' }]));
  await storage.saveMomentsUnsplashAccessKey('unsplash-secret');

  await files.writeBytes(`${docs}/avatars/r1.png`, png(1));
  await files.writeBytes(`${docs}/avatars/bg1.png`, png(2));
  // This image lies under the support folder, not under documents, and is expected in the archive
  // as media/p1.png.
  await files.writeBytes(`${files.dirs.support}/outside/p1.png`, png(3));
  // Both roles point at one avatar file, which is expected once. Bob's background is a web
  // address, so no entry is expected for it.
  await storage.saveRoleConfigs([
    { id: 'r1', name: 'Alice', avatar: 'rel://avatars/r1.png', background: 'rel://avatars/bg1.png' },
    { id: 'r2', name: 'Bob', avatar: 'rel://avatars/r1.png', background: 'https://example.test/bg.png' },
  ]);
  await storage.saveMaskConfigs([{ id: 'm1', name: 'Me', avatar: `file://${files.dirs.support}/outside/p1.png` }]);

  const db = new DbService();
  await db.saveChatMetaDataFromRecord({ id: 'c1', title: 'First chat', role: { id: 'r1', name: 'Alice' } });
  await db.saveChatMetaDataFromRecord({ id: 'c2', title: 'Second chat', role: { id: 'r2', name: 'Bob' } });
  // Awaiting each append keeps the messages in order: user, assistant, user.
  for (let i = 0; i < 3; i++) await db.appendChatMessage('c1', { role: i % 2 ? 'assistant' : 'user', content: `hello ${i}`, timestamp: NOW });
  // Chat c2 exists both as a database row and as a file, c1 only in the database and legacy only
  // as a file.
  await files.writeText(`${docs}/chats/c2.json`, JSON.stringify({ id: 'c2', title: 'Second chat', role: { name: 'Bob' }, messages: [{ role: 'user', content: 'x' }] }));
  await files.writeText(`${docs}/chats/legacy.json`, JSON.stringify({ id: 'legacy', title: 'Old file chat', messages: [] }));
  await files.writeText(`${docs}/chats/topics/t1.json`, '[]');

  await files.writeText(`${docs}/stories/s1.json`, JSON.stringify({ meta: { name: 'A story', author: 'Ann', detail: 'About things' } }));
  await files.writeText(`${docs}/vectorBook/notes.txt`, 'x'.repeat(12_800));
  await files.writeText(`${docs}/vectorBook/notes.txt.vector.json`, '[]');
  await files.writeText(`${docs}/memories/c1.json`, JSON.stringify(['likes tea', 'lives by the sea']));
  // Neither this unparsable file nor notes.txt below is among the expected entries; from the
  // memories folder only c1.json is.
  await files.writeText(`${docs}/memories/broken.json`, '{not json');
  await files.writeText(`${docs}/memories/notes.txt`, 'not a memory file');
  await storage.saveEventBook({ id: 'e1', meta: { name: 'Events', author: 'Ed', desp: 'Things happen' }, events: [{ a: 1 }, { b: 2 }] });

  const live = await db.database;
  await storage.insertMcpServer({ id: 'mcp1', name: 'Tools', url: 'https://mcp.test', headers: JSON.stringify({ Authorization: 'Bearer mcp-secret' }), is_active: 1, created_at: NOW, updated_at: NOW });
  // The entry_count column says 2 while the raw JSON is empty, so a reported count of 2 can only
  // come from the column.
  await live.execute("INSERT INTO worldbooks (id, name, source, entry_count, raw_json, created_at, updated_at) VALUES ('w1', 'World', 'manual', 2, '{}', ?, ?)", [NOW, NOW]);
  await live.execute("INSERT INTO presets (id, name, description, created_at, updated_at) VALUES ('pr1', 'Preset', 'desc', ?, ?)", [NOW, NOW]);
  await live.execute("INSERT INTO kvdata (chat_id, category, key, value, created_at, updated_at) VALUES ('c1', 'notes', 'mood', 'happy', ?, ?)", [NOW, NOW]);
  // This table takes plain numbers for its times, unlike the text timestamps of the rows above.
  await live.execute(
    "INSERT INTO live_pages (id, name, slug, html_code, note, created_at, updated_at) VALUES ('lp1', 'Page', 'page', '<p>x</p>', 'n', 1, 2)",
  );
  // Two rows with three time parameters each, hence NOW six times.
  await live.execute(
    "INSERT INTO moments (id, role_id, role_name, content, timestamp, created_at, updated_at) VALUES ('mo1', 'r1', 'Alice', 'sunny', ?, ?, ?), ('mo2', 'r1', 'Alice', 'rain', ?, ?, ?)",
    [NOW, NOW, NOW, NOW, NOW, NOW],
  );

  // Paths are relative to the archive root. Database rows have no entries of their own; they
  // travel inside the one database file.
  return {
    expectedEntries: [
      'chats/c2.json',
      'chats/legacy.json',
      'chats/topics/t1.json',
      'stories/s1.json',
      'vectorBook/notes.txt',
      'vectorBook/notes.txt.vector.json',
      'memories/c1.json',
      'avatars/r1.png',
      'avatars/bg1.png',
      'media/p1.png',
      'eventbooks/e1.json',
      'database/zunda_chat.db',
    ],
    apiKey: 'sk-secret-123',
    mcpHeader: 'Bearer mcp-secret',
  };
}
