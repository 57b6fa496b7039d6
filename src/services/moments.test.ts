/*
 * Exercises moment generation and the feed store together, with a scripted AI provider and a local
 * HTTP server in place of the photo search. A generation test queues the model's reply, runs the
 * generator and checks the returned posts; where storing matters, it adds them through the role's
 * manager and reads them back. The feed tests fill storage directly, then page through it with the
 * manager. The photo server is shared by the tests, while storage is built anew before each one.
 * Managers are kept per role id, so tests that take one release it at the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { useFakeProviderServer } from '../../tests/support/fake_providers_service';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { platform } from '../platform/index';
import { formatTimestamp } from '../utils/time_utils';
import { AIServiceFactory, type ApiConfig } from './ai_service_factory';
import { collectChatRecordsForRole, MOMENTS_PER_RUN_MAX, MomentsGenerationService, parseMomentsReply } from './moments_generation_service';
import { MomentsManager } from './moments_manager';
import { StorageService } from './storage_service';
import { UNSPLASH_API_BASE_KEY } from './tools/image_tools';

const fake = useFakeProviderServer();
let photos: TestHttpServer;
let storage: StorageService;
let seq = 0;
/**
 * The counter keeps ids apart even for two roles made in the same millisecond, so rows and
 * managers held by role id do not mix between tests.
 */
const newRole = () => ({ id: `r${Date.now()}_${++seq}`, name: `Ivy${seq}`, personality: 'calm', desp: 'a gardener', avatar: 'a.png' });
const ago = (ms: number) => formatTimestamp(new Date(Date.now() - ms));

beforeAll(async () => {
  photos = await startHttpServer((req, res) => {
    // The request's url is only a path with its query, which URL cannot parse without a base; the
    // host given here is never contacted.
    const q = new URL(req.url ?? '', 'http://x').searchParams;
    // The key comes in the Authorization header; an address that carries it is refused.
    const ok = req.headers.authorization === 'Client-ID key' && !(req.url ?? '').includes('key');
    res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' });
    // The picture's name repeats the query, so a test can tell which keywords were searched:
    // "roses" gives roses.jpg. A refused request carries the same body, so a post left without a
    // picture shows that the 401 status was heeded.
    res.end(JSON.stringify({ results: [{ urls: { regular: `https://img.example/${q.get('query')}.jpg` } }] }));
  });
});
afterAll(async () => {
  await photos.close();
});
beforeEach(async () => {
  storage = new StorageService();
  // The server's address is known only once beforeAll has started it, so it is set here and not at
  // the top of the file.
  await platform().preferences.setString(UNSPLASH_API_BASE_KEY, photos.url);
});

const profile = (extra: ApiConfig = {}): ApiConfig => ({ apiSpec: 'openai', apiKey: 'k', apiBaseUrl: fake.baseUrl('openai'), chatModel: 'gpt-4o-mini', ...extra });
/**
 * `extra` goes into both the profile passed to the generator and the one the AI service is built
 * from, so the two cannot disagree. The default record's id 7 is what the first test finds again
 * as the source message.
 */
const generate = (role: Record<string, unknown>, extra: ApiConfig = {}, records = [{ id: 7, role: 'user', content: 'I planted roses', timestamp: ago(1000) }]) =>
  MomentsGenerationService.generateMoments({
    apiConfig: profile(extra),
    chatRecords: records,
    enableImages: true,
    role,
    storage,
    aiService: AIServiceFactory.createSummaryService(profile(extra)),
    unsplashAccessKey: 'key',
  });

