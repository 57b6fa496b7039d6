// One-shot model calls stopped by the user against a model server on 127.0.0.1 that stalls: the request
// really ends (the server sees its connection close), nothing of the call is kept, and the user is told.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { installNodePlatform } from '../../tests/support/node_platform';
import { PathUtils } from '@/utils/path_utils';
import { StoppableCalls, stoppedText } from '@/utils/stoppable_calls';
import { ChatService } from './chat_service';
import { StorageService } from './storage_service';
import { buildNewStory, decodeStory, talkKey } from './story/story_document';
import { StoryReaderSession, type StoryNotify } from './story/story_reader_session';
import { useShownToasts } from '../../tests/support/shown_toasts';
import { platform } from '@/platform/index';
import { ThinkingLog } from '@/utils/thinking_log';
import { formatTimestamp } from '@/utils/time_utils';
import { AIServiceFactory } from './ai_service_factory';
import { generateAIReply, regenerateAIComment, type CommentReplyHost } from './moments_comment_replies';
import { MomentsGenerationService } from './moments_generation_service';
import { MomentsManager } from './moments_manager';
import { UNSPLASH_API_BASE_KEY } from './tools/image_tools';

/** How the server answers a chat request. */
type Mode =
  /** writes nothing at all and waits */
  | 'silent'
  /** sends the status and the first half of a whole JSON answer, then waits */
  | 'half'
  /** answers at once */
  | 'answer';

/**
 * Builds a complete non-streamed chat completion with `content` as the assistant's text. The
 * 'answer' mode sends it whole; the 'half' mode needs the same full text to declare its length and
 * then cut it.
 */
const answerOf = (content: string) =>
  JSON.stringify({ id: 'c1', object: 'chat.completion', created: 1, model: 'm', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] });

/**
 * Set in `beforeAll`, so anything that needs its URL has to read it inside a test or hook, not
 * while the module loads.
 */
let server: TestHttpServer;
/**
 * The handler reads `mode` and `answer` when a request arrives, so a test must set both before it
 * starts the call. Changing them later affects the next request and not one already held.
 */
let mode: Mode = 'silent';
let answer = '';
/** Per chat request: whether the client closed it before the answer was complete, settled on close. */
const chats: { closedEarly: Promise<boolean> }[] = [];
/**
 * Photo searches are counted apart from chat requests, so a test can wait for the search while the
 * chat request before it has already been answered.
 */
const photoSearches: { closedEarly: Promise<boolean> }[] = [];

beforeAll(async () => {
  server = await startHttpServer((req: IncomingMessage, res: ServerResponse) => {
    // 'close' fires after a finished response as well as after a dropped connection;
    // `writableFinished` tells them apart, being true once `end` was called and everything was
    // flushed. The listener is attached before any branch, so no early close is missed.
    const closedEarly = new Promise<boolean>((resolve) => res.on('close', () => resolve(!res.writableFinished)));
    // A photo search that never answers.
    if (req.url?.includes('search/photos')) return void photoSearches.push({ closedEarly });
    // Other paths get a 404 and are not recorded, so `chats` counts chat requests and nothing
    // else.
    if (!req.url?.includes('chat/completions')) return void res.writeHead(404).end();
    chats.push({ closedEarly });
    if (mode === 'answer') return void res.writeHead(200, { 'content-type': 'application/json' }).end(answerOf(answer));
    if (mode === 'half') {
      const whole = answerOf(answer);
      // The declared length covers the whole answer, in bytes, while less than that is written
      // below. The client therefore knows that the body is incomplete and goes on waiting for the
      // rest.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(whole)) });
      res.write(whole.slice(0, Math.floor(whole.length / 2)));
    }
    // Reached in the 'silent' and 'half' modes, where `end` is never called. The returned promise
    // stays pending until the connection closes, so the stall lasts as long as the client holds
    // on.
    return closedEarly;
  });
});
afterAll(() => server.close());

