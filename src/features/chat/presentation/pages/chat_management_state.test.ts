/*
 * Checks the state behind the chat settings page: how it loads a chat record together with the
 * shared role, persona and profile lists, and what it hands back on Save or on an immediate save.
 * Most tests build a state over a freshly seeded storage, await its load, drive it through its
 * setters, and read the records its opener callback collected in an array. List edits take another
 * path: they go to storage through serialized queues, so those tests drain the queues before
 * reading storage or the page's lists. Failures are brought in by replacing one list function or
 * by an opener that rejects.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { installNodePlatform } from '../../../../../tests/support/node_platform';
import type { ChatRecord } from '@/services/db/records';
import { StorageService } from '@/services/storage_service';
import { ChatManagementState, ownLimitError, type ChatManagementLists } from './chat_management_state';
import { RoleListStore } from '@/features/st_compat/role_list_store';
import { API_CONFIGS_QUEUE, MASK_CONFIGS_QUEUE, ROLE_CONFIGS_QUEUE, serialized } from '@/services/stores/serial';
import { ToastUtils } from '@/utils/toast_utils';

/**
 * Replaced before each test, so helpers that read it at call time, such as `lists`, see the
 * current test's storage and not an earlier one.
 */
let storage: StorageService;

// The platform has to be installed before the storage is built and written to. The ids seeded here
// (r1, r2, m1, p1, p2) are the ones the tests choose by; a test that needs other entries
// overwrites the list before it loads its state.
beforeEach(async () => {
  await installNodePlatform();
  storage = new StorageService();
  await storage.saveRoleConfigs([
    { id: 'r1', name: 'Ann', desp: 'A pilot.' },
    { id: 'r2', name: 'Bob', desp: 'A keeper.' },
  ]);
  await storage.saveMaskConfigs([{ id: 'm1', name: 'Sailor', avatar: '', desp: '' }]);
  // The keys are distinct so that a test can tell whether a profile's key ended up in the chat's
  // copy or stayed in the stored list.
  await storage.saveApiConfigs([
    { id: 'p1', name: 'One', apiSpec: 'openai', apiKey: 'sk-one' },
    { id: 'p2', name: 'Two', apiSpec: 'openai', apiKey: 'sk-two' },
  ]);
});

/**
 * Builds a state and waits for its load, since Save is refused before that. `saved` grows by one
 * record per hand-over, in order, so tests index it to tell an immediate save from the Save after
 * it. `void` makes the opener return undefined, which means a store that succeeds at once.
 */
async function loaded(record: ChatRecord, lists: ChatManagementLists = storage): Promise<{ state: ChatManagementState; saved: ChatRecord[] }> {
  const saved: ChatRecord[] = [];
  const state = new ChatManagementState(record, lists, (r) => void saved.push(r));
  await state.load();
  return { state, saved };
}

/** Every role-list step queued so far has ended, and what it answered was taken over. */
const roleWritesDone = async () => {
  // An empty step on the same queue ends only after the steps queued before it, so awaiting it
  // waits for the role writes already under way.
  await serialized(ROLE_CONFIGS_QUEUE, async () => {});
  // The timer fires after the pending promise callbacks have run, which gives the state time to
  // take over the list a finished write answered.
  await new Promise((r) => setTimeout(r, 0));
};

