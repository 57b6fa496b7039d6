/*
 * Checks the event-book functions on plain objects: how stored data becomes the working copy, and
 * how hand-set flags, book switches and resets carry through it. Cases of several steps feed the
 * map returned by one call into the next, since the functions leave their input alone. Results are
 * read through eventFlags for the selected book, or straight from eventBooks where a book's whole
 * progress matters.
 */
import { describe, expect, it } from 'vitest';
import { canSaveEventData, eventFlags, resetBookProgress, selectBook, setEventFlag, workingEventData } from './chat_event_book_logic';

/**
 * Looks a book up by id and not through the selection, so the progress of an unselected or deleted
 * book can be checked too.
 */
const progress = (data: Record<string, unknown>, book: string) => ((data.eventBooks as Record<string, { events: Record<string, unknown> }>)[book]).events;

describe('working event data', () => {
  it('moves the old single-book form under its book', () => {
    const data = workingEventData({ eventBookId: 'a', enabled: true, events: { e1: { is_unlocked: true } } }, ['a']);
    expect(data).toEqual({ eventBookId: 'a', enabled: true, eventBooks: { a: { events: { e1: { is_unlocked: true } } } } });
  });
  it('drops a selection that names a deleted book and keeps its progress', () => {
    const data = workingEventData({ eventBookId: 'gone', eventBooks: { gone: { events: { e1: { is_complete: true } } } } }, ['a']);
    expect(data.eventBookId).toBeNull();
    expect(progress(data, 'gone')).toEqual({ e1: { is_complete: true } });
  });
  it('reads a missing or non-map eventData as empty', () => {
    expect(workingEventData(undefined, [])).toEqual({});
    expect(workingEventData('x', [])).toEqual({});
  });
});

describe('hand-set flags', () => {
  // Shared by the cases below, which works because selectBook and setEventFlag copy what they
  // change.
  const start = selectBook({ enabled: true }, 'a');
  it('selecting a book creates its progress and keeps other books', () => {
    const back = selectBook(selectBook(setEventFlag(start, 'e1', 'is_unlocked', true)!, 'b'), 'a');
    expect(eventFlags(back, 'e1')).toEqual({ is_unlocked: true, is_complete: false, is_active: false });
    expect(progress(back, 'b')).toEqual({});
  });
  it('keeps one event active, and completing an event ends its activity', () => {
    let d = setEventFlag(start, 'e1', 'is_active', true)!;
    d = setEventFlag(d, 'e2', 'is_active', true)!;
    expect([eventFlags(d, 'e1').is_active, eventFlags(d, 'e2').is_active]).toEqual([false, true]);
    // Completing e2 clears its activity but does not unlock it: the flags move from active only to
    // complete only.
    d = setEventFlag(d, 'e2', 'is_complete', true)!;
    expect(eventFlags(d, 'e2')).toEqual({ is_unlocked: false, is_complete: true, is_active: false });
  });
  it('locking leaves the other flags alone; nothing changes without a book', () => {
    let d = setEventFlag(start, 'e1', 'is_complete', true)!;
    d = setEventFlag(d, 'e1', 'is_unlocked', false)!;
    expect(eventFlags(d, 'e1').is_complete).toBe(true);
    expect(setEventFlag({ enabled: true }, 'e1', 'is_unlocked', true)).toBeNull();
    expect(canSaveEventData({ enabled: true })).toBe(false);
  });
  it('reset empties only the selected book', () => {
    let d = setEventFlag(start, 'e1', 'is_unlocked', true)!;
    // The flag x lands in book b, so the reset after switching back to a has something to leave
    // alone.
    d = setEventFlag(selectBook(d, 'b'), 'x', 'is_unlocked', true)!;
    d = resetBookProgress(selectBook(d, 'a'));
    expect(progress(d, 'a')).toEqual({});
    expect(progress(d, 'b')).toEqual({ x: { is_unlocked: true } });
  });
});
