import { describe, expect, it } from 'vitest';
import { characterFromReply, imageMimeOfBytes, imageToCardPrompt, visionProfile } from './image_to_card';

describe('imageMimeOfBytes', () => {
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
  it('takes the vision model, address and key where they are set', () => {
    const copy = visionProfile({ chatModel: 'chat', apiBaseUrl: 'https://a/v1', apiKey: 'k1', visionModel: 'eye', visionApiUrl: 'https://b/v1', visionApiKey: '' });
    expect(copy).toMatchObject({ chatModel: 'eye', apiBaseUrl: 'https://b/v1', apiKey: 'k1' });
  });
  it('goes on with the chat model when the profile has no vision key at all', () => {
    expect(visionProfile({ chatModel: 'chat' }).chatModel).toBe('chat');
  });
  it.each([[{}], [{ chatModel: 'chat', visionModel: '' }]])('refuses %j', (profile) => {
    expect(() => visionProfile(profile)).toThrow(/vision model|视觉模型/);
  });
});

describe('characterFromReply', () => {
  it('maps a fenced card to the seven editor keys, in order, with text forms of other values', () => {
    const reply = '```json\n{"name":"Ivy","description":"A gardener.","first_mes":7,"mes_example":null,"tags":["x"],"extra":1}\n```';
    const role = characterFromReply(reply, '/tmp/p.png');
    expect(Object.keys(role)).toEqual(['name', 'desp', 'personality', 'scenario', 'first_message', 'mes_example', 'imported_image']);
    expect(role).toMatchObject({ name: 'Ivy', desp: 'A gardener.', personality: '', first_message: '7', mes_example: '', imported_image: '/tmp/p.png' });
  });
  it('names a card without a name', () => {
    expect(characterFromReply('{"description":"?"}', '').name).toMatch(/Unnamed Role|未命名角色/);
  });
  it.each(['[1, 2]', '"text"', 'not json'])('rejects %s', (reply) => {
    expect(() => characterFromReply(reply, '')).toThrow();
  });
});

describe('imageToCardPrompt', () => {
  it('adds the user description only when it is not blank, and an override wraps the built-in text', () => {
    expect(imageToCardPrompt('  red hair ', null)).toContain('red hair');
    const bare = imageToCardPrompt('   ', null);
    expect(bare).not.toContain('{{user_description}}');
    expect(imageToCardPrompt('', { imageToCharacterPrompt: 'Be brief.\n{{original}}' })).toBe('Be brief.\n' + bare);
  });
});