describe('load and save through the chat record table', () => {
  test('a record with none of the keys saves every key with its default; keys the page does not know stay as they were', async () => {
    // `pinned_buttons` and `eventData` stand for keys the page has no control for; they must come
    // through a Save unchanged beside the filled-in defaults.
    const { state, saved } = await loaded({ id: 'c1', pinned_buttons: ['search'], eventData: { step: 2 } });
    expect(await state.save()).toBe(true);
    expect(saved[0]).toMatchObject({
      id: 'c1',
      pinned_buttons: ['search'],
      eventData: { step: 2 },
      title: '',
      conversation_max_tokens: 128000,
      conversation_history_count: 6000,
      persistent_memory_context_count: 5,
      max_memories: 1000,
      chat_display_ratio: 50.0,
      user_bubble_color: 4278190080,
      role_bubble_color: 4280391411,
      user_text_opacity: 1.0,
      role_text_opacity: 1.0,
      stream_enabled: true,
      show_role_avatar: false,
      // Outside role play a chat without its own value offers new topics, and keeps doing so.
      allow_new_topic: true,
      config: { enabledPromptIds: [] },
    });
    // A choice that was not made leaves its key out of the record altogether; it is not written as
    // null or as an empty object.
    expect(saved[0]).not.toHaveProperty('role');
    expect(saved[0]).not.toHaveProperty('mask');
    expect(saved[0]).not.toHaveProperty('api');
  });

  // Each row is key, stored value, expected value. Numbers outside a key's range move to the
  // nearest bound, so a trigger of 45 becomes 30 and one of 0 becomes 1, while a context count of
  // 2 rises to 5. Switches stored as text become real booleans: the text 'false' would otherwise
  // count as true.
  test.each([
    ['max_memories', 0, 1],
    ['max_memories', 5000, 1000],
    ['persistent_memory_context_count', 2, 5],
    ['persistent_memory_context_count', 250, 100],
    ['memory_extraction_trigger', 0, 1],
    ['memory_extraction_trigger', 45, 30],
    ['memory_extraction_min_messages', 0, 1],
    ['memory_extraction_min_messages', 45, 30],
    ['stream_enabled', 'false', false],
    ['role_play_enabled', 'true', true],
  ] as const)('stored %s %j loads and saves as %j', async (key, stored, want) => {
    const { state, saved } = await loaded({ id: 'c2', [key]: stored });
    // The value is checked both before and after Save, because the control must show the same
    // corrected value that the record receives.
    expect(state.value(key)).toBe(want);
    await state.save();
    expect(saved[0][key]).toBe(want);
  });

  test('the chosen role, persona and profile are written whole (the profile without its key); a deleted role keeps its own copy as text', async () => {
    const { state, saved } = await loaded({ id: 'c3', title: 'Ann', role: { id: 'r1', name: 'Ann' }, api: { id: 'p1', name: 'One' } });
    // The ids come from the copies inside the record; with no persona in it the persona id is
    // null, not undefined or an empty string.
    expect([state.selectedRoleId, state.selectedMaskId, state.selectedApiId]).toEqual(['r1', null, 'p1']);
    state.toggleRole('r2');
    state.toggleMask('m1');
    // Choosing the same profile twice keeps it chosen. This differs from `toggleRole` and
    // `toggleMask`, where a second call on the chosen entry clears it.
    state.selectApi('p2');
    state.selectApi('p2');
    // The title went from 'Ann' to the names of the new choices joined with ' & ', and choosing a
    // role also switched role play on.
    expect(state.title).toBe('Bob & Sailor');
    expect(state.value('role_play_enabled')).toBe(true);
    await state.save();
    expect(saved[0].role).toEqual({ id: 'r2', name: 'Bob', desp: 'A keeper.' });
    expect(saved[0].mask).toMatchObject({ id: 'm1', name: 'Sailor' });
    // The seeded profile p2 holds a key, so exact equality here proves that the chat's copy was
    // written without it.
    expect(saved[0].api).toEqual({ id: 'p2', name: 'Two', apiSpec: 'openai' });

    // The role r-gone is in no stored list, so the only source for it is the copy in the record.
    // Its values are written as text: the number 40 becomes '40' and null becomes ''.
    const gone = await loaded({ id: 'c4', role: { id: 'r-gone', name: 'Old', age: 40, tags: null }, mask: { id: 'm1' } });
    // The persona m1 is already chosen by the record, so this call clears it, and the saved record
    // then has no `mask` key.
    gone.state.toggleMask('m1');
    await gone.state.save();
    expect(gone.saved[0].role).toEqual({ id: 'r-gone', name: 'Old', age: '40', tags: '' });
    expect(gone.saved[0]).not.toHaveProperty('mask');
    expect(gone.saved[0]).not.toHaveProperty('api');
    // Tapping the chosen role again clears it and role play with it.
    gone.state.toggleRole('r1');
    gone.state.toggleRole('r1');
    expect([gone.state.selectedRoleId, gone.state.value('role_play_enabled'), gone.state.title]).toEqual([null, false, 'New conversation']);
    // The deleted role's own copy (offered as a chip of its own) chosen again names the title as a listed role does.
    gone.state.toggleRole('r-gone');
    expect([gone.state.selectedRoleId, gone.state.value('role_play_enabled'), gone.state.title]).toEqual(['r-gone', true, 'Old']);
    await gone.state.save();
    expect(gone.saved.at(-1)!.role).toEqual({ id: 'r-gone', name: 'Old', age: '40', tags: '' });
  });

  test('profiles repeating an id (as an older list may hold them) are listed once and the shortened list is stored once', async () => {
    // Only the second p1 counts as a repeat. The two entries with an empty id both stay, since an
    // empty id does not identify a profile.
    const list = [{ id: 'p1', name: 'One' }, { id: 'p1', name: 'Again' }, { id: '', name: 'No id' }, { id: '', name: 'No id either' }];
    const stored: Record<string, string>[][] = [];
    // `bind` gives a plain object to spread; spreading a class instance would leave out the
    // methods on its prototype. The pushed copy keeps the stored list from changing later with the
    // array that was passed in.
    const { state } = await loaded({ id: 'c5' }, { ...bind(storage), getApiConfigs: async () => list, saveApiConfigs: async (c) => void stored.push([...c]) });
    expect(state.apiConfigs.map((c) => c.name)).toEqual(['One', 'No id', 'No id either']);
    expect(stored.map((l) => l.map((c) => c.name))).toEqual([['One', 'No id', 'No id either']]);
    // Without its first two entries the list holds no repeated id, so this load has nothing to
    // shorten and must not write: `stored` stays at the one list from before.
    await loaded({ id: 'c5' }, { ...bind(storage), getApiConfigs: async () => list.slice(2), saveApiConfigs: async (c) => void stored.push([...c]) });
    expect(stored).toHaveLength(1);
  });

  test('immediate saves hand over the working record plus one key, each on top of the one before', async () => {
    const { state, saved } = await loaded({ id: 'c6', font_size: 14 });
    // Deliberately not awaited, so the next immediate save starts while this one is still open.
    // The second hand-over must still contain the tools set here; a state that built both from the
    // loaded record would lose them.
    void state.immediateSave('enabled_tools', { calculator: true });
    // The second is handed over once the store has answered the first.
    await state.immediateSave('font_size', 20);
    expect(saved[1]).toMatchObject({ id: 'c6', enabled_tools: { calculator: true }, font_size: 20 });
    await state.save();
    expect(saved[2]).toMatchObject({ enabled_tools: { calculator: true }, font_size: 20 });
  });
});

