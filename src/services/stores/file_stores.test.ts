/*
 * Drives the file-backed stores through StorageStores and compares their answers with what lies on
 * disk: knowledge books with their vectors and entries, event books, stories, and the sweep of
 * leftovers at a run's first use. Tests set up files through the platform's file port where the
 * store would refuse or tidy them. Slow or failing disks are played by replacing methods on that
 * shared port or on a preferences object, and the port's methods have to be back before the next
 * test. Overlap tests hold one write open, ask for a second change, then let the first go on.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { utimesSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { platform, setPlatform } from '@/platform/index';
import { caseBlindFiles } from '../../../tests/support/case_blind_files';
import { DbService } from '../db_service';
import { StorageStores } from '../storage_stores';
import { KNOWLEDGE_BOOK_NAME_MAX_BYTES, KNOWLEDGE_BOOK_SEPARATOR as S, passingBookName } from './knowledge_book_store';
import { useLanguage } from '../../../tests/support/language';
import { UnsafePathSegmentError } from './safe_names';
import { hooks, STORE_FAULT_TEXT, STORE_READ_FAULT_TEXT } from '../../testing/hooks/store_faults';
import { createNodePreferences } from '@/platform/node/preferences';
import type { KnowledgeBookSource } from './knowledge_book_store';
import { isWholeFileSide } from './whole_file_write';

/**
 * Builds a new store on each call, so two calls in one test have in common just the files, the
 * preferences and the state of the modules. Tests about overlapping changes keep one instance in
 * `s`.
 */
const store = () => new StorageStores(platform().preferences, new DbService());
const files = () => platform().files;
const docs = () => files().dirs.documents;
const book = (name: string) => `${docs()}/vectorBook/${name}`;
const sideFiles = async () => (await files().list(`${docs()}/vectorBook`)).filter((e) => isWholeFileSide(e.name)).map((e) => e.name);
/** Runs `step` while the file port refuses every move and delete (a full disk): side files of refused moves stay. */
async function whileMovesAndDeletesRefused(step: () => Promise<void>): Promise<void> {
  const port = files();
  const { move, delete: remove } = port;
  port.move = async () => {
    throw new Error('rename refused');
  };
  // With the move refused alone, the store could still remove the side file it had written;
  // refusing the delete too is what leaves it lying there.
  port.delete = async () => {
    throw new Error('delete refused');
  };
  try {
    await step();
  } finally {
    // In `finally`, because an expectation that fails inside `step` would otherwise leave the
    // shared port refusing moves and deletes in later tests.
    port.move = move;
    port.delete = remove;
  }
}

beforeEach(async () => {
  // `database` is in the list because the tests of hostile names put a file there. A test may also
  // have left a plain file at `eventbooks` or `stories`, which goes the same way. The `swept-N`
  // folders of the last block are not cleared; a counter keeps their names apart.
  for (const d of ['vectorBook', 'eventbooks', 'stories', 'database']) await files().delete(`${docs()}/${d}`, { recursive: true });
  await platform().preferences.clear();
  // Refusal texts and default names depend on the language, and several tests switch to Chinese
  // part way, so each test starts from English.
  await useLanguage('en');
});

