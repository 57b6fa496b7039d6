/**
 * The big profile of a user who kept the app for a year, made at run time (never stored in the repository):
 * 50,000 messages over 300 chats (the largest of them 10,000 messages), 500 roles each with an avatar picture,
 * ten world books of 2,000 entries and a knowledge book of 10,000 chunks with random vectors of the bench's
 * embedding size. `seedBigProfile` writes it into the installed platform's database and files; the backup of
 * it (`storage.createBackup('')`) is the archive the browser figures restore through the backup page.
 */
import { platform } from '../src/platform/index';
import { DbService } from '../src/services/db_service';
import { StorageService } from '../src/services/storage_service';
import { seededRandom } from '../src/utils/random';
import { makePng } from '../tests/support/png';

export const BIG_MESSAGES = 50_000;
export const BIG_CHATS = 300;
/** The largest chat: the first one, which is also the most recently updated. */
export const BIG_LARGEST_CHAT = 'chat1';
export const BIG_LARGEST_MESSAGES = 10_000;
export const BIG_ROLES = 500;
export const BIG_WORLD_BOOKS = 10;
export const BIG_WORLD_BOOK_ENTRIES = 2_000;
export const BIG_KNOWLEDGE_CHUNKS = 10_000;
/** The embedding size the bench's profile is configured for. */
export const BIG_EMBEDDING_SIZE = 768;
export const BIG_KNOWLEDGE_BOOK = 'year_notes.txt';

export interface BigProfileStats {
  /** Bytes of message text in the database. */
  messageTextBytes: number;
}

/** How many of each kind a seeded profile holds. */
export interface ProfileShape {
  chats: number;
  messages: number;
  /** Messages of the largest chat (`BIG_LARGEST_CHAT`), the first of `messages`; the rest are spread over the others. */
  largestMessages: number;
  roles: number;
  worldBooks: number;
  knowledgeChunks: number;
}

export const BIG_SHAPE: ProfileShape = {
  chats: BIG_CHATS,
  messages: BIG_MESSAGES,
  largestMessages: BIG_LARGEST_MESSAGES,
  roles: BIG_ROLES,
  worldBooks: BIG_WORLD_BOOKS,
  knowledgeChunks: BIG_KNOWLEDGE_CHUNKS,
};

export function seedBigProfile(): Promise<BigProfileStats> {
  return seedProfile(BIG_SHAPE);
}

/**
 * A profile of the big one's kind and no bigger than `shape`: its chats, messages and roles are made the same way
 * (the same titles, texts and avatars), so that a profile just large enough to fill a screen shows what the big one
 * shows there.
 */
export async function seedProfile(shape: ProfileShape): Promise<BigProfileStats> {
  // The chat a message number falls in: the largest chat's first, the rest spread over the others.
  const chatOf = `CASE WHEN i <= ${shape.largestMessages} THEN 'chat1' ELSE 'chat' || ((i % ${Math.max(1, shape.chats - 1)}) + 2) END`;
  const db = await new DbService().database;
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${shape.chats})
     INSERT INTO chats (id, title, created_at, updated_at, data)
     SELECT 'chat' || i, 'Chat ' || i, '2026-01-01T00:00:00.000',
            strftime('%Y-%m-%dT%H:%M:%f', '2026-12-01', '-' || i || ' minutes'),
            json_object('id', 'chat' || i, 'title', 'Chat ' || i, 'roleId', 'role' || ((i - 1) % ${shape.roles}), 'createdAt', '2026-01-01T00:00:00.000')
     FROM n`,
  );
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${shape.messages})
     INSERT INTO messages (chat_id, role, content, timestamp, uuid, is_deleted, is_synced)
     SELECT ${chatOf}, CASE WHEN i % 2 = 0 THEN 'assistant' ELSE 'user' END,
            'Message ' || i || ': the lantern keeper walked the harbor wall again tonight, counting the boats that came in before the storm. '
              || CASE WHEN i % 2 = 0 THEN 'She said the tide would turn by midnight and the gulls would go quiet. 雨夜的码头很安静。 ' ELSE '' END
              || lower(hex(randomblob(12))),
            strftime('%Y-%m-%dT%H:%M:%f', '2026-01-01', '+' || i || ' minutes'), lower(hex(randomblob(16))), 0, 0
     FROM n`,
  );
  const [{ bytes }] = await db.rawQuery('SELECT SUM(LENGTH(CAST(content AS BLOB))) AS bytes FROM messages');

  const files = platform().files;
  const docs = files.dirs.documents;
  await files.mkdir(`${docs}/images`);
  const roles: Record<string, string>[] = [];
  for (let i = 0; i < shape.roles; i++) {
    const png = makePng({ width: 64, height: 64, pixel: (x, y) => [(x * 4 + i) % 256, (y * 4) % 256, (i * 7) % 256, 255] });
    await files.writeBytes(`${docs}/images/avatar_${i}.png`, png);
    roles.push({ id: `role${i}`, name: `Role ${i}`, description: `Role ${i}, a companion who keeps a lighthouse journal.`, avatar: `rel://images/avatar_${i}.png` });
  }
  await new StorageService().saveRoleConfigs(roles);

  for (let b = 0; b < shape.worldBooks; b++) {
    const entries: Record<string, unknown> = {};
    for (let i = 0; i < BIG_WORLD_BOOK_ENTRIES; i++) {
      entries[String(i)] = { uid: i, key: [`entity${b}_${i}`, `name${i}`], keysecondary: [], comment: `Entry ${i}`, content: `Lore ${i} of book ${b}: the keeper's notes on the reef, the fog and the lamp.`, constant: false, disable: false, order: i, position: 0 };
    }
    const raw = JSON.stringify({ entries });
    await db.execute('INSERT INTO worldbooks (id, name, source, entry_count, raw_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      `book${b}`,
      `World book ${b}`,
      'manual',
      BIG_WORLD_BOOK_ENTRIES,
      raw,
      '2026-01-01T00:00:00.000',
      '2026-01-01T00:00:00.000',
    ]);
  }

  if (shape.knowledgeChunks > 0) await seedKnowledgeBook(shape.knowledgeChunks);
  return { messageTextBytes: Number(bytes) };
}

async function seedKnowledgeBook(count: number): Promise<void> {
  const files = platform().files;
  const docs = files.dirs.documents;
  const random = seededRandom(85);
  await files.mkdir(`${docs}/vectorBook`);
  const chunks = Array.from({ length: count }, (_, i) => `Chunk ${i}: a page of the keeper's year of notes.`);
  await files.writeText(`${docs}/vectorBook/${BIG_KNOWLEDGE_BOOK}`, chunks.join('\n===[Zunda]===\n'));
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const v = Array.from({ length: BIG_EMBEDDING_SIZE }, () => Math.round((random() * 2 - 1) * 1e5) / 1e5);
    parts.push(JSON.stringify({ content: chunks[i], embeddings: v, model: 'bench-embedding' }));
  }
  await files.writeText(`${docs}/vectorBook/${BIG_KNOWLEDGE_BOOK}.vector.json`, `[${parts.join(',')}]`);
}
