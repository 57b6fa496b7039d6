/*
 * Exercises the event checker's rules for unlocking, activating and describing a chat's events,
 * using small in-memory records. The builders make a chat and an event book that share one id, and
 * each case passes them to a synchronous pass or a text function. A pass returns the changed
 * record beside the ids it unlocked or the id it activated, so the tables check that result and
 * then the progress stored in the returned record. Unlocking and activation are tested apart, each
 * starting from hand-written progress flags.
 */
import { describe, expect, it, test } from 'vitest';
import { EventChecker, getCompleteConditionText, getConditionText, getUnlockConditionText, statusConditionHolds, type UnlockInputs } from './event_checker';

type Json = Record<string, unknown>;
const book = (events: Json[]) => ({ id: 'b', meta: { name: 'B' }, events });
/**
 * Without `progress` the record has no `eventBooks` at all, as on a first send; `{}` is truthy, so
 * it yields a present but empty progress map. `extra` is spread last and can therefore override
 * defaults such as `enabled`.
 */
const chat = (progress: Json | undefined, extra: Json = {}): Json => ({
  id: 'c',
  eventData: { eventBookId: 'b', enabled: true, autoDetect: false, ...(progress ? { eventBooks: { b: { events: progress } } } : {}), ...extra },
});
/**
 * Every source starts empty, so a case supplies only the one that should make its event unlock.
 */
const inputs = (o: Partial<UnlockInputs> = {}): UnlockInputs => ({ livePages: {}, messages: [], notebook: [], statusFields: new Map(), ...o });
const progressOf = (record: Json) => ((record.eventData as Json).eventBooks as Json).b as Json;

describe('status conditions', () => {
  // The values come in pairs that separate the comparison rules: `n` and `three` are equal as
  // numbers but not as texts, `blank` is empty while `space` is not, and `hp` and `mood` differ in
  // whether the part after the bar is a number.
  const values = new Map([['hp', 'HP|80'], ['mood', 'HP|high'], ['n', '3.0'], ['three', '3'], ['blank', ''], ['space', ' ']]);
  test.each([
    ['"A|B" compares as B: gte 50 holds', [{ key: 'hp', op: 'gte', value: '50' }], true],
    ['HP|high is no number', [{ key: 'mood', op: 'gte', value: '50' }], false],
    ['a missing field does not hold', [{ key: 'other', op: 'gte', value: '50' }], false],
    ['eq compares texts: 3 is not 3.0', [{ key: 'n', op: 'eq', value: 3 }], false],
    ['eq on the same text', [{ key: 'three', op: 'eq', value: 3 }], true],
    ['gte compares numbers: 3.0 >= 3', [{ key: 'n', op: 'gte', value: 3 }], true],
    ['empty: a missing key', [{ key: 'other', op: 'empty' }], true],
    ['empty: an empty field', [{ key: 'blank', op: 'empty' }], true],
    ['empty: one space is not empty', [{ key: 'space', op: 'empty' }], false],
    ['contains, case-sensitive', [{ key: 'mood', op: 'contains', value: 'HIGH' }], false],
    ['the default operator is eq', [{ key: 'three', value: '3' }], true],
    ['an unknown operator never holds', [{ key: 'three', op: 'is', value: '3' }], false],
    ['all must hold', [{ key: 'three', value: '3' }, { key: 'n', op: 'lt', value: '1' }], false],
    ['[] holds', [], true],
  ])('%s', (_n, condition, holds) => {
    // The condition is passed as JSON text, the form in which events hold it. The last argument
    // selects the unlocking rules; false selects the completion rules.
    expect(statusConditionHolds(JSON.stringify(condition), values, true)).toBe(holds);
  });

  it('a condition that is not an array fails; an element that is not an object fails unlocking and is skipped by completion', () => {
    expect(statusConditionHolds('{"key":"a"}', values, true)).toBe(false);
    expect(statusConditionHolds('nope', values, false)).toBe(false);
    // The valid second element holds in both calls, so the differing results come only from how
    // the leading `1` is treated.
    expect(statusConditionHolds('[1, {"key":"three","value":"3"}]', values, true)).toBe(false);
    expect(statusConditionHolds('[1, {"key":"three","value":"3"}]', values, false)).toBe(true);
  });
});

