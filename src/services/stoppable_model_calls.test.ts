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

/** How the server answers a chat request. */
type Mode =
  /** writes nothing at all and waits */
  | 'silent'
  /** sends the status and the first half of a whole JSON answer, then waits */
  | 'half'
  /** answers at once */
  | 'answer';

const answerOf = (content: string) =>
  JSON.stringify({ id: 'c1', object: 'chat.completion', created: 1, model: 'm', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] });

let server: TestHttpServer;
let mode: Mode = 'silent';
let answer = '';
/** Per chat request: whether the client closed it before the answer was complete, settled on close. */
const chats: { closedEarly: Promise<boolean> }[] = [];

beforeAll(async () => {
  server = await startHttpServer((req: IncomingMessage, res: ServerResponse) => {
    if (!req.url?.includes('chat/completions')) return void res.writeHead(404).end();
    const closedEarly = new Promise<boolean>((resolve) => res.on('close', () => resolve(!res.writableFinished)));
    chats.push({ closedEarly });
    if (mode === 'answer') return void res.writeHead(200, { 'content-type': 'application/json' }).end(answerOf(answer));
    if (mode === 'half') {
      const whole = answerOf(answer);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(whole)) });
      res.write(whole.slice(0, Math.floor(whole.length / 2)));
    }
    return closedEarly;
  });
});
afterAll(() => server.close());

let storage: StorageService;
let notes: [string, string][];
const notify: StoryNotify = (kind, text) => void notes.push([kind, text]);
const profile = () => ({ id: 'p1', name: 'Stalling', apiSpec: 'openai', apiBaseUrl: `${server.url}/v1`, apiKey: 'k', chatModel: 'gpt-4o-mini', isActive: 'true' });

beforeEach(async () => {
  await installNodePlatform();
  await PathUtils.init();
  chats.length = 0;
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
    answer('whole answer');
    await expect(late).resolves.toEqual({ stopped: true });
    expect(calls.active).toBe(false);
    await expect(calls.run(async () => 'kept')).resolves.toEqual({ stopped: false, value: 'kept' });
    await expect(calls.run(async () => Promise.reject(new Error('model down')))).rejects.toThrow('model down');
  });
});

async function storyWithTalks() {
  const config = buildNewStory({ title: 'Sea', author: 'A', description: 'D', prompt: '', roles: [{ id: 'ann', name: 'Ann', avatar: '', desp: 'a sailor' }] });
  const doc = decodeStory(config.content);
  doc.talks = ['one', 'two'].map((text, i) => ({ id: `t${i}`, type: 'dialogue', role_id: 'ann', text }));
  doc.last_read_index = 2;
  config.content = JSON.stringify(doc);
  await storage.addStoryConfig(config);
  const s = new StoryReaderSession(config, { storage, notify });
  await s.initializeAIService();
  return { s, config };
}

const storedTalks = async (id: unknown) => (decodeStory((await storage.getStoryConfigs()).find((c) => c.id === id)!.content).talks as { text: string }[]).map((t) => t.text);

describe('the story reader', () => {
  const operations: [string, (s: StoryReaderSession) => Promise<void>][] = [
    ['a continuation', (s) => s.generateStoryEndingDirect()],
    ['a rewrite from a talk', (s) => s.generateRewriteWithRoles('t0', 3, '', [])],
    ['a single rewrite', (s) => s.generateSingleRewrite(s.talks[1]!, talkKey(s.talks[1]!), '')],
  ];
  const stalls: Mode[] = ['silent', 'half'];
  test.each(operations.flatMap(([name, run]) => stalls.map((stall) => [name, stall, run] as const)))('%s stopped while the server stalls (%s) ends the request and keeps the story', async (_name, stall, run) => {
    const { s, config } = await storyWithTalks();
    mode = stall;
    // The answer that would have come, had the call not been stopped: half of it is already sent in "half".
    answer = 'Ann: new line';
    const running = run(s);
    await requestArrived();
    expect(s.isBusy).toBe(true);
    expect(s.calls.active).toBe(true);
    expect(s.stopGenerating()).toBe(true);
    await expect(chats[0]!.closedEarly).resolves.toBe(true);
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
    await s.generateSingleRewrite(s.talks[1]!, talkKey(s.talks[1]!), '');
    expect(s.talks.map((t) => t.text)).toEqual(['one', 'new line']);
    expect(await storedTalks(config.id)).toEqual(['one', 'new line']);
    expect(notes.at(-1)).toEqual(['success', 'Rewrite success']);
  });

  test('one stop ends a continuation and a rewrite running side by side', async () => {
    const { s } = await storyWithTalks();
    const continuing = s.generateStoryEndingDirect();
    const rewriting = s.generateSingleRewrite(s.talks[0]!, 't0', '');
    await requestArrived(2);
    s.stopGenerating();
    await expect(Promise.all(chats.map((c) => c.closedEarly))).resolves.toEqual([true, true]);
    await Promise.all([continuing, rewriting]);
    expect(s.isBusy).toBe(false);
    expect(s.talks.map((t) => t.text)).toEqual(['one', 'two']);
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
    const sent = calls.run((signal) => new ChatService().sendMessage(profile(), [{ role: 'user', content: 'a panel' }], { signal }));
    await requestArrived();
    calls.stop();
    await expect(chats[0]!.closedEarly).resolves.toBe(true);
    await expect(sent).resolves.toEqual({ stopped: true });
  });
});
