/*
 * Follows media paths into their stored form and back, then checks file name cleaning. `PathUtils`
 * keeps its directories in module state, so `init` must run before the path tests, and the one
 * test that resets that state has to fill it again for whatever runs later.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { platform } from '../platform/index';
import { FileNameUtils } from './file_name_utils';
import { PathUtils } from './path_utils';

/**
 * Filled by `beforeAll`, which runs after the `test.each` tables are built; these paths can
 * therefore be used inside test bodies but not in table rows.
 */
let D = '';
let TMP = '';
beforeAll(async () => {
  await PathUtils.init();
  D = platform().files.dirs.documents;
  TMP = platform().files.dirs.temporary;
});

describe('PathUtils', () => {
  test('relative and back', () => {
    expect(PathUtils.getRelativePath(`${D}/image_cache/a.png`)).toBe('rel://image_cache/a.png');
    expect(PathUtils.getAbsolutePath('rel://image_cache/a.png')).toBe(`${D}/image_cache/a.png`);
    expect(PathUtils.getRelativePath('/sdcard/Download/b.mp4')).toBe('file:///sdcard/Download/b.mp4');
    expect(PathUtils.getRelativePath('rel://x')).toBe('rel://x');
    expect(PathUtils.getRelativePath('file:///x')).toBe('file:///x');
    // A sibling folder whose name merely starts like the documents folder is not under it.
    expect(PathUtils.getRelativePath(`${D}_old/a.png`)).toBe(`file://${D}_old/a.png`);
    expect(PathUtils.getAbsolutePath(`file://${TMP}/speech_cache/x.mp3`)).toBe(`${TMP}/speech_cache/x.mp3`);
    expect(PathUtils.getAbsolutePath(`${D}/avatars/r.png`)).toBe(`${D}/avatars/r.png`);
    expect(PathUtils.getAbsolutePath('')).toBe('');
    expect(PathUtils.getAbsolutePath('https://example.com/a.png')).toBe('https://example.com/a.png');
  });

  test.each([
    '/data/Containers/Data/Application/X/Documents/image_cache/a.png',
    '/data/user/0/org.example.app/docs/image_cache/a.png',
    '/Users/me/Library/Containers/org.example/Data/Documents/a.png',
    'C:\\Users\\me\\AppData\\Roaming\\org.example\\image_cache\\a.png',
  ])('another installation path %s keeps only its file name', (path) => {
    expect(PathUtils.getRelativePath(path)).toBe('rel://a.png');
  });

  test.each([
    ['rel://../support/secret', ''],
    ['rel://image_cache/../../database/zunda_chat.db', ''],
    ['rel://a/../../../etc/passwd', ''],
    ['rel:///etc/passwd', ''],
    ['rel://a\\..\\..\\x', ''],
    ['file:///etc/passwd', ''],
    ['file:///sdcard/Download/b.mp4', ''],
    ['/etc/passwd', ''],
  ])('%s never resolves outside the app directories', (stored, want) => {
    expect(PathUtils.getAbsolutePath(stored)).toBe(want);
  });

  test('a ".." that stays inside documents resolves to the normalised path', () => {
    expect(PathUtils.getAbsolutePath('rel://a/../image_cache/b.png')).toBe(`${D}/image_cache/b.png`);
  });

  test('before init the getters throw and rel:// resolves to ""', async () => {
    PathUtils.reset();
    expect(() => PathUtils.documentsPath).toThrow('PathUtils is not initialised; call PathUtils.init() first');
    expect(PathUtils.getAbsolutePath('rel://a.png')).toBe('');
    // Without a known documents directory the path cannot be recognised as lying under it, so it
    // is stored with its full absolute form.
    expect(PathUtils.getRelativePath(`${D}/a.png`)).toBe(`file://${D}/a.png`);
    await PathUtils.init();
    // Reading this getter also starts creating the folder in the background, without waiting for
    // it.
    expect(PathUtils.speechCachePath).toBe(`${TMP}/speech_cache`);
  });
});

describe('FileNameUtils', () => {
  // A run of replaced characters gives one underscore, as ": " does, and none is left at the end.
  // Empty input stays empty, whereas a name with nothing usable gets the fallback.
  test.each([
    ['my role: beta!', 'my_role_beta'],
    ['****', 'unnamed_file'],
    ['角色_设定.json', '角色_设定.json'],
    ['', ''],
    ['a😀b', 'a_b'],
  ])('sanitizeFileName(%j) is %j', (name, want) => {
    expect(FileNameUtils.sanitizeFileName(name)).toBe(want);
  });

  test.each(['..', '.', '', 'a/b', 'a\\b', 'x\0y'])('safePathSegment refuses %j', (s) => {
    expect(() => FileNameUtils.safePathSegment(s)).toThrow(/Unsafe name/);
  });
});
