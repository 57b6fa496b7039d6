/*
 * Checks the chat page's view-free rules by calling them with small literal records and comparing
 * plain results; nothing is rendered or mocked. The first groups follow a record through the
 * choice of app-bar actions, the merge after a settings save, the layout numbers and the feedback
 * mail link. The later ones cover greeting heights, pinned LivePages and the comparison that tells
 * a row-only message change from a structural one. Tests share only the two language objects and a
 * few constant fixtures, which they copy instead of altering, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { AppLocalizationsEn } from '@/l10n/app_localizations_en';
import { AppLocalizationsZh } from '@/l10n/app_localizations_zh';
import { feedbackMailto } from '@/widgets/feedback_mail';
import {
  DEFAULT_PINNED_BUTTONS, allowNewTopic, displayFlex, greetingChooserHeight, isAgentMode, onlyRowsChanged, pinnedLivePageItems, pinnedLivePageSlugsOf, menuIds, mergeManagementRecord, pinnedRowIds,
  scrollButtonBottomOffset, togglePin, tooltipForId, titleForId,
} from './chat_page_logic';
import { sameEntries } from '@/utils/json_equal';

/**
 * Each rule takes its language as an argument, so one run can check both languages side by side.
 */
const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

describe('app-bar actions', () => {
  test('the pinned row keeps its fixed order whatever the pin order; conditions hide ids without dropping the pins', () => {
    // togglePin appends a new id, so "presets" is last among the pins, yet the row below shows it
    // between "prompts" and "eventbook": the row filters its own fixed list and reads the pins
    // only for membership.
    const pins = togglePin([...DEFAULT_PINNED_BUTTONS], 'presets');
    expect(pins.at(-1)).toBe('presets');
    expect(pinnedRowIds(pins, {})).toEqual(['feedback', 'search', 'prompts', 'presets', 'eventbook', 'share', 'management']);
    // These three pins stay in the list throughout; only the record passed with them decides which
    // ones show.
    const withMemory = [...pins, 'memory', 'tool_test', 'autospeech'];
    expect(pinnedRowIds(withMemory, {})).not.toContain('memory');
    expect(pinnedRowIds(withMemory, { long_term_memory_enabled: true })).toContain('memory');
    // tool_test never stands in the row, even pinned and in agent mode.
    expect(pinnedRowIds(withMemory, { api: { agentMode: 'true' } })).not.toContain('tool_test');
    // Automatic speech needs a speech model and the role's language but no recognition model,
    // which is why asrModel is absent here.
    const speaking = { api: { speechModel: 'tts' }, role: { language_params: 'zh' } };
    expect(pinnedRowIds(withMemory, speaking)).toContain('autospeech');
    // A second toggle removes the id again, and the remaining pins keep their order.
    expect(togglePin(pins, 'presets')).toEqual([...DEFAULT_PINNED_BUTTONS]);
  });

  test.each([
    [true, true],
    ['true', true],
    ['1', true],
    ['yes', false],
    [1, false],
    [undefined, false],
  ])('agent mode %s → %s', (value, on) => {
    expect(isAgentMode({ agentMode: value })).toBe(on);
    // The menu must agree with the flag itself. The number 1 stays off because the comparison is
    // strict: only true, "true" and "1" count.
    expect(menuIds({ api: { agentMode: value } }).includes('tool_test')).toBe(on);
  });

  test('voice needs speech and recognition models and the role language; the menu lists the offered ids in order', () => {
    const record = { api: { speechModel: 's', asrModel: 'a' }, role: { language_params: 'en' }, long_term_memory_enabled: true };
    // Fourteen of the fifteen menu entries appear; "tool_test" is left out because this api has no
    // agentMode.
    expect(menuIds(record)).toEqual(['management', 'newtopic', 'search', 'prompts', 'presets', 'livepage', 'eventbook', 'notebook', 'memory', 'voice', 'autospeech', 'share', 'feedback', 'debug']);
    expect(menuIds({ api: { speechModel: 's', asrModel: '' }, role: { language_params: 'en' } })).not.toContain('voice');
  });

  test('titles and tooltips in both languages; an unknown id reads as chat management; auto speech names what a tap does', () => {
    // An id without an entry in the title table falls back to the management title instead of
    // failing.
    expect(titleForId('nothing', en)).toBe('Chat Management');
    expect(titleForId('toggle_icons', en, { showTopIcons: false })).toBe('Show Top Icons');
    expect(titleForId('toggle_icons', zh, { showTopIcons: true })).toBe('隐藏顶部图标');
    // The flag is the current state, so while speech is on the tooltip offers to switch it off.
    expect(tooltipForId('autospeech', en, true)).toBe('Auto Speech Off');
    expect(tooltipForId('autospeech', zh, false)).toBe('开启自动语音播放');
    expect(tooltipForId('feedback', zh, false)).toBe('反馈不适/冒犯内容');
    // "share" has no tooltip of its own and falls through to its menu title.
    expect(tooltipForId('share', en, false)).toBe('Share Chat');
  });
});

