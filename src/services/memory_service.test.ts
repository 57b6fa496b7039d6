/*
 * Runs the memory store through its public methods against the platform's file layer, and also
 * writes and reads the JSON files directly, so that both the returned lists and the stored bytes
 * are compared. Nearly all tests share one service with a fixed clock. File problems live in
 * static maps of the class, so tests stay apart by using different chat ids; the cases of refused
 * writes share one id and compare against a snapshot taken just before the change.
 */
import { describe, expect, test, vi } from 'vitest';
import { platform } from '../platform/index';
import { MemoryService, memoryTimeSuffix } from './memory_service';

/**
 * Months count from zero, so this is 7 March 2025, 09:05 local time. The suffix is built from
 * local getters as well, so the expected texts hold in any time zone.
 */
const at = new Date(2025, 2, 7, 9, 5);
const service = new MemoryService(() => at);
const file = (chat: string) => `${platform().files.dirs.documents}/memories/${chat}.json`;
/**
 * Goes round the service and its per-chat queue, so it must be awaited before the service touches
 * the same chat.
 */
const writeRaw = (chat: string, text: string) => platform().files.writeText(file(chat), text);
const readRaw = async (chat: string) => JSON.parse(await platform().files.readText(file(chat)));

describe('long-term memory store', () => {
  test('no file means no memories, and clearing it is harmless', async () => {
    expect(await service.getMemoryItems('none')).toEqual([]);
    await service.clearMemories('none');
  });

  test('orders continue from the highest; duplicates are stored and reported as update', async () => {
    await writeRaw('c1', JSON.stringify([{ content: 'a', enabled: true, order: 7 }]));
    // "update" is true because 'a' was stored before the save, yet 'a' is appended all the same.
    // New orders start at the highest plus one: 7 + 1 = 8 for 'b', then 9.
    expect(await service.saveMemory('c1', ['b', 'a'], false)).toEqual({ update: true });
    expect((await service.getMemoryItems('c1')).map((i) => [i.content, i.order])).toEqual([['a', 7], ['b', 8], ['a', 9]]);
    expect(await readRaw('c1')).toEqual([
      { content: 'a', enabled: true, order: 7 },
      { content: 'b', enabled: true, order: 8 },
      { content: 'a', enabled: true, order: 9 },
    ]);
  });

  test('the limit drops the oldest; a limit of 0 stores nothing; an empty save still trims', async () => {
    await service.saveMemory('lim', Array.from({ length: 10 }, (_, i) => `m${i}`), false);
    // Ten memories with orders 0 to 9 against a limit of 5: the slice starts at 10 - 5, leaving m5
    // to m9. No text was passed, so none can count as already stored.
    expect(await service.saveMemory('lim', [], false, { maxMemories: 5 })).toEqual({ update: false });
    expect(await service.getMemories('lim')).toEqual(['m5', 'm6', 'm7', 'm8', 'm9']);
    // A limit of 0 is honoured rather than replaced by the default, and the new text is trimmed
    // along with the five old ones.
    await service.saveMemory('lim', ['x'], false, { maxMemories: 0 });
    expect(await service.getMemories('lim')).toEqual([]);
  });

  test('time suffix in both languages', () => {
    expect(memoryTimeSuffix(at, false)).toBe(' ( Recorded at real world time: 2025/03/07 09:05)');
    expect(memoryTimeSuffix(at, true)).toBe(' ( 记录于现实世界时间：2025年03月07日09点)');
  });

  test('older form of plain texts is converted and written back', async () => {
    await writeRaw('old', JSON.stringify(['one', 'two']));
    expect((await service.getMemoryItems('old')).map((i) => i.toJson())).toEqual([
      { content: 'one', enabled: true, order: 0 },
      { content: 'two', enabled: true, order: 1 },
    ]);
    // Read straight from disk: the listing above already rewrote the file as objects, which
    // happens only when no element had to be set aside.
    expect((await readRaw('old'))[1]).toEqual({ content: 'two', enabled: true, order: 1 });
  });

  test('an unreadable file is kept aside and reported; the next save does not write over it', async () => {
    await writeRaw('bad', '{"broken": ');
    expect(await service.getMemoryItems('bad')).toEqual([]);
    const problem = service.getFileProblem('bad')!;
    // The digits are the service clock's milliseconds at the moment the file was moved.
    expect(problem.keptAs).toMatch(/bad\.json\.unreadable-\d+$/);
    expect(await platform().files.readText(problem.keptAs!)).toBe('{"broken": ');
    await service.saveMemory('bad', ['new'], false);
    expect(await service.getMemories('bad')).toEqual(['new']);
    expect(await platform().files.readText(problem.keptAs!)).toBe('{"broken": ');
  });

  test('malformed items cost only themselves; an item without order is kept last; a backup is made', async () => {
    await writeRaw('mixed', JSON.stringify([{ content: 'b', order: 2 }, 5, { content: 'no order' }, { content: 'a', order: 1, enabled: false }]));
    const items = await service.getMemoryItems('mixed');
    // The highest given order is 2, so the item without one gets 3. A missing "enabled" counts as
    // true, and the bare 5 is left out.
    expect(items.map((i) => [i.content, i.enabled, i.order])).toEqual([['a', false, 1], ['b', true, 2], ['no order', true, 3]]);
    expect(await service.getEnabledMemories('mixed')).toEqual(['b', 'no order']);
    expect(service.getFileProblem('mixed')).toMatchObject({ skipped: 1 });
  });

  const backups = async (chat: string) => (await platform().files.list(`${platform().files.dirs.documents}/memories`)).filter((f) => f.name.includes(`${chat}.json.backup-`));

  test('a file with a malformed element is backed up once for that content, however often it is read', async () => {
    // The clock advances by a millisecond at each call, so a backup name that depended on the time
    // would produce a new copy at every read.
    let clock = at.getTime();
    const ticking = new MemoryService(() => new Date(clock++));
    await writeRaw('once', JSON.stringify([{ content: 'a', order: 0 }, null]));
    for (let i = 0; i < 3; i++) expect(await ticking.getMemories('once')).toEqual(['a']);
    expect(await backups('once')).toHaveLength(1);
    // Same length as the first content, one letter different: the hash in the backup's name has to
    // tell the two apart.
    await writeRaw('once', JSON.stringify([{ content: 'b', order: 0 }, null]));
    await ticking.getMemories('once');
    expect(await backups('once')).toHaveLength(2);
  });

  test('a mixed list of texts keeps its texts, sets the rest aside and reports them, and later saves work', async () => {
    // A text as first element selects the older form. Because 5 is set aside, the read alone does
    // not rewrite the file; the save below does.
    await writeRaw('mix', JSON.stringify(['likes tea', 5]));
    expect(await service.getMemories('mix')).toEqual(['likes tea']);
    expect(service.getFileProblem('mix')).toMatchObject({ skipped: 1, setAside: ['5'] });
    await service.saveMemory('mix', ['has a cat'], false);
    expect(await readRaw('mix')).toEqual([
      { content: 'likes tea', enabled: true, order: 0 },
      { content: 'has a cat', enabled: true, order: 1 },
    ]);
    expect(service.getFileProblem('mix')?.setAside).toEqual(['5']);
    expect(JSON.parse(await platform().files.readText(service.getFileProblem('mix')!.keptAs!))).toEqual(['likes tea', 5]);
  });

  test('the first memories saved after the file became unreadable are kept, and the damaged file too', async () => {
    await writeRaw('lost', '[{"content": "half');
    // Here the save itself meets the damaged file: its read moves the file aside, and the save
    // carries on from an empty list.
    expect(await service.saveMemory('lost', ['first'], false)).toEqual({ update: false });
    const { keptAs } = service.getFileProblem('lost')!;
    expect(await service.getMemories('lost')).toEqual(['first']);
    expect(await platform().files.readText(keptAs!)).toBe('[{"content": "half');
  });

  test('a file moved aside stays reported after a send read it and a memory was saved, and after a restart, until the copy is discarded', async () => {
    await writeRaw('kept', '[{"content": "cut');
    // A send reads the file first (it is moved aside), then the reply's memory is saved, then the page reads.
    expect(await service.getEnabledMemories('kept')).toEqual([]);
    await service.saveMemory('kept', ['after'], false);
    expect(await service.getMemories('kept')).toEqual(['after']);
    const { keptAs } = service.getFileProblem('kept')!;
    expect(keptAs).toMatch(/kept\.json\.unreadable-\d+$/);

    // A restart: nothing is known until the chat's memories are read again.
    (MemoryService as unknown as { problems: Map<string, unknown>; looked: Set<string> }).problems.clear();
    // Both statics outlive an instance, so a new service alone would forget nothing. With the chat
    // still marked as looked through, the folder would not be searched again.
    (MemoryService as unknown as { looked: Set<string> }).looked.clear();
    const fresh = new MemoryService(() => at);
    expect(fresh.getFileProblem('kept')).toBeNull();
    expect(await fresh.getMemories('kept')).toEqual(['after']);
    expect(fresh.getFileProblem('kept')?.keptAs).toBe(keptAs);
    await fresh.clearMemories('kept');
    expect(await fresh.getMemories('kept')).toEqual([]);
    expect(fresh.getFileProblem('kept')?.keptAs).toBe(keptAs);

    // Discarding also searches the folder for an older copy to report next; there is none here, so
    // the report becomes null.
    expect(await fresh.discardKeptCopy('kept')).toBe(true);
    expect(await platform().files.exists(keptAs!)).toBe(false);
    expect(fresh.getFileProblem('kept')).toBeNull();
    expect(await fresh.getMemories('kept')).toEqual([]);
    expect(fresh.getFileProblem('kept')).toBeNull();
    expect(await fresh.discardKeptCopy('kept')).toBe(false);
  });

  test('edits find the first memory by its text; unknown texts write nothing', async () => {
    await service.saveMemory('ed', ['x', 'y', 'x'], false);
    expect(await service.updateMemory('ed', 'x', 'z')).toBe(true);
    expect(await service.getMemories('ed')).toEqual(['z', 'y', 'x']);
    expect(await service.updateMemoryEnabled('ed', 'y', false)).toBe(true);
    expect(await service.getEnabledMemories('ed')).toEqual(['z', 'x']);
    // The unknown text throws while the new list is being built, before any write, so the valid
    // 'x' ahead of it changes nothing either.
    expect(await service.updateMemoryOrder('ed', ['x', 'nope'])).toBe(false);
    expect(await service.getMemories('ed')).toEqual(['z', 'y', 'x']);
    // The list is rebuilt from the given texts alone, so the remaining 'x' is dropped, while 'y'
    // stays disabled.
    expect(await service.updateMemoryOrder('ed', ['y', 'z'])).toBe(true);
    expect((await service.getMemoryItems('ed')).map((i) => [i.content, i.enabled, i.order])).toEqual([['y', false, 0], ['z', true, 1]]);
    await service.saveMemory('ed', ['z'], false);
    await service.deleteMemory('ed', 'z');
    expect(await service.getMemories('ed')).toEqual(['y']);
  });

  // Each change is wrapped in a function so that it starts only after the file call named in the
  // third column has been made to fail.
  test.each<[string, () => Promise<unknown>, 'writeText' | 'delete']>([
    ['an edit', () => service.updateMemory('ref', 'x', 'changed'), 'writeText'],
    ['a switch', () => service.updateMemoryEnabled('ref', 'x', false), 'writeText'],
    ['a new order', () => service.updateMemoryOrder('ref', ['y', 'x']), 'writeText'],
    ['a deletion', () => service.deleteMemory('ref', 'x'), 'writeText'],
    ['a deletion of several', () => service.deleteMemories('ref', ['x', 'y']), 'writeText'],
    ['clearing them all', () => service.clearMemories('ref'), 'delete'],
  ])('%s the store refuses rejects and leaves the memories as stored', async (_what, change, write) => {
    await service.saveMemory('ref', ['x', 'y'], false);
    const before = await readRaw('ref');
    // Set up after the save, whose own write must succeed. The single refusal then falls on the
    // change's write, since reading this form of file writes nothing.
    const spy = vi.spyOn(platform().files, write).mockRejectedValueOnce(new Error('no space left'));
    await expect(change()).rejects.toThrow('no space left');
    spy.mockRestore();
    expect(await readRaw('ref')).toEqual(before);
  });

  test('several memories go in one write: every copy of each text, the others keep their orders', async () => {
    await service.saveMemory('many', ['a', 'b', 'a', 'c', 'd'], false);
    const spy = vi.spyOn(platform().files, 'writeText');
    expect(await service.deleteMemories('many', ['a', 'c', 'missing'])).toBe(true);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
    expect((await service.getMemoryItems('many')).map((i) => [i.content, i.order])).toEqual([['b', 1], ['d', 4]]);
  });

  test('overlapping writes of one chat all land', async () => {
    // Each save reads the list, appends and writes it back. Unqueued, several could read the same
    // list and the last write would lose the others' texts.
    await Promise.all(Array.from({ length: 20 }, (_, i) => service.saveMemory('race', [`m${i}`], false)));
    expect((await service.getMemories('race')).sort()).toHaveLength(20);
  });

  test('a chat id that would leave the folder is refused', async () => {
    await expect(service.saveMemory('../escape', ['x'], false)).rejects.toThrow();
    // From the memories folder, "../escape" would resolve to this path in the documents folder.
    expect(await platform().files.exists(`${platform().files.dirs.documents}/escape.json`)).toBe(false);
  });
});
