/*
 * Checks the paging rules of the in-chat search against messages really stored through
 * `StorageService`, then the card and name rules as plain functions. `chat` fills one chat and
 * returns the ids by position. `open` and `later` each join a reach, a storage read and the rule
 * that interprets it, so a test follows the same path from id to page. Contents carry their
 * position, which lets expectations be written as numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../../tests/support/node_platform';
import { StorageService } from '@/services/storage_service';
import type { StoredMessage } from '@/services/db/records';
import { cardText, cardTime, hitReach, laterReach, pageAfter, searchDisplayNames, windowAroundHit } from './chat_search_logic';

let storage: StorageService;
beforeEach(async () => {
  // The paging tests all write to chat 'c', so each needs a store without the messages of the one
  // before.
  await installNodePlatform();
  storage = new StorageService();
});

/** A stored chat of `n` messages at positions 0.., the `hidden` ones continue turns; gives their ids by position. */
async function chat(n: number, hidden: number[] = []): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    // The space and line break around the tag make the filter recognise a continue turn despite
    // surrounding whitespace.
    const content = hidden.includes(i) ? ' <Continue the Chat/>\n' : `m${i}`;
    // Appended one at a time, a second apart, so storage order, time and position agree: position
    // 75 gets 10:01:15.
    ids.push(String(await storage.appendChatMessage('c', { role: i % 2 ? 'assistant' : 'user', content, timestamp: `2026-01-01T10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000` })));
  }
  return ids;
}
/**
 * 'm12' gives 12; a continue turn that slipped through would give NaN and fail the comparison.
 */
const positions = (list: StoredMessage[]) => list.map((m) => Number(String(m.content).slice(1)));
const open = async (id: string, size: number) => windowAroundHit(await storage.getChatMessagesAround('c', id, hitReach(size)));
const later = async (id: string, size: number) => pageAfter(await storage.getChatMessagesAround('c', id, laterReach(size)));

describe('the window around a hit and the pages after it', () => {
  it('walks 250 messages from a hit at position 30 with pages of 100', async () => {
    const ids = await chat(250);
    // The reach allows 99 messages before the hit, but only 30 exist, so 31 are shown.
    const first = (await open(ids[30], 100))!;
    expect(positions(first.shown)).toEqual(Array.from({ length: 31 }, (_, i) => i));
    expect(first.more).toBe(true);
    const ends: number[] = [];
    let last = ids[30];
    for (;;) {
      const next = await later(last, 100);
      if (next.kind !== 'page') break;
      ends.push(positions(next.added).at(-1)!);
      // With no hidden turns here, the last message added is also the last one read, so it can
      // anchor the next page.
      last = next.added[next.added.length - 1].id;
      if (!next.more) break;
    }
    expect(ends).toEqual([130, 230, 249]);
  });

  it('offers nothing after the last message, and reports a hit or an anchor that is gone', async () => {
    const ids = await chat(5);
    expect(await open(ids[4], 100)).toMatchObject({ more: false });
    expect(positions((await open(ids[4], 100))!.shown)).toEqual([0, 1, 2, 3, 4]);
    expect(await open('99', 100)).toBeNull();
    // An anchor that exists with nothing after it is 'end'; one that cannot be found is 'lost'.
    expect(await later(ids[4], 2)).toEqual({ kind: 'end' });
    expect(await later('x', 2)).toEqual({ kind: 'lost' });
    await storage.deleteChatMessage('c', ids[2]);
    expect(await open(ids[2], 100)).toBeNull();
    expect(await later(ids[2], 2)).toEqual({ kind: 'lost' });
  });

  it('goes on past a page made of hidden continue turns alone, from the last message read', async () => {
    const ids = await chat(10, [4, 5, 6]);
    const first = (await open(ids[3], 3))!;
    expect(first.lastRead).toBe(ids[3]);
    const hidden = await later(first.lastRead, 3);
    // Positions 4 to 6 are read and all dropped. Anchoring on the last shown message instead would
    // read the same three again without end.
    expect(hidden).toEqual({ kind: 'page', added: [], more: true, lastRead: ids[6] });
    const next = await later((hidden as { lastRead: string }).lastRead, 3);
    expect(positions((next as { added: StoredMessage[] }).added)).toEqual([7, 8, 9]);
    expect(next).toMatchObject({ more: false, lastRead: ids[9] });
  });

  it('leaves hidden continue turns out of the window and the pages', async () => {
    const ids = await chat(10, [3, 7]);
    // Four messages are read, 2 to 5, and dropping 3 leaves three: a window is not topped up for
    // hidden turns.
    expect(positions((await open(ids[5], 4))!.shown)).toEqual([2, 4, 5]);
    const next = await later(ids[5], 3);
    expect(next).toMatchObject({ kind: 'page', more: true });
    expect(positions((next as { added: StoredMessage[] }).added)).toEqual([6, 8]);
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
    // A user name equal to this default label counts as unnamed.
    const t = { messageRoleDefaultUserLabel: 'User' };
    expect(searchDisplayNames('', 'User', t, 'ME')).toEqual({ role: 'AI', user: 'ME' });
    expect(searchDisplayNames('Zunda', 'Kai', t, 'ME')).toEqual({ role: 'Zunda', user: 'Kai' });
  });
});