describe('a store that fails', () => {
  /** A state whose opener stores into `saved` and fails whenever `refuse` is set. */
  async function failing(record: ChatRecord) {
    const saved: ChatRecord[] = [];
    // The flag sits in an object shared with the callback, so a test can make the store fail or
    // recover after the state has been built.
    const opener = { refuse: false };
    const state = new ChatManagementState(record, storage, async (r) => {
      // Yielding first makes the failure arrive later as a rejection, the way a real store would
      // report it, and not while the state is still making the call.
      await Promise.resolve();
      if (opener.refuse) throw new Error('the disk is full');
      saved.push(r);
    });
    await state.load();
    return { state, saved, opener };
  }

  test('Save waits for the store and passes its failure on; a later Save still hands everything over', async () => {
    const { state, saved, opener } = await failing({ id: 'f1', title: 'Old' });
    state.setTitle('New');
    opener.refuse = true;
    await expect(state.save()).rejects.toThrow('the disk is full');
    // After the failure nothing was stored, the typed title is still there and the page is not
    // closed, so the user can simply try Save again.
    expect([saved.length, state.title, state.closed]).toEqual([0, 'New', false]);
    opener.refuse = false;
    expect(await state.save()).toBe(true);
    expect(saved[0]).toMatchObject({ title: 'New' });
  });

  // The last column is what the control shows before the change and must show again after the
  // refusal: 14 is the record's own value, while true is the default shown for a key the record
  // does not hold.
  test.each([
    ['a key the record holds', { font_size: 14 }, 'font_size', 20, 14],
    ['a key the record lacks', {}, 'show_status_bar', false, true],
  ] as const)('a failed immediate save of %s puts the control and the working record back', async (_, own, key, value, before) => {
    const { state, saved, opener } = await failing({ id: 'f2', ...own });
    opener.refuse = true;
    // The two ways of saving at once differ in how they report: `immediateSave` rejects with the
    // store's error, while `saveAtOnce` answers false. Both have to put the old value back.
    await expect(state.immediateSave(key, value)).rejects.toThrow('the disk is full');
    expect(state.value(key)).toBe(before);
    expect(await state.saveAtOnce(key, value)).toBe(false);
    expect(state.value(key)).toBe(before);
    opener.refuse = false;
    // The next hand-over starts from the stored record, not from the refused one.
    await state.immediateSave('auto_launch_livepage', true);
    // A key the record lacked must be absent again after the rollback, not present with its
    // default. For `font_size` the stored 14 is expected, and for `show_status_bar` undefined.
    expect(key in saved[0] ? saved[0][key] : undefined).toBe(key in own ? before : undefined);
    expect(await state.saveAtOnce(key, value)).toBe(true);
    expect(saved[1][key]).toBe(value);
  });
});