let storage: StorageService;
let notes: [string, string][];
/**
 * Looks up `notes` on each call, because `beforeEach` puts a new array in that variable; a
 * reference taken once would go on filling the list of an earlier test.
 */
const notify: StoryNotify = (kind, text) => void notes.push([kind, text]);
/**
 * A function rather than a constant, since `server.url` exists only once `beforeAll` has run. Each
 * call also gives a fresh object, so a change made to one profile cannot reach another test.
 */
const profile = () => ({ id: 'p1', name: 'Stalling', apiSpec: 'openai', apiBaseUrl: `${server.url}/v1`, apiKey: 'k', chatModel: 'gpt-4o-mini', isActive: 'true' });

beforeEach(async () => {
  await installNodePlatform();
  await PathUtils.init();
  // Emptied in place because the server's handler pushes into these same arrays. Requests left
  // from an earlier test would otherwise satisfy `requestArrived` at once and shift the meaning of
  // `chats[0]`.
  chats.length = 0;
  photoSearches.length = 0;
  notes = [];
  mode = 'silent';
  answer = '';
  storage = new StorageService();
  await storage.saveApiConfigs([profile()]);
});

/** Waits until the server holds the n-th chat request. */
const requestArrived = (n = 1) => expect.poll(() => chats.length).toBeGreaterThanOrEqual(n);

describe('StoppableCalls', () => {
  test('an answer that comes after the stop is dropped; a failure that is not the stop goes on; stop with nothing running says so', async () => {
    const calls = new StoppableCalls();
    expect(calls.stop()).toBe(false);
    let answer!: (v: string) => void;
    // A call that ignores its signal and answers anyway: the stop still wins.
    const late = calls.run(() => new Promise<string>((r) => (answer = r)));
    expect(calls.active).toBe(true);
    expect(calls.stop()).toBe(true);
    // Nothing is awaited between `run` and this line, so `run` has to invoke its callback
    // synchronously; otherwise `answer` would still be unset here. This local variable hides the
    // module's `answer`.
    answer('whole answer');
    await expect(late).resolves.toEqual({ stopped: true });
    expect(calls.active).toBe(false);
    // The same object takes new work after a stop: a stop ends what is running and leaves no
    // lasting state that would cancel later calls.
    await expect(calls.run(async () => 'kept')).resolves.toEqual({ stopped: false, value: 'kept' });
    await expect(calls.run(async () => Promise.reject(new Error('model down')))).rejects.toThrow('model down');
  });
});

/**
 * Stores a story of two talks, t0 and t1, before it opens a session on it, so a test can compare
 * the talks in the session with those in storage.
 */
async function storyWithTalks() {
  const config = buildNewStory({ title: 'Sea', author: 'A', description: 'D', prompt: '', roles: [{ id: 'ann', name: 'Ann', avatar: '', desp: 'a sailor' }] });
  const doc = decodeStory(config.content);
  doc.talks = ['one', 'two'].map((text, i) => ({ id: `t${i}`, type: 'dialogue', role_id: 'ann', text }));
  // The read position stands after both talks (2 of 2), which is the `position` the stop tests
  // expect to find unchanged.
  doc.last_read_index = 2;
  config.content = JSON.stringify(doc);
  await storage.addStoryConfig(config);
  const s = new StoryReaderSession(config, { storage, notify });
  await s.initializeAIService();
  return { s, config };
}

/**
 * Decodes the story from storage again instead of asking the session, so a change that was saved
 * but is not shown, or shown but not saved, is noticed.
 */
const storedTalks = async (id: unknown) => (decodeStory((await storage.getStoryConfigs()).find((c) => c.id === id)!.content).talks as { text: string }[]).map((t) => t.text);

