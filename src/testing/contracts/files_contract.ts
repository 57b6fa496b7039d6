/** The `files` contract: what every files adapter does, on a fresh folder `base` inside the documents root. */
import { PathOutsideRootError, type FilesPort } from '@/platform/files';
import { check, rejects, same, type ContractCase } from './contract';

/**
 * What each case receives. The escape case climbs three levels up from base, so base may lie at
 * most two folders below the documents root, or that path would still be inside it.
 */
export interface FilesUnderTest {
  files: FilesPort;
  /** An empty folder under `files.dirs.documents` for this run. */
  base: string;
}

/**
 * Tests the class, because a missing file also makes some calls reject, and that must not pass for
 * a refusal.
 */
const isOutside = (e: unknown) => e instanceof PathOutsideRootError;
/**
 * Cuts off base and the slash after it, so '<base>/l/a' becomes 'l/a'. Listed paths must therefore
 * begin with base exactly as it was given.
 */
const names = (entries: { path: string }[], base: string) => entries.map((e) => e.path.slice(base.length + 1));

/**
 * Cases that run on one subject share its base folder, so a new case should use file names that no
 * other case relies on being absent.
 */
export const filesContract: ContractCase<FilesUnderTest>[] = [
  {
    name: 'text and bytes read back as written, parent folders made on the way',
    async run({ files, base }) {
      // zh-only: test data: the store keeps text in any script
      await files.writeText(`${base}/a/b/c.txt`, 'héllo 你好 🙂');
      // zh-only: test data: the store keeps text in any script
      same(await files.readText(`${base}/a/b/c.txt`), 'héllo 你好 🙂', 'text');
      // Values such as 255 and a lone 128 are not valid UTF-8, so an adapter that passes bytes
      // through text would change them.
      const bytes = new Uint8Array([0, 255, 1, 128, 10, 13]);
      await files.writeBytes(`${base}/bin.dat`, bytes);
      same(await files.readBytes(`${base}/bin.dat`), bytes, 'bytes');
      // An empty file has to read as an empty string and not be taken for a missing one.
      await files.writeText(`${base}/empty.txt`, '');
      same(await files.readText(`${base}/empty.txt`), '', 'empty file');
      // Overwriting in place without truncating would leave the end of the longer first text
      // behind 'short'.
      await files.writeText(`${base}/a/b/c.txt`, 'short');
      same(await files.readText(`${base}/a/b/c.txt`), 'short', 'a shorter rewrite leaves no tail');
      await rejects(() => files.readText(`${base}/missing.txt`), 'reading a missing file');
    },
  },
  {
    name: 'appends land in order, also when several are in flight',
    async run({ files, base }) {
      const p = `${base}/log/app.log`;
      // The first append has to create both the file and its folder.
      await files.appendText(p, 'one\n');
      // All three appends start before any is awaited, so the order of the calls must decide the
      // result, not the order in which they finish.
      await Promise.all(['two\n', 'three\n', 'four\n'].map((t) => files.appendText(p, t)));
      same(await files.readText(p), 'one\ntwo\nthree\nfour\n', 'appended text');
      if (files.appendBytes) {
        const b = `${base}/log/data.bin`;
        // If two appends read the same file length before writing, one would overwrite the other;
        // pieces of 2, 1 and 2 bytes make such a loss visible.
        await Promise.all([new Uint8Array([1, 2]), new Uint8Array([3]), new Uint8Array([4, 5])].map((d) => files.appendBytes!(b, d)));
        same(await files.readBytes(b), new Uint8Array([1, 2, 3, 4, 5]), 'appended bytes');
      }
    },
  },
  {
    name: 'ranges read part of a file',
    async run({ files, base }) {
      const p = `${base}/r/data.bin`;
      await files.writeBytes(p, new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
      // The last argument is a length, not an end position: 4 bytes from offset 3 are the values 3
      // to 6.
      same(await files.readRange(p, 3, 4), new Uint8Array([3, 4, 5, 6]), 'a range inside the file');
      // Ten bytes are asked for where two remain; the result is cut short, with no padding and no
      // error.
      same(await files.readRange(p, 8, 10), new Uint8Array([8, 9]), 'a range running past the end');
    },
  },
  {
    name: 'stat gives kind, size and modified time; exists follows',
    async run({ files, base }) {
      const before = Date.now();
      await files.writeText(`${base}/s/f.txt`, '12345');
      const f = await files.stat(`${base}/s/f.txt`);
      // Besides failing the case on null, check narrows the type, which lets the next lines read f
      // without a null test.
      check(f, 'stat of a written file');
      same([f.name, f.isDirectory, f.size], ['f.txt', false, 5], 'file stat');
      // The modified time is in milliseconds since the epoch, like Date.now(). The minute of slack
      // allows for file systems with coarse or slightly shifted clocks.
      check(Math.abs(f.modified - before) < 60_000, `modified time ${f.modified} is near now ${before}`);
      const d = await files.stat(`${base}/s`);
      check(d && d.isDirectory && d.name === 's', 'stat of a folder');
      // A missing path gives null here, whereas reading one rejects.
      same(await files.stat(`${base}/nothing`), null, 'stat of a missing path');
      same([await files.exists(`${base}/s/f.txt`), await files.exists(`${base}/s`), await files.exists(`${base}/x`)], [true, true, false], 'exists');
      // The root itself must pass the path check, not only the paths below it.
      const root = await files.stat(files.dirs.documents);
      check(root?.isDirectory, 'the documents root is a folder');
    },
  },
  {
    name: 'list gives direct entries sorted by name; recursive walks into folders',
    async run({ files, base }) {
      // b.txt is created before folder a, so a listing in order of creation would fail the sort
      // check.
      await files.writeText(`${base}/l/b.txt`, 'bb');
      await files.writeText(`${base}/l/a/x.txt`, 'x');
      await files.writeText(`${base}/l/a/deeper/y.txt`, 'y');
      // An empty folder must be listed too, which an adapter that derives folders from file paths
      // would miss.
      await files.mkdir(`${base}/l/c`);
      const flat = await files.list(`${base}/l`);
      same(names(flat, base), ['l/a', 'l/b.txt', 'l/c'], 'direct entries');
      same(flat.map((e) => e.isDirectory), [true, false, true], 'kinds');
      same(flat.find((e) => e.name === 'b.txt')?.size, 2, 'size in a listing');
      // The order follows the path within each folder: a folder comes before its contents, and
      // 'deeper' before 'x.txt'.
      same(
        names(await files.list(`${base}/l`, { recursive: true }), base),
        ['l/a', 'l/a/deeper', 'l/a/deeper/y.txt', 'l/a/x.txt', 'l/b.txt', 'l/c'],
        'recursive entries',
      );
      same(await files.list(`${base}/none`), [], 'a missing folder lists empty');
    },
  },
  {
    name: 'a folder listed while its files are rewritten and removed lists what stands, and no file being written',
    async run({ files, base }) {
      // A story list read while a story is saved: each listing holds the rewritten file and never fails.
      const dir = `${base}/busy`;
      // Each round writes 65,536 characters with its own number in front, long enough to give the
      // listing a chance to overlap the write.
      const text = (i: number) => `${i}:`.padEnd(64 * 1024, 'x');
      // a.json stands before the first round, so from then on every listing has to include it.
      await files.writeText(`${dir}/a.json`, text(0));
      for (let i = 1; i <= 30; i++) {
        // Odd rounds write b.json and even rounds delete it, while a.json is rewritten in all of
        // them. The listing races these calls, so b.json may be present or absent.
        const [listed] = await Promise.all([files.list(dir), files.writeText(`${dir}/a.json`, text(i)), i % 2 ? files.writeText(`${dir}/b.json`, 'b') : files.delete(`${dir}/b.json`)]);
        const shown = listed.map((e) => e.name);
        // Any third name fails, such as a temporary file that an adapter writes before renaming it
        // into place.
        check(shown.includes('a.json') && shown.every((n) => n === 'a.json' || n === 'b.json'), `listing ${i} holds ${JSON.stringify(shown)}`);
      }
    },
  },
  {
    name: 'a folder is listed while a streamed write into it is still open',
    async run({ files, base }) {
      // A video still downloading into the cache folder: the folder's statistics do not wait for its end.
      const out = await files.openWrite(`${base}/stream/video.part`);
      await out.write(new Uint8Array([1, 2, 3]));
      // The listing has to finish while the stream is open; finally closes the stream even when
      // list rejects, so no open write is left behind.
      const listed = await files.list(`${base}/stream`).finally(() => out.close());
      same(names(listed, base), ['stream/video.part'], 'the folder listed before the write ends');
    },
  },
  {
    name: 'delete removes files and, with recursive, folders; a missing path is no error',
    async run({ files, base }) {
      await files.writeText(`${base}/d/one.txt`, '1');
      await files.writeText(`${base}/d/sub/two.txt`, '2');
      await files.delete(`${base}/d/one.txt`);
      same(await files.exists(`${base}/d/one.txt`), false, 'deleted file');
      await files.delete(`${base}/d/missing.txt`);
      await rejects(() => files.delete(`${base}/d`), 'deleting a non-empty folder without recursive');
      // A delete that removed children before noticing the missing recursive flag would also
      // reject, so the contents are checked separately.
      same(await files.exists(`${base}/d/sub/two.txt`), true, 'the refused delete kept the contents');
      await files.delete(`${base}/d`, { recursive: true });
      same(await files.exists(`${base}/d`), false, 'deleted folder');
    },
  },
  {
    name: 'move takes files and folders to their new place, across roots too',
    async run({ files, base }) {
      await files.writeText(`${base}/m/f.txt`, 'file');
      // Folder m2 does not exist yet; the move has to create it.
      await files.move(`${base}/m/f.txt`, `${base}/m2/g.txt`);
      same([await files.exists(`${base}/m/f.txt`), await files.readText(`${base}/m2/g.txt`)], [false, 'file'], 'moved file');
      await files.writeText(`${base}/m/tree/a.txt`, 'a');
      await files.writeText(`${base}/m/tree/in/b.txt`, 'b');
      await files.move(`${base}/m/tree`, `${base}/moved`);
      same(await files.exists(`${base}/m/tree`), false, 'the source folder is gone');
      same([await files.readText(`${base}/moved/a.txt`), await files.readText(`${base}/moved/in/b.txt`)], ['a', 'b'], 'moved folder');
      // The temporary root is outside base, so the name borrows the last segment of base to keep
      // runs apart: a base ending in 'run1' gives 'run1_moved.txt'. The file is deleted below for
      // the same reason.
      const elsewhere = `${files.dirs.temporary}/${base.split('/').pop()}_moved.txt`;
      await files.move(`${base}/m2/g.txt`, elsewhere);
      same(await files.readText(elsewhere), 'file', 'moved into the temporary root');
      await files.delete(elsewhere);
      await rejects(() => files.move(`${base}/gone.txt`, `${base}/x.txt`), 'moving a missing file');
      await files.writeText(`${base}/r/new.txt`, 'new');
      await files.writeText(`${base}/r/old.txt`, 'the old, longer text');
      // The target already exists with longer text, so reading exactly 'new' proves replacement
      // without a leftover tail.
      await files.move(`${base}/r/new.txt`, `${base}/r/old.txt`);
      same([await files.exists(`${base}/r/new.txt`), await files.readText(`${base}/r/old.txt`)], [false, 'new'], 'a moved file replaces the one at its target');
    },
  },
  {
    name: 'a streamed write lands every piece in order, replaces the file, and keeps later writes after it',
    async run({ files, base }) {
      const p = `${base}/w/stream.bin`;
      await files.writeText(p, 'an older and longer content');
      const out = await files.openWrite(p);
      // This append is issued while the stream is open and must wait for its close. Awaiting it
      // here, before out.close(), would block the case for good.
      const later = files.appendBytes(p, new Uint8Array([9]));
      await out.write(new Uint8Array([1, 2]));
      await out.write(new Uint8Array([3]));
      await out.close();
      await later;
      same(await files.readBytes(p), new Uint8Array([1, 2, 3, 9]), 'streamed pieces, then the append made meanwhile');
      // Opening a stream also creates the missing parent folder.
      const empty = await files.openWrite(`${base}/w/new/empty.bin`);
      await empty.close();
      same(await files.readBytes(`${base}/w/new/empty.bin`), new Uint8Array(0), 'a stream closed without pieces leaves an empty file');
      // Larger than one piece of a copy, and not a multiple of it.
      const big = new Uint8Array(9 * 1_048_576 + 7).map((_, i) => (i * 7) & 255);
      const bigOut = await files.openWrite(`${base}/w/big.bin`);
      // The 9,437,191 bytes go out as nine pieces of 1,000,000 and one of 437,191. Each piece is a
      // view into the big array, so an adapter that wrote the view's whole underlying buffer would
      // store far too much.
      for (let at = 0; at < big.length; at += 1_000_000) await bigOut.write(big.subarray(at, at + 1_000_000));
      await bigOut.close();
      await files.copy(`${base}/w/big.bin`, `${base}/w/big-copy.bin`);
      await files.move(`${base}/w/big-copy.bin`, `${base}/w/big-moved.bin`);
      const back = await files.readBytes(`${base}/w/big-moved.bin`);
      // Only the length and one boolean go through same, which would otherwise turn over nine
      // million bytes into text.
      same([back.length, back.every((v, i) => v === big[i])], [big.length, true], 'a large file streamed, copied and moved keeps every byte');
    },
  },
  {
    name: 'copy duplicates files and folders and keeps the source',
    async run({ files, base }) {
      await files.writeBytes(`${base}/c/f.bin`, new Uint8Array([1, 2, 3]));
      await files.copy(`${base}/c/f.bin`, `${base}/c/g.bin`);
      same([await files.readBytes(`${base}/c/f.bin`), await files.readBytes(`${base}/c/g.bin`)], [new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3])], 'copied file');
      await files.writeText(`${base}/c/t/x.txt`, 'x');
      // The contents of t land directly in c2, as c2/x.txt and not c2/t/x.txt.
      await files.copy(`${base}/c/t`, `${base}/c2`);
      same([await files.readText(`${base}/c/t/x.txt`), await files.readText(`${base}/c2/x.txt`)], ['x', 'x'], 'copied folder');
      await files.writeText(`${base}/c2/x.txt`, 'changed');
      same(await files.readText(`${base}/c/t/x.txt`), 'x', 'the copy is independent');
    },
  },
  {
    name: 'a path that leaves its root is refused by every call, and nothing is written',
    async run({ files, base }) {
      const d = files.dirs.documents;
      // These paths climb out with "..", are relative, lie outside the root, or hold backslashes
      // or a NUL. '<documents>-other' shares the root's text as a prefix, so a plain startsWith
      // without the separator would let it through.
      const escaping = [`${d}/../escape.txt`, `${d}/a/../../escape.txt`, `${base}/../../../escape.txt`, '../escape.txt', 'escape.txt', '/escape.txt', `${d}-other/x.txt`, `${d}/a\\..\\..\\x`, `${d}/a\0b`];
      for (const p of escaping) {
        await rejects(() => files.writeText(p, 'no'), `writeText(${JSON.stringify(p)})`, isOutside);
        await rejects(() => files.readText(p), `readText(${JSON.stringify(p)})`, isOutside);
        // For a missing path inside the root, stat gives null, list gives an empty array and
        // delete succeeds, so the refusal has to come before any lookup.
        await rejects(() => files.stat(p), `stat(${JSON.stringify(p)})`, isOutside);
        await rejects(() => files.list(p), `list(${JSON.stringify(p)})`, isOutside);
        await rejects(() => files.delete(p, { recursive: true }), `delete(${JSON.stringify(p)})`, isOutside);
      }
      await files.writeText(`${base}/ok.txt`, 'ok');
      // The source is valid, so the refusal can only be due to the target.
      await rejects(() => files.copy(`${base}/ok.txt`, `${d}/../stolen.txt`), 'copy to outside', isOutside);
      await rejects(() => files.move(`${base}/ok.txt`, `${d}/../stolen.txt`), 'move to outside', isOutside);
      same(await files.readText(`${base}/ok.txt`), 'ok', 'the refused move kept the file');
      // Folder x does not exist, so the path must be normalised as text, to '<base>/inside.txt',
      // before it reaches the file system.
      await files.writeText(`${base}/x/../inside.txt`, 'in');
      same(await files.readText(`${base}/inside.txt`), 'in', 'a ".." that stays inside is fine');
    },
  },
];
