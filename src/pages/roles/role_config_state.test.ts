/*
 * Runs the role editor's load, build and recall-count functions on plain maps, with no view
 * mounted. Several cases load a stored map, then hand the resulting state and the same map to the
 * builder, so a value lost or altered between the two shows up. Paths are resolved against the
 * app's documents directory, so the path utilities must be initialised before the tests run.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { platform } from '@/platform/index';
import { PathUtils } from '@/utils/path_utils';
import { buildRoleConfig, emptyEditorState, loadEditorState, maxRecallCountError } from './role_config_state';

const say = (_zh: string, en: string) => en;
/**
 * Filled by the hook below. The `test.each` tables are evaluated while tests are collected, before
 * that hook, so a table row using this would still see ''.
 */
let docs = '';

beforeAll(async () => {
  await PathUtils.init();
  docs = platform().files.dirs.documents;
});

describe('role editor load and build', () => {
  test('a new role: defaults, and an empty greeting list written as ""', () => {
    const { state } = loadEditorState(undefined);
    expect(state).toMatchObject({ similarityThreshold: 0.5, maxRecallCount: '5', speechContentFilter: 'outside_brackets', greetings: [''], regexEnabled: false, mouthFollow: true, mouthCloseSeconds: 0.1 });
    const built = buildRoleConfig({ ...state, avatar: `${docs}/avatar_1.jpg` }, undefined, 'id-1');
    // String keys keep insertion order, so this pins the order in which the builder writes them.
    expect(Object.keys(built).slice(0, 3)).toEqual(['id', 'name', 'avatar']);
    expect(built).toMatchObject({ id: 'id-1', avatar: 'rel://avatar_1.jpg', alternate_greetings: '', is_pinned: 'false', regex_settings_json: '[]', tembra_mouth_follow: 'true', tembra_close_seconds: '0.1' });
    // Unlike `avatar`, which is written as '' when unset, an unset background leaves no key.
    expect(built).not.toHaveProperty('background');
  });

  // In the middle row the parts are 'A', ' ' and 'B'; trimming empties the second, which is
  // dropped. Text stored as lines is saved with the separator.
  test.each([
    ['two lines without separator', 'Hi\n\nHello', ['Hi', 'Hello'], 'Hi|||Hello'],
    ['a blank middle part', 'A||| |||B', ['A', 'B'], 'A|||B'],
    ['padded parts', ' A |||B', ['A', 'B'], 'A|||B'],
  ])('greetings: %s', (_label, stored, rows, saved) => {
    const { state } = loadEditorState({ alternate_greetings: stored });
    expect(state.greetings).toEqual(rows);
    expect(buildRoleConfig(state, { alternate_greetings: stored }, 'i').alternate_greetings).toBe(saved);
  });

  test('an edit keeps card and other keys, drops empty ones and imported_image, and an unloadable background', () => {
    const role = {
      id: 'r1',
      name: 'Lin',
      avatar: 'rel://a.jpg',
      background: 'https://example.com/bg.jpg',
      raw_card_json: '{"spec":"x"}',
      tags: '["tea"]',
      depth_prompt_prompt: 'Rain.',
      headerImage: 'rel://h.jpg',
      empty_key: '',
      imported_image: '',
      is_pinned: 'true',
      idle_video: 'https://v.example/idle.mp4',
      talking_video: `${docs}/video_1.mp4`,
      regex_settings_json: '{broken',
      enabled_worldbooks: ',wb_1,,wb_2',
      similarity_threshold: 'abc',
      tembra_close_seconds: 'x',
      tembra_mouth_follow: 'FALSE',
    };
    const { state, importedImage } = loadEditorState(role);
    expect(importedImage).toBeNull();
    // 'abc' and 'x' are not numbers, so the defaults 0.5 and 0.1 apply. 'FALSE' in capitals does
    // not switch mouth follow off.
    expect(state).toMatchObject({ avatar: `${docs}/a.jpg`, background: null, regexRules: [], enabledWorldbooks: ['wb_1', 'wb_2'], similarityThreshold: 0.5, mouthCloseSeconds: 0.1, mouthFollow: true });
    const built = buildRoleConfig(state, role, 'r1');
    expect(built).toMatchObject({ raw_card_json: '{"spec":"x"}', tags: '["tea"]', depth_prompt_prompt: 'Rain.', headerImage: 'rel://h.jpg', is_pinned: 'true', regex_settings_json: '[]', enabled_worldbooks: 'wb_1,wb_2' });
    expect(built.idle_video).toBe('https://v.example/idle.mp4');
    expect(built.talking_video).toBe('rel://video_1.mp4');
    // The old map does hold these keys; the first is skipped for being empty, the other two
    // because the editor owns them.
    for (const k of ['empty_key', 'imported_image', 'background']) expect(built).not.toHaveProperty(k);
  });

  test('imported data: the picture waits for the crop, the map\'s own avatar is not read', () => {
    const { state, importedImage } = loadEditorState({ name: 'X', avatar: 'rel://a.jpg', imported_image: '/tmp/p.png' });
    expect(importedImage).toBe('/tmp/p.png');
    expect(state.avatar).toBeNull();
  });

  test('a stored path that leaves the app directories loads as no avatar', () => {
    // This value passes the prefix check and is rejected on resolving; the next one has neither
    // accepted prefix and is never resolved.
    expect(loadEditorState({ avatar: 'rel://../../etc/passwd' }).state.avatar).toBeNull();
    expect(loadEditorState({ avatar: '/plain/absolute.png' }).state.avatar).toBeNull();
  });

  test('threshold text and tembra settings round-trip', () => {
    const s = { ...emptyEditorState(), similarityThreshold: 0.65, mouthFollow: false, mouthCloseSeconds: 0.3, tembraBackground: `${docs}/bg.tembra.png` };
    expect(buildRoleConfig(s, undefined, 'i')).toMatchObject({ similarity_threshold: '0.65', tembra_mouth_follow: 'false', tembra_close_seconds: '0.3', tembra_background: 'rel://bg.tembra.png' });
  });

  // '-3' is a whole number but not above zero; 'abc' and '2.5' fail the digit pattern and share
  // its message.
  test.each([
    ['', 'Please enter max recall count value cannot be empty'],
    ['0', 'Please enter max recall count value cannot be less than one'],
    ['-3', 'Please enter max recall count value cannot be less than one'],
    ['abc', 'Please enter max recall count value cannot be less than one'],
    ['2.5', 'Please enter max recall count value cannot be less than one'],
    ['7', null],
  ])('max recall count %j', (text, error) => {
    expect(maxRecallCountError(text, say)).toBe(error);
  });
});