describe('Save before the load', () => {
  test('is refused while the lists are still being read, and after a failed read', async () => {
    let release!: () => void;
    // The read hangs until `release` is called, and `release` is assigned only when the load asks
    // for the roles. The load therefore has to be started before `release()`, or the call would
    // hit an unassigned variable.
    const slow: ChatManagementLists = { ...bind(storage), getRoleConfigs: async () => (await new Promise<void>((r) => (release = r)), storage.getRoleConfigs()) };
    const saved: ChatRecord[] = [];
    const state = new ChatManagementState({ id: 'c7', role: { id: 'r1' } }, slow, (r) => void saved.push(r));
    const loading = state.load();
    expect(state.canSave).toBe(false);
    // A Save during the load answers false and hands nothing over; the lists that the chosen role
    // is looked up in have not arrived yet.
    expect(await state.save()).toBe(false);
    release();
    await loading;
    expect(await state.save()).toBe(true);

    const broken: ChatManagementLists = { ...bind(storage), getMaskConfigs: async () => Promise.reject(new Error('store unreadable')) };
    // This second state pushes into the same `saved` array, so the final length of 1 counts the
    // first state's successful Save and shows that the failed one added nothing.
    const failing = new ChatManagementState({ id: 'c8', role: { id: 'r1' } }, broken, (r) => void saved.push(r));
    await expect(failing.load()).rejects.toThrow('store unreadable');
    expect([failing.loadFailed, await failing.save()]).toEqual([true, false]);
    expect(saved).toHaveLength(1);
  });
});

/**
 * Wraps each method in an arrow function so that it is called on `s` and keeps its `this` even
 * when spread into another object. As a function declaration it is hoisted, so the tests above can
 * use it.
 */
function bind(s: StorageService): ChatManagementLists {
  return {
    getRoleConfigs: () => s.getRoleConfigs(),
    getMaskConfigs: () => s.getMaskConfigs(),
    getApiConfigs: () => s.getApiConfigs(),
    saveApiConfigs: (c) => s.saveApiConfigs(c),
    changeRoleConfigs: (c) => s.changeRoleConfigs(c),
    changeMaskConfigs: (c) => s.changeMaskConfigs(c),
    changeApiConfigs: (c) => s.changeApiConfigs(c),
    getInjectedPrompts: () => s.getInjectedPrompts(),
    getChatSettings: (id) => s.getChatSettings(id),
  };
}

describe('the basic tab\'s own limits', () => {
  // The rows sit on the edges of the range: 99 is one below the minimum of 100, and 10000000000000
  // is one above the maximum. Spaces around a number are accepted, and null means there is no
  // error.
  test.each([
    ['conversation_max_tokens', '', 'Please input max tokens number'],
    ['conversation_max_tokens', '12a', 'Please input valid number'],
    ['conversation_max_tokens', '99', 'Minimum value is 100'],
    ['conversation_max_tokens', '10000000000000', 'Maximum value is 9999999999999'],
    ['conversation_max_tokens', ' 100 ', null],
    ['conversation_history_count', '', 'Please input history count number'],
    ['conversation_history_count', '0', 'Minimum value is 1'],
    ['conversation_history_count', '9999999999999', null],
  ] as const)('%s %j: %s', (key, text, message) => {
    expect(ownLimitError(key, text)).toBe(message);
  });

  test('a field takes only whole numbers in range; the rest keeps the last accepted value, which Save writes', async () => {
    const { state, saved } = await loaded({ id: 'c9', conversation_max_tokens: 5000 });
    // The field texts start from the record where it has a value (5000) and from the default
    // otherwise (6000).
    expect(state.limitTexts).toEqual({ conversation_max_tokens: '5000', conversation_history_count: '6000' });
    state.setLimitText('conversation_max_tokens', '800');
    // 80 is below the minimum, so the 800 accepted just before stays the value to save. In the
    // same way 'x' leaves the history count at 6000.
    state.setLimitText('conversation_max_tokens', '80');
    state.setLimitText('conversation_history_count', 'x');
    await state.save();
    expect(saved[0]).toMatchObject({ conversation_max_tokens: 800, conversation_history_count: 6000 });
  });

  test('a failing check of the tab on screen keeps Save from handing anything over; without it Save goes on', async () => {
    const { state, saved } = await loaded({ id: 'c10' });
    // `addSaveCheck` returns the function that removes the check again; once removed, the check no
    // longer has a say in Save.
    const remove = state.addSaveCheck(() => false);
    expect(await state.save()).toBe(false);
    remove();
    expect(await state.save()).toBe(true);
    expect(saved).toHaveLength(1);
  });
});