describe('record returned by the settings page', () => {
  test('its keys win, the pins stay, a cleared persona or character goes, messages are not carried', () => {
    const current = { id: 'c', pinned_buttons: ['search'], role: { id: 'r' }, mask: { id: 'm' }, title: 'old', messages: [{ content: 'x' }] };
    const merged = mergeManagementRecord(current, { id: 'c', title: 'new', pinned_buttons: ['debug'], role: { id: 'r2' } });
    // The persona goes because the edited record lacks the "mask" key; spreading alone would have
    // kept the old one. toEqual treats an undefined property like a missing one, so this checks
    // values, not whether the key itself was deleted.
    expect(merged).toEqual({ id: 'c', title: 'new', pinned_buttons: ['search'], role: { id: 'r2' }, messages: [] });
    // With no pins on the current record, the edited ones are taken.
    expect(mergeManagementRecord({ id: 'c' }, { id: 'c', pinned_buttons: ['debug'], mask: { id: 'm2' } })).toMatchObject({ pinned_buttons: ['debug'], mask: { id: 'm2' } });
  });
});

describe('layout numbers', () => {
  test.each([
    [100, 0, 100],
    [50, 50, 50],
    [62.5, 37, 62],
    [30, 70, 30],
  ])('display ratio %s → blank %s, list %s', (ratio, blank, list) => {
    // Both shares are truncated separately, so they need not add up to 100: 62.5 gives 37 and 62.
    expect(displayFlex(ratio)).toEqual({ blank, list });
  });

  test('scroll button: inset + 56, else the measured input row + 56, else 120', () => {
    // An open inset wins over the measured row: 300 + 56 = 356, and the 64 is ignored.
    expect(scrollButtonBottomOffset(300, 64)).toBe(356);
    expect(scrollButtonBottomOffset(0, 64)).toBe(120);
    expect(scrollButtonBottomOffset(0, null)).toBe(120);
  });

  test('new topics: the record says so, else only outside role-play mode', () => {
    expect(allowNewTopic({})).toBe(true);
    expect(allowNewTopic({ role_play_enabled: true })).toBe(false);
    // A value set on the record overrides what role-play mode would decide.
    expect(allowNewTopic({ role_play_enabled: true, allow_new_topic: true })).toBe(true);
  });
});

