/*
 * Runs the font service against a Node platform with a substitute font facility, so real folder
 * contents can be compared with the families the service lists. Fonts come in either from files
 * put in the folder before `initialize` or through picks and direct adds. The failure cases check
 * both the reported outcome and that no family is listed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform/index';
import type { FontsFacility, PickedFontFile } from '../platform/device/fonts';
import { PathUtils } from '../utils/path_utils';
import { installNodePlatform } from '../../tests/support/node_platform';
import { extractFontName, FONT_FILE_MAX_BYTES, FontManagerService, generateFontDisplayName } from './font_manager_service';
import { PickedFileTooLarge } from '../platform/device/file_pick';
import { hooks, STORE_FAULT_TEXT } from '../testing/hooks/store_faults';
import { errorMessage } from '../utils/error_message';

/** The renderer as the service sees it: records what it registered, refuses data starting with "bad". */
function recordingFonts(picks: (PickedFontFile | null)[] = []) {
  const loaded: string[] = [];
  const facility: FontsFacility = {
    isAvailable: async () => true,
    async load(family, bytes) {
      // Throws before the family is recorded, so `loaded` holds accepted registrations only.
      if (new TextDecoder().decode(bytes).startsWith('bad')) throw new Error('invalid font data');
      loaded.push(family);
    },
    installedFamilies: async () => [],
    // Each pick takes the next queued entry; a null entry or an exhausted queue acts as a
    // cancelled pick.
    pickFontFile: async () => picks.shift() ?? null,
  };
  platform().device.register('fonts', facility);
  return loaded;
}

const bytes = (s: string) => new TextEncoder().encode(s);

// The service keeps its family list and its one-time `initialize` promise in the singleton, so
// without the reset a later test would never scan its own folder. `PathUtils` must be ready before
// the tests, because the folder path is built from `documentsPath`.
beforeEach(async () => {
  await installNodePlatform();
  await PathUtils.init();
  FontManagerService.resetForTests();
});

async function writeFont(name: string, content: string): Promise<void> {
  // Bypasses the service, so the file is listed only if it is written before `initialize` makes
  // its single scan.
  await platform().files.writeBytes(`${PathUtils.documentsPath}/custom_fonts/${name}`, bytes(content));
}

describe('font names', () => {
  // Each separator becomes its own space, so "a__b" splits into "a", "" and "b" and keeps two
  // spaces in "A  B". Capitals inside a piece are lowered, which turns "SourceHanSerif" into
  // "Sourcehanserif".
  it.each([
    ['Noto_Serif-SC.ttf', 'Noto_Serif-SC', 'Noto Serif Sc'],
    ['My.Font.ttf', 'My', 'My'],
    ['/x/y/SourceHanSerif.otf', 'SourceHanSerif', 'Sourcehanserif'],
    ['a__b.ttf', 'a__b', 'A  B'],
  ])('%s is family %s shown as %s', (file, family, display) => {
    expect(extractFontName(file)).toBe(family);
    expect(generateFontDisplayName(family)).toBe(display);
  });
});