describe('the shared lists edited from the basic tab', () => {
  test('auto speech needs a role with voice settings and a profile with a speech model', async () => {
    await storage.saveRoleConfigs([{ id: 'r1', name: 'Ann', language_params: 'voice=alloy' }, { id: 'r2', name: 'Bob' }]);
    await storage.saveApiConfigs([{ id: 'p1', name: 'One', speechModel: 'tts-1' }, { id: 'p2', name: 'Two' }]);
    // Each case is role, profile and expected answer. Only the first pair has both the voice
    // settings and the speech model; the others lack one of them or have no choice at all.
    const cases: [string | null, string | null, boolean][] = [['r1', 'p1', true], ['r2', 'p1', false], ['r1', 'p2', false], [null, 'p1', false], ['r1', null, false]];
    for (const [role, api, available] of cases) {
      // Spreading null adds nothing, so a null id leaves the key out of the record instead of
      // storing an empty choice.
      const { state } = await loaded({ id: 'c11', ...(role && { role: { id: role } }), ...(api && { api: { id: api } }) });
      // The role and profile are part of the comparison so that a failing case names itself in the
      // message.
      expect([role, api, state.autoSpeechAvailable]).toEqual([role, api, available]);
    }
  });

  test('added and edited entries are written at once; an edit keeps the list flags of the entry it replaces', async () => {
    await storage.saveMaskConfigs([{ id: 'm1', name: 'Sailor', isActive: 'true' }]);
    await storage.saveApiConfigs([{ id: 'p1', name: 'One', isActive: 'true', isPinned: 'true' }]);
    const { state, saved } = await loaded({ id: 'c12', role: { id: 'r1' }, mask: { id: 'm1' }, api: { id: 'p1' } });
    state.addRole({ id: 'r3', name: 'Kit' });
    // Adding an id that is already listed replaces the entry: 'Cat' takes the place of 'Kit' and
    // r3 appears once. The same holds for p9 further down.
    state.addRole({ id: 'r3', name: 'Cat' });
    state.replaceSelectedRole({ id: 'r1', name: 'Anna' });
    state.replaceSelectedMask({ id: 'm1', name: 'Skipper', avatar: '', desp: '' });
    state.mergeEditedApi({ id: 'p1', name: 'Uno' });
    state.mergeAddedApi({ id: 'p9', name: 'New' });
    state.mergeAddedApi({ id: 'p9', name: 'Newer' });
    await new Promise((r) => setTimeout(r, 0));
    await roleWritesDone();
    expect((await storage.getRoleConfigs()).map((r) => r.name)).toEqual(['Anna', 'Bob', 'Cat']);
    expect(await storage.getMaskConfigs()).toEqual([{ id: 'm1', name: 'Skipper', avatar: '', desp: '', isActive: 'true' }]);
    // The edited profile was passed without flags and takes them over from the entry it replaces;
    // the newly added one has no predecessor, so its flags stay undefined.
    expect((await storage.getApiConfigs()).map((a) => [a.name, a.isActive, a.isPinned])).toEqual([['Uno', 'true', 'true'], ['Newer', undefined, undefined]]);
    // The chat's own choices and title are not touched by list edits; nothing is handed over.
    expect([state.selectedRoleId, state.title, saved.length]).toEqual(['r1', '', 0]);
  });

  test('a role saved elsewhere while the page is open survives the page\'s role saves, and the page lists it', async () => {
    await storage.saveRoleConfigs([{ id: 'r1', name: 'Ann' }, { id: 'r2', name: 'Bob' }]);
    const { state } = await loaded({ id: 'c14', role: { id: 'r1' } });
    // The role list page saves a new role and edits another after the settings page read the list.
    await new RoleListStore(storage).save({ id: 'r5', name: 'Meanwhile' }, 'create');
    await new RoleListStore(storage).replaceById({ id: 'r2', name: 'Bobby' });
    // The page's own list is stale by now: it lacks r5 and still has the name 'Bob'. Writing that
    // list back whole would undo both changes, so the edit has to be applied to what is stored.
    state.replaceSelectedRole({ id: 'r1', name: 'Anna' });
    state.addRole({ id: 'r6', name: 'Kit' });
    await roleWritesDone();
    // The order matters too: r5 was put at the front by the role list's create, the edit of r1
    // kept its place, and r6 was added at the end.
    expect((await storage.getRoleConfigs()).map((r) => [r.id, r.name])).toEqual([['r5', 'Meanwhile'], ['r1', 'Anna'], ['r2', 'Bobby'], ['r6', 'Kit']]);
    expect(state.roleConfigs.map((r) => r.name)).toEqual(['Meanwhile', 'Anna', 'Bobby', 'Kit']);
  });

  test("a persona or profile stored elsewhere survives the page's saves of its list, and the page lists it", async () => {
    await storage.saveMaskConfigs([{ id: 'm1', name: 'Sailor', isActive: 'true' }]);
    await storage.saveApiConfigs([{ id: 'p1', name: 'One', isActive: 'true' }]);
    const { state } = await loaded({ id: 'c15', mask: { id: 'm1' }, api: { id: 'p1' } });
    // The persona and profile pages add one each after the settings page read the lists.
    await storage.changeMaskConfigs((masks) => [{ id: 'm2', name: 'Meanwhile', isActive: 'false' }, ...masks]);
    await storage.saveApiConfigs([...(await storage.getApiConfigs()), { id: 'p2', name: 'Meanwhile' }]);
    state.replaceSelectedMask({ id: 'm1', name: 'Skipper' });
    state.addMask({ id: 'm3', name: 'Kit' });
    state.mergeEditedApi({ id: 'p1', name: 'Uno' });
    state.mergeAddedApi({ id: 'p3', name: 'Kit' });
    // Personas and profiles have queues of their own, so both must be drained; the timer after
    // them lets the state take over the answers.
    await serialized(MASK_CONFIGS_QUEUE, async () => {});
    await serialized(API_CONFIGS_QUEUE, async () => {});
    await new Promise((r) => setTimeout(r, 0));
    const masks = [['m2', 'Meanwhile'], ['m1', 'Skipper'], ['m3', 'Kit']];
    expect((await storage.getMaskConfigs()).map((m) => [m.id, m.name])).toEqual(masks);
    expect(state.maskConfigs.map((m) => [m.id, m.name])).toEqual(masks);
    const apis = [['p1', 'Uno'], ['p2', 'Meanwhile'], ['p3', 'Kit']];
    expect((await storage.getApiConfigs()).map((a) => [a.id, a.name])).toEqual(apis);
    expect(state.apiConfigs.map((a) => [a.id, a.name])).toEqual(apis);
  });

  // Each row names the list, the write that is refused, how to add an entry, how to read the
  // page's list, and the ids that are in storage.
  test.each([
    ['role', 'changeRoleConfigs', (s: ChatManagementState) => s.addRole({ id: 'r9', name: 'Lost' }), (s: ChatManagementState) => s.roleConfigs, ['r1', 'r2']],
    ['persona', 'changeMaskConfigs', (s: ChatManagementState) => s.addMask({ id: 'm9', name: 'Lost' }), (s: ChatManagementState) => s.maskConfigs, ['m1']],
    ['profile', 'changeApiConfigs', (s: ChatManagementState) => s.mergeAddedApi({ id: 'p9', name: 'Lost' }), (s: ChatManagementState) => s.apiConfigs, ['p1', 'p2']],
  ] as const)('a refused %s write is told with its cause and the page lists what is stored again', async (_, method, add, listed, stored) => {
    // A message left from an earlier test could otherwise satisfy the checks at the end.
    ToastUtils.clearSnackBars();
    const refusing = { ...lists(), [method]: () => Promise.reject(new Error('the disk is full')) };
    const { state } = await loaded({ id: 'c16' }, refusing);
    add(state);
    // The new entry is listed at once, before the write has been answered. The pattern matches r9,
    // m9 or p9, whichever the row adds.
    expect(listed(state).map((c) => c.id)).toEqual([...stored, expect.stringMatching(/9$/)]);
    // The refusal is handled asynchronously, so the check repeats until the unsaved entry has gone
    // from the page's list.
    await vi.waitFor(() => expect(listed(state).map((c) => c.id)).toEqual(stored));
    expect(ToastUtils.current?.kind).toBe('error');
    expect(ToastUtils.current?.message).toBe('Save failed: the disk is full');
  });

  test('a reread of the profiles drops a choice that is gone', async () => {
    const { state } = await loaded({ id: 'c13', api: { id: 'p2' } });
    // Storage now holds p1 only, while the open page still has p2 chosen; the reread must clear
    // that choice rather than keep an id with no profile behind it.
    await storage.saveApiConfigs([{ id: 'p1', name: 'One' }]);
    await state.reloadApiConfigs();
    expect([state.apiConfigs.length, state.selectedApiId]).toEqual([1, null]);
  });
});

