// The numbers users rely on without knowing them, read as a fresh profile reads them. A change must be made on
// purpose, here, with its reason.
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../tests/support/node_platform';
import { ASSISTANT_HISTORY_LIMIT } from './assistant/assistant_history_store';
import { requestTimeoutMs } from './ai/request_timeout';
import { CLOUD_REQUEST_TIMEOUT_MS } from './cloud/cloud_sync_service';
import { ImageCacheService } from './image_cache_service';
import { MOMENTS_PAGE_SIZE } from './moments_manager';
import { SpeechCacheService } from './speech_cache_service';
import { StorageService } from './storage_service';
import { loadChatDefaults } from './stores/chat_defaults';
import { PATTERN_BUDGET_MS } from '@/utils/regex_guard';

/**
 * 1,048,576 bytes, so the image cache row expects 200 times that, 209,715,200.
 */
const MiB = 1024 * 1024;

// A new platform before every row, so that no preference stored by an earlier test is found and
// each getter falls back to its built-in default, as with the 7 days of the speech cache.
beforeEach(async () => {
  await installNodePlatform();
});

/**
 * `read` is a function so that the value is fetched inside the test, after the platform is
 * installed, and not while the table is built. `value` is in the unit the reader returns: the
 * model time-out of ten minutes is written as 10 × 60,000 = 600,000 milliseconds, while the cache
 * ages are in days.
 */
type Row = [name: string, read: () => Promise<number>, value: number, why: string];

describe('defaults of a fresh profile', () => {
  it.each<Row>([
    ['model request time-out', async () => requestTimeoutMs((await loadChatDefaults(new StorageService())).requestTimeoutMinutes), 10 * 60_000,
      'a slow reasoning model may think for minutes before its first token; ten minutes lets it, and still ends a dead request'],
    ['messages per page of a chat', async () => new StorageService().getChatMessagePageSize(), 100,
      'one page fills a phone screen several times over, so a chat opens in one read and scrolls without waiting'],
    ['moments per page of the feed', async () => MOMENTS_PAGE_SIZE, 20, 'a feed page is a few screens of posts with pictures'],
    ['image cache expiry', () => ImageCacheService.getCacheExpiryDays(), 30, 'received pictures stay a month, then make room'],
    ['image cache size', () => ImageCacheService.getMaxCacheSize(), 200 * MiB, 'a phone keeps many pictures without filling its storage'],
    ['speech cache age', () => SpeechCacheService.getCacheClearDays(), 7, 'spoken replies are replayed within days, rarely later'],
    ['cloud request time-out', async () => CLOUD_REQUEST_TIMEOUT_MS, 30_000, 'a sync batch is small; a server silent for 30 s is down'],
    ['assistant history kept', async () => ASSISTANT_HISTORY_LIMIT, 60, 'the in-app assistant keeps a few sessions of context, not a second chat store'],
    ['pattern budget', async () => PATTERN_BUDGET_MS, 250, 'a user pattern may cost a quarter second per send before it is switched off'],
  ])('%s', async (_name, read, value, why) => {
    // The reason is passed as the assertion's message, so whoever changes a default sees in the
    // failure why the old number was chosen.
    expect(await read(), why).toBe(value);
  });
});