describe('FontManagerService', () => {
  it('first start creates the folder and lists nothing', async () => {
    recordingFonts();
    const m = FontManagerService.instance;
    await m.initialize();
    expect(m.getCustomFonts()).toEqual([]);
    expect(await platform().files.exists(m.customFontsPath)).toBe(true);
  });

  it('loads .ttf and .otf in any case, skipping other files, empty files, bare ".ttf" and bad data', async () => {
    const loaded = recordingFonts();
    // The rejects drop out at different steps: "c.txt" by its extension, ".ttf" by its empty
    // family, "empty.ttf" by its length and "broken.ttf" in the renderer. The last two errors are
    // caught per file, so they do not end the scan.
    for (const [name, content] of [['a.TTF', 'A'], ['b.otf', 'B'], ['c.txt', 'C'], ['.ttf', 'D'], ['empty.ttf', ''], ['broken.ttf', 'bad']]) {
      await writeFont(name!, content!);
    }
    const m = FontManagerService.instance;
    await m.initialize();
    // Sorted, so the test does not depend on the order in which the folder is listed.
    expect([...m.getCustomFonts()].sort()).toEqual(['a', 'b']);
    expect(loaded.sort()).toEqual(['a', 'b']);
    expect(m.getFontDisplayName('a')).toBe('A');
    expect(m.getFontDisplayName('unknown_one')).toBe('unknown_one');
  });

  it('Foo.ttf and Foo.otf are one family; deleting it removes both files', async () => {
    recordingFonts();
    await writeFont('Foo.ttf', 'x');
    await writeFont('Foo.otf', 'y');
    await writeFont('Bar.ttf', 'z');
    const m = FontManagerService.instance;
    await m.initialize();
    expect(m.getCustomFonts().filter((f) => f === 'Foo')).toHaveLength(1);
    // Deletion compares the family derived from each file name, not one stored path, so both
    // extensions match while "Bar.ttf" stays.
    expect(await m.deleteCustomFont('Foo')).toBe(true);
    const left = (await platform().files.list(m.customFontsPath)).map((e) => e.name);
    expect(left).toEqual(['Bar.ttf']);
    expect(m.getCustomFonts()).toEqual(['Bar']);
    expect(await m.deleteCustomFont('Foo')).toBe(false);
  });

  it('adding a listed family returns true and writes nothing; a picked file is stored and listed', async () => {
    recordingFonts([{ name: 'Picked_Font.ttf', bytes: bytes('p') }, null]);
    const m = FontManagerService.instance;
    await m.initialize();
    expect(await m.pickAndAddFont()).toBe(true);
    expect(m.getCustomFonts()).toEqual(['Picked_Font']);
    // A listed family is answered before any path is built, so the different extension and bytes
    // never reach the folder.
    expect(await m.addFontFromBytes(bytes('other'), 'Picked_Font', 'Picked_Font.otf')).toBe(true);
    expect((await platform().files.list(m.customFontsPath)).map((e) => e.name)).toEqual(['Picked_Font.ttf']);
    expect(await m.pickAndAddFont()).toBe(false); // cancelled
  });

  it('a picked font whose copy is refused is a failure with its cause, not a cancelled pick; nothing is listed', async () => {
    // The same file is queued twice: the first pick meets the write fault, the second shows that a
    // retry works, and the null is a cancelled pick.
    recordingFonts([{ name: 'Kept.ttf', bytes: bytes('k') }, { name: 'Kept.ttf', bytes: bytes('k') }, null]);
    const m = FontManagerService.instance;
    await m.initialize();
    await hooks.failNextStoreWrite('Kept.ttf');
    const refused = await m.pickAndAddFontOutcome();
    // The write fails before the renderer step, so its own error arrives unchanged instead of the
    // "not a usable font file" text. With any other outcome the expression is `false` and the
    // comparison fails.
    expect(refused.kind === 'failed' && errorMessage(refused.cause)).toBe(STORE_FAULT_TEXT);
    expect(m.getCustomFonts()).toEqual([]);
    expect(await platform().files.exists(`${m.customFontsPath}/Kept.ttf`)).toBe(false);
    expect(await m.pickAndAddFontOutcome()).toEqual({ kind: 'added' });
    expect(await m.pickAndAddFontOutcome()).toEqual({ kind: 'nothing' });
  });

  it('a picked file the renderer refuses is a failure that names it, and is not kept; an empty one too', async () => {
    // A zero-length array is still truthy, so the empty file is not taken for a pick without data;
    // it goes on to the load step, which rejects it.
    recordingFonts([{ name: 'Broken.ttf', bytes: bytes('bad data') }, { name: 'Empty.otf', bytes: new Uint8Array(0) }]);
    const m = FontManagerService.instance;
    await m.initialize();
    for (const name of ['Broken.ttf', 'Empty.otf']) {
      const outcome = await m.pickAndAddFontOutcome();
      expect(outcome.kind === 'failed' && errorMessage(outcome.cause)).toBe(`"${name}" is not a usable font file`);
    }
    expect(m.getCustomFonts()).toEqual([]);
    // The bytes are written before the renderer sees them, so an empty folder shows that the
    // refused copies were deleted again.
    expect(await platform().files.list(m.customFontsPath)).toEqual([]);
  });

  it('a picked file past the cap is refused unread, naming the file and the cap', async () => {
    recordingFonts();
    const asked: (number | undefined)[] = [];
    platform().device.register('fonts', {
      isAvailable: async () => true,
      load: async () => undefined,
      installedFamilies: async () => [],
      async pickFontFile(_extensions, maxBytes) {
        asked.push(maxBytes);
        // One byte past the cap; the service turns this platform error into `FileTooLarge`, whose
        // message is expected below.
        throw new PickedFileTooLarge('Huge.ttf', FONT_FILE_MAX_BYTES + 1, FONT_FILE_MAX_BYTES);
      },
    });
    const m = FontManagerService.instance;
    await m.initialize();
    const outcome = await m.pickAndAddFontOutcome();
    expect(outcome.kind === 'failed' && errorMessage(outcome.cause)).toBe('"Huge.ttf" is larger than 64 MB and was not read');
    // The cap has to reach the picker itself, since that is where a file can be refused before it
    // is read.
    expect(asked).toEqual([FONT_FILE_MAX_BYTES]);
    expect(m.getCustomFonts()).toEqual([]);
  });

  it('a file name cannot leave the fonts folder', async () => {
    recordingFonts();
    const m = FontManagerService.instance;
    // Only the part after the last slash is kept, so "../../evil.ttf" is stored as "evil.ttf".
    // `initialize` is not needed here, because storing creates the folder itself.
    expect(await m.addFontFromBytes(bytes('x'), 'evil', '../../evil.ttf')).toBe(true);
    expect(await platform().files.exists(`${m.customFontsPath}/evil.ttf`)).toBe(true);
    expect(await platform().files.exists(`${PathUtils.documentsPath}/evil.ttf`)).toBe(false);
  });

  it('without initialised paths the operations report failure instead of throwing', async () => {
    recordingFonts();
    // Undoes the setup's `init`, so building the folder path throws inside the service;
    // `initialize` logs that error and the add turns it into `false`.
    PathUtils.reset();
    const m = FontManagerService.instance;
    await m.initialize();
    expect(await m.addFontFromBytes(bytes('x'), 'f', 'f.ttf')).toBe(false);
    expect(m.getCustomFonts()).toEqual([]);
  });
});