describe('generating moments through the AI profile', () => {
  test('a role writes posts that the feed stores with their text, pictures and source messages', async () => {
    const role = newRole();
    fake.enqueue('openai', { text: ['```json\n[{"content":"Roses today","search_keywords":"roses"},{"content":"Tired","search_keywords":"sleep"}]\n```'] });
    const { moments, failure } = await generate(role);
    expect(failure).toBeNull();
    expect(JSON.stringify(fake.chatRequests('openai')[0].body)).toContain('I planted roses');

    const manager = MomentsManager.of(role.id, storage);
    // Generating only returns the posts; storing them is the caller's part, done one after another
    // as the scheduler does.
    for (const m of moments) await manager.addMoment(m);
    const stored = await storage.getRoleMoments(role.id, 10);
    // The source messages are held as JSON text with ids as strings, so the record's number 7
    // comes back as '["7"]'.
    expect(stored.map((m) => [m.content, m.images, m.role_name, m.related_chat_records])).toEqual([
      ['Roses today', ['https://img.example/roses.jpg'], role.name, '["7"]'],
      ['Tired', ['https://img.example/sleep.jpg'], role.name, '["7"]'],
    ]);
    expect(manager.moments.map((m) => m.content)).toEqual(['Roses today', 'Tired']);
    MomentsManager.releaseInstance(role.id);
  });

  test("a reasoning profile's reply still parses", async () => {
    // The reasoning arrives apart from the reply's text, and it must not reach the JSON parser,
    // which would fail on prose.
    fake.enqueue('openai', { reasoning: ['Let me think about roses.'], text: ['[{"content":"Thought it over","search_keywords":"x"}]'] });
    const { moments, failure } = await generate(newRole(), { includeReasoning: 'true' });
    expect(failure).toBeNull();
    expect(moments.map((m) => m.content)).toEqual(['Thought it over']);
  });

  // The middle case holds one complete post and one without keywords. Neither is returned, so a
  // single bad entry voids the whole reply.
  test.each([
    ['a provider error', { error: { status: 500, message: 'down' } }],
    ['a post without keywords', { text: ['[{"content":"a","search_keywords":"b"},{"content":"c"}]'] }],
    ['a reply that is not JSON', { text: ['sorry, no'] }],
  ])('%s is reported as a failure and nothing is stored', async (_name, reply) => {
    const role = newRole();
    fake.enqueue('openai', reply);
    const { moments, failure } = await generate(role);
    expect(moments).toEqual([]);
    expect(failure).toBeTruthy();
    expect(await storage.getRoleMomentsCount(role.id)).toBe(0);
  });

  test('an empty list is no failure; a refused photo search keeps the post without a picture', async () => {
    fake.enqueue('openai', { text: ['[]'] });
    // The scheduler depends on this difference: an empty list without a failure marks the slot as
    // run for the day, while a failure leaves it open for a retry.
    expect(await generate(newRole())).toEqual({ moments: [], failure: null, leftOut: 0 });
    fake.enqueue('openai', { text: ['[{"content":"x","search_keywords":"y"}]'] });
    // Called directly because the helper fixes the access key; the wrong one makes the photo
    // server answer 401. The empty record list is accepted here too.
    const run = await MomentsGenerationService.generateMoments({
      apiConfig: profile(), chatRecords: [], enableImages: true, role: newRole(), storage, aiService: AIServiceFactory.createSummaryService(profile()), unsplashAccessKey: 'wrong',
    });
    expect(run.moments[0].images).toEqual([]);
  });

  test('a reply that runs on past the most posts of one run gives the first ones, in order, with one photo search each', async () => {
    const role = newRole();
    const written = Array.from({ length: MOMENTS_PER_RUN_MAX + 25 }, (_, i) => ({ content: `post ${i}`, search_keywords: `k${i}` }));
    fake.enqueue('openai', { text: [JSON.stringify(written)] });
    // The server's request list also holds searches of earlier tests, so only the difference is
    // counted.
    const before = photos.requests.length;
    const run = await generate(role);
    const searches = photos.requests.length - before;
    expect(run.failure).toBeNull();
    expect(run.moments.map((m) => m.content)).toEqual(written.slice(0, MOMENTS_PER_RUN_MAX).map((w) => w.content));
    expect(run.leftOut).toBe(25);
    // The 25 posts beyond the limit are dropped before any photo search is made for them.
    expect(searches).toBe(MOMENTS_PER_RUN_MAX);
  });

  test('post times lie after the newest stored post, newest first', async () => {
    const role = newRole();
    await MomentsManager.of(role.id, storage).addMoment({ role_name: role.name, content: 'old', timestamp: ago(2 * 3600_000) });
    fake.enqueue('openai', { text: ['[{"content":"a","search_keywords":"x"},{"content":"b","search_keywords":"y"}]'] });
    const { moments } = await generate(role);
    const times = moments.map((m) => Date.parse(m.timestamp));
    expect(times[0]).toBeGreaterThanOrEqual(times[1]);
    // Date.now() has moved on since the old post was stamped, so the bound allows a second of
    // slack. Equal times for the two posts are accepted above.
    expect(times[1]).toBeGreaterThanOrEqual(Date.now() - 2 * 3600_000 - 1000);
    MomentsManager.releaseInstance(role.id);
  });

  test.each([
    ['bare list', '[{"content":"a","search_keywords":"b"}]', 1],
    ['fenced list', '```json\n[]\n```', 0],
  ])('parses a %s', (_n, reply, count) => {
    expect(parseMomentsReply(reply)).toHaveLength(count);
  });
});