describe('the story reader', () => {
  const operations: [string, (s: StoryReaderSession) => Promise<void>][] = [
    ['a continuation', (s) => s.generateStoryEndingDirect()],
    ['a rewrite from a talk', (s) => s.generateRewriteWithRoles('t0', 3, '', [])],
    ['a single rewrite', (s) => s.generateSingleRewrite(s.talks[1]!, talkKey(s.talks[1]!), '')],
  ];
  const stalls: Mode[] = ['silent', 'half'];
  // Three operations times two stalls give six cases. The operations are kept as functions of the
  // session because each case builds its own session first.
  test.each(operations.flatMap(([name, run]) => stalls.map((stall) => [name, stall, run] as const)))('%s stopped while the server stalls (%s) ends the request and keeps the story', async (_name, stall, run) => {
    const { s, config } = await storyWithTalks();
    mode = stall;
    // The answer that would have come, had the call not been stopped: half of it is already sent in "half".
    answer = 'Ann: new line';
    // Not awaited here: with a stalled server the promise settles only through the stop below.
    const running = run(s);
    // The stop has to come after the server holds the request; an earlier one could end the call
    // before any connection existed, and there would be no close to observe.
    await requestArrived();
    expect(s.isBusy).toBe(true);
    expect(s.calls.active).toBe(true);
    expect(s.stopGenerating()).toBe(true);
    await expect(chats[0]!.closedEarly).resolves.toBe(true);
    // A stop resolves the operation instead of rejecting it, so a caller needs no catch for it.
    // The busy state is checked after this point because the operation clears it on its way out.
    await running;
    expect(s.isBusy).toBe(false);
    expect(s.generating).toBe(false);
    expect(s.calls.active).toBe(false);
    expect(s.talks.map((t) => t.text)).toEqual(['one', 'two']);
    expect(s.position).toBe(2);
    expect(await storedTalks(config.id)).toEqual(['one', 'two']);
    expect(notes).toEqual([['info', stoppedText()]]);

    // The next press sends again and applies a whole answer.
    mode = 'answer';
    // The model's answer is 'Ann: new line', and the talk becomes 'new line': the speaker's name
    // is taken off. The first talk stays 'one', as a single rewrite replaces just the talk it was
    // given.
    await s.generateSingleRewrite(s.talks[1]!, talkKey(s.talks[1]!), '');
    expect(s.talks.map((t) => t.text)).toEqual(['one', 'new line']);
    expect(await storedTalks(config.id)).toEqual(['one', 'new line']);
    expect(notes.at(-1)).toEqual(['success', 'Rewrite success']);
  });

  test('one stop ends a continuation and a rewrite running side by side', async () => {
    const { s } = await storyWithTalks();
    const continuing = s.generateStoryEndingDirect();
    const rewriting = s.generateSingleRewrite(s.talks[0]!, 't0', '');
    // Both requests must be open before the stop, or a pass could mean that one of them had not
    // started yet.
    await requestArrived(2);
    s.stopGenerating();
    await expect(Promise.all(chats.map((c) => c.closedEarly))).resolves.toEqual([true, true]);
    await Promise.all([continuing, rewriting]);
    expect(s.isBusy).toBe(false);
    expect(s.talks.map((t) => t.text)).toEqual(['one', 'two']);
    // Each operation reports its own stop, so one press that ends two of them gives two notes.
    expect(notes).toEqual([
      ['info', stoppedText()],
      ['info', stoppedText()],
    ]);
  });
});

describe('ChatService.sendMessage', () => {
  test.each(['silent', 'half'] as const)('a signal aborted while the server stalls (%s) ends the request', async (stall) => {
    mode = stall;
    answer = '<ZundaLivePageName>Panel</ZundaLivePageName>';
    const calls = new StoppableCalls();
    // `run` hands its signal to `sendMessage`, and that is the link by which `stop` reaches the
    // open connection. Without it the outcome would still be `stopped`, but the server would not
    // see its request closed.
    const sent = calls.run((signal) => new ChatService().sendMessage(profile(), [{ role: 'user', content: 'a panel' }], { signal }));
    await requestArrived();
    calls.stop();
    await expect(chats[0]!.closedEarly).resolves.toBe(true);
    await expect(sent).resolves.toEqual({ stopped: true });
  });
});