/** The storage's lists, as plain functions that a test can replace one by one. */
const lists = (): ChatManagementLists => ({
  getRoleConfigs: () => storage.getRoleConfigs(),
  getMaskConfigs: () => storage.getMaskConfigs(),
  getApiConfigs: () => storage.getApiConfigs(),
  saveApiConfigs: (c) => storage.saveApiConfigs(c),
  changeRoleConfigs: (c) => storage.changeRoleConfigs(c),
  changeMaskConfigs: (c) => storage.changeMaskConfigs(c),
  changeApiConfigs: (c) => storage.changeApiConfigs(c),
  getInjectedPrompts: () => storage.getInjectedPrompts(),
  getChatSettings: (id) => storage.getChatSettings(id),
});

describe('the tools tab', () => {
  // A tools source with two fixed tools; the server read is passed in so that a test can make it
  // fail on its own.
  const source = (servers: () => Promise<{ id: string; name: string; url: string; isActive: boolean }[]>) => ({
    getChatBasicTools: async () => [{ name: 'calculator', description: '' }, { name: 'scrape_webpage', description: '' }],
    getMcpServers: servers,
  });

  test('an entry (off) joins for every listed tool and server, whichever load ends first; unknown entries stay', async () => {
    // Tools and record load independently on the page, so both orders must end in the same saved
    // records.
    for (const toolsFirst of [true, false]) {
      const saved: ChatRecord[] = [];
      const state = new ChatManagementState({ id: 'c20', enabled_tools: { calculator: true, gone: true } }, storage, (r) => void saved.push(r));
      const tools = source(async () => [{ id: 's1', name: 'S', url: 'u', isActive: false }]);
      if (toolsFirst) await state.initializeTools(tools);
      await state.load();
      if (!toolsFirst) await state.initializeTools(tools);
      await state.setToolEnabled('scrape_webpage', true);
      // The immediate save carries the changed tools key with the unlisted entry 'gone' still in
      // it. The server entry s1, added as off, is checked only in the full Save that follows.
      expect(saved[0]!.enabled_tools).toEqual({ calculator: true, gone: true, scrape_webpage: true });
      await state.save();
      expect(saved[1]).toMatchObject({ enabled_tools: { calculator: true, scrape_webpage: true }, enabled_mcp_servers: { s1: false } });
    }
  });

  test('servers that cannot be read are left out; the tools still load', async () => {
    const { state } = await loaded({ id: 'c21' });
    await state.initializeTools(source(async () => Promise.reject(new Error('bad headers'))));
    expect([state.availableTools.length, state.mcpServers.length]).toEqual([2, 0]);
    expect(state.value('enabled_mcp_servers')).toEqual({});
  });

  test('Agent mode: read from the chosen profile; switching it on stores the profile with its key, then the chat\'s copy without it', async () => {
    const { state, saved } = await loaded({ id: 'c23', api: { id: 'p2', name: 'Two', apiSpec: 'openai' } });
    expect([state.chatProfile?.name, state.agentModeOn]).toEqual(['Two', false]);
    await state.switchOnAgentMode();
    expect(state.agentModeOn).toBe(true);
    // The stored list keeps p2's key and gains the switch as the text 'true', while p1 is
    // untouched.
    expect((await storage.getApiConfigs()).map((a) => [a.id, a.agentMode, a.apiKey])).toEqual([['p1', undefined, 'sk-one'], ['p2', 'true', 'sk-two']]);
    expect(saved).toHaveLength(1);
    expect(saved[0]!.api).toMatchObject({ id: 'p2', agentMode: 'true' });
    expect(JSON.stringify(saved[0]!.api)).not.toContain('sk-two');
    // A later Save keeps the switch.
    state.save();
    // The Save above is not awaited, so this line also requires that `save` hands the record over
    // before it first yields.
    expect(saved[1]!.api).toMatchObject({ id: 'p2', agentMode: 'true' });
  });

  test('Agent mode that cannot be stored stays off, and the chat is not handed over', async () => {
    // Refusing the profile write must stop the sequence before the chat is handed over; otherwise
    // the chat's copy would say Agent mode is on while the stored profile says it is off.
    const failing: ChatManagementLists = { ...lists(), saveApiConfigs: async () => Promise.reject(new Error('disk full')) };
    const { state, saved } = await loaded({ id: 'c24', api: { id: 'p1' } }, failing);
    await expect(state.switchOnAgentMode()).rejects.toThrow('disk full');
    expect([state.agentModeOn, saved.length]).toEqual([false, 0]);
    const none = await loaded({ id: 'c25' });
    expect(none.state.chatProfile).toBeNull();
    await expect(none.state.switchOnAgentMode()).rejects.toThrow('no API profile');
  });

  test('an immediate save reports the opener\'s failed store', async () => {
    const state = new ChatManagementState({ id: 'c22' }, storage, async () => Promise.reject(new Error('disk full')));
    await state.load();
    await expect(state.setToolEnabled('calculator', true)).rejects.toThrow('disk full');
  });
});

