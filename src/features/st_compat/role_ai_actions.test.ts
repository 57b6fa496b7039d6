/*
 * Runs the AI update and the field translation over HTTP against a fake provider server, with the
 * real storage in between, and then checks how card fields are merged into the editor state. Each
 * request test sets its replies first with `enqueue` or `onChat`, calls the function, and reads
 * what was sent from `chatRequests`. The request counts hold only if that record starts empty in
 * each test. The `applyCardFields` cases need no model: they compare the returned state and error.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { useFakeProviderServer } from '../../../tests/support/fake_providers_service';
import { installNodePlatform } from '../../../tests/support/node_platform';
import { StorageService } from '@/services/storage_service';
import { PathUtils } from '@/utils/path_utils';
import { PromptTemplates } from '@/services/prompt_templates';
import { applyCardFields, emptyEditorState } from '@/pages/roles/role_config_state';
import { requestRoleUpdate, translateRoleFields, type TranslationField } from './role_ai_actions';

const fake = useFakeProviderServer();
let storage: StorageService;
/**
 * A function, so that `fake.baseUrl` is asked for when a hook or test runs and not while the
 * module loads.
 */
const profile = () => ({ id: 'p1', name: 'fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'k', chatModel: 'm-1', isActive: 'true' });
const initial = { name: 'Ann', description: 'A baker.', personality: 'shy', alternate_greetings: ['Hi'] };

// The platform goes in first because the path setup and the storage come after it. The functions
// under test get no `storage` from here: they build their own `StorageService`, so the profile
// saved below reaches them through the shared platform.
beforeEach(async () => {
  await installNodePlatform();
  await PathUtils.init();
  storage = new StorageService();
  await storage.saveApiConfigs([profile()]);
});

describe('requestRoleUpdate', () => {
  test('sends the fields as JSON under the system template and takes a fenced JSON object back whole', async () => {
    // `extra` is no card field. It must survive, because the parser checks the kinds of known
    // fields but drops nothing.
    fake.enqueue('openai', { text: ['```json\n{"name":"Ann","personality":"bold","extra":1}\n```'] });
    const out = await requestRoleUpdate(initial, '  make her bold  ');
    expect(out).toEqual({ name: 'Ann', personality: 'bold', extra: 1 });
    const [req] = fake.chatRequests('openai');
    const messages = req!.body.messages as { role: string; content: string }[];
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(messages[0]!.content).toContain(JSON.stringify(initial));
    expect(messages[1]!.content).toBe('make her bold');
    expect(req!.body.model).toBe('m-1');
  });

  test('an override replaces the built-in template; "{{original}}" stands for it', async () => {
    // This override holds nothing but its own words and the placeholder, so the whole system
    // message can be compared exactly below.
    await storage.saveCustomPrompts({ roleUpdateAISystemPrompt: 'ONLY JSON. {{role_data}}' });
    // One reply for each of the two requests. An empty object is accepted, since absent card
    // fields count as valid.
    fake.enqueue('openai', { text: ['{}'] }, { text: ['{}'] });
    await requestRoleUpdate(initial, 'x');
    await storage.saveCustomPrompts({ roleUpdateAISystemPrompt: 'PREFIX {{original}}' });
    await requestRoleUpdate(initial, 'x');
    const [first, second] = fake.chatRequests('openai').map((r) => r.body.messages[0].content as string);
    expect(first).toBe(`ONLY JSON. ${JSON.stringify(initial)}`);
    expect(second!.startsWith('PREFIX ')).toBe(true);
    // Only the first 20 characters are compared, because the template's placeholder further on has
    // been filled with the role's JSON by then.
    expect(second).toContain(PromptTemplates.roleUpdateAISystemPrompt.slice(0, 20));
  });

  // The cases fail at different steps: the array and the bare string are valid JSON but no object,
  // the text around the JSON is not cut away, and the last two are objects refused for the kind of
  // one field.
  test.each([
    ['an array', '[{"name":"x"}]'],
    ['text around the JSON', 'Here you go: {"name":"x"}'],
    ['a bare string', '"ok"'],
    ['an object whose description is a number', '{"name":"Ann","description":5}'],
    ['an object whose greetings hold a number', '{"name":"Ann","alternate_greetings":["Hi",2]}'],
  ])('a reply that is %s fails with the data-format message', async (_, reply) => {
    fake.enqueue('openai', { text: [reply] });
    await expect(requestRoleUpdate(initial, 'x')).rejects.toThrow(/AI return data format incorrect: |AI返回的数据格式不正确: /);
  });

  test.each([
    ['"description" is not text', '{"name":"Ann","description":{"text":"x"}}'],
    ['"alternate_greetings" is not a list of texts', '{"alternate_greetings":{"0":"Hi"}}'],
  ])('a field of the wrong kind is named: %s', async (cause, reply) => {
    fake.enqueue('openai', { text: [reply] });
    // A string given to `toThrow` matches as a substring, so the general data-format prefix may
    // stand before the cause.
    await expect(requestRoleUpdate(initial, 'x')).rejects.toThrow(cause);
  });

  // Emptiness is tested before the JSON is parsed, so both cases must give this cause and not a
  // parser error.
  test.each([
    ['no text at all', []],
    ['only blanks', ['  \n ']],
  ])('a reply of %s names the empty reply as the cause', async (_, text) => {
    fake.enqueue('openai', { text });
    await expect(requestRoleUpdate(initial, 'x')).rejects.toThrow(/(AI return data format incorrect: the model replied with empty text)|(AI返回的数据格式不正确: 模型的回复为空)/);
  });

  test('the signal stops a request whose model never answers: the provider sees it closed', async () => {
    // A line starting with a colon is a comment in an event stream, so the client receives bytes
    // but no answer, and the connection stays open.
    fake.onChat('openai', () => ({ raw: { sse: [': waiting\n\n'], hang: true } }));
    const stop = new AbortController();
    const pending = requestRoleUpdate(initial, 'x', {}, stop.signal);
    // The abort has to wait until the request has arrived. Aborting sooner could stop it before it
    // was sent, leaving no connection to check.
    await expect.poll(() => fake.chatRequests('openai').length).toBe(1);
    stop.abort();
    await expect(pending).rejects.toThrow();
    const [inFlight] = fake.chatRequests('openai');
    // The client's rejection and the server's notice of the closed connection are separate events,
    // so the flag is read only after the second.
    await inFlight!.closed;
    expect(inFlight!.closedEarly).toBe(true);
  });

  test('without any profile nothing is sent', async () => {
    // Saving an empty list removes the profile stored by `beforeEach`; the error must come before
    // any request.
    await storage.saveApiConfigs([]);
    await expect(requestRoleUpdate(initial, 'x')).rejects.toThrow(/No available API config|未找到可用的API配置/);
    expect(fake.chatRequests('openai')).toHaveLength(0);
  });
});

describe('translateRoleFields', () => {
  // Keys and labels follow the position in the input, counting empty texts too: in `['a', '',
  // 'b']` the text "b" is `f2`.
  const fields = (texts: string[]): TranslationField[] => texts.map((text, i) => ({ key: `f${i}`, label: `L${i}`, text }));

  test('sends the non-empty fields one after another with the instruction, and reports each failure by field', async () => {
    await storage.saveCustomPrompts({ translatePrompt: 'Into {{target_language}}.' });
    // `n` counts requests, not fields. The empty `f1` is skipped, so the second request carries
    // "b" and the failure belongs to `f2`.
    fake.onChat('openai', (req, n) => (n === 2 ? { error: { status: 500, message: 'boom' } } : { text: [`T(${req.body.messages[1].content})`] }));
    const applied: [string, string][] = [];
    const failed: string[] = [];
    const out = await translateRoleFields(fields(['a', '', 'b', ' ', 'c']), 'Klingon', { stopped: () => false, apply: (k, r) => applied.push([k, r]), fail: (f, e) => failed.push(`${f.label}: ${e}`) });
    const sent = fake.chatRequests('openai').map((r) => r.body.messages.map((m: { content: string }) => m.content));
    expect(sent).toEqual([
      ['Into Klingon.', 'a'],
      ['Into Klingon.', 'b'],
      ['Into Klingon.', ' '],
      ['Into Klingon.', 'c'],
    ]);
    // A single blank is not an empty text, so `f3` is sent and its reply applied. Only `''` is
    // skipped, and `f1` therefore appears in neither result list.
    expect(applied).toEqual([
      ['f0', 'T(a)'],
      ['f3', 'T( )'],
      ['f4', 'T(c)'],
    ]);
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatch(/^L2: .*boom/);
    expect(out).toEqual({ cancelled: false, translated: ['f0', 'f3', 'f4'], failed: ['f2'] });
  });

  test('an empty or blank reply leaves its field as it was and is reported as that field failing', async () => {
    fake.onChat('openai', (req) => {
      const text = req.body.messages[1].content as string;
      // "a" gets no text and "b" only blanks; both count as empty once trimmed. The other fields
      // get a normal reply.
      return { text: text === 'a' ? [] : text === 'b' ? ['  \n '] : [`T(${text})`] };
    });
    const applied: [string, string][] = [];
    const failed: string[] = [];
    const out = await translateRoleFields(fields(['a', 'b', 'c', ' ']), 'en', { stopped: () => false, apply: (k, r) => applied.push([k, r]), fail: (f, e) => failed.push(`${f.label}: ${e}`) });
    expect(applied).toEqual([
      ['f2', 'T(c)'],
      ['f3', 'T( )'],
    ]);
    expect(failed).toEqual([
      'L0: The model replied with empty text; the field was left as it was',
      'L1: The model replied with empty text; the field was left as it was',
    ]);
    expect(out).toEqual({ cancelled: false, translated: ['f2', 'f3'], failed: ['f0', 'f1'] });
  });

  test('a cancel while a field is in flight drops its reply and sends nothing more', async () => {
    let cancelled = false;
    fake.onChat('openai', (req, n) => {
      // The flag flips while the server handles the third request, which is after the check before
      // sending "c" and before the check that follows its reply.
      if (n === 3) cancelled = true;
      return { text: [`T(${req.body.messages[1].content})`] };
    });
    const applied: string[] = [];
    // No signal is passed, so the request for "c" runs to its end and only `stopped()` can drop
    // the reply. `f2` is not applied, and "d" is never sent, which leaves three requests.
    const out = await translateRoleFields(fields(['a', 'b', 'c', 'd']), 'en', { stopped: () => cancelled, apply: (k) => applied.push(k), fail: () => {} });
    expect(applied).toEqual(['f0', 'f1']);
    expect(fake.chatRequests('openai')).toHaveLength(3);
    expect(out.cancelled).toBe(true);
  });

  test('a cancel stops the request in flight: the provider sees its connection closed, and nothing more is sent', async () => {
    fake.onChat('openai', () => ({ raw: { sse: [': waiting\n\n'], hang: true } }));
    const cancel = new AbortController();
    const applied: string[] = [];
    // One controller drives both `stopped` and `signal`, so the loop and the connection learn of
    // the cancel together.
    const running = translateRoleFields(fields(['a', 'b']), 'en', { stopped: () => cancel.signal.aborted, signal: cancel.signal, apply: (k) => applied.push(k), fail: () => {} });
    // Waits in steps of 10 ms, about five seconds at most, for the first request to arrive before
    // cancelling it.
    for (let i = 0; i < 500 && fake.chatRequests('openai').length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const [inFlight] = fake.chatRequests('openai');
    cancel.abort();
    // The call resolves instead of rejecting: the aborted request throws inside the loop, which
    // sees the cancel and stops without listing `f0` as failed.
    expect(await running).toEqual({ cancelled: true, translated: [], failed: [] });
    await inFlight!.closed;
    expect(inFlight!.closedEarly).toBe(true);
    expect([applied, fake.chatRequests('openai').length]).toEqual([[], 1]);
  });
});

describe('applyCardFields', () => {
  // Builds a new state for each case. The editor keeps the card's `description` under `desp`, so
  // the two names differ between source and expectation.
  const base = () => {
    const s = emptyEditorState();
    s.texts = { ...s.texts, name: 'Old', desp: 'old desc', creator_notes: 'notes', personality: 'calm' };
    s.greetings = ['g1'];
    return s;
  };

  // With `absent: 'empty'` a missing field is cleared, with `'keep'` it stays. Greetings are
  // trimmed and empty ones dropped, so `[' a ', '', 'b']` becomes `a` and `b`.
  test.each([
    ['import: absent fields empty, notes untouched, greetings from a list', { name: 'New', alternate_greetings: [' a ', '', 'b'] }, { absent: 'empty', creatorNotes: false } as const, { name: 'New', desp: '', creator_notes: 'notes', personality: '' }, ['a', 'b']],
    ['AI update: absent fields keep their texts, greetings left alone', { description: 'new desc', creator_notes: 'n2' }, { absent: 'keep', creatorNotes: true } as const, { name: 'Old', desp: 'new desc', creator_notes: 'n2', personality: 'calm' }, ['g1']],
    ['greetings as a text of lines; an empty list leaves one empty row', { alternate_greetings: 'x\n\n y ' }, { absent: 'keep', creatorNotes: true } as const, { name: 'Old' }, ['x', 'y']],
    ['an empty greetings list', { alternate_greetings: [] }, { absent: 'keep', creatorNotes: true } as const, { name: 'Old' }, ['']],
  ])('%s', (_, source, options, texts, greetings) => {
    const { state, error } = applyCardFields(base(), source, options);
    expect(error).toBeNull();
    // `toMatchObject` compares only the listed keys; the greetings below must match exactly.
    expect(state.texts).toMatchObject(texts);
    expect(state.greetings).toEqual(greetings);
  });

  test('an entry that is not text stops there; earlier fields keep their new texts', () => {
    // Fields are taken in order: the name is already applied when the number stops the run, so
    // `personality` keeps "calm". The error is returned beside the partly changed state, not
    // thrown.
    const { state, error } = applyCardFields(base(), { name: 'New', description: 5, personality: 'x' }, { absent: 'empty', creatorNotes: false });
    expect(error).toMatch(/description/);
    expect(state.texts).toMatchObject({ name: 'New', desp: 'old desc', personality: 'calm' });
  });
});
