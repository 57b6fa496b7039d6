/*
 * Checks that a stored chat setting gives the same answer wherever it is read: in the page's
 * display helpers, in `chatSetting`, and in the request that a sent message produces. One case
 * list pairs stored forms of a flag with a function from the key's default to the expected answer,
 * so it serves keys with opposite defaults. The send test drives a mounted page state against a
 * fake provider and inspects the request body. The last test scans source text for settings read
 * straight from a record.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { declinedDialogs } from '../../../../../tests/support/declined_chat_dialogs';
import { ChatScope } from '@/app/di/chat_scope';
import { allowNewTopic, recordDisplaySettings } from '@/pages/chat/chat_page_logic';
import { CHAT_SETTINGS, chatSetting } from '@/services/chat_record_defaults';
import type { ChatRecord } from '@/services/db/records';
import { ChatDetailPage } from './chat_detail_page_state';
import { useChatFlowFixture } from '../../../../../tests/support/chat_flow_fixture';

const fx = useChatFlowFixture('sk-settings-key-1234');

// One answer for each stored form of a flag: booleans as they are, texts and numbers through the flag reader,
// anything else as the key's default.
const FLAG_CASES: [string, unknown, (absent: boolean) => boolean][] = [
  ['absent', undefined, (absent) => absent],
  ['null', null, (absent) => absent],
  ['true', true, () => true],
  ['false', false, () => false],
  ['the text "true"', 'true', () => true],
  ['the text "TRUE"', 'TRUE', () => true],
  ['the text "1"', '1', () => true],
  ['the number 1', 1, () => true],
  ['the text "false"', 'false', () => false],
  ['the text "yes"', 'yes', () => false],
  ['the number 0', 0, () => false],
  ['a map', {}, (absent) => absent],
  ['a list', [true], (absent) => absent],
];

/**
 * An undefined value leaves the key out altogether, so the "absent" case tests a missing key and
 * not one holding undefined.
 */
const record = (key: string, value: unknown, extra: Record<string, unknown> = {}): ChatRecord => (value === undefined ? { ...extra } : { ...extra, [key]: value });

describe('chat settings read the same on the chat page as in the table', () => {
  // The argument of `want` is the key's expected default. For a map, `want(true)` is true and
  // `want(false)` is false, while the text "yes" gives false for both.
  test.each(FLAG_CASES)('the page flags of %s', (_name, value, want) => {
    const page = (key: string) => recordDisplaySettings(record(key, value));
    expect(page('show_role_avatar').showRoleAvatar).toBe(want(false));
    expect(page('show_mask_avatar').showMaskAvatar).toBe(want(true));
    expect(page('show_role_name').showRoleName).toBe(want(true));
    expect(page('show_status_bar').showStatusBar).toBe(want(true));
    expect(page('role_play_enabled').rolePlayEnabled).toBe(want(false));
    expect(page('concise_input_mode').conciseInputMode).toBe(want(false));
    // Without a value of its own, new topics are offered outside role play.
    expect(allowNewTopic(record('role_play_enabled', value))).toBe(!want(false));
    // Here the default comes from the table itself, so a changed default moves both sides; the
    // literals above are what pin the page's defaults.
    for (const key of ['show_role_avatar', 'role_play_enabled', 'stream_enabled', 'persistent_memory_enabled'] as const) {
      expect(chatSetting(record(key, value), key)).toBe(want(CHAT_SETTINGS[key].absent));
    }
  });

  // Numbers outside the range are clamped, 0 to 1 and 5000 to 1000, while text that is no number
  // falls back to the default, which equals the upper bound.
  test.each([
    ['absent', undefined, 1000],
    ['in range', 20, 20],
    ['numeric text', '20', 20],
    ['below the range', 0, 1],
    ['above the range', 5000, 1000],
    ['not a number', 'many', 1000],
  ])('max_memories %s (%j) reads within its range', (_name, value, want) => {
    expect(chatSetting(record('max_memories', value), 'max_memories')).toBe(want);
  });

  test.each([
    ['absent', undefined, 16],
    ['a number', 20, 20],
    ['numeric text', '18', 18],
    ['not a number', 'big', 16],
  ])('font_size %s (%j) on the page', (_name, value, want) => {
    expect(recordDisplaySettings(record('font_size', value)).fontSize).toBe(want);
  });
});