describe('feedback mail', () => {
  const input = (record: Record<string, unknown>, description = '') => ({
    record,
    type: 'Offensive content',
    description,
    osName: 'android',
    osVersion: '14',
    version: '1.2.0',
    buildNumber: '7',
    supportEmail: 'help@example.com',
  });
  // Decodes the fields by hand because URLSearchParams would turn "+" into a blank and hide a link
  // that encodes blanks that way. A missing field makes the match null and fails the test by
  // throwing.
  const parts = (link: string) => {
    const url = new URL(link);
    return { to: url.pathname, subject: decodeURIComponent(/subject=([^&]*)/.exec(link)![1]), body: decodeURIComponent(/body=([^&]*)/.exec(link)![1]) };
  };

  test('a name with blanks, brackets and Chinese arrives unchanged; every part of the body is there', () => {
    // The "&" matters most: left unencoded, it would end the subject early.
    const name = '小明 [the] "Great" & co';
    const link = feedbackMailto(input({ role: { name, id: 'r-9' } }, 'too rude'), en);
    expect(link).not.toMatch(/[ \n"[\]]/);
    const { to, subject, body } = parts(link);
    expect(to).toBe('help@example.com');
    expect(subject).toBe(`Zunda feedback: about role [${name}] Offensive content`);
    expect(body.split('\n')).toEqual([
      'Feedback type: Offensive content',
      `Feedback about role "${name}": ${name}`,
      `You think there is a problem with the conversation with "${name}"?: too rude`,
      ' '.repeat(16),
      '-'.repeat(21),
      'Role ID: r-9',
      'Device info: android 14',
      'App version: Zunda App 1.2.0 7',
      ' '.repeat(16),
    ]);
  });

  test('no character: "Assistant" and an unknown id; no description: "(Not provided)"; in Chinese too', () => {
    expect(parts(feedbackMailto(input({}), en)).body).toContain('"Assistant"?: (Not provided)');
    expect(parts(feedbackMailto(input({}), en)).body).toContain('Role ID: Unknown');
    const zhParts = parts(feedbackMailto({ ...input({}), type: '冒犯内容' }, zh));
    expect(zhParts.subject).toBe('Zunda反馈：关于角色[助手]的冒犯内容');
    expect(zhParts.body).toContain('角色ID: 未知');
    expect(zhParts.body).toContain('（未提供）');
  });
});

describe('greeting chooser and pinned LivePages', () => {
  // Each greeting counts one piece plus one per break, empty pieces included: "a\n\nb|||c" has
  // three breaks, so 4 × 60 = 240. The last row holds a million line breaks, but counting stops at
  // five pieces.
  test.each([
    [['one', 'two\nlines', 'a\nb\nc\nd\ne'], 300],
    [['first|||second'], 120],
    [['hello'], 60],
    [[], 0],
    [['a\n\nb|||c'], 240],
    [['a\nb', 'c|||d\ne'], 300],
    [['x\n'.repeat(1_000_000), ...Array.from({ length: 1000 }, () => 'y')], 300],
  ])('greetings %j → %s pixels', (greetings, height) => {
    expect(greetingChooserHeight(greetings)).toBe(height);
  });

  test('pinned slugs without a known page or with a blank icon are not shown; empty slugs are dropped', () => {
    const slugs = pinnedLivePageSlugsOf({ livepage_pinned_slugs: ['dice', '', 'gone', 'blank', 'map', 'dice'] });
    // The repeated "dice" keeps its first place, and "gone" survives because this step knows
    // nothing of the pages.
    expect(slugs).toEqual(['dice', 'gone', 'blank', 'map']);
    const configs = new Map<string, Record<string, unknown>>([
      ['dice', { icon: ' 🎲 ' }],
      ['blank', { icon: '   ' }],
      ['map', { icon: 'M' }],
    ]);
    // Icons are trimmed before the check, so one made of blanks counts as none.
    expect(pinnedLivePageItems(slugs, configs).map((i) => [i.slug, i.icon])).toEqual([['dice', '🎲'], ['map', 'M']]);
    expect(pinnedLivePageItems(['gone'], configs)).toEqual([]);
  });
});

describe('changes only the rows show', () => {
  const before = [
    { id: '1', role: 'user', content: 'Is the lamp lit?', is_synced: 1, timestamp: 't1' },
    { id: '2', role: 'assistant', content: 'It is', is_synced: 1, timestamp: 't2' },
  ];
  // The first message stays the same object and is skipped by identity; only the copied second one
  // is compared field by field.
  const withLast = (changes: Record<string, unknown>) => [before[0], { ...before[1], ...changes }];
  test.each<[string, Record<string, unknown>[], boolean]>([
    ['the same list', before, true],
    ['fresh objects of the same values (a reload of the window)', before.map((m) => ({ ...m })), true],
    ['a grown text and its upload mark (a streamed chunk)', withLast({ content: 'It is, and the boats are in.', is_synced: 0 }), true],
    ['an emptied text', withLast({ content: '' }), true],
    ['a message added', [...before, { id: '3', role: 'user', content: 'Good', is_synced: 0, timestamp: 't3' }], false],
    ['a message gone', before.slice(0, 1), false],
    ['another message in its place', withLast({ id: '9' }), false],
    ['the order changed', [before[1], before[0]], false],
    ['another role', withLast({ role: 'user' }), false],
    ['another field changed', withLast({ timestamp: 't9' }), false],
    ['a field added', withLast({ images: ['a.png'] }), false],
    ['a text turned into the hidden continue turn', withLast({ content: ' <Continue the Chat/> ' }), false],
  ])('%s → %s', (_, after, rowsOnly) => {
    // The text is normally ignored, but turning into the continue marker still counts, because
    // that hides the row.
    expect(onlyRowsChanged(before, after)).toBe(rowsOnly);
  });

  test('a continue turn whose text changes but stays one counts as a row change', () => {
    // The marker is compared after trimming, so the added line break leaves it a continue turn.
    const hidden = [{ id: '5', role: 'user', content: '<Continue the Chat/>' }];
    expect(onlyRowsChanged(hidden, [{ id: '5', role: 'user', content: '<Continue the Chat/>\n' }])).toBe(true);
  });

  test.each<[string, [string, string][], [string, string][], boolean]>([
    ['both empty', [], [], true],
    ['the same fields and values in another order', [['mood', 'calm'], ['hp', '9']], [['hp', '9'], ['mood', 'calm']], true],
    ['a value changed', [['mood', 'calm']], [['mood', 'glad']], false],
    ['a field added', [['mood', 'calm']], [['mood', 'calm'], ['hp', '9']], false],
    ['a field renamed', [['mood', 'calm']], [['Mood', 'calm']], false],
  ])('status lines: %s → %s', (_, a, b, same) => {
    // Maps keep insertion order, so the reordered row really compares two differently ordered
    // maps.
    expect(sameEntries(new Map(a), new Map(b))).toBe(same);
  });
});
