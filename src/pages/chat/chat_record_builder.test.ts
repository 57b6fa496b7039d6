/*
 * Checks how a new chat's choices become a stored record. The first group feeds fixed roles,
 * personas and profiles through a `build` helper to `buildChatRecord` and reads the title,
 * greeting, settings and copied profile from the result. The second drives the pure choice
 * functions, where each returned object is the input of the next tap. The last passes a built
 * record to `ChatMetaManager` and reads it back through `StorageService`, so it alone depends on
 * shared state that is reset first.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ChatMetaManager } from '@/services/chat_meta_manager';
import { StorageService } from '@/services/storage_service';
import {
  buildChatRecord, initialApiId, initialChoices, initialMaskId, setRolePlay, toggleMask, toggleRole, withStoredDefaults, type BuildInput, type ChatRecordChoices,
} from './chat_record_builder';

/**
 * Ann alone has a `first_message`, so greeting cases need `r1`; both placeholders are there to
 * show that each name is filled in.
 */
const ann = { id: 'r1', name: 'Ann', avatar: 'rel://ann.jpg', first_message: 'Hello {{user}}, I am {{char}}.' };
const bob = { id: 'r2', name: 'Bob' };
const cid = { id: 'r3', name: 'Cid' };
/**
 * `isActive` is text, not a boolean: the code compares it with the string "true", so "false"
 * counts as inactive although it is a truthy value.
 */
const mia = { id: 'm1', name: 'Mia', isActive: 'false' };
const profileA = { id: 'p1', name: 'Main', apiKey: 'sk-secret', imageApiKey: 'img-secret', chatModel: 'm', isActive: 'false' };
const profileB = { id: 'p2', name: 'Other', apiKey: 'sk-other', isActive: 'false' };

const NOW = '2026-12-21T06:00:00.123';

/**
 * `choices` is laid over the dialog's opening state with profile `p1` chosen, while `more`
 * replaces whole inputs: passing `apis: []` removes both profiles instead of adding to them.
 */
function build(choices: Partial<ChatRecordChoices>, more: Partial<BuildInput> = {}) {
  return buildChatRecord({
    choices: { ...initialChoices(), selectedApiId: 'p1', ...choices },
    roles: [ann, bob, cid],
    masks: [mia],
    apis: [profileA, profileB],
    defaults: null,
    id: 'chat-1',
    now: NOW,
    chinese: false,
    ...more,
  });
}

