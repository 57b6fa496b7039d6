/*
 * Runs stories through their whole life on a Node platform: they are built, stored, continued and
 * rewritten by a fake AI server, then exported and imported again. A test puts replies in the fake
 * server's queue, calls the session or the import, and then compares the talks, the stored
 * document and the notices shown to the user. `storage` and `notes` are made anew before each
 * test, together with the platform below them. Stored content is JSON text, so a test that wants
 * talks in place decodes it, changes the document and writes the text back before it opens a
 * session. The import tests fetch from a second server on this machine, where the file name in the
 * link chooses the answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { useFakeProviderServer } from '../../../tests/support/fake_providers_service';
import { TINY_PNG_BASE64 } from '../../../tests/support/fake_providers';
import { createNodePlatform } from '../../../tests/support/node_platform';
import { startHttpServer, type TestHttpServer } from '../../../tests/support/http_server';
import { WEB_READER_ALLOW_PRIVATE_KEY } from '../web_reader_preference';
import { platform, setPlatform, type Platform } from '@/platform/index';
import type { ShareRequest } from '@/platform/device/share';
import { base64ToBytes } from '@/utils/base64';
import { PathUtils } from '@/utils/path_utils';
import { ThinkingLog } from '@/utils/thinking_log';
import { StorageService } from '../storage_service';
import { buildNewStory, decodeStory, saveStoryFile, storyWrites, talkKey, type StoryDocument } from './story_document';
import { buildContextText, parseGeneratedTalks } from './story_generation';
import { StoryReaderSession, type StoryNotify } from './story_reader_session';
import { useLanguage } from '../../../tests/support/language';
import { buildExportCopy, exportFileName, exportStory, fetchStoryDocument, importStoriesFromLinks, importStoryDocument, saveImportedStory, storyDocumentOfFile, STORY_MAX_ROLES, STORY_MAX_TALKS, type StoryImportDeps } from './story_transfer';
import { hooks, STORE_READ_FAULT_TEXT } from '../../testing/hooks/store_faults';
import { installNodePlatform } from '../../../tests/support/node_platform';
import { errorMessage } from '@/utils/error_message';

/** A story whose name is written in GBK: its bytes are no UTF-8 text. */
const GBK_STORY = new Uint8Array([...new TextEncoder().encode('{"meta":{"name":"'), 0xb9, 0xca, 0xca, 0xc2, ...new TextEncoder().encode('","id":"s_gbk"},"roles":[],"talks":[]}')]);

/**
 * Tests read the recorded requests from index 0, so they rely on the record holding nothing from
 * the test before.
 */
const fake = useFakeProviderServer();
let storage: StorageService;
let notes: [string, string][];
/**
 * `notes` is looked up when a notice arrives, not when the session is made. A late notice from an
 * earlier test's session therefore lands in the current test's list; a test that cannot accept
 * this passes a notify function of its own.
 */
const notify: StoryNotify = (kind, text) => void notes.push([kind, text]);
const PNG = base64ToBytes(TINY_PNG_BASE64);
/**
 * The export test expects exactly these eight bytes back from an image/jpeg data URL, so they have
 * to pass through storage, export and import unchanged.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

// A test that makes `writeText` refuse leaves a spy on the platform's files; restoring it here
// keeps a refusal that was not used up from reaching other code.
afterEach(() => {
  vi.restoreAllMocks();
});
// A fresh profile for every test: none reads the stories another one stored.
beforeEach(async () => {
  // The platform goes in first, because the paths and the storage set up after it are meant to
  // belong to this test's profile.
  await installNodePlatform();
  await PathUtils.init();
  notes = [];
  storage = new StorageService();
  // The one active provider points at the fake server, so a session that initializes its AI
  // service sends its chat requests there. `isActive` is the text 'true', not a boolean.
  await storage.saveApiConfigs([{ id: 'p1', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', isActive: 'true' }]);
});

/** Two library roles whose avatars are picture files of the app. */
async function seedRoles() {
  const docs = platform().files.dirs.documents;
  await platform().files.writeBytes(`${docs}/avatar_ann.png`, PNG);
  await platform().files.writeBytes(`${docs}/avatar_bo.jpg`, JPEG);
  const roles = [
    { id: 'ann', name: 'Ann', avatar: 'rel://avatar_ann.png', desp: 'a sailor', personality: 'bold' },
    { id: 'bo', name: 'Bo', avatar: 'rel://avatar_bo.jpg', desp: '', personality: 'shy' },
  ];
  await storage.saveRoleConfigs(roles);
  return roles;
}

/**
 * Builds one reply of the fake server: a single piece of text with the given lines joined by line
 * breaks, so several arguments are still one answer to one request.
 */
