/*
 * Exercises the chat's regex rules, the role-notebook update and the picture helpers on mounted
 * page states, with a StorageService for data and a fake provider server for model calls. Tests
 * build rules with `rule`, place them in a record's `api` or `role` map and open it through
 * `openChat`, which ends by loading the regex configuration. After that they call the flow
 * functions directly on the returned state. Storage is replaced before each test, so a notebook
 * row has to be written inside the test that reads it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useFakeProviderServer } from '../../../../../tests/support/fake_providers_service';
import { ChatScope } from '@/app/di/chat_scope';
import { platform } from '@/platform/index';
import type { ChatRecord } from '@/services/db/records';
import { StorageService } from '@/services/storage_service';
import { ThinkingLog } from '@/utils/thinking_log';
import { auxOf } from './chat_detail_aux_state';
import { ChatDetailPage, type ChatDetailPageState } from './chat_detail_page_state';
import { applyRegexRules, loadRegexConfig, updateRoleInfoNotebook } from './chat_detail_regex_flow';
import { pickedPicturesDir, pictureTargetSize, processImage, removeImage } from './chat_detail_picture_flow';
import { declinedDialogs } from '../../../../../tests/support/declined_chat_dialogs';
import { READ_APART } from '../../../../../tests/support/patterns_read_apart';
import { applySingleRegex } from '@/utils/regex_script';

const fake = useFakeProviderServer();
let storage: StorageService;
/**
 * Shared by rule ids and chat ids and not reset between tests, so no two chats here ask ChatScope
 * for the same controller id.
 */
let n = 0;

beforeEach(async () => {
  storage = new StorageService();
  // The `api` maps in the tests often hold just the id 'p1' and the regex settings, so the full
  // profile is stored under that id first.
  await storage.saveApiConfigs([{ id: 'p1', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'sk-notebook-1', chatModel: 'chat-m' }]);
});

/**
 * `id` is evaluated first and raises n, so id and script name carry the same number, such as '7'
 * and 'r7'. `extra` comes last and can replace the default placement.
 */
const rule = (find: string, replace: string, extra: Record<string, unknown> = {}) => ({ id: String(++n), scriptName: `r${n}`, findRegex: find, replaceString: replace, placement: 'BEFORE_TO_API', ...extra });

/**
 * `extra` is spread over the defaults, so an `api` given by a test replaces the default map whole
 * and has to repeat the id. `save` receives the records the page wants stored; without it the page
 * gets no update callback.
 */
async function openChat(extra: Record<string, unknown>, save?: (r: ChatRecord) => void): Promise<ChatDetailPageState> {
  const record: ChatRecord = { id: `rx${++n}`, api: { id: 'p1', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), chatModel: 'chat-m' }, ...extra };
  const updateChatRecord = save ? async (r: ChatRecord) => save(r) : undefined;
  const state = ChatDetailPage.create(record).createState({ chatController: ChatScope.getController(String(record.id)), dialogs: declinedDialogs, storageService: storage, updateChatRecord });
  await state.mount();
  await loadRegexConfig(state);
  return state;
}

const list = (k: number) => Array.from({ length: k }, (_, i) => ({ role: 'user', content: `x${i}` }));

// The two sides fail differently. Settings that do not decode empty only their own side, while a
// flag of a wrong type makes the flag reader throw, which drops the rules of both. One true flag
// on either side is enough to load both lists.
describe('loading the chat rules', () => {
  it.each([
    ['API flag "TRUE" alone loads both sides', { api: { regexEnabled: 'TRUE', regexSettings: [rule('a', 'b')] }, role: { regex_settings_json: JSON.stringify([rule('c', 'd')]) } }, 2],
    ['both flags off load nothing', { api: { regexSettings: [rule('a', 'b')] }, role: { regex_enabled: 'false', regex_settings_json: JSON.stringify([rule('c', 'd')]) } }, 0],
    ['a side that does not decode gives nothing, the other still loads', { api: { regexEnabled: true, regexSettings: '[not json' }, role: { regex_settings_json: JSON.stringify([rule('c', 'd')]) } }, 1],
    ['a malformed element is skipped, the others still load', { api: { regexEnabled: true, regexSettings: [rule('a', 'b'), { id: 1 }] } }, 1],
    ['a flag of another type turns all rules off', { api: { regexEnabled: 7, regexSettings: [rule('a', 'b')] } }, 0],
  ])('%s', async (_name, sides, count) => {
    // The id is put back here because openChat does not merge the `api` map with its default.
    const state = await openChat({ ...sides, api: { id: 'p1', ...(sides.api ?? {}) } });
    expect(auxOf(state).regexScripts).toHaveLength(count);
  });
});