describe('new chat record', () => {
  // The count of chosen ids decides whether it is a group, but the title uses only the roles
  // found. `['x', 'r2']` is two ids, hence a group, and one role, hence "[Group] Bob"; `['x',
  // 'y']` finds none, so the empty title falls back to the new-chat text. From three found roles
  // on, a head count replaces the names.
  test.each([
    ['no role, no persona', {}, false, 'New conversation'],
    ['no role, no persona, Chinese', {}, true, '新对话'],
    ['a persona alone', { selectedMaskId: 'm1' }, false, 'Mia'],
    ['role and persona', { selectedRoleIds: ['r1'], selectedMaskId: 'm1' }, false, 'Ann & Mia'],
    ['a role id that is gone', { selectedRoleIds: ['gone'] }, false, 'New conversation'],
    ['two roles in the order tapped', { selectedRoleIds: ['r2', 'r1'] }, false, '[Group] Bob & Ann'],
    ['three roles', { selectedRoleIds: ['r1', 'r2', 'r3'] }, false, '[Group] Group chat with 3 people'],
    ['three roles, Chinese', { selectedRoleIds: ['r1', 'r2', 'r3'] }, true, '[群] 等3人群聊'],
    ['a group never takes the persona', { selectedRoleIds: ['r1', 'r2'], selectedMaskId: 'm1' }, false, '[Group] Ann & Bob'],
    ['a group whose roles are all gone', { selectedRoleIds: ['x', 'y'] }, false, 'New conversation'],
    ['a group with one role left', { selectedRoleIds: ['x', 'r2'] }, false, '[Group] Bob'],
  ])('title: %s', (_name, choices, chinese, title) => {
    expect(build(choices, { chinese }).title).toBe(title);
  });

  test('a single chat without a role: empty role and persona maps, no greeting, the fixed settings', () => {
    const r = build({});
    expect(r).toMatchObject({
      id: 'chat-1', created_at: NOW, updated_at: NOW, role: {}, mask: {}, messages: [], is_group_chat: false, role_play_enabled: false,
      chat_display_ratio: 50, stream_enabled: true, auto_extract_memory: true, add_time_to_memory: true, max_memories: 1000, enable_time_prompt: true,
      pinned_buttons: ['feedback', 'search', 'prompts', 'eventbook', 'share', 'management'],
    });
    // `toMatchObject` ignores extra keys, so keys that must be missing need their own checks.
    expect(r).not.toHaveProperty('roles');
    expect(r).not.toHaveProperty('system_prompt');
  });

  test.each([
    ['English, no persona', false, undefined, 'Hello User, I am Ann.'],
    ['Chinese, no persona', true, undefined, 'Hello 用户, I am Ann.'],
    ['with a persona', false, 'm1', 'Hello Mia, I am Ann.'],
  ])('greeting: %s', (_name, chinese, mask, content) => {
    const r = build({ selectedRoleIds: ['r1'], rolePlayEnabled: true, selectedMaskId: mask ?? null }, { chinese });
    expect(r.messages).toEqual([{ role: 'assistant', content, timestamp: NOW }]);
  });

  test('no greeting with role play off, or for a group', () => {
    expect(build({ selectedRoleIds: ['r1'], rolePlayEnabled: false }).messages).toEqual([]);
    expect(build({ selectedRoleIds: ['r1', 'r2'], rolePlayEnabled: true }).messages).toEqual([]);
  });

  test('a group chat: roles in order, no role, mask only when chosen, full screen without long-term memory', () => {
    // The choices ask for memory and a ratio of 40 on purpose: the builder must override both for
    // a group, whatever the dialog passed. Dropping `gone` leaves `r3` before `r1`, the order
    // tapped.
    const r = build({ selectedRoleIds: ['r3', 'gone', 'r1'], longTermMemoryEnabled: true, chatDisplayRatio: 40 });
    expect(r.roles).toEqual([cid, ann]);
    expect(r).not.toHaveProperty('role');
    expect(r).not.toHaveProperty('mask');
    expect(r).toMatchObject({ is_group_chat: true, chat_display_ratio: 100, long_term_memory_enabled: false });
    expect(build({ selectedRoleIds: ['r1', 'r2'], selectedMaskId: 'm1' }).mask).toEqual(mia);
  });

  test('the profile copy carries no key; an unknown choice takes the first profile; no profile at all is refused', () => {
    const r = build({ selectedApiId: 'p1' });
    // `toEqual` rejects extra keys with values, so this proves that both `apiKey` and
    // `imageApiKey` were removed.
    expect(r.api).toEqual({ id: 'p1', name: 'Main', chatModel: 'm', isActive: 'false' });
    expect((build({ selectedApiId: 'nope' }).api as Record<string, string>).id).toBe('p1');
    expect((build({ selectedApiId: 'p2' }).api as Record<string, string>).id).toBe('p2');
    expect(() => build({ selectedApiId: null }, { apis: [] })).toThrow('No API configs');
  });

  test('display settings: fallbacks without stored defaults, stored values with them, text opacities always 1', () => {
    const plain = build({});
    expect(plain).not.toHaveProperty('concise_input_mode');
    expect(plain).toMatchObject({ font_size: 16, user_bubble_color: 4278190080, role_bubble_color: 4280391411, user_text_color: 4294967295, user_normal_text_font: 'Default', show_mask_avatar: true, show_role_avatar: false });
    // Stored opacities of 0.3 and 0.4 must lose, because the builder sets both to 1 after copying
    // the defaults. A stored null colour counts as unset and gives the table's value.
    const stored = build({}, { defaults: { font_size: 20, concise_input_mode: true, user_text_opacity: 0.3, role_text_opacity: 0.4, show_role_avatar: true, user_bubble_color: null } });
    expect(stored).toMatchObject({ font_size: 20, concise_input_mode: true, user_text_opacity: 1, role_text_opacity: 1, show_role_avatar: true, user_bubble_color: 4278190080 });
    // An empty defaults object still counts as stored defaults, so the key is written with its
    // fallback; with null it is left out altogether.
    expect(build({}, { defaults: {} }).concise_input_mode).toBe(false);
  });

  test('a system prompt of blanks is stored as typed', () => {
    // Only the exact empty string leaves the key out; the text is not trimmed before that check.
    expect(build({ systemPrompt: '   ' }).system_prompt).toBe('   ');
  });
});

