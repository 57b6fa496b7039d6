import { describe, expect, it } from 'vitest';
import type { StoredMessage } from '@/services/db/records';
import { cardText, cardTime, pageAfter, searchDisplayNames, windowAroundHit } from './chat_search_logic';

const chat = (n: number, hidden: number[] = []): StoredMessage[] =>
  Array.from({ length: n }, (_, i) => ({ id: String(i + 1), role: i % 2 ? 'assistant' : 'user', content: hidden.includes(i) ? ' <Continue the Chat/>\n' : `m${i}`, timestamp: null }));
const positions = (list: StoredMessage[]) => list.map((m) => Number(m.id) - 1);

describe('the window around a hit and the pages after it', () => {
  it('walks 250 messages from a hit at position 30 with pages of 100', () => {
    const all = chat(250);
    const first = windowAroundHit(all, '31', 100)!;
    expect(positions(first.shown)).toEqual(Array.from({ length: 31 }, (_, i) => i));
    expect(first.more).toBe(true);
    const ends: number[] = [];
    let last = '31';
    for (;;) {
      const next = pageAfter(all, last, 100);
      if (next.kind !== 'page') break;
      ends.push(Number(next.added[next.added.length - 1].id) - 1);
      last = next.added[next.added.length - 1].id;
      if (!next.more) break;
    }
    expect(ends).toEqual([130, 230, 249]);
  });

  it('offers nothing after the last message, and reports a hit or an anchor that is gone', () => {
    expect(windowAroundHit(chat(5), '5', 100)).toEqual({ shown: chat(5), more: false });
    expect(windowAroundHit(chat(5), '99', 100)).toBeNull();
    expect(pageAfter(chat(5), '5', 2)).toEqual({ kind: 'end' });
    expect(pageAfter(chat(5), 'x', 2)).toEqual({ kind: 'lost' });
  });

  it('leaves hidden continue turns out of the window and the pages', () => {
    const all = chat(10, [3, 7]);
    expect(positions(windowAroundHit(all, '6', 4)!.shown)).toEqual([2, 4, 5]);
    expect(pageAfter(all, '6', 3)).toMatchObject({ kind: 'page', more: true });
    expect(positions((pageAfter(all, '6', 3) as { added: StoredMessage[] }).added)).toEqual([6, 8]);
  });
});

describe('result cards and names', () => {
  it.each([
    ['2026-03-04T05:06:07.890', '2026-03-04 05:06'],
    ['yesterday at noon', 'yesterday at noon'],
    [null, ''],
  ])('shows the time %s as %s', (stamp, shown) => expect(cardTime(stamp)).toBe(shown));

  it('cuts a text past 100 characters', () => {
    expect(cardText('a'.repeat(100))).toBe('a'.repeat(100));
    expect(cardText('b'.repeat(101))).toBe('b'.repeat(100) + '...');
  });

  it('names the user "ME" unless a persona is named, and the role "AI" unless named', () => {
    const t = { messageRoleDefaultUserLabel: 'User' };
    expect(searchDisplayNames('', 'User', t, 'ME')).toEqual({ role: 'AI', user: 'ME' });
    expect(searchDisplayNames('Zunda', 'Kai', t, 'ME')).toEqual({ role: 'Zunda', user: 'Kai' });
  });
});