describe('unlocking before a send', () => {
  // One event per unlock type, plus `bad` with malformed JSON. All six are present in each case,
  // so a row also proves that the others stay locked: `x` and `bad` are never expected, and the
  // bad condition must not make the pass throw.
  const events = [
    { id: 'a', number: 10, unlockType: 'none' },
    { id: 'e', number: 20, unlockType: 'events', unlockCondition: '["a"]' },
    { id: 's', number: 30, unlockType: 'status', unlockCondition: '[]' },
    { id: 'k', number: 40, unlockType: 'keywords', unlockCondition: 'the old gate' },
    { id: 'x', number: 50, unlockType: 'prompt', unlockCondition: 'anything' },
    { id: 'bad', number: 60, unlockType: 'events', unlockCondition: 'not json' },
  ];
  // Rows that start with `a` unlocked keep it out of the result, because only newly unlocked ids
  // are reported. There `e` stays locked too, since `a` is unlocked but not complete. In the
  // keyword rows `s` remains locked, so messages do not count as status values.
  test.each([
    ['first send: only "none" unlocks; "status" [] stays locked with no values at all', undefined, inputs(), ['a']],
    ['"events" waits for a completion before the pass, then unlocks', { a: { is_unlocked: true, is_complete: true } }, inputs(), ['e']],
    ['"status" [] unlocks once one value exists (a notebook entry)', { a: { is_unlocked: true } }, inputs({ notebook: [{ key: 'door', value: 'open' }] }), ['s']],
    ['"status" also from LivePage data', { a: { is_unlocked: true } }, inputs({ livePages: { map: { room: 2 } } }), ['s']],
    [
      '"keywords" against the newest message, as one literal',
      { a: { is_unlocked: true } },
      inputs({ messages: [{ content: 'we reached the old gate' }, { content: 'Then the old gate creaked.' }] }),
      ['k'],
    ],
    ['"keywords" split words do not count', { a: { is_unlocked: true } }, inputs({ messages: [{ content: 'the gate is old' }] }), []],
  ])('%s', (_n, progress, input, unlocked) => {
    const r = EventChecker.autoUnlockEventsSync(chat(progress), [book(events)], input);
    expect(r.unlocked).toEqual(unlocked);
    for (const id of unlocked) expect((progressOf(r.record).events as Json)[id]).toMatchObject({ is_unlocked: true });
  });

  it('changes nothing for a disabled book, a missing book or an empty one, and never touches its input', () => {
    const record = chat(undefined, { enabled: false });
    expect(EventChecker.autoUnlockEventsSync(record, [book(events)], inputs()).unlocked).toEqual([]);
    expect(EventChecker.autoUnlockEventsSync(chat(undefined), [], inputs()).unlocked).toEqual([]);
    expect(EventChecker.autoUnlockEventsSync(chat(undefined), [book([])], inputs()).unlocked).toEqual([]);
    // Starts from an empty progress map because this pass would unlock `a`; if it wrote into its
    // argument, the map would no longer be empty.
    const open = chat({});
    EventChecker.autoUnlockEventsSync(open, [book(events)], inputs());
    expect(progressOf(open).events).toEqual({});
  });
});

