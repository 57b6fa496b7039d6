import { describe, expect, it } from 'vitest';
import { applyCompletionDefault, newEventsFor, nextEventNumber, readEventBookFile, readNewEventBookFile } from './eventbook_logic';

describe('event-book rules', () => {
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
    expect(readNewEventBookFile({ meta: { name: 'M' }, events: [{ id: 'a' }] })).toMatchObject({ name: 'M', events: [{ id: 'a' }] });
  });

  it('merges only events whose ids the book lacks, numbers not compared', () => {
    const fresh = newEventsFor([{ id: 'a', number: 10 }], [{ id: 'a', number: 10 }, { id: 'b', number: 10, completeType: 'none' }]);
    expect(fresh).toEqual([{ id: 'b', number: 10, completeType: 'none' }]);
  });
});