describe('knowledge books', () => {
  it('lists only book files', async () => {
    // Three of the five are books. `d.pdf` falls out by its ending, `a.txt.vector.json` although
    // it ends in `.json`, and the `sub.txt` made below because it is a folder.
    for (const n of ['a.txt', 'a.txt.vector.json', 'b.md', 'c.json', 'd.pdf']) await files().writeText(book(n), '');
    await files().mkdir(book('sub.txt'));
    expect((await store().getKnowledgeBooks()).sort()).toEqual(['a.txt', 'b.md', 'c.json']);
  });

  it('appends entries with one separator between them', async () => {
    const s = store();
    // The first append also makes the book, and puts no separator before the first entry.
    await s.appendKnowledgeBookContent('n.txt', ['x', 'y']);
    expect(await s.readKnowledgeBookContent('n.txt')).toBe(`x${S}y`);
    await s.appendKnowledgeBookContent('n.txt', ['z']);
    expect(await s.readKnowledgeBookContent('n.txt')).toBe(`x${S}y${S}z`);
    // The text already ends in a separator. Appending `r` has to give `q`, one separator, `r`;
    // joining without a look at the end would give two separators and an empty entry between them.
    await s.updateKnowledgeBookContent('n.txt', `q${S}`);
    await s.appendKnowledgeBookContent('n.txt', ['r']);
    expect(await s.readKnowledgeBookContent('n.txt')).toBe(`q${S}r`);
  });

  it('keeps both of two changes of one book that overlap, and every one of them ends', async () => {
    const s = store();
    await s.updateKnowledgeBookContent('n.txt', 'start');
    // A memory and a summary saved at once: each reads the book and writes it back.
    await Promise.all([s.appendKnowledgeBookContent('n.txt', ['memory']), s.appendKnowledgeBookContent('n.txt', ['summary'])]);
    // Both entries stay, in the order asked. Had the two appends each read `start` before either
    // wrote, the later write would have dropped the other's entry.
    expect(await s.readKnowledgeBookContent('n.txt')).toBe(`start${S}memory${S}summary`);
    // Two replacements share the side file: both end, the later one stands.
    await expect(Promise.all([s.updateKnowledgeBookContent('n.txt', 'first'), s.updateKnowledgeBookContent('n.txt', 'second')])).resolves.toBeDefined();
    expect(await s.readKnowledgeBookContent('n.txt')).toBe('second');
    // The vector file is a JSON list that an append extends, so it could lose an entry in the same
    // way as the text.
    await Promise.all([s.appendVectorizedContent('n.txt', [{ text: 'a', vector: [1] }]), s.appendVectorizedContent('n.txt', [{ text: 'b', vector: [2] }])]);
    expect(JSON.parse(await files().readText(book('n.txt.vector.json'))).map((o: { text: string }) => o.text)).toEqual(['a', 'b']);
  });

  // A change of a book still under way (its write held, as a slow disk holds it, then done or refused) and,
  // meanwhile, an add or a delete of that book: the add or delete lands after it, never under it.
  type Step = (s: StorageStores) => Promise<unknown>;
  const booksAndVectors: Step = async (s) => [await s.getKnowledgeBooks(), await s.isVectorized('n.txt')];
  const groupAndText: Step = async (s) => [(await s.getKnowledgeBooksWithMeta()).map((b) => [b.fileName, b.group]), await s.readKnowledgeBookContent('n.txt')];
  const add = (text: string, group: string): Step => (s) => s.addKnowledgeBook({ name: 'n.txt', bytes: new TextEncoder().encode(text) }, { group });
  // Columns: the name, the change held part way, the change asked meanwhile, the reader of the
  // outcome, what it should answer, and whether the held write fails. In the first row an append
  // landing after the delete would write `n.txt` again, so the empty list shows that the delete
  // came last.
  it.each<[string, Step, Step, Step, unknown, boolean?]>([
    ['a delete while entries are appended', (s) => s.appendKnowledgeBookContent('n.txt', ['more']), (s) => s.deleteKnowledgeBook('n.txt'), booksAndVectors, [[], false]],
    ['a delete while vectors are appended', (s) => s.appendVectorizedContent('n.txt', [{ text: 'b', vector: [1] }]), (s) => s.deleteKnowledgeBook('n.txt'), booksAndVectors, [[], false]],
    ['a vector delete while vectors are saved', (s) => s.saveVectorizedContent('n.txt', [{ text: 'b', vector: [1] }]), (s) => s.deleteVectorizedContent('n.txt'), booksAndVectors, [['n.txt'], false]],
    ['an add over it while its text is replaced', (s) => s.updateKnowledgeBookContent('n.txt', 'replaced'), add('added', 'New'), groupAndText, [[['n.txt', 'New']], 'added']],
    ['an add over it while an add that is refused runs', add('first', 'Old'), add('added', 'New'), groupAndText, [[['n.txt', 'New']], 'added'], true],
  ])('%s lands after the change under way', async (_, change, then, outcome, expected, refused = false) => {
    const s = store();
    await s.updateKnowledgeBookContent('n.txt', 'old');
    await s.saveVectorizedContent('n.txt', [{ text: 'a', vector: [1] }]);
    const port = files();
    const { writeText, writeBytes } = port;
    let letGo!: () => void;
    // A promise opened from outside: the executor runs at once, so `letGo` is set before the next
    // line, and the held write waits until it is called.
    const held = new Promise<void>((go) => (letGo = go));
    let holding = false;
    // Wraps a write so that the first call waits for `letGo` and then goes on, or throws without
    // writing when the row is a refused one. Both wrappers share `holding`, so one write is held,
    // whichever of the two methods it uses; later writes pass straight through.
    const hold =
      <A extends unknown[]>(write: (...a: A) => Promise<void>) =>
      async (...a: A) => {
        if (!holding) {
          holding = true;
          await held;
          if (refused) throw new Error('disk full');
        }
        return write(...a);
      };
    port.writeText = hold(writeText.bind(port));
    port.writeBytes = hold(writeBytes.bind(port));
    try {
      const first = change(s);
      // Without this wait the second change could be asked before the first had reached its write,
      // and the test would not show an overlap part way.
      await expect.poll(() => holding).toBe(true);
      // Not awaited here: it is expected to wait behind the held write, which `letGo` below
      // releases, so awaiting it would hang the test.
      const second = then(s);
      letGo();
      await Promise.all([refused ? expect(first).rejects.toThrow('disk full') : first, second]);
    } finally {
      port.writeText = writeText;
      port.writeBytes = writeBytes;
    }
    expect(await outcome(s)).toEqual(expected);
  });

  const fileSystemTurns = async (n: number) => {
    for (let i = 0; i < n; i++) await files().exists(docs());
  };
  // A rename of a book's vectors and, held part way (its write or its copy waits, as on a slow disk), another
  // change of either name: the second lands after the first, and two opposite renames both end.
  const vectorsOf = async (s: StorageStores, name: string) =>
    (await s.isVectorized(name)) ? (await s.readVectorizedContent(name)).map((o) => (o as { content: string }).content) : null;
  const appendTo = (name: string, content: string): Step => (s) => s.appendVectorizedContent(name, [{ content, embeddings: [1] }]);
  const rename = (from: string, to: string): Step => (s) => s.renameVectorizedFile(from, to);
  // A rename replaces what the new name held. While `B2` is being appended to `b.txt`, the rename
  // of `a.txt` waits and then overwrites both `B` and `B2`, hence `['A']`. With the opposite
  // renames, `A` goes to `b.txt`, replacing `B`, and then back to `a.txt`, so `b.txt` ends without
  // vectors. In the last row `A2` joins `A` first, both move, and `B2` follows them.
  it.each<[string, Step, Step | Step[], { a: string[] | null; b: string[] | null }]>([
    ['a rename while the old name\'s vectors are appended', appendTo('a.txt', 'A2'), rename('a.txt', 'b.txt'), { a: null, b: ['A', 'A2'] }],
    ['a rename while the new name\'s vectors are appended', appendTo('b.txt', 'B2'), rename('a.txt', 'b.txt'), { a: null, b: ['A'] }],
    ['an append of the old name while it is renamed', rename('a.txt', 'b.txt'), appendTo('a.txt', 'A2'), { a: ['A2'], b: ['A'] }],
    ['an append of the new name while it is renamed', rename('a.txt', 'b.txt'), appendTo('b.txt', 'B2'), { a: null, b: ['A', 'B2'] }],
    ['the opposite rename while one is under way', rename('a.txt', 'b.txt'), rename('b.txt', 'a.txt'), { a: ['A'], b: null }],
    // The rename waits in the old name's queue; the append asked after it still lands after it.
    ['a rename, then an append of the new name, while the old name\'s vectors are appended', appendTo('a.txt', 'A2'), [rename('a.txt', 'b.txt'), appendTo('b.txt', 'B2')], { a: null, b: ['A', 'A2', 'B2'] }],
  ])('%s lands after it', async (_, first, then, expected) => {
    const s = store();
    // No book is written in this test, just vectors, so the folder that `beforeEach` removed is
    // made by hand.
    await files().mkdir(`${docs()}/vectorBook`);
    await s.saveVectorizedContent('a.txt', [{ content: 'A', embeddings: [1] }]);
    await s.saveVectorizedContent('b.txt', [{ content: 'B', embeddings: [1] }]);
    const port = files();
    const { writeText, copy } = port;
    let letGo!: () => void;
    const held = new Promise<void>((go) => (letGo = go));
    let holding = false;
    const hold =
      <A extends unknown[]>(step: (...a: A) => Promise<void>) =>
      async (...a: A) => {
        if (!holding) {
          holding = true;
          await held;
        }
        return step(...a);
      };
    port.writeText = hold(writeText.bind(port));
    // The copy is held along with the text write, under one flag, so the first change waits
    // whichever of the two it begins with.
    port.copy = hold(copy.bind(port));
    try {
      const started = first(s);
      await expect.poll(() => holding).toBe(true);
      // Later changes are asked one after another, each without waiting for the one before.
      const next = Promise.all((Array.isArray(then) ? then : [then]).map((step) => step(s)));
      // Let go once the second change has ended on its own (it did not wait), or has had many turns of the file
      // system to start: waiting in the first one's queue, it does neither.
      await Promise.race([next.catch(() => undefined), fileSystemTurns(50)]);
      letGo();
      // The race above swallows a failure of the later changes; awaiting `next` itself brings it
      // out here.
      await Promise.all([started, next]);
    } finally {
      port.writeText = writeText;
      port.copy = copy;
    }
    expect({ a: await vectorsOf(s, 'a.txt'), b: await vectorsOf(s, 'b.txt') }).toEqual(expected);
    expect(await sideFiles()).toEqual([]);
  });

  it('ends two opposite renames asked for at once, in the order asked', async () => {
    const s = store();
    await files().mkdir(`${docs()}/vectorBook`);
    await s.saveVectorizedContent('a.txt', [{ content: 'A', embeddings: [1] }]);
    await s.saveVectorizedContent('b.txt', [{ content: 'B', embeddings: [1] }]);
    // Asked in one turn, with nothing held. If each rename took its source's queue and then waited
    // for the other's, neither would end. In order, `A` replaces `B` under `b.txt` and then goes
    // back to `a.txt`.
    await Promise.all([s.renameVectorizedFile('a.txt', 'b.txt'), s.renameVectorizedFile('b.txt', 'a.txt')]);
    expect({ a: await vectorsOf(s, 'a.txt'), b: await vectorsOf(s, 'b.txt') }).toEqual({ a: ['A'], b: null });
  });

  it('keeps the new text in its side file when a move that takes the old file first fails', async () => {
    const s = store();
    await s.updateKnowledgeBookContent('n.txt', 'old');
    const port = files();
    const move = port.move;
    // As the phone's move does: the target is deleted, then the rename is refused.
    port.move = async (_from: string, to: string) => {
      // The target goes first, so after the refusal the old text is lost and the new text exists
      // in the side file alone.
      await port.delete(to);
      throw new Error('rename refused');
    };
    try {
      await expect(s.updateKnowledgeBookContent('n.txt', 'new')).rejects.toThrow('rename refused');
    } finally {
      port.move = move;
    }
    const sides = (await port.list(`${docs()}/vectorBook`)).filter((e) => isWholeFileSide(e.name));
    expect(await Promise.all(sides.map((e) => port.readText(e.path)))).toEqual(['new']);
    // The side file is no book, and it stays while the book is missing (it is its only copy); once a write has
    // put the book back, the next one removes it.
    expect(await s.getKnowledgeBooks()).toEqual([]);
    await s.updateKnowledgeBookContent('n.txt', 'newer');
    expect((await sideFiles()).length).toBe(1);
    await s.updateKnowledgeBookContent('n.txt', 'newest');
    expect(await sideFiles()).toEqual([]);
    expect(await s.readKnowledgeBookContent('n.txt')).toBe('newest');
  });

  it('does not list a side file a refused move left, and the next write of that book removes it', async () => {
    const s = store();
    await s.updateKnowledgeBookContent('n.txt', 'old');
    await s.updateKnowledgeBookContent('m.txt', 'other');
    await whileMovesAndDeletesRefused(async () => {
      await expect(s.updateKnowledgeBookContent('n.txt', 'new')).rejects.toThrow('rename refused');
    });
    expect((await sideFiles()).length).toBe(1);
    expect((await s.getKnowledgeBooks()).sort()).toEqual(['m.txt', 'n.txt']);
    // Another book's write leaves it; this book's next write removes it.
    await s.updateKnowledgeBookContent('m.txt', 'other again');
    expect((await sideFiles()).length).toBe(1);
    // The refused replacement left `old` in place, since that move failed without touching its
    // target, so the entry joins `old` and not `new`.
    await s.appendKnowledgeBookContent('n.txt', ['more']);
    expect(await sideFiles()).toEqual([]);
    expect(await s.readKnowledgeBookContent('n.txt')).toBe(`old${S}more`);
  });

  it('removes the side files of a deleted book and its vectors, also those earlier versions left', async () => {
    const s = store();
    for (const name of ['gone.txt', 'kept.txt']) {
      await s.updateKnowledgeBookContent(name, 'text');
      await s.saveVectorizedContent(name, [{ content: 'text', embeddings: [1] }]);
    }
    // Side files of refused moves, which could not be removed either.
    await whileMovesAndDeletesRefused(async () => {
      for (const name of ['gone.txt', 'kept.txt']) {
        await expect(s.updateKnowledgeBookContent(name, 'new')).rejects.toThrow('rename refused');
        await expect(s.saveVectorizedContent(name, [])).rejects.toThrow('rename refused');
      }
    });
    const port = files();
    // Earlier versions named a side file after its file.
    const old = ['gone.txt.writing3', 'gone.txt.vector.json.writing7', 'kept.txt.writing2'];
    for (const name of old) await port.writeText(book(name), 'cut off');
    // Two books with a refused text write and a refused vector write each make four; the three
    // names written above make seven.
    expect((await sideFiles()).length).toBe(7);
    expect(old.filter(isWholeFileSide)).toEqual(old);
    // Near misses: the first has no book ending before `.writing3`, the second no number after its
    // eight hex digits, and the third is a plain book.
    expect(['notes.writing3', '.writing-0123abcd', 'gone.txt'].filter(isWholeFileSide)).toEqual([]);

    await s.deleteKnowledgeBook('gone.txt');
    const left = await sideFiles();
    // Of the seven, `gone.txt` had four: its text's and its vectors' from the refused moves, and
    // two in the earlier form. The three left belong to `kept.txt`.
    expect(left.length).toBe(3);
    expect(left).toContain('kept.txt.writing2');
    expect(await s.getKnowledgeBooks()).toEqual(['kept.txt']);
    // The other book's next writes sweep its own, those of earlier versions too.
    await s.appendKnowledgeBookContent('kept.txt', ['more']);
    // The append to the text swept the text's two side files, the one from the refused move and
    // `kept.txt.writing2`. The one left belongs to the vector file and goes with the next vector
    // write.
    expect(await sideFiles()).toHaveLength(1);
    await s.appendVectorizedContent('kept.txt', [{ content: 'more', embeddings: [2] }]);
    expect(await sideFiles()).toEqual([]);
  });

  it('lists the folder for a book once, not on every write of it', async () => {
    const s = store();
    await s.updateKnowledgeBookContent('n.txt', 'first');
    await s.saveVectorizedContent('n.txt', [{ content: 'first', embeddings: [1] }]);
    // The second writes find the files there and sweep their side files; later writes have nothing to sweep.
    await s.appendKnowledgeBookContent('n.txt', ['second']);
    await s.appendVectorizedContent('n.txt', [{ content: 'second', embeddings: [2] }]);
    const port = files();
    const list = port.list;
    const listed: string[] = [];
    port.list = async (path, ...rest) => {
      listed.push(path);
      return list.call(port, path, ...rest);
    };
    try {
      await s.appendKnowledgeBookContent('n.txt', ['third']);
      await s.appendVectorizedContent('n.txt', [{ content: 'third', embeddings: [3] }]);
    } finally {
      port.list = list;
    }
    expect(listed).toEqual([]);
    expect(await s.readKnowledgeBookContent('n.txt')).toBe(`first${S}second${S}third`);
    expect((await s.readVectorizedContent('n.txt')).length).toBe(3);
  });

  it('writes and vectorizes a book whose name is the longest that leaves room for its vector file', async () => {
    const s = store();
    // One `海` takes three bytes in UTF-8, so 79 of them are 237 and `ww.txt` adds 6: 243 in all.
    // With the 12 bytes of `.vector.json` that makes 255, the longest file name common file
    // systems take.
    const name = `${'海'.repeat(79)}ww.txt`;
    expect(new TextEncoder().encode(name).length).toBe(KNOWLEDGE_BOOK_NAME_MAX_BYTES);
    await s.addKnowledgeBook({ name, bytes: new TextEncoder().encode('tide') }, { group: 'Harbour' });
    await s.updateKnowledgeBookContent(name, 'tide table');
    await s.appendKnowledgeBookContent(name, ['ebb']);
    await s.saveVectorizedContent(name, [{ content: 'tide table', embeddings: [1] }]);
    await s.appendVectorizedContent(name, [{ content: 'ebb', embeddings: [2] }]);
    expect(await s.readKnowledgeBookContent(name)).toBe(`tide table${S}ebb`);
    expect((await s.readVectorizedContent(name)).length).toBe(2);
    expect(await s.getKnowledgeBooks()).toEqual([name]);
    // A side file named by adding to the vector file's 255 bytes could not be made at all; these
    // writes went through and left none behind.
    expect(await sideFiles()).toEqual([]);
  });

  describe('a name too long for its vector file', () => {
    // One byte past the limit: the book itself would fit, its vector file would not.
    const long = `${'海'.repeat(80)}.txt`;
    // 80 times three bytes and the four of `.txt` make 244, one more than the limit; the message
    // is built from the constant, so it names both numbers.
    const refusal = `The knowledge book name is too long: ${KNOWLEDGE_BOOK_NAME_MAX_BYTES + 1} bytes, at most ${KNOWLEDGE_BOOK_NAME_MAX_BYTES}`;
    it.each<[string, (s: StorageStores) => Promise<unknown>]>([
      ['an add', (s) => s.addKnowledgeBook({ name: long, bytes: new TextEncoder().encode('tide') }, { group: 'Harbour' })],
      ['an empty book', (s) => s.createEmptyKnowledgeBook(long)],
      ['a first text', (s) => s.updateKnowledgeBookContent(long, 'tide')],
      ['a first entry', (s) => s.appendKnowledgeBookContent(long, ['tide'])],
    ])('is refused for a new book by %s, which leaves nothing behind', async (_, step) => {
      expect(new TextEncoder().encode(long).length).toBe(KNOWLEDGE_BOOK_NAME_MAX_BYTES + 1);
      await expect(step(store())).rejects.toThrow(refusal);
      expect(await store().getKnowledgeBooksWithMeta()).toEqual([]);
      expect(await files().exists(book(long))).toBe(false);
    });

    it('keeps a book stored under it readable and writable, and tells why it cannot be vectorized', async () => {
      const s = store();
      await files().mkdir(`${docs()}/vectorBook`);
      // Written past the store, which would refuse to make a book of this name. The length counts
      // for new books; one already there can still grow.
      await files().writeText(book(long), 'tide');
      await s.appendKnowledgeBookContent(long, ['ebb']);
      expect(await s.readKnowledgeBookContent(long)).toBe(`tide${S}ebb`);
      await expect(s.saveVectorizedContent(long, [{ content: 'tide', embeddings: [1] }])).rejects.toThrow(refusal);
      await useLanguage('zh');
      await expect(s.appendVectorizedContent(long, [{ content: 'tide', embeddings: [1] }])).rejects.toThrow(`知识库名称过长：${KNOWLEDGE_BOOK_NAME_MAX_BYTES + 1} 字节`);
      expect(await s.isVectorized(long)).toBe(false);
      expect(await sideFiles()).toEqual([]);
    });
  });

  it('keeps metadata, prunes the selection and deletes with or without the vectors', async () => {
    const s = store();
    await s.createEmptyKnowledgeBook('a.txt');
    await s.updateKnowledgeBookMeta('a.txt', { group: 'g' });
    const [meta] = await s.getKnowledgeBooksWithMeta();
    expect(meta).toMatchObject({ fileName: 'a.txt', group: 'g' });
    await s.updateKnowledgeBookContent('a.txt', 'text');
    const [after] = await s.getKnowledgeBooksWithMeta();
    expect(after.group).toBe('g');
    expect(after.createdAt).toBe(meta.createdAt);

    await s.createEmptyKnowledgeBook('b.txt');
    // `gone.txt` was not made as a book. It drops out of the answer, and the stored list read raw
    // afterwards shows that it left there too.
    await s.saveSelectedKnowledgeBooks(['a.txt', 'gone.txt', 'b.txt']);
    expect(await s.getSelectedKnowledgeBooks()).toEqual(['a.txt', 'b.txt']);
    expect(JSON.parse(platform().preferences.getString('selected_knowledge_books')!)).toEqual(['a.txt', 'b.txt']);
    expect(await s.toggleKnowledgeBookSelection('a.txt')).toEqual(['b.txt']);
    // Choosing a book again puts it at the end, so a round trip turns `a, b` into `b, a`.
    expect(await s.toggleKnowledgeBookSelection('a.txt')).toEqual(['b.txt', 'a.txt']);

    await s.saveVectorizedContent('a.txt', [{ content: 'c', embeddings: [1] }]);
    // With `keepVectorFile` the vectors stay under the name while the book and its place in the
    // selection go. `b.txt` below is deleted without the option and loses its vectors too.
    await s.deleteKnowledgeBook('a.txt', { keepVectorFile: true });
    expect(await s.isVectorized('a.txt')).toBe(true);
    expect(await s.getSelectedKnowledgeBooks()).toEqual(['b.txt']);
    await s.saveVectorizedContent('b.txt', []);
    await s.deleteKnowledgeBook('b.txt');
    expect(await s.isVectorized('b.txt')).toBe(false);
    expect(await s.getKnowledgeBooksWithMeta()).toEqual([]);
  });

  // A delete refused part way: the books whose files are gone leave the selection, so a new book of the same
  // name does not come back chosen; a book still there keeps its place.
  const refuseEntries = (after: number) => {
    const prefs = platform().preferences;
    const setString = prefs.setString.bind(prefs);
    let writes = 0;
    vi.spyOn(prefs, 'setString').mockImplementation(async (key, value) => {
      // The counter rises for the entries' key alone, since `&&` stops at other keys, so writes of
      // the selection pass. With `after` 0 the first entry write fails; with 1 the first passes
      // and the second fails.
      if (key === 'knowledge_books_meta' && ++writes > after) throw new Error('quota exceeded');
      return setString(key, value);
    });
  };
  const refuseRemovalOf = (name: string) => {
    const port = files();
    const remove = port.delete.bind(port);
    vi.spyOn(port, 'delete').mockImplementation(async (path, ...rest) => {
      // Compares the whole path, so refusing `n.txt.vector.json` lets `n.txt` itself go, and the
      // other way round.
      if (path === book(name)) throw new Error('file in use');
      return remove(path, ...rest);
    });
  };
  // Books go one after another. In the third row `a.txt` goes whole, `b.txt` loses its file and
  // then its entry is refused, and `c.txt` is not reached, so `c.txt` alone stays chosen. In the
  // second row the file of `b.txt` stays, and so does its place.
  it.each<[string, () => void, (s: StorageStores) => Promise<void>, string, string[]]>([
    ['one book, its entry refused', () => refuseEntries(0), (s) => s.deleteKnowledgeBook('b.txt'), 'quota exceeded', ['a.txt', 'c.txt']],
    ['one book, its file refused', () => refuseRemovalOf('b.txt'), (s) => s.deleteKnowledgeBook('b.txt'), 'file in use', ['a.txt', 'b.txt', 'c.txt']],
    ['several, the second entry refused', () => refuseEntries(1), (s) => s.deleteKnowledgeBooks(['a.txt', 'b.txt', 'c.txt']), 'quota exceeded', ['c.txt']],
  ])('a delete of %s takes the books whose files are gone off the selection', async (_, refuse, remove, refusal, chosen) => {
    const s = store();
    for (const name of ['a.txt', 'b.txt', 'c.txt']) await s.createEmptyKnowledgeBook(name);
    await s.saveSelectedKnowledgeBooks(['a.txt', 'b.txt', 'c.txt']);
    refuse();
    try {
      await expect(remove(s)).rejects.toThrow(refusal);
    } finally {
      vi.restoreAllMocks();
    }
    // Read raw, because `getSelectedKnowledgeBooks` drops names without a book and would hide one
    // the delete had left. Then the books are made again, and a name left in the list would come
    // back chosen.
    expect(JSON.parse(platform().preferences.getString('selected_knowledge_books')!)).toEqual(chosen);
    for (const name of ['a.txt', 'b.txt']) await s.addKnowledgeBook({ name, bytes: new TextEncoder().encode('new') });
    expect(await s.getSelectedKnowledgeBooks()).toEqual(chosen);
  });

  // A delete whose vector-file removal was refused leaves vectors without a book: a new book of that name, however
  // made, starts without them; a book there keeps its vectors when its text is replaced.
  const made = (text: string) => new TextEncoder().encode(text);
  // The `put` row writes the same bytes the deleted book had. The vectors would still fit the
  // text, yet they have to go, because the book is a new one.
  it.each<[string, (s: StorageStores) => Promise<unknown>]>([
    ['added', (s) => s.addKnowledgeBook({ name: 'n.txt', bytes: made('new') })],
    ['put', (s) => s.putKnowledgeBookBytes('n.txt', made('old'))],
    ['made empty', (s) => s.createEmptyKnowledgeBook('n.txt')],
    ['given a first text', (s) => s.updateKnowledgeBookContent('n.txt', 'new')],
    ['given a first entry', (s) => s.appendKnowledgeBookContent('n.txt', ['new'])],
  ])('a new book %s over vectors a refused delete left never has them', async (_, make) => {
    const s = store();
    await s.updateKnowledgeBookContent('n.txt', 'old');
    await s.saveVectorizedContent('n.txt', [{ content: 'old', embeddings: [1] }]);
    refuseRemovalOf('n.txt.vector.json');
    try {
      await expect(s.deleteKnowledgeBook('n.txt')).rejects.toThrow('file in use');
    } finally {
      vi.restoreAllMocks();
    }
    expect(await files().exists(book('n.txt.vector.json'))).toBe(true);
    await make(s);
    expect(await s.getKnowledgeBooks()).toEqual(['n.txt']);
    expect(await s.isVectorized('n.txt')).toBe(false);
    // A book that is there keeps its vectors when its text is replaced or grows.
    await s.saveVectorizedContent('n.txt', [{ content: 'new', embeddings: [2] }]);
    // The text changes from `new` to `newer` and the vectors stay, unlike with
    // `putKnowledgeBookBytes`, which in the next test drops them when the bytes differ.
    await s.addKnowledgeBook({ name: 'n.txt', bytes: made('newer') });
    await s.appendKnowledgeBookContent('n.txt', ['more']);
    expect(await s.readVectorizedContent('n.txt')).toEqual([{ content: 'new', embeddings: [2] }]);
  });

  // The stale vectors go before the new text is written: a refused write leaves the former text without them,
  // and the refusal says so.
  it.each([
    ['en', 'disk full (the book keeps its former text, but its vectors were dropped; vectorize it again)'],
    ['zh', 'disk full （该知识库保留原内容，但其向量已删除，请重新向量化）'],
  ] as const)('a refused replacement of a vectorized book says its vectors were dropped (%s)', async (language, said) => {
    await useLanguage(language);
    const s = store();
    await s.putKnowledgeBookBytes('n.txt', made('old'), { group: 'G' });
    await s.saveVectorizedContent('n.txt', [{ content: 'old', embeddings: [1] }]);
    // `mockRejectedValueOnce` refuses one call; later ones reach the port's own method. By then
    // the vectors are gone, because the bytes differ from the stored `old`.
    vi.spyOn(files(), 'writeBytes').mockRejectedValueOnce(new Error('disk full'));
    try {
      await expect(s.putKnowledgeBookBytes('n.txt', made('new'), { group: 'G' })).rejects.toThrow(said);
    } finally {
      vi.restoreAllMocks();
    }
    expect([await s.readKnowledgeBookContent('n.txt'), await s.isVectorized('n.txt')]).toEqual(['old', false]);
    // The book's entry refused after its vectors went: said the same way.
    await s.saveVectorizedContent('n.txt', [{ content: 'old', embeddings: [1] }]);
    await hooks.failNextStoreWrite('knowledge_books_meta');
    // `said` holds the cause and the remark about the vectors; exchanging the cause gives the text
    // for this other fault. Afterwards the group is still `G`, not `H`.
    await expect(s.putKnowledgeBookBytes('n.txt', made('new'), { group: 'H' })).rejects.toThrow(said.replace('disk full', STORE_FAULT_TEXT));
    expect([await s.readKnowledgeBookContent('n.txt'), await s.isVectorized('n.txt'), (await s.getKnowledgeBooksWithMeta()).find((b) => b.fileName === 'n.txt')?.group]).toEqual(['old', false, 'G']);
    // Refused with its vectors kept (the same text, or none to drop), the refusal is the store's alone.
    await s.saveVectorizedContent('n.txt', [{ content: 'old', embeddings: [1] }]);
    vi.spyOn(files(), 'writeBytes').mockRejectedValueOnce(new Error('disk full'));
    try {
      // The pattern is anchored at both ends, so a remark about dropped vectors after the cause
      // would fail the test. The bytes are the stored ones, so the vectors still fit and stay.
      await expect(s.putKnowledgeBookBytes('n.txt', made('old'))).rejects.toThrow(/^disk full$/);
    } finally {
      vi.restoreAllMocks();
    }
    expect(await s.isVectorized('n.txt')).toBe(true);
  });

  it('refuses a new book whose leftover vectors cannot be removed, and makes nothing', async () => {
    const s = store();
    await files().mkdir(`${docs()}/vectorBook`);
    await files().writeText(book('n.txt.vector.json'), '[]');
    refuseRemovalOf('n.txt.vector.json');
    try {
      // Were the book made first and the vectors removed after, this refusal would leave a new
      // book with vectors made from another text. Two ways of making it are tried, and the list
      // stays empty.
      await expect(s.addKnowledgeBook({ name: 'n.txt', bytes: made('new') }, { group: 'G' })).rejects.toThrow('file in use');
      await expect(s.appendKnowledgeBookContent('n.txt', ['new'])).rejects.toThrow('file in use');
    } finally {
      vi.restoreAllMocks();
    }
    expect(await s.getKnowledgeBooksWithMeta()).toEqual([]);
  });

  it('reads, appends and renames vector files', async () => {
    const s = store();
    await s.createEmptyKnowledgeBook('a.txt');
    await expect(s.readVectorizedContent('a.txt')).rejects.toThrow('Failed to read vectorized content: Vector file not found');
    await useLanguage('zh');
    await expect(s.readVectorizedContent('a.txt')).rejects.toThrow('读取向量化内容失败: 向量化文件不存在');
    await s.appendVectorizedContent('a.txt', [{ content: '1' }]);
    await s.appendVectorizedContent('a.txt', [{ content: '2' }]);
    expect(await s.readVectorizedContent('a.txt')).toEqual([{ content: '1' }, { content: '2' }]);
    await s.renameVectorizedFile('a.txt', 'b.txt');
    expect(await s.isVectorized('a.txt')).toBe(false);
    expect(await s.readVectorizedContent('b.txt')).toHaveLength(2);
    await s.renameVectorizedFile('none.txt', 'c.txt');
    expect(await s.getFileSize('missing.txt')).toBe(0);
  });

  describe('vectors that miss text appended after them', () => {
    const v = (content: string) => ({ content, embeddings: [1, 0], model: 'm' });
    // Brings a book and its vectors level: the text goes in first, then the vectors together with
    // the text they were made from.
    const vectorized = async (s: StorageStores, name: string, text: string) => {
      await s.updateKnowledgeBookContent(name, text);
      await s.saveVectorizedContentOf(name, text, [v(text)]);
    };
    /** The stores as the app's next run has them: their modules loaded anew over the same files and preferences. */
    const nextRun = async (): Promise<StorageStores> => {
      // Taken before the reset: the platform module loaded anew has no platform set yet, so it is
      // handed this one, with its files and preferences.
      const here = platform();
      vi.resetModules();
      (await import('@/platform/index')).setPlatform(here);
      // Imported after `resetModules`, so these classes come with fresh module state and know
      // nothing of entries the first run still had under way. A new instance of the class imported
      // at the top would still share the old state.
      const [{ StorageStores: Stores }, { DbService: Db }] = await Promise.all([import('../storage_stores'), import('../db_service')]);
      return new Stores(here.preferences, new Db());
    };

    it('leave a book whose app closed before the vectors followed the text unvectorized in the next run, until it is vectorized again', async () => {
      const s = store();
      await vectorized(s, 'closed.txt', 'a');
      // The app closes here: the text is in, the vectors never follow.
      await s.appendKnowledgeBookContent('closed.txt', ['b']);
      // Under way in this run, the book is still what it was.
      expect(await s.isVectorized('closed.txt')).toBe(true);
      await vectorized(s, 'done.txt', 'a');
      const done = await s.appendKnowledgeBookContent('done.txt', ['d']);
      await s.appendVectorizedContentOf('done.txt', done, [v('d')]);
      // An entry an older version wrote, without the marks, reads as it did.
      await files().writeText(book('old.txt'), 'o');
      await files().writeText(book('old.txt.vector.json'), JSON.stringify([v('o')]));
      const meta = JSON.parse(platform().preferences.getString('knowledge_books_meta')!);
      await platform().preferences.setString('knowledge_books_meta', JSON.stringify({ ...meta, 'old.txt': { group: 'G', createdAt: 'c', updatedAt: 'u' } }));

      const next = await nextRun();
      // A change of its group keeps what is known of its vectors.
      await next.updateKnowledgeBookMeta('closed.txt', { group: 'G' });
      expect(await next.isVectorized('closed.txt')).toBe(false);
      expect(await next.vectorsBehind('closed.txt')).toBe(true);
      await expect(next.readVectorizedContent('closed.txt')).rejects.toThrow('The vectors of the knowledge book "closed.txt" miss text added after them; vectorize the book again');
      for (const name of ['done.txt', 'old.txt']) {
        expect(await next.isVectorized(name)).toBe(true);
        expect(await next.vectorsBehind(name)).toBe(false);
      }
      // A further entry does not bring the vectors up to it: it goes in as to a book without vectors.
      expect(await next.appendKnowledgeBookContent('closed.txt', ['c'])).toMatchObject({ hadVectors: false });

      // The vectors come with the whole text, its three entries joined, which is what makes the
      // book vectorized again; the group set above stays through it.
      await next.saveVectorizedContentOf('closed.txt', `a${S}b${S}c`, [v('a'), v('b'), v('c')]);
      expect(await next.isVectorized('closed.txt')).toBe(true);
      expect(await next.vectorsBehind('closed.txt')).toBe(false);
      expect((await next.getKnowledgeBooksWithMeta()).find((b) => b.fileName === 'closed.txt')?.group).toBe('G');
    });

    it('leave a book renamed while an entry was under way unvectorized: the entry\'s vectors never reach the new name', async () => {
      const s = store();
      await vectorized(s, 'a.txt', 'a');
      // `appended` stands for the entry `b`, whose vectors are offered later under the old name,
      // after the rename has taken the book away.
      const appended = await s.appendKnowledgeBookContent('a.txt', ['b']);
      // The rename takes the text with the entry in it, and the vectors that still miss it.
      await s.updateKnowledgeBookContent('n.txt', await s.readKnowledgeBookContent('a.txt'));
      await s.renameVectorizedFile('a.txt', 'n.txt');
      await s.deleteKnowledgeBook('a.txt');
      await expect(s.appendVectorizedContentOf('a.txt', appended, [v('b')])).rejects.toThrow();
      // No restart is needed here: the entry will not get its vectors under the new name, so the
      // book counts as behind in the same run until the whole text is vectorized.
      expect(await s.isVectorized('n.txt')).toBe(false);
      expect(await s.vectorsBehind('n.txt')).toBe(true);
      await s.saveVectorizedContentOf('n.txt', await s.readKnowledgeBookContent('n.txt'), [v('whole')]);
      expect(await s.isVectorized('n.txt')).toBe(true);
    });

    it('are told for every book at once as the books one by one tell them', async () => {
      const s = store();
      await vectorized(s, 'whole.txt', 'a');
      await vectorized(s, 'Behind.md', 'a');
      const appended = await s.appendKnowledgeBookContent('Behind.md', ['b']);
      await s.updateKnowledgeBookContent('Behind.md', 'edited');
      // The edit came between the append and its vectors, so they are refused, and the book counts
      // as behind at once.
      await expect(s.appendVectorizedContentOf('Behind.md', appended, [v('b')])).rejects.toThrow();
      // An entry still under way in this run leaves the vectors as they stand.
      await vectorized(s, 'under way.json', 'a');
      await s.appendKnowledgeBookContent('under way.json', ['b']);
      await s.updateKnowledgeBookContent('plain.txt', 'p');
      // Marks of vectors that went, and vectors of a book that is not there.
      await vectorized(s, 'dropped.txt', 'a');
      await s.appendKnowledgeBookContent('dropped.txt', ['b']);
      await files().delete(book('dropped.txt.vector.json'));
      await files().writeText(book('gone.txt.vector.json'), JSON.stringify([v('g')]));

      const states = await s.vectorStates();
      expect(Object.fromEntries([...states].sort(([x], [y]) => x.localeCompare(y)))).toEqual({
        'Behind.md': 'behind',
        'dropped.txt': 'none',
        'plain.txt': 'none',
        'under way.json': 'vectorized',
        'whole.txt': 'vectorized',
      });
      // `none` means false from both questions; `vectorized` and `behind` mean true from one each.
      // `gone.txt` has a vector file but no book, and is not in the map.
      for (const [name, state] of states) {
        expect([name, await s.isVectorized(name), await s.vectorsBehind(name)]).toEqual([name, state === 'vectorized', state === 'behind']);
      }
    });

    // Vectors stored under another case of the book's name are the book's only where the file system ignores case.
    it.each([
      { fs: 'case-blind', blind: true },
      { fs: 'case-telling', blind: false },
    ])('are told for every book at once as one by one on a $fs file system', async ({ blind }) => {
      const real = platform();
      if (blind) {
        setPlatform({ ...real, files: caseBlindFiles(real.files) });
        onTestFinished(() => setPlatform(real));
      }
      const s = store();
      await s.updateKnowledgeBookContent('Lore.txt', 'a');
      await real.files.writeText(book('lore.txt.vector.json'), JSON.stringify([v('a')]));
      expect(await s.isVectorized('Lore.txt')).toBe(blind);
      expect((await s.vectorStates()).get('Lore.txt')).toBe(blind ? 'vectorized' : 'none');
    });

    it.each<[string, (s: StorageStores) => Promise<unknown>]>([
      ['its text edited before its vectors came', (s) => s.updateKnowledgeBookContent('b.txt', 'edited')],
      ['the vectors that miss it refused removal', async (s) => {
        refuseRemovalOf('b.txt.vector.json');
        await expect(s.deleteVectorizedContent('b.txt')).rejects.toThrow('file in use');
      }],
    ])('leave a book unvectorized at once when %s', async (_, meanwhile) => {
      const s = store();
      await vectorized(s, 'b.txt', 'a');
      const appended = await s.appendKnowledgeBookContent('b.txt', ['b']);
      await meanwhile(s);
      await expect(s.appendVectorizedContentOf('b.txt', appended, [v('b')])).rejects.toThrow();
      expect(await s.isVectorized('b.txt')).toBe(false);
      expect(await s.vectorsBehind('b.txt')).toBe(true);
      await useLanguage('zh');
      await expect(s.readVectorizedContent('b.txt')).rejects.toThrow('知识库“b.txt”的向量缺少之后加入的内容，请重新向量化该知识库');
      // The second row's refusal of the removal is still set here and is lifted before new vectors
      // are stored; in the first row there is nothing to lift.
      vi.restoreAllMocks();
      await s.saveVectorizedContentOf('b.txt', await s.readKnowledgeBookContent('b.txt'), [v('whole')]);
      expect(await s.isVectorized('b.txt')).toBe(true);
    });
  });

  // The app closed (a reload) after the import's first durable write: the second never ends. Started again over
  // what was kept, the book is in its group, or the import did not happen; never a book without its group.
  it.each<[string, () => Promise<KnowledgeBookSource>]>([
    ['picked bytes', async () => ({ name: 'tide.txt', bytes: new TextEncoder().encode('Low water at noon') })],
    [
      'a file of the app',
      async () => {
        const path = `${files().dirs.temporary}/tide.txt`;
        await files().writeText(path, 'Low water at noon');
        return path;
      },
    ],
  ])('an import of %s cut off between its writes leaves no book without its group', async (_, source) => {
    // A preferences file of its own, so that a second `createNodePreferences` reads what reached
    // the disk and not what the first object holds in memory.
    const kept = `${files().dirs.temporary}/kept-preferences-${Math.random().toString(36).slice(2)}.json`;
    const prefs = await createNodePreferences(kept);
    const picked = await source();
    const fs = files() as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // `setString` is bound here and called as it is; the file methods stay unbound so that the
    // shared port can get back the very same functions, and are bound where they are wrapped.
    const originals = { setString: prefs.setString.bind(prefs), writeBytes: fs.writeBytes!, copy: fs.copy! };
    let writes = 0;
    // The writes after the first never end while the app is looked at; once it is, they fail, as the writes of
    // a closed app do, so the book's later changes (queued behind them) go on.
    let closeApp!: (e: Error) => void;
    const closed = new Promise<never>((_, reject) => (closeApp = reject));
    // One counter for the three methods: the first write of the import goes through, whichever it
    // uses, and from the second on the caller gets `closed`, which is pending until `closeApp`
    // rejects it.
    const cutOff = <A extends unknown[]>(write: (...a: A) => Promise<unknown>) => (...a: A) => (++writes === 1 ? write(...a) : closed);
    (prefs as unknown as Record<string, unknown>).setString = cutOff(originals.setString);
    fs.writeBytes = cutOff(originals.writeBytes.bind(files()));
    fs.copy = cutOff(originals.copy.bind(files()));
    let adding: Promise<void> | undefined;
    try {
      // Not awaited: the import hangs on its second write, and the poll below waits for that
      // moment.
      adding = new StorageStores(prefs, new DbService()).addKnowledgeBook(picked, { group: 'Harbour' });
      await expect.poll(() => writes).toBe(2);
    } finally {
      fs.writeBytes = originals.writeBytes;
      fs.copy = originals.copy;
    }
    const books = await new StorageStores(await createNodePreferences(kept), new DbService()).getKnowledgeBooksWithMeta();
    // Passes when the book is missing and when it is in `Harbour`. A `tide.txt` without a group or
    // in another one fails.
    expect(books.filter((b) => b.fileName === 'tide.txt' && b.group !== 'Harbour')).toEqual([]);
    closeApp(new Error('app closed'));
    await expect(adding).rejects.toThrow('app closed');
  });

  // A real fault of the file system: past a file size the process may write, a write fails part way (EFBIG),
  // as on a full disk. The book there before stays whole, no side file is left, and the entry is as it was.
  describe('a write that fails part way', () => {
    // The limit is 65,536 bytes, and `big` is four times that in one-byte letters, 262,144, so
    // writing it passes the limit part way.
    const LIMIT = 64 * 1024;
    const big = 'n'.repeat(4 * LIMIT);
    // The default action of SIGXFSZ ends the process. With a listener in place, the write that
    // passes the limit fails with EFBIG instead, which the tests can expect.
    const ignoreSignal = () => undefined;
    let softBefore = '';
    beforeEach(() => {
      // Kept as text, since the answer may be the word `unlimited`, and handed back to `prlimit`
      // in that form.
      softBefore = execFileSync('prlimit', ['--pid', String(process.pid), '--fsize', '--output=SOFT', '--noheadings', '--raw']).toString().trim();
      process.on('SIGXFSZ', ignoreSignal);
    });
    // The colon after the number sets the soft limit and leaves the hard one alone, so the process
    // may raise it again afterwards. It holds for the whole process, not just for this test's
    // files.
    const capWrites = () => execFileSync('prlimit', ['--pid', String(process.pid), `--fsize=${LIMIT}:`]);
    afterEach(() => {
      execFileSync('prlimit', ['--pid', String(process.pid), `--fsize=${softBefore}:`]);
      process.off('SIGXFSZ', ignoreSignal);
    });

    it.each<[string, (s: StorageStores) => Promise<unknown>]>([
      ['picked bytes added over it', (s) => s.addKnowledgeBook({ name: 'tide.txt', bytes: new TextEncoder().encode(big) }, { group: 'New' })],
      [
        'a file of the app added over it',
        async (s) => {
          const path = `${files().dirs.temporary}/tide.txt`;
          await files().writeText(path, big);
          capWrites();
          return s.addKnowledgeBook(path, { group: 'New' });
        },
      ],
      ['its text replaced', (s) => s.updateKnowledgeBookContent('tide.txt', big)],
      ['entries appended', (s) => s.appendKnowledgeBookContent('tide.txt', [big])],
    ])('leaves the book whole: %s', async (_, write) => {
      const s = store();
      await s.createEmptyKnowledgeBook('tide.txt');
      await s.updateKnowledgeBookContent('tide.txt', 'Low water at noon');
      await s.updateKnowledgeBookMeta('tide.txt', { group: 'Harbour' });
      capWrites();
      await expect(write(s)).rejects.toThrow(/EFBIG|too large/i);
      execFileSync('prlimit', ['--pid', String(process.pid), `--fsize=${softBefore}:`]);
      expect(await s.readKnowledgeBookContent('tide.txt')).toBe('Low water at noon');
      expect((await files().list(`${docs()}/vectorBook`)).map((e) => e.name)).toEqual(['tide.txt']);
      expect((await s.getKnowledgeBooksWithMeta()).map((b) => b.group)).toEqual(['Harbour']);
    });

    it('leaves the stored groups whole when a book\'s entry cannot be written', async () => {
      const kept = `${files().dirs.temporary}/kept-preferences-${Math.random().toString(36).slice(2)}.json`;
      const prefs = await createNodePreferences(kept);
      const s = new StorageStores(prefs, new DbService());
      await s.createEmptyKnowledgeBook('tide.txt');
      await s.updateKnowledgeBookMeta('tide.txt', { group: 'Harbour' });
      // Puts 256 KiB into the same preferences file. The group change is small, but storing it
      // means writing that file past the limit, so it fails.
      await prefs.setString('notes', big);
      capWrites();
      await expect(s.updateKnowledgeBookMeta('tide.txt', { group: 'New' })).rejects.toThrow(/EFBIG|too large/i);
      execFileSync('prlimit', ['--pid', String(process.pid), `--fsize=${softBefore}:`]);
      // Opened from the file again, so the answer comes from disk and not from an object that may
      // have taken the change before the write failed.
      const reopened = new StorageStores(await createNodePreferences(kept), new DbService());
      expect((await reopened.getKnowledgeBooksWithMeta()).map((b) => b.group)).toEqual(['Harbour']);
      // A temporary file named after the preferences file would start with its name too, so one
      // match means none was left beside it.
      expect((await files().list(files().dirs.temporary)).map((e) => e.name).filter((n) => n.startsWith(kept.split('/').pop()!))).toEqual([kept.split('/').pop()]);
    });

    it.each<[string, (s: StorageStores) => Promise<unknown>]>([
      ['saved over', (s) => s.saveVectorizedContent('tide.txt', [{ content: big, embeddings: [1] }])],
      ['appended to', (s) => s.appendVectorizedContent('tide.txt', [{ content: big, embeddings: [2] }])],
    ])('leaves the vectors whole: %s', async (_, write) => {
      const s = store();
      await s.createEmptyKnowledgeBook('tide.txt');
      const before = [{ content: 'Low water at noon', embeddings: [0] }];
      await s.saveVectorizedContent('tide.txt', before);
      capWrites();
      await expect(write(s)).rejects.toThrow(/EFBIG|too large/i);
      execFileSync('prlimit', ['--pid', String(process.pid), `--fsize=${softBefore}:`]);
      expect(await s.readVectorizedContent('tide.txt')).toEqual(before);
      expect((await files().list(`${docs()}/vectorBook`)).map((e) => e.name).sort()).toEqual(['tide.txt', 'tide.txt.vector.json']);
    });
  });

  it('an unreadable selection reads as empty instead of failing', async () => {
    await platform().preferences.setString('selected_knowledge_books', 'not json');
    expect(await store().getSelectedKnowledgeBooks()).toEqual([]);
  });
});