describe('activation', () => {
  // `b` and `c` tie at 10 to test book order, and `d` has no number.
  const events = [
    { id: 'a', number: 20 },
    { id: 'b', number: 10 },
    { id: 'c', number: 10 },
    { id: 'd' },
  ];
  const ids = (progress: Json) => Object.entries(progress).filter(([, e]) => (e as Json).is_active === true).map(([id]) => id);
  // Where one active event stays, `a` (20) is kept although `b` (10) is unlocked and lower, so the
  // number matters only when a choice is made. With two active, `c` wins as the only unlocked one
  // and `a` loses its flag.
  test.each([
    ['the lowest number among open unlocked events; book order among equals', { a: { is_unlocked: true }, b: { is_unlocked: true }, c: { is_unlocked: true } }, 'b', ['b']],
    ['a missing number counts as 0', { a: { is_unlocked: true }, d: { is_unlocked: true } }, 'd', ['d']],
    ['complete events are no candidates', { b: { is_unlocked: true, is_complete: true }, a: { is_unlocked: true } }, 'a', ['a']],
    ['exactly one active stays, even when complete', { a: { is_active: true, is_complete: true }, b: { is_unlocked: true } }, 'a', ['a']],
    ['two active and no candidate: both stay, none named', { a: { is_active: true }, b: { is_active: true } }, null, ['a', 'b']],
    ['two active with a candidate: the candidate alone', { a: { is_active: true }, c: { is_active: true, is_unlocked: true } }, 'c', ['c']],
    ['nothing unlocked: nothing active', {}, null, []],
  ])('%s', (_n, progress, activated, active) => {
    const r = EventChecker.autoActivateEventSync(chat(progress), [book(events)]);
    expect(r.activated).toBe(activated);
    expect(ids(progressOf(r.record).events as Json)).toEqual(active);
  });
});

describe('condition texts', () => {
  const events = [{ id: 'a', number: 10, title: 'Start' }];
  // The 25-letter keyword is cut to its first 20, ending at `t`. For `events` and `status`, null
  // means no condition while an empty string is a parse error. Two ids are merely counted, even
  // though `b` is not in the book. An unknown operator is worded as "Equal to", whereas
  // `statusConditionHolds` never lets one hold.
  test.each([
    ['none', 'x', 'No condition direct trigger'],
    ['events', null, 'No other events to select'],
    ['events', '["a"]', 'Complete event: #10 Start'],
    ['events', '["gone"]', 'Complete event: #? Unknown event'],
    ['events', '["a","b"]', 'Complete multiple events: 2 events'],
    ['events', '{', 'Complete other events parse error'],
    ['keywords', 'abcdefghijklmnopqrstuvwxy', 'Keywords match: abcdefghijklmnopqrst'],
    ['keywords', '', 'No keywords condition'],
    ['prompt', 'short', 'Prompt recognition: short'],
    ['status', '[]', 'No status condition'],
    ['status', null, 'No status condition'],
    ['status', '', 'Status condition parse error'],
    ['events', '', 'Complete other events parse error'],
    ['status', '[{"key":"hp","op":"empty"}]', 'Key hp is empty'],
    ['status', '[{"key":"hp","op":"lte","value":"0"}]', 'hp Less than or equal to 0'],
    ['status', '[{"key":"hp","op":"odd","value":1}]', 'hp Equal to 1'],
    ['status', '[{},{}]', 'Status condition multiple: 2'],
    ['status', 'x', 'Status condition parse error'],
    ['other', 'x', 'Unknown condition'],
  ])('%s %s → %s', (type, condition, expected) => {
    expect(getConditionText(condition, type, events)).toBe(expected);
  });

  it('a missing completion type reads as manual completion', () => {
    // The condition `x` is ignored when no type is set. The key must keep the spelling
    // `compeletCondition`, as the next assertion gets its text through it.
    expect(getCompleteConditionText({ compeletCondition: 'x' }, events)).toBe('Manual complete');
    expect(getCompleteConditionText({ completeType: 'prompt', compeletCondition: 'the door opens' }, events)).toBe('Prompt recognition: the door opens');
    expect(getUnlockConditionText({}, events)).toBe('No condition direct trigger');
  });
});