const lines = (...l: string[]) => ({ text: [l.join('\n')] });
/**
 * Opens a session that is ready to generate. The AI service is awaited here because some tests
 * take `s.ai` straight afterwards and wrap it.
 */
const session = async (config: ReturnType<typeof buildNewStory>) => {
  const s = new StoryReaderSession(config, { storage, notify });
  await s.initializeAIService();
  return s;
};

describe('a story from creation to another device', () => {
  test('two roles, three continuations, one rewrite, then exported and imported elsewhere with the avatars', async () => {
    const roles = await seedRoles();
    // The odd spaces are the point: the title is trimmed to "Sea", the empty author becomes
    // "Unknown", and a prompt of blanks alone is stored as null rather than as a system prompt.
    const config = buildNewStory({ title: '  Sea  ', author: '', description: 'A voyage', prompt: '   ', roles });
    await saveStoryFile(storage, config);
    const created = decodeStory((await storage.getStoryConfigs()).find((c) => c.id === config.id)!.content);
    // Title and description are each stored under two keys, `title` and `name`, `description` and
    // `detail`, and the id inside the document equals the id of the config that holds it.
    expect(created.meta).toEqual({ title: 'Sea', author: 'Unknown', description: 'A voyage', name: 'Sea', detail: 'A voyage', id: config.id });
    expect(created.system_prompt).toBeNull();
    expect((created.roles as StoryDocument[]).map((r) => [r.name, r.ismain, r.base64])).toEqual([
      ['Ann', true, 'rel://avatar_ann.png'],
      ['Bo', false, 'rel://avatar_bo.jpg'],
    ]);

    const s = await session(config);
    fake.enqueue(
      'openai',
      lines('Ann: Hoist the sail!', '[Narration] Wind rises.'),
      // A Chinese reply with full-width colons, and a numbering line to skip.
      lines('1.', 'Bo：我怕。', 'Ann：别怕。'),
      lines('Bo: Land ho!', 'Stranger: not in the cast'),
    );
    // `position` counts the talks already shown, so the loop ends when it equals the number of
    // talks. Reading to the end each time is what later makes the stored `last_read_index` 5, for
    // 2 + 2 + 1 talks.
    for (let i = 0; i < 3; i++) {
      await s.generateStoryEndingDirect();
      // The first new talk is shown at once; the rest wait for the button.
      while (s.position < s.talks.length) await s.showNextTalk();
    }
    expect(s.talks.map((t) => t.text)).toEqual(['Hoist the sail!', 'Wind rises.', '我怕。', '别怕。', 'Land ho!']);
    // The count in a warning is that of talks read, not of lines received. The second reply has
    // three lines but "1." is skipped, which leaves 2; the third has two lines but the stranger is
    // not in the cast, which leaves 1. Six is what the direct continuation asks for here.
    expect(notes.filter(([k]) => k === 'warning').map(([, t]) => t)).toEqual([
      'AI generated 2 sentences, less than required 6 sentences',
      'AI generated 2 sentences, less than required 6 sentences',
      'AI generated 1 sentence, less than required 6 sentences',
    ]);
    // The empty story is asked to begin, not called a completed story; once it has talks, the sequel text is used.
    const asked = fake.chatRequests('openai').map((r) => String((r.body as { messages: { content: string }[] }).messages.at(-1)!.content));
    expect(asked[0]).toContain('Please continue this story');
    expect(asked[0]).toContain('(No dialogue yet: this is the beginning of the story)');
    expect(asked[0]).not.toContain('completed story');
    expect(asked[1]).toContain('for this completed story');
    // The third request goes out before its own reply exists, so its context holds the four talks
    // of the first two replies. The blank prompt yields no system message, which is why a single
    // user message is sent. Lines that came with a full-width colon are written back with a plain
    // colon and a space.
    const third = fake.chatRequests('openai')[2]!.body as { messages: { role: string; content: string }[]; temperature: number };
    expect(third.temperature).toBe(0.8);
    expect(third.messages.map((m) => m.role)).toEqual(['user']);
    expect(third.messages[0]!.content).toContain('Ann: Hoist the sail!\n[Narration]: Wind rises.\nBo: 我怕。\nAnn: 别怕。\n');
    expect(third.messages[0]!.content).toContain('Ann: a sailor, Personality: bold\nBo, Personality: shy');

    // Rewrite the second talk alone.
    fake.enqueue('openai', lines('Ann: Raise the sail, now!'));
    // The key is taken from the talk before the request, so the session can find that talk again
    // when the reply comes. A reply of one line replaces the text in place; the talks after it
    // stay.
    const target = s.talks[0]!;
    await s.generateSingleRewrite(target, talkKey(target), 'louder');
    expect(notes.at(-1)).toEqual(['success', 'Rewrite success']);
    expect(s.talks.map((t) => t.text)).toEqual(['Raise the sail, now!', 'Wind rises.', '我怕。', '别怕。', 'Land ho!']);
    // Stored writes run behind the session, so the test waits until this story's queue is empty.
    // Reading the file earlier could still give the text from before the rewrite.
    await storyWrites.idle(config.id!);
    const stored = decodeStory((await storage.getStoryConfigs()).find((c) => c.id === config.id)!.content);
    expect((stored.talks as StoryDocument[]).map((t) => t.text)).toEqual(s.talks.map((t) => t.text));
    expect(stored.last_read_index).toBe(5);

    // Export: the share sheet receives one JSON file whose avatars are the pictures themselves.
    const shared: ShareRequest[] = [];
    // The handler records the request and then returns 'success', the value after the comma; the
    // export's success notice is checked against that answer.
    platform().device.register('share', { isAvailable: async () => true, canShare: async () => true, share: async (r) => (shared.push(r), 'success') });
    await exportStory(stored, notify);
    expect(notes.at(-1)).toEqual(['success', 'Story export success']);
    const file = shared[0]!.files![0]!;
    expect(file.name).toMatch(/^Sea_\d+\.json$/);
    const text = new TextDecoder().decode(file.data);
    // A line break and two spaces before "meta" show that the file is written indented, readable
    // by a person, not as one long line.
    expect(text).toContain('\n  "meta"');

    // A fresh profile on another device imports it; the avatars come along.
    const home = platform();
    const other = await createNodePlatform();
    setPlatform(other as Platform);
    try {
      const otherStorage = new StorageService();
      // Null is the answer that cancels an import when an id is already taken. The result
      // 'imported' thus also shows that the second profile held no story with this id.
      const deps: StoryImportDeps = { storage: otherStorage, notify, askDuplicate: async () => null };
      expect(await importStoryDocument(storyDocumentOfFile(file.data, file.name), deps)).toBe('imported');
      const [imported] = await otherStorage.getStoryConfigs();
      expect(imported!.id).toBe(config.id);
      const doc = decodeStory(imported!.content);
      const avatars = (doc.roles as StoryDocument[]).map((r) => String(r.base64));
      expect(avatars[0]).toBe(`data:image/png;base64,${TINY_PNG_BASE64}`);
      expect(avatars[1]!.startsWith('data:image/jpeg;base64,')).toBe(true);
      expect(base64ToBytes(avatars[1]!.split(',')[1]!)).toEqual(JPEG);
      expect((doc.talks as StoryDocument[]).length).toBe(5);
    } finally {
      setPlatform(home);
      await other.dispose();
    }
  });
});