/**
 * Ways out of a folder or ways to break a path: climbing up at the start, an absolute path,
 * climbing from a subfolder, the bare parent, a NUL character, and the backslash, which separates
 * folders on Windows.
 */
const hostile = ['../database/zunda_chat.db', '/etc/passwd', 'a/../../x', '..', 'nul\u0000.txt', 'back\\slash'];

describe('names from outside never leave their folder', () => {
  it.each(hostile)('knowledge book %j', async (name) => {
    const s = store();
    // Joined to the book folder unchecked, the first name would lead to this file, so its content
    // is read at the end to show that no write or delete got there.
    await files().writeText(`${docs()}/database/zunda_chat.db`, 'db');
    await expect(s.updateKnowledgeBookContent(name, 'x')).rejects.toThrow(UnsafePathSegmentError);
    await expect(s.appendKnowledgeBookContent(name, ['x'])).rejects.toThrow(UnsafePathSegmentError);
    await expect(s.deleteKnowledgeBook(name)).rejects.toThrow(UnsafePathSegmentError);
    await expect(s.saveVectorizedContent(name, [])).rejects.toThrow(UnsafePathSegmentError);
    await expect(s.addKnowledgeBook({ name, bytes: new Uint8Array([1]) })).rejects.toThrow(UnsafePathSegmentError);
    // Changes reject such a name; the two readers answer as for a book that is not there.
    expect(await s.readKnowledgeBookContent(name)).toBe('');
    expect(await s.isVectorized(name)).toBe(false);
    expect(await files().readText(`${docs()}/database/zunda_chat.db`)).toBe('db');
  });

  it.each(hostile)('event book id %j', async (id) => {
    const s = store();
    // Event books answer `false` where stories throw. `saveEventBook` checks the id before it
    // makes the folder, and the folder removed before the test lists as empty.
    expect(await s.saveEventBook({ id, meta: { name: 'x' }, events: [] })).toBe(false);
    expect(await s.deleteEventBook(id)).toBe(false);
    expect(await files().list(`${docs()}/eventbooks`)).toEqual([]);
  });

  it.each(hostile)('story id %j', async (id) => {
    const s = store();
    await expect(s.addStoryConfig({ id, content: '{}' })).rejects.toThrow(UnsafePathSegmentError);
    await expect(s.deleteStoryConfig({ id })).rejects.toThrow(UnsafePathSegmentError);
  });
});