describe('applying the rules', () => {
  it('the depth window counts from the end of the list, bounds inclusive; texts ignore it', async () => {
    const state = await openChat({ api: { id: 'p1', regexEnabled: true, regexSettings: [rule('x', 'y', { minDepth: 1, maxDepth: 2 })] } });
    // Five messages x0 to x4 have depths 4, 3, 2, 1, 0, so the window 1 to 2 covers x2 and x3.
    const input = list(5);
    const out = await applyRegexRules(state, input, 'to_api');
    expect(out.map((m) => m.content)).toEqual(['x0', 'x1', 'y2', 'y3', 'x4']);
    // The caller's list must stay as it was: the rewritten texts belong to copies of the messages.
    expect(input[2].content).toBe('x2');
    expect(await applyRegexRules(state, 'x', 'to_api')).toBe('y');
  });

  it('placements: to_db rules touch only stored replies, lists take only to_api rules', async () => {
    const state = await openChat({ api: { id: 'p1', regexEnabled: true, regexSettings: [rule('a', 'API'), rule('a', 'DB', { placement: 'BEFORE_TO_DATABASE' })] } });
    expect(await applyRegexRules(state, 'a', 'to_db')).toBe('DB');
    expect(await applyRegexRules(state, 'a', 'to_api')).toBe('API');
    // An unknown call type matches neither placement, so no rule runs.
    expect(await applyRegexRules(state, 'a', 'other')).toBe('a');
    // For a list the call type is not consulted, which is why 'to_db' still yields the result of
    // the to_api rule.
    expect((await applyRegexRules(state, [{ role: 'user', content: 'a' }], 'to_db'))[0].content).toBe('API');
  });

  it('templates expand groups; other replacements are literal, "$&" included', async () => {
    // Each rule sees the previous one's output. '^q' needs the multiline flag to match at the
    // second line, and 'a.b' needs the dot to match a line break to join the last two lines. '&&'
    // holds neither '$' nor '{{match}}' and is inserted as written.
    const state = await openChat({ api: { id: 'p1', regexEnabled: true, regexSettings: [rule('(\\w+)!', '[$1]'), rule('^q', '&&'), rule('a.b', '{{match}}<')] } });
    expect(await applyRegexRules(state, 'bob!\nqq\na\nb', 'to_api')).toBe('[bob]\n&&q\na\nb<');
  });

  it('a runaway rule is stopped by the budget and switched off for the chat, an invalid one skipped, the others still run', async () => {
    const saved: ChatRecord[] = [];
    const state = await openChat(
      { api: { id: 'p1', regexEnabled: true, regexSettings: [rule('b', 'd'), rule('^(?=a)(a|a)*$', 'X'), rule('([', 'X'), rule('a', 'b'), rule('d(?=$)', 'c')] } },
      (r) => void saved.push(r),
    );
    // The trailing b, turned into d by the first rule, keeps '$' from matching after the run of
    // a's. Each a can be matched by either branch of (a|a), so plain backtracking would face about
    // 2^40 ways to fail.
    const hostile = 'a'.repeat(40) + 'b';
    // The rule before the runaway ran; the runaway used up this pass's budget, so the rules after it, on
    // either engine, only miss this pass.
    expect(await applyRegexRules(state, hostile, 'to_api')).toBe('a'.repeat(40) + 'd');
    // Unchecked, the runaway rule would backtrack for hours: the pass ending, with the rule switched off, shows the budget stopped it.
    expect(state.chatRecord.disabled_patterns).toEqual(['/^(?=a)(a|a)*$/ms']);
    // One save for the pass, carrying the pattern together with its flags.
    expect(saved.map((r) => r.disabled_patterns)).toEqual([['/^(?=a)(a|a)*$/ms']]);
    // Later passes skip it at once (the off-thread rule runs again), and the list is not saved again.
    expect(await applyRegexRules(state, [{ role: 'user', content: hostile }], 'to_api')).toEqual([{ role: 'user', content: 'b'.repeat(40) + 'c' }]);
    // In the second pass the three usable rules ran in order: forty a's and b became forty a's and
    // d, then forty b's and d, then forty b's and c. Nothing new was switched off, so there was
    // nothing to save.
    expect(saved).toHaveLength(1);
  });

  it('a send and the rule dialog\'s test rewrite as JavaScript does where the two engines read a pattern apart', async () => {
    const rules = READ_APART.map(([pattern]) => rule(pattern, '<{{match}}|$1>'));
    const state = await openChat({ api: { id: 'p1', regexEnabled: true, regexSettings: rules } });
    for (const [i, [pattern, , text]] of READ_APART.entries()) {
      // When a pattern has no group, the callback's second argument is the match offset, a number.
      // The typeof check turns that, and a group that did not take part, into an empty text.
      const js = text.replace(new RegExp(pattern, 'gms'), (m: string, g1: unknown) => `<${m}|${typeof g1 === 'string' ? g1 : ''}>`);
      // Leaves a single rule active, or the other patterns would rewrite the text as well and hide
      // which one differs.
      auxOf(state).regexScripts = [auxOf(state).regexScripts.find((r) => r.id === rules[i].id)!];
      expect([pattern, await applyRegexRules(state, text, 'to_api')]).toEqual([pattern, js]);
      expect([pattern, await applySingleRegex(text, pattern, '<{{match}}|$1>')]).toEqual([pattern, js]);
      // Brings back the full rule list, in which the next round looks up its rule by id.
      await loadRegexConfig(state);
    }
  });

  it('notebook mode replaces by the chat notebook, read once per configuration', async () => {
    const state = await openChat({ api: { id: 'p1', regexEnabled: true, regexSettings: [rule('@(\\w+)', '$1', { useReplaceStringAsNotebookKey: true })] } });
    const db = storage.db;
    await db.setKvData(state.chatId, 'character', 'Alice', JSON.stringify({ info: 'a tall girl' }));
    await db.setKvData(state.chatId, 'character', 'Bob', 'tall');
    await loadRegexConfig(state);
    // Alice's row yields the `info` of its JSON object and Bob's its raw text. Carol has no row,
    // so the expanded key itself stays, without the '@'.
    expect(await applyRegexRules(state, '@Alice @Bob @Carol', 'to_api')).toBe('a tall girl tall Carol');
    await db.setKvData(state.chatId, 'character', 'Bob', 'short');
    // The changed row is not seen yet, because the category read in the first pass is still
    // cached. Only the reload below drops it.
    expect(await applyRegexRules(state, '@Bob', 'to_api')).toBe('tall');
    await loadRegexConfig(state);
    expect(await applyRegexRules(state, '@Bob', 'to_api')).toBe('short');
  });

  it('a message whose content is not a text is left untouched', async () => {
    const state = await openChat({ api: { id: 'p1', regexEnabled: true, regexSettings: [rule('a', 'b')] } });
    const parts = [{ type: 'text', text: 'a' }];
    // toBe checks identity: the message is copied, but its content is still the same array,
    // although the text inside would match the rule.
    expect((await applyRegexRules(state, [{ role: 'user', content: parts as unknown as string }], 'to_api'))[0].content).toBe(parts);
  });
});