describe('moments', () => {
  const toasts = useShownToasts();
  let seq = 0;
  // The counter keeps ids distinct when two roles are made within one millisecond.
  // `MomentsManager.of` is given this id, so a repeated one could bring back the moments of
  // another test.
  const newRole = () => ({ id: `r${Date.now()}_${++seq}`, name: `Ivy${seq}`, personality: 'calm', desp: 'a gardener' });

  const generate = (calls: StoppableCalls) =>
    calls.run((signal) =>
      MomentsGenerationService.generateMoments({
        apiConfig: profile(),
        chatRecords: [{ id: 7, role: 'user', content: 'I planted roses', timestamp: formatTimestamp(new Date(Date.now() - 1000)) }],
        enableImages: true,
        role: newRole(),
        storage,
        aiService: AIServiceFactory.createSummaryService(profile()),
        unsplashAccessKey: 'key',
        signal,
      }),
    );

  test.each(['silent', 'half'] as const)('a generation stopped while the model stalls (%s) ends the request and gives no post', async (stall) => {
    mode = stall;
    answer = '[{"content":"Roses today","search_keywords":"roses"}]';
    const calls = new StoppableCalls();
    const running = generate(calls);
    await requestArrived();
    calls.stop();
    await expect(chats[0]!.closedEarly).resolves.toBe(true);
    await expect(running).resolves.toEqual({ stopped: true });
  });

  test('a generation stopped while its photo search stalls ends that search too, and gives no post', async () => {
    // Points the photo search at the local server, whose handler holds 'search/photos' requests
    // open without an answer.
    await platform().preferences.setString(UNSPLASH_API_BASE_KEY, server.url);
    mode = 'answer';
    answer = '[{"content":"Roses today","search_keywords":"roses"},{"content":"Rain","search_keywords":"rain"}]';
    const calls = new StoppableCalls();
    const running = generate(calls);
    await expect.poll(() => photoSearches.length).toBe(1);
    calls.stop();
    await expect(photoSearches[0]!.closedEarly).resolves.toBe(true);
    await expect(running).resolves.toEqual({ stopped: true });
    // The second post's photo is never looked for.
    expect(photoSearches).toHaveLength(1);
  });

  /** A role with one stored moment holding the user's comment, and a host as the moments page builds it. */
  async function feed(sleep: (ms: number) => Promise<void> = async () => {}) {
    const role = newRole();
    const manager = MomentsManager.of(role.id, storage);
    await manager.addMoment({ role_name: role.name, content: 'Roses all afternoon', timestamp: formatTimestamp(new Date(Date.now() - 1000)) });
    const id = manager.moments[0]!.id;
    await manager.addComment(id, 'Lovely!');
    // Stands in for the page's typing indicator: the host writes it through `setReplying`, and the
    // tests read it to see when a reply begins and ends.
    const flags = new Set<string>();
    const calls = new StoppableCalls();
    const host: CommentReplyHost = {
      ai: AIServiceFactory.createSummaryService(profile()),
      profile: profile(),
      storage,
      manager,
      role,
      moments: () => manager.moments,
      isReplying: (m) => flags.has(m),
      setReplying: (m, on) => void (on ? flags.add(m) : flags.delete(m)),
      sleep,
      // Gives the same object for whatever it is asked, so `f.calls.stop()` in a test reaches the
      // reply in progress.
      callsFor: () => calls,
    };
    const comments = () => (manager.moments[0]!.comments as { user: string; content: string }[]).map((c) => c.content);
    return { role, id, host, calls, flags, comments, release: () => MomentsManager.releaseInstance(role.id) };
  }

  test.each(['silent', 'half'] as const)("the role's reply stopped while the model stalls (%s) stores no comment; the next one is stored", async (stall) => {
    const f = await feed();
    mode = stall;
    answer = 'Thank you!';
    const replying = generateAIReply(f.host, f.id, 'Lovely!');
    await requestArrived();
    expect(f.flags.has(f.id)).toBe(true);
    f.calls.stop();
    await expect(chats[0]!.closedEarly).resolves.toBe(true);
    await replying;
    expect(f.flags.has(f.id)).toBe(false);
    expect(f.comments()).toEqual(['Lovely!']);
    expect(toasts.map((t) => [t.kind, t.message])).toEqual([['info', stoppedText()]]);

    mode = 'answer';
    await generateAIReply(f.host, f.id, 'Lovely!');
    expect(f.comments()).toEqual(['Lovely!', 'Thank you!']);
    f.release();
  });

  test('a reply stopped in its typing pause, its answer read whole, stores nothing', async () => {
    // The typing pause after the answer never ends by itself (the first pause, of 800 ms, does).
    let pauses = 0;
    // The first pause resolves at once so that the request goes out; the second returns a promise
    // that never settles. The reply can then end only through the stop.
    const f = await feed(() => (++pauses === 1 ? Promise.resolve() : new Promise<void>(() => {})));
    mode = 'answer';
    answer = 'Thank you!';
    const replying = generateAIReply(f.host, f.id, 'Lovely!');
    // Waits for the log line and not for the request, since a request that has arrived does not
    // show that its answer was read and the typing pause begun.
    await expect.poll(() => ThinkingLog.logs.some((l) => l.startsWith('Typing delay: '))).toBe(true);
    f.calls.stop();
    await replying;
    expect(f.flags.has(f.id)).toBe(false);
    expect(f.comments()).toEqual(['Lovely!']);
    expect(toasts.map((t) => t.message)).toEqual([stoppedText()]);
    f.release();
  });

  // The typing row, and its Stop, show as soon as the regeneration begins, before its request goes out.
  test('a regenerated role comment stopped while its prompt is put together sends nothing and keeps the comment it had', async () => {
    const f = await feed();
    // Written under the role's own name, this becomes comment 1, after the user's comment 0. That
    // is the index passed to the regeneration below.
    await f.host.manager.addComment(f.id, 'Thanks', { userName: f.role.name });
    mode = 'answer';
    answer = 'Thanks again';
    const regenerating = regenerateAIComment(f.host, f.id, 1, true);
    // There is no await since the call, so the flag must be set in its synchronous part; the same
    // holds for the running call that `stop` finds on the next line.
    expect(f.flags.has(f.id)).toBe(true);
    expect(f.calls.stop()).toBe(true);
    await regenerating;
    // The server is in 'answer' mode and would have replied at once, so an empty list shows that
    // the stop kept the request from being sent at all.
    expect(chats).toEqual([]);
    expect(f.flags.has(f.id)).toBe(false);
    expect(f.comments()).toEqual(['Lovely!', 'Thanks']);
    expect(toasts.map((t) => t.message)).toEqual([stoppedText()]);
    f.release();
  });

  test('a regenerated role comment stopped while the model stalls keeps the comment it had', async () => {
    const f = await feed();
    await f.host.manager.addComment(f.id, 'Thanks', { userName: f.role.name });
    mode = 'silent';
    const regenerating = regenerateAIComment(f.host, f.id, 1, true);
    await requestArrived();
    f.calls.stop();
    await expect(chats[0]!.closedEarly).resolves.toBe(true);
    await regenerating;
    expect(f.flags.has(f.id)).toBe(false);
    // The old comment is still there because it is replaced once a new text exists, not removed
    // when the regeneration begins.
    expect(f.comments()).toEqual(['Lovely!', 'Thanks']);
    expect(toasts.map((t) => t.message)).toEqual([stoppedText()]);
    f.release();
  });
});