describe('refused writes', () => {
  test('a refused edit or deletion of a talk says why, shows the stored talks again and reports no success', async () => {
    const config = buildNewStory({ title: 'T', author: '', description: 'D', prompt: '', roles: [] });
    config.id = 'refused';
    const doc = decodeStory(config.content);
    doc.talks = ['one', 'two'].map((text, i) => ({ id: `t${i}`, type: 'dialogue', role_id: 'ann', text }));
    doc.last_read_index = 2;
    config.content = JSON.stringify(doc);
    await saveStoryFile(storage, config);
    const s = await session(config);
    const storedTexts = async () => (decodeStory((await storage.getStoryConfigs())[0]!.content).talks as StoryDocument[]).map((t) => t.text);
    // Refuses one write only: the next `writeText` fails and those after it reach the disk again.
    // Each refused step therefore needs its own call, made just before it.
    const refuse = () => vi.spyOn(platform().files, 'writeText').mockRejectedValueOnce(new Error('no space left'));

    refuse();
    await s.updateTalkText('t1', 'changed');
    expect(s.talks.map((t) => t.text)).toEqual(['one', 'two']);
    refuse();
    await s.deleteTalk('t0');
    expect(s.talks.map((t) => t.text)).toEqual(['one', 'two']);
    // Two talks were read and the first was to be deleted. When the write is refused, the reading
    // position must come back along with the talk, or it would no longer fit the list shown.
    expect(s.position).toBe(2);
    expect(notes).toEqual([
      ['error', 'Save story failed: no space left'],
      ['error', 'Save story failed: no space left'],
    ]);
    expect(await storedTexts()).toEqual(['one', 'two']);
    // The config object handed to the session must be unchanged too, not just the list on screen;
    // otherwise the refused edit would be stored with the next write that succeeds.
    expect(decodeStory(config.content).talks).toEqual(doc.talks);

    await s.updateTalkText('t1', 'changed');
    await s.deleteTalk('t0');
    expect(await storedTexts()).toEqual(['changed']);
    expect(notes.slice(2)).toEqual([
      ['success', 'Update dialog content success'],
      ['success', 'Delete dialog content success'],
    ]);
  });
});