describe('event books', () => {
  it('writes id, meta and events only, completing meta from the top level', async () => {
    const s = store();
    // The top-level `name` moves into `meta` and is not written beside it; the other three members
    // get empty text.
    expect(await s.saveEventBook({ id: 'b1', name: 'Trip', events: [] })).toBe(true);
    expect(JSON.parse(await files().readText(`${docs()}/eventbooks/b1.json`))).toEqual({
      id: 'b1',
      meta: { name: 'Trip', author: '', author_link: '', desp: '' },
      events: [],
    });
    await useLanguage('zh');
    // Members already in `meta` stay, `extra` among them. The missing ones come from the top level
    // where there is one, as `desp` does, and otherwise from the default, which for `name` follows
    // the language. Without an `events` list an empty one is written.
    await s.saveEventBook({ id: 'b2', meta: { author: 'A', extra: 1 }, desp: 'D' });
    const b2 = JSON.parse(await files().readText(`${docs()}/eventbooks/b2.json`));
    expect(b2.meta).toEqual({ author: 'A', extra: 1, name: '未命名事件书', author_link: '', desp: 'D' });
    expect(b2.events).toEqual([]);
  });

  it('reads books one by one, skipping bad files, and clears', async () => {
    const s = store();
    await s.saveEventBook({ id: 'ok', meta: { name: 'n' } });
    // Three kinds of file: valid JSON that is no object gives no record, broken JSON is logged and
    // skipped, and an object without `meta` or `events` gets both filled in while reading.
    await files().writeText(`${docs()}/eventbooks/arr.json`, '[1]');
    await files().writeText(`${docs()}/eventbooks/bad.json`, '{');
    await files().writeText(`${docs()}/eventbooks/plain.json`, '{"id":"plain"}');
    const books = await s.getEventBooks();
    expect(books.map((b) => b.id).sort()).toEqual(['ok', 'plain']);
    expect(books.find((b) => b.id === 'plain')).toMatchObject({ events: [], meta: { name: 'Unnamed Event Book' } });
    expect(await s.saveEventBook({ name: 'no id' })).toBe(false);
    expect(await s.clearEventBooks()).toBe(true);
    expect(await s.getEventBooks()).toEqual([]);
    expect(await files().exists(`${docs()}/eventbooks`)).toBe(true);
  });

  it('reads only the objects of a stored events list as events', async () => {
    // The array `[1]` is left out like the null, the number and the text: just `{...}` counts as
    // an event.
    await files().writeText(`${docs()}/eventbooks/mixed.json`, JSON.stringify({ id: 'mixed', meta: { name: 'Mixed' }, events: [null, 5, 'x', [1], { id: 'e1', title: 'Kept' }] }));
    const [book] = await store().getEventBooks();
    expect(book!.events).toEqual([{ id: 'e1', title: 'Kept' }]);
  });

  describe('a folder that cannot be read', () => {
    afterEach(() => hooks.clearStoreReadFailure());

    it('fails the read with its cause instead of answering no books, and the next read finds them', async () => {
      const s = store();
      await s.saveEventBook({ id: 'kept', meta: { name: 'Kept' } });
      await hooks.failNextStoreRead('eventbooks');
      await expect(s.getEventBooks()).rejects.toThrow(STORE_READ_FAULT_TEXT);
      expect((await s.getEventBooks()).map((b) => b.id)).toEqual(['kept']);
    });

    it('fails the read when a file stands where the folder belongs', async () => {
      // With a file at that path the folder can neither be made nor listed. Which step fails is
      // left open; what counts is that no empty list comes back.
      await files().writeText(`${docs()}/eventbooks`, 'not a folder');
      await expect(store().getEventBooks()).rejects.toThrow();
    });
  });
});

