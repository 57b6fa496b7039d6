/*
 * Exercises comment replies, likes, clearing, the chat's view of a feed, screenshot decoding and
 * notification ids, with a fake provider server answering in place of a model. Most feed tests
 * start from `feed`, which stores a fresh role with one moment and returns the manager and reply
 * host that work on it. A test queues the provider's answer first, runs the operation, then
 * compares the feed, the storage or the captured request body. Managers stay registered per role
 * id for the whole process, so feed tests release theirs at the end. The language is set back to
 * English before each test.
 */
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { useFakeProviderServer } from '../../tests/support/fake_providers_service';
import { useLanguage } from '../../tests/support/language';
import { formatTimestamp } from '../utils/time_utils';
import { ThinkingLog } from '../utils/thinking_log';
import { ToastUtils } from '../utils/toast_utils';
import { AIServiceFactory, type ApiConfig } from './ai_service_factory';
import { generateAIReply, regenerateAIComment, typingDelayMs, userCommentFor, type CommentReplyHost } from './moments_comment_replies';
import { chatMomentsSource, MomentsManager } from './moments_manager';
import { screenshotBytes } from './moments_screenshot';
import { nextNotificationId } from './moment_auto_scheduler';
import { StorageService } from './storage_service';
import { DbService } from './db_service';

const fake = useFakeProviderServer();
let storage: StorageService;
/**
 * Keeps role ids distinct when two roles are made within the same millisecond; a repeated id would
 * make `MomentsManager.of` return the earlier role's manager.
 */
let seq = 0;
const ago = (ms: number) => formatTimestamp(new Date(Date.now() - ms));

afterAll(async () => {
  await useLanguage('en');
});
beforeEach(async () => {
  storage = new StorageService();
  await useLanguage('en');
});

/**
 * `extra` is spread last, so a test can override a default or add a field such as
 * `apiSystemPrompt`.
 */
const profile = (extra: ApiConfig = {}): ApiConfig => ({ apiSpec: 'openai', apiKey: 'k', apiBaseUrl: fake.baseUrl('openai'), chatModel: 'gpt-4o-mini', ...extra });

/** A role with one stored moment, its manager, and a host as the moments page builds it. */
async function feed(extra: ApiConfig = {}) {
  const role = { id: `c${Date.now()}_${++seq}`, name: `Ivy${seq}`, personality: 'calm', desp: 'a gardener' };
  await storage.saveChatRecord({ id: `${role.id}_chat`, role: { id: role.id, name: role.name }, messages: [] });
  const manager = MomentsManager.of(role.id, storage);
  // `addMoment` assigns its own id and refreshes the feed before it resolves, which is why the id
  // is read back from `manager.moments[0]` below.
  await manager.addMoment({ role_name: role.name, content: 'Roses all afternoon', timestamp: ago(1000) });
  const flags = new Set<string>();
  const slept: number[] = [];
  const host: CommentReplyHost = {
    ai: AIServiceFactory.createSummaryService(profile(extra)),
    profile: profile(extra),
    storage,
    manager,
    role,
    // A function rather than the array itself: each refresh replaces `manager.moments` with a new
    // array, so a captured one would miss comments added later.
    moments: () => manager.moments,
    isReplying: (id) => flags.has(id),
    setReplying: (id, on) => void (on ? flags.add(id) : flags.delete(id)),
    // Records the requested delay instead of waiting, so tests stay quick and can check the delays
    // in order.
    sleep: async (ms) => void slept.push(ms),
  };
  return { role, manager, host, slept, flags, id: manager.moments[0].id };
}

const comments = (manager: MomentsManager) => manager.moments[0].comments as { user: string; content: string }[];

