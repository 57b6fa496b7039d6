/*
 * Checks the steps around the vision request, without sending one: recognising the picture type,
 * choosing the connection, building the prompt and turning the reply into the role editor's map.
 * The functions are called directly with small literals. The chat page's own `visionProfile` is
 * imported under another name so both can be held to the same result.
 */
import { describe, expect, it } from 'vitest';
import { visionProfile as chatVisionProfile } from '@/features/chat/presentation/pages/chat_detail_page_state';
import { characterFromReply, imageMimeOfBytes, imageToCardPrompt, visionProfile } from './image_to_card';

describe('imageMimeOfBytes', () => {
  // The bytes outrank the given type, as the JPEG row labelled `image/png` shows. The given type
  // counts only when no signature fits, and then only if it starts with `image/`; it is returned
  // in lower case.
  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], '', 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'image/png', 'image/jpeg'],
    ['GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], '', 'image/gif'],
    ['WebP', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], '', 'image/webp'],
    ['RIFF that is no WebP, picker says HEIC', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x41, 0x56, 0x49, 0x20], 'image/HEIC', 'image/heic'],
    ['unknown bytes, no picture type given', [1, 2, 3], 'application/octet-stream', 'image/jpeg'],
  ])('%s', (_name, bytes, given, expected) => {
    expect(imageMimeOfBytes(new Uint8Array(bytes), given)).toBe(expected);
  });
});

describe('visionProfile', () => {
  const base = { chatModel: 'chat', apiBaseUrl: 'https://a.example/v1', apiKey: 'k1', visionModel: 'eye' };
  // The chat key `k1` may go only to the chat's own host. Another path on that host keeps it, but
  // another host gets its own key or an empty one, never `k1`.
  it.each([
    ['no vision address: the chat address and key', {}, 'https://a.example/v1', 'k1'],
    ['a vision address on the chat host: the chat key', { visionApiUrl: 'https://a.example/v2' }, 'https://a.example/v2', 'k1'],
    ['a vision address on another host without a key of its own: no key', { visionApiUrl: 'https://b.example/v1', visionApiKey: '' }, 'https://b.example/v1', ''],
    ['a vision address on another host with its own key: that key', { visionApiUrl: 'https://b.example/v1', visionApiKey: 'vk' }, 'https://b.example/v1', 'vk'],
  ])('%s, read alike by the chat', (_name, extra, url, key) => {
    const profile = { ...base, ...extra };
    expect(visionProfile(profile)).toMatchObject({ chatModel: 'eye', apiBaseUrl: url, apiKey: key });
    expect(chatVisionProfile(profile)).toEqual(visionProfile(profile));
  });
  it('goes on with the chat model when the profile has no vision key at all', () => {
    // A missing `visionModel` key differs from an empty one: the first goes on with the chat
    // model, the second is refused below.
    expect(visionProfile({ chatModel: 'chat' }).chatModel).toBe('chat');
  });
  it.each([[{}], [{ chatModel: 'chat', visionModel: '' }]])('refuses %j', (profile) => {
    expect(() => visionProfile(profile)).toThrow(/vision model|视觉模型/);
  });
});

describe('characterFromReply', () => {
  it('maps a fenced card to the seven editor keys, in order, with text forms of other values', () => {
    // Covers each conversion: the number 7 becomes "7", null and the absent `personality` become
    // empty text, and the unknown keys `tags` and `extra` are dropped.
    const reply = '```json\n{"name":"Ivy","description":"A gardener.","first_mes":7,"mes_example":null,"tags":["x"],"extra":1}\n```';
    const role = characterFromReply(reply, '/tmp/p.png');
    expect(Object.keys(role)).toEqual(['name', 'desp', 'personality', 'scenario', 'first_message', 'mes_example', 'imported_image']);
    expect(role).toMatchObject({ name: 'Ivy', desp: 'A gardener.', personality: '', first_message: '7', mes_example: '', imported_image: '/tmp/p.png' });
  });
  it('names a card without a name', () => {
    // The default stands in for a missing or null name only; an empty string would pass through as
    // it is.
    expect(characterFromReply('{"description":"?"}', '').name).toMatch(/Unnamed Role|未命名角色/);
  });
  // The first two parse as JSON but are no objects, so the shape check has to refuse them.
  it.each(['[1, 2]', '"text"', 'not json'])('rejects %s', (reply) => {
    expect(() => characterFromReply(reply, '')).toThrow();
  });
});

describe('imageToCardPrompt', () => {
  it('adds the user description only when it is not blank, and an override wraps the built-in text', () => {
    expect(imageToCardPrompt('  red hair ', null)).toContain('red hair');
    const bare = imageToCardPrompt('   ', null);
    expect(bare).not.toContain('{{user_description}}');
    // The override's `{{original}}` is replaced by the built-in template before the conditions are
    // evaluated. An empty description and one of blanks both trim to nothing, so the result is
    // exactly the override's line followed by `bare`.
    expect(imageToCardPrompt('', { imageToCharacterPrompt: 'Be brief.\n{{original}}' })).toBe('Be brief.\n' + bare);
  });
});