describe('the feed store', () => {
  test('a next page the database cannot read fails to the caller and leaves the loaded pages as they were', async () => {
    const role = newRole();
    for (let i = 0; i < 25; i++) {
      // The first moment is 25 seconds old and the last one second old, so the order by time is
      // definite. With pages of 20, the second page holds 5.
      await storage.createMoment({ id: `${role.id}_${i}`, role_id: role.id, role_name: 'n', content: `m${i}`, timestamp: ago((25 - i) * 1000), created_at: ago(0) });
    }
    const manager = MomentsManager.of(role.id, storage);
    expect((await manager.refreshMoments()).length).toBe(20);
    const db = await storage.db.database;
    // Renaming the table makes the next query fail with a genuine database error while the rows
    // survive for the retry below.
    await db.execute('ALTER TABLE moments RENAME TO moments_away');
    try {
      await expect(manager.loadMoreMoments()).rejects.toThrow(/no such table: moments/);
      expect(manager.moments).toHaveLength(20);
      expect([manager.loadedPages, manager.hasMore]).toEqual([1, true]);
    } finally {
      await db.execute('ALTER TABLE moments_away RENAME TO moments');
    }
    // The failed attempt did not advance the page counter, so the retry reads the same second page
    // instead of skipping it.
    expect(await manager.loadMoreMoments()).toHaveLength(5);
    MomentsManager.releaseInstance(role.id);
  });

  test('a next page read while its count cannot be read fails to the caller and is not added', async () => {
    const role = newRole();
    for (let i = 0; i < 25; i++) {
      await storage.createMoment({ id: `${role.id}_${i}`, role_id: role.id, role_name: 'n', content: `m${i}`, timestamp: ago((25 - i) * 1000), created_at: ago(0) });
    }
    const manager = MomentsManager.of(role.id, storage);
    expect((await manager.refreshMoments()).length).toBe(20);
    const shown: number[] = [];
    // Set only after the refresh, so the list stays empty unless the failing page load announces a
    // change.
    manager.onMomentsChanged = (list) => shown.push(list.length);
    const db = await storage.db.database;
    // The table goes away between the page read and the count read.
    const readPage = storage.getRoleMoments.bind(storage);
    // The original was bound to the storage before being replaced, so it keeps its `this` when
    // called from here.
    storage.getRoleMoments = async (...args: Parameters<typeof readPage>) => {
      const page = await readPage(...args);
      await db.execute('ALTER TABLE moments RENAME TO moments_away');
      return page;
    };
    try {
      await expect(manager.loadMoreMoments()).rejects.toThrow(/no such table: moments/);
      expect(manager.moments).toHaveLength(20);
      expect([manager.loadedPages, manager.hasMore, shown]).toEqual([1, true, []]);
    } finally {
      // Both must be undone before the retry: the replacement would otherwise rename the table
      // away again after the page read.
      storage.getRoleMoments = readPage;
      await db.execute('ALTER TABLE moments_away RENAME TO moments');
    }
    expect(await manager.loadMoreMoments()).toHaveLength(5);
    expect([manager.moments.length, manager.hasMore]).toEqual([25, false]);
    MomentsManager.releaseInstance(role.id);
  });

  test('pages of 20, one instance per role, likes toggle', async () => {
    const role = newRole();
    for (let i = 0; i < 45; i++) {
      await storage.createMoment({ id: `${role.id}_${i}`, role_id: role.id, role_name: 'n', content: `m${i}`, timestamp: ago((45 - i) * 1000), created_at: ago(0) });
    }
    const manager = MomentsManager.of(role.id, storage);
    expect(MomentsManager.of(role.id)).toBe(manager);
    expect((await manager.refreshMoments()).length).toBe(20);
    expect(manager.hasMore).toBe(true);
    expect((await manager.loadMoreMoments()).length).toBe(20);
    expect((await manager.loadMoreMoments()).length).toBe(5);
    expect(manager.hasMore).toBe(false);
    expect(await manager.loadMoreMoments()).toEqual([]);
    // A refresh rereads as many pages as were loaded, here all three, and does not fall back to
    // the first 20.
    expect((await manager.refreshMoments()).length).toBe(45);
    const first = manager.moments[0].id;
    // The two calls run in order, each answering the new state: liked, then no longer liked.
    expect([await manager.toggleLike(first), await manager.toggleLike(first)]).toEqual([true, false]);
    expect(manager.moments[0].likes).toEqual([]);
    // An index outside the comments must be tolerated; a rejection here would fail the test.
    await manager.updateComment(first, -1, 'x');
    await manager.clearAllMoments();
    expect(await storage.getRoleMomentsCount(role.id)).toBe(0);
    MomentsManager.releaseInstance(role.id);
    expect(MomentsManager.of(role.id)).not.toBe(manager);
    MomentsManager.releaseInstance(role.id);
  });

  test("a role's messages come from its own chat, newest up to the limit, after the cut-off", async () => {
    const role = newRole();
    const other = newRole();
    const messages = (n: number) => Array.from({ length: n }, (_, i) => ({ role: 'user', content: `m${i}`, timestamp: ago((n - i) * 1000) }));
    await storage.saveChatRecord({ id: `${other.id}_chat`, role: { id: other.id, name: other.name }, messages: messages(3) });
    await storage.saveChatRecord({ id: `${role.id}_chat`, role: { id: role.id, name: role.name }, messages: messages(5) });
    // The selected chat belongs to the other role and holds only m0 to m2, so getting m3 and m4
    // proves that the role's own chat was read. Of its five messages the newest three are kept,
    // oldest first.
    const picked = await collectChatRecordsForRole(storage, role, { after: null, selectedChatId: `${other.id}_chat`, max: 3 });
    expect(picked.map((m) => m.content)).toEqual(['m2', 'm3', 'm4']);
    // The cut-off is the present moment and the newest message is a second old, so nothing
    // qualifies.
    const later = await collectChatRecordsForRole(storage, role, { after: ago(0), selectedChatId: null, max: 20 });
    expect(later).toEqual([]);
  });
});