describe('chat settings on the send road', () => {
  // Picked by name, so renaming a case in `FLAG_CASES` drops it from the send test without any
  // failure.
  const ROAD_CASES = FLAG_CASES.filter(([name]) => ['absent', 'false', 'the text "true"', 'the text "false"', 'the text "yes"', 'a map'].includes(name));

  test.each(ROAD_CASES)('role play and streaming of %s', async (_name, value, want) => {
    // Both flags get the same stored value but have opposite defaults: with the key absent, the
    // request must stream and must not contain the role's description.
    const chat = fx.chatRecord({
      role: { name: 'Keeper', desp: 'A lighthouse keeper on a stormy coast.' },
      ...record('role_play_enabled', value),
      ...record('stream_enabled', value),
    });
    const state = ChatDetailPage.create(chat).createState({ chatController: ChatScope.getController(String(chat.id)), dialogs: declinedDialogs, storageService: fx.storage });
    await state.mount();
    // The reply has to be queued before sending, so that the fake provider has an answer ready.
    fx.fake.enqueue('openai', { text: ['Aye.'] });
    state.setInputText('Is the lamp lit?');
    await state.sendMessage();
    await state.dispose();
    ChatScope.release(String(chat.id));

    const [request] = fx.fake.chatRequests('openai');
    // Comparing with `true` lets a request that omits `stream` count as not streaming.
    expect(request.body.stream === true).toBe(want(true));
    expect(JSON.stringify(request.body.messages).includes('A lighthouse keeper on a stormy coast.')).toBe(want(false));
  });
});

/** The chat flows' source files, tests and the record builder (which writes records) left out. */
function chatFlowSources(): string[] {
  // Four levels up from this folder is `src`, which the folder names below are relative to.
  const root = join(__dirname, '../../../..');
  // Lists one folder without descending, so files in subfolders are not scanned.
  const pick = (dir: string, match: (name: string) => boolean) =>
    readdirSync(join(root, dir))
      .filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.test.ts') && match(f))
      .map((f) => join(root, dir, f));
  return [
    ...pick('features/chat/presentation/pages', (f) => !f.includes('test_fixture')),
    ...pick('pages/chat', (f) => f.startsWith('chat_') && f !== 'chat_record_builder.ts'),
    ...pick('widgets', (f) => f.startsWith('chat_')),
  ];
}

test('the chat flows read every chat setting through the table, never from the stored map', () => {
  const keys = Object.keys(CHAT_SETTINGS).join('|');
  // The scan knows records by these variable names; a record held under another name goes
  // unnoticed, so a new name has to be added here.
  const holder = '\\b(?:chatRecord|record|effective|effectiveRecord|merged|edited|copy|r)';
  // The lookahead lets plain assignments pass: `record.font_size = 5` is ignored,
  // `record.font_size === 5` is reported. The bracket form has no such exception, so a write
  // through it is reported too. Adding a `g` flag would make `test` carry its position from one
  // line to the next and miss matches.
  const direct = new RegExp(`${holder}\\??\\.(?:${keys})\\b(?!\\s*=[^=])|${holder}\\[['"](?:${keys})['"]\\]`);
  const found: string[] = [];
  for (const file of chatFlowSources()) {
    readFileSync(file, 'utf8')
      .split('\n')
      .forEach((line, i) => {
        // Lines that begin as comments and lines containing `delete` are passed over. Each find
        // keeps its path, line and text, so the failed comparison shows where to look.
        if (direct.test(line) && !/^\s*(\/\/|\*)/.test(line) && !/\bdelete\b/.test(line)) found.push(`${file.slice(file.indexOf('src/'))}:${i + 1}: ${line.trim()}`);
      });
  }
  expect(found).toEqual([]);
});
