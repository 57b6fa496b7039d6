/*
 * Runs avatar generation end to end against two local servers, one answering the image request and
 * one serving an oversized picture, then checks how a long description is shortened into a prompt.
 * The first group changes a stored preference and reads the shared toast state, so it puts the
 * preference back when done. The second group is pure string work and needs no setup.
 */
import { describe, expect, it } from 'vitest';
import { useFakeProviderServer } from '../../../tests/support/fake_providers_service';
import { startLargeBodyServer } from '../../../tests/support/http_server';
import { platform } from '@/platform/index';
import { MAX_DOWNLOAD_BYTES } from '@/services/ai/generated_image_store';
import { StorageService } from '@/services/storage_service';
import { WEB_READER_ALLOW_PRIVATE_KEY } from '@/services/web_reader_preference';
import { ToastUtils } from '@/utils/toast_utils';
import { AVATAR_PROMPT_CHARS, avatarPromptFrom, generateAvatar } from './role_editor_media';

const fake = useFakeProviderServer();

describe('generated avatars', () => {
  it('a 40 MB picture is cut at the cap: the rest is never sent, nothing is kept and the user is told', async () => {
    const pictures = await startLargeBodyServer(40 * 1024 * 1024, 'image/jpeg');
    // The pictures' server is another host of this machine, read only with private addresses allowed.
    await platform().preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, true);
    try {
      await new StorageService().saveApiConfigs([
        { id: 'img', isActive: 'true', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'sk-avatar', chatModel: 'm', imageModel: 'img-1' },
      ]);
      // Answering with a URL sends generateAvatar into its download step, where the size cap
      // applies.
      fake.enqueueImages([{ url: `${pictures.url}/big.jpg` }]);
      expect(await generateAvatar('a lighthouse keeper', '1024x1024')).toBeNull();
      // sent() is read only after the connection has closed, so the count can no longer grow.
      await pictures.connectionClosed;
      // The 8 MB of slack covers bytes the server handed to the network before the reader stopped.
      // With a 30 MB cap the bound is 38 MB, still below the full 40 MB.
      expect(pictures.sent()).toBeLessThan(MAX_DOWNLOAD_BYTES + 8 * 1024 * 1024);
      expect(ToastUtils.current?.kind).toBe('error');
      expect(ToastUtils.current?.message).toContain('is larger than 30 MB and was not read');
      const files = platform().files;
      const kept = (await files.list(files.dirs.temporary, { recursive: true })).filter((f) => f.name.startsWith('generated_avatar'));
      expect(kept).toEqual([]);
    } finally {
      await platform().preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, false);
      await pictures.close();
    }
  });
});

describe('the avatar prompt a description starts', () => {
  const para = 'A fox in a raincoat. 穿雨衣的狐狸。';
  // In the line-break row, para is 28 characters, 29 with its newline, so 34 whole lines (986) fit
  // in 1000 and trimEnd drops the last newline. In the emoji row, the fox takes two UTF-16 units,
  // so a plain cut at 1000 would split it; the result stops at 999.
  it.each([
    ['a short description, whole', 'A fox in a raincoat.', 'A fox in a raincoat.'],
    ['one of exactly the size, whole', 'x'.repeat(AVATAR_PROMPT_CHARS), 'x'.repeat(AVATAR_PROMPT_CHARS)],
    ['a long one, up to its last line break in reach', `${para}\n`.repeat(40) + 'y'.repeat(5_000_000), (`${para}\n`.repeat(Math.floor(AVATAR_PROMPT_CHARS / (para.length + 1)))).trimEnd()],
    ['a long one without line breaks, cut at the size', 'z'.repeat(3000), 'z'.repeat(AVATAR_PROMPT_CHARS)],
    ['an emoji at the cut is kept whole or left out', 'a'.repeat(AVATAR_PROMPT_CHARS - 1) + '🦊🦊', 'a'.repeat(AVATAR_PROMPT_CHARS - 1)],
  ])('%s', (_, description, prompt) => {
    expect(avatarPromptFrom(description)).toBe(prompt);
    expect(avatarPromptFrom(description).length).toBeLessThanOrEqual(AVATAR_PROMPT_CHARS);
  });
});