describe('stories', () => {
  it('writes the document and lists records from meta or the top level', async () => {
    const s = store();
    // `meta` goes before the top level, so the title is `N` and not `T`, and the number 7 becomes
    // the text `7`. Story `y` has no `meta` and falls back to its top-level members.
    await s.addStoryConfig({ id: 'x', content: JSON.stringify({ meta: { name: 'N', author: 7 }, title: 'T' }) });
    await s.addStoryConfig({ id: 'y', content: JSON.stringify({ title: 'T', description: 'D' }) });
    // Without `content` the file gets `{}`, which reads back as a story of empty texts.
    await s.addStoryConfig({ id: 'z' });
    // A `meta` that is neither an object nor null leaves the file out of the list, though the JSON
    // is valid.
    await files().writeText(`${docs()}/stories/bad.json`, '{"meta": 3}');
    const list = await s.getStoryConfigs();
    expect(list.map((r) => [r.id, r.title, r.author, r.description])).toEqual([
      ['x', 'N', '7', ''],
      ['y', 'T', '', 'D'],
      ['z', '', '', ''],
    ]);
    expect(list[2].content).toBe('{}');
    await expect(s.deleteStoryConfig({})).rejects.toThrow('Story ID is null');
    await s.deleteStoryConfig({ id: 'x' });
    expect((await s.getStoryConfigs()).map((r) => r.id)).toEqual(['y', 'z']);
  });

  it('skips a file that is not JSON and still lists the others', async () => {
    const s = store();
    await s.addStoryConfig({ id: 'kept', content: JSON.stringify({ meta: { name: 'Kept' } }) });
    // Cut off in the middle: parsing throws inside the loop over the files, is logged there, and
    // the loop goes on.
    await files().writeText(`${docs()}/stories/torn.json`, '{"meta": {"name": "Torn"');
    expect((await s.getStoryConfigs()).map((r) => r.title)).toEqual(['Kept']);
  });

  describe('a folder that cannot be read', () => {
    afterEach(() => hooks.clearStoreReadFailure());

    it('fails the read with its cause instead of answering no stories, and the next read finds them', async () => {
      const s = store();
      await s.addStoryConfig({ id: 'kept', content: JSON.stringify({ meta: { name: 'Kept' } }) });
      await hooks.failNextStoreRead('stories');
      // The cause passes through unchanged, because listing the folder stands outside the `try`
      // that skips single files.
      await expect(s.getStoryConfigs()).rejects.toThrow(STORE_READ_FAULT_TEXT);
      expect((await s.getStoryConfigs()).map((r) => r.id)).toEqual(['kept']);
    });

    it('fails the read when a file stands where the folder belongs', async () => {
      await files().writeText(`${docs()}/stories`, 'not a folder');
      await expect(store().getStoryConfigs()).rejects.toThrow();
    });
  });
});