describe('generation', () => {
  test('a rewrite from a talk replaces it and everything after; the reply is applied where the talk is now', async () => {
    const roles = await seedRoles();
    const config = buildNewStory({ title: 'T', author: 'A', description: 'D', prompt: 'Be brief', roles });
    const doc = decodeStory(config.content);
    doc.talks = ['one', 'two', 'three', 'four'].map((text, i) => ({ id: `t${i}`, type: 'dialogue', role_id: 'ann', text }));
    doc.last_read_index = 4;
    config.content = JSON.stringify(doc);
    const s = await session(config);

    // `release` is set at once, since a promise runs its function while it is being made. The test
    // holds the request back with this gate and decides itself when the reply may come.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    fake.onChat('openai', () => lines('Bo: new three', 'Ann: new four'));
    const ai = s.ai!;
    // The wrapper waits for the gate and then calls the real service as a method of its own
    // object. A spread copies own properties only, so a `dispose` that sits on a prototype would
    // be missing; an empty one is given in its place.
    s.ai = { ...ai, dispose: () => {}, createChatCompletion: async (r) => (await gate, ai.createChatCompletion(r)) } as typeof ai;
    // Not awaited here: the request waits for `release()` below, so awaiting it at this point
    // would hang the test.
    const running = s.generateRewriteWithRoles('t2', 2, '', []);
    // While the request runs, an earlier talk is deleted: the rewrite must still start at "three".
    await s.deleteTalk('t0');
    release();
    await running;
    expect(s.talks.map((t) => t.text)).toEqual(['two', 'new three', 'new four']);
    // "three" was at index 2 when the rewrite was asked for and at index 1 after the deletion. One
    // talk, "two", is kept before it, and the position stands at that 1: the new talks are still
    // to be shown.
    expect(s.position).toBe(1);
    const body = fake.chatRequests('openai')[0]!.body as { messages: { role: string; content: string }[] };
    expect(body.messages[0]).toEqual({ role: 'system', content: 'Be brief' });
    // The request was put together before the deletion, so its context still has "one". It stops
    // before the talk to be rewritten, so the old "three" does not steer the new text. With a
    // prompt set, a system message comes first.
    expect(body.messages[1]!.content).toContain('Ann: one\nAnn: two\n');
    expect(body.messages[1]!.content).not.toContain('three');
    expect(notes.at(-1)).toEqual(['success', 'Generated 2 new dialogs']);
  });

  test("the continue dialog's choices the store refuses are told with the cause, and the continuation asked for still runs and stores them", async () => {
    const roles = await seedRoles();
    const config = buildNewStory({ title: 'T', author: '', description: 'D', prompt: '', roles });
    await saveStoryFile(storage, config);
    const s = await session(config);
    // Drops the notices of the set-up, so that the list at the end can be compared whole.
    notes.length = 0;
    fake.enqueue('openai', lines('Bo: ahoy', 'Bo: again'));
    vi.spyOn(platform().files, 'writeText').mockRejectedValueOnce(new Error('no space left'));
    // As the dialog does: the choices are stored without holding up the continuation.
    const remembered = s.saveCustomSettings(2, ['bo']);
    await s.generateCustomStoryEndingWithRoles(2, '', ['bo']);
    await remembered;
    expect(s.talks.map((t) => t.text)).toEqual(['ahoy', 'again']);
    // The continuation stores the story without waiting; the choices go with it.
    const stored = async () => {
      const doc = decodeStory((await storage.getStoryConfigs()).find((c) => c.id === config.id)!.content);
      return [doc.lastGenerateCount, doc.lastSelectedRoles, ((doc.talks ?? []) as StoryDocument[]).map((t) => t.text)];
    };
    await expect.poll(stored).toEqual([2, ['bo'], ['ahoy', 'again']]);
    // One notice in all: the refused write is told once, the later write that carries the choices
    // along says nothing, and two talks for the two asked for give no warning about a shortfall.
    expect(notes).toEqual([['error', 'Save story failed: no space left']]);
  });

  test('failed replies leave the story as it was', async () => {
    const roles = await seedRoles();
    const config = buildNewStory({ title: 'T', author: '', description: 'D', prompt: '', roles });
    const s = await session(config);
    // Three requests take these answers in turn: one without a readable line, one refused by the
    // server, one good. The first two must leave the list empty, so the third starts from an
    // untouched story.
    fake.enqueue('openai', lines('nothing readable here'), { error: { status: 500, message: 'down' } }, lines('Ann: a', 'Bo: b'));
    await s.generateStoryEndingDirect();
    await s.generateStoryEndingDirect();
    expect(s.talks).toEqual([]);
    await s.generateStoryEndingDirect();
    const [first] = s.talks;
    // A single rewrite that comes back with two lines changes nothing.
    fake.enqueue('openai', lines('Ann: x', 'Bo: y'));
    await s.generateSingleRewrite(first!, talkKey(first!), '');
    expect(s.talks.map((t) => t.text)).toEqual(['a', 'b']);
    // Only the text before the first colon is compared, because the cause after it differs from
    // case to case. The order shows which step failed each time.
    expect(notes.filter(([k]) => k === 'error').map(([, t]) => t.split(':')[0])).toEqual([
      'Parsing generated talks result error',
      'Story ending generated failed',
      'Rewrite failed',
    ]);
    expect(s.isBusy).toBe(false);
  });

  // The three cases fail at different points: blanks alone count as nothing returned, "Ann x" has
  // text but no colon and so no dialogue line, and two good lines are one too many for a talk that
  // is replaced alone.
  test.each([
    ['an empty reply', lines('   '), 'Rewrite failed: the AI returned nothing'],
    ['a reply without a dialogue line', { text: ['Ann x'] }, 'Rewrite failed: no dialogue line could be read from the reply'],
    ['a reply of two lines', lines('Ann: x', 'Bo: y'), 'Rewrite failed: the reply held 2 dialogue lines, one was wanted'],
  ])('a single rewrite refused for %s says why and changes nothing', async (_name, reply, said) => {
    const roles = await seedRoles();
    const config = buildNewStory({ title: 'T', author: '', description: 'D', prompt: '', roles });
    const doc = decodeStory(config.content);
    doc.talks = [{ id: 't0', type: 'dialogue', role_id: 'ann', text: 'one' }];
    config.content = JSON.stringify(doc);
    const s = await session(config);
    notes.length = 0;
    fake.enqueue('openai', reply);
    await s.generateSingleRewrite(s.talks[0]!, talkKey(s.talks[0]!), '');
    expect(notes).toEqual([['error', said]]);
    expect(s.talks.map((t) => t.text)).toEqual(['one']);
  });

  // Each row holds a function rather than a running request, because the session it works on is
  // made inside the test. The last column is the start of the notice expected when the server
  // answers with an error.
  test.each([
    ['a continuation', (s: StoryReaderSession) => s.generateStoryEnding(2, null), 'Story ending generated failed: '],
    ['a rewrite of the talks from one on', (s: StoryReaderSession) => s.generateRewriteWithRoles('t1', 2, '', []), 'Subsequent dialog rewrite failed: '],
    ['a rewrite of one talk', (s: StoryReaderSession) => s.generateSingleRewrite(s.talks[1]!, talkKey(s.talks[1]!), ''), 'Rewrite single sentence failed: '],
  ])('%s is marked busy while its request runs, and the mark goes when the request is refused', async (_name, generate, failed) => {
    const roles = await seedRoles();
    const config = buildNewStory({ title: 'T', author: '', description: 'D', prompt: '', roles });
    const doc = decodeStory(config.content);
    doc.talks = ['one', 'two', 'three'].map((text, i) => ({ id: `t${i}`, type: 'dialogue', role_id: 'ann', text }));
    config.content = JSON.stringify(doc);
    // Its own notices: a late one of an earlier test's session does not land among them.
    const said: [string, string][] = [];
    const s = new StoryReaderSession(config, { storage, notify: (kind, text) => void said.push([kind, text]) });
    await s.initializeAIService();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Resolves when the session really calls the service. Waiting for it before the busy checks
    // makes sure that they look at a request under way, not at the moment before it starts; the
    // gate then keeps it there until `release()`.
    let asked!: () => void;
    const requested = new Promise<void>((r) => (asked = r));
    fake.enqueue('openai', { error: { status: 500, message: 'down' } });
    const ai = s.ai!;
    s.ai = { ...ai, dispose: () => {}, createChatCompletion: async (r) => (asked(), await gate, ai.createChatCompletion(r)) } as typeof ai;
    const running = generate(s);
    await requested;
    expect(s.busy.size).toBe(1);
    expect(s.isBusy).toBe(true);
    release();
    await running;
    expect(s.busy.size).toBe(0);
    expect(s.isBusy).toBe(false);
    expect(said.filter(([k]) => k === 'error').map(([, t]) => t)).toEqual([expect.stringMatching(new RegExp(`^${failed}.*down`))]);
    expect(s.talks.map((t) => t.text)).toEqual(['one', 'two', 'three']);
  });

  test('the parser reads both colons and skips what is not a line of the cast', () => {
    ThinkingLog.clear();
    const roles = [{ id: 1, name: 'Ann' }, { id: 2, name: 'Ann' }, { id: 3, name: 'Bo Li' }];
    // Five of the eleven lines become talks. Skipped are a bare number, a narration mark without
    // text, a name in other letter case, a name after a number, a line without a name and a line
    // with blanks for text. The first colon ends the name, so "hi: there" stays whole.
    const reply = ['2)', '[旁白] 夜深了', '[Narration]', '[Narration]: a colon stays', 'Ann: hi: there', 'Bo Li：你好', 'bo li: no', '3. Ann: no', ':x', 'Ann:   ', 'Ann: win\r'].join('\n');
    const talks = parseGeneratedTalks(reply, roles, () => 7);
    // The ids count the talks kept, not the lines: "win" is on the eleventh line and gets index 4.
    // Of two roles with the name Ann the first is taken, hence role 1, and the trailing carriage
    // return is cut off.
    expect(talks).toEqual([
      { id: 'generated_7_0', type: 'aside', role_id: 'narrator', text: '夜深了' },
      { id: 'generated_7_1', type: 'aside', role_id: 'narrator', text: ': a colon stays' },
      { id: 'generated_7_2', type: 'dialogue', role_id: 1, text: 'hi: there' },
      { id: 'generated_7_3', type: 'dialogue', role_id: 3, text: '你好' },
      { id: 'generated_7_4', type: 'dialogue', role_id: 1, text: 'win' },
    ]);
  });

  test('the context is the last talks before the end, a null context count reads as the shown 50', async () => {
    const doc: StoryDocument = { roles: [{ id: 'a', name: 'A' }], talks: Array.from({ length: 120 }, (_, i) => ({ id: i, type: i % 2 ? 'aside' : 'dialogue', role_id: 'a', text: `t${i}` })), contextCount: null };
    // The end is exclusive and the last argument is how many talks to take: end 3 and count 2 give
    // the talks 1 and 2. Talk 1 is odd and so an aside, written with the narration mark; talk 2 is
    // spoken by A.
    expect(buildContextText(doc, 3, 2)).toBe('[Narration]: t1\nA: t2\n');
    const s = new StoryReaderSession({ id: 'x', content: JSON.stringify(doc) }, { storage, notify });
    await s.initializeAIService();
    expect(s.contextCount).toBe(50);
  });
});