describe("the role's replies to comments", () => {
  test('a user comment gets a reply stored under the role, from the template with the earlier comments', async () => {
    // The system prompt makes the request carry two messages, so the filled template is at index
    // 1; without one it is at index 0, as in the regeneration test.
    const { role, manager, host, slept, id } = await feed({ apiSystemPrompt: 'You are {{char}}.' });
    await manager.addComment(id, 'Lovely!');
    // The spaces around the queued text check that the reply is trimmed before it is stored.
    fake.enqueue('openai', { text: ['  Thank you!  '] });
    await generateAIReply(host, id, 'Lovely!');

    expect(comments(manager)).toEqual([
      expect.objectContaining({ user: 'ME', content: 'Lovely!' }),
      expect.objectContaining({ user: role.name, content: 'Thank you!' }),
    ]);
    const body = fake.chatRequests('openai')[0].body as { messages: { role: string; content: string }[] };
    expect(body.messages[0]).toEqual({ role: 'system', content: `You are ${role.name}.` });
    const prompt = body.messages[1].content;
    // The three pieces are joined without separators, so this fixes their order and that nothing
    // stands between them, not just their presence.
    expect(prompt).toContain('Roses all afternoon' + 'Previous comments:\nME: Lovely!' + 'No chat context');
    expect(prompt).toContain('User Comment:\nLovely!');
    // 'Thank you!' has 10 characters, so the second delay is also 800 by the typing delay table
    // below.
    expect(slept).toEqual([800, typingDelayMs('Thank you!')]);
    expect(ThinkingLog.logs).toContain('AI comment generated success');
    MomentsManager.releaseInstance(role.id);
  });

  test('a reply already running for the moment, a failed request or an empty reply stores nothing', async () => {
    const { role, manager, host, flags, id } = await feed();
    // Setting the flag by hand imitates a reply in progress; the call must then return without
    // sending a request. It is cleared before the next cases, which need to reach the provider.
    flags.add(id);
    await generateAIReply(host, id, 'x');
    expect(fake.chatRequests('openai')).toHaveLength(0);
    flags.clear();
    fake.enqueue('openai', { error: { status: 500, message: 'down' } });
    await generateAIReply(host, id, 'x');
    // The refused reply is said, with the provider's reason, not only written to the reasoning log.
    expect(ToastUtils.current).toMatchObject({ kind: 'error', message: expect.stringMatching(/^AI comment generated failed: .*down/) });
    fake.enqueue('openai', { text: ['   '] });
    await generateAIReply(host, id, 'x');
    expect(comments(manager)).toEqual([]);
    // Both failing runs must have dropped their flag, or the moment could never get another reply.
    expect(flags.size).toBe(0);
    expect(ThinkingLog.logs).toContain('Comment content empty');
    expect(ToastUtils.current).toMatchObject({ kind: 'error', message: 'AI comment generated failed: Comment content empty' });
    MomentsManager.releaseInstance(role.id);
  });

  test("regenerating rewrites the role's comment in place, answering the user's comment before it", async () => {
    const { role, manager, host, id } = await feed();
    await manager.addComment(id, 'first');
    await manager.addComment(id, 'old reply', { userName: role.name });
    await manager.addComment(id, 'second');
    await manager.addComment(id, 'another reply', { userName: role.name });
    fake.enqueue('openai', { text: ['new reply'] });
    // Index 3 is 'another reply'. The nearest user comment before it is 'second' at index 2, so
    // that is the one answered, and 'old reply' at index 1 stays untouched.
    await regenerateAIComment(host, id, 3, true);
    expect(comments(manager).map((c) => [c.user, c.content])).toEqual([
      ['ME', 'first'],
      [role.name, 'old reply'],
      ['ME', 'second'],
      [role.name, 'new reply'],
    ]);
    const prompt = (fake.chatRequests('openai')[0].body as { messages: { content: string }[] }).messages[0].content;
    expect(prompt).toContain('User Comment:\nsecond');
    // The text being replaced must not reach the model as an earlier comment.
    expect(prompt).not.toContain('another reply');
    MomentsManager.releaseInstance(role.id);
  });

  // Columns are the case name, the commenters in order, the index of the role's comment and the
  // expected index of the user comment. With ['R', 'ME'] and index 0 nothing precedes the role's
  // comment, so the first user comment, at 1, is taken; with no user comment at all, `at` is null
  // and a stock text is used.
  test.each([
    ['user, role, user, role; the last', ['ME', 'R', 'ME', 'R'], 3, 2],
    ['role, user; the first', ['R', 'ME'], 0, 1],
    ['no user comment', ['R', 'X'], 0, null],
    ['a comment made under the Chinese name', ['我', 'R'], 1, 0],
  ])('the user comment answered: %s', (_n, users, index, expected) => {
    const list = users.map((user, i) => ({ user, content: `c${i}` }));
    const found = userCommentFor(list, index);
    expect(found.at).toBe(expected);
    if (expected === null) expect(found.text).toBe('Interesting moment');
  });

  // The rows fit 300 ms plus 50 ms per character up to 1800 ms: 10 characters give 300 + 500 =
  // 800, and 30 already reach the limit.
  test.each([
    ['', 300],
    ['1234567890', 800],
    ['x'.repeat(30), 1800],
    ['x'.repeat(100), 1800],
  ])('typing delay of a %j reply', (reply, ms) => expect(typingDelayMs(reply)).toBe(ms));
});

