/**
 * The big profile (big_profile.ts) under Node, each figure beside a floor measured in the same run:
 * - backup: our `createBackup` against zip.js alone writing the same files (the entries of our archive,
 *   read from disk) at the same compression into one file;
 * - sync: uploading every message of the profile through the E2EE cloud client (chat by chat, one request
 *   each) to a loopback cloud server and downloading them again, against WebCrypto AES-GCM sealing and
 *   opening the same texts plus the same HTTP requests sent straight, without the client.
 */
import { createWriteStream, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { BlobWriter, Uint8ArrayReader, ZipReader, ZipWriter, configure } from '@zip.js/zip.js';
import { setPlatform, platform } from '../src/platform/index';
import { NodeSqlPort } from '../src/platform/node/sql';
import type { SyncMessage } from '../src/services/db/records';
import { CloudSyncService } from '../src/services/cloud/cloud_sync_service';
import { deriveE2eeKey, storeE2eeKey } from '../src/services/cloud/e2ee';
import { DbService } from '../src/services/db_service';
import { StorageService } from '../src/services/storage_service';
import { PathUtils } from '../src/utils/path_utils';
import { startCloudServer } from '../tests/support/cloud_server';
import { BIG_CHATS, BIG_MESSAGES, seedBigProfile } from './big_profile';
import { installBenchPlatform } from './bench_platform';
import { figure, timeMs, type BenchFigure } from './figure';

const BACKUP_TARGET = 1.5;
const SYNC_TARGET = 2;
/** A port of the bench's own range for the loopback cloud server. */
const CLOUD_PORT = 9131;
const CLOUD_KEY = 'bench-cloud-key';

/** zip.js alone: the archive's entries, written again from files on disk at the backup's compression. */
async function zipFloor(archive: string, scratch: string): Promise<number> {
  configure({ useWebWorkers: false });
  const reader = new ZipReader(new Uint8ArrayReader(readFileSync(archive)));
  const names: string[] = [];
  for (const entry of await reader.getEntries()) {
    if (entry.directory || !entry.getData) continue;
    const blob = await entry.getData(new BlobWriter());
    const path = join(scratch, 'files', entry.filename);
    mkdirSync(dirname(path), { recursive: true });
    await platform().files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    names.push(entry.filename);
  }
  await reader.close();
  return timeMs(async () => {
    const out = Writable.toWeb(createWriteStream(join(scratch, 'floor.zip'))) as WritableStream<Uint8Array>;
    const zip = new ZipWriter(out, { level: 6, keepOrder: true, bufferedWrite: false, useWebWorkers: false });
    for (const name of names) await zip.add(name, new Uint8ArrayReader(readFileSync(join(scratch, 'files', name))));
    await zip.close();
  });
}

async function syncFigure(): Promise<BenchFigure> {
  const server = await startCloudServer({ port: CLOUD_PORT });
  try {
    server.addAccount(CLOUD_KEY, 'bench-user');
    await platform().preferences.setString('cloud_api_base_url', server.url);
    await platform().secureStore.write('cloud_key', CLOUD_KEY);
    const derived = await deriveE2eeKey('bench password', 'bench-user', true);
    await storeE2eeKey(derived);
    const db = await new DbService().database;
    const byChat = new Map<string, SyncMessage[]>();
    for (const row of (await db.rawQuery('SELECT id, uuid, role, content, timestamp, is_deleted, chat_id FROM messages ORDER BY id')) as unknown as (SyncMessage & { chat_id: string })[]) {
      const list = byChat.get(row.chat_id) ?? [];
      list.push(row);
      byChat.set(row.chat_id, list);
    }
    if (byChat.size !== BIG_CHATS) throw new Error(`the profile has ${byChat.size} chats, not ${BIG_CHATS}`);
    const client = new CloudSyncService();
    await client.init();
    if (!client.isConfigured) throw new Error('the cloud client is not configured');
    const sent: { path: string; body: string | null }[] = [];
    client.requestObserver = (path, body) => sent.push({ path, body: body === null ? null : JSON.stringify(body) });
    let downloaded = 0;
    const ours = await timeMs(async () => {
      for (const [chatId, rows] of byChat) {
        const result = await client.syncMessages(chatId, rows);
        const count = typeof result === 'number' ? result : result.syncedCount;
        if (count !== rows.length) throw new Error(`the server took ${count} of ${rows.length} messages of ${chatId}`);
      }
      for (const chatId of byChat.keys()) downloaded += (await client.downloadMessages(chatId)).length;
    });
    if (downloaded !== BIG_MESSAGES) throw new Error(`downloaded ${downloaded} of ${BIG_MESSAGES} messages`);

    // The floor: the same texts sealed and opened by WebCrypto, and the same requests sent straight.
    const key = await crypto.subtle.importKey('raw', Uint8Array.from(derived.key), 'AES-GCM', false, ['encrypt', 'decrypt']);
    const encoder = new TextEncoder();
    const texts = [...byChat.values()].flatMap((rows) => rows.map((r) => encoder.encode(r.content ?? '')));
    const crypt = await timeMs(async () => {
      for (const text of texts) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, text);
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
      }
    });
    const http = await timeMs(async () => {
      for (const request of sent) {
        const res = await fetch(server.url + request.path, {
          method: request.body === null ? 'GET' : 'POST',
          headers: { Authorization: `Bearer ${CLOUD_KEY}`, 'Content-Type': 'application/json' },
          body: request.body ?? undefined,
        });
        if (res.status !== 200) throw new Error(`${request.path} answered ${res.status}`);
        await res.text();
      }
    });
    return figure(`sync: ${BIG_MESSAGES.toLocaleString('en')} messages up and down through the E2EE client vs AES-GCM + the bare requests`, ours, crypt + http, SYNC_TARGET, 'ms');
  } finally {
    await server.close();
  }
}

export async function bench(): Promise<BenchFigure[]> {
  const env = await installBenchPlatform((documents) => new NodeSqlPort(documents));
  try {
    await PathUtils.init();
    await seedBigProfile();
    const storage = new StorageService();
    await storage.ensureDatabaseInitialized();
    let archive = '';
    const ours = await timeMs(async () => void (archive = await storage.createBackup('')));
    const floor = await zipFloor(archive, join(platform().files.dirs.temporary, 'zip-floor'));
    const archiveMb = statSync(archive).size / 1048576;
    const sync = await syncFigure();
    await new DbService().close();
    return [figure(`backup of the big profile (${archiveMb.toFixed(0)} MB archive) vs zip.js writing the same files`, ours, floor, BACKUP_TARGET, 'ms'), sync];
  } finally {
    setPlatform(null);
    env.dispose();
  }
}