describe('import and export', () => {
  let links: TestHttpServer;
  beforeAll(async () => {
    // The word before ".json" in the path picks the behaviour; a name without a branch of its own
    // gets a small valid story with the id "s_" and that name.
    links = await startHttpServer((req, res) => {
      const n = req.url?.match(/\/(\w+)\.json$/)?.[1];
      if (n === 'silent') return; // never answers
      if (n === 'trickle') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"meta":{"name":"');
        // The first byte comes in time and then one more every 100 ms, so only a limit on the
        // whole download can end it. The timer stops itself once the client has gone; otherwise it
        // would go on ticking after the test.
        const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write('x')), 100);
        return;
      }
      if (n === 'huge' || n === 'hugechunked') {
        // About 1200 KB of one-byte letters, above the 1024 KB the download test allows. "huge"
        // announces its length up front, while "hugechunked" sends the body without one, so its
        // size shows only as the pieces are read.
        const body = JSON.stringify({ meta: { name: 'Huge' }, talks: ['y'.repeat(1200 * 1024)] });
        res.writeHead(200, n === 'huge' ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : { 'content-type': 'application/json' });
        if (n === 'huge') res.end(body);
        else for (let i = 0; i < body.length; i += 8192) res.write(body.slice(i, i + 8192));
        return;
      }
      // Valid JSON, but an array: the refusal has to come from the check that a story is an
      // object, not from the JSON parser.
      if (n === 'broken') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('[1,2]');
        return;
      }
      if (n === 'gbk') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(Buffer.from(GBK_STORY));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ meta: { name: `Story ${n}`, id: `s_${n}` }, roles: [], talks: [] }));
    });
  });
  afterAll(() => links.close());
  // The link server is on this machine: the user has allowed such addresses.
  beforeEach(() => platform().preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, true));

  test('a story saved in another encoding than UTF-8 is refused with its cause, from a file or a link, and nothing is stored', async () => {
    const before = await storage.getStoryConfigs();
    expect(() => storyDocumentOfFile(GBK_STORY, 'old.json')).toThrow(
      '"old.json" is not UTF-8 text (it may be saved in another encoding such as GBK) and was not imported; save it as UTF-8 and import it again',
    );
    const deps: StoryImportDeps = { storage, notify, askDuplicate: async () => 'overwrite' };
    const link = `${links.url}/gbk.json`;
    await useLanguage('zh');
    try {
      expect(() => storyDocumentOfFile(GBK_STORY, 'old.json')).toThrow('「old.json」不是 UTF-8 编码的文本（可能是 GBK 等其他编码），未导入；请用 UTF-8 编码另存后再导入');
      // A failing link does not throw; the call returns the links that failed.
      expect(await importStoriesFromLinks([link], deps)).toEqual([link]);
      // The notice of the link itself is the last but one, because a closing notice about the
      // whole import follows it.
      expect(notes.at(-2)).toEqual(['error', `处理URL资源时发生错误: 「gbk.json」不是 UTF-8 编码的文本（可能是 GBK 等其他编码），未导入；请用 UTF-8 编码另存后再导入 ${link}`]);
    } finally {
      await useLanguage('en');
    }
    expect(await storage.getStoryConfigs()).toEqual(before);
  });

  // The first two rows go one past the cap. The third nests 70 arrays inside the talks list inside
  // the document, 72 levels against the 64 allowed.
  test.each([
    ['talks', { talks: Array.from({ length: STORY_MAX_TALKS + 1 }, (_, i) => ({ role_id: 1, text: `t${i}` })) }, `The story has ${STORY_MAX_TALKS + 1} talks, more than the ${STORY_MAX_TALKS} that can be imported; it was not imported`],
    ['roles', { roles: Array.from({ length: STORY_MAX_ROLES + 1 }, (_, i) => ({ id: i, name: `r${i}` })) }, `The story has ${STORY_MAX_ROLES + 1} roles, more than the ${STORY_MAX_ROLES} that can be imported; it was not imported`],
    ['nesting', { meta: { name: 'Deep' }, talks: [JSON.parse('['.repeat(70) + ']'.repeat(70))] }, 'The JSON data is nested deeper than 64 levels and was not read'],
  ])('a story file with too many %s is refused before it is held', (_, doc, cause) => {
    const bytes = new TextEncoder().encode(JSON.stringify({ meta: { name: 'Big', id: 'big' }, ...doc }));
    expect(() => storyDocumentOfFile(bytes, 'big.json')).toThrow(cause);
  });

  test('a story file at the caps is read', () => {
    // Exactly at both caps the story must still be read, which together with the cases one above
    // them fixes the limit to the number.
    const doc = { meta: { name: 'Full' }, roles: Array.from({ length: STORY_MAX_ROLES }, (_, i) => ({ id: i })), talks: Array.from({ length: STORY_MAX_TALKS }, () => ({ role_id: 0, text: '.' })) };
    expect(storyDocumentOfFile(new TextEncoder().encode(JSON.stringify(doc)), 'full.json').talks).toHaveLength(STORY_MAX_TALKS);
  });

  test('one failing link of three is reported by name while the others import', async () => {
    const deps: StoryImportDeps = { storage, notify, askDuplicate: async () => 'overwrite' };
    const failed = await importStoriesFromLinks([`${links.url}/one.json`, `${links.url}/broken.json`, `${links.url}/three.json`], deps);
    expect(failed).toEqual([`${links.url}/broken.json`]);
    const ids = (await storage.getStoryConfigs()).map((c) => c.id).sort();
    expect(ids).toEqual(expect.arrayContaining(['s_one', 's_three']));
    expect(ids).not.toContain('s_broken');
    // The closing notice replaces the link's own, so it carries the cause.
    expect(notes.at(-1)).toEqual(['error', `1 of 3 stories failed to import:\n${links.url}/broken.json: The content is not a JSON object`]);
    expect(notes.some(([, t]) => t.startsWith('Error processing URL resource: '))).toBe(true);
    await useLanguage('zh');
    try {
      await importStoriesFromLinks([`${links.url}/broken.json`], deps);
      expect(notes.at(-1)).toEqual(['error', `1 个故事中有 1 个导入失败:\n${links.url}/broken.json: 内容不是JSON对象`]);
    } finally {
      await useLanguage('en');
    }
  });

  test('a link download is http(s) only and ends with a clear error when it is slow, endless or too large', async () => {
    // Bounds wide enough that a busy machine still reads the large answers whole before the time runs out.
    const limits = { firstByteMs: 1000, totalMs: 3000, maxBytes: 1024 * 1024 };
    // Turns the outcome into text, 'loaded' or the error's message, so that good and bad links can
    // be compared in the same way. Below, the link is compared along with it, so a failed check
    // names the link.
    const failure = (link: string) => fetchStoryDocument(link, limits).then(() => 'loaded', (e: unknown) => (errorMessage(e)));
    const cases: [string, string][] = [
      [`${links.url}/silent.json`, 'The link did not answer in time; nothing was imported'],
      [`${links.url}/trickle.json`, 'The link did not answer in time; nothing was imported'],
      [`${links.url}/huge.json`, "The link's content is larger than 1 MB and was not imported"],
      [`${links.url}/hugechunked.json`, "The link's content is larger than 1 MB and was not imported"],
      ['file:///etc/passwd', 'Only http(s) links can be imported: file:///etc/passwd'],
    ];
    for (const [link, text] of cases) expect([link, await failure(link)]).toEqual([link, text]);
    await platform().preferences.remove(WEB_READER_ALLOW_PRIVATE_KEY);
    // The number of requests seen so far. It must not grow: with the setting removed, the address
    // is refused before anything is sent to it, not after the answer has come.
    const asked = links.requests.length;
    expect(await failure(`${links.url}/one.json`)).toBe(
      `The address 127.0.0.1:${links.port} is on this device or the local network. To open it, switch on "Image browser and web reader tool may open local and LAN addresses" in Settings → Advanced Settings.`,
    );
    expect(links.requests.length).toBe(asked);
    await platform().preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, true);
    expect(await failure(`${links.url}/one.json`)).toBe('loaded');
    await useLanguage('zh');
    try {
      expect(await failure(`${links.url}/silent.json`)).toBe('链接响应超时，未导入');
      expect(await failure(`${links.url}/huge.json`)).toBe('链接内容超过 1 MB，未导入');
    } finally {
      await useLanguage('en');
    }
  });

  test('a duplicate id is overwritten keeping the reading position, kept beside as new, or left alone', async () => {
    await saveStoryFile(storage, { id: 'dup', content: JSON.stringify({ meta: { name: 'Old', id: 'dup' }, last_read_index: 3 }) });
    // One answer is used up for each import that meets the taken id, in this order. The later
    // import with an unusable id must not ask, as the list is empty by then.
    const answers: ('overwrite' | 'new' | null)[] = ['overwrite', 'new', null];
    const deps: StoryImportDeps = { storage, notify, askDuplicate: async () => answers.shift()!, random: () => 0.5 };
    // A function, so each import gets a fresh document and no change made to one can show up in
    // the next.
    const incoming = () => ({ meta: { name: 'New', id: 'dup' }, last_read_index: 0 });
    expect(await importStoryDocument(incoming(), deps)).toBe('overwritten');
    expect(await importStoryDocument(incoming(), deps)).toBe('new');
    expect(await importStoryDocument(incoming(), deps)).toBe('cancelled');
    const list = await storage.getStoryConfigs();
    const dup = list.find((c) => c.id === 'dup')!;
    // The incoming story says 0 and the stored one said 3; overwriting takes the new content but
    // keeps where the reader was. The import as new gets an id of digits, an underscore and 4999,
    // the last part fixed by `random` returning 0.5.
    expect(decodeStory(dup.content).last_read_index).toBe(3);
    expect(list.some((c) => /^\d+_4999$/.test(c.id!))).toBe(true);
    await expect(importStoryDocument({ meta: 'x' }, deps)).rejects.toThrow();
    // An id that would leave the stories folder is not used.
    expect(await importStoryDocument({ meta: { name: 'Evil', id: '../../x' } }, deps)).toBe('imported');
    expect((await storage.getStoryConfigs()).some((c) => c.title === 'Evil' && /^\d+$/.test(c.id!))).toBe(true);
  });

  test('an import while the stories folder cannot be read fails with the cause and leaves a stored story of the same id alone', async () => {
    const old = JSON.stringify({ meta: { name: 'Old', id: 'dup' }, last_read_index: 3 });
    await saveStoryFile(storage, { id: 'dup', content: old });
    let asked = 0;
    const deps: StoryImportDeps = { storage, notify, askDuplicate: async () => (asked++, 'overwrite') };
    await hooks.failNextStoreRead('stories');
    // A failed read must not pass for an empty folder: the id would then look free and the stored
    // story would be written over. The save resolves to false instead of throwing, and nobody is
    // asked about a duplicate, since it is not known whether there is one.
    await expect(saveImportedStory({ meta: { name: 'New', id: 'dup' } }, deps)).resolves.toBe(false);
    expect(notes).toEqual([['error', `Save story config error: ${STORE_READ_FAULT_TEXT}`]]);
    expect(asked).toBe(0);
    expect((await storage.getStoryConfigs()).map((c) => c.content)).toEqual([old]);
  });

  test('export keeps portable avatars, embeds app files, and makes a safe file name', async () => {
    await seedRoles();
    const copy = await buildExportCopy({
      roles: [
        { id: 'a', base64: 'rel://avatar_ann.png' },
        { id: '../x', base64: 'https://example.com/a.png' },
        { id: 'b', base64: 'rel://missing.png' },
        { id: 'c', base64: TINY_PNG_BASE64 },
      ],
    });
    // Only the app's own file that exists is turned into a data URL. A web address and bare base64
    // already work elsewhere and stay, and a reference to a missing file stays as it is instead of
    // failing the whole export.
    expect((copy.roles as StoryDocument[]).map((r) => r.base64)).toEqual([`data:image/png;base64,${TINY_PNG_BASE64}`, 'https://example.com/a.png', 'rel://missing.png', TINY_PNG_BASE64]);
    // Slash, colon and question mark each become an underscore, and one more stands before the
    // number, hence the two in "c__5".
    expect(exportFileName('a/b:c?', 5)).toBe('a_b_c__5.json');
  });
});