describe('role notebook update', () => {
  it('sends the notebook and history as a user turn, writes each answer row and keeps the first undo copy', async () => {
    const state = await openChat({ update_role_info_to_notebook: true, role: { name: 'Amy' } });
    await storage.db.setKvData(state.chatId, 'character', 'Amy', 'not json');
    // The array sits in a code fence after some prose, so it has to be extracted from the reply.
    // The entry with an empty name is skipped, hence two updated entries for three elements.
    fake.enqueue('openai', { text: ['Here:\n```json\n[{"name":"Amy","upserted_info":{"age":20}},{"name":"Ben","upserted_info":"friend"},{"name":"","upserted_info":"x"}]\n```'] });
    ThinkingLog.clear();
    await updateRoleInfoNotebook(state, 'User: hi');

    const rows = await storage.db.getKvDataByCategory(state.chatId, 'character');
    expect(rows.map((r) => [r.key, r.value])).toEqual([
      ['Amy', '{"age":20}'],
      ['Ben', 'friend'],
    ]);
    // The copy holds the rows as they were before the first write, so Ben, who was added by it, is
    // absent.
    expect(state.undoNotebookBackup).toEqual(new Map([['Amy', 'not json']]));
    const [request] = fake.chatRequests('openai');
    expect(request.body.messages).toHaveLength(1);
    expect(request.body.messages[0].role).toBe('user');
    // A value that does not parse as JSON is sent to the model as plain text.
    expect(request.body.messages[0].content).toContain('[{"name":"Amy","info":"not json"}]');
    expect(ThinkingLog.logs).toContain('[RoleNotebook] updated entries: 2');

    fake.enqueue('openai', { text: ['[{"name":"Cat","upserted_info":"new"}]'] });
    await updateRoleInfoNotebook(state, 'User: again');
    // The second update must not replace the copy, or an undo would bring back the result of the
    // first update instead of the state before it.
    expect(state.undoNotebookBackup).toEqual(new Map([['Amy', 'not json']]));
  });

  it('switched off it only logs', async () => {
    const state = await openChat({});
    // Cleared after the chat is opened, since the assertion below compares the whole log.
    ThinkingLog.clear();
    await updateRoleInfoNotebook(state, 'x');
    expect(ThinkingLog.logs).toEqual(['[RoleNotebook] update_role_info_to_notebook: OFF', '[RoleNotebook] Skip: feature disabled']);
    expect(fake.chatRequests('openai')).toEqual([]);
  });
});