describe('the prompt tab', () => {
  test('world books read from a loose list, switched off and on, written back joined; ids of books gone stay', async () => {
    const { state, saved } = await loaded({ id: 'c30', disabled_worldbooks: ' wb1 ,, wb9 ', role: { id: 'r1', enabled_worldbooks: 'wb1,wb2' } });
    // The stored text ' wb1 ,, wb9 ' is split at the commas, trimmed, and its empty part dropped.
    expect([...state.disabledWorldbookIds]).toEqual(['wb1', 'wb9']);
    await state.loadRoleWorldbooks(async () => [{ id: 'wb2', name: 'Two', entryCount: 3 }, { id: 'wb3', name: 'Other', entryCount: 1 }, { id: 'wb1', name: 'One', entryCount: 0 }]);
    // Only books the role names are kept, in the order of the list that was read and not in the
    // role's order; wb3 is left out.
    expect(state.roleWorldbooks.map((b) => b.id)).toEqual(['wb2', 'wb1']);
    state.setWorldbookEnabled('wb1', true);
    state.setWorldbookEnabled('wb2', false);
    await state.save();
    // Starting from wb1 and wb9, switching wb1 on removes it and switching wb2 off appends it. The
    // id wb9 belongs to no listed book and still stays.
    expect(saved[0]!.disabled_worldbooks).toBe('wb9,wb2');
  });

  test('a group\'s "Disable all" touches only its prompts; a group a user named "All" is a group of its own', async () => {
    await storage.saveInjectedPrompts([
      { id: 'a1', group: 'A', enableStatus: 'manual' },
      { id: 'b1', group: 'B', enableStatus: 'manual' },
      { id: 'x1', group: 'All', enableStatus: 'manual' },
      { id: 'g1', group: 'A', enableStatus: 'global' },
    ]);
    const { state, saved } = await loaded({ id: 'c31', config: { enabledPromptIds: ['a1', 'b1', 'x1', 'gone'], other: true } });
    // Groups come in the order they first appear among the manual prompts; the prompt g1 has the
    // status 'global' and is not switched here.
    expect(state.manualPrompts.groups).toEqual(['A', 'B', 'All']);
    state.setPromptGroup('All');
    expect(state.shownPrompts.map((p) => p.id)).toEqual(['x1']);
    state.setPromptGroup('A');
    state.setShownPromptsEnabled(false);
    await state.save();
    // With group A shown, only a1 is switched off. The ids of other groups, the id without a
    // prompt and the unrelated `other` key all survive.
    expect(saved[0]!.config).toEqual({ enabledPromptIds: ['b1', 'x1', 'gone'], other: true });
  });
});

