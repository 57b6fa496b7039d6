/*
 * Checks the event-book rules on plain literals, with no storage or page involved: the number
 * offered to a new event, when the completion default is filled in, what counts as a book file and
 * which events a merge takes over. The two file readers get similar inputs because they differ on
 * an "events" member that is no list: one throws, the other takes it as empty. Expected messages
 * are English, so the cases rely on `bilingual` giving its English text here.
 */
import { describe, expect, it } from 'vitest';
import { applyCompletionDefault, newEventsFor, nextEventNumber, readEventBookFile, readNewEventBookFile } from './eventbook_logic';

describe('event-book rules', () => {
  // The result lies strictly above the largest number: 19 gives trunc(1.9) + 1 = 2, hence 20,
  // while 20 itself gives 30. The search for the largest starts at 0, which is why -5 still yields
  // 10.
  it.each([
    [[], 10],
    [[{ number: 10 }], 20],
    [[{ number: 15 }], 20],
    [[{ number: 19 }], 20],
    [[{ number: 20 }], 30],
    [[{ number: 10 }, { number: 25 }], 30],
    [[{ number: -5 }], 10],
  ])('next number for %j is %i', (events, n) => expect(nextEventNumber(events)).toBe(n));

  it('gives a prompt completion only to events without a type', () => {
    const a: Record<string, unknown> = { compeletCondition: '' };
    applyCompletionDefault(a);
    expect(a.completeType).toBe('prompt');
    expect(String(a.compeletCondition)).toMatch(/^Both of the following/);
    const b = { completeType: 'status', compeletCondition: '[]' };
    applyCompletionDefault(b);
    expect(b).toEqual({ completeType: 'status', compeletCondition: '[]' });
  });

  it('reads a file: arrays and objects without events are no book; bad events throw', () => {
    expect(readEventBookFile([])).toBeNull();
    expect(readEventBookFile({ meta: {} })).toBeNull();
    expect(readEventBookFile({ name: 'Flat', events: null })).toMatchObject({ name: 'Flat', events: [] });
    expect(() => readEventBookFile({ events: [1] })).toThrow('an event is not a JSON object');
    expect(() => readEventBookFile({ events: { a: 1 } })).toThrow('"events" is not a list');
  });

  it('reads a file made a book of its own: no list counts as no events, other things in the list are refused', () => {
    expect(readNewEventBookFile({ name: 'Text', events: 'abc' })).toMatchObject({ name: 'Text', events: [], raw: { events: [] } });
    expect(readNewEventBookFile({ events: null })).toMatchObject({ events: [] });
    expect(readNewEventBookFile([])).toBeNull();
    expect(() => readNewEventBookFile({ events: [null, { id: 'a' }] })).toThrow('an event is not a JSON object');
    expect(readNewEventBookFile({ meta: { name: 'M' }, events: [{ id: 'a' }] })).toMatchObject({ name: 'M', events: [{ id: 'a' }], raw: { events: [{ id: 'a' }] } });
    // Two of the three events share "a": the first keeps it, while the second and the one without
    // an id get new ones.
    const twice = readNewEventBookFile({ events: [{ id: 'a', title: 'One' }, { id: 'a', title: 'Two' }, { title: 'None' }] })!;
    // `toBe` compares identity: `raw`, which the import stores, must hold the very array whose ids
    // were repaired.
    expect(twice.raw.events).toBe(twice.events);
    expect(twice.events[0]!.id).toBe('a');
    expect(new Set(twice.events.map((e) => String(e.id))).size).toBe(3);
  });

  it('gives a new id to a merged event whose id is no text or number, or is taken by an earlier event of the file', () => {
    // Eight events go in and seven come out: "kept" is already in the book and is dropped before
    // ids are repaired.
    const fresh = newEventsFor([{ id: 'kept' }], [{ id: 'b', title: 'B' }, { id: 'b', title: 'B again' }, { id: { x: 1 }, title: 'Map' }, { id: ['y'], title: 'List' }, { id: true, title: 'Flag' }, { title: 'None' }, { id: 7, title: 'Seven' }, { id: 'kept', title: 'Old' }]);
    expect(fresh.map((e) => e.title)).toEqual(['B', 'B again', 'Map', 'List', 'Flag', 'None', 'Seven']);
    expect(fresh[0]!.id).toBe('b');
    expect(fresh[6]!.id).toBe(7);
    for (const e of fresh.slice(1, 6)) expect(e.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set(fresh.map((e) => String(e.id))).size).toBe(fresh.length);
  });

  it('merges only events whose ids the book lacks, numbers not compared', () => {
    const fresh = newEventsFor([{ id: 'a', number: 10 }], [{ id: 'a', number: 10 }, { id: 'b', number: 10, completeType: 'none' }]);
    expect(fresh).toEqual([{ id: 'b', number: 10, completeType: 'none' }]);
  });
});