describe('pictures', () => {
  it.each([
    [3000, 1500, 1024, 512],
    [1024, 1024, 1024, 1024],
    [1025, 10, 1024, 10],
    [10, 3000, 3, 1024],
  ])('%i × %i is sent as %i × %i', (w, h, tw, th) => {
    // For 1025 × 10 the factor is 1024/1025, and 9.99 rounds back to 10. For 10 × 3000 it is
    // 1024/3000, and 3.41 rounds to 3.
    expect(pictureTargetSize(w, h)).toEqual({ width: tw, height: th });
  });

  it('a GIF goes unchanged whatever its case; other files go through the codec at quality 85', async () => {
    const dir = platform().files.dirs.temporary;
    await platform().files.writeBytes(`${dir}/a.GIF`, new Uint8Array([71, 73, 70]));
    // The image/gif type shows that the GIF branch was taken: without a codec, an extension
    // missing from the type table would be labelled image/jpeg.
    expect(await processImage(`${dir}/a.GIF`, null)).toBe('data:image/gif;base64,R0lG');
    await platform().files.writeBytes(`${dir}/b.jpg`, new Uint8Array([1, 2, 3]));
    const calls: unknown[] = [];
    const codec = {
      decodeSize: async () => ({ width: 2048, height: 1024 }),
      encodeJpeg: async (_b: Uint8Array, w: number, h: number, q: number) => (calls.push([w, h, q]), new Uint8Array([9])),
    };
    // The payload is the codec's single output byte, not the three bytes of the file.
    expect(await processImage(`${dir}/b.jpg`, codec)).toBe('data:image/jpeg;base64,CQ==');
    expect(calls).toEqual([[1024, 512, 85]]);
    await expect(processImage(`${dir}/b.jpg`, { ...codec, decodeSize: async () => null })).rejects.toThrow('Cannot decode the image');
  });

  it('removing an index outside the list changes nothing', async () => {
    const state = await openChat({});
    state.selectedImages = ['a', 'b'];
    await removeImage(state, 5);
    await removeImage(state, 0);
    expect(state.selectedImages).toEqual(['b']);
  });

  it("a removed picture's temporary copy is deleted; the others and files outside the picker's folder stay", async () => {
    const state = await openChat({});
    const dir = pickedPicturesDir();
    const outside = `${platform().files.dirs.documents}/kept.png`;
    const [first, second] = [`${dir}/1_0_first.png`, `${dir}/1_1_second.png`];
    for (const path of [first, second, outside]) await platform().files.writeBytes(path, new Uint8Array([1]));
    state.selectedImages = [first, second, outside];
    await removeImage(state, 0);
    expect(state.selectedImages).toEqual([second, outside]);
    expect(await platform().files.exists(first)).toBe(false);
    expect(await platform().files.exists(second)).toBe(true);
    // The list has shrunk by one, so index 1 now means the file outside the picker's folder.
    await removeImage(state, 1);
    expect(state.selectedImages).toEqual([second]);
    expect(await platform().files.exists(outside)).toBe(true);
    // A copy already gone: the picture still leaves the strip.
    await platform().files.delete(second);
    await removeImage(state, 0);
    expect(state.selectedImages).toEqual([]);
  });
});