describe('likes and clearing', () => {
  test('a like made in Chinese is still the user\'s like in English, and unliking removes it', async () => {
    const { role, manager, id } = await feed();
    // The like is stored under '我', the user's name in Chinese, while the later unlike runs under
    // the English name.
    await useLanguage('zh');
    expect(await manager.toggleLike(id)).toBe(true);
    await useLanguage('en');
    const [read] = await storage.getRoleMoments(role.id, 1);
    expect([read.likes, read.isLiked]).toEqual([['我'], true]);
    await manager.refreshMoments();
    expect(await manager.toggleLike(id)).toBe(false);
    expect((await storage.getRoleMoments(role.id, 1))[0].likes).toEqual([]);
    MomentsManager.releaseInstance(role.id);
  });

  test('clearing a feed of 1,500 moments leaves none, pictures, likes and comments included', async () => {
    const roleId = `big${Date.now()}`;
    const db = await new DbService().database;
    // Rows are inserted directly in one transaction, because `addMoment` would refresh the feed
    // after each of the 1,500 posts.
    await db.transaction(async (txn) => {
      for (let i = 0; i < 1500; i++) {
        const id = `${roleId}_${i}`;
        await txn.insert('moments', { id, role_id: roleId, role_name: 'n', content: `m${i}`, timestamp: ago(i * 1000), created_at: ago(0), updated_at: ago(0) });
        await txn.insert('moment_images', { moment_id: id, image_url: 'https://x/p.png', image_order: 0, created_at: ago(0) });
        await txn.insert('moment_likes', { moment_id: id, user_name: 'ME', created_at: ago(0) });
        await txn.insert('moment_comments', { moment_id: id, user_name: 'ME', content: 'c', created_at: ago(0) });
      }
    });
    // A post of another role, to show that clearing stops at the role's own moments.
    const other = `keep${Date.now()}`;
    await storage.createMoment({ id: `${other}_1`, role_id: other, role_name: 'k', content: 'stays', timestamp: ago(0), created_at: ago(0) });
    const manager = MomentsManager.of(roleId, storage);
    await manager.refreshMoments();
    await manager.clearAllMoments();
    expect(await storage.getRoleMomentsCount(roleId)).toBe(0);
    expect(manager.moments).toEqual([]);
    // Clearing empties the list in memory as well, so this reads storage again to show that no
    // post comes back.
    expect(await manager.refreshMoments()).toEqual([]);
    expect(await storage.getRoleMomentsCount(other)).toBe(1);
    for (const table of ['moment_images', 'moment_likes', 'moment_comments']) {
      const [row] = await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table} WHERE moment_id LIKE ?`, [`${roleId}_%`]);
      expect(Number(row.n)).toBe(0);
    }
    MomentsManager.releaseInstance(roleId);
  });
});

test("the chat's view of the feed stays current after the moments page released and replaced the manager", async () => {
  const { role, manager, id } = await feed();
  const source = chatMomentsSource({ id: role.id, name: role.name })!;
  expect((await source()).map((m) => m.id)).toEqual([id]);
  // `source` was made while the first manager was registered. After this release it must pick up
  // the replacement, whose edit and new post it is then expected to show.
  MomentsManager.releaseInstance(role.id);
  const fresh = MomentsManager.of(role.id, storage);
  await fresh.updateMomentContent(id, 'Edited');
  await fresh.addMoment({ role_name: role.name, content: 'Newer', timestamp: ago(0) });
  expect((await source()).map((m) => m.content)).toEqual(['Newer', 'Edited']);
  // With no manager registered, `source` falls back to the one it took at the start, which still
  // reads the current storage.
  MomentsManager.releaseInstance(role.id);
  await manager.clearAllMoments();
  expect(await source()).toEqual([]);
  expect(chatMomentsSource({})).toBeNull();
});

describe('screenshots and notifications', () => {
  test.each([
    ['a data URI', 'data:image/png;base64,iVBORw0KGgo=', [0x89, 0x50, 0x4e, 0x47]],
    ['bare Base64', 'iVBORw0KGgo=', [0x89, 0x50, 0x4e, 0x47]],
  ])('screenshot bytes from %s', (_n, text, head) => expect([...screenshotBytes(text).slice(0, 4)]).toEqual(head));

  test('a data URI without data is refused', () => expect(() => screenshotBytes('data:image/png;base64,')).toThrow('Invalid image data'));

  // 5,000,000 and 5,000,100 ms both fall in second 5,000, so an id taken from whole seconds alone
  // would repeat.
  test('two notifications in one second get different ids', () => {
    const a = nextNotificationId(5_000_000);
    const b = nextNotificationId(5_000_100);
    expect(b).toBeGreaterThan(a);
  });
});