// A run's first use of a folder starts the sweep, which tells leftovers from files of this run by
// their change time and by the time written into a passing name. The tests control both: `leave`
// sets the change time an hour back, and names with `abc` carry a time long past.
describe('the knowledge-book folder swept at the first use of a run', () => {
  // A folder of its own per test: the store sweeps each folder once per run.
  let folders = 0;
  class StoresIn extends StorageStores {
    constructor(readonly folder: string) {
      // `folder` is assigned after `super` returns, so `vectorBookDirectory` gives the folder from
      // then on and not while the base constructor runs.
      super(platform().preferences, new DbService());
    }
    protected override vectorBookDirectory(): string {
      return this.folder;
    }
  }
  const fresh = () => new StoresIn(`${docs()}/swept-${++folders}`);
  const hourAgo = new Date(Date.now() - 3600_000);
  /** Writes a file as an earlier run left it: changed an hour ago. */
  const leave = async (s: StoresIn, name: string, text: string) => {
    await files().writeText(`${s.folder}/${name}`, text);
    // The time is set after the write, because writing sets it to now.
    utimesSync(`${s.folder}/${name}`, hourAgo, hourAgo);
  };
  const listed = async (s: StoresIn) => (await files().list(s.folder)).map((e) => e.name).sort();
  // Builds a side file's name: eight hex digits of the SHA-256 of the file's name, then a number.
  // The file's own name cannot be read back from it, so finding whose it is takes hashing the
  // known names and comparing.
  const sideOf = (name: string) => `.writing-${createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 8)}-3`;
  const vectors = JSON.stringify([{ content: 'v', embeddings: [1] }]);

  it('of a change of case closed after the new name was written, keeps the new name alone, never both', async () => {
    const s = fresh();
    await files().mkdir(s.folder);
    // Where names keep their case, the old name is free: the copy of the renamed book goes rather than back under it.
    await leave(s, 'case.txt', 'same text');
    // A passing name is `~renaming-`, a time in base 36, a number and the book's name. `abc` is 10
    // × 1296 + 11 × 36 + 12 = 13,368 milliseconds after the start of 1970, long before this run.
    await leave(s, '~renaming-abc-7-Case.txt', 'same text');
    // A copy whose text is not the renamed book's stays listed, also not under the old name beside the new one.
    await leave(s, 'shift.txt', 'new text');
    await leave(s, '~renaming-abc-8-Shift.txt', 'old text');
    // The vectors of a copy whose text is the renamed book's were made from that text: a book without vectors
    // takes them, and one with vectors keeps its own.
    await leave(s, 'took.txt', 'kept text');
    await leave(s, '~renaming-abc-9-Took.txt', 'kept text');
    await leave(s, '~renaming-abc-9-Took.txt.vector.json', vectors);
    // `own.txt` has an empty vector list, which still counts as having vectors, so the copy's are
    // dropped; `took.txt` has no vector file and takes them.
    await leave(s, 'own.txt', 'own text');
    await leave(s, 'own.txt.vector.json', '[]');
    await leave(s, '~renaming-abc-10-Own.txt', 'own text');
    await leave(s, '~renaming-abc-10-Own.txt.vector.json', vectors);
    await s.getKnowledgeBooks();
    // Polled, because the sweep goes on after the list has been answered. `shift.txt` keeps its
    // differing copy under the passing name; the others lose theirs.
    await expect
      .poll(() => listed(s))
      .toEqual(['case.txt', 'own.txt', 'own.txt.vector.json', 'shift.txt', 'took.txt', 'took.txt.vector.json', '~renaming-abc-8-Shift.txt']);
    expect(await s.readKnowledgeBookContent('case.txt')).toBe('same text');
    expect(await s.readVectorizedContent('took.txt')).toEqual(JSON.parse(vectors));
    expect(await s.readVectorizedContent('own.txt')).toEqual([]);
  });

  it('puts back what a closed app left on the way, and clears what no book needs', async () => {
    const s = fresh();
    await files().mkdir(s.folder);
    // A case change whose old name was removed: the book goes back under its own name, without the vectors it carried.
    await leave(s, '~renaming-abc-1-lost.txt', 'lost text');
    await leave(s, '~renaming-abc-1-lost.txt.vector.json', vectors);
    // The entry stands under the passing name, like the book itself; putting the book back has to
    // move the entry to `lost.txt` with its group and creation time.
    await platform().preferences.setString('knowledge_books_meta', JSON.stringify({ '~renaming-abc-1-lost.txt': { group: 'G', createdAt: 'c', updatedAt: 'u' } }));
    // A copy of a book that is there goes; other text under a passing name, or one that names no book, stays listed.
    await leave(s, 'kept.txt', 'same');
    await leave(s, '~renaming-abc-2-kept.txt', 'same');
    await leave(s, 'edited.txt', 'old');
    await leave(s, '~renaming-abc-3-edited.txt', 'new');
    await leave(s, '~renaming-abc-4.txt', 'unnamed');
    // Vectors on the way go to their book when it has none, and go when it has; vectors of no book go.
    await leave(s, 'moved.txt', 'm');
    await leave(s, '~renaming-abc-5-moved.txt.vector.json', vectors);
    await leave(s, '~renaming-abc-6-kept.txt.vector.json', vectors);
    // An empty list here, so that reading `[]` at the end shows the book kept its own vectors and
    // did not take those left on the way.
    await leave(s, 'kept.txt.vector.json', '[]');
    await leave(s, 'gone.txt.vector.json', vectors);
    // Side files of writes, of a book that is there and of one that is gone, in the new form and the old.
    await leave(s, sideOf('kept.txt'), 'part');
    await leave(s, sideOf('gone.txt'), 'part');
    await leave(s, 'gone.txt.writing3', 'part');

    // The first use begins the sweep; the list it answers is not held up for it.
    await s.getKnowledgeBooks();
    await expect
      .poll(() => listed(s))
      .toEqual(['edited.txt', 'kept.txt', 'kept.txt.vector.json', 'lost.txt', 'moved.txt', 'moved.txt.vector.json', '~renaming-abc-3-edited.txt', '~renaming-abc-4.txt']);
    expect(await s.readKnowledgeBookContent('lost.txt')).toBe('lost text');
    expect(await s.readVectorizedContent('moved.txt')).toEqual(JSON.parse(vectors));
    expect(await s.readVectorizedContent('kept.txt')).toEqual([]);
    expect((await s.getKnowledgeBooksWithMeta()).find((b) => b.fileName === 'lost.txt')).toMatchObject({ group: 'G', createdAt: 'c' });
    expect(Object.keys(JSON.parse(platform().preferences.getString('knowledge_books_meta')!))).toEqual(['lost.txt']);
  });

  it('where the file system tells no change time, sweeps only what a passing name given before the run proves left', async () => {
    const s = fresh();
    await files().mkdir(s.folder);
    await leave(s, '~renaming-abc-1-lost.txt', 'lost text');
    await leave(s, 'kept.txt', 'same');
    await leave(s, '~renaming-abc-2-kept.txt', 'same');
    // Named as a passing name of now, but not one this run gave (another window's rename under way).
    const now = `~renaming-${Date.now().toString(36)}-99-now.txt`;
    // The time in the name is of now, so it does not prove the file left over, and with its change
    // time unknown it stays.
    await leave(s, now, 'under way');
    // Of unknown age, these may be this run's: vectors written before their book, a write's side file.
    await leave(s, 'gone.txt.vector.json', vectors);
    await leave(s, sideOf('kept.txt'), 'part');
    // The phone's file port answers 0 for a file whose change time it is not told.
    const port = files();
    const list = port.list.bind(port);
    vi.spyOn(port, 'list').mockImplementation(async (...a) => (await list(...a)).map((e) => ({ ...e, modified: 0 })));
    try {
      await s.getKnowledgeBooks();
      // Ends when the sweep has ended. Polling would not do, since part of what is checked is that
      // files stay.
      await s.sweepLeftovers();
    } finally {
      vi.restoreAllMocks();
    }
    // `lost.txt` got its name back and the copy of `kept.txt` went, both on the strength of the
    // `abc` time in their names. The other files of unknown age stay.
    expect(await listed(s)).toEqual([sideOf('kept.txt'), 'gone.txt.vector.json', 'kept.txt', 'lost.txt', now].sort());
  });

  it('runs once, and leaves what this run wrote or has on the way', async () => {
    const s = fresh();
    await files().mkdir(s.folder);
    // A case change under way: its passing name, given now, stays though the moved file keeps its old time.
    const passing = passingBookName('under way.txt');
    await leave(s, passing, 'text');
    await leave(s, `${passing}.vector.json`, vectors);
    // Written without `leave`, so this file and the next carry the time of now; their book does
    // not exist, and an hour-old pair like it would be swept.
    await files().writeText(`${s.folder}/written now.txt.vector.json`, vectors);
    await files().writeText(`${s.folder}/${sideOf('written now.txt')}`, 'part');
    await s.getKnowledgeBooks();
    await s.sweepLeftovers();
    const after = await listed(s);
    expect(after).toEqual([passing, `${passing}.vector.json`, sideOf('written now.txt'), 'written now.txt.vector.json'].sort());
    // Left later in the run, nothing is swept again.
    await leave(s, 'late.txt.vector.json', vectors);
    await s.getKnowledgeBooks();
    await s.sweepLeftovers();
    // The new file is an hour old and belongs to no book, which a first sweep clears, as in the
    // tests above; it stays here because this folder has had its sweep.
    expect(await listed(s)).toEqual([...after, 'late.txt.vector.json'].sort());
  });
});