describe('edits a back would drop', () => {
  const record: ChatRecord = { id: 'c40', title: 'Ann', role: { id: 'r1', name: 'Ann' }, api: { id: 'p1', name: 'One' }, system_prompt: 'Be brief.', long_term_memory_enabled: false };
  // Each case runs one edit on a loaded page and says whether it counts as unsaved. The comparison
  // is with the values as they were, so a change taken back is no edit, and neither is a setting
  // already stored at once.
  const cases: { name: string; edit: (s: ChatManagementState) => unknown; edited: boolean }[] = [
    { name: 'nothing changed', edit: () => {}, edited: false },
    { name: 'the title', edit: (s) => s.setTitle('Ann at sea'), edited: true },
    { name: 'the title typed back to what it was', edit: (s) => (s.setTitle('Ann at sea'), s.setTitle('Ann')), edited: false },
    { name: 'the system prompt', edit: (s) => s.setSystemPrompt('Be long.'), edited: true },
    { name: 'a switch only Save stores', edit: (s) => s.setValue('long_term_memory_enabled', true), edited: true },
    { name: 'a switch flipped twice', edit: (s) => (s.setValue('long_term_memory_enabled', true), s.setValue('long_term_memory_enabled', false)), edited: false },
    { name: 'another role', edit: (s) => s.toggleRole('r2'), edited: true },
    { name: 'a world book left out', edit: (s) => s.setWorldbookEnabled('w1', false), edited: true },
    { name: 'a setting stored at once', edit: (s) => s.saveAtOnce('show_status_bar', false), edited: false },
    { name: 'a tool switched on (stored at once)', edit: (s) => s.setToolEnabled('calculator', true), edited: false },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.edited ? 'held' : 'none'}`, async () => {
      const { state } = await loaded({ ...record });
      expect(state.edited).toBe(false);
      // Awaited because some edits return the promise of an immediate save, which must settle
      // before `edited` is read; the others return undefined and pass straight through.
      await c.edit(state);
      expect(state.edited).toBe(c.edited);
    });
  }

  test('a refused setting stored at once goes back and leaves no edit; a saved page and a closed one hold none', async () => {
    const state = new ChatManagementState({ ...record }, storage, async () => Promise.reject(new Error('disk full')));
    expect(state.edited).toBe(false);
    await state.load();
    // The value goes back when the store refuses it, so there is no difference left that would
    // count as an edit.
    await expect(state.immediateSave('show_status_bar', false)).rejects.toThrow('disk full');
    expect(state.edited).toBe(false);
    const { state: saving } = await loaded({ ...record });
    saving.setTitle('Ann at sea');
    expect(await saving.save()).toBe(true);
    saving.close();
    expect(saving.edited).toBe(false);
  });
});
