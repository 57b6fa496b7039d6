/**
 * Backup creation of a large profile: 50,000 messages in the database and 200 MB of role images (random
 * bytes, as incompressible as photos), written into one archive. The archive is streamed file by file, so
 * memory must stay nearly flat: the figure is the peak growth of the process's resident memory over the run,
 * sampled every 20 ms. Set-up writes the rows in one statement and the images straight to disk.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync, mkdirSync, statSync } from 'node:fs';
import { setPlatform, platform } from '../src/platform/index';
import { NodeSqlPort } from '../src/platform/node/sql';
import { DbService } from '../src/services/db_service';
import { StorageService } from '../src/services/storage_service';
import { PathUtils } from '../src/utils/path_utils';
import { installBenchPlatform } from './bench_platform';
import { figure, timeMs, type BenchFigure } from './figure';

const MESSAGES = 50_000;
const ROLES = 50;
/** Two images per role (avatar and background) of 2 MB each: 200 MB. */
const IMAGE_BYTES = 2 * 1024 * 1024;
const TIME_TARGET_S = 60;
const MEMORY_TARGET_MB = 150;

async function seed(): Promise<number> {
  const db = await new DbService().database;
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100)
     INSERT INTO chats (id, title, created_at, updated_at, data)
     SELECT 'chat' || i, 'Chat ' || i, '2026-01-01T00:00:00.000', '2026-01-01T00:00:00.000', '{"id":"chat' || i || '"}' FROM n`,
  );
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO messages (chat_id, role, content, timestamp, uuid, is_deleted, is_synced)
     SELECT 'chat' || (i % 100 + 1), CASE WHEN i % 2 = 0 THEN 'assistant' ELSE 'user' END,
            'message number ' || i || ' with some ordinary text in it, the length of a short reply, ' || hex(randomblob(24)),
            strftime('%Y-%m-%dT%H:%M:%f', '2026-01-01', '+' || i || ' seconds'), lower(hex(randomblob(16))), 0, 1
     FROM n`,
    [MESSAGES],
  );
  const docs = platform().files.dirs.documents;
  mkdirSync(`${docs}/images`, { recursive: true });
  const roles: Record<string, string>[] = [];
  let bytes = 0;
  for (let i = 0; i < ROLES; i++) {
    for (const kind of ['avatar', 'background']) {
      writeFileSync(`${docs}/images/${kind}_${i}.png`, randomBytes(IMAGE_BYTES));
      bytes += IMAGE_BYTES;
    }
    roles.push({ id: `r${i}`, name: `Role ${i}`, avatar: `rel://images/avatar_${i}.png`, background: `rel://images/background_${i}.png` });
  }
  await new StorageService().saveRoleConfigs(roles);
  return bytes;
}

export async function bench(): Promise<BenchFigure[]> {
  const env = await installBenchPlatform((documents) => new NodeSqlPort(documents));
  try {
    await PathUtils.init();
    const media = await seed();
    if (media < 200 * 1024 * 1024) throw new Error('the media set is smaller than 200 MB');
    const storage = new StorageService();
    await storage.ensureDatabaseInitialized();
    const start = process.memoryUsage().rss;
    let peak = start;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    let archive = '';
    const ms = await timeMs(async () => void (archive = await storage.createBackup('')));
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    if (statSync(archive).size < media) throw new Error('the archive is smaller than its media');
    await new DbService().close();
    return [
      { ...figure('backup: 50,000 messages and 200 MB of media into one archive', ms / 1000, null, TIME_TARGET_S, 's') },
      { ...figure('backup: peak memory growth while writing that archive', (peak - start) / (1024 * 1024), null, MEMORY_TARGET_MB, 'MB') },
    ];
  } finally {
    setPlatform(null);
    env.dispose();
  }
}