describe('dialog choices', () => {
  // An active profile wins over list position: `p2` is chosen although it comes second.
  test.each([
    ['the first active profile', [profileA, { ...profileB, isActive: 'true' }], 'p2'],
    ['the first when none is active', [profileA, profileB], 'p1'],
    ['none without profiles', [], null],
  ])('profile preselected: %s', (_name, list, id) => {
    expect(initialApiId(list)).toBe(id);
  });

  test('a persona is preselected only when one is active', () => {
    // Unlike profiles, personas have no fallback to the first entry.
    expect(initialMaskId([mia])).toBeNull();
    expect(initialMaskId([mia, { id: 'm2', isActive: 'true' }])).toBe('m2');
  });

  test('a preselected role turns role play on; stored defaults give the ratio and the new-topic switch', () => {
    expect(initialChoices('r1')).toMatchObject({ selectedRoleIds: ['r1'], rolePlayEnabled: true });
    expect(withStoredDefaults(initialChoices(), { chat_display_ratio: 80, allow_new_topic: true })).toMatchObject({ chatDisplayRatio: 80, allowNewTopic: true });
    expect(withStoredDefaults(initialChoices(), null)).toMatchObject({ chatDisplayRatio: 50, allowNewTopic: false });
  });

  test('choosing two roles goes full screen; deselecting one keeps that; deselecting the last resets', () => {
    let c = toggleRole(initialChoices(), 'r1');
    expect(c).toMatchObject({ selectedRoleIds: ['r1'], rolePlayEnabled: true, chatDisplayRatio: 50 });
    // Memory and the new-topic switch are turned on by hand first, so that the second role visibly
    // turns them off.
    c = toggleRole({ ...c, longTermMemoryEnabled: true, allowNewTopic: true }, 'r2');
    expect(c).toMatchObject({ selectedRoleIds: ['r1', 'r2'], chatDisplayRatio: 100, longTermMemoryEnabled: false, allowNewTopic: false });
    // With one role left, `toggleRole` returns the choices without recomputing the ratio, so 100
    // stays; only reaching zero roles brings back 50.
    c = toggleRole(c, 'r2');
    expect(c).toMatchObject({ selectedRoleIds: ['r1'], chatDisplayRatio: 100, longTermMemoryEnabled: false, allowNewTopic: false });
    c = toggleRole(c, 'r1');
    expect(c).toMatchObject({ selectedRoleIds: [], rolePlayEnabled: false, allowNewTopic: true, chatDisplayRatio: 50 });
  });

  test('role play off shows the new-topic button; tapping the chosen persona clears it', () => {
    expect(setRolePlay({ ...initialChoices('r1'), allowNewTopic: false }, false)).toMatchObject({ rolePlayEnabled: false, allowNewTopic: true });
    const c = toggleMask(initialChoices(), 'm1');
    expect(c.selectedMaskId).toBe('m1');
    expect(toggleMask(c, 'm1').selectedMaskId).toBeNull();
  });
});

describe('storing a new chat', () => {
  // The arrow returns the reset's result, so if that is a promise, the runner waits for it before
  // starting the test.
  beforeEach(() => ChatMetaManager.resetForTests());

  test('stored twice, as the list does after the dialog: one chat, one greeting, no key in the stored copy', async () => {
    const record = build({ selectedRoleIds: ['r1'], rolePlayEnabled: true });
    await ChatMetaManager.instance.addChatRecord(record);
    // The same record with the same id is added again; the second call must neither append the
    // greeting nor list the chat twice.
    await ChatMetaManager.instance.addChatRecord(record);
    const storage = new StorageService();
    const messages = await storage.getChatMessages('chat-1');
    expect(messages.map((m) => m.content)).toEqual(['Hello User, I am Ann.']);
    const list = await ChatMetaManager.instance.getSortedChatRecords();
    expect(list.map((c) => c.id)).toEqual(['chat-1']);
    expect(list[0].preview).toBe('Hello User, I am Ann.');
    const stored = await storage.getChatRecord('chat-1');
    // Both keys of the default profile contain "secret", so one search of the whole serialised
    // record covers them at any depth.
    expect(JSON.stringify(stored)).not.toContain('secret');
  });
});
